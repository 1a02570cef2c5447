/*
 * Serves each shared case's chunks from a local server, reads the response through
 * `readEngineEvents` and compares the collected events with the case's payloads, order and count
 * included.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_STREAM_CASES, serveChunks } from "../../../../test/support/event_stream_cases";
import type { OcEvent } from "./oc_turn";
import { readEngineEvents } from "./opencode_events";

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so no later test closes the same server again.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

describe("the engine's event stream", () => {
  it.each(EVENT_STREAM_CASES)("reads $name over loopback", async ({ chunks, payloads }) => {
    const server = await serveChunks(chunks);
    open.push(server);
    const response = await fetch(`${server.url}/event`);
    const events: OcEvent[] = [];
    await readEngineEvents(response.body!, (event) => events.push(event));
    expect(events).toEqual(payloads);
  });
});
