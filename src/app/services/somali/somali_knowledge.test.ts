/*
 * Checks the Somali library from loading to answering. Real asset files and a made-up reader feed
 * `SomaliLibrary`, which parses them once and hands the entries to `SomaliKnowledge.run`. The
 * search and tool cases skip loading and pass hand-built entries straight in, so exact offsets and
 * texts can be compared. Clocks are passed in, which keeps entry times predictable.
 */
import { describe, expect, it } from "vitest";
import { BotKnowledge, BotPackage } from "./bot_package";
import { bundledAssets, KNOWLEDGE_TEXTS, SomaliKnowledge, SomaliLibrary } from "./somali_knowledge";

const item = (id: string, title: string, text: string) => new BotKnowledge(id, title, text, 0);

describe("the knowledge library", () => {
  it("loads the five shipped files, numbering entries across them", async () => {
    const library = new SomaliLibrary(bundledAssets, () => Date.UTC(2026, 0, 1));
    const items = await library.items();
    expect(items.length).toBeGreaterThanOrEqual(10);
    // Ids must run on from file to file: the loader passes the count so far as the next file's
    // first number, so a restart per file would give duplicate ids.
    expect(items.map((i) => i.id)).toEqual(items.map((_, n) => `so${n}`));
    expect(items[0]?.toJson()).toMatchObject({
      id: "so0",
      kind: "text",
      file: "",
      at: "2026-01-01T00:00:00.000Z",
    });
    expect(await library.execute("somali_knowledge", { query: "aroos" })).toContain("Weddings and family");
  });

  it("skips files it can't read or decode and entries without text", async () => {
    // Each file fails or succeeds differently: `customs.json` breaks the JSON parse, `food.json`
    // decodes but holds no list, and `family.json` has no text here, so the reader throws.
    const files: Record<string, string> = {
      "assets/knowledge/somali/language.json": JSON.stringify({
        knowledge: [{ title: "A", text: "one" }, 5, { text: "  " }],
      }),
      "assets/knowledge/somali/customs.json": "not json",
      "assets/knowledge/somali/places.json": JSON.stringify({ knowledge: [{ text: "untitled" }] }),
      "assets/knowledge/somali/food.json": JSON.stringify({ knowledge: "nope" }),
    };
    const library = new SomaliLibrary(
      async (path) => {
        const text = files[path];
        if (text === undefined) throw new Error("missing");
        return text;
      },
      () => 0,
    );
    const items = await library.items();
    // Skipped entries use up no number. The first file keeps one entry of three, so the untitled
    // one from `places.json` becomes so1, with "Note" as its title.
    expect(items.map((i) => [i.id, i.title, i.text])).toEqual([
      ["so0", "A", "one"],
      ["so1", "Note", "untitled"],
    ]);
  });

  it("answers every call with the missing-library text when nothing loaded", async () => {
    const library = new SomaliLibrary(
      async () => "{}",
      () => 0,
    );
    expect(await library.execute("somali_knowledge_read", { id: "so0" })).toBe(KNOWLEDGE_TEXTS.missing);
  });
});

describe("search", () => {
  it("a query of short words scores every window 1", () => {
    const items = [item("a", "A", "x".repeat(1_500)), item("b", "B", "y")];
    const hits = BotPackage.search(items, "is to be");
    // Windows are 700 characters long and start 550 apart, so neighbours share 150. For 1500
    // characters the starts are 0, 550 and 1100, the last window being shorter.
    expect(hits.map((h) => [h.item.id, h.start])).toEqual([
      ["a", 0],
      ["a", 550],
      ["a", 1100],
      ["b", 0],
    ]);
    expect(hits[0]?.window).toHaveLength(700);
  });

  it("counts at most six occurrences, and a title match lifts every window of its item", () => {
    const items = [
      item("many", "Other", "shaah ".repeat(10)),
      item("title", "Shaah and tea", `${"z".repeat(800)}`),
      item("none", "None", "nothing here"),
    ];
    const hits = BotPackage.search(items, "shaah");
    // The 800-character text gives two windows, and both are hits though the word stands in the
    // title alone. The entry without the word is dropped.
    expect(hits.map((h) => h.item.id)).toEqual(["many", "title", "title"]);
  });

  it.each([
    ["Caano geel iyo bariis", ["caano", "geel", "iyo", "bariis"]],
    ["Ciid-mubaarak, Ciid!", ["ciid", "mubaarak"]],
    ["قهوة و شاي", ["قهوة", "شاي"]],
  ])("query words of %j", (query, words) => {
    expect(BotPackage._words(query)).toEqual(words);
  });
});

describe("the tools", () => {
  const long = item("so1", "Long Entry", "a".repeat(9_000));
  const short = item("so0", "Short", "b".repeat(3_000));

  // An offset past the end is clamped to the length, giving an empty passage and no "more" line. A
  // title works in place of an id whatever its case, and an offset may arrive as padded text.
  it.each([
    [{ id: "so0", offset: 999_999 }, "# Short (3000-3000 of 3000)\n"],
    [
      { id: "so1" },
      `# Long Entry (0-4000 of 9000)\n${"a".repeat(4_000)}\n…(more: somali_knowledge_read with offset 4000)`,
    ],
    [{ id: "long entry", offset: " 8000 " }, `# Long Entry (8000-9000 of 9000)\n${"a".repeat(1_000)}`],
    [{ id: "so9" }, 'Error: no entry "so9". Search with somali_knowledge first.'],
  ])("read %j", (args, text) => {
    expect(SomaliKnowledge.run("somali_knowledge_read", args, [short, long])).toBe(text);
  });

  it("searches with ids and offsets, and says so when nothing matches", () => {
    const items = [item("so0", "Greetings", "Is   ka warran?\n Nabad.")];
    expect(SomaliKnowledge.run("somali_knowledge", { query: "warran" }, items)).toBe(
      "[so0 @0] Greetings\nIs ka warran? Nabad.",
    );
    expect(SomaliKnowledge.run("somali_knowledge", { query: "camel" }, items)).toBe(
      'Nothing in the Somali library matches "camel". Answer from what you know, and never invent Somali words or proverbs.',
    );
  });
});
