/**
 * A browser task's loop guard and step budget. The guard watches the newest browser steps for the same
 * action on the same page, runs that change nothing or fail, and ping-pong between two pages; its
 * verdicts escalate from a nudge to a new plan to a stop. The budget caps a task at 120 steps or 25
 * minutes and says when three quarters of either are gone.
 */

/** One browser step as the task runner saw it once the step was done. */
export interface StepTrace {
  /** `LoopGuard.sig` of the call. */
  readonly signature: string;
  /** The page fingerprint after the step. */
  readonly fingerprint: string;
  readonly url: string;
  readonly changed: boolean;
  readonly failed: boolean;
}

export const GuardVerdict = { ok: "ok", nudge: "nudge", replan: "replan", stop: "stop" } as const;
export type GuardVerdict = (typeof GuardVerdict)[keyof typeof GuardVerdict];

const WINDOW_MAX = 12;

/** The beginnings of a browser result that reads as a failure. */
export function failedText(result: string): boolean {
  return result.startsWith("Error") || result.startsWith("That did not work") || result.startsWith("Stopped");
}

export class LoopGuard {
  readonly repeatWindow = 6;
  readonly noChangeRun = 4;
  readonly failureRun = 3;
  readonly repeatCount = 3;
  /** The newest traces, oldest first. */
  window: StepTrace[] = [];
  /** Loops found since the task last made clean progress. */
  strikes = 0;
  reason = "";
  lastFingerprint = "";

  /** The tool name and its arguments with all white space gone, so spacing never hides a repeat. */
  static sig(name: string, args: string): string {
    return `${name} ${args.replace(/\s+/gu, "")}`;
  }

  record(trace: StepTrace): GuardVerdict {
    this.window.push(trace);
    if (this.window.length > WINDOW_MAX) this.window.shift();
    const loop = this._check();
    const moved = trace.fingerprint !== this.lastFingerprint;
    this.lastFingerprint = trace.fingerprint;
    if (loop === null) {
      if (trace.changed && !trace.failed && moved) this.strikes = 0;
      return GuardVerdict.ok;
    }
    this.reason = loop;
    this.strikes += 1;
    this.window = [];
    if (this.strikes === 1) return GuardVerdict.nudge;
    return this.strikes === 2 ? GuardVerdict.replan : GuardVerdict.stop;
  }

  _check(): string | null {
    const w = this.window;
    const counts = new Map<string, number>();
    for (const t of w.slice(-this.repeatWindow)) {
      const key = `${t.signature}@${t.fingerprint}`;
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      if (n >= this.repeatCount) return "the same action was repeated on the same page";
    }
    if (w.length >= this.noChangeRun && w.slice(-this.noChangeRun).every((t) => !t.changed)) {
      return `the last ${this.noChangeRun} actions changed nothing on the page`;
    }
    if (w.length >= this.failureRun && w.slice(-this.failureRun).every((t) => t.failed)) {
      return `the last ${this.failureRun} actions failed`;
    }
    if (w.length >= 4) {
      const [a, b, c, d] = w.slice(-4).map((t) => t.url);
      if (a === c && b === d && a !== b) return "it is going back and forth between two pages";
    }
    return null;
  }

  message(verdict: GuardVerdict): string {
    const r = this.reason;
    switch (verdict) {
      case GuardVerdict.ok:
        return "";
      case GuardVerdict.nudge:
        return `LOOP CHECK: ${r}. Stop repeating it. Look at the screenshot and the element list again and take a different route (close an overlay, scroll the element in, use another element, a search box, a direct URL, browser_back). Write in memory what failed so you never try it again.`;
      case GuardVerdict.replan:
        return `LOOP CHECK (second time): ${r}. Your plan is not working. Call plan with a NEW checklist that takes a different approach (another page, another site, the site's search, a direct link), then continue.`;
      case GuardVerdict.stop:
        return `Stopped: I kept getting stuck (${r}) and changing approach did not help.`;
    }
  }

  /** Forgets the window after a new plan or a resume; strikes stay, so a plan that loops again escalates. */
  reset(): void {
    this.window = [];
  }
}

export class StepBudget {
  readonly maxSteps = 120;
  steps = 0;
  /** Seconds. */
  readonly maxTime = 1500;

  constructor(
    /** Milliseconds since the epoch. */
    readonly started: number,
    private readonly _now: () => number,
  ) {}

  private get _secs(): number {
    return (this._now() - this.started) / 1000;
  }

  get spent(): boolean {
    return this.steps >= this.maxSteps || this._secs >= this.maxTime;
  }

  get nearlySpent(): boolean {
    return this.steps >= Math.floor((this.maxSteps * 3) / 4) || this._secs >= (this.maxTime * 3) / 4;
  }

  get left(): string {
    const minutes = Math.max(0, Math.floor(this.maxTime / 60) - Math.floor(this._secs / 60));
    return `${this.maxSteps - this.steps} steps and about ${minutes} min left`;
  }
}
