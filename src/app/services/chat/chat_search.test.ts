/*
 * Checks chat search at two levels: the matching of rows straight from memory, and whole searches
 * that gather hits from loaded chats and from chat files read on a worker. The matching cases need
 * no store, as they hand rows to the static matcher and compare the preview line. The file cases
 * write chats with one store, flush it, then search through a second store that has loaded
 * nothing, so text comes from disk. Searches made through the shared helper are collected and
 * closed after each test, which ends their workers.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { ChatSearch, type SourceOf } from "./chat_search";
import { ChatStore, type Row } from "./chat_store";

/**
 * The id is the same on every row because matching looks only at role and content. `extra` is
 * spread last, so it can add a field such as `name` or override one set here.
 */
const msg = (role: string, content: unknown, extra: object = {}): Row => ({
  id: "x",
  role,
  content,
  ...extra,
});
const match = (rows: Row[], query: string) => ChatSearch.matchLine(rows, query);

describe("matchLine", () => {
  // Each case gives its name, the rows, the query and the expected preview, where null means no
  // match. Several null cases do hold the word, but in a role or a part of the text that matching
  // leaves out.
  it.each([
    [
      "a query in capitals finds the word in lower case",
      [msg("user", "buy fresh bread")],
      "BREAD",
      "buy fresh bread",
    ],
    [
      "only in a code block",
      [msg("assistant", "Here:\n```js\nconst secretWord = 1\n```\ndone")],
      "secretword",
      null,
    ],
    ["only in a thinking block", [msg("assistant", "<think>about zebras</think>Answer")], "zebras", null],
    [
      "after a thinking block that never closed",
      [msg("assistant", "Ok <thinking>zebras and more")],
      "zebras",
      null,
    ],
    [
      "only in the quoted header of a reply",
      [msg("user", "[Reply to Veltaro · #m-12_ab]\n> the zebra line\n\nthanks")],
      "zebra",
      null,
    ],
    [
      "in the text after a reply header",
      [msg("user", "[Reply to Veltaro · #m-12]\n> quoted\nthe zebra")],
      "zebra",
      "the zebra",
    ],
    ["only in a tool message", [msg("tool", "zebra result")], "zebra", null],
    ["only in a system note", [msg("system", "zebra note")], "zebra", null],
    [
      "in a reasoning message",
      [msg("assistant", "zebra thoughts", { name: "reasoning" })],
      "zebra",
      "zebra thoughts",
    ],
    ["with markup cleaned from the line", [msg("assistant", "## **Zebra** _facts_")], "zebra", "Zebra facts"],
    ["across markup in the raw text", [msg("assistant", "**Zebra** facts")], "zebra facts", null],
    ["a query holding markup", [msg("user", "a # b")], "a # b", null],
    ["a query holding two spaces", [msg("user", "a  b")], "a  b", null],
    ["a query spanning a line break", [msg("user", "zebra\ncrossing")], "zebra crossing", null],
    ["a row with no role", [{ id: "x", content: "zebra" }], "zebra", null],
    ["an empty query", [msg("user", "zebra")], "  ", null],
  ])("%s", (_what, rows, query, expected) => {
    expect(match(rows, query)).toBe(expected);
  });

  it("takes the preview from the newest matching message", () => {
    // Rows run from oldest to newest and are matched from the end: "no match" is passed over, "new
    // zebra" is taken, and "old zebra" is never reached.
    const rows = [msg("user", "old zebra"), msg("assistant", "new zebra"), msg("user", "no match")];
    expect(match(rows, "zebra")).toBe("new zebra");
  });

  it("takes the first line of the message that holds the query", () => {
    // The leading "- " stays in the expected line because a hyphen is not among the markup
    // characters that cleaning strips.
    expect(match([msg("assistant", "intro\n\n- first zebra\n- second zebra")], "zebra")).toBe(
      "- first zebra",
    );
  });

  it("cuts a long line to an 80-character window around the match", () => {
    const letters = Array.from({ length: 200 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    // The capital Q breaks the repeating alphabet, so the query "qxy" occurs only at 100; an
    // ordinary three-letter run would match earlier in the line.
    const at100 = `${letters.slice(0, 100)}Q${letters.slice(101)}`;
    const q = at100.slice(100, 103).toLowerCase();
    // The window opens 26 characters before the match, at 100 - 26 = 74, and ends 80 later at 154.
    // Both ends are cut, so both get an ellipsis.
    expect(match([msg("user", at100)], q)).toBe(`…${at100.slice(74, 154)}…`);
    const at10 = `${letters.slice(0, 10)}Q${letters.slice(11)}`;
    // With the match at 10 the start is held at 0, so nothing is cut in front and only the far end
    // gets an ellipsis.
    expect(match([msg("user", at10)], at10.slice(10, 13))).toBe(`${at10.slice(0, 80)}…`);
    const atEnd = `${letters.slice(0, 195)}Qzzzz`;
    // The match at 195 would start the window at 169 and leave just 31 characters before the line
    // ends at 200. The start is therefore pulled back to 120 to fill all 80.
    expect(match([msg("user", atEnd)], "qzzzz")).toBe(`…${atEnd.slice(120)}`);
  });

  it("keeps a line of 80 characters whole", () => {
    // "zebra " is 6 characters and 74 more make exactly 80, the longest line that is still
    // returned without a window.
    const line = `zebra ${"y".repeat(74)}`;
    expect(match([msg("user", line)], "zebra")).toBe(line);
  });

  it("never cuts a character written as two code units in half", () => {
    // Each emoji takes two code units, so "zebra" sits at 61 and the window would start at 35, the
    // second half of a pair. The start moves back to 34. The pattern below accepts only whole
    // pairs, spaces and the word, so half a character would fail it.
    const line = `${"😀".repeat(30)} zebra ${"😀".repeat(30)}`;
    const preview = match([msg("user", line)], "zebra")!;
    expect(preview.replace(/…/g, "")).toMatch(/^(?:[\uD800-\uDBFF][\uDC00-\uDFFF]| |zebra)+$/);
  });
});

describe("search", () => {
  const chats: Record<string, Row[]> = {
    a: [msg("user", "about zebras")],
    b: [msg("user", "nothing here")],
    c: [msg("assistant", "ZEBRA crossing")],
  };
  // Null for an unknown id tells the search to skip that chat, which is how "missing" is left out
  // below.
  const inMemory = (id: string) => (chats[id] ? { rows: chats[id] } : null);
  const searches: ChatSearch[] = [];
  const searchOf = (sourceOf: SourceOf, maxHits?: number) => {
    const search = new ChatSearch(sourceOf, maxHits);
    searches.push(search);
    return search;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the searches over, so a later test does not close
    // them a second time.
    await Promise.all(searches.splice(0).map((s) => s.close()));
  });

  it("gives the matching line of each chat, in the order of the ids", async () => {
    const found = await searchOf(inMemory).search(["c", "b", "a", "missing"], "  Zebra ");
    expect([...found.hits]).toEqual([
      ["c", "ZEBRA crossing"],
      ["a", "about zebras"],
    ]);
    expect(found.more).toBe(false);
  });

  it("finds nothing for a query of one character, even where it occurs", async () => {
    // The query is trimmed before its length is checked, so " z " counts as one character, below
    // the minimum of two, although two of the chats contain a z.
    expect((await searchOf(inMemory).search(["a", "b", "c"], " z ")).hits.size).toBe(0);
  });

  it("takes the newest match of a loaded chat longer than one slice", async () => {
    const rows = Array.from({ length: 2_345 }, (_, i) => msg("user", `zebra number ${i}`));
    const found = await searchOf(() => ({ rows })).search(["long"], "zebra");
    expect(found.hits.get("long")).toBe("zebra number 2344");
    // Here the match is at index 3 of 2,346 rows. Slices of 500 are taken from the end, so it is
    // reached only in the fifth and last one, rows 0 to 345.
    const early = [...rows.map((r) => ({ ...r, content: "plain" })), msg("user", "plain")];
    early[3] = msg("assistant", "the only zebra");
    expect((await searchOf(() => ({ rows: early })).search(["long"], "zebra")).hits.get("long")).toBe(
      "the only zebra",
    );
  });

  it("looks at every chat and gives the newest 200 matching ones, saying there were more", async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `chat${i}`);
    const found = await searchOf(() => ({ rows: [msg("user", "zebra")] })).search(ids, "zebra");
    // The 201st matching chat is what sets `more`; it is not added to the hits.
    expect([...found.hits.keys()]).toEqual(ids.slice(0, 200));
    expect(found.more).toBe(true);
    const last = await searchOf((id) => ({ rows: [msg("user", id === "chat249" ? "zebra" : "no")] })).search(
      ids,
      "zebra",
    );
    // The limit counts hits, not chats looked at, so a lone match in the last of 250 chats is
    // found and `more` stays false.
    expect([...last.hits]).toEqual([["chat249", "zebra"]]);
    expect(last.more).toBe(false);
  });

  describe("over chat files", () => {
    let home: Awaited<ReturnType<typeof makeTempHome>>;
    let store: ChatStore;
    /** Writes chats through the store's own writer, then opens a fresh store so none is loaded. */
    const writeChats = async (texts: readonly (readonly [string, string])[]) => {
      const writer = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await writer.open("");
      for (const [id, text] of texts) {
        const chat = await writer.chatOrNew(id);
        chat.rows = [ChatStore.rowOf(new ChatMessage(`m-${id}`, "user", { content: text }), writer.stamp())];
        writer.markChanged(id);
      }
      await writer.flush();
      store = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await store.open("");
    };
    beforeEach(() => {
      home = makeTempHome();
    });
    afterEach(async () => {
      await home.cleanup();
    });

    it("finds every chat that holds the words, far past the newest 200, in the order asked", async () => {
      // 300 chats, newest first; 40 hits all beyond the newest 200, and one among them.
      const ids = Array.from({ length: 300 }, (_, i) => `c${i}`);
      // This picks 41 chats: number 7 and the 40 from 240 to 279.
      const holds = (i: number) => i === 7 || (i >= 240 && i < 280);
      await writeChats(
        ids.map((id, i) => [id, holds(i) ? `Ask about Zanzibar trips ${i}` : `plain words ${i}`]),
      );
      const search = searchOf((id) => store.searchSource(id));
      const found = await search.search(ids, "zanzibar trip");
      const expected = ids.filter((_, i) => holds(i));
      expect([...found.hits.keys()]).toEqual(expected);
      expect(found.hits.get("c250")).toBe("Ask about Zanzibar trips 250");
      expect(found.more).toBe(false);
      // Inside a word, and across two words.
      expect((await search.search(ids, "nzib")).hits.size).toBe(41);
      // The index also offers c129 and c229, since their words contain "29". Reading their lines
      // rules them out, because "words 129" does not contain "words 29".
      expect([...(await search.search(ids, "words 29")).hits.keys()]).toEqual([
        "c29",
        "c290",
        "c291",
        "c292",
        "c293",
        "c294",
        "c295",
        "c296",
        "c297",
        "c298",
        "c299",
      ]);
      expect(store.loaded).toEqual([]);
    });

    it.each([
      ["markup in the query", "zan*zibar"],
      ["two spaces in a row", "about  zanzibar"],
      ["a line break", "about\nzanzibar"],
    ])("finds nothing for %s", async (_, query) => {
      // The stored text holds both words, so the empty result comes from the query itself: it is
      // turned away before a chat's source is even asked for.
      await writeChats([["a", "about zanzibar"]]);
      expect((await searchOf((id) => store.searchSource(id)).search(["a"], query)).hits.size).toBe(0);
    });

    it("follows the files as they change between searches", async () => {
      // This link is a single word of 270 characters, so the index keeps it as overlapping windows
      // of 64. "zanzibar" starts at 171 and lies whole inside the windows that begin at 128 and
      // 160.
      const long = `https://example.com/${"x".repeat(150)}/zanzibar-${"y".repeat(90)}`;
      await writeChats([
        ["a", "about zanzibar"],
        ["b", "nothing yet"],
        ["link", long],
      ]);
      // One search object serves the whole test, so its worker's index from the first search is
      // still there when the files change.
      const search = searchOf((id) => store.searchSource(id));
      const ids = ["a", "b", "link", "gone"];
      expect([...(await search.search(ids, "zanzibar")).hits.keys()]).toEqual(["a", "link"]);
      // One chat gains the word, one loses it, one is removed.
      const writer = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await writer.open("");
      for (const [id, text] of [
        ["a", "about paris"],
        ["b", "now zanzibar too"],
      ] as const) {
        const chat = await writer.chatOrNew(id);
        chat.rows = [ChatStore.rowOf(new ChatMessage(`n-${id}`, "user", { content: text }), writer.stamp())];
        writer.markChanged(id);
      }
      await writer.flush();
      await writer.forget("link");
      await writer.flush();
      // Chat "a" was read again under a new number, so the old number still listed under
      // "zanzibar" no longer leads to it.
      expect([...(await search.search(ids, "zanzibar")).hits]).toEqual([["b", "now zanzibar too"]]);
      expect([...(await search.search(ids, "paris")).hits.keys()]).toEqual(["a"]);
    });

    describe("with damaged files", () => {
      beforeEach(async () => {
        const writer = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
        await writer.open("");
        for (const [id, text] of [
          ["saved", "zebra on disk"],
          ["other", "no stripes"],
          ["broken", "zebra in the backup"],
          ["bad", "zebra lost"],
        ]) {
          const chat = await writer.chatOrNew(id!);
          chat.rows.push(
            ChatStore.rowOf(new ChatMessage(`m-${id}`, "user", { content: text }), writer.stamp()),
          );
          writer.markChanged(id!);
          await writer.flush();
          // A second write leaves the first as the ".bak".
          writer.markChanged(id!);
          await writer.flush();
        }
        store = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
        await store.open("");
        const dir = store.dir!;
        await writeFile(join(dir, "broken.json"), "{ not json");
        await writeFile(join(dir, "bad.json"), "[1]");
        // These bytes are not valid UTF-8 and the worker's decoder throws on such input, so "bad"
        // has no readable backup either and must be absent from the hits.
        await writeFile(join(dir, "bad.json.bak"), Buffer.from([0xff, 0xfe, 0x7b, 0x7d]));
      });

      it("reads files on a worker, a broken file's backup included, and unsaved rows of loaded chats", async () => {
        const live = await store.chatOrNew("live");
        live.rows.push(
          ChatStore.rowOf(new ChatMessage("m2", "assistant", { content: "zebra in memory" }), "t"),
        );
        const found = await searchOf((id) => store.searchSource(id)).search(
          ["live", "broken", "other", "bad", "saved", "never-written"],
          "zebra",
        );
        // The hits follow the order of the ids asked for, although the first comes from memory and
        // the others from the worker.
        expect([...found.hits]).toEqual([
          ["live", "zebra in memory"],
          ["broken", "zebra in the backup"],
          ["saved", "zebra on disk"],
        ]);
        // Searching loads nothing and moves no file aside.
        expect(store.loaded.map((c) => c.id)).toEqual(["live"]);
        expect((await readdir(store.dir!)).filter((n) => n.includes("corrupt"))).toEqual([]);
      });

      it("reads a file that is JSON but no chat file as the store opens it: from its backup", async () => {
        const dir = store.dir!;
        // The text in this file contains the query, so a reader that accepted any JSON would give
        // the wrong line.
        await writeFile(join(dir, "saved.json"), '{"rows":["zebra in a bare text"]}');
        const found = await searchOf((id) => store.searchSource(id)).search(["saved"], "zebra");
        expect([...found.hits]).toEqual([["saved", "zebra on disk"]]);
        expect((await store.chat("saved"))?.rows.map((row) => row.content)).toEqual(["zebra on disk"]);
      });

      it("a cancelled search rejects with the reason; the next one still finds", async () => {
        const search = searchOf((id) => store.searchSource(id));
        const stop = new AbortController();
        // The search reaches the worker request before its first wait, so the abort below hits one
        // already under way and also sends the worker a cancel for its number.
        const running = search.search(["saved", "broken"], "zebra", stop.signal);
        stop.abort(new Error("a newer key"));
        await expect(running).rejects.toThrow("a newer key");
        // The signal is already aborted, so this rejects before a request is made.
        await expect(search.search(["saved"], "zebra", stop.signal)).rejects.toThrow("a newer key");
        // The cancel covers only search numbers up to the stopped one. This search has a higher
        // number, so the same worker answers it.
        expect([...(await search.search(["saved"], "zebra")).hits.keys()]).toEqual(["saved"]);
      });
    });
  });
});
