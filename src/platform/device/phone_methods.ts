/**
 * The simulated phone's own side of phone control on `veltaro/system` and `veltaro/native`: an
 * accessibility service over a scripted set of screens (a tap moves to the screen the element leads to),
 * contacts, calendar, text messages, kept notifications, quick device controls, alarms, the floating
 * bubble, the keep-alive notice and the offline wake-phrase recogniser. `PhoneControl` is the phone's
 * side for tests and the dev shell.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TimerHandle } from "../clock/clock";
import type { DeviceHost } from "./device_host";
import { CHANNEL_NATIVE, CHANNEL_SYSTEM, type CodecValue } from "./method_channel";

type Args = Record<string, CodecValue>;
export type CodecMap = Record<string, CodecValue>;

/** One element of a scripted screen; `goes` names the screen a tap leads to. */
export interface PhoneElement {
  readonly id: number;
  readonly kind: string;
  readonly label?: string;
  readonly goes?: string;
}

export interface PhoneScreen {
  readonly title: string;
  readonly elements: readonly PhoneElement[];
}

export type A11yState = "on" | "off" | "stalled";

export interface PhoneOptions {
  readonly screens?: Readonly<Record<string, PhoneScreen>>;
  readonly start?: string;
  readonly a11y?: A11yState;
  readonly permissions?: Readonly<Record<string, boolean>>;
  readonly contacts?: readonly CodecMap[];
  readonly events?: readonly CodecMap[];
  readonly sms?: readonly CodecMap[];
  readonly notifications?: readonly CodecMap[];
  /** Installed apps by name; "openApp" matches ignoring case. */
  readonly apps?: readonly string[];
}

/** The offline wake-phrase recogniser as the app last set it up. */
export interface WakeListener {
  /** "off" until started, "paused" while a call has it paused. */
  state: "off" | "listening" | "paused";
  model: string;
  sensitivity: number;
  screenOff: boolean;
  /** A live call holds the microphone. */
  micHeld: boolean;
}

export interface PhoneControl {
  a11y: A11yState;
  permissions: Record<string, boolean>;
  /** Permissions the user says no to when asked; "permanently" once asked twice. */
  readonly refuses: Set<string>;
  /** The screen shown now. */
  screen: string;
  /** Every call the app made on either channel, oldest first. */
  readonly log: { readonly method: string; readonly args: CodecValue }[];
  readonly alarms: Map<string, { at: number; label: string }>;
  /** The last bubble document shown; null while hidden. */
  bubble: string | null;
  keepAlive: { on: boolean; text: string };
  readonly posted: CodecMap[];
  readonly calendarAdded: CodecMap[];
  /** Screen text of the current screen, as "a11yScreen" answers it. */
  screenText(): string;
  /** The user acts in the bubble. */
  bubbleAction(action: string, payload?: CodecMap): Promise<CodecValue>;
  fireAlarm(id: string): Promise<CodecValue>;
  replyToNotification(to: string, text: string): Promise<CodecValue>;
  callsTo(method: string): CodecValue[];
  readonly wake: WakeListener;
  /** The user says the wake phrase: the app gets "wake" only while the recogniser listens. */
  sayWakePhrase(text?: string): Promise<boolean>;
}

/**
 * The simulated user's standing answers, in the phone's data folder: `{"refuses": ["storage", …]}` names
 * the permissions (and "listing") the user says no to when asked, besides `PhoneControl.refuses`. Read
 * at each ask, so a test that runs the app as its own process can change the user's mind between asks.
 */
export const PHONE_USER_FILE = "phone_user.json";

async function refusedInFile(dataDir: string): Promise<ReadonlySet<string>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dataDir, PHONE_USER_FILE), "utf8"));
    const list = (parsed as { refuses?: unknown } | null)?.refuses;
    return new Set(Array.isArray(list) ? list.filter((n): n is string => typeof n === "string") : []);
  } catch {
    // No file (or a broken one): the user refuses nothing beyond the test's own set.
    return new Set();
  }
}

/** Each simulated phone's side for tests, found from its host. */
const controls = new WeakMap<DeviceHost, PhoneControl>();

/** The side for tests of the phone methods registered first on this host. */
export function phoneControlOf(host: DeviceHost): PhoneControl | undefined {
  return controls.get(host);
}

/** A small messaging app: a chat list, a chat with a text field and a Send button. */
export const DEMO_SCREENS: Readonly<Record<string, PhoneScreen>> = {
  home: {
    title: "Home",
    elements: [
      { id: 1, kind: "Button", label: "Messages", goes: "inbox" },
      { id: 2, kind: "Button", label: "Clock" },
    ],
  },
  inbox: {
    title: "Messages",
    elements: [
      { id: 1, kind: "Text", label: "Chats" },
      { id: 2, kind: "Button", label: "Amina", goes: "chat" },
      { id: 3, kind: "Button", label: "Omar", goes: "chat" },
    ],
  },
  chat: {
    title: "Amina",
    elements: [
      { id: 1, kind: "Text", label: "See you at 5" },
      { id: 2, kind: "EditText" },
      { id: 3, kind: "Button", label: "Send", goes: "chat" },
    ],
  },
};

const str = (args: Args, key: string): string => (typeof args[key] === "string" ? (args[key] as string) : "");
const num = (args: Args, key: string, fallback: number): number =>
  typeof args[key] === "number" ? (args[key] as number) : fallback;
const asArgs = (value: CodecValue): Args =>
  value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)
    ? (value as Args)
    : {};

function matches(item: CodecMap, query: string): boolean {
  if (query === "") return true;
  const q = query.toLowerCase();
  return Object.values(item).some((v) => typeof v === "string" && v.toLowerCase().includes(q));
}

/** Registers the phone-control methods on the host; returns the phone's side. */
export function registerPhoneMethods(host: DeviceHost, options: PhoneOptions = {}): PhoneControl {
  const screens = options.screens ?? DEMO_SCREENS;
  const clock = host.clock;
  let changedAt = clock.now();
  const typed = new Map<string, string>();
  const device: Record<string, string | boolean | number> = {
    flashlight: false,
    volume: 50,
    brightness: 60,
    ringer: "normal",
    clipboard: "",
  };

  const control: PhoneControl = {
    a11y: options.a11y ?? "on",
    permissions: { ...(options.permissions ?? {}) },
    refuses: new Set(),
    screen: options.start ?? Object.keys(screens)[0] ?? "home",
    log: [],
    alarms: new Map(),
    bubble: null,
    keepAlive: { on: false, text: "" },
    posted: [],
    calendarAdded: [],
    screenText() {
      const screen = screens[control.screen];
      if (!screen) return "";
      const lines = [`Screen: ${screen.title}`];
      for (const e of screen.elements) {
        const value = typed.get(`${control.screen}:${e.id}`);
        const label = e.label ?? value;
        lines.push(`[${e.id}] ${e.kind}${label === undefined ? "" : ` "${label}"`}`);
      }
      return lines.join("\n");
    },
    bubbleAction: (action, payload = {}) => host.callApp(CHANNEL_SYSTEM, "bubble", { ...payload, action }),
    fireAlarm: (id) => host.callApp(CHANNEL_SYSTEM, "alarm", id),
    replyToNotification: (to, text) => host.callApp(CHANNEL_SYSTEM, "notifReply", { to, text }),
    callsTo: (method) => control.log.filter((c) => c.method === method).map((c) => c.args),
    wake: { state: "off", model: "", sensitivity: 0, screenOff: true, micHeld: false },
    sayWakePhrase: async (text = "hello veltaro") => {
      if (control.wake.state !== "listening") return false;
      await host.callApp(CHANNEL_SYSTEM, "wake", text);
      return true;
    },
  };

  const refusedOnce = new Set<string>();
  const refuses = async (name: string) =>
    control.refuses.has(name) || (await refusedInFile(host.dataDir)).has(name);
  const alarmTimers = new Map<string, TimerHandle>();
  /** "granted", "denied", or "permanentlyDenied" once the user refused it when asked. */
  const permissionWord = (name: string): string =>
    control.permissions[name] === true ? "granted" : refusedOnce.has(name) ? "permanentlyDenied" : "denied";
  // The recogniser reports each change of its state, as the Android side does.
  const wakeIs = (state: WakeListener["state"]) => {
    control.wake.state = state;
    host.callApp(CHANNEL_SYSTEM, "wakeState", state).catch(() => {});
  };
  const moved = () => {
    changedAt = clock.now();
  };
  const current = () => screens[control.screen];
  const stalled = () => control.a11y === "stalled";
  const element = (id: number) => current()?.elements.find((e) => e.id === id);
  const tap = (e: PhoneElement | undefined, what: string): string => {
    if (stalled()) return "PHONE_CONTROL_STALLED";
    if (!e) return `No element ${what} on this screen.`;
    if (e.goes !== undefined) {
      control.screen = e.goes;
      moved();
    }
    return `Tapped ${e.label === undefined ? `[${e.id}]` : `"${e.label}"`}.`;
  };

  const logged =
    (method: string, fn: (args: Args) => CodecValue | undefined | Promise<CodecValue | undefined>) =>
    (args: CodecValue) => {
      control.log.push({ method, args });
      return fn(asArgs(args));
    };

  const system: Record<string, (args: Args) => CodecValue | undefined | Promise<CodecValue | undefined>> = {
    ready: () => null,
    permissionStatus: (a) => permissionWord(str(a, "name")),
    requestPermission: async (a) => {
      const name = str(a, "name");
      if (await refuses(name)) refusedOnce.add(name);
      else control.permissions[name] = true;
      return permissionWord(name);
    },
    // The Download folder lists with all-files access, or with storage access unless the listing fails.
    downloadAccess: async () =>
      control.permissions.manageExternalStorage === true ||
      (control.permissions.storage === true && !(await refuses("listing"))),
    requestDownloadAccess: async () => {
      if (!(await refuses("manageExternalStorage"))) control.permissions.manageExternalStorage = true;
      return control.permissions.manageExternalStorage === true;
    },
    permissions: () => ({ ...control.permissions, accessibility: control.a11y !== "off" }),
    openPermission: () => null,
    a11yState: () => control.a11y,
    a11yEnabled: () => control.a11y !== "off",
    a11yIdle: () => clock.now() - changedAt,
    a11yScreen: () => (stalled() ? "PHONE_CONTROL_STALLED" : control.screenText()),
    a11yTap: (a) => tap(element(num(a, "id", -1)), `[${num(a, "id", -1)}]`),
    a11yTapText: (a) => {
      const text = str(a, "text").toLowerCase();
      return tap(
        current()?.elements.find((e) => (e.label ?? "").toLowerCase() === text),
        `"${str(a, "text")}"`,
      );
    },
    a11yLongPress: (a) => (stalled() ? "PHONE_CONTROL_STALLED" : `Long-pressed [${num(a, "id", -1)}].`),
    a11yType: (a) => {
      if (stalled()) return "PHONE_CONTROL_STALLED";
      const id = num(a, "id", -1);
      if (!element(id)) return `No field [${id}] on this screen.`;
      typed.set(`${control.screen}:${id}`, str(a, "text"));
      moved();
      return `Typed into [${id}].`;
    },
    a11yTypeFocused: (a) => {
      if (stalled()) return "PHONE_CONTROL_STALLED";
      const field = current()?.elements.find((e) => e.kind === "EditText");
      if (!field) return "No text field on this screen.";
      typed.set(`${control.screen}:${field.id}`, str(a, "text"));
      moved();
      return `Typed into [${field.id}].`;
    },
    a11yEnter: () => (stalled() ? "PHONE_CONTROL_STALLED" : "Pressed enter."),
    a11yScroll: (a) => (stalled() ? "PHONE_CONTROL_STALLED" : `Nothing moved (${str(a, "direction")}).`),
    a11ySwipe: () => (stalled() ? "PHONE_CONTROL_STALLED" : "Swiped."),
    a11yTapAt: (a) => (stalled() ? "PHONE_CONTROL_STALLED" : a.long === true ? "Long-pressed." : "Tapped."),
    a11yGlobal: (a) => {
      if (stalled()) return "PHONE_CONTROL_STALLED";
      if (str(a, "action") === "home" && screens.home) {
        control.screen = "home";
        moved();
      }
      return `Pressed ${str(a, "action")}.`;
    },
    contacts: (a) =>
      (options.contacts ?? []).filter((c) => matches(c, str(a, "query"))).slice(0, num(a, "limit", 10)),
    calendarEvents: (a) => {
      const from = num(a, "from", 0);
      const to = from + num(a, "days", 7) * 86_400_000;
      return (options.events ?? [])
        .filter((e) => matches(e, str(a, "query")))
        .filter((e) => {
          const start = typeof e.start === "number" ? e.start : 0;
          return start >= from && start < to;
        })
        .slice(0, num(a, "limit", 50));
    },
    calendarAdd: (a) => {
      if (control.permissions.calendar !== true) return "error:no_calendar";
      control.calendarAdded.push({ ...a });
      return "ok";
    },
    readSms: (a) => {
      const box = str(a, "box");
      return (options.sms ?? [])
        .filter((m) => box === "all" || (box === "sent") === (m.sent === true))
        .filter((m) => matches(m, str(a, "query")))
        .slice(0, num(a, "limit", 15));
    },
    notifList: (a) => {
      if (control.permissions.notifRead !== true) return "[]";
      const app = str(a, "app").toLowerCase();
      const list = (options.notifications ?? [])
        .filter((n) => app === "" || String(n.app ?? "").toLowerCase() === app)
        .filter((n) => matches(n, str(a, "query")))
        .slice(0, num(a, "limit", 30));
      return JSON.stringify(list);
    },
    device: (a) => deviceAction(device, str(a, "action"), str(a, "value")),
    // An armed alarm wakes the app at its time, as the phone's alarm service would.
    scheduleAlarm: (a) => {
      const id = str(a, "id");
      const at = num(a, "at", 0);
      clock.clearTimeout(alarmTimers.get(id));
      control.alarms.set(id, { at, label: str(a, "label") });
      alarmTimers.set(
        id,
        clock.setTimeout(
          () => {
            alarmTimers.delete(id);
            control.alarms.delete(id);
            control.fireAlarm(id).catch(() => {});
          },
          Math.max(0, at - clock.now()),
        ),
      );
      return null;
    },
    cancelAlarm: (a) => {
      const id = str(a, "id");
      clock.clearTimeout(alarmTimers.get(id));
      alarmTimers.delete(id);
      control.alarms.delete(id);
      return null;
    },
    notify: (a) => {
      control.posted.push({ ...a });
      return null;
    },
    notifyFrom: (a) => {
      control.posted.push({ ...a });
      return null;
    },
    cancelNotice: () => null,
    // The task notifications are the phone's own; the app only asks for them to go when it comes back.
    clearTasks: () => null,
    keepAlive: (a) => {
      control.keepAlive = { on: a.on === true, text: str(a, "text") };
      return null;
    },
    bubbleShow: (a) => {
      control.bubble = str(a, "state");
      return null;
    },
    bubbleHide: () => {
      control.bubble = null;
      return null;
    },
    screenHalt: () => null,
    screenReset: () => {
      control.bubble = null;
      return null;
    },
    bringToFront: () => null,
    wakeStart: (a) => {
      control.wake.model = str(a, "model");
      control.wake.sensitivity = num(a, "sensitivity", 0.6);
      control.wake.screenOff = a.screenOff !== false;
      wakeIs("listening");
      return null;
    },
    wakeStop: () => {
      control.wake.state = "off";
      return null;
    },
    wakePause: () => {
      if (control.wake.state !== "off") wakeIs("paused");
      return null;
    },
    wakeResume: () => {
      if (control.wake.state === "paused") wakeIs("listening");
      return null;
    },
    wakeSensitivity: (a) => {
      control.wake.sensitivity = num(a, "value", control.wake.sensitivity);
      return null;
    },
    liveHold: (a) => {
      control.wake.micHeld = a.on === true;
      return null;
    },
  };
  const native: Record<string, (args: Args) => CodecValue | undefined> = {
    setAlarm: () => null,
    setTimer: () => null,
    addEvent: () => null,
    /** Links open when an app takes their scheme; "nothing:" links find none. */
    launchUrl: (a) => !str(a, "url").startsWith("nothing:"),
    shareText: () => null,
    openApp: (a) => {
      const name = str(a, "name").trim().toLowerCase();
      const found = (options.apps ?? ["Messages", "Clock", "Camera"]).find((n) => n.toLowerCase() === name);
      if (found !== undefined && screens.inbox && found === "Messages") {
        control.screen = "inbox";
        moved();
      }
      return found ?? null;
    },
  };
  for (const [method, fn] of Object.entries(system)) {
    if (!host.methods(CHANNEL_SYSTEM).includes(method))
      host.register(CHANNEL_SYSTEM, method, logged(method, fn));
  }
  for (const [method, fn] of Object.entries(native)) {
    if (!host.methods(CHANNEL_NATIVE).includes(method))
      host.register(CHANNEL_NATIVE, method, logged(method, fn));
  }
  if (!controls.has(host)) controls.set(host, control);
  return control;
}

function deviceAction(
  device: Record<string, string | boolean | number>,
  action: string,
  value: string,
): string {
  switch (action) {
    case "status":
      return `Battery 80%, storage 12 GB free, network Wi-Fi, volume ${device.volume}%.`;
    case "clipboard_read":
      return device.clipboard === "" ? "The clipboard is empty." : `Clipboard: ${device.clipboard}`;
    case "clipboard_write":
      device.clipboard = value;
      return "Copied to the clipboard.";
    case "flashlight_on":
    case "flashlight_off":
      device.flashlight = action === "flashlight_on";
      return `Flashlight ${device.flashlight ? "on" : "off"}.`;
    case "volume":
    case "brightness": {
      const n = Number.parseInt(value, 10);
      if (!Number.isFinite(n)) return `Give ${action} as a percent.`;
      device[action] = Math.min(100, Math.max(0, n));
      return `${action === "volume" ? "Volume" : "Brightness"} set to ${device[action]}%.`;
    }
    case "ringer":
      device.ringer = value;
      return `Ringer set to ${value}.`;
    case "media":
      return `Media: ${value}.`;
    case "open_settings":
      return `Opened the ${value} settings.`;
    default:
      return `Unknown action ${action}.`;
  }
}
