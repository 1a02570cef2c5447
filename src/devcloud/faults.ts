/**
 * Switches that make the cloud misbehave on purpose, so tests can show how the app copes: offline
 * (every connection cut at once), a given answer, a slow answer, a connection dropped in the middle, an
 * event stream that stays open and says nothing.
 * Each fault applies to requests whose path starts with its `path` (all when absent) and, with `times`,
 * only to that many of them.
 */

interface Scope {
  /** Path prefix, such as "/functions/v1/ai-chat" or "/rest/v1/messages". */
  readonly path?: string;
  readonly method?: string;
  /** How many requests the fault applies to; unlimited when absent. */
  readonly times?: number;
}

export interface AnswerFault extends Scope {
  readonly status: number;
  /** Text as it is, anything else as JSON. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SlowFault extends Scope {
  /** Wait on the cloud's clock before the request is handled. */
  readonly delayMs: number;
}

export interface DropFault extends Scope {
  /**
   * For an event stream: the number of events sent before the connection is cut. For any other answer
   * the head is sent and the connection is cut before the body.
   */
  readonly afterEvents?: number;
}

/** An event stream is opened and then only kept alive with comment lines until the caller hangs up. */
export type SilentFault = Scope;

type Entry =
  | { kind: "answer"; fault: AnswerFault; left: number }
  | { kind: "slow"; fault: SlowFault; left: number }
  | { kind: "drop"; fault: DropFault; left: number }
  | { kind: "silent"; fault: SilentFault; left: number };

export interface FaultsFor {
  readonly answer?: AnswerFault;
  readonly delayMs: number;
  readonly drop?: DropFault;
  readonly silent?: SilentFault;
}

export class FaultSwitches {
  /** While set, every connection is cut as soon as it opens: the cloud looks unreachable. */
  offline = false;
  private _entries: Entry[] = [];

  answer(fault: AnswerFault): void {
    this._entries.push({ kind: "answer", fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  slow(fault: SlowFault): void {
    this._entries.push({ kind: "slow", fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  drop(fault: DropFault = {}): void {
    this._entries.push({ kind: "drop", fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  silent(fault: SilentFault = {}): void {
    this._entries.push({ kind: "silent", fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  /** Back to normal: online, no faults. */
  clear(): void {
    this.offline = false;
    this._entries = [];
  }

  /** The faults that apply to one request; each one counts the request against its `times`. */
  take(method: string, path: string): FaultsFor {
    let answer: AnswerFault | undefined;
    let delayMs = 0;
    let drop: DropFault | undefined;
    let silent: SilentFault | undefined;
    for (const entry of this._entries) {
      const f = entry.fault;
      if (entry.left <= 0) continue;
      if (f.path !== undefined && !path.startsWith(f.path)) continue;
      if (f.method !== undefined && f.method.toUpperCase() !== method) continue;
      if (entry.kind === "answer" && !answer) answer = entry.fault;
      else if (entry.kind === "slow") delayMs += entry.fault.delayMs;
      else if (entry.kind === "drop" && !drop) drop = entry.fault;
      else if (entry.kind === "silent" && !silent) silent = entry.fault;
      else continue;
      entry.left -= 1;
    }
    this._entries = this._entries.filter((e) => e.left > 0);
    return { answer, delayMs, drop, silent };
  }
}
