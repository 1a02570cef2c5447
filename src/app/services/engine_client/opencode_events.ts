/**
 * The engine's event stream as the app sees it: server-sent events (the one reader of
 * `src/platform/http/event_stream.ts`) decoded into event maps, and one broadcast that hands every
 * event, in arrival order, to each listener.
 */
import { isJsonMap } from "../../../common/models";
import { readEventStream } from "../../../platform/http/event_stream";
import type { OcEvent } from "./oc_turn";

export type EngineEventListener = (event: OcEvent) => void;

/** The map an event's data carries, or null: data that is not a JSON object changes nothing. */
function eventOfData(data: string): OcEvent | null {
  try {
    const value: unknown = JSON.parse(data);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export class EngineEvents {
  private readonly _listeners = new Set<EngineEventListener>();

  constructor(private readonly _log: (message: string) => void = () => {}) {}

  /** Adds a listener; the returned function removes it. */
  listen(listener: EngineEventListener): () => void {
    const own = (event: OcEvent) => listener(event);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  add(event: OcEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One failing listener must not keep the event from the others (or end the stream).
        this._log(`engine event listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** Reads the engine's event-stream body into `onEvent`; resolves when the body ends, rejects when it breaks. */
export async function readEngineEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: OcEvent) => void,
): Promise<void> {
  await readEventStream(body, ({ data }) => {
    const event = eventOfData(data);
    if (event) onEvent(event);
  });
}
