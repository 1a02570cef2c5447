/** The live call's task tools (live_task, task_status, stop_task, answer_task, browser_show, browser_hide). */
import { AppTools } from "../app_tools";
import type { ToolFamily } from "../tool_family";

export const liveTaskFamily: ToolFamily = {
  family: "live tasks",
  world: ["liveTaskTool"],
  takes: (name) => AppTools.liveTaskToolNames.has(name),
  execute: ({ name, args, world }) => world.liveTaskTool(name, args),
};
