/**
 * The engine's event stream as the app sees it: "data:" lines decoded into event maps, and one
 * broadcast that hands every event, in arrival order, to each listener.
 */
import { isJsonMap } from "../../../common/models";
import type { OcEvent } from "./oc_turn";

export type EngineEventListener = (event: OcEvent) => void;

/** The event a stream line carries, or null: lines without "data:" and broken JSON change nothing. */
export function eventOfLine(line: string): OcEvent | null {
  if (!line.startsWith("data:")) return null;
  try {
    const value: unknown = JSON.parse(line.slice(5).trim());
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

/**
 * Reads a UTF-8 event-stream body line by line into `onEvent`; resolves when the body ends and
 * rejects when it breaks. A line split across chunks is joined first.
 */
export async function readEventLines(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: OcEvent) => void,
): Promise<void> {
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += value;
    let newline = buffer.indexOf("\n");
    while (newline >= 0) {
      const line = buffer.slice(0, newline).replace(/\r$/, "");
      buffer = buffer.slice(newline + 1);
      const event = eventOfLine(line);
      if (event) onEvent(event);
      newline = buffer.indexOf("\n");
    }
  }
  const event = eventOfLine(buffer.replace(/\r$/, ""));
  if (event) onEvent(event);
}
