/*
 * Runs shared cases through both ways of reading events, from a stream of chunks and from the
 * whole text, and expects the same events from each.
 */
import { describe, expect, it } from "vitest";
import { EVENT_STREAM_CASES, streamOf } from "../../../test/support/event_stream_cases";
import { eventsOf, readEventStream, type StreamEvent } from "./event_stream";

const objects = (events: readonly StreamEvent[]) =>
  events.flatMap(({ data }) => {
    try {
      return [JSON.parse(data) as unknown];
    } catch {
      // Data that is not JSON is dropped, so only parsed payloads are compared.
      return [];
    }
  });

describe("the event-stream reader", () => {
  it.each(EVENT_STREAM_CASES)("reads $name, streamed and whole", async ({ chunks, payloads }) => {
    const streamed: StreamEvent[] = [];
    await readEventStream(streamOf(chunks), (event) => streamed.push(event));
    expect(objects(streamed)).toEqual(payloads);
    expect(eventsOf(chunks.join(""))).toEqual(streamed);
  });

  it("names an event by its own event line only", () => {
    expect(eventsOf("event: error\ndata: a\n\ndata: b\n\n")).toEqual([
      { event: "error", data: "a" },
      { event: "", data: "b" },
    ]);
  });

  it("fails a stream whose event grows past the bound, and lets the body go", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Each chunk is a 107-character line and no empty line ever ends the event, so ten chunks
        // make 1070 characters, past the bound of 1000.
        controller.enqueue(new TextEncoder().encode(`data: ${"x".repeat(100)}\n`));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(readEventStream(body, () => {}, 1_000)).rejects.toThrow(/past 1000 characters/);
    expect(cancelled).toBe(true);
  });
});
