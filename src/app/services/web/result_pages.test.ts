/*
 * Checks how search result pages become lists of title, url and snippet, first with the parsers
 * alone on saved pages and then through requests to a local stub. The stub takes one handler per
 * service name and records the requests it receives, so a test can check both what was sent and
 * what was read from the answer. The keyless tests cover the choice between engines, with a fake
 * clock standing in for the time limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture, startWebStub, type WebStub } from "../../../../test/support/web_stub.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { ddgHtml, ddgLite, keyless, parseBing, parseBraveHtml } from "./result_pages";

describe("result-page readers", () => {
  it("reads Bing: click-through links decoded, undecodable ones dropped, the anchor-around-heading form", () => {
    expect(parseBing(fixture("bing.html"), 10)).toEqual([
      {
        title: "Pasta recipes",
        url: "https://bing.example.com/pasta?q=1",
        snippet: "Quick pasta & sauce ideas",
      },
      { title: "Sauce guide", url: "https://cooking.example.org/sauce", snippet: "All about sauces" },
    ]);
    // The same page with a limit of 1 shows that the second argument caps the list.
    expect(parseBing(fixture("bing.html"), 1)).toHaveLength(1);
  });

  it("reads the Brave page: its own links skipped, a missing title falls back to the raw link", () => {
    expect(parseBraveHtml(fixture("brave.html"), 10)).toEqual([
      {
        title: "Green tea facts",
        url: "https://brave.example.com/tea?x=1&y=2",
        snippet: "Tea is <good> for you",
      },
      { title: "https://leaf.example.com/", url: "https://leaf.example.com/", snippet: "" },
    ]);
  });
});

describe("keyless search over loopback", () => {
  let stub: WebStub;
  // One stub serves the whole group, so each test sets the handlers for the services it depends
  // on.
  beforeAll(async () => {
    stub = await startWebStub();
  });
  afterAll(() => stub.close());

  it("posts the query to the DuckDuckGo page and pairs snippets by position past a skipped ad", async () => {
    stub.on.set("ddgHtml", () => fixture("ddg_html.html"));
    const found = await ddgHtml(stub.world(), "shoe prices", 10);
    const seen = stub.requests.at(-1);
    expect(seen?.method).toBe("POST");
    // The body is form-encoded, which is why the space in the query is sent as a plus sign.
    expect(seen?.body).toBe("q=shoe+prices&kl=wt-wt");
    expect(seen?.headers["user-agent"]).toContain("Pixel 8");
    expect(found).toEqual([
      {
        title: "Shoe prices & deals",
        url: "https://example.org/prices?a=1+2",
        snippet: "Compare prices across shops",
      },
      { title: "Shoe news", url: "https://news.example.net/shoes", snippet: "The latest news about shoes" },
    ]);
  });

  it("reads the Lite page, even with an error status", async () => {
    // The 503 comes with a usable page, so the entries must be taken from the body whatever the
    // status says.
    stub.on.set("ddgLite", () => ({ status: 503, type: "text/html", body: fixture("ddg_lite.html") }));
    const found = await ddgLite(stub.world(), "lite", 10);
    expect(stub.requests.at(-1)?.path).toBe("/lite/?q=lite");
    expect(found.map((r) => [r.title, r.url, r.snippet])).toEqual([
      ['Lite "one"', "https://lite.example.com/a", "First lite snippet"],
      ["Lite two", "https://lite.example.com/b", "Second snippet"],
    ]);
  });

  it("takes Bing's entries when DuckDuckGo hangs past its limit", async () => {
    stub.on.set("ddgHtml", () => ({ hang: true }));
    stub.on.set("bing", () => fixture("bing.html"));
    stub.on.set("braveSearch", () => fixture("brave.html"));
    const clock = new FakeClock();
    // The promise is kept without awaiting it: DuckDuckGo hangs, and its limit passes only once
    // the test moves the clock.
    const asked = keyless(stub.world({ clock }), "pasta", 1);
    // Waits in real time until the Bing request has arrived. The fake clock has not been advanced
    // yet, so Bing is asked without waiting for DuckDuckGo's limit to pass.
    await expect.poll(() => stub.requests.filter((r) => r.service === "bing").length).toBeGreaterThan(0);
    // The page is asked for 5 entries although the caller wants 1; the length check below shows
    // that the list is cut afterwards.
    expect(stub.requests.find((r) => r.service === "bing")?.path).toBe("/search?q=pasta&setlang=en&count=5");
    await clock.advance(20_000);
    const found = await asked;
    // Brave has a usable page ready too, so this also fixes that Bing's entries are the ones
    // taken.
    expect(found.engine).toBe("Bing");
    expect(found.results).toHaveLength(1);
  });

  // Three kinds of failure at once: a page without entries, an error status with an empty body,
  // and text that is not HTML. The outcome is a null engine with an empty list, not an exception.
  it("answers no engine when every page is empty or broken", async () => {
    stub.on.set("ddgHtml", () => "<html></html>");
    stub.on.set("bing", () => ({ status: 500, body: "" }));
    stub.on.set("braveSearch", () => "nothing");
    expect(await keyless(stub.world(), "x", 3)).toEqual({ engine: null, results: [] });
  });
});
