/** Fixed tool-name sets the gate, the dispatch and the status lines share. */

import { BROWSER_TOOL_NAMES } from "../../services/browser/browser_agent";

export const BROWSER_TOOLS: ReadonlySet<string> = new Set(BROWSER_TOOL_NAMES);

export const BROWSER_TASK_TOOL_NAMES = [
  "browser_task",
  "browser_task_reply",
  "browser_task_wait",
  "browser_task_status",
  "browser_task_stop",
] as const;

export const BROWSER_TASK_TOOLS: ReadonlySet<string> = new Set(BROWSER_TASK_TOOL_NAMES);

/** Tools that may touch the user's real screen while a browser task works on it. */
export const SCREEN_TOUCH_TOOLS: ReadonlySet<string> = new Set([
  "phone_tap",
  "phone_long_press",
  "phone_type",
  "phone_scroll",
  "phone_gesture",
]);
