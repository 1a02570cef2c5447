/*
 * Checks what sending a message does to the chat state, the local store, the workspace folder and
 * the turns that start. Tests that need a chat build it through one helper, and a hook cleans it
 * up afterwards. The kit's turns are scripted: a started turn stays held until the test releases
 * it, so a test can act while it runs, and with hold off turns end by themselves. The crash tests
 * cut the store's journal at successive points and open a new repo on each piece to see what the
 * next start would tell.
 */
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ChatKit,
  type ChatKitOptions,
  makeChatKit,
  SIGNED_OUT,
  settle,
  until,
} from "../../../../test/support/chat_fixture";
import { makeTempHome } from "../../../../test/support/temp_home";
import { Attachment, ChatMessage, type UserAsk } from "../../../common/models";
import { ReplyRef } from "../../../common/reply_ref";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { Repo } from "../../services/chat/repo";
import { PasteGuard } from "../../services/turn_guards/paste_guard";
import { handleChatCalls } from "./chat_call_handlers";
import { AppStateChat, NOT_SAVED, NOT_SENT_NOT_KEPT } from "./chat_controller";
import { workspaceFileName } from "./workspace_uploads";

/**
 * Held outside the tests so that the hook can clean up even when a test fails halfway. It is
 * cleared afterwards, as some tests here build no kit.
 */
let kit: ChatKit | null = null;
afterEach(async () => {
  await kit?.cleanup();
  kit = null;
});

async function start(options: ChatKitOptions = {}): Promise<ChatKit> {
  kit = await makeChatKit(options);
  return kit;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);

async function stored(k: ChatKit, chatId: string): Promise<string[]> {
  return contents(await k.state.repo.listMessages(chatId));
}

/** The question the app is waiting on, once it is asked. */
async function askNow(k: ChatKit): Promise<UserAsk> {
  // The question appears only after the send has done some asynchronous work, so that work is
  // given time first. A missing question throws here, which fails sooner and more clearly than a
  // send that never resolves.
  await settle();
  const ask = k.state.asks.at(-1);
  if (!ask) throw new Error("no question was asked");
  return ask;
}

describe("sending into a new chat", () => {
  it("does nothing for a blank text without attachments", async () => {
    const { chat, state } = await start();
    await chat.send("  \n ");
    expect(state.messages).toEqual([]);
    expect(state.conversations).toEqual([]);
  });

  it("sends a blank text with a photo as an empty message titled New chat, with no generated title", async () => {
    // Throws if it is ever called, and also counts calls, so a title request shows up even if the
    // chat code swallows the error.
    const provider = vi.fn(() => {
      throw new Error("no title was asked for");
    });
    const k = await start({ gateway: { provider } as never });
    k.turns.hold = false;
    // The text is blank, but the attachment alone makes the message worth sending; its content is
    // then stored as an empty string.
    await k.chat.send(" ", [new Attachment({ name: "cat.png", mime: "image/png", bytes: bytes("png") })]);
    await settle();
    expect(k.state.conversations.map((c) => c.title)).toEqual(["New chat"]);
    expect(contents(k.state.messages)).toEqual([""]);
    expect(k.state.messages[0].attachments[0].localPath).not.toBeNull();
    expect(provider).not.toHaveBeenCalled();
  });

  it("creates one chat for two quick messages, stores them in order and runs one turn for the newest", async () => {
    const k = await start();
    const first = k.chat.send("first");
    const second = k.chat.send("second");
    // Nothing has been awaited since the two sends, so both messages must enter the list
    // synchronously, before the chat exists in the store.
    expect(contents(k.state.messages)).toEqual(["first", "second"]);
    // Only the second send is awaited here. The first one carries the held turn and resolves after
    // the release below, so awaiting it now would hang.
    await second;
    expect(k.state.conversations).toHaveLength(1);
    const chatId = k.state.conversations[0].id;
    expect(k.state.currentId).toBe(chatId);
    expect(await stored(k, chatId)).toEqual(["first", "second"]);
    // The single turn is asked with "second", the newest message at the time it starts, though it
    // was the first send that began it.
    expect(k.turns.started.map((t) => t.prompt?.content)).toEqual(["second"]);
    k.turns.release();
    await first;
    await settle();
    // The turn answered the newest message, so no follow-up turn starts.
    expect(k.turns.started).toHaveLength(1);
    expect(k.state.awaitingReply).toBeNull();
  });

  it("answers a message sent during a turn with a follow-up turn, and a stopped turn with none", async () => {
    const k = await start();
    const first = k.chat.send("plan my week");
    await until(() => k.turns.started.length === 1);
    await k.chat.send("and book the gym");
    const chatId = k.state.currentId as string;
    expect(await stored(k, chatId)).toEqual(["plan my week", "and book the gym"]);
    // The second message is stored at once but starts nothing while the first turn is held; its
    // own turn comes after the release.
    expect(k.turns.started).toHaveLength(1);
    k.turns.release();
    await first;
    await until(() => k.turns.started.length === 2);
    expect(k.turns.started.map((t) => t.prompt?.content)).toEqual(["plan my week", "and book the gym"]);

    k.turns.release();
    await until(() => k.state.runs.length === 0);
    const third = k.chat.send("one more");
    await until(() => k.turns.started.length === 3);
    await k.chat.send("never answered");
    // The run is stopped before the release, so when the turn ends the waiting message is left
    // without a follow-up.
    k.chat.stopRun(k.state.runs[0]);
    k.turns.release();
    await third;
    await settle();
    expect(k.turns.started).toHaveLength(3);
    expect(k.state.runs).toEqual([]);
  });

  it("chains at most 12 follow-up turns in a row", async () => {
    const k = await start();
    k.turns.hold = false;
    // Names the added messages m1, m2 and so on, so each one is new to the chat.
    let n = 0;
    // Each turn sees a newer user message appear, as if the user kept typing while it ran.
    k.turns.onStart = (turn) => {
      n++;
      k.state.chats.appendIn(
        turn.chatId,
        turn.messages,
        new ChatMessage(`m${n}`, "user", { content: `more ${n}` }),
      );
    };
    await k.chat.send("go");
    // The first turn plus 12 follow-ups make 13. The settle afterwards leaves room for a 14th to
    // start, which the exact count would then catch.
    await until(() => k.turns.started.length >= 13 && k.state.runs.length === 0);
    await settle();
    expect(k.turns.started).toHaveLength(13);
  });

  it("drops a reply target of another chat and uses one of the open chat", async () => {
    const k = await start();
    k.turns.hold = false;
    // The reference names a chat that is not the open one, so the text goes out without a quote,
    // and the target is cleared all the same.
    k.state.replyTo.value = new ReplyRef("m9", "Veltaro", "an old answer", "another-chat");
    await k.chat.send("hello");
    expect(k.state.messages[0].content).toBe("hello");
    expect(k.state.replyTo.value).toBeNull();
    const chatId = k.state.currentId as string;
    k.state.replyTo.value = new ReplyRef("m1", "You", "hello", chatId);
    await k.chat.send("more please");
    // A valid target is written into the text itself: a header with the sender and message id, the
    // quoted words, a blank line, then what was typed.
    expect(k.state.messages[1].content).toBe("[Reply to You · #m1]\n> hello\n\nmore please");
  });

  it("leaves another chat open that the user opened while the new chat was being made", async () => {
    const k = await start();
    const { repo } = k.state;
    const other = await repo.createConversation("veltaro", "Other");
    await repo.insertMessage(other.id, new ChatMessage("o1", "user", { content: "other chat" }));
    // Bound before the spy is put in place. Calling repo.createConversation from inside the mock
    // would call the mock again.
    const make = repo.createConversation.bind(repo);
    let letGo: () => void = () => {};
    // Holds the making of the chat until letGo is called, so the other chat can be opened while
    // the send is still waiting for its own.
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    vi.spyOn(repo, "createConversation").mockImplementation(async (model, title) => {
      await gate;
      return make(model, title);
    });
    const sent = k.chat.send("new one");
    await k.chat.openConversation(other.id);
    letGo();
    await until(() => k.turns.started.length === 1);
    const made = k.state.conversations.find((c) => c.title === "new one");
    expect(made).toBeDefined();
    expect(k.state.currentId).toBe(other.id);
    // The sent message belongs to the chat made for it and must not appear in the list of the chat
    // now open.
    expect(contents(k.state.messages)).toEqual(["other chat"]);
    expect(await stored(k, made?.id as string)).toEqual(["new one"]);
    expect(k.turns.started.map((t) => t.chatId)).toEqual([made?.id]);
    k.turns.release();
    await sent;
  });

  it("marks a message that did not store, starts no turn, and fails the one waiting on it the same way", async () => {
    const k = await start();
    // Each insert fails. The second send waits on the first for its chat and order, so this shows
    // that it is marked too and does not hang.
    vi.spyOn(k.state.repo, "insertMessage").mockRejectedValue(new Error("disk full"));
    const first = k.chat.send("one");
    const second = k.chat.send("two");
    await Promise.all([first, second]);
    expect(k.state.messages.map((m) => [m.content, m.error])).toEqual([
      ["one", NOT_SAVED],
      ["two", NOT_SAVED],
    ]);
    expect(k.turns.started).toEqual([]);
    expect(k.state.awaitingReply).toBeNull();
    // The chat made before the failure stays listed, and the next send in it is not held back.
    expect(k.state.conversations).toHaveLength(1);
    expect(k.chat.canEditHere).toBe(true);
  });
});

describe("texts too long to send", () => {
  // The limit itself is still sent; one character more brings up the question instead.
  it("sends 480,000 characters and asks about 480,001", async () => {
    const k = await start();
    k.turns.hold = false;
    await k.chat.send("a".repeat(480_000));
    expect(k.state.messages[0].content).toHaveLength(480_000);
    // Not awaited, as the send does not finish until the question is answered. The test dismisses
    // it at the end so that nothing is left pending.
    void k.chat.send("b".repeat(480_001));
    const ask = await askNow(k);
    expect([ask.kind, ask.chatId, ask.question, ask.options]).toEqual([
      "text",
      k.state.currentId,
      "This message is too long to send",
      ["Attach as a file", "Summarise in parts"],
    ]);
    // The letters take one byte each: 480,001 / 1024 is about 468.8, shown as 469 KB.
    expect(ask.detail).toBe(
      "It is about 469 KB, more than Veltaro can read at once. Send it as a file, or have it summarised a part at a time.",
    );
    expect(k.state.messages).toHaveLength(1);
    ask.complete(null);
  });

  it("keeps a dismissed text as a file in the workspace and says so, sending nothing", async () => {
    const k = await start();
    const text = `${"x".repeat(480_001)}`;
    const sent = k.chat.send(text);
    // Completing with null is how a dismissed question looks to the sender.
    (await askNow(k)).complete(null);
    await sent;
    expect(k.state.messages).toEqual([]);
    const uploads = join(k.test.folders.workspaceDir, "uploads");
    const [name] = await readdir(uploads);
    expect(name).toMatch(/^pasted-\d{8}-\d{6}\.txt$/);
    expect(await readFile(join(uploads, name), "utf8")).toBe(text);
    expect(k.state.banner).toBe(`Not sent. Your text is kept as a file (${name}) in your workspace.`);
    expect(k.state.asks).toEqual([]);
  });

  it("says the text was not kept when the file could not be written either", async () => {
    const k = await start({ neighbours: { workspaceDir: () => Promise.reject(new Error("no room")) } });
    const sent = k.chat.send("y".repeat(480_001));
    // An empty answer counts as a dismissal too. The text would then be kept as a file, but the
    // workspace folder cannot be made, so the banner has to admit the loss.
    (await askNow(k)).complete({ answer: "" });
    await sent;
    expect(k.state.banner).toBe(NOT_SENT_NOT_KEPT);
  });

  it("sends the head with the whole text attached last for Attach as a file", async () => {
    const k = await start();
    k.turns.hold = false;
    const photo = new Attachment({ name: "p.gif", mime: "image/gif", bytes: bytes("gif") });
    const sent = k.chat.send(`word ${"z".repeat(480_000)}`, [photo]);
    // The spaces around the option show that an answer is trimmed before it is compared with the
    // choices.
    (await askNow(k)).complete({ answer: " Attach as a file " });
    await sent;
    const message = k.state.messages[0];
    // The head is cut to 240 characters, "word " being 5 and the z's 235, and an ellipsis marks
    // the cut.
    expect(message.content).toBe(`word ${"z".repeat(235)}…`);
    // The user's own photo keeps its place and the pasted file comes after it.
    expect(message.attachments.map((a) => [a.name.startsWith("pasted-"), a.mime])).toEqual([
      [false, "image/gif"],
      [true, "text/plain"],
    ]);
  });

  it("sends the summarise request, or the user's own typed answer", async () => {
    const k = await start();
    k.turns.hold = false;
    // An answer that matches neither option is not refused: trimmed, it becomes the message
    // itself, with the long text no longer in the content.
    for (const [answer, content] of [
      [
        "Summarise in parts",
        "Summarise the attached text in parts: read it a section at a time, then give me one summary.",
      ],
      ["  just the intro  ", "just the intro"],
    ]) {
      const sent = k.chat.send("q".repeat(480_001));
      (await askNow(k)).complete({ answer });
      await sent;
      expect(k.state.messages.at(-1)?.content).toBe(content);
    }
  });
});

describe("words typed beside a long paste", () => {
  // Twelve characters of heading and 480,000 more make 480,012, which is over the limit without
  // any typed words.
  const PASTE = `report line\n${"r".repeat(480_000)}`;
  const QUESTION = "What are the three biggest risks in this report?";
  const pastedFile = (m: ChatMessage | undefined) => m?.attachments.find((a) => a.name.startsWith("pasted-"));

  it("follow the paste in one message when the two are short enough to send", async () => {
    const k = await start();
    k.turns.hold = false;
    await k.chat.send(QUESTION, [], { pasted: "a short paste" });
    expect(contents(k.state.messages)).toEqual([`a short paste\n\n${QUESTION}`]);
    expect(k.state.asks).toEqual([]);
  });

  // Where the typed words end up depends on the answer. They stand alone for a plain file, follow
  // the summarise request, and come before an answer the user typed.
  it.each<[string, string]>([
    ["Attach as a file", QUESTION],
    [
      "Summarise in parts",
      `Summarise the attached text in parts: read it a section at a time, then give me one summary.\n\n${QUESTION}`,
    ],
    ["only the first chapter", `${QUESTION}\n\nonly the first chapter`],
  ])("stay the message for %s, and the paste alone is the file", async (answer, content) => {
    const k = await start();
    k.turns.hold = false;
    const sent = k.chat.send(QUESTION, [], { pasted: PASTE });
    const ask = await askNow(k);
    expect(ask.detail).toContain(`${PasteGuard.kbOf(PASTE)} KB`);
    ask.complete({ answer });
    await sent;
    const message = k.state.messages.at(-1);
    expect(message?.content).toBe(content);
    const file = pastedFile(message);
    expect(file?.mime).toBe("text/plain");
    // The file must equal the paste exactly, so the typed question has not leaked into it. A
    // missing file gives an empty path, and the read then fails the test.
    expect(await readFile(file?.localPath ?? "", "utf8")).toBe(PASTE);
    // The turn is asked with the message as stored: the typed words reach the model.
    expect(await stored(k, k.state.currentId ?? "")).toEqual([content]);
  });

  it("are kept in the file with the paste when the question is dismissed", async () => {
    const k = await start();
    const sent = k.chat.send(QUESTION, [], { pasted: PASTE });
    (await askNow(k)).complete(null);
    await sent;
    expect(k.state.messages).toEqual([]);
    const uploads = join(k.test.folders.workspaceDir, "uploads");
    const [name] = await readdir(uploads);
    // With no message sent, the typed words have nowhere else to go, so the file takes both, in
    // the same order a short message would have.
    expect(await readFile(join(uploads, name), "utf8")).toBe(`${PASTE}\n\n${QUESTION}`);
  });
});

describe("attachments", () => {
  it("shrinks photos it may, keeping the others, before copying them", async () => {
    const k = await start({
      photoPrep: {
        // Stands in for the shrinker: more than 3 bytes come back as "small", fewer as null, which
        // means the photo stays as it was.
        shrinkInBackground: async (b: Uint8Array) => (b.length > 3 ? bytes("small") : null),
      } as never,
    });
    k.turns.hold = false;
    await k.chat.send("look", [
      new Attachment({ name: "big.png", mime: "image/png", bytes: bytes("huge png"), path: "u/old" }),
      new Attachment({ name: "tiny.jpg", mime: "image/jpeg", bytes: bytes("ok") }),
      new Attachment({ name: "anim.gif", mime: "image/gif", bytes: bytes("huge gif") }),
      new Attachment({ name: "photo.heic", mime: "image/heic", bytes: bytes("huge heic") }),
    ]);
    const files = k.state.messages[0].attachments;
    // The shrunk PNG becomes a JPEG in name and type and keeps its earlier cloud path. The
    // two-byte JPEG gets null and stays. The GIF and HEIC are long enough to shrink, so their
    // unchanged types show that they are left out.
    expect(files.map((a) => [a.name, a.mime, a.path])).toEqual([
      ["big.jpg", "image/jpeg", "u/old"],
      ["tiny.jpg", "image/jpeg", null],
      ["anim.gif", "image/gif", null],
      ["photo.heic", "image/heic", null],
    ]);
    expect(await readFile(files[0].localPath as string, "utf8")).toBe("small");
  });

  it("never lets two files of one name overwrite each other", async () => {
    const k = await start();
    k.turns.hold = false;
    await k.chat.send("two notes", [
      new Attachment({ name: "notes.txt", mime: "text/plain", bytes: bytes("one") }),
      new Attachment({ name: "notes.txt", mime: "text/plain", bytes: bytes("two") }),
    ]);
    // A second send with the same name must also look at what is already in the folder, not just
    // at the files of its own message.
    await k.chat.send("again", [
      new Attachment({ name: "notes.txt", mime: "text/plain", bytes: bytes("three") }),
    ]);
    const paths = k.state.messages.flatMap((m) => m.attachments.map((a) => a.localPath as string));
    expect(new Set(paths).size).toBe(3);
    // Reading all three back proves that no content was replaced; the order of the paths does not
    // matter here.
    expect(await Promise.all(paths.map((p) => readFile(p, "utf8")))).toEqual(
      expect.arrayContaining(["one", "two", "three"]),
    );
    expect((await readdir(join(k.test.folders.workspaceDir, "uploads"))).sort()).toEqual([
      "notes (2).txt",
      "notes (3).txt",
      "notes.txt",
    ]);
  });

  // Only the part after the last slash or backslash is kept, and the null character is dropped.
  // Names that leave nothing usable, such as dots alone or a trailing slash, become "file".
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["a\u0000b.txt", "ab.txt"],
    ["..", "file"],
    [".", "file"],
    ["dir/", "file"],
    ["", "file"],
  ])("files %j as %j", (name, file) => {
    expect(workspaceFileName(name)).toBe(file);
  });

  it("writes nothing through an uploads folder that links out of the workspace", async () => {
    const k = await start();
    k.turns.hold = false;
    const outside = join(k.test.home.home, "outside");
    await mkdir(outside);
    await mkdir(k.test.folders.workspaceDir, { recursive: true });
    // The uploads folder is a link to a place outside the workspace. Following it would put the
    // attachment where workspace files do not belong.
    await symlink(outside, join(k.test.folders.workspaceDir, "uploads"));
    await k.chat.send("hi", [new Attachment({ name: "a.txt", mime: "text/plain", bytes: bytes("secret") })]);
    // The message still goes out, but its attachment has no local copy, and the link is left as it
    // was.
    expect(k.state.messages[0].attachments[0].localPath).toBeNull();
    expect(await readdir(outside)).toEqual([]);
    expect((await lstat(join(k.test.folders.workspaceDir, "uploads"))).isSymbolicLink()).toBe(true);
  });
});

describe("storing attachments' cloud copies", () => {
  it("stores a message again with its cloud paths, unless it was taken out of the chat meanwhile", async () => {
    const k = await start();
    k.turns.hold = false;
    await k.chat.send("with a file", [
      new Attachment({ name: "a.txt", mime: "text/plain", bytes: bytes("a") }),
    ]);
    const chatId = k.state.currentId as string;
    const message = k.state.messages[0];
    // Set after the send has finished, so only the direct calls below get this path.
    vi.spyOn(k.state.repo, "uploadAttachment").mockResolvedValue("user/chat/a.txt");
    // Watches the inserts without replacing them, so the store still works and calls are counted
    // from here on.
    const stores = vi.spyOn(k.state.repo, "insertMessage");
    // Empties the chat's list as a deletion during the upload would. The message must not be
    // stored again, or it would come back.
    k.state.chats.removeIn(null, k.state.chats.messages, new Set(k.state.messages.map((m) => m.id)));
    await k.chat._uploadAttachments(chatId, message);
    expect(stores).not.toHaveBeenCalled();
    k.state.chats.appendIn(null, k.state.chats.messages, message);
    // With the message back in the list the same call stores it once, and the cloud path is on the
    // attachment by then.
    await k.chat._uploadAttachments(chatId, message);
    expect(stores.mock.calls.map(([id, m]) => [id, m.attachments[0].path])).toEqual([
      [chatId, "user/chat/a.txt"],
    ]);
    expect(k.state.messages[0].attachments[0].path).toBe("user/chat/a.txt");
  });

  it.each([
    [
      "Failed host lookup: example.supabase.co",
      "You're offline. Messages will sync when you're back online.",
    ],
    ["disk full", "A message didn't sync."],
  ])("turns a failed store (%s) into the banner %j", async (error, banner) => {
    const k = await start();
    vi.spyOn(k.state.repo, "insertMessage").mockRejectedValue(new Error(error));
    // The call must resolve though the insert rejects: the failure goes to the banner, with its
    // wording chosen by the error's text.
    await k.chat._save("c1", new ChatMessage("m1", "user", { content: "x" }));
    expect(k.state.banner).toBe(banner);
  });
});

describe("titles", () => {
  // Runs of spaces and line breaks become one space and the ends are trimmed. Forty characters
  // stay whole; 41 are cut to 40 with an ellipsis added.
  it.each([
    ["  Plan\n\n my   trip  ", "Plan my trip"],
    ["x".repeat(40), "x".repeat(40)],
    ["y".repeat(41), `${"y".repeat(40)}…`],
  ])("gives %j the first title %j", (text, title) => {
    expect(AppStateChat._shortTitle(text)).toBe(title);
  });
});

describe("the send call", () => {
  it("stores a message sent twice under one send id once", async () => {
    const k = await start();
    k.turns.hold = false;
    const calls = new BridgeCallRegistry();
    handleChatCalls(calls, k.chat);
    const send = calls.handler("chat.send");
    const input = { sendId: "send-0001", text: "only once", attachments: [] };
    expect(await send?.(input)).toEqual({ accepted: true });
    // The same send id again is turned down, so a call repeated for one message cannot store it
    // twice.
    expect(await send?.(input)).toEqual({ accepted: false });
    // The call answers before the message is processed. Having no runs could also mean that
    // nothing has begun, so the test waits for an open chat as well.
    await until(
      () => k.state.runs.length === 0 && k.state.awaitingReply === null && k.state.currentId !== null,
    );
    // The same text under a new id is a new message: repeats are judged by the id and not by the
    // words.
    expect(await send?.({ ...input, sendId: "send-0002" })).toEqual({ accepted: true });
    await until(() => k.state.awaitingReply === null && k.state.messages.length === 2);
    await settle();
    expect(await stored(k, k.state.currentId as string)).toEqual(["only once", "only once"]);
  });
});

/**
 * The cut-off turns the next start tells for the chat, after a crash at each point of the journal at which
 * the message with `messageId` was kept.
 */
async function crashesAfterKept(k: ChatKit, chatId: string, messageId: string): Promise<string[][]> {
  // Joins the lines of the journal files into one list, so that a crash can be placed after any
  // line whichever file held it.
  const dir = k.state.repo.store.dir as string;
  const names = (await readdir(dir)).filter((name) => /^journal\.\d+\.jsonl$/.test(name)).sort();
  const lines: string[] = [];
  for (const name of names)
    lines.push(...(await readFile(join(dir, name), "utf8")).split("\n").filter(Boolean));
  // The first line that writes the message's row marks the moment it was kept; crashes before that
  // point are not looked at.
  const kept = lines.findIndex((line) => {
    const op = JSON.parse(line) as { op: string; row?: { id?: string } };
    return op.op === "row" && op.row?.id === messageId;
  });
  // A row that was not found gives -1, and the loop would then start from an empty journal and
  // test the wrong points.
  expect(kept).toBeGreaterThanOrEqual(0);
  const told: string[][] = [];
  // The end is exclusive, so the first piece already contains the message's row. With 5 lines and
  // the row at index 2, the pieces hold 3, 4 and 5 lines.
  for (let end = kept + 1; end <= lines.length; end++) {
    // Every piece gets a home of its own, so what one start writes cannot change what the next one
    // reads.
    const home = makeTempHome();
    try {
      const folder = join(home.home, "documents", "chats", "local");
      await mkdir(folder, { recursive: true });
      // The piece is written as a single journal file with a closing line break, so each simulated
      // crash falls between two whole lines.
      await writeFile(join(folder, "journal.1.jsonl"), `${lines.slice(0, end).join("\n")}\n`);
      const next = new Repo({
        folders: { documentsDir: join(home.home, "documents") },
        clock: new FakeClock(),
        cloud: SIGNED_OUT,
      });
      told.push((await next.chatMarks(chatId)).cutOffTurns);
    } finally {
      await home.cleanup();
    }
  }
  return told;
}

describe("a crash while a message is kept", () => {
  it("tells the turn of a sent and of an edited message as cut off at every point after it was kept", async () => {
    const k = await start();
    // Not awaited: the turn is held, so the send would not resolve until the release further down.
    void k.chat.send("first");
    await until(() => k.turns.waiting === 1);
    const chatId = k.state.currentId as string;
    const first = k.state.messages[0] as ChatMessage;
    // The message must be reported after each cut, with no gap between keeping it and marking its
    // turn as open.
    for (const told of await crashesAfterKept(k, chatId, first.id)) expect(told).toContain(first.id);
    k.turns.release();
    await until(() => k.state.runs.length === 0);
    void k.chat.editAndResend(first, "changed");
    await until(() => k.turns.waiting === 1);
    // Taken from the list again, because the resent message may not be the same object or have the
    // same id as the one edited.
    const edited = k.state.messages[0] as ChatMessage;
    expect(edited.content).toBe("changed");
    for (const told of await crashesAfterKept(k, chatId, edited.id)) expect(told).toContain(edited.id);
    k.turns.release();
  });
});

describe("a message sent while a turn runs", () => {
  it("is told as not answered at every point after it was kept, until a turn for it starts", async () => {
    const k = await start();
    void k.chat.send("first");
    await until(() => k.turns.waiting === 1);
    const chatId = k.state.currentId as string;
    // This send can be awaited during the held turn: the message is stored and waits, with no turn
    // of its own yet.
    await k.chat.send("second");
    const second = k.state.messages[1] as ChatMessage;
    expect(second.content).toBe("second");
    for (const told of await crashesAfterKept(k, chatId, second.id)) expect(told).toContain(second.id);
    k.turns.release();
    // The follow-up turn answers it; once that has ended nothing is told of it.
    await until(() => k.turns.started.length === 2 && k.turns.waiting === 1);
    expect(k.turns.started[1].prompt?.id).toBe(second.id);
    k.turns.release();
    await until(() => k.state.runs.length === 0);
    await settle();
    const marks = await crashesAfterKept(k, chatId, second.id);
    // Only the last entry, made from the whole journal, has to be empty. Earlier cuts fall before
    // the follow-up turn had ended and may still report the message.
    expect(marks.at(-1)).toEqual([]);
  });
});

describe("a steering text for a turn in another chat", () => {
  it("is told as not answered at every point after it was kept, until that turn has ended", async () => {
    const k = await start();
    void k.chat.send("first");
    await until(() => k.turns.waiting === 1);
    const chatId = k.state.currentId as string;
    // Leaves the chat while its turn goes on, so the steering text has to find that turn by chat
    // id and not through the open chat.
    k.chat.newChat();
    await k.chat.steerTask(chatId, "and a map");
    // Looked up by chat id, since the open list now belongs to the new, empty chat.
    const steered = k.chat.messagesOf(chatId).at(-1) as ChatMessage;
    expect(steered.content).toBe("and a map");
    for (const told of await crashesAfterKept(k, chatId, steered.id)) expect(told).toContain(steered.id);
    // The turn posts the text and ends: nothing is told of it any more.
    k.state.runs[0]?.steering.splice(0);
    k.turns.release();
    await until(() => k.state.runs.length === 0);
    await settle();
    expect((await crashesAfterKept(k, chatId, steered.id)).at(-1)).toEqual([]);
  });
});

describe("a chat opened", () => {
  it("keeps a message sent while it loads, with its turn's reply, after the stored messages", async () => {
    const k = await start();
    k.turns.hold = false;
    await k.chat.send("older");
    await until(() => k.state.runs.length === 0);
    const chatId = k.state.currentId as string;
    // The 300 extra rows give the load enough work for the send to fall inside it.
    for (let i = 0; i < 300; i++) await k.state.repo.insertMessage(chatId, new ChatMessage(`m${i}`, "user"));
    // Closes the chat first, so that opening it again really has to load.
    k.chat.newChat();
    k.turns.hold = true;
    // Neither the opening nor the send is awaited yet, so the message and the reply below are
    // added while the load may still be going on.
    const opening = k.chat.openConversation(chatId);
    const sending = k.chat.send("while it opens");
    await until(() => k.turns.waiting === 1);
    const turn = k.turns.started.at(-1);
    if (turn)
      k.state.chats.appendIn(
        turn.chatId,
        turn.messages,
        new ChatMessage("reply", "assistant", { content: "the reply" }),
      );
    await opening;
    k.turns.release();
    await sending;
    // One older message, 300 inserted rows, the new message and its reply make 303: nothing is
    // lost or doubled when the loaded rows are merged in.
    expect(k.state.messages).toHaveLength(303);
    expect(contents(k.state.messages.slice(-2))).toEqual(["while it opens", "the reply"]);
    // Compared by identity. If loading had put a new list in place, the running turn would go on
    // writing to one that is no longer shown.
    expect(turn?.messages).toBe(k.state.messages);
    expect(k.state.chatMessages.get(chatId)).toBe(k.state.messages);
  });
});
