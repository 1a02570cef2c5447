import { describe, expect, it } from "vitest";
import { formatNetBody, formatNetList, NetCall } from "./net_calls";

const call = (extra: Record<string, unknown> = {}) =>
  NetCall.fromJson({
    id: 2,
    m: "POST",
    url: "https://api.test/items",
    st: 200,
    ct: "application/json",
    ms: 31,
    size: 1536,
    ...extra,
  });

describe("NetCall", () => {
  it("reads kind and size", () => {
    expect(call({ ct: "application/xml+json" }).kind).toBe("json");
    expect(call({ ct: "text/csv; header=xml" }).kind).toBe("xml");
    expect(call({ ct: "text/CSV" }).kind).toBe("csv");
    expect(call({ ct: "text/html" }).kind).toBe("text");
    expect(call({ ct: "application/json; profile=xml" }).kind).toBe("json");
    expect(call().kb).toBe("1.5KB");
    expect(call({ size: 1023 }).kb).toBe("1023B");
    expect(() => NetCall.fromJson({ id: "2" })).toThrow();
  });

  it("lists calls and shows one body", () => {
    expect(formatNetList([])).toContain("No data calls recorded");
    expect(formatNetList([call({ body: "{}" })])).toBe(
      "1 data calls (newest last). browser_net with an id reads its body:\n[2] POST https://api.test/items → 200 json 1.5KB (body ready)",
    );
    expect(formatNetBody(call({ body: '{"a":1}' }))).toBe(
      'POST https://api.test/items → 200 (json, 1.5KB, 31ms)\n\n{\n  "a": 1\n}',
    );
    const long = JSON.stringify({ a: "x".repeat(20_000) });
    const shown = formatNetBody(call({ body: long }));
    expect(shown).toContain(`…(truncated at 14000 of ${long.length} chars)`);
    expect(shown).toContain(long.slice(0, 14_000));
    expect(formatNetBody(call())).toContain("No body was kept");
    expect(formatNetBody(call({ ct: "application/xml+json", body: '{"a":1}' }))).toContain('{\n  "a": 1\n}');
  });

  it("marks the calls whose body was kept in the list the page sends (bodies left out)", () => {
    // The list's entries carry no body, only whether the page kept one.
    const listed = [
      call({ hasBody: true }),
      call({ id: 3, st: 204, ct: "text/plain", size: 0, hasBody: false }),
    ];
    expect(formatNetList(listed).split("\n").slice(1)).toEqual([
      "[2] POST https://api.test/items → 200 json 1.5KB (body ready)",
      "[3] POST https://api.test/items → 204 text 0B",
    ]);
  });
});
