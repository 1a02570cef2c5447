/**
 * The simulated phone's WhatsApp automation on `veltaro/system`: the status record, the chats its
 * notification listener kept, a quick reply from a notification, and the accessibility actions (open,
 * read, send, share, call) over scripted chats. Answers are JSON texts, as the Android side gives them.
 * `WhatsAppPhone` is the phone's side for tests: change the status, script answers, delays and failures.
 */
import type { DeviceHost } from "./device_host";
import { CHANNEL_SYSTEM, type CodecValue, PlatformException } from "./method_channel";

type Args = Record<string, CodecValue>;
type Json = Record<string, unknown>;

export interface WaScriptedChat {
  name: string;
  group?: boolean;
  /** Digits without "+"; "" when none. */
  phone?: string;
  app?: string;
  unread?: number;
  last?: number;
  quickReply?: boolean;
  msgs?: { me?: boolean; f?: string; t: string; at: number }[];
}

export interface WhatsAppPhone {
  /** The status record as `waStatus` answers it; null makes the method answer nothing. */
  status: Json | null;
  chats: WaScriptedChat[];
  /** Every `waAct`, `waQuickReply`, `waCapture` and `waClear` the app made, oldest first. */
  readonly log: { readonly method: string; readonly args: Args }[];
  /** Messages that went out (screen sends, quick replies and shares). */
  readonly sent: { to: string; text: string; pkg: string; path?: string }[];
  /** An answer for the next `waAct` of that action, used once (e.g. `{ ok: false, state: "locked" }`). */
  readonly next: Map<string, Json>;
  /** Methods that fail with an error until removed. */
  readonly failing: Set<string>;
  /** A delay (ms, on the host's clock) before a method answers. */
  readonly delays: Map<string, number>;
  /** Methods that never answer. */
  readonly silent: Set<string>;
  sendsOf(kind: string): Args[];
}

const str = (a: Args, k: string) => (typeof a[k] === "string" ? (a[k] as string) : "");

/** Registers the WhatsApp automation; returns the phone's side. */
export function registerWhatsAppMethods(
  host: DeviceHost,
  options: { status?: Json | null; chats?: WaScriptedChat[] } = {},
): WhatsAppPhone {
  const phone: WhatsAppPhone = {
    status:
      options.status === undefined
        ? {
            personal: true,
            business: false,
            notifRead: true,
            phoneControl: true,
            capture: true,
            locked: false,
          }
        : options.status,
    chats: options.chats ?? [],
    log: [],
    sent: [],
    next: new Map(),
    failing: new Set(),
    delays: new Map(),
    silent: new Set(),
    sendsOf: (kind) =>
      phone.log.filter((l) => l.method === "waAct" && l.args.action === kind).map((l) => l.args),
  };
  let open: WaScriptedChat | null = null;
  const find = (query: string) => {
    const q = query.trim().toLowerCase();
    return (
      phone.chats.find((c) => c.name.toLowerCase() === q) ??
      phone.chats.find((c) => c.name.toLowerCase().includes(q))
    );
  };
  const byPhone = (digits: string) => phone.chats.find((c) => c.phone === digits);

  const act = (a: Args): Json => {
    const action = str(a, "action");
    const scripted = phone.next.get(action);
    if (scripted !== undefined) {
      phone.next.delete(action);
      return scripted;
    }
    if (phone.status?.phoneControl !== true) return { ok: false, state: "phone_control_off", detail: "" };
    if (phone.status?.locked === true) return { ok: false, state: "locked", detail: "" };
    const pkg = str(a, "pkg");
    switch (action) {
      case "send_phone":
      case "send_name": {
        const to = action === "send_phone" ? str(a, "phone") : str(a, "name");
        const chat = action === "send_phone" ? byPhone(to) : find(to);
        if (action === "send_name" && chat === undefined)
          return { ok: false, state: "not_found", detail: `No chat called "${to}".` };
        phone.sent.push({ to, text: str(a, "text"), pkg });
        chat?.msgs?.push({ me: true, t: str(a, "text"), at: host.clock.now() });
        return { ok: true, state: "sent", detail: "", chat: chat?.name ?? "" };
      }
      case "open_phone":
      case "open_name": {
        const chat = action === "open_phone" ? byPhone(str(a, "phone")) : find(str(a, "name"));
        if (chat === undefined && action === "open_name")
          return { ok: false, state: "not_found", detail: "" };
        open = chat ?? { name: `+${str(a, "phone")}`, msgs: [] };
        return { ok: true, state: "opened", detail: "", chat: open.name };
      }
      case "read": {
        if (open === null) return { ok: false, state: "not_found", detail: "No chat is open in WhatsApp." };
        return {
          ok: true,
          state: "read",
          chat: open.name,
          status: "online",
          messages: (open.msgs ?? []).map((m) => ({
            me: m.me === true,
            from: m.me ? "" : (m.f ?? open?.name ?? ""),
            time: "",
            status: "",
            text: m.t,
          })),
        };
      }
      case "share": {
        phone.sent.push({
          to: str(a, "phone") || str(a, "name"),
          text: str(a, "caption"),
          pkg,
          path: str(a, "path"),
        });
        return { ok: true, state: "sent", detail: "", chat: str(a, "name") };
      }
      case "call":
        return open === null
          ? { ok: false, state: "not_found", detail: "" }
          : { ok: true, state: "calling", detail: "" };
      default:
        return { ok: false, state: "error", detail: `unknown action ${action}` };
    }
  };

  const methods: Record<string, (a: Args) => CodecValue> = {
    waStatus: () =>
      phone.status === null
        ? null
        : JSON.stringify({ ...phone.status, chats: phone.status.chats ?? phone.chats.length }),
    waInbox: (a) => {
      const pkg = str(a, "pkg");
      const query = str(a, "query");
      const limit = typeof a.limit === "number" ? a.limit : 15;
      const per = typeof a.per === "number" ? a.per : 4;
      const list = phone.chats
        .filter((c) => (query === "" ? true : c.name.toLowerCase().includes(query.toLowerCase())))
        .filter((c) => (pkg === "" ? true : (c.app === "WhatsApp Business") === (pkg === "com.whatsapp.w4b")))
        .filter((c) => (a.unread === true ? (c.unread ?? 0) > 0 : true))
        .slice(0, limit)
        .map((c) => ({ ...c, msgs: (c.msgs ?? []).slice(-per) }));
      return JSON.stringify(list);
    },
    waChat: (a) => {
      const chat = find(str(a, "query"));
      return chat === undefined
        ? null
        : JSON.stringify({ phone: chat.phone ?? "", group: chat.group === true, name: chat.name });
    },
    waQuickReply: (a) => {
      const chat = find(str(a, "chat"));
      if (chat === undefined || chat.quickReply !== true) return "no-notification";
      phone.sent.push({ to: chat.name, text: str(a, "text"), pkg: str(a, "pkg") });
      return `sent:${chat.name}`;
    },
    waAct: (a) => JSON.stringify(act(a)),
    waCapture: (a) => {
      if (phone.status !== null) phone.status = { ...phone.status, capture: a.on === true };
      return null;
    },
    waClear: () => {
      phone.chats = [];
      return null;
    },
  };

  for (const [method, fn] of Object.entries(methods)) {
    host.register(CHANNEL_SYSTEM, method, async (raw) => {
      const args =
        raw !== null && typeof raw === "object" && !Array.isArray(raw) && !(raw instanceof Uint8Array)
          ? (raw as Args)
          : {};
      if (method !== "waStatus" && method !== "waInbox" && method !== "waChat")
        phone.log.push({ method, args });
      if (phone.silent.has(method)) return new Promise<CodecValue>(() => {});
      const delay = phone.delays.get(method) ?? 0;
      if (delay > 0) await host.clock.sleep(delay);
      if (phone.failing.has(method))
        throw new PlatformException("wa_failed", `${method} failed on the phone`);
      return fn(args);
    });
  }
  return phone;
}
