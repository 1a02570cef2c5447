/** The everyday tools (prayer times, the Hijri date, the notebook, the Somali knowledge). */
import { LifeTools } from "../../../services/life/life_tools";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Sends the everyday tools to the life service by name. Most rows carry a fixed status sentence,
 * since the wording does not depend on the arguments; the two knowledge tools show none. Of all
 * the rows, just money_add and money_delete are marked as side effects, as they change the
 * notebook.
 */
export const lifeFamily = toolFamily({
  family: "life",
  world: ["life"],
  definitions: () => LifeTools.definitions,
  tools: {
    hijri_date: { effect: "read", status: "Checking the Hijri date" },
    money_add: { effect: "sideEffect", status: "Writing it in your notebook" },
    money_delete: { effect: "sideEffect", status: "Checking your notebook" },
    money_report: { effect: "read", status: "Checking your notebook" },
    prayer_times: { effect: "read", status: "Checking prayer times" },
    qibla: { effect: "read", status: "Finding the Qibla" },
    quran: { effect: "read", status: "Opening the Quran" },
    somali_knowledge: { effect: "read", status: null },
    somali_knowledge_read: { effect: "read", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.life.execute(name, args),
});
