/**
 * The phone's tools as the model sees them: the screen tools (read the screen as numbered elements,
 * tap, type, scroll, gesture, press a button, wait), the phone's data and quick controls, the schedule
 * tools and `app_settings`. Every screen action answers with its result and then the new screen, so
 * one step costs the model one call. The data tools and `app_settings` are in system_data_tools.ts.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import type { Clock } from "../../../platform/clock/clock";
import type { PermissionMap, SystemBridge } from "./system_bridge";
import {
  type DataWorld,
  dataDefinitions,
  idArg,
  percentArg,
  runDataTool,
  settingsTool,
  textArg,
} from "./system_data_tools";

/**
 * Given for any state other than "on" and "stalled".
 */
export const OFF_TEXT =
  'Phone control is off. Ask the user to turn on "Phone control" (app_settings open_permission accessibility), then try again.';
export const STALLED_TEXT =
  "Phone control is switched on, but Android has stopped it (this happens after an update or when battery saving closes apps). Tell the user in one short sentence: open Accessibility, turn Veltaro off and on once, and set Veltaro's battery use to Unrestricted so it stays on. Offer to open it (app_settings open_permission accessibility).";
/**
 * What the phone side answers in place of a result when the service is stalled. It is compared
 * with the whole answer and swapped for STALLED_TEXT.
 */
export const STALLED_MARK = "PHONE_CONTROL_STALLED";
/** The answer of a phone tool in a process whose phone side is not made. */
export const NOT_READY = "Error: phone control is not ready yet. Try again in a moment.";

/**
 * Group 1 is the number and group 2 the label, if there is one: `[1] Button "Send"` gives 1 and
 * Send, `[2] EditText` gives 2 and no label. The label runs to the last quote on the line, so
 * quotes inside it are kept. matchAll throws without the g flag, and without m only the first line
 * of the screen could match.
 */
const ELEMENT_LINE = /^\[(\d+)\] \w+(?: "(.*)")?/gm;
const SETTLE_MS = 2500;
const OPEN_APP_SETTLE_MS = 3500;
/**
 * A screen unchanged for this long counts as settled, which ends a wait before its limit.
 */
const IDLE_ENOUGH_MS = 450;

/** What the service reaches: the system channel, the clock, and what the data tools need. */
export interface SystemWorld extends DataWorld {
  readonly bridge: SystemBridge;
  readonly clock: Clock;
}

const _s = (description: string, values?: readonly string[]): PropertySchema =>
  values ? { type: "string", description, enum: values } : { type: "string", description };
const int = (description: string): PropertySchema => ({ type: "integer", description });
const numb = (description: string): PropertySchema => ({ type: "number", description });
const bool = (description: string): PropertySchema => ({ type: "boolean", description });

/**
 * The names in this list also decide which calls take the screen path in execute. A tool added
 * here therefore needs its own case there; without one it lands in the default branch and presses
 * a phone button, "back" if it has no action argument.
 */
const SCREEN_TOOLS: readonly ToolDefinition[] = [
  _fn(
    "phone_screen",
    "Read what is on the phone screen right now as a numbered list. Every other phone_ action already returns the new screen, so you only need this at the start or after waiting. For a website, use browser_task instead of the phone.",
    {},
    [],
  ),
  _fn(
    "phone_tap",
    'Tap an element: by number from the latest screen (id), or by its visible text (text, e.g. "Send", "Search").',
    {
      id: int("Element number"),
      text: _s("Visible text or label to tap instead of a number"),
      about: _s("Only if this tap sends, buys, posts or deletes something: say what it will do"),
    },
    [],
  ),
  _fn(
    "phone_long_press",
    "Long-press element number id from the latest screen.",
    { id: int("Element number") },
    ["id"],
  ),
  _fn(
    "phone_type",
    "Type text into field number id (replaces what is there). Leave out id to type into the focused or first field. Set enter true to press the keyboard enter/search/send key after typing.",
    { id: int("Field number (optional)"), text: _s("Text to type"), enter: bool("Press enter after typing") },
    ["text"],
  ),
  _fn(
    "phone_scroll",
    "Scroll to see more: down shows what is further down, up goes back, left/right moves between pages, tabs or stories. Scrolls the main list, or list number id. Says plainly when nothing moved (the end of the list).",
    {
      direction: _s("down, up, left or right", ["down", "up", "left", "right"]),
      id: int("A List element to scroll (optional)"),
      amount: _s("little, page (default) or lots", ["little", "page", "lots"]),
    },
    ["direction"],
  ),
  _fn(
    "phone_gesture",
    "Tap, long-press or swipe at a position given in percent of the screen (0-100), for things without a number (games, maps, image areas, custom controls).",
    {
      kind: _s("tap, long_press or swipe", ["tap", "long_press", "swipe"]),
      x: numb("Percent from the left"),
      y: numb("Percent from the top"),
      x2: numb("Swipe end, percent from the left"),
      y2: numb("Swipe end, percent from the top"),
    },
    ["kind", "x", "y"],
  ),
  _fn(
    "phone_nav",
    "Press a phone button: back, home, recents, notifications, quick_settings, screenshot or lock.",
    {
      action: _s("Which button", [
        "back",
        "home",
        "recents",
        "notifications",
        "quick_settings",
        "screenshot",
        "lock",
      ]),
    },
    ["action"],
  ),
  _fn(
    "phone_wait",
    "Wait for the app to finish loading (up to seconds, default 3), then return the screen.",
    { seconds: numb("Max seconds to wait (1-15)") },
    [],
  ),
];

/**
 * Null counts as left out, because a model may send it for an optional argument. 0 and an empty
 * string count as given.
 */
const absent = (args: ToolArgs, key: string) => args[key] === undefined || args[key] === null;

/**
 * Carries out tool calls and holds what later calls and callers need: the permission map and the
 * labels of the last screen read. The object itself is handed to the data tools, which get at its
 * state and world that way. A screen call runs through the state check, the action, the settling
 * and a fresh read, in that order.
 */
export class SystemTools {
  /** The permission map as last read from the Android side. */
  perms: Record<string, boolean> = {};
  /** Element number → label, from the last screen read. */
  readonly screenLabels = new Map<number, string>();
  /**
   * Set by _phoneOn together with its answer, so it is only meaningful right after that call has
   * returned false.
   */
  _offText = OFF_TEXT;

  constructor(readonly world: SystemWorld) {}

  static get settingsTool(): ToolDefinition {
    return settingsTool;
  }

  /** The definitions offered with this permission map. */
  static definitionsFor(perms: PermissionMap): ToolDefinition[] {
    // Strictly true, so a missing key or another truthy value offers nothing.
    const on = (key: string) => perms[key] === true;
    const data = dataDefinitions();
    // The cast hides a failed search: each name picked below must exist in dataDefinitions, or the
    // list would hold an undefined entry.
    const pick = (name: string) => data.find((d) => d.function.name === name) as ToolDefinition;
    // The fixed tools come first and the ones that depend on a permission are appended, so a
    // permission change leaves the order of the fixed part alone.
    const out = [settingsTool, pick("schedule_task"), pick("list_scheduled"), pick("cancel_scheduled")];
    out.push(...SCREEN_TOOLS, pick("phone_settings"));
    if (on("sms")) out.push(pick("read_sms"));
    if (on("notifRead")) out.push(pick("read_notifications"));
    if (on("calendar")) out.push(pick("phone_calendar"), pick("phone_calendar_add"));
    if (on("contacts")) out.push(pick("phone_contacts"));
    return out;
  }

  get sms(): boolean {
    return this.perms.sms === true;
  }
  get notifRead(): boolean {
    return this.perms.notifRead === true;
  }
  get calendar(): boolean {
    return this.perms.calendar === true;
  }
  get contacts(): boolean {
    return this.perms.contacts === true;
  }
  /**
   * False until a state check or a permission read has said otherwise, and false for a stalled
   * service too.
   */
  get phoneControl(): boolean {
    return this.perms.accessibility === true;
  }

  /**
   * Replaces the whole map, including the accessibility entry that _phoneOn writes. If the read
   * fails, the error goes to the caller and the former map stays.
   */
  async refreshPerms(): Promise<PermissionMap> {
    this.perms = { ...(await this.world.bridge.permissions()) };
    return this.perms;
  }

  /**
   * An empty string means either an element without a label or a number that was not on the last
   * screen read.
   */
  labelFor(n: number): string {
    return this.screenLabels.get(n) ?? "";
  }

  /** Waits for the screen to stop changing, at most 3.5 s. */
  settle(): Promise<void> {
    return this._settle(OPEN_APP_SETTLE_MS);
  }

  /**
   * Runs one tool call and answers in text. Names outside the screen list go to the data tools and
   * need no phone control; the rest are refused with the guidance text unless the service is on.
   * Reading and waiting return the bare screen, while actions go through _after, which puts their
   * result in front of it.
   */
  async execute(name: string, args: ToolArgs): Promise<string> {
    if (name === "app_settings" || !SCREEN_NAMES.has(name)) {
      const data = await runDataTool(this, name, args);
      // Only null or undefined means the data tools don't know the name; an empty answer is passed
      // on as it is.
      return data ?? `Unknown tool ${name}`;
    }
    if (!(await this._phoneOn())) return this._offText;
    const b = this.world.bridge;
    switch (name) {
      case "phone_screen":
        return this._readScreen();
      case "phone_wait": {
        const raw = args.seconds;
        // Anything but a finite number means 3, a numeric string included. Numbers are held to
        // 1-15: 0.2 becomes 1 and 60 becomes 15.
        const seconds = Math.min(15, Math.max(1, typeof raw === "number" && Number.isFinite(raw) ? raw : 3));
        await this._settle(Math.round(seconds * 1000));
        return this._readScreen();
      }
      case "phone_tap": {
        const text = textArg(args, "text").trim();
        // Text is used only when no id was given. With neither, the id helper still yields a
        // number (-1), so the phone side answers for it.
        const result =
          absent(args, "id") && text !== "" ? await b.a11yTapText(text) : await b.a11yTap(idArg(args));
        return this._after(result);
      }
      case "phone_long_press":
        return this._after(await b.a11yLongPress(idArg(args)));
      case "phone_type": {
        // Not trimmed, unlike the text of a tap, because blanks at the ends are part of what is
        // typed.
        const text = textArg(args, "text");
        let result = absent(args, "id") ? await b.a11yTypeFocused(text) : await b.a11yType(idArg(args), text);
        if (args.enter === true) {
          // Enter follows the finished typing call after a short pause, so the two never overlap.
          await this.world.clock.sleep(250);
          result = `${result} ${await b.a11yEnter()}`;
        }
        return this._after(result);
      }
      case "phone_scroll":
        return this._after(
          await b.a11yScroll(
            textArg(args, "direction", "down"),
            textArg(args, "amount", "page"),
            absent(args, "id") ? undefined : idArg(args),
          ),
        );
      case "phone_gesture": {
        // Only "swipe" and "long_press" are told apart; any other kind is an ordinary tap. The
        // default swipe goes from 70 % up to 30 % of the height, which on a list shows what is
        // further down.
        const kind = textArg(args, "kind", "tap");
        const result =
          kind === "swipe"
            ? await b.a11ySwipe(
                percentArg(args, "x", 50),
                percentArg(args, "y", 70),
                percentArg(args, "x2", 50),
                percentArg(args, "y2", 30),
              )
            : await b.a11yTapAt(percentArg(args, "x", 50), percentArg(args, "y", 50), kind === "long_press");
        return this._after(result);
      }
      // This is phone_nav, and a missing action means "back".
      default:
        return this._after(await b.a11yGlobal(textArg(args, "action", "back")));
    }
  }

  /**
   * Asks the phone on every call, since the service can be switched off or stopped between two
   * steps. Besides answering, it updates the accessibility entry, keeping the other permissions,
   * and picks the text that explains a refusal.
   */
  async _phoneOn(): Promise<boolean> {
    const state = await this.world.bridge.a11yState();
    this.perms = { ...this.perms, accessibility: state === "on" };
    this._offText = state === "stalled" ? STALLED_TEXT : OFF_TEXT;
    return state === "on";
  }

  async _readScreen(): Promise<string> {
    const text = await this.world.bridge.a11yScreen();
    // Returns before the labels are cleared, so those of the last successful read stay.
    if (text === STALLED_MARK) return STALLED_TEXT;
    // Element numbers are given anew with each screen; an old entry left here would put a label
    // from the former screen on a number.
    this.screenLabels.clear();
    for (const match of text.matchAll(ELEMENT_LINE)) {
      this.screenLabels.set(Number.parseInt(match[1] ?? "-1", 10), match[2] ?? "");
    }
    return text;
  }

  /**
   * Polls until the screen has been quiet long enough or the limit has passed. The limit is
   * checked only between steps, so a wait can run slightly over: with 3000 ms the sleeps add up to
   * 3100.
   */
  async _settle(max = SETTLE_MS): Promise<void> {
    const clock = this.world.clock;
    const deadline = clock.now() + max;
    // Comes before the first question because a screen that was quiet before the action would
    // otherwise look settled at once.
    await clock.sleep(250);
    while (clock.now() < deadline) {
      // A failed question counts as a very long idle time, so it ends the wait instead of failing
      // an action that has already happened.
      const idle = await this.world.bridge.a11yIdle().catch(() => 99999);
      if (idle >= IDLE_ENOUGH_MS) return;
      await clock.sleep(150);
    }
  }

  /**
   * The common end of the actions. A stalled answer returns at once, as waiting and reading would
   * go to the same stopped service. Otherwise the order matters: reading before settling could
   * return the screen from before the action. If the service stalls in between, the stalled text
   * stands where the screen would be.
   */
  async _after(result: string): Promise<string> {
    if (result === STALLED_MARK) return STALLED_TEXT;
    await this._settle();
    return `${result}\n\nScreen now:\n${await this._readScreen()}`;
  }
}

/**
 * Can stand below the class because execute reads it only when called, after the module has
 * loaded.
 */
const SCREEN_NAMES: ReadonlySet<string> = new Set(SCREEN_TOOLS.map((d) => d.function.name));
