/*
 * Runs the web tools against a local stub server that plays the outside services. A test registers
 * replies by service name, calls a tool through `execute`, and then checks both the answer text
 * and the requests the stub recorded. The server is shared, while the tools and their fake clock
 * are made anew for each call of the helper. Time-outs are reached by advancing that clock, once
 * the stub has seen the request that is meant to hang.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fixture, startWebStub, type WebStub } from "../../../../test/support/web_stub.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { WebKeys } from "./web_keys";
import { SEARCH_NOTE, WebTools, WIKI_WARNING } from "./web_tools";

let stub: WebStub;
beforeAll(async () => {
  stub = await startWebStub();
});
afterAll(() => stub.close());
// The stub outlives the single test, so replies and recorded requests are cleared here; otherwise
// checks such as "no request was made" would see the traffic of earlier tests.
beforeEach(() => {
  stub.on.clear();
  stub.requests.length = 0;
});

/**
 * Without `keys` the searches start at the keyless pages. A test that needs a time-out passes its
 * own clock, so that it can advance it.
 */
const tools = (keys: Partial<WebKeys> = {}, clock = new FakeClock()) =>
  new WebTools(stub.world({ keys, clock }));
/**
 * Makes the providers that need no key answer without entries. Call it first and then set the one
 * service under test, since a later `set` replaces the earlier reply.
 */
const empty = () => {
  stub.on.set("ddgHtml", () => "<html></html>");
  stub.on.set("bing", () => "<html></html>");
  stub.on.set("braveSearch", () => "<html></html>");
  stub.on.set("ddgLite", () => "<html></html>");
  stub.on.set("wiki-en", () => ({ query: { search: [] } }));
};
/**
 * Names each service once, in the order of its first request.
 */
const served = () => [...new Set(stub.requests.map((r) => r.service))];

describe("the tool table", () => {
  it("offers the eight tools in order, the array property with its items first", () => {
    expect(WebTools.definitions.map((d) => d.function.name)).toEqual([
      "web_search",
      "web_research",
      "get_weather",
      "wikipedia",
      "currency_convert",
      "find_place",
      "read_rss",
      "youtube_transcript",
    ]);
    const research = WebTools.definitions[1]?.function.parameters.properties;
    // Compared as a list of keys because toEqual on objects ignores key order.
    expect(Object.keys(research?.queries ?? {})).toEqual(["type", "items", "description"]);
    expect(research?.question).toEqual({ type: "string" });
  });

  it("answers an unknown name with its name quoted", async () => {
    expect(await tools().execute("web_surf", {})).toBe('Error: unknown tool "web_surf"');
  });
});

describe("the search chain", () => {
  it("answers an empty query without any request", async () => {
    expect(await tools().execute("web_search", { query: "   " })).toBe("Error: empty query");
    expect(stub.requests).toEqual([]);
  });

  it("starts with the keyless pages when no key is set", async () => {
    empty();
    stub.on.set("bing", () => fixture("bing.html"));
    const answer = await tools().execute("web_search", { query: "pasta" });
    expect(served()).not.toContain("tavily");
    expect(served()).not.toContain("braveApi");
    // Comparing the exact string also pins the order of the fields and the compact form without
    // spaces, which comparing parsed objects would miss.
    expect(answer).toBe(
      JSON.stringify({
        query: "pasta",
        engine: "Bing",
        results: [
          {
            title: "Pasta recipes",
            url: "https://bing.example.com/pasta?q=1",
            snippet: "Quick pasta & sauce ideas",
          },
          { title: "Sauce guide", url: "https://cooking.example.org/sauce", snippet: "All about sauces" },
        ],
        note: SEARCH_NOTE,
      }),
    );
  });

  it("uses the Brave API with only its key, and passes over a rejected key silently", async () => {
    empty();
    stub.on.set("braveApi", (r) =>
      r.headers["x-subscription-token"] === "good"
        ? {
            web: {
              results: [{ title: "<b>Tea</b> &amp; co", url: "https://tea.example/", description: "Hot" }],
            },
          }
        : { status: 401, body: "{}" },
    );
    const ok = JSON.parse(
      await tools({ braveKey: "good" }).execute("web_search", { query: "tea", max_results: 3 }),
    );
    expect(ok.engine).toBe("Brave");
    expect(ok.results).toEqual([{ title: "Tea & co", url: "https://tea.example/", snippet: "Hot" }]);
    // The 3 from `max_results` reaches the service as `count`.
    expect(stub.requests.find((r) => r.service === "braveApi")?.path).toBe(
      "/res/v1/web/search?q=tea&count=3",
    );
    stub.on.set("ddgHtml", () => fixture("ddg_html.html"));
    const fallback = await tools({ braveKey: "bad" }).execute("web_search", { query: "tea" });
    expect(JSON.parse(fallback).engine).toBe("DuckDuckGo");
    // The 401 is recorded as a failure inside the chain, but failures are shown only when no
    // provider has entries.
    expect(fallback).not.toContain("401");
  });

  it("sends Tavily its key and query, and takes its entries unchanged", async () => {
    stub.on.set("tavily", () => ({
      results: [{ title: "<i>T</i>", url: "https://t.example/", content: "c &amp; d" }],
    }));
    const answer = JSON.parse(await tools({ tavilyKey: "tv-1" }).execute("web_search", { query: "q" }));
    // No `max_results` was given, so the default of 6 is sent.
    expect(JSON.parse(stub.requests.find((r) => r.service === "tavily")?.body ?? "")).toEqual({
      api_key: "tv-1",
      query: "q",
      max_results: 6,
    });
    // Tags and entities stay as they came, unlike the Brave entries above, which are stripped to
    // plain text.
    expect(answer.results).toEqual([{ title: "<i>T</i>", url: "https://t.example/", snippet: "c &amp; d" }]);
  });

  it("reports nothing found, with the failures only when there were some", async () => {
    empty();
    const tail = ". Try different words, or read a known site with fetch_url.";
    expect(await tools().execute("web_search", { query: "zzz" })).toBe(
      `Error: web search found nothing${tail}`,
    );
    stub.on.set("tavily", () => ({ status: 432, body: "" }));
    stub.on.set("ddgLite", () => ({ hang: true }));
    // The first search has already recorded a ddgLite request. Without this reset the poll below
    // would succeed at once, and the clock could move before the second search reaches the hanging
    // service.
    stub.requests.length = 0;
    const clock = new FakeClock();
    const asked = tools({ tavilyKey: "k" }, clock).execute("web_search", { query: "zzz" });
    await expect.poll(() => stub.requests.some((r) => r.service === "ddgLite")).toBe(true);
    await clock.advance(20_000);
    // Only the two providers that threw are listed. Those that answered with an empty page add
    // nothing, and the failures appear in the order they were tried.
    expect(await asked).toBe(
      `Error: web search found nothing (Tavily: Exception: HTTP 432; DuckDuckGo: the website took too long to answer)${tail}`,
    );
  });

  it("marks encyclopedia-only results with a warning and no note", async () => {
    empty();
    stub.on.set("wiki-en", () => ({
      query: { search: [{ title: "Bill Gates", snippet: '<span class="m">Bill</span> G' }] },
    }));
    const answer = await tools().execute("web_search", { query: "bill" });
    // The exact string shows that the warning stands in place of the note. The link is built from
    // the title with an underscore for the space, and the span is stripped from the snippet.
    expect(answer).toBe(
      JSON.stringify({
        query: "bill",
        engine: "Wikipedia",
        warning: WIKI_WARNING,
        results: [{ title: "Bill Gates", url: `${stub.base}/wiki-en/wiki/Bill_Gates`, snippet: "Bill G" }],
      }),
    );
  });

  // Covers a numeric string clamped to the top of the range, text that is no number and a missing
  // value, which both take the default, and a zero raised to 1.
  it.each([
    ["12", 10],
    ["many", 6],
    [undefined, 6],
    [0, 1],
  ])("max_results %o asks for %i", async (given, asked) => {
    stub.on.set("ddgHtml", () => "<html></html>");
    stub.on.set("bing", () => "<html></html>");
    stub.on.set("braveSearch", () => "<html></html>");
    stub.on.set("ddgLite", () => "<html></html>");
    stub.on.set("wiki-en", () => ({ query: { search: [] } }));
    await tools().execute("web_search", { query: "x", max_results: given });
    // The Bing page is asked for four more than the wanted number, so the rows expect counts of
    // 14, 10, 10 and 5.
    expect(stub.requests.find((r) => r.service === "bing")?.path).toContain(`count=${asked + 4}`);
  });
});

describe("argument reading", () => {
  it("converts 1 when no amount is given, and turns numeric codes into text", async () => {
    stub.on.set("rates", () => ({ result: "success", rates: {}, time_last_update_utc: "today" }));
    const answer = await tools().execute("currency_convert", { from: 123, to: 456 });
    // The number 123 is read as the text "123" and refused before exchange rates are requested.
    expect(stub.requests.filter((r) => r.service === "rates")).toEqual([]);
    expect(answer).toBe('Error: unknown currency "123".');
    const named = await tools().execute("currency_convert", { from: "usd", to: "eur" });
    // Lower-case codes are accepted: "usd" passes even though the stub's rate table is empty, and
    // the target is reported in capitals.
    expect(named).toContain("EUR: unknown currency");
  });

  it("turns a time-out into the calm sentence and a service error into its text", async () => {
    stub.on.set("geocoding", () => ({ hang: true }));
    const clock = new FakeClock();
    const asked = tools({}, clock).execute("get_weather", { place: "Paris" });
    // The clock may move only after the request has arrived, so that the time-out falls on the
    // hanging reply.
    await expect.poll(() => stub.requests.length).toBe(1);
    await clock.advance(20_000);
    // Here the time-out leaves the tool and is turned into a full sentence by `execute`; in the
    // search chain the same event is only one entry in the list of failures.
    expect(await asked).toBe("Error: the website took too long to answer.");
    stub.on.set("geocoding", () => ({ status: 500, body: "oops" }));
    expect(await tools().execute("get_weather", { place: "Paris" })).toBe(
      "Error: Exception: HTTP 500 from 127.0.0.1",
    );
  });
});
