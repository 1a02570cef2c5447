/*
 * Exercises the approval code on a small host object instead of the whole app state. The card
 * tests follow one path: asking puts a card in `inChatConfirm`, an answer settles the promise and
 * empties that slot, and an id ties a screen's reply to the card it was meant for. The remaining
 * tests call functions and patterns that keep no state: finding and replacing editable text,
 * writing arguments as plain lines, and judging tool names and button labels.
 */
import { describe, expect, it } from "vitest";
import { ActionRequest } from "../../../common/trust";
import { ValueNotifier } from "../../../common/value_notifier";
import {
  _editField,
  _readOnlyTool,
  _riskyClick,
  _withEdit,
  AppStateAsks,
  type InChatConfirm,
  plainDetails,
} from "./asks";

/**
 * Defaults to a visible app with no open chat and no scheduled runs, so a test names only what it
 * changes.
 */
function host(over: { appVisible?: boolean; currentId?: string | null; background?: string[] } = {}) {
  return {
    inChatConfirm: new ValueNotifier<InChatConfirm | null>(null),
    backgroundChats: new Set(over.background ?? []),
    appVisible: over.appVisible ?? true,
    currentId: over.currentId ?? null,
  };
}

/**
 * Only a request given `edit` carries a text for answerConfirm to compare with the reply's; it
 * starts out with `edited` false.
 */
const request = (edit?: string) => {
  const plain = new ActionRequest({ title: "Send it?", detail: "d", command: "hello", confirmLabel: "Send" });
  return edit === undefined ? plain : plain.withEdit(edit);
};

describe("the approval inside the open chat", () => {
  it("shows the request, and the first answer wins over a double tap", async () => {
    const state = host();
    const asks = new AppStateAsks(state);
    const req = request();
    // The promise is not awaited yet: the card is put in the slot before the first wait, so the
    // next line can read it, and awaiting here would hang with nobody to answer.
    const answer = asks.askInChat("c1", req);
    const shown = state.inChatConfirm.value;
    expect(shown?.chatId).toBe("c1");
    expect(shown?.request).toBe(req);
    shown?.answer(true);
    // By now `answered` is set and the slot is empty, so this tap can neither settle the promise
    // again nor clear anything.
    shown?.answer(false);
    expect(await answer).toBe(true);
    expect(state.inChatConfirm.value).toBeNull();
  });

  it("dropConfirm with nothing shown does nothing; with a card shown it answers no and hides it", async () => {
    const state = host();
    const asks = new AppStateAsks(state);
    asks.dropConfirm();
    expect(state.inChatConfirm.value).toBeNull();
    const answer = asks.askInChat("c1", request());
    // The slot is emptied before the card is answered, so the card's own clearing step then finds
    // nothing of its own to remove.
    asks.dropConfirm();
    expect(await answer).toBe(false);
    expect(state.inChatConfirm.value).toBeNull();
  });

  it("a late answer to an earlier card leaves the card that replaced it alone", async () => {
    const state = host();
    const asks = new AppStateAsks(state);
    const first = asks.askInChat("c1", request());
    const firstCard = state.inChatConfirm.value;
    firstCard?.answer(true);
    await first;
    const second = asks.askInChat("c1", request());
    const secondCard = state.inChatConfirm.value;
    // A card clears the slot only while the slot still holds that same card; without that
    // comparison this late tap would hide the second approval and leave its promise waiting.
    firstCard?.answer(false);
    expect(state.inChatConfirm.value).toBe(secondCard);
    secondCard?.answer(false);
    expect(await second).toBe(false);
  });

  it("the screen's answer carries the edited text and choices back with the request", async () => {
    const state = host();
    const asks = new AppStateAsks(state);
    const outcome = asks.askInChatFor("c1", request("Hi Sam"));
    // Card ids are counted per AppStateAsks, so this first one is "c1" too, but it has nothing to
    // do with the chat id "c1".
    const id = asks.shownId() ?? "";
    // The changes are recorded before the answer is given, since the promise settles with the
    // request as it stands at that moment and later changes are ignored.
    expect(asks.answerConfirm(id, { yes: true, text: "Hi Sam, see you at 7", trustAll: true })).toBe(true);
    const { yes, request: after } = await outcome;
    expect(yes).toBe(true);
    expect(after.edit).toEqual({ text: "Hi Sam, see you at 7", edited: true });
    expect(after.trustAll).toBe(true);
  });

  it("a text left as it was is not an edit, and asking for a change is a no", async () => {
    const state = host();
    const asks = new AppStateAsks(state);
    const outcome = asks.askInChatFor("c1", request("Hi Sam"));
    // The reply says yes, wants a change and trusts all at once. `wantsChange` turns the yes into
    // a no, and `trustAll` counts only with a yes, so both come out false.
    asks.answerConfirm(asks.shownId() ?? "", {
      yes: true,
      text: "Hi Sam",
      wantsChange: true,
      trustAll: true,
    });
    const { yes, request: after } = await outcome;
    expect(yes).toBe(false);
    expect(after.edit?.edited).toBe(false);
    expect(after.wantsChange).toBe(true);
    expect(after.trustAll).toBe(false);
  });

  it("an answer for a card no longer shown answers nothing", async () => {
    const state = host();
    const asks = new AppStateAsks(state);
    const first = asks.askInChat("c1", request());
    const oldId = asks.shownId() ?? "";
    asks.dropConfirm();
    await first;
    const second = asks.askInChat("c1", request());
    // The old card was "c1" and the one now shown is "c2", so the mismatch returns false before
    // the new card is touched.
    expect(asks.answerConfirm(oldId, { yes: true })).toBe(false);
    expect(state.inChatConfirm.value).not.toBeNull();
    asks.dropConfirm();
    expect(await second).toBe(false);
  });
});

describe("who watches a run", () => {
  // Both hosts schedule and open "s1"; only visibility differs. The lane depends on membership in
  // `backgroundChats` alone, while being unattended also needs the chat to be out of sight.
  it("a scheduled run is watched while its chat is open on a visible screen, and unattended once hidden", () => {
    const visible = new AppStateAsks(host({ currentId: "s1", background: ["s1"] }));
    expect(visible.unattendedRun("s1")).toBe(false);
    expect(visible._backgroundLane("s1")).toBe(true);
    const hidden = new AppStateAsks(host({ appVisible: false, currentId: "s1", background: ["s1"] }));
    expect(hidden.unattendedRun("s1")).toBe(true);
  });

  it("a chat that is not scheduled is never unattended", () => {
    const asks = new AppStateAsks(host({ appVisible: false, background: ["s1"] }));
    expect(asks.unattendedRun("c2")).toBe(false);
    expect(asks._backgroundLane("c2")).toBe(false);
  });
});

describe("the text a user may edit before a send", () => {
  it("for apps_run_tool is found inside the nested arguments, and replaced there only", () => {
    const args = { app: "slack", tool: "post", arguments: { channel: "#x", message: "hi all" } };
    const field = _editField("apps_run_tool", args);
    // The prefix "arguments." tells _withEdit to go into the nested map, where it cuts the prefix
    // off and replaces "message".
    expect(field).toEqual({ path: "arguments.message", text: "hi all" });
    const edited = _withEdit(args, field?.path ?? "", "hello all");
    expect(edited).toEqual({
      app: "slack",
      tool: "post",
      arguments: { channel: "#x", message: "hello all" },
    });
    // Both the outer and the nested map are copied; copying just the outer one would change the
    // caller's message here.
    expect(args.arguments.message).toBe("hi all");
  });

  // The order of the keys to try decides, not the order in the map, so `text` beats the earlier
  // `comment`. Trimming only tests for blankness: the returned body keeps its outer spaces.
  it.each([
    [
      "skips a blank message for a non-blank body",
      { message: "   ", body: " Dear Ann " },
      "body",
      " Dear Ann ",
    ],
    ["takes keys in their fixed order", { comment: "c", caption: "p", text: "t" }, "text", "t"],
    ["ignores values that are not text", { message: 5, content: "ok" }, "content", "ok"],
  ])("%s", (_case, args, path, text) => {
    expect(_editField("send_sms", args)).toEqual({ path, text });
  });

  it("gives none when no field fits, and a top-level path for other tools", () => {
    expect(_editField("send_sms", { to: "+252", message: "" })).toBeNull();
    // Nested arguments are searched for apps_run_tool alone; for another tool the map under
    // `arguments` is just a value that is not text.
    expect(_editField("other", { arguments: { message: "inner" } })).toBeNull();
    const args = { to: "a", body: "x" };
    expect(_withEdit(args, "body", "y")).toEqual({ to: "a", body: "y" });
    expect(args.body).toBe("x");
  });
});

describe("plainDetails", () => {
  // An empty list is written as "[]" for the emptiness test, so it is kept, yet its joined items
  // give nothing after the label.
  it("writes keys as words, an empty list's label alone, and skips empty and missing values", () => {
    const text = plainDetails({ due_date: "Friday", tags: [], note: "", gone: null, pageId: "p1", "": 7 });
    expect(text).toBe("Due date: Friday\nTags: \nPage id: p1\nValue: 7");
  });

  // Twelve entries and the marker make 13 lines; keys start at k0, so the twelfth line is K11.
  it("shows at most 12 entries, then …and more", () => {
    const args = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, `v${i}`]));
    const lines = plainDetails(args).split("\n");
    expect(lines).toHaveLength(13);
    expect(lines[11]).toBe("K11: v11");
    expect(lines[12]).toBe("…and more");
  });

  // A map inside a list shows its first two plain values, here Ann and 3, while a list inside a
  // list is bracketed. Runs of whitespace become one space before the length is measured, and the
  // ellipsis comes on top of the 280 characters.
  it("shortens lists to five items and long values to 280 characters", () => {
    const text = plainDetails({
      to: ["a", "b", "c", "d", "e", "f", "g"],
      rows: [{ name: "Ann", age: 3, more: { x: 1 } }, [1, 2]],
      body: `${"x".repeat(300)}`,
      spaced: "one\n\n two\tthree",
    });
    expect(text.split("\n")).toEqual([
      "To: a, b, c, d, e (+2 more)",
      "Rows: Ann · 3, [1, 2]",
      `Body: ${"x".repeat(280)}…`,
      "Spaced: one two three",
    ]);
  });

  // Each level adds two spaces to the indent it was given. The inner call trims its last line
  // break, so the caller adds one back; otherwise "Mode" would run on behind "Title: Plan".
  it("indents a nested map under its label and puts the next entry on its own line", () => {
    const text = plainDetails({ page: { parent_id: "p9", props: { title: "Plan" } }, mode: "append" }, "> ");
    expect(text).toBe("> Page:\n>   Parent id: p9\n>   Props:\n>     Title: Plan\n> Mode: append");
  });
});

describe("name patterns", () => {
  // A name must open with a read verb and then hold no write verb as a whole word. "get_settings"
  // passes because "settings" is not "set"; "getAndDelete" splits into get, and, delete, and
  // fails.
  it.each([
    ["list_issues", true],
    ["getPage", true],
    ["github_search_code", false],
    ["search", true],
    ["describe_table", true],
    ["get_settings", true],
    ["list_assets", true],
    ["lookup_user", true],
    ["forget_me", false],
    ["create_issue", false],
    ["delete_search_index", false],
    ["get_or_create_user", false],
    ["fetch_and_send", false],
    ["getAndDelete", false],
    ["list_then_clear", false],
    ["read_and_write", false],
    ["show_and_pay", false],
    ["set_status", false],
    ["query_update", false],
    ["notion-search", false],
    ["", false],
  ])("_readOnlyTool %s → %s", (name, readOnly) => {
    expect(_readOnlyTool.test(name)).toBe(readOnly);
  });

  // The verb may stand anywhere in the label, in any letter case, but not touching another letter,
  // digit or underscore: "Resend", "Bookmarks" and "Shared" contain send, book and share without
  // matching.
  it.each([
    ["Send", true],
    ["Place order", true],
    ["POST COMMENT", true],
    ["Confirm and pay", true],
    ["Resend code later", false],
    ["Bookmarks", false],
    ["Shared files", false],
    ["Next", false],
  ])("_riskyClick %s → %s", (label, risky) => {
    expect(_riskyClick.test(label)).toBe(risky);
  });
});
