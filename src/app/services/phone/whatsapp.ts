/**
 * The agent's `whatsapp` tool. There is no WhatsApp interface: new messages come from the Android
 * side's notification listener and chats are opened, read, sent, shared and called by its
 * accessibility service, all over the system channel. This decides what to ask of it per action,
 * checks the arguments, keeps the send limits and writes the approval question for every message,
 * file and call.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import { ActionRequest, TextBox } from "../../../common/trust";
import type { Clock } from "../../../platform/clock/clock";
import type { CodecValue } from "../../../platform/device/method_channel";
import type { Preferences } from "../../../platform/store/preferences";
import { confine } from "../workspace/workspace_paths";
import { BridgeTimeoutError } from "./system_bridge";
import { PKG_BUSINESS, PKG_PERSONAL, WaLimiter, WaText } from "./whatsapp_text";

type Rec = Record<string, unknown>;

/** The system channel as the tool uses it (`SystemBridge` has these). */
export interface WaBridge {
  waCall(method: string, args?: CodecValue): Promise<CodecValue | null>;
  waAct(args: Record<string, CodecValue>): Promise<CodecValue | null>;
}

export interface WhatsAppWorld {
  readonly bridge: WaBridge;
  readonly clock: Clock;
  readonly openPreferences: () => Promise<Preferences>;
  readonly workspaceDir: () => Promise<string>;
  /** The phone's Download folder while the app may read it; null otherwise. */
  readonly downloadDir: () => Promise<string | null>;
}

const s = (description?: string, values?: readonly string[]): PropertySchema => ({
  type: "string",
  ...(description === undefined ? {} : { description }),
  ...(values === undefined ? {} : { enum: values }),
});
const b = (description?: string): PropertySchema => ({
  type: "boolean",
  ...(description === undefined ? {} : { description }),
});

export const WA_DESCRIPTION =
  "WhatsApp and WhatsApp Business on this phone. inbox: new messages per chat (from notifications). read: open a chat and read it. reply: answer a chat (instant from its notification when possible). send: message a number (with country code) or a chat name. send_bulk: same message to up to 20 people. send_file: a file you made (pdf, image, doc). call: voice/video call (the user talks, you cannot). watch: (bots) wake when a chat or keyword arrives. status: what is set up. The user approves every message, file and call.";

const DEFINITION: ToolDefinition = _fn(
  "whatsapp",
  WA_DESCRIPTION,
  {
    action: s(undefined, [
      "inbox",
      "read",
      "reply",
      "send",
      "send_bulk",
      "send_file",
      "call",
      "watch",
      "status",
    ]),
    to: s("Chat or contact name, or number with country code (+252...)."),
    message: s("Text to send. Short, natural, in the chat's language."),
    recipients: {
      type: "array",
      items: { type: "string" },
      description: "send_bulk: numbers or chat names (max 20).",
    },
    path: s("send_file: the file path."),
    video: b(),
    more: b("read: scroll up for older messages."),
    unread_only: b(),
    app: s("Default: the user's choice.", ["personal", "business"]),
    keyword: s("watch: word to wake on."),
    instruction: s('watch: what to do then; op: add|remove|list in "op".'),
    op: s(undefined, ["add", "remove", "list"]),
  },
  ["action"],
);

export const WA_UNAVAILABLE = "Error: WhatsApp tools are not available in this build.";
const NOTIF_OFF =
  "Error: notification access is off, so Veltaro cannot see WhatsApp messages. Ask the user to switch it on in Veltaro > Apps > WhatsApp.";
const READ_OFF =
  "Error: phone control is off, so Veltaro cannot open WhatsApp chats. Ask the user to turn it on in Veltaro > Apps > WhatsApp.";
const CALL_OFF =
  "Error: phone control is off, so Veltaro cannot start WhatsApp calls. Ask the user to turn it on in Veltaro > Apps > WhatsApp.";

const textArg = (args: ToolArgs, key: string) => {
  const v = args[key];
  return v === undefined || v === null ? "" : String(v).trim();
};
const flag = (args: ToolArgs, key: string) => args[key] === true;
function recipientsOf(args: ToolArgs): string[] {
  const list = Array.isArray(args.recipients) ? (args.recipients as unknown[]) : [];
  return list.map((r) => (r === undefined || r === null ? "" : String(r).trim())).filter((r) => r !== "");
}
const appName = (pkg: string) => (pkg === PKG_BUSINESS ? "WhatsApp Business" : "WhatsApp");

/** A JSON text (or an already decoded value) from the channel; null when it is neither. */
function decoded(value: CodecValue | null): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function asRec(value: unknown): Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {};
}

/** Whether a path is in one of the roots, by real path; the resolved path or the "Error: " text. */
export async function sendablePath(
  raw: string,
  workspace: string,
  download: string | null,
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const inWorkspace = await confine(workspace, raw);
  if (inWorkspace.ok || download === null || !path.isAbsolute(raw.trim())) return inWorkspace;
  const inDownload = await confine(download, raw.trim());
  return inDownload.ok
    ? inDownload
    : {
        ok: false,
        error: `Error: ${raw} is outside the workspace. Only files in the workspace or the Download folder can be sent.`,
      };
}

/** The tool of one world, made once by start-up: its send limits and the user's default app are its own. */
export class WhatsAppTools {
  static readonly definition: ToolDefinition = DEFINITION;
  readonly limiter = new WaLimiter();
  private _prefs: Preferences | null = null;

  constructor(private readonly _world: WhatsAppWorld) {}

  async init(): Promise<void> {
    if (this._prefs === null) this._prefs = await this._world.openPreferences();
  }

  get defaultApp(): string {
    return this._prefs?.getString("wa_default") ?? "personal";
  }

  async setDefaultApp(value: string): Promise<void> {
    await this.init();
    await this._prefs?.setString("wa_default", value);
  }

  /** The status record; empty when the phone gives nothing, fails or takes over 15 s. */
  async status(): Promise<Rec> {
    try {
      return asRec(decoded(await this._world.bridge.waCall("waStatus")));
    } catch {
      return {};
    }
  }

  statusText(status: Rec): string {
    const installed = [
      status.personal === true && "WhatsApp",
      status.business === true && "WhatsApp Business",
    ].filter((n): n is string => n !== false);
    const notif = status.notifRead === true;
    const control = status.phoneControl === true;
    const lines = [
      installed.length > 0
        ? `Installed: ${installed.join(" and ")} (default: ${appName(WaText.pkgFor(this.defaultApp, PKG_PERSONAL))}).`
        : "WhatsApp is not installed on this phone.",
      `Notification access: ${notif ? "on (new messages are read)" : "off (needed for inbox, reply and watches)"}.`,
      `Phone control: ${control ? "on (can open chats and press Send/Call)" : "off (needed for send, read, files and calls)"}.`,
    ];
    if (status.capture === false) lines.push("Keeping messages is switched off by the user.");
    if (status.locked === true)
      lines.push("The phone is locked right now: only quick replies from notifications work.");
    lines.push(`Saved chats: ${typeof status.chats === "number" ? status.chats : 0}.`);
    if (!(notif && control)) lines.push("The user can switch these on in Veltaro > Apps > WhatsApp.");
    return lines.join("\n");
  }

  approvalFor(args: ToolArgs): ActionRequest | null {
    return waApproval(args, this.defaultApp);
  }

  async execute(args: ToolArgs, afterScreen: () => unknown = () => {}): Promise<string> {
    await this.init();
    const action = textArg(args, "action");
    const status = await this.status();
    if (Object.keys(status).length === 0) return WA_UNAVAILABLE;
    const appArg = textArg(args, "app");
    let pkg = WaText.pkgFor(appArg, WaText.pkgFor(this.defaultApp, PKG_PERSONAL));
    if (pkg === PKG_PERSONAL && status.personal !== true && status.business === true) pkg = PKG_BUSINESS;
    else if (pkg === PKG_BUSINESS && status.business !== true && status.personal === true && appArg === "")
      pkg = PKG_PERSONAL;
    const to = textArg(args, "to");
    const message = textArg(args, "message");
    const after = async () => {
      await afterScreen();
    };
    const notif = status.notifRead === true;
    const control = status.phoneControl === true;
    switch (action) {
      case "status":
        return this.statusText(status);
      case "inbox": {
        if (!notif) return NOTIF_OFF;
        const list = await this._inbox(
          appArg === "" ? "" : pkg,
          to,
          flag(args, "unread_only"),
          15,
          to !== "" ? 20 : 4,
        );
        return WaText.inboxText(list, flag(args, "unread_only"), this._now());
      }
      case "read": {
        if (control) {
          if (to !== "") {
            const failed = await this._open(to, pkg);
            if (failed !== null) return failed;
          }
          const result = await this._act("read", pkg, { pages: flag(args, "more") ? 2 : 0 });
          await after();
          if (result.ok !== true) return this._explain(result, "");
          return `${WaText.chatText(result)}\n(From the screen. more:true reads older messages.)`;
        }
        if (notif && to !== "") {
          const list = await this._inbox("", to, false, 1, 30);
          if (list.length > 0)
            return `${WaText.inboxText(list, false, this._now())}\n(Only messages that came in as notifications. Turn on phone control in Veltaro > Apps > WhatsApp to read the whole chat.)`;
        }
        return READ_OFF;
      }
      case "reply": {
        if (to === "" || message === "") return 'Error: reply needs "to" (the chat) and "message".';
        if (notif) {
          const bridge = this._world.bridge;
          const answer = await bridge.waCall("waQuickReply", {
            chat: to,
            pkg: appArg === "" ? "" : pkg,
            text: message,
          });
          const said = answer === null ? "" : String(answer);
          if (said.startsWith("sent:")) {
            this.limiter.record(this._now());
            return `Replied on WhatsApp to ${said.slice(5)} (from the notification, without opening WhatsApp).`;
          }
        }
        const text = await this._sendOne(to, message, pkg);
        await after();
        return text;
      }
      case "send": {
        if (to === "" || message === "")
          return 'Error: send needs "to" (a number with country code, or a chat name) and "message".';
        const text = await this._sendOne(to, message, pkg);
        await after();
        return text;
      }
      case "send_bulk":
        return this._bulk(args, message, pkg, after);
      case "send_file":
        return this._sendFile(args, to, message, pkg, after);
      case "call": {
        if (to === "") return 'Error: call needs "to".';
        if (!control) return CALL_OFF;
        const failed = await this._open(to, pkg);
        if (failed !== null) return failed;
        const video = flag(args, "video");
        const result = await this._act("call", pkg, { video });
        if (result.ok !== true) return this._explain(result, " (call)");
        return `The WhatsApp ${video ? "video" : "voice"} call to ${to} is starting on the phone. You cannot speak in it: the user talks. Do not keep acting on the screen during the call.`;
      }
      case "watch":
        return "Error: WhatsApp watches are no longer available.";
      default:
        return `Error: unknown WhatsApp action "${action}".`;
    }
  }

  private _now(): number {
    return this._world.clock.now();
  }

  /** The chats the notification listener kept; a failure or an answer that is no list throws. */
  private async _inbox(pkg: string, query: string, unread: boolean, limit: number, per: number) {
    const bridge = this._world.bridge;
    const value = decoded(await bridge.waCall("waInbox", { pkg, query, unread, limit, per }));
    if (value === null || value === undefined) return [];
    if (!Array.isArray(value) || value.some((v) => asRec(v) !== v))
      throw new Error("the phone's WhatsApp inbox answer was not a list of chats");
    return value as Rec[];
  }

  private async _bulk(args: ToolArgs, message: string, pkg: string, after: () => Promise<void>) {
    const people = recipientsOf(args);
    if (people.length === 0 || message === "") return 'Error: send_bulk needs "recipients" and "message".';
    if (people.length > 20)
      return `Error: at most 20 people per bulk send (got ${people.length}). Split it, and only message people who expect it.`;
    const left = this.limiter.leftThisHour(this._now());
    if (left < people.length)
      return `Error: only ${left} more WhatsApp messages are allowed this hour (anti-spam). Send fewer, or later.`;
    const distinct = [...new Set(people)];
    const lines: string[] = [];
    let went = 0;
    for (const person of distinct) {
      const result = await this._sendOne(person, message, pkg);
      if (result.startsWith("Sent") || result.startsWith("Queued")) went++;
      lines.push(`- ${person}: ${result}`);
    }
    await after();
    return `Bulk send: ${went} of ${distinct.length} went out.\n${lines.join("\n")}`;
  }

  private async _sendFile(
    args: ToolArgs,
    to: string,
    message: string,
    pkg: string,
    after: () => Promise<void>,
  ): Promise<string> {
    const raw = textArg(args, "path");
    if (to === "" || raw === "") return 'Error: send_file needs "to" and "path".';
    const world = this._world;
    const where = await sendablePath(raw, await world.workspaceDir(), await world.downloadDir());
    if (!where.ok) return where.error;
    const info = await stat(where.path).catch(() => null);
    if (info === null || !info.isFile()) return `Error: no file at ${where.path}.`;
    let phone = "";
    let name = to;
    if (WaText.looksLikePhone(to)) {
      const digits = WaText.phoneDigits(to);
      if (digits === null) return `Error: "${to}" has no country code. Ask for the full number.`;
      phone = digits;
    } else {
      const chat = await this._chatInfo(to, pkg);
      const found = typeof chat.phone === "string" ? chat.phone : "";
      if (found !== "" && chat.group !== true) phone = found;
      if (typeof chat.name === "string" && chat.name !== "") name = chat.name;
    }
    const result = await this._act("share", pkg, {
      path: where.path,
      phone,
      name,
      caption: message,
    });
    if (result.ok === true) this.limiter.record(this._now());
    await after();
    if (result.state === "no-file") return "Error: the file could not be read.";
    if (result.state === "too-big") return "Error: the file is too big for WhatsApp (max about 95 MB here).";
    const file = where.path.slice(where.path.lastIndexOf("/") + 1);
    return this._explain(result, ` (${file} to ${to})`).replace(
      "Sent on WhatsApp",
      "Sent the file on WhatsApp",
    );
  }

  /** The `waAct` for a target: by phone when it is a number or a direct chat with one, else by name. */
  private async _target(
    to: string,
    pkg: string,
    noCode: string,
  ): Promise<{ phone: string } | { name: string } | string> {
    if (WaText.looksLikePhone(to)) {
      const digits = WaText.phoneDigits(to);
      return digits === null ? `Error: "${to}" has no country code. ${noCode}` : { phone: digits };
    }
    const chat = await this._chatInfo(to, pkg);
    const phone = typeof chat.phone === "string" ? chat.phone : "";
    if (phone !== "" && chat.group !== true) return { phone };
    return { name: typeof chat.name === "string" && chat.name !== "" ? chat.name : to };
  }

  async _sendOne(to: string, text: string, pkg: string): Promise<string> {
    const world = this._world;
    const limiter = this.limiter;
    if (limiter.hourFull(world.clock.now()))
      return `Error: ${limiter.perHour} WhatsApp messages went out in the last hour. Wait before sending more, so the number is not flagged as spam.`;
    const wait = limiter.waitBefore(world.clock.now());
    if (wait > 0) await world.clock.sleep(wait);
    const target = await this._target(to, pkg, "Ask the user for the full number, like +252 61 234 5678.");
    if (typeof target === "string") return target;
    const result =
      "phone" in target
        ? await this._act("send_phone", pkg, { phone: target.phone, text })
        : await this._act("send_name", pkg, { name: target.name, text });
    if (result.ok === true) limiter.record(world.clock.now());
    return this._explain(result, ` to ${to}`);
  }

  async _open(to: string, pkg: string): Promise<string | null> {
    const target = await this._target(to, pkg, "Ask the user for the full number.");
    if (typeof target === "string") return target;
    const result =
      "phone" in target
        ? await this._act("open_phone", pkg, { phone: target.phone })
        : await this._act("open_name", pkg, { name: target.name });
    return result.ok === true ? null : this._explain(result, ` (opening ${to})`);
  }

  async _chatInfo(query: string, pkg: string): Promise<Rec> {
    try {
      return asRec(decoded(await this._world.bridge.waCall("waChat", { query, pkg })));
    } catch {
      return {};
    }
  }

  async _act(action: string, pkg: string, extra: Record<string, CodecValue>): Promise<Rec> {
    try {
      const value = await this._world.bridge.waAct({ action, pkg, ...extra });
      if (value === null)
        return {
          ok: false,
          state: "unavailable",
          detail: "WhatsApp actions are not available in this build.",
        };
      return asRec(decoded(value));
    } catch (error) {
      if (error instanceof BridgeTimeoutError)
        return { ok: false, state: "timeout", detail: "WhatsApp took too long. Check the phone screen." };
      return { ok: false, state: "error", detail: error instanceof Error ? error.message : String(error) };
    }
  }

  _explain(result: Rec, suffix: string): string {
    const state = result.state === undefined || result.state === null ? "" : String(result.state);
    const detail = result.detail === undefined || result.detail === null ? "" : String(result.detail);
    const chat = result.chat === undefined || result.chat === null ? "" : String(result.chat);
    switch (state) {
      case "sent":
        return `Sent on WhatsApp${suffix}${chat !== "" ? ` (chat: ${chat})` : ""}.`;
      case "pending":
        return `Queued on WhatsApp${suffix}: it goes as soon as the phone is online.`;
      case "opened_for_user":
        return `Not sent yet${suffix}: ${detail} Tell the user to tap Send in WhatsApp.`;
      case "locked":
        return `Error: the phone is locked, so WhatsApp cannot be opened${suffix}. Ask the user to unlock it (a reply to a chat that just wrote can still go from its notification).`;
      case "not_installed":
        return `Error: ${detail}`;
      case "phone_control_off":
        return `Error: phone control is off, so Veltaro cannot press Send${suffix}. Ask the user to turn it on in Veltaro > Apps > WhatsApp, or use a number (then WhatsApp opens with the text ready for them).`;
      case "not_found":
        return `Error${suffix}: ${detail !== "" ? detail : "that chat was not found"} Ask the user for the exact chat name or the number with country code.`;
      default:
        return `Error${suffix}: ${detail !== "" ? detail : state}`;
    }
  }
}

/** The question for a message, file or call; `defaultApp` is the user's choice when the call names none. */
export function waApproval(args: ToolArgs, defaultApp: string): ActionRequest | null {
  const action = textArg(args, "action");
  const app = appName(WaText.pkgFor(textArg(args, "app"), WaText.pkgFor(defaultApp, PKG_PERSONAL)));
  const to = textArg(args, "to");
  const message = textArg(args, "message");
  switch (action) {
    case "send":
    case "reply":
      return new ActionRequest({
        title: `${action === "send" ? "Send" : "Reply"} to ${to} on ${app}?`,
        detail: message.length > 160 ? `${message.slice(0, 160)}…` : message,
        command: message,
        confirmLabel: "Send",
        edit: new TextBox(message),
      });
    case "send_bulk": {
      const people = recipientsOf(args);
      const more = people.length > 8 ? ` and ${people.length - 8} more` : "";
      return new ActionRequest({
        title: `Send this to ${people.length} people on ${app}?`,
        detail: `${people.slice(0, 8).join(", ")}${more}`,
        command: message,
        confirmLabel: "Send all",
        edit: new TextBox(message),
      });
    }
    case "send_file": {
      const file = textArg(args, "path");
      return new ActionRequest({
        title: `Send ${file.slice(file.lastIndexOf("/") + 1)} to ${to} on ${app}?`,
        detail: message !== "" ? "With the message below." : `The file goes to this chat.\n${file}`,
        command: message !== "" ? `${message}\n${file}` : file,
        confirmLabel: "Send",
        ...(message !== "" ? { edit: new TextBox(message) } : {}),
      });
    }
    case "call":
      return new ActionRequest({
        title: `${flag(args, "video") ? "Video" : "Voice"} call ${to} on ${app}?`,
        detail: "Veltaro opens the chat and starts the call. You do the talking.",
        command: to,
        confirmLabel: "Call",
      });
    default:
      return null;
  }
}
