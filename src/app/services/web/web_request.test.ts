/*
 * Checks the shared request helpers: entity decoding, the two address encodings, the JSON request
 * and the wording of failures. The pure functions are called directly, while getJson talks to a
 * local stub server under the "rates" service. The time limit is tested on a fake clock, so no
 * test waits the real 20 seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebStub, type WebStub } from "../../../../test/support/web_stub.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import {
  componentEncode,
  decodeEntities,
  failureText,
  formEncode,
  getJson,
  stripHtml,
  UNREADABLE_ANSWER,
  WebServiceError,
  WebTimeout,
} from "./web_request";

describe("entity decoding and the strip rule", () => {
  // The first two rows fix the order: "&amp;" is decoded once and before "&lt;" and "&gt;", so
  // "&amp;lt;" ends as "<" but "&amp;amp;" stops at "&amp;". Half a surrogate pair and code 0 stay
  // as written.
  it.each([
    ["AT&amp;amp;T", "AT&amp;T"],
    ["&amp;lt;b&amp;gt;", "<b>"],
    ["&#128512;", "😀"],
    ["&#55357;", "&#55357;"],
    ["&#0;", "&#0;"],
    ["&#x27;a&#39; &quot;b&quot;&nbsp;c", "'a' \"b\" c"],
  ])("%s", (raw, decoded) => {
    expect(decodeEntities(raw)).toBe(decoded);
  });

  it("removes tags, decodes and collapses white space", () => {
    expect(stripHtml("  <b>Tea</b>\n &amp;\t<i>cake</i> ")).toBe("Tea & cake");
  });
});

describe("address encoding", () => {
  it("form-encodes a query from its UTF-8 bytes, a space as a plus", () => {
    expect(formEncode("café & tea*~ ok")).toBe("caf%C3%A9+%26+tea%2A~+ok");
    // A lone surrogate has no UTF-8 form, so it is sent as U+FFFD, whose bytes are EF BF BD.
    expect(formEncode("a\uD800b")).toBe("a%EF%BF%BDb");
  });

  it("percent-encodes a component with a space as %20", () => {
    expect(componentEncode("Bill Gates (born)")).toBe("Bill%20Gates%20(born)");
  });
});

describe("the JSON request routine", () => {
  let stub: WebStub;
  beforeAll(async () => {
    stub = await startWebStub();
  });
  afterAll(() => stub.close());

  it("sends its own agent and Accept header, the caller's header replacing one of the same name", async () => {
    stub.on.set("rates", () => ({ ok: [1, "two"] }));
    const world = stub.world();
    expect(await getJson(world, `${stub.hosts.rates}/x`, { Accept: "text/json" })).toEqual({
      ok: [1, "two"],
    });
    const seen = stub.requests.at(-1);
    expect(seen?.headers["user-agent"]).toBe("VeltaroAgent/1.4 (+https://veltaro.app; Android app)");
    expect(seen?.headers.accept).toBe("text/json");
  });

  // The first body is valid JSON, so the status alone makes it fail. The third holds the byte
  // 0xff, which UTF-8 does not allow and the strict decoder refuses.
  it.each([
    [{ status: 500, body: "{}" }, "Exception: HTTP 500 from 127.0.0.1"],
    [{ status: 200, body: "<html>not json" }, "JSON"],
    [{ status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }, "encoded data"],
    [{ status: 200, body: "" }, "JSON"],
  ])("fails on %o", async (answer, text) => {
    stub.on.set("rates", () => answer);
    const failure = await getJson(stub.world(), `${stub.hosts.rates}/x`).catch((e: unknown) => e);
    expect(failureText(failure)).toContain(text);
  });

  // The failed fetch is a TypeError like the first row, but it keeps its own words because of its
  // cause and message.
  it.each([
    [
      "a fault of the reading code",
      new TypeError("Cannot read properties of undefined (reading 'web')"),
      true,
    ],
    ["a value of the wrong kind", new RangeError("Invalid array length"), true],
    ["a failed fetch", new TypeError("fetch failed", { cause: new Error("ECONNRESET") }), false],
    ["an answer that is not JSON", new SyntaxError('"<html>" is not valid JSON'), false],
    ["the service's own failure", new WebServiceError("HTTP 432"), false],
  ])("names %s in words the model can act on", (_name, error, unreadable) => {
    const said = failureText(error);
    if (unreadable) expect(said).toBe(UNREADABLE_ANSWER);
    else expect(said).toContain(error.message);
  });

  it("gives up after 20 s on the clock", async () => {
    stub.on.set("rates", () => ({ hang: true }));
    const clock = new FakeClock();
    const asked = getJson(stub.world({ clock }), `${stub.hosts.rates}/slow`).catch((e: unknown) => e);
    // The clock is moved once the request has reached the stub, so the limit runs out on a request
    // that is really under way.
    await expect.poll(() => stub.requests.some((r) => r.path === "/slow")).toBe(true);
    await clock.advance(19_999);
    await clock.advance(1);
    expect(await asked).toBeInstanceOf(WebTimeout);
  });
});
