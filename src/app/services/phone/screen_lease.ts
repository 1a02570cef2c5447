/**
 * The one lease of the phone screen: a chat whose agent drives the screen holds it, so two runs never
 * tap at once. The lease does not queue: another chat is told to come back later. A holder silent for
 * 90 s is displaced by the next chat that asks, so a run that never let go cannot block the phone.
 */
import type { NowSource } from "../../../common/times";

export const LEASE_STALE_MS = 90_000;
const HOLDER_NAME = "Veltaro";

export class ScreenLease {
  readonly staleAfter = LEASE_STALE_MS;
  holder: string | null = null;
  /** The holder's name in the refusal; "Veltaro" after every take. */
  label = "";
  /** Epoch ms of the holder's last successful take. */
  takenAt = 0;

  constructor(private readonly _clock: NowSource) {}

  /** Tools that drive the phone screen. */
  static drives(name: string): boolean {
    return name.startsWith("phone_") || name === "whatsapp";
  }

  /** Null when the chat holds the screen now (its time renewed); else the tool's answer. */
  take(chatId: string): string | null {
    const now = this._clock.now();
    if (this.holder !== null && this.holder !== chatId && now - this.takenAt < this.staleAfter) {
      return `Error: the phone screen is in use by ${this.label} right now. Do not touch it; do other parts of the job, or try again in a minute.`;
    }
    this.holder = chatId;
    this.label = HOLDER_NAME;
    this.takenAt = now;
    return null;
  }

  release(chatId: string): void {
    if (this.holder === chatId) this.holder = null;
  }
}
