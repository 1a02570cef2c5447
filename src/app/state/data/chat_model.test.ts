/*
 * Drives `ChatModel` through its public methods and checks two things side by side: the state it
 * ends in and how often it told its listeners. Each test builds its own model over a fake clock,
 * so bump times and the redraw throttle are exact and no test waits in real time. Many checks
 * compare by reference, since the model replaces the chat list on a change but edits message lists
 * in place. Tests that open a chat first set the count back to 0 where only later notifications
 * matter.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, Conversation } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { ChatModel, NOTIFY_THROTTLE_MS } from "./chat_model";

/**
 * The title equals the id, which lets a test below rename "a" to "a" as a change that changes
 * nothing.
 */
const chat = (id: string, updatedAt = 0) => new Conversation({ id, title: id, updatedAt });
const say = (id: string, content: string, more: { streaming?: boolean } = {}) =>
  new ChatMessage(id, "user", { content, ...more });

/** A model with chats a, b, c (newest first) and a count of what it told its listeners. */
function model() {
  const clock = new FakeClock(500);
  const m = new ChatModel(clock);
  // Filled before the listener is added, so this first `replace` is not counted and `told.n`
  // starts at 0.
  m.replace([chat("a", 3), chat("b", 2), chat("c", 1)]);
  const told = { n: 0 };
  m.addListener(() => told.n++);
  // `ids` is a function because each change puts a new array in the model; a list read here would
  // go stale.
  return { m, told, clock, ids: () => m.conversations.map((c) => c.id) };
}

describe("the chat model", () => {
  it("lists a chat a reload has already listed once, at the top", () => {
    const { m, ids } = model();
    // The list already has a "b" dated 2. `add` filters it out by id before putting the new record
    // in front, so three chats remain, not four.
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
    // Identity matters here: a list edited in place would still pass the check of the ids.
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
    // True means the list holds the chat, not that something changed: both values equal the
    // record's own, so `update` returns before it sets a list.
    expect(m.update("a", { title: "a", pinned: false })).toBe(true);
    expect(m.update("gone", { pinned: true })).toBe(false);
    m.bump("gone");
    // Null for "a" equals the path it has, and undefined leaves the others alone, so no new list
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
    const list: ChatMessage[] = [];
    m.open("b", list);
    expect([m.currentId, m.messages]).toEqual(["b", list]);
    // Both lists are empty, so the equality above would also pass for a copy; this shows the model
    // keeps the very array it was given.
    expect(m.messages).toBe(list);
    m.close();
    expect(m.currentId).toBeNull();
    expect(m.messages).not.toBe(list);
    expect(told.n).toBe(2);
  });

  it("tells a change of the open chat's messages at once, and a streaming one once per throttle span", async () => {
    const { m, told, clock } = model();
    m.open("b", []);
    told.n = 0;
    m.messagesChanged("a");
    // "a" is not the open chat, so the call returns before it starts a timer.
    m.messagesChanged("a", { throttled: true });
    expect(told.n).toBe(0);
    m.messagesChanged("b");
    expect(told.n).toBe(1);
    // The first call starts the 64 ms timer and the other four return because one is pending. The
    // count is therefore still 1 at 63 ms and 2 at 64.
    for (let i = 0; i < 5; i++) m.messagesChanged("b", { throttled: true });
    await clock.advance(NOTIFY_THROTTLE_MS - 1);
    expect(told.n).toBe(1);
    await clock.advance(1);
    expect(told.n).toBe(2);
    m.messagesChanged("b", { throttled: true });
    // Clears the timer the line above started, so a further full span adds nothing to the count.
    m.stop();
    await clock.advance(NOTIFY_THROTTLE_MS);
    expect(told.n).toBe(2);
  });

  it("changes a held list in place and tells its listeners only while that chat is open", () => {
    const { m, told } = model();
    const open: ChatMessage[] = [say("m1", "Hi")];
    const other: ChatMessage[] = [];
    m.open("b", open);
    // `open` does not hold a list, and `append`, `updateMessage` and `endStreaming` look only
    // among the held ones; without this, "m2" would never reach the array.
    m.hold("b", open);
    m.hold("c", other);
    told.n = 0;
    m.append("b", say("m2", "Still there?", { streaming: true }));
    m.append("c", say("m3", "Elsewhere"));
    expect(told.n).toBe(1);
    expect(m.updateMessage("b", "m1", (x) => x.with({ content: "Hello" }))?.content).toBe("Hello");
    // The first call finds the list but no such message, the second finds no held list for "a".
    // Neither tells the listeners, so only the change to "Hello" raises the count to 2.
    expect([m.updateMessage("b", "gone", (x) => x), m.updateMessage("a", "m1", (x) => x)]).toEqual([
      null,
      null,
    ]);
    expect(told.n).toBe(2);
    // One notification covers the whole list, however many messages were streaming.
    m.endStreaming("b");
    expect(told.n).toBe(3);
    expect(m.messages).toBe(open);
    expect(m.messagesOf("b")?.map((x) => [x.content, x.streaming])).toEqual([
      ["Hello", false],
      ["Still there?", false],
    ]);
    expect(m.messagesOf("c")?.map((x) => x.content)).toEqual(["Elsewhere"]);
    m.drop("c");
    expect([...m.held.keys()]).toEqual(["b"]);
    m.dropAll();
    expect(m.messagesOf("b")).toBeUndefined();
  });

  it.each([
    ["chats loading", (m: ChatModel) => m.setChatsLoading(true), (m: ChatModel) => m.chatsLoading, true],
    [
      "messages loading",
      (m: ChatModel) => m.setMessagesLoading(true),
      (m: ChatModel) => m.messagesLoading,
      true,
    ],
    ["not saved", (m: ChatModel) => m.setNotSaved(true), (m: ChatModel) => m.notSaved, true],
    ["awaiting", (m: ChatModel) => m.setAwaitingReply("u1"), (m: ChatModel) => m.awaitingReply, "u1"],
    ["notice", (m: ChatModel) => m.setBanner("Hello"), (m: ChatModel) => m.banner, "Hello"],
  ] as const)("tells a change of %s once, and a repeat not at all", (_, set, read, value) => {
    const { m, told } = model();
    set(m);
    // The setter returns early when the value equals the one it has, so the count stays at 1.
    set(m);
    expect(read(m)).toBe(value);
    expect(told.n).toBe(1);
  });

  it("clears the awaited message only while it is still the one awaited", () => {
    const { m, told } = model();
    m.setAwaitingReply("u2");
    // An id that is no longer awaited must leave the newer "u2" in place; it also tells nobody, so
    // the total below is 2: one for setting, one for clearing.
    expect(m.clearAwaiting("u1")).toBe(false);
    expect(m.awaitingReply).toBe("u2");
    expect(m.clearAwaiting("u2")).toBe(true);
    expect(m.awaitingReply).toBeNull();
    expect(told.n).toBe(2);
  });
});
