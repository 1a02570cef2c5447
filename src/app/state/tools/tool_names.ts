/** Fixed tool-name sets the gate and the approval rules share. */

import { BROWSER_TOOL_NAMES } from "../../services/browser/browser_agent";

export const BROWSER_TOOLS: ReadonlySet<string> = new Set(BROWSER_TOOL_NAMES);

/** Tools that may touch the user's real screen while a browser task works on it. */
export const SCREEN_TOUCH_TOOLS: ReadonlySet<string> = new Set([
  "phone_tap",
  "phone_long_press",
  "phone_type",
  "phone_scroll",
  "phone_gesture",
]);
