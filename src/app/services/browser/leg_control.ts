/**
 * The controls of a browser task's leg, owned by the task service and handed with each call that must
 * heed them: `LegControl` stops the leg's core run and its model step, and steers the step under way;
 * `ModelStepControl` is what one model step is given, to listen to for as long as it runs.
 */

/** What one model step of a task is told while it runs, and what it says back. */
export class ModelStepControl {
  private readonly _stop = new AbortController();
  private readonly _steers = new Set<() => void>();
  private _steered = false;

  /** Aborted when the step must end: the task was stopped, or the step ran past its limit. */
  get signal(): AbortSignal {
    return this._stop.signal;
  }

  /** Whether the step said a new message cut it short. */
  get steered(): boolean {
    return this._steered;
  }

  /** Hears each new message for the task while the step runs; gives back the way to stop hearing. */
  onSteer(listener: () => void): () => void {
    const own = () => listener();
    this._steers.add(own);
    return () => {
      this._steers.delete(own);
    };
  }

  /** The step's word, as it ends, on whether a new message cut it short. */
  saySteered(steered: boolean): void {
    this._steered = steered;
  }

  stop(): void {
    this._stop.abort();
  }

  steer(): void {
    for (const listener of [...this._steers]) listener();
  }
}

/** One leg of a task: its stop, which its core run listens to, and the model step under way. */
export class LegControl {
  private readonly _stop = new AbortController();
  private _step: ModelStepControl | null = null;

  /** Aborted once the task is stopped. */
  get signal(): AbortSignal {
    return this._stop.signal;
  }

  /** The model step under way, or the last one; null before the first. */
  get step(): ModelStepControl | null {
    return this._step;
  }

  /** The control of the next model step; a stop of the leg reaches it too. */
  nextStep(): ModelStepControl {
    const step = new ModelStepControl();
    if (this._stop.signal.aborted) step.stop();
    this._step = step;
    return step;
  }

  /** A new message for the task: the model step under way is cut short to take it in. */
  steer(): void {
    this._step?.steer();
  }

  /** Ends the leg's core run and its model step. */
  stop(): void {
    this._stop.abort();
    this._step?.stop();
  }
}
