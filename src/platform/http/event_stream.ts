/**
 * The one reader of server-sent events, on `eventsource-parser`: "data:" lines of one event are joined
 * with line feeds, "event:" names that event only, "id:", "retry:" and comments are read and dropped.
 * An event the body ends without its empty line is still read. An event or line past the bound fails the
 * read, so a peer that never ends its event cannot fill memory.
 */
import { createParser, type ParseError } from "eventsource-parser";

export interface StreamEvent {
  /** The "event:" name, empty when the event has none. */
  readonly event: string;
  readonly data: string;
}

/** Characters one event (or one unfinished line) may hold. */
export const EVENT_STREAM_BOUND = 32 * 1024 * 1024;

class EventReader {
  private _failure: ParseError | null = null;
  private readonly _parser;

  constructor(
    onEvent: (event: StreamEvent) => void,
    private readonly _bound: number,
  ) {
    this._parser = createParser({
      maxBufferSize: _bound,
      onEvent: (message) => onEvent({ event: message.event ?? "", data: message.data }),
      onError: (error) => {
        if (error.type === "max-buffer-size-exceeded") this._failure = error;
      },
    });
  }

  feed(text: string): void {
    this._parser.feed(text);
    if (this._failure) throw new Error(`The event stream sent an event past ${this._bound} characters.`);
  }

  end(): void {
    // An empty line ends a last event whose own empty line never came.
    this.feed("\n\n");
  }
}

/** Every event of a whole body. */
export function eventsOf(text: string, bound = EVENT_STREAM_BOUND): StreamEvent[] {
  const events: StreamEvent[] = [];
  const reader = new EventReader((event) => events.push(event), bound);
  reader.feed(text);
  reader.end();
  return events;
}

/**
 * Reads a UTF-8 event-stream body into `onEvent`, in arrival order; resolves when the body ends and
 * rejects when it breaks (or passes the bound). A throwing `onEvent` ends the read with its error.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
  bound = EVENT_STREAM_BOUND,
): Promise<void> {
  const reader = new EventReader(onEvent, bound);
  const decoder = new TextDecoder("utf-8");
  const bytes = body.getReader();
  try {
    for (;;) {
      const { value, done } = await bytes.read();
      if (done) break;
      reader.feed(decoder.decode(value, { stream: true }));
    }
    reader.feed(decoder.decode());
    reader.end();
  } catch (error) {
    // A read given up early lets the body go, so the peer's connection closes.
    await bytes.cancel(error).catch(() => {});
    throw error;
  }
  bytes.releaseLock();
}
