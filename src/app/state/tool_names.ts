/** Fixed tool-name sets the gate, the dispatch and the status lines share. */

/** The browser tool set, in the order its service lists it. */
export const BROWSER_TOOL_NAMES = [
  "browser_act",
  "browser_open",
  "browser_tabs",
  "browser_click",
  "browser_tap_at",
  "browser_type",
  "browser_select",
  "browser_scroll",
  "browser_swipe",
  "browser_drag",
  "browser_back",
  "browser_forward",
  "browser_reload",
  "browser_press",
  "browser_wait",
  "browser_find",
  "browser_read",
  "browser_net",
  "browser_fetch",
  "browser_schema",
  "browser_extract",
  "browser_extract_many",
  "browser_play",
  "browser_copy",
  "browser_login",
  "browser_js",
  "browser_close",
  "browser_download",
  "browser_upload",
  "browser_view",
] as const;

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
