/**
 * The stream reading itself (lines, events, tool-call fragments, the idle guard) is tested through the
 * client on a wire whose bytes and chunk boundaries the test sets, in llm_client.test.ts; here, the shared
 * event-stream cases show where its line grammar and server-sent events part.
 */
import { describe, expect, it } from "vitest";
import { EVENT_STREAM_CASES } from "../../../../../test/support/event_stream_cases";
import { RealClock } from "../../../../platform/clock/real_clock";
import { HttpDateParser, LineSplitter, StreamReading } from "./gateway_stream";

describe("HTTP dates", () => {
  it.each<[string, number | null]>([
    ["Sun, 6 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06 Nov 1994 08:49:37 UTC", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun, 06 nov 1994 08:49:37 GMT", null],
    ["Sun, 06 Nov 94 08:49:37 GMT", null],
  ])("HttpDateParser.tryParse(%j)", (header, at) => {
    expect(HttpDateParser.tryParse(header)).toBe(at);
  });
});

describe("the gateway's line grammar", () => {
  // The gateway writes every payload on one "data:" line; a payload spread over lines is not its dialect.
  it.each(EVENT_STREAM_CASES)("reads $name one payload a line", ({ chunks, payloads, joinsLines }) => {
    const noop = () => {};
    const reading = new StreamReading(noop, noop, noop, noop, new RealClock());
    const lines = new LineSplitter();
    const encoder = new TextEncoder();
    for (const chunk of chunks) for (const line of lines.push(encoder.encode(chunk))) reading.line(line);
    for (const line of lines.end()) reading.line(line);
    const sent = payloads.map((p) => (p.choices as { delta: { content: string } }[])[0].delta.content);
    expect(reading.text).toEqual(joinsLines ? [] : sent);
  });
});
