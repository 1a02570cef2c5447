/**
 * The stream reading itself (lines, events, tool-call fragments, the idle guard) is tested through the
 * client on a wire whose bytes and chunk boundaries the test sets, in llm_client.test.ts.
 */
import { describe, expect, it } from "vitest";
import { HttpDateParser } from "./gateway_stream";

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
