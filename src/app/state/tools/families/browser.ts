/** Browser tasks (the task service) and the browser agent's own page tools. */
import { named, type ToolFamily } from "../tool_family";
import { BROWSER_TASK_TOOL_NAMES, BROWSER_TOOLS } from "../tool_names";

export const browserTaskFamily: ToolFamily = {
  family: "browser tasks",
  world: ["browserJobs", "state"],
  takes: named(BROWSER_TASK_TOOL_NAMES),
  execute: ({ name, args, chat, world, road }) => {
    // A wait ends, and stops its tasks, once the user stops the chat's own turn.
    const stopped = () => world.state.runs.some((r) => r.chatId === chat && !r.background && r.stopped);
    return world.browserJobs.execute(name, args, chat, stopped, road.unattendedRun(chat));
  },
};

export const browserFamily: ToolFamily = {
  family: "browser",
  world: ["browser"],
  takes: (name) => BROWSER_TOOLS.has(name),
  execute: ({ name, args, callId, world }) => world.browser.execute(name, args, callId),
};
