import { errorText } from "../common/error_text";
import { LogScrub } from "../common/session_rules";
import type { Clock } from "./clock/clock";
import { withinLimit } from "./clock/time_limit";

/** How long one close may take before stop goes on without it. */
export const CLOSE_LIMIT_MS = 20_000;

/**
 * What a process must close when it stops: each server, socket, timer, worker or child is added where it
 * is made, and `closeAll` closes them newest first, so a thing closes before what it was made with.
 * A close that fails or outlasts its limit is logged with its name, and the rest still close.
 */
export class StopList {
  private readonly _entries: { readonly name: string; readonly close: () => unknown }[] = [];
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _world: {
      readonly clock: Clock;
      readonly log: (message: string) => void;
      readonly limitMs?: number;
    },
  ) {}

  /** Names one thing to close at stop. Added once stop has begun, it is closed at once. */
  add(name: string, close: () => unknown): void {
    if (this._closing === null) {
      this._entries.push({ name, close });
      return;
    }
    void this._closeOne(name, close);
  }

  /** Closes everything added, newest first; a second call waits for the first. Never fails. */
  closeAll(): Promise<void> {
    this._closing ??= this._closeEach();
    return this._closing;
  }

  private async _closeEach(): Promise<void> {
    for (const { name, close } of this._entries.splice(0).reverse()) await this._closeOne(name, close);
  }

  private async _closeOne(name: string, close: () => unknown): Promise<void> {
    const limitMs = this._world.limitMs ?? CLOSE_LIMIT_MS;
    try {
      // A close that throws before it returns a promise counts as failed too.
      const closing = new Promise<unknown>((resolve) => resolve(close()));
      await withinLimit(
        this._world.clock,
        closing,
        limitMs,
        () => new Error(`still closing after ${limitMs} ms`),
      );
    } catch (error) {
      this._world.log(`Stop: ${name} did not close: ${LogScrub.clean(errorText(error))}`);
    }
  }
}
