/*
 * Drives the chat controller through a kit that has a real message store, a test clock and fake
 * turns that wait until released. Tests put chats into the store, open them or start a turn, act
 * on the controller, then compare three places: the state in memory, the store, and `k.told`, the
 * log of calls to the chat's neighbours. A held turn ends only after `k.turns.release()`, which
 * lets a test look at the moment between a stop and the turn's real end. Setting `k.turns.hold` to
 * false lets turns run through, which is needed where the test awaits an action that includes the
 * turn.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ChatKit,
  type ChatKitOptions,
  makeChatKit,
  settle,
  until,
} from "../../../../test/support/chat_fixture";
import { Attachment, ChatMessage, ToolCall, UserAsk } from "../../../common/models";
import { ReplyCodec } from "../../../common/reply_codec";
import { ReplyRef } from "../../../common/reply_ref";
import { DIDNT_LOAD } from "./chat_controller";

let kit: ChatKit | null = null;
// Real timers come back first, so that cleanup can't hang on a faked one. `kit` is null when a
// test failed before its kit was made, and is reset so that no kit is cleaned up twice.
afterEach(async () => {
  vi.useRealTimers();
  await kit?.cleanup();
  kit = null;
});

/**
 * Keeps the kit in the shared `kit` as well as returning it, since `afterEach` can only clean up
 * what it finds there.
 */
async function start(options: ChatKitOptions = {}): Promise<ChatKit> {
  kit = await makeChatKit(options);
  return kit;
}

const user = (id: string, content: string, init = {}) => new ChatMessage(id, "user", { content, ...init });
const reply = (id: string, content: string, init = {}) =>
  new ChatMessage(id, "assistant", { content, ...init });
const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);

/** A stored chat with these messages, listed in the chat list. */
async function storedChat(k: ChatKit, title: string, messages: ChatMessage[]): Promise<string> {
  const made = await k.state.repo.createConversation("veltaro", title);
  for (const m of messages) await k.state.repo.insertMessage(made.id, m);
  // The messages went only to the store, so the first opening of this chat has to read them from
  // there.
  k.state.chats.add(made);
  return made.id;
}

/** Opens the chat and starts a turn in it that waits until released; gives the turn's completion. */
async function running(k: ChatKit, chatId: string): Promise<{ ended: Promise<void> }> {
  await k.chat.openConversation(chatId);
  // Counted before the start: with chat A's turn already waiting this is 1, and chat B's turn has
  // arrived only once the count is 2.
  const before = k.turns.waiting;
  const ended = k.runner._runAgent(chatId);
  // This turn's own wait, not another chat's already waiting: its start mark is stored first.
  await until(() => k.turns.waiting > before && k.state.runs.some((r) => r.chatId === chatId));
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it: `await running(...)` would then last until the turn ended, which needs a release
  // the test hasn't made yet.
  return { ended };
}

describe("opening chats", () => {
  it("shows a chat with a running turn from memory, without reading the store", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "hi")]);
    const b = await storedChat(k, "B", [user("u2", "yo")]);
    const { ended: turn } = await running(k, a);
    await k.chat.openConversation(b);
    // Spied on only after both chats were opened, so their first reads don't count.
    const read = vi.spyOn(k.state.repo, "listMessages");
    await k.chat.openConversation(a);
    expect(read).not.toHaveBeenCalled();
    // `toBe` asks for the very same list object, so what the running turn adds to its chat's list
    // also shows on the screen.
    expect(k.state.messages).toBe(k.state.chatMessages.get(a));
    k.turns.release();
    await turn;
  });

  it("leaves the chat opened last open and files a slow read only under its own chat", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("a1", "from A")]);
    const b = await storedChat(k, "B", [user("b1", "from B")]);
    // The real method is bound before the spy replaces it; calling `listMessages` on the repo
    // inside the mock would call the mock again without end.
    const read = k.state.repo.listMessages.bind(k.state.repo);
    let letGo: () => void = () => {};
    // Holds back the read of chat A alone. A promise runs its executor at once, so `letGo` is
    // already the real resolver when the test calls it.
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    vi.spyOn(k.state.repo, "listMessages").mockImplementation(async (id) => {
      if (id === a) await gate;
      return read(id);
    });
    // Not awaited: A's read hangs at the gate while B opens completely, so the reads finish in the
    // opposite order to the taps.
    const opening = k.chat.openConversation(a);
    await k.chat.openConversation(b);
    letGo();
    await opening;
    expect(k.state.currentId).toBe(b);
    expect(contents(k.state.messages)).toEqual(["from B"]);
    // A's late list is neither shown nor kept in memory, and its end leaves no loading mark on B.
    expect(k.state.chatMessages.has(a)).toBe(false);
    expect(k.state.messagesLoading).toBe(false);
  });

  it("never stores the open chat's messages under the id of a chat whose read ended later", async () => {
    const k = await start();
    const uploads = join(k.test.folders.workspaceDir, "uploads");
    await mkdir(uploads, { recursive: true });
    await writeFile(join(uploads, "b.txt"), "b's file");
    // Has a local copy but no cloud path, so opening its chat uploads the file and stores the
    // message again with the path it got.
    const bFile = new Attachment({ name: "b.txt", mime: "text/plain", localPath: join(uploads, "b.txt") });
    const a = await storedChat(k, "A", [user("a1", "from A")]);
    const b = await storedChat(k, "B", [user("b1", "from B", { attachments: [bFile] })]);
    const read = k.state.repo.listMessages.bind(k.state.repo);
    let letGo: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    vi.spyOn(k.state.repo, "listMessages").mockImplementation(async (id) => {
      if (id === a) await gate;
      return read(id);
    });
    const uploads_ = vi.spyOn(k.state.repo, "uploadAttachment").mockResolvedValue("cloud/path");
    // Set after the chats were stored, so the inserts made by `storedChat` are not among the
    // recorded calls.
    const stores = vi.spyOn(k.state.repo, "insertMessage");
    const opening = k.chat.openConversation(a);
    await k.chat.openConversation(b);
    letGo();
    await opening;
    // The upload goes on after `openConversation` has returned, so the test waits for its store.
    // The `settle` that follows gives a second, misfiled store time to show up.
    await until(() => stores.mock.calls.length > 0);
    await settle();
    expect(uploads_.mock.calls.map(([chatId]) => chatId)).toEqual([b]);
    expect(stores.mock.calls.map(([chatId, m]) => [chatId, m.id])).toEqual([[b, "b1"]]);
    expect(k.state.messages[0].attachments[0].path).toBe("cloud/path");
  });

  it("loads pictures from their local copy, and from the cloud when only a cloud path is left", async () => {
    const download = vi.fn(async () => new TextEncoder().encode("from the cloud"));
    const k = await start();
    vi.spyOn(k.state.world.backend, "storage").mockReturnValue({ download } as never);
    const uploads = join(k.test.folders.workspaceDir, "uploads");
    await mkdir(uploads, { recursive: true });
    await writeFile(join(uploads, "here.png"), "local bytes");
    // One attachment for each case: a local copy that wins over its cloud path, a cloud path
    // alone, neither of the two, and a local path outside the workspace folder, which is not read.
    const a = await storedChat(k, "A", [
      user("u1", "pics", {
        attachments: [
          new Attachment({
            name: "here.png",
            mime: "image/png",
            localPath: join(uploads, "here.png"),
            path: "p/1",
          }),
          new Attachment({ name: "there.png", mime: "image/png", path: "p/2" }),
          new Attachment({ name: "gone.png", mime: "image/png" }),
          new Attachment({ name: "outside.png", mime: "image/png", localPath: "/etc/hostname", path: null }),
        ],
      }),
    ]);
    await k.chat.openConversation(a);
    // Bytes are filled in after the chat has opened. Two of the four can be loaded, so two is the
    // count to wait for.
    await until(() => k.state.messages[0].attachments.filter((f) => f.bytes !== null).length === 2);
    const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));
    expect(k.state.messages[0].attachments.map((f) => text(f.bytes))).toEqual([
      "local bytes",
      "from the cloud",
      null,
      null,
    ]);
    expect(download).toHaveBeenCalledWith("p/2");
  });

  it("keeps a chat whose read failed open and empty, with the banner", async () => {
    const k = await start();
    vi.spyOn(k.state.repo, "listMessages").mockRejectedValue(new Error("index unreadable"));
    await k.chat.openConversation("c1");
    expect([k.state.currentId, k.state.messages, k.state.banner]).toEqual(["c1", [], DIDNT_LOAD]);
  });

  it("brings the app forward from the bubble and opens only a listed chat", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "hi")]);
    // None of these three names a listed chat, so no chat opens, yet the app comes forward each
    // time. With the opening of A that makes the four "bringToFront" counted below.
    for (const target of ["", "live", "not-a-chat"]) await k.chat.openFromBubble(target);
    expect(k.state.currentId).toBeNull();
    await k.chat.openFromBubble(a);
    expect(k.state.currentId).toBe(a);
    expect(k.told.filter((t) => t === "bringToFront")).toHaveLength(4);
  });
});

describe("pin, archive, delete", () => {
  it("pins, archives the open chat into a new chat, and restores it without opening it", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "hi")]);
    await k.chat.openConversation(a);
    await k.chat.togglePin(a);
    expect(k.state.conversations[0].pinned).toBe(true);
    await k.chat.setArchived(a, true);
    expect([k.state.conversations[0].archived, k.state.currentId]).toEqual([true, null]);
    await k.chat.setArchived(a, false);
    expect([k.state.conversations[0].archived, k.state.currentId]).toEqual([false, null]);
    // Reads the store's own index, to show that both flags were saved and not just changed in the
    // list on screen.
    const entry = k.state.repo.store.index.get(a);
    expect([entry?.pinned, entry?.archived]).toEqual([true, false]);
  });

  it("stops the open chat's running turn on delete, starts a new chat and drops it from the list at once", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "hi")]);
    const { ended: turn } = await running(k, a);
    // Taken before the delete, because a stopped run leaves `runs` and could not be looked up
    // there afterwards.
    const run = k.state.runs[0];
    await k.chat.deleteConversation(a);
    // The turn is still held here: the delete marks the run as stopped and goes on without waiting
    // for it.
    expect([run.stopped, k.state.currentId, k.state.conversations]).toEqual([true, null, []]);
    expect(k.state.chatMessages.has(a)).toBe(false);
    k.turns.release();
    await turn;
    expect(k.state.runs).toEqual([]);
    // Checked after the turn has ended, since a turn's last writes could otherwise bring the
    // deleted chat back into the store.
    expect(await k.state.repo.localConversations()).toEqual([]);
  });

  it("deletes everything: stops both turns, answers every question, and wipes the store once they ended", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "one")]);
    const b = await storedChat(k, "B", [user("u2", "two")]);
    const turns = [(await running(k, a)).ended, (await running(k, b)).ended];
    const ask = new UserAsk(a, "text", "Which one?", "");
    // Left unawaited because the question stays open until someone answers it, here the deletion
    // with null.
    void k.state.agentHooks.askUser(ask);
    k.chat.neighbours.drafts.set(a, "half a thought");
    const wipe = vi.spyOn(k.state.repo, "deleteAllConversations");
    const deleting = k.chat.deleteAllConversations();
    // No await lies between the call and these checks, so the list and the runs must be emptied in
    // the first synchronous stretch of the deletion.
    expect(k.state.conversations).toEqual([]);
    expect(k.state.runs).toEqual([]);
    expect(await ask.answer).toBeNull();
    await settle();
    // The wipe waits for the stopped turns, because one still at work could write into a store
    // already emptied.
    expect(wipe).not.toHaveBeenCalled();
    k.turns.release();
    await Promise.all(turns);
    await deleting;
    expect(wipe).toHaveBeenCalledOnce();
    expect([k.state.chatMessages.size, k.chat.neighbours.drafts.size]).toEqual([0, 0]);
    expect(await k.state.repo.localConversations()).toEqual([]);
  });

  it("wipes the store after 8 seconds when a stopped turn does not end", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "one")]);
    await running(k, a);
    const wipe = vi.spyOn(k.state.repo, "deleteAllConversations");
    const deleting = k.chat.deleteAllConversations();
    // Lets the deletion reach its wait before the clock moves; time advanced earlier would not
    // count towards the limit. Then 7,999 ms is just too short, and one more makes the 8,000.
    await settle();
    await k.test.clock.advance(7_999);
    expect(wipe).not.toHaveBeenCalled();
    await k.test.clock.advance(1);
    await deleting;
    expect(wipe).toHaveBeenCalledOnce();
  });
});

describe("trying again", () => {
  it("removes a plain reply, counts the message's images as unseen and runs the turn again", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "draw a cat"), reply("r1", "here it is")]);
    await k.chat.openConversation(a);
    const unsend = vi.spyOn(k.state.imageOnce, "unsend");
    // `regenerate` is awaited together with its turn, so a held turn would block the test for
    // good.
    k.turns.hold = false;
    await k.chat.regenerate();
    expect(contents(k.state.messages)).toEqual(["draw a cat"]);
    expect(unsend).toHaveBeenCalledWith(a, "u1");
    // The retry runs on the stored message "u1" itself and doesn't add a copy of it.
    expect(k.turns.started.map((t) => t.prompt?.id)).toEqual(["u1"]);
    expect(await k.state.repo.listMessages(a)).toHaveLength(1);
    expect(k.state.retrying.size).toBe(0);
  });

  it("keeps finished tool steps and records the call that never returned", async () => {
    const k = await start();
    const calls = [
      new ToolCall({ id: "c1", name: "web_search", arguments: "{}" }),
      new ToolCall({ id: "c2", name: "send_email", arguments: "{}" }),
    ];
    // Of the two calls in "r1", only "c1" has a result. The retry drops the failed reply "r2",
    // keeps the first three messages and adds a fourth, the missing result for "c2".
    const a = await storedChat(k, "A", [
      user("u1", "mail the summary"),
      reply("r1", "", { toolCalls: calls }),
      new ChatMessage("t1", "tool", { content: "results", toolCallId: "c1", name: "web_search" }),
      reply("r2", "Sorry, that failed"),
    ]);
    await k.chat.openConversation(a);
    k.turns.hold = false;
    await k.chat.regenerate();
    const list = k.state.messages;
    expect(list.map((m) => m.id).slice(0, 3)).toEqual(["u1", "r1", "t1"]);
    expect(list).toHaveLength(4);
    expect([list[3].role, list[3].toolCallId, list[3].name]).toEqual(["tool", "c2", "send_email"]);
    // The result says "Unknown", not failed: the email may have gone out before the task broke
    // off, and the next turn has to know that.
    expect(list[3].content).toMatch(/^Unknown: the task failed while send_email was running/);
  });

  it("does nothing while a turn of the open chat runs, and edit then says no", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "hi"), reply("r1", "hello")]);
    const { ended: turn } = await running(k, a);
    await k.chat.regenerate();
    expect(await k.chat.editAndResend(k.state.messages[0], "hey")).toBe(false);
    expect(contents(k.state.messages)).toEqual(["hi", "hello"]);
    // The one start is that of the held turn; neither the retry nor the edit added another.
    expect(k.turns.started).toHaveLength(1);
    k.turns.release();
    await turn;
  });

  it("replaces the second of five messages and all after it, keeping the reply head", async () => {
    const k = await start();
    // The stored text is the quote head followed by "Monday". The edit gives only new words, so
    // the head has to be carried over from the old message.
    const head = ReplyCodec.encode(new ReplyRef("r0", "Veltaro", "pick a day"), "Monday");
    const a = await storedChat(k, "A", [
      user("u1", "plan"),
      user("u2", head),
      reply("r2", "ok"),
      user("u3", "more"),
      reply("r3", "sure"),
    ]);
    await k.chat.openConversation(a);
    k.turns.hold = false;
    const sent = await k.chat.editAndResend(
      k.state.messages[1],
      "Tuesday, key sk-proj-AAAAAAAAAAAAAAAAAAAAAAAA",
    );
    expect(sent).toBe(true);
    const list = k.state.messages;
    expect(list.map((m) => m.id).slice(0, 1)).toEqual(["u1"]);
    // Five messages become two: "u1" stays, and "u2" to "r3" give way to one new message with its
    // own id. A key typed in an edit is swapped for a reference, as in a sent message.
    expect(list).toHaveLength(2);
    expect(list[1].id).not.toBe("u2");
    expect(list[1].content).toMatch(
      /^\[Reply to Veltaro · #r0\]\n> pick a day\n\nTuesday, key \[API key hidden key_ref:[0-9a-f]{10}\]$/,
    );
    expect((await k.state.repo.listMessages(a)).map((m) => m.id)).toEqual(["u1", list[1].id]);
    expect(k.turns.started.map((t) => t.prompt?.id)).toEqual([list[1].id]);
  });
});

describe("steering and stopping", () => {
  it("hands a message for a chat not open to its running turn and answers that chat's questions with none", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "book a table")]);
    const b = await storedChat(k, "B", [user("u2", "other")]);
    const { ended: turn } = await running(k, a);
    await k.chat.openConversation(b);
    const ask = new UserAsk(a, "text", "For how many?", "");
    // An open question would keep the turn waiting; the steering message takes the place of an
    // answer, so the question ends with null.
    void k.state.agentHooks.askUser(ask);
    await k.chat.steerTask(a, "  for four people  ");
    const run = k.state.runs[0];
    // The text is trimmed once and then appears alike in the run, the chat's list and the note to
    // the neighbours.
    expect(run.steering).toEqual(["for four people"]);
    expect(contents(k.state.chatMessages.get(a) ?? [])).toEqual(["book a table", "for four people"]);
    expect(await ask.answer).toBeNull();
    expect(k.told).toContain(`userSaid ${a} for four people`);
    expect(k.state.conversations[0].id).toBe(a);
    k.turns.release();
    await turn;
    await settle();
    // The steered message was handed to the turn: no follow-up turn answers it again.
    expect(k.turns.started).toHaveLength(1);
  });

  it("sends a steering message for the open chat like a typed one", async () => {
    const k = await start();
    const a = await storedChat(k, "A", [user("u1", "hi")]);
    await k.chat.openConversation(a);
    k.turns.hold = false;
    // No turn is running and the chat is open, so there is nothing to steer: the text becomes the
    // prompt of a new turn.
    await k.chat.steerTask(a, "typed");
    expect(contents(k.state.messages)).toEqual(["hi", "typed"]);
    expect(k.turns.started.map((t) => t.prompt?.content)).toEqual(["typed"]);
  });

  // The keep-alive stays on in one case only, the third row: Telegram is on, a chat is paired and
  // the app is hidden. Each other row breaks at least one of these conditions.
  it.each([
    [{ on: false, pairedChat: null }, true, true],
    [{ on: true, pairedChat: "t1" }, true, true],
    [{ on: true, pairedChat: "t1" }, false, false],
    [{ on: true, pairedChat: null }, false, true],
  ])(
    "stopping the last turn with Telegram %o, visible %s, switches the keep-alive off: %s",
    async (telegram, visible, off) => {
      const k = await start({ neighbours: { telegram } });
      const a = await storedChat(k, "A", [user("u1", "hi")]);
      const { ended: turn } = await running(k, a);
      k.state.appVisible = visible;
      const streaming = reply("r1", "part", { streaming: true });
      // Puts a half-written reply into the open chat, so that the stop has a streaming mark to
      // clear.
      k.state.chats.appendIn(null, k.state.chats.messages, streaming);
      k.chat.stopRun(k.state.runs[0]);
      // `stopRun` is not awaited and the turn is still held, so all of this has to happen inside
      // the call itself.
      expect(k.state.runs).toEqual([]);
      expect(k.state.messages.at(-1)?.streaming).toBe(false);
      expect(k.told).toEqual(expect.arrayContaining([`stopAllFor ${a}`, `runEnded ${a}`]));
      expect(k.told.includes("keepAlive false")).toBe(off);
      k.turns.release();
      await turn;
    },
  );
});
