/**
 * The push messaging platform as the app uses it: start, the messaging token and its refresh,
 * messages in the foreground, the message that opened or launched the app, the notification
 * permission. `LocalPush` is the one this machine has (no push service is reachable): it starts, hands
 * out a token of its own and lets a test deliver messages, fail or hang its start.
 */
import { randomBytes } from "node:crypto";

export type PushData = Readonly<Record<string, string>>;
export type PushPermission = "authorized" | "denied" | "notDetermined";

export interface PushPlatform {
  /** Whether an app is initialised already. */
  initialised(): boolean;
  initialise(): Promise<void>;
  token(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): void;
  onForeground(listener: (data: PushData) => void): void;
  onOpened(listener: (data: PushData) => void): void;
  initialMessage(): Promise<PushData | null>;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
}

export class LocalPush implements PushPlatform {
  /** "fail" rejects the start, "hang" never settles it. */
  start: "ok" | "fail" | "hang" = "ok";
  /** Null makes `token()` never answer. */
  current: string | null = `local-${randomBytes(12).toString("hex")}`;
  allowed: PushPermission = "notDetermined";
  launch: PushData | null = null;
  asked = 0;
  private _ready = false;
  private readonly _refresh: ((token: string) => void)[] = [];
  private readonly _foreground: ((data: PushData) => void)[] = [];
  private readonly _opened: ((data: PushData) => void)[] = [];

  initialised(): boolean {
    return this._ready;
  }

  initialise(): Promise<void> {
    if (this.start === "fail") return Promise.reject(new Error("no push service on this device"));
    if (this.start === "hang") return new Promise(() => {});
    this._ready = true;
    return Promise.resolve();
  }

  token(): Promise<string> {
    return this.current === null ? new Promise(() => {}) : Promise.resolve(this.current);
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this._refresh.push(listener);
  }

  onForeground(listener: (data: PushData) => void): void {
    this._foreground.push(listener);
  }

  onOpened(listener: (data: PushData) => void): void {
    this._opened.push(listener);
  }

  async initialMessage(): Promise<PushData | null> {
    return this.launch;
  }

  async permission(): Promise<PushPermission> {
    return this.allowed;
  }

  async requestPermission(): Promise<PushPermission> {
    this.asked += 1;
    return this.allowed;
  }

  /** The service hands out a new token. */
  refresh(token: string): void {
    this.current = token;
    for (const l of this._refresh) l(token);
  }

  /** A message arrives while the app is in front. */
  deliver(data: PushData): void {
    for (const l of this._foreground) l(data);
  }

  /** The user taps a push message. */
  tap(data: PushData): void {
    for (const l of this._opened) l(data);
  }
}
