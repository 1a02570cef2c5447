/**
 * The app's end of the `veltaro/system` channel to the phone's Android side: one wrapper per method,
 * neutral answers where the Android side is missing, and the callbacks its events reach.
 */

import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import {
  CHANNEL_SYSTEM,
  type CodecValue,
  type DeviceChannels,
  MissingPluginException,
} from "../../../platform/device/method_channel";

export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly kind: string;
  readonly payload?: string;
}

export interface AgentNotice {
  readonly id: number;
  readonly body: string;
  readonly payload: string;
  readonly reply?: boolean;
}

export type PermissionMap = Readonly<Record<string, boolean>>;
export type PermissionWord = "granted" | "denied" | "permanentlyDenied";

function permissionWord(value: CodecValue | null): PermissionWord {
  return value === "granted" || value === "permanentlyDenied" ? value : "denied";
}
export type CodecMap = Record<string, CodecValue>;

export interface CalendarAdd {
  readonly title: string;
  readonly start: number;
  readonly end?: number;
  readonly allDay: boolean;
  readonly place: string;
  readonly notes: string;
}

export interface WebTouch {
  readonly kind: "tap" | "long" | "swipe";
  readonly x: number;
  readonly y: number;
  readonly x2?: number;
  readonly y2?: number;
  readonly ms: number;
  readonly hold: number;
}

/** Thrown by the wrappers that carry a time-out. */
export class BridgeTimeoutError extends Error {
  constructor(readonly method: string) {
    super(`${method} did not answer in time`);
    this.name = "BridgeTimeoutError";
  }
}

export const A11Y_MISSING = "Phone control is not available on this device.";
export const A11Y_TIMEOUT = "The phone did not answer in time. Read the screen again, then try once more.";
export const NO_VIEW = "no-view";
const AGENT_CHANNEL = "veltaro_agent_v3";
const AGENT_COLOR = 0xffc2361b;
const AGENT_TITLE = "Veltaro";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asMap(value: unknown, what: string): CodecMap {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) {
    throw new TypeError(`${what} needs a map argument`);
  }
  return { ...(value as CodecMap) };
}

function mapList(value: CodecValue | null): CodecMap[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => asMap(item, "list element"));
}

/** What the call overlay shows: the status line, the voice level, both sides' words, mute and thinking. */
export interface LiveOverlayState {
  status: string;
  level: number;
  caption: string;
  you: string;
  muted: boolean;
  thinking: boolean;
}

/** What the Android side sends; each part listens to the events it handles, as one table. */
export interface SystemEvents {
  wake(text: string): void;
  overlay(action: string, text: string | null): void;
  wakeState(state: string): void;
  notificationTap(payload: string): void;
  /** Alarms and typed replies may answer once their work is done; the phone's call waits for it. */
  alarm(id: string): unknown;
  notifReply(to: string, text: string): unknown;
  bgShare(text: string): void;
  phoneStop(): void;
  bubble(action: string, payload: CodecMap): void;
}

export class SystemBridge {
  private readonly _listeners: Partial<SystemEvents>[] = [];
  _started = false;

  constructor(
    private readonly _device: DeviceChannels,
    private readonly _clock: Clock = new RealClock(),
  ) {}

  /** Hears the events of the table, in the order the tables came; the answer stops hearing them. */
  listen(events: Partial<SystemEvents>): () => void {
    this._listeners.push(events);
    return () => {
      const at = this._listeners.indexOf(events);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  /** Whether a table hears the event. */
  hears(event: keyof SystemEvents): boolean {
    return this._listeners.some((events) => events[event] !== undefined);
  }

  private get _channel() {
    return this._device.channel(CHANNEL_SYSTEM);
  }

  /** Installs the event handler and tells the Android side the app is ready; once. */
  async init(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._channel.setMethodCallHandler((method, args) => this._event(method, args));
    await this._channel.invoke("ready").catch(() => {});
  }

  /** A missing Android side answers null; every other error goes to the caller. */
  async _call(method: string, args?: CodecValue): Promise<CodecValue | null> {
    try {
      return (await this._channel.invoke(method, args)) ?? null;
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  /** `_call` with a limit; a late answer is dropped. */
  private _timed(method: string, args: CodecValue | undefined, ms: number): Promise<CodecValue | null> {
    return withinLimit(this._clock, this._call(method, args), ms, () => new BridgeTimeoutError(method));
  }

  private async _swallow(method: string, args?: CodecValue): Promise<void> {
    await this._call(method, args).catch(() => {});
  }

  /** An accessibility action as a text for the model; never throws. */
  async a11y(method: string, args?: CodecValue): Promise<string> {
    try {
      const value = await this._timed(method, args, 20_000);
      return value === null ? A11Y_MISSING : String(value);
    } catch (error) {
      if (error instanceof BridgeTimeoutError) return A11Y_TIMEOUT;
      return `Phone control hit an error (${errorText(error)}). Read the screen again and try another way.`;
    }
  }

  waCall(method: string, args?: CodecValue): Promise<CodecValue | null> {
    return this._timed(method, args, 15_000);
  }

  waAct(args: CodecMap): Promise<CodecValue | null> {
    return this._timed("waAct", args, 80_000);
  }

  // App and process.

  async takeLaunchPayload(): Promise<string | null> {
    const value = await this._call("takeLaunchPayload");
    return value === null ? null : String(value);
  }

  async isForeground(): Promise<boolean> {
    const value = await this._call("isForeground");
    return value === null ? true : value === true;
  }

  /** Switches the keep-alive notice; a failure goes to the caller. */
  async keepAlive(on: boolean, text = "Veltaro is active"): Promise<void> {
    await this._call("keepAlive", { on, text });
  }

  async bringToFront(route: string | null = null): Promise<void> {
    await this._call("bringToFront", { route });
  }

  async moveToBack(): Promise<void> {
    await this._call("moveToBack");
  }

  clearTaskNotifications(): Promise<void> {
    return this._swallow("clearTasks");
  }

  // Permissions.

  async permissions(): Promise<PermissionMap> {
    const value = await this._call("permissions");
    const out: Record<string, boolean> = {};
    if (value && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)) {
      for (const [key, flag] of Object.entries(value)) out[String(key)] = flag === true;
    }
    return out;
  }

  async openPermission(name: string): Promise<void> {
    await this._call("openPermission", { name });
  }

  /** A runtime permission's state; "denied" when the Android side is missing or fails. */
  async permissionStatus(name: string): Promise<PermissionWord> {
    return permissionWord(await this._call("permissionStatus", { name }).catch(() => null));
  }

  /** Asks the user for a runtime permission; "denied" when the Android side is missing or fails. */
  async requestPermission(name: string): Promise<PermissionWord> {
    return permissionWord(await this._call("requestPermission", { name }).catch(() => null));
  }

  // Notifications and alarms.

  /** Posts a notification; a failure goes to the caller. */
  async notify(notice: Notice): Promise<void> {
    const { id, title, body, kind, payload = "" } = notice;
    await this._call("notify", { id, title, body, payload, kind });
  }

  async notifyFrom(notice: AgentNotice): Promise<void> {
    await this._call("notifyFrom", {
      id: notice.id,
      channel: AGENT_CHANNEL,
      title: AGENT_TITLE,
      body: notice.body,
      payload: notice.payload,
      reply: notice.reply ?? false,
      initial: "",
      color: AGENT_COLOR,
      high: false,
    });
  }

  /** Removes a notification; failures are swallowed. */
  cancelNotice(id: number): Promise<void> {
    return this._swallow("cancelNotice", { id });
  }

  async scheduleAlarm(id: string, at: number, label = ""): Promise<void> {
    await this._call("scheduleAlarm", label === "" ? { id, at } : { id, at, label });
  }

  async cancelAlarm(id: string): Promise<void> {
    await this._call("cancelAlarm", { id });
  }

  // Live-call overlay and wake phrase.

  async overlayShow(mode: "orb" | "popup"): Promise<boolean> {
    return (await this._call("overlayShow", { mode })) === true;
  }

  async overlayUpdate(state: LiveOverlayState): Promise<void> {
    await this._call("overlayUpdate", { ...state });
  }

  async overlayHide(): Promise<void> {
    await this._call("overlayHide");
  }

  async liveHold(on: boolean): Promise<void> {
    await this._call("liveHold", { on });
  }

  async wakeStart(model: string, sensitivity: number, screenOff: boolean): Promise<void> {
    await this._call("wakeStart", { model, sensitivity, screenOff });
  }

  async wakeStop(): Promise<void> {
    await this._call("wakeStop");
  }

  async wakePause(): Promise<void> {
    await this._call("wakePause");
  }

  async wakeResume(): Promise<void> {
    await this._call("wakeResume");
  }

  async wakeSensitivity(value: number): Promise<void> {
    await this._call("wakeSensitivity", { value });
  }

  /** Straight on the channel: unpacking needs the Android side, so its absence is an error. */
  async unzip(zip: string, dest: string): Promise<void> {
    await this._channel.invoke("unzip", { zip, dest });
  }

  // Floating task bubble.

  bubbleShow(state: string): Promise<void> {
    return this._swallow("bubbleShow", { state });
  }

  bubbleHide(): Promise<void> {
    return this._swallow("bubbleHide");
  }

  screenHalt(): Promise<void> {
    return this._swallow("screenHalt");
  }

  screenReset(): Promise<void> {
    return this._swallow("screenReset");
  }

  // Accessibility.

  a11yScreen(): Promise<string> {
    return this.a11y("a11yScreen");
  }

  a11yTap(id = -1): Promise<string> {
    return this.a11y("a11yTap", { id });
  }

  a11yTapText(text: string): Promise<string> {
    return this.a11y("a11yTapText", { text });
  }

  a11yLongPress(id: number): Promise<string> {
    return this.a11y("a11yLongPress", { id });
  }

  a11yScroll(direction: string, amount: string, id?: number): Promise<string> {
    return this.a11y("a11yScroll", id === undefined ? { direction, amount } : { direction, amount, id });
  }

  a11ySwipe(x1: number, y1: number, x2: number, y2: number): Promise<string> {
    return this.a11y("a11ySwipe", { x1, y1, x2, y2 });
  }

  a11yTapAt(x: number, y: number, long: boolean): Promise<string> {
    return this.a11y("a11yTapAt", { x, y, long });
  }

  a11yGlobal(action: string): Promise<string> {
    return this.a11y("a11yGlobal", { action });
  }

  a11yType(id: number, text: string): Promise<string> {
    return this.a11y("a11yType", { id, text });
  }

  a11yTypeFocused(text: string): Promise<string> {
    return this.a11y("a11yTypeFocused", { text });
  }

  a11yEnter(): Promise<string> {
    return this.a11y("a11yEnter");
  }

  async a11yState(): Promise<string> {
    try {
      const value = await this._call("a11yState");
      return value === null ? "off" : String(value);
    } catch {
      return (await this.a11yEnabled().catch(() => false)) ? "on" : "off";
    }
  }

  async a11yEnabled(): Promise<boolean> {
    return (await this._call("a11yEnabled")) === true;
  }

  async a11yIdle(): Promise<number> {
    const value = await this._call("a11yIdle");
    return typeof value === "number" ? Math.trunc(value) : 99999;
  }

  // Phone data and device.

  async contacts(query: string, limit: number): Promise<CodecMap[]> {
    return mapList(await this._call("contacts", { query, limit }));
  }

  async calendarEvents(from: number, days: number, query: string): Promise<CodecMap[]> {
    return mapList(await this._call("calendarEvents", { from, days, query, limit: 50 }));
  }

  async calendarAdd(event: CalendarAdd): Promise<string> {
    const value = await this._call("calendarAdd", {
      title: event.title,
      start: event.start,
      end: event.end ?? event.start + 3600_000,
      allDay: event.allDay,
      place: event.place,
      notes: event.notes,
    });
    return value === null ? "error:unavailable" : String(value);
  }

  async readSms(limit: number, query: string, box: "inbox" | "sent" | "all"): Promise<CodecMap[]> {
    return mapList(await this._call("readSms", { limit, query, box }));
  }

  async notifList(limit: number, query: string, app: string): Promise<Record<string, unknown>[]> {
    const value = await this._call("notifList", { limit, query, app });
    if (typeof value !== "string" || value === "") return [];
    try {
      const list: unknown = JSON.parse(value);
      if (!Array.isArray(list)) return [];
      if (!list.every((item) => item !== null && typeof item === "object" && !Array.isArray(item))) return [];
      return list as Record<string, unknown>[];
    } catch {
      return [];
    }
  }

  async device(action: string, value: string): Promise<string> {
    const answer = await this._call("device", { action, value });
    return answer === null ? "Not available on this phone." : String(answer);
  }

  async saveMedia(path: string, mime: string, name: string, folder = ""): Promise<string> {
    const answer = await this._call("saveMedia", { path, mime, name, folder });
    return answer === null ? "error: saving is only available on Android" : String(answer);
  }

  // Input into the in-app browser view: every failure reads as "no-view".

  private async _web(method: string, args: CodecMap, ms: number): Promise<string> {
    try {
      const value = await this._timed(method, args, ms);
      return value === null ? NO_VIEW : String(value);
    } catch {
      return NO_VIEW;
    }
  }

  webKey(url: string, mark: string, key: string): Promise<string> {
    return this._web("webKey", { url, mark, key }, 6000);
  }

  webType(url: string, mark: string, text: string): Promise<string> {
    return this._web("webType", { url, mark, text }, 6000);
  }

  webTouch(url: string, mark: string, touch: WebTouch): Promise<string> {
    const { kind, x, y, ms, hold } = touch;
    return this._web(
      "webTouch",
      { url, mark, kind, x, y, x2: touch.x2 ?? x, y2: touch.y2 ?? y, ms, hold },
      6000,
    );
  }

  async webStroke(
    url: string,
    mark: string,
    ms: number,
    pts: readonly (readonly [number, number])[],
  ): Promise<string> {
    if (pts.length === 0) return NO_VIEW;
    return this._web("webStroke", { url, mark, ms, hold: 30, pts: pts.map(([x, y]) => [x, y]) }, 10_000);
  }

  // WhatsApp.

  waInbox(
    pkg: string,
    query: string,
    unread: boolean,
    limit: number,
    per: number,
  ): Promise<CodecValue | null> {
    return this.waCall("waInbox", { pkg, query, unread, limit, per });
  }

  waChat(query: string, pkg: string): Promise<CodecValue | null> {
    return this.waCall("waChat", { query, pkg });
  }

  waQuickReply(chat: string, pkg: string, text: string): Promise<CodecValue | null> {
    return this.waCall("waQuickReply", { chat, pkg, text });
  }

  waStatus(): Promise<CodecValue | null> {
    return this.waCall("waStatus");
  }

  async waClear(): Promise<void> {
    await this._call("waClear");
  }

  async waCapture(on: boolean): Promise<void> {
    await this._call("waCapture", { on });
  }

  // Events from the Android side.

  private async _event(method: string, arg: CodecValue): Promise<undefined> {
    const heard = [...this._listeners];
    switch (method) {
      case "wake":
        for (const l of heard) l.wake?.(`${arg}`);
        return;
      case "overlay": {
        const map = asMap(arg, method);
        const text = map.text;
        const shown = text === undefined || text === null ? null : `${text}`;
        for (const l of heard) l.overlay?.(`${map.action ?? null}`, shown);
        return;
      }
      case "wakeState":
        for (const l of heard) l.wakeState?.(`${arg}`);
        return;
      case "notificationTap":
        for (const l of heard) l.notificationTap?.(`${arg}`);
        return;
      case "alarm":
        for (const l of heard) await l.alarm?.(`${arg}`);
        return;
      case "notifReply": {
        const map = asMap(arg, method);
        const text = map.text;
        const typed = text === undefined || text === null ? "" : `${text}`;
        for (const l of heard) await l.notifReply?.(`${map.to ?? null}`, typed);
        return;
      }
      case "bgShare":
        for (const l of heard) l.bgShare?.(`${arg}`);
        return;
      case "phoneStop":
        for (const l of heard) l.phoneStop?.();
        return;
      case "bubble": {
        const map = asMap(arg, method);
        for (const l of heard) l.bubble?.(`${map.action ?? null}`, map);
        return;
      }
      default:
        // "stopAll" and unknown events are accepted and ignored.
        return;
    }
  }
}
