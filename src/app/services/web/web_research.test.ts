/*
 * Checks the research call and its two text helpers without a network. The helper tests feed
 * strings straight to the term and passage functions. The research tests pair a search function
 * that answers canned text with a world whose pages come from a plain record, so the queries asked
 * and the pages read can be inspected. Time is a fake clock, so the page limit is reached by
 * advancing it, not by waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { WebKeys } from "./web_keys";
import { PUBLIC_HOSTS, type WebWorld } from "./web_request";
import { bestPassages, keyTerms, RESEARCH_NOTE, research } from "./web_research";

const entry = (url: string, title = url) => ({ title, url, snippet: `about ${title}` });
const answer = (engine: string, urls: string[]) =>
  JSON.stringify({ query: "q", engine, results: urls.map((u) => entry(u)) });

/**
 * The `read` array fills as pages are requested, which lets a test wait until reading has begun. A
 * page recorded as "hang" gives a promise that never settles; a url missing from the record gives
 * an "Error: " text, the form in which research expects a failed read.
 */
function world(pages: Record<string, string>, clock = new FakeClock()): WebWorld & { read: string[] } {
  const read: string[] = [];
  return {
    read,
    clock,
    fetch: () => Promise.reject(new Error("no network in this test")),
    hosts: PUBLIC_HOSTS,
    keys: new WebKeys(),
    fetchPage: async (url) => {
      read.push(url);
      const page = pages[url];
      if (page === "hang") return new Promise<string>(() => {});
      return page ?? "Error: could not reach the site";
    },
  };
}

describe("key terms and passages", () => {
  it("keeps distinct words of three letters or more that are not stop words, in any script", () => {
    // "Best" repeats "BEST" once lower-cased, and the apostrophe splits "ba'an" into two words of
    // two letters, too short to keep.
    expect(keyTerms("What is the BEST tea in Mogadishu? Best shaah, ba'an")).toEqual([
      "best",
      "tea",
      "mogadishu",
      "shaah",
    ]);
    expect(keyTerms("how do I do it")).toEqual([]);
  });

  it("chooses the scoring paragraphs within the budget, in text order", () => {
    const a = `tea ${"a".repeat(1_000)}`;
    const b = `tea mogadishu ${"b".repeat(1_000)}`;
    const c = `mogadishu tea price ${"c".repeat(1_000)}`;
    const text = ["short", a, "nothing to see here, quite long paragraph of filler text", b, c].join("\n\n");
    // The scores are 1 for a, 2 for b and 3 for c. So c is taken first (1,020 characters), b still
    // fits (1,021 + 1,014 = 2,035), and a would reach 3,040 and is passed over; then b and c go
    // back into text order.
    expect(bestPassages(text, ["tea", "mogadishu", "price"])).toBe(`${b}\n${c}`);
  });

  // Both shortened rows keep 2,200 characters before the ellipsis: 1,500 + a newline + 699, and 4
  // + 2,196.
  it.each([
    ["no paragraph over 40 characters", "tiny\nlines", ["x"], "tiny\nlines"],
    [
      "no term found",
      `${"p".repeat(1_500)}\n${"q".repeat(1_500)}`,
      ["zzz"],
      `${"p".repeat(1_500)}\n${"q".repeat(699)}…`,
    ],
    ["a first paragraph too long", `tea ${"t".repeat(3_000)}`, ["tea"], `tea ${"t".repeat(2_196)}…`],
  ])("%s", (_name, text, terms, expected) => {
    expect(bestPassages(text, terms)).toBe(expected);
  });
});

describe("research", () => {
  it("answers an empty question without searching", async () => {
    let searched = 0;
    const text = await research(world({}), async () => `${searched++}`, "   ");
    expect(text).toBe("Error: empty question");
    expect(searched).toBe(0);
  });

  it("searches the question and at most three distinct extra queries", async () => {
    const asked: string[] = [];
    await research(
      world({}),
      async (q, max) => {
        asked.push(`${q}/${max}`);
        return "Error: nothing";
      },
      " tea ",
      ["tea", "", " chai ", "shaah", "tee", "more"],
    );
    // The copy of the question and the blank entry are dropped, and "more" would be a fifth query,
    // past the limit of four that counts the question itself.
    expect(asked).toEqual(["tea/8", "chai/8", "shaah/8", "tee/8"]);
  });

  it("prefers distinct hosts, merges repeated links and drops relative ones", async () => {
    const urls = ["https://a.example/1", "https://a.example/2", "https://b.example/", "https://c.example/"];
    const pages = Object.fromEntries(
      urls.map((u) => [u, `HTTP 200 OK\nA page about tea from ${u} with enough words.`]),
    );
    const w = world(pages);
    const text = await research(
      w,
      async (q) =>
        q === "tea"
          ? answer("Bing", [urls[0] ?? "", "/relative", urls[1] ?? ""])
          : answer("", [urls[0] ?? "", urls[2] ?? "", urls[3] ?? ""]),
      "tea",
      ["other"],
      2,
    );
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual(["question", "engine", "sources", "more", "note"]);
    expect(json.engine).toBe("Bing");
    // The second link of the first host waits behind the links of new hosts, so two sources give
    // pages from two hosts.
    expect(json.sources.map((s: { url: string }) => s.url)).toEqual([urls[0], urls[2]]);
    expect(json.sources[0].excerpt).toBe(`A page about tea from ${urls[0]} with enough words.`);
    expect(json.more).toEqual([
      { title: urls[2], url: urls[2] },
      { title: urls[3], url: urls[3] },
    ]);
    expect(json.note).toBe(RESEARCH_NOTE);
  });

  it("marks a page that fails or hangs past 18 s, and answers the search error when nothing is found", async () => {
    const clock = new FakeClock();
    const w = world({ "https://slow.example/": "hang" }, clock);
    const pending = research(
      w,
      async () => answer("DuckDuckGo", ["https://slow.example/", "https://gone.example/"]),
      "tea",
    );
    // Both pages must have been requested before the clock moves; an earlier advance could pass
    // before the wait for the pages has started.
    await expect.poll(() => w.read.length).toBe(2);
    await clock.advance(18_000);
    const json = JSON.parse(await pending);
    for (const source of json.sources) {
      expect(source).toMatchObject({ excerpt: "", error: "could not read this page" });
    }
    expect(await research(world({}), async () => "Error: web search found nothing", "tea")).toBe(
      "Error: the web search found nothing for this question. Try other words (queries), or read a site you know with fetch_url.",
    );
  });
});
