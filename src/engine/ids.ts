import { randomBytes } from "node:crypto";

/** The kinds of record the engine names, each with its own prefix. */
export type IdKind = "session" | "message" | "part" | "permission" | "question";

const PREFIX: Record<IdKind, string> = {
  session: "ses",
  message: "msg",
  part: "prt",
  permission: "per",
  question: "que",
};

const BASE62 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/**
 * Ids that sort in the order they were made: the app picks the newest assistant message by creation
 * time and, for equal times, by id, so two messages made in the same millisecond must still compare
 * in creation order. A time-and-counter head does that; a random tail keeps ids unguessable.
 */
export class IdMaker {
  private _lastMs = 0;
  private _counter = 0;

  constructor(private readonly _now: () => number) {}

  next(kind: IdKind): string {
    const ms = this._now();
    if (ms > this._lastMs) {
      this._lastMs = ms;
      this._counter = 0;
    }
    this._counter++;
    // The counter carries into the time part when one millisecond sees more than 4096 ids.
    const head = BigInt(this._lastMs) * 0x1000n + BigInt(this._counter);
    return `${PREFIX[kind]}_${head.toString(16).padStart(14, "0")}${randomTail(14)}`;
  }
}

function randomTail(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (const byte of bytes) out += BASE62[byte % 62];
  return out;
}
