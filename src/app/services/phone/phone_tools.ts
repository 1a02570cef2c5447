/**
 * The phone's one-shot actions as the agent sees them (alarms, timers, calendar events, the dialer,
 * a drafted text, links, apps and the share sheet), the screen and data tools of `SystemTools`, the
 * WhatsApp tool (whatsapp.ts), and the floating task bubble's share of approvals as the router sees it.
 */

import type { ToolArgs } from "../../../common/stand_in_tools";
import { parseIsoDateTime } from "../../../common/times";
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import type { ActionRequest } from "../../../common/trust";
import {
  type CodecValue,
  MissingPluginException,
  PlatformException,
} from "../../../platform/device/method_channel";
import type { PermissionMap } from "./system_bridge";
import { SystemTools } from "./system_tools";

export { SystemTools };

export const NOT_IN_BUILD = "Error: this phone action is not available in this build.";

/** The permission map the tool lists follow. */
export type PhoneGrants = PermissionMap;

/** What the phone actions reach: the native channel, the link launcher and the share sheet. */
export interface PhoneWorld {
  readonly native: { call(method: string, args?: { [key: string]: CodecValue }): Promise<CodecValue> };
  /** Opens a link in an outside app; false when none can. */
  readonly launch: (url: string) => Promise<boolean>;
  readonly share: (text: string, subject: string | null) => Promise<void>;
  /** The screen tools, for "open_app" when phone control is on. */
  readonly screen: () => SystemTools | null;
}

const s = (description?: string): PropertySchema =>
  description === undefined ? { type: "string" } : { type: "string", description };
const int = (description?: string): PropertySchema =>
  description === undefined ? { type: "integer" } : { type: "integer", description };

const DEFINITIONS: readonly ToolDefinition[] = [
  _fn(
    "set_alarm",
    'Set an alarm in the Clock app directly (saved at once, no tapping). It rings at the next time that hour:minute comes, so "tomorrow 7am" is hour 7 when it is already past 7 today. days repeats it (1=Sunday ... 7=Saturday).',
    {
      hour: int("0-23"),
      minute: int("0-59"),
      label: s(),
      days: {
        type: "array",
        items: { type: "integer" },
        description: "Repeat days, 1=Sunday..7=Saturday (optional)",
      },
    },
    ["hour", "minute"],
  ),
  _fn("set_timer", "Start a countdown timer in the Clock app right away.", { seconds: int(), label: s() }, [
    "seconds",
  ]),
  _fn(
    "add_calendar_event",
    "Open the Calendar app with a new event filled in for the user to save.",
    {
      title: s(),
      start: s("Local start time, ISO 8601 like 2026-10-20T15:00"),
      end: s("Local end time (default: one hour after start)"),
      all_day: { type: "boolean" },
      location: s(),
      description: s(),
    },
    ["title", "start"],
  ),
  _fn("call_number", "Open the phone dialer with a number ready. The user taps call.", { number: s() }, [
    "number",
  ]),
  _fn(
    "send_sms",
    "Open the messages app with a text drafted. The user taps send.",
    { number: s("Phone number (optional)"), message: s() },
    ["message"],
  ),
  _fn("open_link", "Open a web page, map, email (mailto:) or app link on the phone.", { url: s() }, ["url"]),
  _fn("open_app", 'Open an installed app by its name, e.g. "WhatsApp" or "Camera".', { name: s() }, ["name"]),
  _fn(
    "share_text",
    "Open the Android share sheet with some text, so the user can send it with any app.",
    { text: s(), subject: s() },
    ["text"],
  ),
];

const text = (args: ToolArgs, key: string) =>
  args[key] === undefined || args[key] === null ? "" : String(args[key]);
const pad2 = (n: number) => String(n).padStart(2, "0");

/** A whole number from a number argument, the default when absent; anything else is an error. */
function whole(args: ToolArgs, key: string, fallback: number): number {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`${key} must be a number`);
  return Math.trunc(value);
}

class ActionError extends Error {}

export class PhoneTools {
  static readonly definitions: readonly ToolDefinition[] = DEFINITIONS;

  constructor(readonly world: PhoneWorld) {}

  /** For a "file" link: the note that points the model to a file block; else null. */
  static localFileNote(uri: URL): string | null {
    if (uri.protocol !== "file:") return null;
    const fence = "```";
    return `Error: a file on this phone cannot be opened as a link. Show it to the user with a ${fence}file block instead (it has Open and Share buttons):\n${fence}file\n${decodeURIComponent(uri.pathname)}\n${fence}`;
  }

  /** Runs one action; never throws: failures become "Error: " texts. */
  async execute(name: string, args: ToolArgs): Promise<string> {
    try {
      return await this._run(name, args);
    } catch (error) {
      if (error instanceof MissingPluginException) return NOT_IN_BUILD;
      if (error instanceof PlatformException)
        return `Error: ${error.message === "" ? error.code : error.message}`;
      return `Error: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  private async _run(name: string, args: ToolArgs): Promise<string> {
    const native = this.world.native;
    switch (name) {
      case "set_alarm": {
        const hour = whole(args, "hour", 7);
        const minute = whole(args, "minute", 0);
        // An alarm at 25:70 would ring at some other time than the one the user asked for.
        if (hour < 0 || hour > 23) throw new ActionError("hour must be from 0 to 23");
        if (minute < 0 || minute > 59) throw new ActionError("minute must be from 0 to 59");
        const call: { [key: string]: CodecValue } = { hour, minute, label: text(args, "label") };
        if (Array.isArray(args.days)) {
          call.days = args.days
            .filter((d): d is number => typeof d === "number" && Number.isFinite(d))
            .map(Math.trunc);
        }
        call.skipUi = true;
        await native.call("setAlarm", call);
        return `Alarm set for ${pad2(hour)}:${pad2(minute)} in the Clock app.`;
      }
      case "set_timer": {
        const seconds = Math.min(86_400, Math.max(1, whole(args, "seconds", 60)));
        await native.call("setTimer", { seconds, label: text(args, "label") });
        return "Timer started in the Clock app.";
      }
      case "add_calendar_event": {
        const start = parseIsoDateTime(text(args, "start").trim());
        if (start === null) return "Error: start time must look like 2026-10-20T15:00";
        const end = parseIsoDateTime(text(args, "end").trim()) ?? start + 3_600_000;
        await native.call("addEvent", {
          title: text(args, "title"),
          begin: start,
          end,
          allDay: args.all_day === true,
          location: text(args, "location"),
          description: text(args, "description"),
        });
        return "Opened the Calendar with the event filled in. The user taps save.";
      }
      case "call_number": {
        const number = text(args, "number").replace(/[^0-9+*#]/g, "");
        if (number === "") return "Error: no phone number.";
        await this.world.launch(`tel:${encodeURIComponent(number).replace(/%2B/g, "+")}`);
        return `Opened the dialer with ${number}. The user taps call.`;
      }
      case "send_sms": {
        const number = text(args, "number").replace(/[^0-9+]/g, "");
        await this.world.launch(`sms:${number}?body=${encodeURIComponent(text(args, "message"))}`);
        return "Opened Messages with the text drafted. The user taps send.";
      }
      case "open_link": {
        let url: URL;
        try {
          url = new URL(text(args, "url").trim());
        } catch {
          return "Error: that is not a full link.";
        }
        const note = PhoneTools.localFileNote(url);
        if (note !== null) return note;
        if (!(await this.world.launch(url.href))) return "Error: no app can open that link.";
        return `Opened ${url.host === "" ? url.href : url.host}.`;
      }
      case "open_app": {
        const opened = await native.call("openApp", { name: text(args, "name") });
        if (opened === null || opened === undefined) return "Error: could not find that app.";
        const screen = this.world.screen();
        if (screen === null || !(await screen.world.bridge.a11yEnabled().catch(() => false))) {
          return `Opened ${String(opened)}.`;
        }
        await screen.settle();
        return `Opened ${String(opened)}.\n\nScreen now:\n${await screen._readScreen()}`;
      }
      case "share_text": {
        const subject = args.subject;
        if (subject !== undefined && subject !== null && typeof subject !== "string") {
          throw new ActionError("subject must be a text");
        }
        await this.world.share(text(args, "text"), typeof subject === "string" ? subject : null);
        return "Opened the share sheet.";
      }
      default:
        return `Error: unknown tool "${name}"`;
    }
  }
}

export { WhatsAppTools } from "./whatsapp";

/** The floating bubble shown over other apps while a chat drives the phone screen. */
export interface TaskBubble {
  stepStarted(chatId: string | undefined, name: string, label: string): void;
  stepFinished(chatId: string | undefined, name: string): void;
  /** The answer on the bubble, or null when the bubble cannot ask (the app is on screen). */
  confirm(request: ActionRequest, chatId: string | undefined): Promise<boolean | null>;
  dropConfirm(request: ActionRequest): void;
  /** The request as the bubble ended it (the user's edit, a wish for change). */
  settled?(request: ActionRequest): ActionRequest;
}

/** No bubble: for worlds made without a phone side. */
export const noBubble: TaskBubble = {
  stepStarted: () => {},
  stepFinished: () => {},
  confirm: async () => null,
  dropConfirm: () => {},
};
