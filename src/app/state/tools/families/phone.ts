/** The phone: its screen, data and schedule tools, its one-shot actions, and WhatsApp. */

import { textForm } from "../../../../common/models";
import { PhoneTools, WhatsAppTools } from "../../../services/phone/phone_tools";
import { phoneRule, workspaceRule } from "../approval_requests";
import { type StatusRule, type ToolStatus, toolFamily } from "../tool_family";
import { appLine } from "./mcp";

/** Every permission granted, so that every tool of the phone is listed. */
export const ALL_GRANTS = { sms: true, notifRead: true, calendar: true, contacts: true } as const;

/**
 * Fills the status line with the name argument, or with "the app" when that comes out as empty
 * text. So a name of "Maps" reads "Opening Maps", and no name reads "Opening the app".
 */
const openAppLine: StatusRule = (args): ToolStatus => {
  const name = textForm(args.name) || "the app";
  return { template: "Opening {name}", values: { name } };
};

/**
 * Covers looking at and working the screen together with the phone's data and schedule tools.
 * Looking and waiting are reads, while taps, typing and scrolling are side effects, because
 * repeating one can act on a screen that has since changed. The family has its own approval rule,
 * phoneRule, unlike the two families below.
 */
export const phoneScreenFamily = toolFamily({
  family: "phone screen",
  world: ["phoneScreen"],
  tools: {
    app_settings: { effect: "idempotent", status: appLine },
    cancel_scheduled: { effect: "sideEffect", status: null },
    list_scheduled: { effect: "read", status: null },
    phone_calendar: { effect: "read", status: null },
    phone_calendar_add: { effect: "sideEffect", status: null },
    phone_contacts: { effect: "read", status: null },
    phone_gesture: { effect: "sideEffect", status: "Tapping" },
    phone_long_press: { effect: "sideEffect", status: "Tapping" },
    phone_nav: { effect: "sideEffect", status: "Using the phone" },
    phone_screen: { effect: "read", status: "Looking at the screen" },
    phone_scroll: { effect: "sideEffect", status: "Scrolling" },
    phone_settings: { effect: "sideEffect", status: "Adjusting your phone" },
    phone_tap: { effect: "sideEffect", status: "Tapping" },
    phone_type: { effect: "sideEffect", status: "Typing" },
    phone_wait: { effect: "read", status: "Looking at the screen" },
    read_notifications: { effect: "read", status: "Checking your notifications" },
    read_sms: { effect: "sideEffect", status: null },
    schedule_task: { effect: "sideEffect", status: null },
  },
  approval: phoneRule,
  execute: ({ name, args, world }) => world.phoneScreen.execute(name, args),
});

/**
 * One-shot actions, each marked as a side effect since a repeat would do it again: a second
 * message, call or alarm. The definitions come from PhoneTools, and the calls go to phoneActions,
 * not to the phoneScreen service used above.
 */
export const phoneActionsFamily = toolFamily({
  family: "phone actions",
  world: ["phoneActions"],
  definitions: () => PhoneTools.definitions,
  tools: {
    add_calendar_event: { effect: "sideEffect", status: null },
    call_number: { effect: "sideEffect", status: null },
    open_app: { effect: "sideEffect", status: openAppLine },
    open_link: { effect: "sideEffect", status: null },
    send_sms: { effect: "sideEffect", status: null },
    set_alarm: { effect: "sideEffect", status: "Setting the alarm" },
    set_timer: { effect: "sideEffect", status: null },
    share_text: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.phoneActions.execute(name, args),
});

/**
 * Sent in the app; the app comes back to the front after a while when it was on screen. The road asks
 * its approval itself (the world's `whatsapp.approvalFor`), with the message to edit.
 */
export const whatsAppFamily = toolFamily({
  family: "WhatsApp",
  world: ["state", "bringToFront", "whatsapp"],
  definitions: () => [WhatsAppTools.definition],
  tools: {
    whatsapp: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  // Hands the send a follow-up function instead of waiting for the result here, so the WhatsApp
  // service decides when the app may return to the front.
  execute: ({ args, world, road }) => {
    // Read before the send begins. Sending may take the app off the screen, and a check made
    // inside the follow-up could then see false and never bring it back.
    const visible = world.state.appVisible;
    const after = () => {
      // Waits 700 milliseconds, then asks for the front. The chain is started with void, so the
      // caller is not held up, and a failure of bringToFront is swallowed: the message's result
      // must not turn on it. If the app was not visible at the start, nothing happens here.
      if (visible) void road.sleep(700).then(() => world.bringToFront().catch(() => {}));
    };
    return world.whatsapp.execute(args, after);
  },
});
