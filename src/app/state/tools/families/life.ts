/** The everyday tools (prayer times, the Hijri date, the notebook, the Somali knowledge). */
import { LifeTools } from "../../../services/life/life_tools";
import { named, namesOf, type ToolFamily } from "../tool_family";

export const lifeFamily: ToolFamily = {
  family: "life",
  world: [],
  takes: named([...namesOf(LifeTools.definitions), "somali_knowledge", "somali_knowledge_read"]),
  execute: ({ name, args }) => LifeTools.execute(name, args),
};
