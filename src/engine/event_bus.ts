import { randomBytes } from "node:crypto";

/** One engine event as listeners of GET /event receive it. */
export interface EngineEvent {
  /** Unique per event, so a listener that hears one twice (a reconnect) can tell. */
  readonly id: string;
  readonly type: string;
  readonly properties: Record<string, unknown>;
}

/** This process's random part of every event id; a count tells its own events apart. */
const ID_HEAD = randomBytes(10).toString("hex");
let idCount = 0;

export function eventId(): string {
  idCount++;
  return `evt_${ID_HEAD}${idCount.toString(16).padStart(12, "0")}`;
}

export type EventListener = (event: EngineEvent) => void;

/**
 * Every event of every session, in publish order, to any number of listeners. Listeners run
 * synchronously, so each one sees the events in the order they happened; a listener that throws is
 * its own problem and never stops the others.
 */
export class EventBus {
  private readonly _listeners = new Set<EventListener>();

  publish(type: string, properties: Record<string, unknown>): void {
    const event: EngineEvent = { id: eventId(), type, properties };
    for (const listener of this._listeners) {
      try {
        listener(event);
      } catch {
        // A broken listener (a closed stream) is dropped by its owner; the rest still hear the event.
      }
    }
  }

  subscribe(listener: EventListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
