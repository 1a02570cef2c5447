/** The loop guard of one browser task: the steps it has seen, which a new start forgets. */

/** One step as the guard remembers it. */
export interface StepTrace {
  readonly tool: string;
  readonly args: string;
  readonly url: string;
  readonly failed: boolean;
}

export class LoopGuard {
  traces: StepTrace[] = [];

  /** Forgets every step seen so far. */
  reset(): void {
    this.traces = [];
  }
}
