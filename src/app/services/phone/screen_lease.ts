/**
 * The one lease of the phone screen: a chat whose agent drives the screen holds it, so two runs never
 * tap at once. A hold older than 90 s is taken over, so a run that never let go cannot block the phone.
 */
import type { NowSource } from "../../../common/times";

export const LEASE_STALE_MS = 90_000;

export class ScreenLease {
  private _holder: string | null = null;
  private _since = 0;

  constructor(
    private readonly _clock: NowSource,
    /** The name shown for a holding chat; empty when it has none. */
    private readonly _nameOf: (chatId: string) => string = () => "",
  ) {}

  get holder(): string | null {
    return this._holder;
  }

  /** Tools that drive the phone screen. */
  static drives(name: string): boolean {
    return name.startsWith("phone_") || name.startsWith("whatsapp");
  }

  /** Null when the chat has the screen now; else the tool's answer saying who has it. */
  take(chatId: string): string | null {
    const now = this._clock.now();
    if (this._holder === null || this._holder === chatId || now - this._since >= LEASE_STALE_MS) {
      if (this._holder !== chatId) this._since = now;
      this._holder = chatId;
      return null;
    }
    const name = this._nameOf(this._holder).trim();
    return `Error: the phone screen is in use by ${name === "" ? "another task" : name} right now. Do not touch it; do other parts of the job, or try again in a minute.`;
  }

  release(chatId: string): void {
    if (this._holder === chatId) this._holder = null;
  }
}
