/**
 * `Events`: a durable queue of analytics events, sent to the maker's cloud in batches through the remote
 * procedure "log_events". The queue lives in the preference "ev_queue" so events survive restarts and
 * wait for a signed-in user; nothing here ever reports an error to the caller.
 */
import { LogScrub } from "../../../common/session_rules";
import { iso8601 } from "../../../common/times";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { Preferences } from "../../../platform/store/preferences";
import { PrefWriter } from "./pref_writer";

export const EVENT_QUEUE_KEY = "ev_queue";
export const LOG_EVENTS_RPC = "log_events";
export const EVENT_QUEUE_MAX = 200;
export const EVENT_BATCH = 50;
/** First flush after a quiet period. */
export const FLUSH_AFTER_MS = 20_000;
/** Next flush while a backlog remains. */
export const BACKLOG_AFTER_MS = 5_000;
/** At most one "events: " line on the console per this long, so an outage does not flood it. */
export const ERROR_LOG_EVERY_MS = 60_000;

/** One event; keys in this order. "props" only when there are properties. */
export interface EventRecord {
  readonly kind: string;
  readonly props?: Readonly<Record<string, unknown>>;
  /** UTC, ISO 8601 with milliseconds. */
  readonly at: string;
}

/** What the queue needs of the backend client (the platform's `BackendClient` has both). */
export interface EventsCloud {
  /** The signed-in user's id; null while signed out. */
  readonly userId: string | null;
  /** A remote procedure of the backend; rejects when the call fails as a whole. */
  rpc(name: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface EventsWorld {
  readonly prefs: Preferences;
  readonly cloud: EventsCloud;
  readonly clock: Clock;
  /** The debug console. */
  readonly log: (message: string) => void;
}

export class Events {
  private _queue: EventRecord[] = [];
  private _loaded = false;
  private _flushing = false;
  private _timer: TimerHandle | null = null;
  private _stopped = false;
  private _lastErrorLog = Number.NEGATIVE_INFINITY;
  private readonly _writer: PrefWriter;

  constructor(private readonly _world: EventsWorld) {
    this._writer = new PrefWriter(_world.prefs, EVENT_QUEUE_KEY, () => JSON.stringify(this._queue));
  }

  /** The queued events, oldest first. */
  get queue(): readonly EventRecord[] {
    return this._queue;
  }

  /** Queues an event and returns at once; the event goes with a later flush. */
  log(kind: string, props: Readonly<Record<string, unknown>> = {}): void {
    try {
      this._load();
      // A plain JSON copy: a value that cannot be written (a cycle, a BigInt) fails here, before it could
      // poison every later write of the queue. Texts are scrubbed: an event leaves the phone.
      const copy = JSON.parse(JSON.stringify(props), (_key, value: unknown) =>
        typeof value === "string" ? LogScrub.clean(value) : value,
      ) as Record<string, unknown>;
      const record: EventRecord =
        Object.keys(copy).length > 0 ? { kind, props: copy, at: this._now() } : { kind, at: this._now() };
      this._queue.push(record);
      if (this._queue.length > EVENT_QUEUE_MAX) this._queue.splice(0, this._queue.length - EVENT_QUEUE_MAX);
      this._store();
      this._schedule(FLUSH_AFTER_MS);
    } catch {
      // Analytics must never break the caller; this event is lost.
    }
  }

  /** Sends one batch when a user is signed in. Never rejects. */
  async flush(): Promise<void> {
    this._world.clock.clearTimeout(this._timer ?? undefined);
    this._timer = null;
    if (this._flushing) return;
    try {
      this._load();
    } catch {
      return;
    }
    if (this._queue.length === 0) return;
    if (!this._signedIn()) return;
    this._flushing = true;
    try {
      const batch = this._queue.slice(0, EVENT_BATCH);
      await this._world.cloud.rpc(LOG_EVENTS_RPC, { p_events: batch });
      // Events logged during the send may have pushed the oldest out already; remove exactly what was sent.
      const sent = new Set(batch);
      this._queue = this._queue.filter((record) => !sent.has(record));
      this._store();
      if (this._queue.length > 0) this._schedule(BACKLOG_AFTER_MS);
    } catch (error) {
      this._logError(error);
    } finally {
      this._flushing = false;
    }
  }

  private _signedIn(): boolean {
    try {
      return this._world.cloud.userId !== null;
    } catch {
      return false;
    }
  }

  private _now(): string {
    return iso8601(this._world.clock.now(), { utc: true });
  }

  /** Reads the stored queue once per process, keeping only the objects in it. */
  private _load(): void {
    if (this._loaded) return;
    this._loaded = true;
    try {
      this._queue = (this._writer.readObjects() as unknown as EventRecord[]).slice(-EVENT_QUEUE_MAX);
    } catch {
      // The preferences could not be read: the queue starts empty.
      this._queue = [];
    }
  }

  /** Resolves once every change made so far has been handed to the preferences; for shutdown and tests. */
  saved(): Promise<void> {
    return this._writer.saved();
  }

  private _store(): void {
    void this._writer.save();
  }

  /** Ends the send timer for good; the queue waits in the preferences for the next start. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._world.clock.clearTimeout(this._timer ?? undefined);
    this._timer = null;
    await this.saved();
  }

  private _schedule(ms: number): void {
    if (this._timer || this._stopped) return;
    this._timer = this._world.clock.setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, ms);
  }

  private _logError(error: unknown): void {
    const now = this._world.clock.now();
    if (now - this._lastErrorLog < ERROR_LOG_EVERY_MS) return;
    this._lastErrorLog = now;
    try {
      this._world.log(`events: ${LogScrub.clean(error)}`);
    } catch {
      // The console is best effort.
    }
  }
}
