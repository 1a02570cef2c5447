/** Browser tasks (the task service) and the browser agent's own page tools. */
import { BrowserAgent } from "../../../services/browser/browser_agent";
import { BrowserJobs } from "../../../services/browser/browser_jobs";
import { browserRule, workspaceRule } from "../approval_requests";
import { type StatusRule, toolFamily } from "../tool_family";

/**
 * Splits browser work into two families: tasks handed to browserJobs, and direct page actions run
 * by the browser service. Each family has one status function that all its tools share, and that
 * function passes the tool name, the arguments and the matching live object to the service's own
 * label method. The families also differ in approval: tasks go through workspaceRule, page tools
 * through browserRule.
 */
const taskLine: StatusRule = (args, from, name) => BrowserJobs.label(name, args, from.browserJobs);
const browserLine: StatusRule = (args, from, name) => BrowserAgent.label(name, args, from.browserAgent);

/**
 * The state entry in world is there for the stop check in execute, which reads the list of runs;
 * the jobs themselves need only browserJobs.
 */
export const browserTaskFamily = toolFamily({
  family: "browser tasks",
  world: ["browserJobs", "state"],
  definitions: () => BrowserJobs.definitions,
  tools: {
    browser_task: { effect: "sideEffect", status: taskLine },
    browser_task_reply: { effect: "sideEffect", status: taskLine },
    browser_task_status: { effect: "read", status: taskLine },
    browser_task_stop: { effect: "sideEffect", status: taskLine },
    browser_task_wait: { effect: "read", status: taskLine },
  },
  approval: workspaceRule,
  // The stop check is passed on as a function, so each call looks at the runs as they are then and
  // can see a stop that came after the tool started. Background runs are left out: a stopped run
  // of this chat with background set gives false, while a stopped foreground run gives true.
  execute: ({ name, args, chat, world, road }) => {
    // A wait ends, and stops its tasks, once the user stops the chat's own turn.
    const stopped = () => world.state.runs.some((r) => r.chatId === chat && !r.background && r.stopped);
    // unattendedRun is worked out once, before the job call starts, unlike the stop check beside
    // it, which can be asked again while the call is going on.
    return world.browserJobs.execute(name, args, chat, stopped, road.unattendedRun(chat));
  },
});

/**
 * Moving around (open, back, forward, reload, scroll) is marked idempotent, while input to the
 * page such as a click, key press or drag is a side effect. A new tool needs its row here with an
 * effect that fits what a repeat of the call would do.
 */
export const browserFamily = toolFamily({
  family: "browser",
  world: ["browser"],
  definitions: () => BrowserAgent.definitions,
  tools: {
    browser_act: { effect: "sideEffect", status: browserLine },
    browser_back: { effect: "idempotent", status: browserLine },
    browser_click: { effect: "sideEffect", status: browserLine },
    browser_close: { effect: "sideEffect", status: browserLine },
    browser_copy: { effect: "read", status: browserLine },
    browser_download: { effect: "sideEffect", status: browserLine },
    browser_drag: { effect: "sideEffect", status: browserLine },
    browser_extract: { effect: "sideEffect", status: browserLine },
    browser_extract_many: { effect: "sideEffect", status: browserLine },
    browser_fetch: { effect: "sideEffect", status: browserLine },
    browser_find: { effect: "read", status: browserLine },
    browser_forward: { effect: "idempotent", status: browserLine },
    browser_js: { effect: "sideEffect", status: browserLine },
    browser_login: { effect: "sideEffect", status: browserLine },
    browser_net: { effect: "sideEffect", status: browserLine },
    browser_open: { effect: "idempotent", status: browserLine },
    browser_play: { effect: "sideEffect", status: browserLine },
    browser_press: { effect: "sideEffect", status: browserLine },
    browser_read: { effect: "read", status: browserLine },
    browser_reload: { effect: "idempotent", status: browserLine },
    browser_schema: { effect: "sideEffect", status: browserLine },
    browser_scroll: { effect: "idempotent", status: browserLine },
    browser_select: { effect: "sideEffect", status: browserLine },
    browser_swipe: { effect: "sideEffect", status: browserLine },
    browser_tabs: { effect: "read", status: browserLine },
    browser_tap_at: { effect: "sideEffect", status: browserLine },
    browser_type: { effect: "sideEffect", status: browserLine },
    browser_upload: { effect: "sideEffect", status: browserLine },
    browser_view: { effect: "read", status: browserLine },
    browser_wait: { effect: "read", status: browserLine },
  },
  approval: browserRule,
  // Passes the id of the call along with the name and arguments, where the task family passes the
  // chat instead.
  execute: ({ name, args, callId, world }) => world.browser.execute(name, args, callId),
});
