/**
 * The phone tools that do not drive the screen: contacts, calendar, kept notifications, text messages,
 * adding a calendar event, quick device controls, the schedule tools, and `app_settings`, through which
 * the model reads and changes the app's own settings. Lists from the phone become plain lines.
 */
import { DAY_MS, localDayNumber } from "../../../common/day_numbers";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { formatYmd, type NowSource, parseIsoDateTime } from "../../../common/times";
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import type { CodecMap, SystemBridge } from "./system_bridge";

/** What `app_settings` reads and sets; each setter stores its value the way its owner does. */
export interface AppSettingsHost {
  /**
   * `settingsRows` reads these fields afresh on every call, so an implementation has to expose the
   * current value and not a copy taken at start.
   */
  readonly themeMode: string;
  readonly replyLanguage: string;
  readonly approvalMode: string;
  readonly agentEnabled: boolean;
  readonly memoryEnabled: boolean;
  readonly liveVoice: string;
  readonly notifyWhenDone: boolean;
  readonly aboutYou: string;
  readonly howToRespond: string;
  readonly wake: WakeSettings;
  setThemeMode(mode: "system" | "light" | "dark"): void;
  setReplyLanguage(language: string): void;
  setApprovalMode(mode: "ask" | "full"): void;
  setAgentEnabled(on: boolean): void;
  setMemoryEnabled(on: boolean): void;
  setNotifyWhenDone(on: boolean): void;
  setLiveVoice(voice: string): void;
  /**
   * Stores both texts at once. A caller that changes one must pass the present value of the other,
   * as `setSetting` does.
   */
  saveCustomInstructions(aboutYou: string, howToRespond: string): Promise<void>;
}

/**
 * The wake phrase part of the settings. `setSetting` judges the outcome of switching it on from
 * `enabled` and `setup`, so both must be up to date when `setEnabled` resolves.
 */
export interface WakeSettings {
  readonly enabled: boolean;
  readonly sensitivity: number;
  readonly screenOff: boolean;
  /** "ready" once the voice pack is in place. */
  readonly setup: string;
  /** False in a build that has no voice pack to get. */
  readonly packAvailable: boolean;
  /**
   * May resolve without having switched anything on. The caller has to read `enabled` afterwards
   * to learn the result.
   */
  setEnabled(on: boolean): Promise<void>;
  setSensitivity(value: number): Promise<void> | void;
  setScreenOff(on: boolean): Promise<void> | void;
}

/** The scheduler's three entry points the schedule tools call. */
export interface ScheduleDesk {
  /**
   * `inMinutes` is null when the model gave no usable whole number, and `when` is then the only
   * timing passed, possibly as an empty string.
   */
  add(task: string, when: string, repeat: string, inMinutes: number | null, watch: boolean): Promise<string>;
  describe(): string;
  /**
   * Takes the id as text and answers with a sentence that goes to the model unchanged.
   */
  cancel(id: string): Promise<string>;
}

/** The phone's runtime notification permission. */
export interface NotifPermission {
  /**
   * Only "denied" leads to a request when a task is scheduled; a permanent denial is left alone.
   */
  status(): Promise<"granted" | "denied" | "permanentlyDenied">;
  request(): Promise<boolean>;
}

/**
 * What the tools need from the rest of the app. The scheduler and the settings are functions, so
 * each call asks for the current object and none is held from construction.
 */
export interface DataWorld {
  readonly bridge: SystemBridge;
  readonly clock: NowSource;
  readonly scheduler: () => ScheduleDesk;
  /**
   * Null until the settings are loaded; `app_settings` then asks the model to try again, except
   * for `open_permission`, which works without them.
   */
  readonly settings: () => AppSettingsHost | null;
  /**
   * When it is absent, scheduling skips the permission step.
   */
  readonly notifPermission?: NotifPermission;
}

/** The state the data tools read of the service. */
export interface DataTools {
  readonly world: DataWorld;
  readonly sms: boolean;
  /**
   * Unlike `calendar` and `contacts`, which stop a call before it reaches the phone, this flag
   * only picks the wording when the notification list comes back empty.
   */
  readonly notifRead: boolean;
  readonly calendar: boolean;
  readonly contacts: boolean;
}

/** A text argument: its text form, or the default when absent or null. */
export function textArg(args: ToolArgs, key: string, fallback = ""): string {
  const value = args[key];
  // Other types are turned into text, so a model that sends the number 2 or the boolean true works
  // as well as one that sends "2" or "true".
  return value === undefined || value === null ? fallback : String(value);
}

/** An element number: a number truncated, a decimal text, else -1. */
export function idArg(args: ToolArgs, key = "id"): number {
  const value = args[key];
  // Truncation goes toward zero: 3.7 gives 3. NaN and infinities fail the check and end as -1.
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  // The whole text must be digits with an optional sign and outer spaces. " 12 " gives 12, while
  // "3.5" and "12px" give -1, where `parseInt` alone would have accepted 3 and 12.
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

/** A count: used only when it is a number, truncated, then clamped. */
export function countArg(args: ToolArgs, key: string, fallback: number, min: number, max: number): number {
  const value = args[key];
  // Numeric text is not converted: "20" yields the fallback, just as a missing value does.
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
  // The fallback passes through the same clamp. With a range of 1 to 50, 500 becomes 50 and 0
  // becomes 1.
  return Math.min(max, Math.max(min, n));
}

/** A percent: used only when it is a number, clamped to 0..100. */
export function percentArg(args: ToolArgs, key: string, fallback: number): number {
  const value = args[key];
  // Fractions are kept, and the fallback is returned as given, without clamping.
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : fallback;
}

/**
 * Short builders for the parameter schemas below. A list of values becomes an `enum`, which tells
 * the model the choices but checks nothing here, so the handlers still deal with other input.
 */
const s = (description: string, values?: readonly string[]): PropertySchema =>
  values ? { type: "string", description, enum: values } : { type: "string", description };
const int = (description: string): PropertySchema => ({ type: "integer", description });
const bool = (description: string): PropertySchema => ({ type: "boolean", description });

/**
 * Kept apart from `DATA_TOOLS`, so `dataDefinitions` does not include it, although `runDataTool`
 * handles its calls too.
 */
export const settingsTool: ToolDefinition = _fn(
  "app_settings",
  'See or change Veltaro settings when the user asks ("turn on dark mode", "make the wake word more sensitive", "stop asking me before actions", "use the Puck voice"). action=list shows every setting with its value; set changes one. open_permission opens the Android screen where the user allows a permission (overlay, accessibility, sms, notifications, battery, microphone, app). Passwords cannot be read or changed here.',
  {
    action: s("list, get, set or open_permission", ["list", "get", "set", "open_permission"]),
    key: s("Setting key from list (for get/set), or the permission name (for open_permission)"),
    value: s("New value for set (true/false, a number, or one of the allowed values)"),
  },
  ["action"],
);

/**
 * The descriptions are instructions the model reads. Each name needs a matching case in
 * `runDataTool`, and the defaults and maximums quoted in the text repeat the numbers passed to
 * `countArg` there, so change both together.
 */
const DATA_TOOLS: readonly ToolDefinition[] = [
  _fn(
    "schedule_task",
    'Schedule a task for Veltaro to do later, once or repeating (for example "every morning at 7 send me the news", "remind me at 5pm to call mum", "every Friday check my email for invoices"). Veltaro runs it at that time, even with the app closed, and sends a notification with the result.',
    {
      task: s("What to do, written as a complete instruction"),
      when: s("Local date and time to run first, ISO format like 2026-10-15T07:00"),
      in_minutes: int('For "in N minutes": minutes from now (instead of when)'),
      repeat: s("none, hourly, every_3_hours, daily, weekdays or weekly", [
        "none",
        "hourly",
        "every_3_hours",
        "daily",
        "weekdays",
        "weekly",
      ]),
      watch: bool(
        "true for a watcher: check repeatedly and notify ONLY when something new or changed turns up (a price drops, a job is posted, a reply arrives, results are out). Defaults to every 3 hours.",
      ),
    },
    ["task"],
  ),
  _fn("list_scheduled", "List the scheduled tasks with their ids and next run time.", {}, []),
  _fn("cancel_scheduled", "Cancel a scheduled task by id.", { id: s("Task id from list_scheduled") }, ["id"]),
  _fn(
    "phone_settings",
    "Quick phone controls without opening apps: status (battery, storage, network, volume), clipboard_read, clipboard_write, flashlight_on, flashlight_off, volume (0-100), brightness (0-100), ringer (normal, vibrate, silent), media (play, pause, next, previous) and open_settings (wifi, bluetooth, mobile_data, airplane, display, sound, battery, location, apps, storage, dnd, hotspot, nfc, date, language). Android does not let apps switch Wi-Fi, Bluetooth or airplane mode directly: open that settings page and tap the switch with phone control.",
    {
      action: s("What to do", [
        "status",
        "clipboard_read",
        "clipboard_write",
        "flashlight_on",
        "flashlight_off",
        "volume",
        "brightness",
        "ringer",
        "media",
        "open_settings",
      ]),
      value: s("Text to copy, a percent, a ringer mode, a media command or a settings page"),
    },
    ["action"],
  ),
  _fn(
    "read_sms",
    "Read the user's text messages (SMS), newest first. Use query to find messages from a sender or containing words (for example a bank, a code, a delivery). Never read messages aloud unless the user asked.",
    {
      query: s("Sender or words to look for (optional)"),
      limit: int("How many (default 15, max 100)"),
      box: s("inbox, sent or all", ["inbox", "sent", "all"]),
    },
    [],
  ),
  _fn(
    "read_notifications",
    'Read the notifications other apps showed recently (WhatsApp, bank, delivery, missed calls...), newest first, kept only on the phone. Use for "what did I miss?", "did the bank message me?", or to summarise unread chats.',
    {
      query: s("Words to look for (optional)"),
      app: s("App name to filter, e.g. WhatsApp (optional)"),
      limit: int("How many (default 30, max 150)"),
    },
    [],
  ),
  _fn(
    "phone_calendar",
    'Read the events in the calendars on this phone (Google and every other account on the device). Use for "what\'s on today/tomorrow/this week", "when is my dentist", or to check a time is free.',
    {
      from: s("Local start date, ISO like 2026-10-20 (default today)"),
      days: int("How many days from the start (default 7, max 366)"),
      query: s("Words to look for in the title, place or notes (optional)"),
    },
    [],
  ),
  _fn(
    "phone_calendar_add",
    "Add an event straight into the phone's main calendar (it syncs to their Google or other account). Only when the user asked for it; say what you added.",
    {
      title: s("Event title"),
      start: s("Local start, ISO like 2026-10-20T15:00 (or 2026-10-20 for all day)"),
      end: s("Local end, ISO (optional, default one hour later)"),
      all_day: bool("true for an all-day event"),
      place: s("Where (optional)"),
      notes: s("Notes (optional)"),
    },
    ["title", "start"],
  ),
  _fn(
    "phone_contacts",
    "Find people in the phone's contacts by name, number or email. Use before calling, texting or emailing someone the user names.",
    { query: s("Name, number or email to look for"), limit: int("How many (default 10, max 50)") },
    [],
  ),
];

export function dataDefinitions(): readonly ToolDefinition[] {
  return DATA_TOOLS;
}

const CONTACTS_OFF = "Contacts access is off. Ask the user to allow it in Apps > On this phone.";
const CALENDAR_OFF = "Calendar access is off. Ask the user to allow it in Apps > On this phone.";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local "yyyy-MM-dd HH:mm". */
export function localMinute(ms: number): string {
  const d = new Date(ms);
  return `${formatYmd(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * These three turn loosely typed values from the phone into something printable. A missing or odd
 * field becomes 0, an empty text or an empty list, so one bad record can't make the whole listing
 * fail.
 */
const timeOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => String(v)) : []);

/**
 * Builds one contact line and leaves out a part that has no entries, so a contact with only a name
 * is just "Omar" with no trailing dots.
 */
function contactLine(c: CodecMap): string {
  let line = textOf(c.name);
  const phones = listOf(c.phones);
  const emails = listOf(c.emails);
  if (phones.length > 0) line += ` · ${phones.join(", ")}`;
  if (emails.length > 0) line += ` · ${emails.join(", ")}`;
  return line;
}

/**
 * Formats one event, ending in a line break so the caller can join the pieces with nothing between
 * them. Notes follow on an indented line of their own when there are some.
 */
function eventLines(e: CodecMap): string {
  const start = timeOf(e.start);
  const end = timeOf(e.end);
  // All-day times are UTC midnights, so their date is cut from the ISO text; in local time, zones
  // west of UTC would show the day before. A timed event prints its full start and only the clock
  // part of its end: position 11 is where "HH:mm" begins, giving "2026-10-20 15:00-16:00".
  const when =
    e.allDay === true
      ? `${new Date(start).toISOString().slice(0, 10)} (all day)`
      : `${localMinute(start)}-${localMinute(end).slice(11)}`;
  const place = textOf(e.place);
  let out = `${when} · ${textOf(e.title)}${place === "" ? "" : ` · ${place}`} [${textOf(e.calendar)}]\n`;
  const notes = textOf(e.notes);
  if (notes !== "") out += `  ${notes}\n`;
  return out;
}

/** Local midnight of the date a text names, or of today when it names none. */
function dayStart(text: string, now: number): number {
  const parsed = parseIsoDateTime(text.trim());
  // `??` falls back only when parsing gave null, so a parsed time of 0 would still count as a
  // date.
  const d = new Date(parsed ?? now);
  // Rebuilding the date from its local parts drops the time of day: "2026-10-20T15:00" becomes
  // local midnight on the 20th.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** UTC midnight of the local calendar date of `ms`: an all-day event's day as the calendar stores it. */
function dayStartUtc(ms: number): number {
  // Counts the day from the local calendar date and multiplies it back, so 20 October at any local
  // hour gives `Date.UTC(2026, 9, 20)`, without the zone offset slipping in.
  return localDayNumber(new Date(ms)) * DAY_MS;
}

/**
 * Checks access and input first, then works out the times, and only then writes to the phone. A
 * refused call therefore leaves the calendar untouched.
 */
async function calendarAdd(tools: DataTools, args: ToolArgs): Promise<string> {
  if (!tools.calendar) return CALENDAR_OFF;
  const title = textArg(args, "title").trim();
  const startText = textArg(args, "start").trim();
  const parsed = parseIsoDateTime(startText);
  if (title === "" || parsed === null) return "Error: give a title and a start like 2026-10-20T15:00.";
  // A start without a "T" has no time in it, so it makes the event all-day even if `all_day` is
  // false. With `all_day` true, a time in the start is ignored.
  const allDay = args.all_day === true || !startText.includes("T");
  // An end that can't be read is treated like one that was not given; it does not fail the call.
  const endParsed = parseIsoDateTime(textArg(args, "end").trim());
  let start = parsed;
  let end: number | undefined = endParsed ?? undefined;
  if (allDay) {
    start = dayStartUtc(parsed);
    // The given end day is included, so the stored end is the midnight after it. From 2026-10-20
    // to 2026-10-22 ends at UTC midnight on the 23rd; with no end it is the 21st.
    end = (endParsed === null ? start : dayStartUtc(endParsed)) + DAY_MS;
  }
  // For a timed event without an end, the `end` field is left out altogether and the length is
  // decided further down.
  const answer = await tools.world.bridge.calendarAdd({
    title,
    start,
    ...(end === undefined ? {} : { end }),
    allDay,
    place: textArg(args, "place"),
    notes: textArg(args, "notes"),
  });
  // Has to come before the general "error:" test, which would match this answer too and hide the
  // advice about adding an account.
  if (answer === "error:no_calendar") {
    return "There is no calendar on this phone that accepts new events. Ask the user to add a Google account in Android settings.";
  }
  if (answer.startsWith("error:")) return "Error: the calendar did not save the event.";
  // `start` is a UTC midnight for all-day events and a local moment otherwise, so each form is
  // printed in the zone it was built in.
  const when = allDay ? `${new Date(start).toISOString().slice(0, 10)} (all day)` : localMinute(start);
  return `Added "${title}" on ${when} to the phone calendar.`;
}

/**
 * Asks for the notification permission if it can, then hands the task to the scheduler and returns
 * its answer. A failing permission check doesn't stop the task.
 */
async function scheduleTask(world: DataWorld, args: ToolArgs): Promise<string> {
  const permission = world.notifPermission;
  if (permission) {
    try {
      const status = await permission.status();
      // The answer is awaited but not used; the task is added whether or not the user agrees.
      if (status === "denied") await permission.request();
    } catch {
      // The task is scheduled whatever the permission says.
    }
  }
  const minutesText = textArg(args, "in_minutes").trim();
  // Going through text lets both 15 and "15" work. "soon" and 30.5 don't match the pattern and
  // become null, never a rounded number.
  const inMinutes = /^[+-]?\d+$/.test(minutesText) ? Number.parseInt(minutesText, 10) : null;
  return world
    .scheduler()
    .add(
      textArg(args, "task"),
      textArg(args, "when"),
      textArg(args, "repeat", "none"),
      inMinutes,
      args.watch === true,
    );
}

/** Runs one of the data tools or app_settings; null for a name that is none of them. */
export async function runDataTool(tools: DataTools, name: string, args: ToolArgs): Promise<string | null> {
  // Each case reads its arguments with defaults, calls the bridge or the scheduler, and returns
  // finished text. Refusals and empty results are sentences as well; null is kept for an unknown
  // name, so a caller can tell it from an answer.
  const world = tools.world;
  const bridge = world.bridge;
  switch (name) {
    case "app_settings":
      return appSettings(world, args);
    case "read_notifications": {
      const list = await bridge.notifList(
        countArg(args, "limit", 30, 1, 150),
        textArg(args, "query"),
        textArg(args, "app"),
      );
      // An empty list has two possible causes, and the model needs to know which: nothing matched,
      // or reading was never allowed.
      if (list.length === 0) {
        return tools.notifRead
          ? "No matching notifications since Veltaro was allowed to see them."
          : "Notification reading is off. Ask the user to allow it (app_settings open_permission notifRead).";
      }
      return list
        .map(
          (n) =>
            `${textOf(n.app)} · ${localMinute(timeOf(n.time))} · ${textOf(n.title)}: ${textOf(n.text)}\n`,
        )
        .join("");
    }
    case "read_sms": {
      const box = textArg(args, "box", "inbox");
      const list = await bridge.readSms(
        countArg(args, "limit", 15, 1, 100),
        textArg(args, "query"),
        box as "inbox" | "sent" | "all",
      );
      if (list.length === 0) return "No matching text messages.";
      // Every message is two lines, a heading and the indented body. The unread mark needs `read`
      // to be exactly false, so a message without that field carries no mark.
      return list
        .map(
          (m) =>
            `${m.sent === true ? "To" : "From"} ${textOf(m.from)} · ${localMinute(timeOf(m.date))}${m.read === false ? " · unread" : ""}\n  ${textOf(m.body)}\n`,
        )
        .join("");
    }
    case "phone_calendar": {
      if (!tools.calendar) return CALENDAR_OFF;
      // The clock is used only when `from` is missing or unreadable; the search then starts at
      // midnight today, so events from earlier in the day are included.
      const from = dayStart(textArg(args, "from"), world.clock.now());
      const list = await bridge.calendarEvents(
        from,
        countArg(args, "days", 7, 1, 366),
        textArg(args, "query"),
      );
      if (list.length === 0) return "No events in that time.";
      // Events keep the order the bridge returned; nothing is sorted here.
      return list.map(eventLines).join("");
    }
    case "phone_calendar_add":
      return calendarAdd(tools, args);
    case "phone_contacts": {
      if (!tools.contacts) return CONTACTS_OFF;
      const list = await bridge.contacts(textArg(args, "query"), countArg(args, "limit", 10, 1, 50));
      if (list.length === 0) return "No matching contacts.";
      return list.map(contactLine).join("\n");
    }
    case "phone_settings":
      // The bridge handles the action and the value, both passed as text. A call without an action
      // asks for the status.
      return bridge.device(textArg(args, "action", "status"), textArg(args, "value"));
    case "schedule_task":
      return scheduleTask(world, args);
    case "list_scheduled":
      return world.scheduler().describe();
    case "cancel_scheduled":
      return world.scheduler().cancel(textArg(args, "id"));
    default:
      return null;
  }
}

// app_settings ------------------------------------------------------------------------------------------

export const LIVE_VOICES = ["Kore", "Puck", "Charon", "Aoede", "Fenrir", "Leda", "Orus", "Zephyr"] as const;
/**
 * Keys are the lower-case forms a typed value is compared with; the values are the spellings that
 * get stored. A new language also belongs in the allowed text in `settingsRows`.
 */
const LANGUAGES: Readonly<Record<string, string>> = {
  auto: "auto",
  somali: "Somali",
  english: "English",
  arabic: "Arabic",
};

/**
 * The third part is wording for the model, shown in the list and repeated when a value is refused.
 * It isn't used to validate anything.
 */
type Row = readonly [key: string, value: string, allowed: string];

/**
 * Takes a snapshot of every setting as text. It also defines which keys exist: `appSettings` turns
 * away a key that has no row before `setSetting` sees it, so a new setting needs a row here and a
 * case there.
 */
function settingsRows(h: AppSettingsHost): Row[] {
  return [
    ["theme", h.themeMode, "system, light, dark"],
    ["reply_language", h.replyLanguage, "auto, Somali, English, Arabic"],
    [
      "approval_mode",
      h.approvalMode,
      "ask (New: confirm every change), full (Trusted: routine changes without asking; still confirms money, sending and deleting)",
    ],
    ["actions_enabled", String(h.agentEnabled), "true, false (lets Veltaro take actions)"],
    ["memory", String(h.memoryEnabled), "true, false"],
    ["live_voice", h.liveVoice, LIVE_VOICES.join(", ")],
    ["wake_word", String(h.wake.enabled), 'true, false ("Hello Veltaro")'],
    ["wake_sensitivity", h.wake.sensitivity.toFixed(2), "0.1 (strict) to 0.95 (very sensitive)"],
    ["wake_screen_off", String(h.wake.screenOff), "true, false (listen with the screen off)"],
    ["notify_when_done", String(h.notifyWhenDone), "true, false (notification when a task finishes)"],
    ["about_you", h.aboutYou, "free text"],
    ["how_to_respond", h.howToRespond, "free text"],
  ];
}

/** A switch word: true, on, yes, 1, enable(d) / false, off, no, 0, disable(d); else null. */
export function switchWord(text: string): boolean | null {
  // Only whole words count after trimming and lower-casing: " Off " is false, while "maybe" and an
  // empty text give null, which callers must keep apart from false.
  const t = text.trim().toLowerCase();
  if (["true", "on", "yes", "1", "enable", "enabled"].includes(t)) return true;
  if (["false", "off", "no", "0", "disable", "disabled"].includes(t)) return false;
  return null;
}

/** Sets one key; false when the value is not valid; a text when the key answers for itself. */
async function setSetting(h: AppSettingsHost, key: string, value: string): Promise<boolean | string> {
  const lower = value.trim().toLowerCase();
  // Worked out for every key, but only the on/off settings look at it, so a null here doesn't
  // matter to the others.
  const flag = switchWord(value);
  switch (key) {
    case "reply_language": {
      const language = LANGUAGES[lower];
      // Returns before the setter is called, so a refused value leaves the old language in place.
      if (language === undefined) return false;
      h.setReplyLanguage(language);
      return true;
    }
    case "theme":
      if (lower !== "system" && lower !== "light" && lower !== "dark") return false;
      h.setThemeMode(lower);
      return true;
    case "approval_mode":
      if (lower.startsWith("f")) h.setApprovalMode("full");
      else if (lower.startsWith("a")) h.setApprovalMode("ask");
      else return false;
      return true;
    case "actions_enabled":
    case "memory":
    case "wake_screen_off":
    case "notify_when_done":
      // Must test for null, not falsiness, because false is the valid request to switch something
      // off.
      if (flag === null) return false;
      if (key === "actions_enabled") h.setAgentEnabled(flag);
      else if (key === "memory") h.setMemoryEnabled(flag);
      else if (key === "wake_screen_off") await h.wake.setScreenOff(flag);
      else h.setNotifyWhenDone(flag);
      return true;
    case "wake_word":
      if (flag === null) return false;
      // The wait matters: the checks below read `enabled` and `setup`, which are settled only once
      // this has finished.
      await h.wake.setEnabled(flag);
      // Asked to turn on but still off means the request didn't take. Switching off skips this and
      // the next check and ends in the plain "Done" answer.
      if (flag && !h.wake.enabled) {
        return "Error: the voice pack is not available in this build, so Hello Veltaro stays off.";
      }
      if (flag && h.wake.setup !== "ready") {
        return "Turned on. The voice pack (about 40 MB) is downloading now; it starts listening when done.";
      }
      return true;
    case "wake_sensitivity": {
      // The whole text must be a plain decimal, since `parseFloat` would read "50%" as 50. Numbers
      // out of range are accepted and pulled in: 2 is stored as 0.95 and 0 as 0.1.
      if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return false;
      await h.wake.setSensitivity(Math.min(0.95, Math.max(0.1, Number.parseFloat(value))));
      return true;
    }
    case "live_voice": {
      // Matches in any letter case but stores the listed spelling, so "puck" is saved as "Puck".
      const voice = LIVE_VOICES.find((v) => v.toLowerCase() === lower);
      if (voice === undefined) return false;
      h.setLiveVoice(voice);
      // Answers for itself because a bare "Done" would not tell the user that the change waits for
      // the next call.
      return `live_voice = ${voice} (used from the next Live call).`;
    }
    case "about_you":
      // The other text is read from the host at this moment and sent back with the new one, since
      // the save replaces both. An empty value is accepted and clears the text.
      await h.saveCustomInstructions(value, h.howToRespond);
      return true;
    case "how_to_respond":
      await h.saveCustomInstructions(h.aboutYou, value);
      return true;
    default:
      // A key that has a row but no case above ends up here and is reported as an invalid value.
      return false;
  }
}

/**
 * Handles the permission screen first, then list, get and set in turn. Any other action word is
 * treated as set, which is why "change" works too.
 */
async function appSettings(world: DataWorld, args: ToolArgs): Promise<string> {
  const action = textArg(args, "action", "list");
  const key = textArg(args, "key").trim();
  const value = textArg(args, "value").trim();
  if (action === "open_permission") {
    const lowered = key.toLowerCase();
    // Microphone and SMS are both reached through the app's own page; other names are passed on in
    // lower case.
    const name = lowered === "microphone" || lowered === "sms" ? "app" : lowered;
    await world.bridge.openPermission(name);
    return `Opened the Android screen for "${key}". Tell the user what to switch on there.`;
  }
  // Comes after the permission branch, so a permission screen can be opened while the settings are
  // still loading.
  const host = world.settings();
  if (host === null) return "Error: the settings are not loaded yet. Try again in a moment.";
  const rows = settingsRows(host);
  if (action === "list") return rows.map(([k, v, allowed]) => `${k} = ${v}   (${allowed})`).join("\n");
  // Keys must match exactly, including case: "Theme" is unknown although "theme" exists.
  const row = rows.find(([k]) => k === key);
  if (row === undefined) return `Unknown setting "${key}". Use action=list to see them.`;
  if (action === "get") return `${key} = ${row[1]}`;
  const done = await setSetting(host, key, value);
  // Compares with false itself, because `setSetting` can also return a text, which is handled
  // next.
  if (done === false) return `Not a valid value for ${key}. Allowed: ${row[2]}`;
  if (typeof done === "string") return done;
  // Rows are built again because the earlier ones hold the old values. The answer thus shows what
  // was really stored, such as 0.95 after a request for 2.
  const now = settingsRows(host).find(([k]) => k === key);
  return `Done: ${key} = ${now?.[1] ?? ""}`;
}
