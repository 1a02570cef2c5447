/*
 * Checks where the newest page of a chat starts, and how that start moves as messages come, change
 * or go and older pages are taken in. `ChatWindow` keeps its start between calls, so the order of
 * the calls inside a test matters.
 */
import { describe, expect, it } from "vitest";
import { ChatWindow, PAGE_CHARS, PAGE_MESSAGES, pageStart, type WindowMessage } from "./chat_window";

/** Turns of a user message and `replies` assistant messages, ids `u{t}` and `a{t}.{r}`. */
function turns(count: number, replies = 1, content = "text"): WindowMessage[] {
  const out: WindowMessage[] = [];
  for (let t = 0; t < count; t++) {
    out.push({ id: `u${t}`, role: "user", content });
    for (let r = 0; r < replies; r++) out.push({ id: `a${t}.${r}`, role: "assistant", content });
  }
  return out;
}

describe("a chat's pages", () => {
  // With 30 turns of three messages, 40 back from 90 lands on index 50, a reply in turn 16;
  // walking back to that turn's user message gives 48, which is 90 - 42. In the long-text case
  // four messages of 10,000 characters reach `PAGE_CHARS`.
  it.each([
    ["a short chat is one page", turns(3), 0],
    ["a long chat's last page holds the last messages, from a user message", turns(100), 200 - PAGE_MESSAGES],
    ["a page that cuts a turn starts at the turn's user message", turns(30, 2), 90 - 42],
    ["long texts end a page sooner", turns(10, 1, "x".repeat(PAGE_CHARS / 4)), 20 - 4],
    ["a turn longer than a page comes whole", turns(2, 60), 61],
  ])("%s", (_name, messages, start) => {
    expect(pageStart(messages, messages.length)).toBe(start);
    expect(messages[start]!.role).toBe("user");
  });

  it("holds its start while messages are added and replaced, and starts afresh for another chat", () => {
    const window = new ChatWindow();
    const messages = turns(100);
    const start = window.startOf("c1", messages);
    expect(start).toBe(160);
    messages.push({ id: "u100", role: "user", content: "more" });
    messages[170] = { ...messages[170]!, content: "edited" };
    expect(window.startOf("c1", messages)).toBe(160);
    // The held message u80 slides from 160 to 150, so its place no longer matches and it is found
    // again by id.
    messages.splice(0, 10);
    expect(window.startOf("c1", messages)).toBe(150);
    expect(window.startOf("c2", turns(2))).toBe(0);
  });

  it("takes in older pages one at a time, or at once back to a message far up", () => {
    const window = new ChatWindow();
    const messages = turns(100);
    window.startOf("c1", messages);
    expect(window.older("c1", messages, null)).toBe(120);
    expect(window.startOf("c1", messages)).toBe(120);
    // One page back from 120 would be 80, but a3.0 at index 7 lies further up and its turn starts
    // at 6.
    expect(window.older("c1", messages, "a3.0")).toBe(6);
    // An id that is not found is ignored, leaving a plain page back from 6.
    expect(window.older("c1", messages, "gone")).toBe(0);
    expect(window.older("c1", messages, null)).toBe(0);
  });

  it("chooses the first page of a chat that was empty once its messages arrive", () => {
    const window = new ChatWindow();
    expect(window.startOf("c1", [])).toBe(0);
    expect(window.startOf("c1", turns(100))).toBe(160);
  });
});
