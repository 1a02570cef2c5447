/*
 * Pins down how a long chat is compacted: when it is due, how a summary is stored in the chat as a
 * mark, and how the history is later cut at that mark. A mark is an ordinary system message whose
 * name carries the id of the message it covers, so it travels in the same list as the rest. The
 * last group covers reading the summary text out of a raw answer list of unknown shape.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../../../common/models";
import { ChatCompact } from "./chat_compact";

const user = new ChatMessage("u1", "user", { content: "hello" });
const reply = new ChatMessage("a1", "assistant", { content: "hi" });

describe("ChatCompact.due", () => {
  // Due from three quarters of the window: 96,000 of 128,000. The limit is rounded down, so for a
  // window of 10 it is 7, not 7.5. A window of 0 counts as 128,000 rather than making every chat
  // due.
  it.each([
    [95_999, 128_000, false],
    [96_000, 128_000, true],
    [12_000, 0, false],
    [96_000, 0, true],
    [0, 100, false],
    [-5, 100, false],
    [75, 100, true],
    [74, 100, false],
    [7, 10, true],
  ])("%i tokens used of a %i-token window: due %s", (used, window, due) => {
    expect(ChatCompact.due(used, window)).toBe(due);
  });
});

describe("ChatCompact marks", () => {
  it("writes a system message named after the covered message, holding the summary", () => {
    const mark = ChatCompact.mark("a1", "m1", "We talked about tea.");
    expect([mark.id, mark.role, mark.name, mark.content]).toEqual([
      "m1",
      "system",
      "compact:a1",
      "We talked about tea.",
    ]);
    expect(ChatCompact.isMark(mark)).toBe(true);
    // Both the system role and the "compact:" prefix are needed; either one alone does not make a
    // mark.
    expect(ChatCompact.isMark(new ChatMessage("s", "system", { name: "note" }))).toBe(false);
    expect(ChatCompact.isMark(new ChatMessage("s", "assistant", { name: "compact:x" }))).toBe(false);
  });

  it("covers the newest message that is not a mark", () => {
    const mark = ChatCompact.mark("u1", "m1", "s");
    // The mark stands last in the list but is passed over, so the answer is the reply before it.
    expect(ChatCompact.coversIn([user, reply, mark])).toBe("a1");
    expect(ChatCompact.coversIn([mark, ChatCompact.mark("x", "m2", "t")])).toBeNull();
    expect(ChatCompact.coversIn([])).toBeNull();
  });

  it("cuts the history at the last mark, leaving marks out", () => {
    const old = ChatCompact.mark("u0", "m0", "older");
    const mark = ChatCompact.mark("a1", "m1", "summary");
    const next = new ChatMessage("u2", "user", { content: "and now?" });
    // Only the newest summary is given; the older mark is neither merged in nor left among the
    // messages.
    expect(ChatCompact.historyOf([old, user, reply, mark, next])).toEqual({
      summary: "summary",
      messages: [next],
    });
  });

  it("starts after the mark itself when the covered message is gone", () => {
    const mark = ChatCompact.mark("gone", "m1", "summary");
    const next = new ChatMessage("u2", "user");
    // No message has the id "gone", so the cut falls back to the mark's own place and the user
    // message before it is still left out.
    expect(ChatCompact.historyOf([user, mark, next]).messages).toEqual([next]);
  });

  it("gives the whole chat when there is no mark", () => {
    const chat = [user, reply];
    expect(ChatCompact.historyOf(chat)).toEqual({ summary: null, messages: chat });
  });
});

describe("ChatCompact.summaryIn", () => {
  // An undefined text builds a part with no `text` field at all, to test that such a part is
  // tolerated.
  const summary = (...texts: (string | undefined)[]) => ({
    info: { role: "assistant", summary: true },
    parts: texts.map((text) => (text === undefined ? { type: "text" } : { type: "text", text })),
  });

  it("joins the text parts of the newest summary with blank lines", () => {
    const list = [
      summary("old"),
      { info: { role: "user" }, parts: [{ type: "text", text: "hi" }] },
      {
        info: { role: "assistant", summary: true },
        parts: [
          { type: "text", text: " One. " },
          { type: "tool", text: "x" },
          { type: "text", text: "  " },
          { type: "text", text: "Two." },
        ],
      },
    ];
    // The blank part adds no extra gap and the tool part is skipped although it has text. The
    // space after "One." stays, so the trimming applies to the joined text and not to each part.
    expect(ChatCompact.summaryIn(list)).toBe("One. \n\nTwo.");
  });

  it("passes over a summary whose text parts are all blank and takes an older one", () => {
    expect(ChatCompact.summaryIn([summary("Earlier."), summary("  ", undefined)])).toBe("Earlier.");
  });

  // Malformed input gives null instead of throwing, and the summary flag must be exactly true, so
  // "yes" does not count.
  it.each([
    ["not a list", { parts: [] }],
    [
      "an assistant message that is no summary",
      [{ info: { role: "assistant" }, parts: [{ type: "text", text: "x" }] }],
    ],
    [
      "a summary flag that is not true",
      [{ info: { role: "assistant", summary: "yes" }, parts: [{ type: "text", text: "x" }] }],
    ],
    ["parts that are not a list", [{ info: { role: "assistant", summary: true }, parts: "x" }]],
    ["an empty list", []],
  ])("gives none for %s", (_name, value) => {
    expect(ChatCompact.summaryIn(value)).toBeNull();
  });
});
