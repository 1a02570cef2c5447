/**
 * The phone's tools as the agent sees them: alarms, calls, links and apps; the screen and settings
 * tools; WhatsApp; and the floating task bubble's share of approvals. Calls answer that the phone side
 * is not there yet.
 */

import { standInFamily, str, type ToolArgs } from "../../../common/stand_in_tools";
import type { ToolDefinition } from "../../../common/tool_defs";
import type { ActionRequest } from "../../../common/trust";

export const PhoneTools = standInFamily("this phone action", [
  [
    "set_alarm",
    "Set an alarm on the phone.",
    { time: str("HH:MM."), label: str("Optional label.") },
    ["time"],
  ],
  ["set_timer", "Start a timer.", { seconds: { type: "integer" } }, ["seconds"]],
  [
    "add_calendar_event",
    "Add an event to the phone's calendar.",
    { title: str("Title."), start: str("Start time.") },
    ["title", "start"],
  ],
  ["call_number", "Call a phone number.", { number: str("The number.") }, ["number"]],
  [
    "send_sms",
    "Write a text message for the user to send.",
    { to: str("Number."), message: str("The text.") },
    ["to", "message"],
  ],
  ["open_link", "Open a link on the phone.", { url: str("The link.") }, ["url"]],
  ["open_app", "Open an app on the phone.", { name: str("The app's name.") }, ["name"]],
  ["share_text", "Share a text through the phone's share sheet.", { text: str("The text.") }, ["text"]],
]);

const settings = standInFamily("changing app settings", [
  [
    "app_settings",
    "Read or change Veltaro's own settings.",
    { action: str("get or set."), key: str("Setting."), value: str("New value.") },
    ["action"],
  ],
]);

const screen = standInFamily("phone control", [
  [
    "schedule_task",
    "Schedule a task to run later or repeatedly.",
    { task: str("What to do."), when: str("When.") },
    ["task", "when"],
  ],
  ["list_scheduled", "List the scheduled tasks."],
  ["cancel_scheduled", "Cancel a scheduled task.", { id: str("The task.") }, ["id"]],
  ["phone_screen", "Read what is on the phone's screen."],
  [
    "phone_tap",
    "Tap an element on the screen.",
    {
      id: { type: "integer" },
      text: str("Its label."),
      about: str("What the tap does, when it sends or pays."),
    },
  ],
  ["phone_long_press", "Long-press an element on the screen.", { id: { type: "integer" } }],
  ["phone_type", "Type text into the focused field.", { text: str("The text.") }, ["text"]],
  ["phone_scroll", "Scroll the screen.", { direction: str("up or down.") }],
  ["phone_gesture", "Swipe or drag on the screen."],
  ["phone_nav", "Back, home or recent apps."],
  ["phone_wait", "Wait for the screen to settle."],
  ["phone_settings", "Change a phone setting (brightness, volume, Wi-Fi)."],
]);

const byPermission = standInFamily("reading the phone", [
  ["read_sms", "Read recent text messages."],
  ["read_notifications", "Read recent notifications."],
  ["phone_calendar", "Read the phone's calendar."],
  ["phone_calendar_add", "Add to the phone's calendar."],
  ["phone_contacts", "Look up contacts."],
]);

/** Which phone permissions the tool list may use. */
export interface PhoneGrants {
  readonly sms: boolean;
  readonly notifications: boolean;
  readonly calendar: boolean;
  readonly contacts: boolean;
}

const NONE_GRANTED: PhoneGrants = { sms: false, notifications: false, calendar: false, contacts: false };

export const SystemTools = {
  settingsTool: settings.definitions[0] as ToolDefinition,
  /** app_settings, the screen and task tools, then the tools whose permission is granted. */
  definitions(grants: PhoneGrants = NONE_GRANTED): readonly ToolDefinition[] {
    const granted = (name: string) =>
      name === "read_sms"
        ? grants.sms
        : name === "read_notifications"
          ? grants.notifications
          : name === "phone_contacts"
            ? grants.contacts
            : grants.calendar;
    return [
      ...settings.definitions,
      ...screen.definitions,
      ...byPermission.definitions.filter((d) => granted(d.function.name)),
    ];
  },
  async execute(name: string, args: ToolArgs): Promise<string> {
    return name === "app_settings" ? settings.execute(name, args) : screen.execute(name, args);
  },
  /** The label of an element number from the last screen read; no screen has been read yet. */
  labelFor(_id: number): string {
    return "";
  },
} as const;

const whatsapp = standInFamily("WhatsApp", [
  [
    "whatsapp",
    "Read or send WhatsApp messages.",
    { action: str("read or send."), to: str("Contact."), message: str("The text.") },
    ["action"],
  ],
]);

export const WhatsAppTools = {
  definition: whatsapp.definitions[0] as ToolDefinition,
  /** The approval a WhatsApp action needs; none while nothing can be sent. */
  approvalFor(_args: ToolArgs): ActionRequest | null {
    return null;
  },
  async execute(args: ToolArgs, _after: () => void): Promise<string> {
    return whatsapp.execute("whatsapp", args);
  },
} as const;

/** The floating bubble shown over other apps while a chat drives the phone screen. */
export interface TaskBubble {
  stepStarted(chatId: string | undefined, name: string, label: string): void;
  stepFinished(chatId: string | undefined, name: string): void;
  /** The answer on the bubble, or null when the bubble cannot ask (the app is on screen). */
  confirm(request: ActionRequest, chatId: string | undefined): Promise<boolean | null>;
  dropConfirm(request: ActionRequest): void;
}

/** No bubble: the phone side that draws it is not there yet. */
export const noBubble: TaskBubble = {
  stepStarted: () => {},
  stepFinished: () => {},
  confirm: async () => null,
  dropConfirm: () => {},
};
