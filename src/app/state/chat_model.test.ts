/*
 * Runs the model on a three-chat list and checks order, object identity and how often listeners
 * are told. Each test builds its own model, so no state passes between them. Identity matters as
 * much as content here: a real change must give a new list, while a change without effect must
 * leave the same list and stay silent.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../common/models";
import { ChatModel } from "./chat_model";

const chat = (id: string, updatedAt = 0) => new Conversation({ id, title: id, updatedAt });

/** A model with chats a, b, c (newest first) and a count of what it told its listeners. */
function model() {
  // The fixed time lies above the chats' own 3, 2 and 1, so an update time of 500 can only come
  // from the clock.
  const m = new ChatModel(() => 500);
  m.replace([chat("a", 3), chat("b", 2), chat("c", 1)]);
  const told = { n: 0 };
  // Added after `replace`, which also notifies, so each test counts from zero.
  m.addListener(() => told.n++);
  // `ids` is a function because every change swaps the array; a list taken here would go stale.
  return { m, told, ids: () => m.conversations.map((c) => c.id) };
}

describe("the chat model", () => {
  it("lists a chat a reload has already listed once, at the top", () => {
    const { m, ids } = model();
    m.add(chat("b", 9));
    expect(ids()).toEqual(["b", "a", "c"]);
    expect(m.conversations[0]?.updatedAt).toBe(9);
  });

  it.each([
    ["bump", (m: ChatModel) => m.bump("c"), ["c", "a", "b"]],
    ["rename", (m: ChatModel) => m.update("b", { title: "New" }), ["a", "b", "c"]],
    ["remove", (m: ChatModel) => m.remove("a"), ["b", "c"]],
    ["clear", (m: ChatModel) => m.clear(), []],
  ] as const)("replaces the list on %s and tells its listeners", (_, act, after) => {
    const { m, told, ids } = model();
    const before = m.conversations;
    act(m);
    expect(ids()).toEqual(after);
    expect(m.conversations).not.toBe(before);
    expect(told.n).toBe(1);
  });

  it("bumps with its clock's time", () => {
    const { m } = model();
    m.bump("c");
    expect(m.conversations[0]?.updatedAt).toBe(500);
  });

  it("keeps list and records when a change changes nothing, and says whether it holds the chat", () => {
    const { m, told } = model();
    const before = m.conversations;
    expect(m.update("a", { title: "a", pinned: false })).toBe(true);
    expect(m.update("gone", { pinned: true })).toBe(false);
    m.bump("gone");
    // For "a", null equals the path it already has, and undefined skips the other two, so nothing
    // is set.
    m.setArchivePaths((id) => (id === "a" ? null : undefined));
    expect(m.conversations).toBe(before);
    expect(told.n).toBe(0);
  });

  it("gives archive paths to the chats the index names and leaves the others as they were", () => {
    const { m } = model();
    const [, b, c] = m.conversations;
    m.setArchivePaths((id) => (id === "a" ? "archive/a.zip" : id === "b" ? null : undefined));
    expect(m.conversations[0]?.archivePath).toBe("archive/a.zip");
    expect(m.conversations[1]).toBe(b);
    expect(m.conversations[2]).toBe(c);
  });

  it("opens a chat on its message list and closes to a new chat", () => {
    const { m, told } = model();
    const list = [] as ChatModel["messages"];
    m.open("b", list);
    expect([m.currentId, m.messages]).toEqual(["b", list]);
    // `toEqual` above would accept another empty array; this demands the very list passed in.
    expect(m.messages).toBe(list);
    m.close();
    expect(m.currentId).toBeNull();
    expect(m.messages).not.toBe(list);
    expect(told.n).toBe(2);
  });
});
