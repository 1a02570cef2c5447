import { describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { ChatSearch, type RowsOf } from "./chat_search";
import { ChatStore, type Row } from "./chat_store";

const msg = (role: string, content: unknown, extra: object = {}): Row => ({
  id: "x",
  role,
  content,
  ...extra,
});
const match = (rows: Row[], query: string) => ChatSearch.matchLine(rows, query);

describe("matchLine", () => {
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
    const rows = [msg("user", "old zebra"), msg("assistant", "new zebra"), msg("user", "no match")];
    expect(match(rows, "zebra")).toBe("new zebra");
  });

  it("takes the first line of the message that holds the query", () => {
    expect(match([msg("assistant", "intro\n\n- first zebra\n- second zebra")], "zebra")).toBe(
      "- first zebra",
    );
  });

  it("cuts a long line to an 80-character window around the match", () => {
    const letters = Array.from({ length: 200 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const at100 = `${letters.slice(0, 100)}Q${letters.slice(101)}`;
    const q = at100.slice(100, 103).toLowerCase();
    expect(match([msg("user", at100)], q)).toBe(`…${at100.slice(74, 154)}…`);
    const at10 = `${letters.slice(0, 10)}Q${letters.slice(11)}`;
    expect(match([msg("user", at10)], at10.slice(10, 13))).toBe(`${at10.slice(0, 80)}…`);
    const atEnd = `${letters.slice(0, 195)}Qzzzz`;
    expect(match([msg("user", atEnd)], "qzzzz")).toBe(`…${atEnd.slice(120)}`);
  });

  it("keeps a line of 80 characters whole", () => {
    const line = `zebra ${"y".repeat(74)}`;
    expect(match([msg("user", line)], "zebra")).toBe(line);
  });

  it("never cuts a character written as two code units in half", () => {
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
  const search = (rowsOf: RowsOf = (id) => chats[id] ?? null) => new ChatSearch(rowsOf);

  it("gives the matching line of each chat, in the order of the ids", async () => {
    const found = await search().search(["c", "b", "a", "missing"], "  Zebra ");
    expect([...found]).toEqual([
      ["c", "ZEBRA crossing"],
      ["a", "about zebras"],
    ]);
  });

  it("finds nothing for a query of one character, even where it occurs", async () => {
    expect((await search().search(["a", "b", "c"], " z ")).size).toBe(0);
  });

  it("leaves out a chat whose rows cannot be read and searches the rest", async () => {
    const found = await search(async (id) => {
      if (id === "a") throw new Error("unreadable");
      return chats[id] ?? null;
    }).search(["a", "c"], "zebra");
    expect([...found.keys()]).toEqual(["c"]);
  });

  it("never looks at the 201st and later chats", async () => {
    const asked: string[] = [];
    const ids = Array.from({ length: 250 }, (_, i) => `chat${i}`);
    const found = await search((id) => {
      asked.push(id);
      return [msg("user", "zebra")];
    }).search(ids, "zebra");
    expect(asked).toEqual(ids.slice(0, 200));
    expect(found.size).toBe(200);
  });

  it("reads the phone's store, unsaved rows of loaded chats included", async () => {
    const home = makeTempHome();
    try {
      const store = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await store.open("");
      const saved = await store.chatOrNew("saved");
      saved.rows.push(
        ChatStore.rowOf(new ChatMessage("m1", "user", { content: "zebra on disk" }), store.stamp()),
      );
      store.markChanged("saved");
      await store.flush();
      const reopened = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await reopened.open("");
      const live = await reopened.chatOrNew("live");
      live.rows.push(
        ChatStore.rowOf(new ChatMessage("m2", "assistant", { content: "zebra in memory" }), "t"),
      );
      const found = await new ChatSearch((id) => reopened.rowsForSearch(id)).search(
        ["live", "saved"],
        "zebra",
      );
      expect([...found]).toEqual([
        ["live", "zebra in memory"],
        ["saved", "zebra on disk"],
      ]);
      expect(reopened.loaded.map((c) => c.id)).toEqual(["live"]);
    } finally {
      await home.cleanup();
    }
  });
});
