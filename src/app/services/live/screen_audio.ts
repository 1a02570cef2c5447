/**
 * The call's microphone and speaker as the call screen carries them: the page records and plays, the
 * app only moves PCM. Microphone batches are cut back into 20 ms chunks for the echo gate; speech waits
 * in a short queue that the page pulls, and each flush starts a new epoch so the page drops what it holds.
 */
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { AudioSource, PcmSink } from "./live_session";

/** 20 ms of 16 kHz mono PCM16. */
export const MIC_CHUNK_BYTES = 640;
/** Speech kept for a page that pulls late: 20 s of 24 kHz PCM16. */
export const SPEECH_QUEUE_CAP_BYTES = 960_000;
/** How long the page's pull waits for speech before it answers empty. */
export const SPEECH_WAIT_MS = 800;
/** How long a call waits for the page to say whether it got the microphone. */
export const MIC_ANSWER_MS = 15_000;

export interface SpeechBatch {
  readonly epoch: number;
  readonly next: number;
  readonly chunks: readonly Uint8Array[];
}

/** One call's hold on the screen's audio; once a newer call holds it, the old one's teardown does nothing. */
export type ScreenAudioPort = AudioSource & PcmSink & { micAllowed(): Promise<boolean> };

export class ScreenAudio implements AudioSource, PcmSink {
  private _holder: object | null = null;
  private _onChunk: ((pcm: Uint8Array) => void) | null = null;
  private _onDrained: (() => void) | null = null;
  private _carry = new Uint8Array(0);
  private _queue: { seq: number; pcm: Uint8Array }[] = [];
  private _queued = 0;
  private _seq = 0;
  private _epoch = 1;
  private _waiters = new Set<() => void>();
  private _micAnswer: boolean | null = null;
  private _micWaiters = new Set<(allowed: boolean) => void>();

  constructor(private readonly _clock: Clock) {}

  get epoch(): number {
    return this._epoch;
  }

  // The session's side -----------------------------------------------------------------------------------

  /** A new call takes the audio over; the call before it (still ending) no longer reaches it. */
  port(): ScreenAudioPort {
    const holder = {};
    this._holder = holder;
    const mine = () => this._holder === holder;
    return {
      start: async (onChunk) => {
        if (mine()) await this.start(onChunk);
      },
      stop: async () => {
        if (mine()) await this.stop();
      },
      dispose: async () => {
        if (mine()) await this.dispose();
      },
      setup: async (onDrained) => {
        if (mine()) await this.setup(onDrained);
      },
      feed: (pcm) => {
        if (mine()) this.feed(pcm);
      },
      release: async () => {
        if (mine()) await this.release();
      },
      micAllowed: () => this.micAllowed(),
    };
  }

  async start(onChunk: (pcm: Uint8Array) => void): Promise<void> {
    this._carry = new Uint8Array(0);
    this._onChunk = onChunk;
  }

  async stop(): Promise<void> {
    this._onChunk = null;
  }

  async dispose(): Promise<void> {
    this._onChunk = null;
  }

  async setup(onDrained: () => void): Promise<void> {
    this._onDrained = onDrained;
  }

  feed(pcm: Uint8Array): void {
    if (pcm.length === 0) return;
    this._queue.push({ seq: ++this._seq, pcm });
    this._queued += pcm.length;
    // A page that stopped pulling loses the oldest speech, never the app's memory.
    while (this._queued > SPEECH_QUEUE_CAP_BYTES && this._queue.length > 1) {
      this._queued -= (this._queue.shift() as { pcm: Uint8Array }).pcm.length;
    }
    this._wake();
  }

  async release(): Promise<void> {
    this._onDrained = null;
    this._queue = [];
    this._queued = 0;
    this._epoch++;
    this._wake();
  }

  /** Whether the page got the microphone; false when it does not say in time. */
  micAllowed(): Promise<boolean> {
    if (this._micAnswer !== null) return Promise.resolve(this._micAnswer);
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const done = (allowed: boolean) => {
        this._clock.clearTimeout(timer);
        this._micWaiters.delete(done);
        resolve(allowed);
      };
      timer = this._clock.setTimeout(() => done(false), MIC_ANSWER_MS);
      this._micWaiters.add(done);
    });
  }

  // The page's side --------------------------------------------------------------------------------------

  micState(allowed: boolean): void {
    this._micAnswer = allowed;
    for (const waiter of [...this._micWaiters]) waiter(allowed);
  }

  /** The screen closed: the next call asks the page again. */
  forgetMic(): void {
    this._micAnswer = null;
  }

  /** A batch of microphone audio, passed on in whole 20 ms chunks; an odd tail waits for the next. */
  micBatch(pcm: Uint8Array): void {
    const onChunk = this._onChunk;
    if (onChunk === null) return;
    let data = pcm;
    if (this._carry.length > 0) {
      data = new Uint8Array(this._carry.length + pcm.length);
      data.set(this._carry);
      data.set(pcm, this._carry.length);
    }
    let at = 0;
    for (; at + MIC_CHUNK_BYTES <= data.length; at += MIC_CHUNK_BYTES) {
      onChunk(data.slice(at, at + MIC_CHUNK_BYTES));
    }
    this._carry = data.slice(at);
  }

  /** The page's player ran dry; a report from before the last flush is stale. */
  drained(epoch: number): void {
    if (epoch === this._epoch) this._onDrained?.();
  }

  /** Speech after `after` of this epoch (all of it after a flush), waiting at most `waitMs` for some. */
  async pull(after: number, epoch: number, waitMs = SPEECH_WAIT_MS): Promise<SpeechBatch> {
    const ready = () => epoch !== this._epoch || this._queue.some((c) => c.seq > after);
    if (!ready() && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this._clock.clearTimeout(timer);
          this._waiters.delete(done);
          resolve();
        };
        const timer = this._clock.setTimeout(done, waitMs);
        this._waiters.add(done);
      });
    }
    const from = epoch === this._epoch ? after : 0;
    const chunks = this._queue.filter((c) => c.seq > from);
    // What the page has taken is not kept for it.
    this._queue = this._queue.filter((c) => c.seq > (chunks.at(-1)?.seq ?? from));
    this._queued = this._queue.reduce((n, c) => n + c.pcm.length, 0);
    return {
      epoch: this._epoch,
      next: chunks.at(-1)?.seq ?? Math.max(from, 0),
      chunks: chunks.map((c) => c.pcm),
    };
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
