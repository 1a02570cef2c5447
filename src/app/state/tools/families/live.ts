/** The live call's task tools (live_task, task_status, stop_task, answer_task, browser_show, browser_hide). */
import { AppTools } from "../app_tools";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Routes the live call's task tools to one function of the world. Every row is marked as a side
 * effect, task_status included, so none of them is treated as a plain read.
 */
export const liveTaskFamily = toolFamily({
  family: "live tasks",
  world: ["liveTaskTool"],
  definitions: () => AppTools.liveTaskTools,
  tools: {
    answer_task: { effect: "sideEffect", status: null },
    browser_hide: { effect: "sideEffect", status: null },
    browser_show: { effect: "sideEffect", status: null },
    live_task: { effect: "sideEffect", status: null },
    stop_task: { effect: "sideEffect", status: null },
    task_status: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  // liveTaskTool is itself the function to call, not a service with an execute method.
  execute: ({ name, args, world }) => world.liveTaskTool(name, args),
});
