/*
 * Plays crashes by starting a second `Repo` on the folder of a first one that was never closed,
 * then checks what the second can read. `flush()` is the dividing line: before it a change is on
 * disk in a journal segment only, after it in the chat files and the index, with the segment gone.
 * The tests therefore choose where a change lives by flushing or not, damage the file in question,
 * and only then let the second repo read. The last group does the same on a small mounted disk
 * that is filled and freed, where the journal itself cannot be written.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { appendFile, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountSmallDisk } from "../../../../test/support/full_disk";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { ChatStoreEvents } from "./chat_store";
import type { ChatCloud } from "./cloud_rows";
import { Repo } from "./repo";

// Signed out: the mirror never calls the cloud.
const NOBODY = {
  userId: null,
  email: null,
  // Throws instead of giving an empty answer, so a cloud call made while signed out cannot pass
  // for a cloud that holds nothing.
  from: () => {
    throw new Error("signed out");
  },
  storage: () => {
    throw new Error("signed out");
  },
} as unknown as ChatCloud;

/**
 * Shared by the tests that make a temporary home: whoever makes one adds it here, and the hook
 * below removes it.
 */
const homes: TempHome[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the homes over, so the next test's clean-up does not
  // meet them again.
  for (const home of homes.splice(0)) await home.cleanup();
});

/**
 * A phone whose store never reaches its delayed save (the clock stands still), and `crash()`, a new app on
 * the same folder that starts without the old one having written anything but its journal.
 */
function phone() {
  const home = makeTempHome();
  homes.push(home);
  const folders = { documentsDir: join(home.home, "documents") };
  // Each call gives a repo with its own clock and its own memory; the folder is all they share.
  // `repo` below is one such call already made, while `crash` is the function itself, so a test
  // can restart more than once.
  const start = () => new Repo({ folders, clock: new FakeClock(), cloud: NOBODY });
  const dir = join(folders.documentsDir, "chats", "local");
  return { repo: start(), crash: start, dir };
}

/**
 * The id is random, so a test that later deletes, replaces or marks a message has to keep the
 * object.
 */
const say = (content: string, role: "user" | "assistant" = "user") =>
  new ChatMessage(randomUUID(), role, { content });

async function contents(repo: Repo, chatId: string): Promise<string[]> {
  return (await repo.listMessages(chatId)).map((m) => m.content);
}

// Each case starts from a chat titled "Chat" holding "first", makes its change and restarts
// without a flush. What the second repo shows can therefore only have come through the journal.
describe("acknowledged changes survive a crash inside the save delay", () => {
  it.each([
    {
      what: "a send into a new chat, and its rename",
      act: async (repo: Repo, id: string) => {
        await repo.insertMessage(id, say("second"));
        await repo.updateConversation(id, { title: "Renamed", pinned: true });
      },
      titles: ["Renamed"],
      messages: ["first", "second"],
    },
    {
      what: "a deleted message",
      // The row and its removal are both journalled, so a replay has to apply them in order: the
      // other way round, "gone" would come back.
      act: async (repo: Repo, id: string) => {
        const gone = say("gone");
        await repo.insertMessage(id, gone);
        await repo.deleteMessages([gone.id]);
      },
      titles: ["Chat"],
      messages: ["first"],
    },
    {
      what: "a reply that replaced its earlier form",
      // Both forms come from `reply` and share its id, so the second replaces the first instead of
      // standing beside it. It is not made from the streaming copy, so it carries no streaming
      // mark and is the final form.
      act: async (repo: Repo, id: string) => {
        const reply = say("Half", "assistant");
        await repo.insertMessage(id, reply.with({ streaming: true }));
        await repo.insertMessage(id, reply.with({ content: "Half and whole" }));
      },
      titles: ["Chat"],
      messages: ["first", "Half and whole"],
    },
    {
      what: "a deleted chat",
      act: async (repo: Repo, id: string) => repo.deleteConversation(id),
      titles: [],
      messages: [],
    },
    {
      what: "deleting every chat",
      act: async (repo: Repo) => repo.deleteAllConversations(),
      titles: [],
      messages: [],
    },
  ])("$what", async ({ act, titles, messages }) => {
    const { repo, crash } = phone();
    const made = await repo.createConversation("veltaro", "Chat");
    await repo.insertMessage(made.id, say("first"));
    await act(repo, made.id);
    const after = crash();
    expect((await after.localConversations()).map((c) => c.title)).toEqual(titles);
    // For the two deletions this also checks that a chat no longer listed reads as empty rather
    // than failing.
    expect(await contents(after, made.id)).toEqual(messages);
  });

  it("keeps a chat deleted although its file was saved before and the index still lists it", async () => {
    const { repo, crash, dir } = phone();
    const made = await repo.createConversation("veltaro", "Kept once");
    await repo.insertMessage(made.id, say("saved"));
    await repo.flush();
    // The delete reaches the journal; the index written above still lists the chat.
    await repo.deleteConversation(made.id);
    const after = crash();
    expect(await after.localConversations()).toEqual([]);
    // Matched by the start of the name, so a backup or a temporary file of the chat left behind
    // would fail this too.
    expect((await readdir(dir)).filter((name) => name.startsWith(made.id))).toEqual([]);
  });

  it("folds the journal into the files at the next save and drops it; a torn last line is passed over", async () => {
    const { repo, crash, dir } = phone();
    const made = await repo.createConversation("veltaro", "Chat");
    await repo.insertMessage(made.id, say("one"));
    const journals = async () => (await readdir(dir)).filter((name) => name.startsWith("journal."));
    // Creating the chat and sending the message went into one segment, not a file per change.
    expect(await journals()).toHaveLength(1);
    await repo.flush();
    expect(await journals()).toEqual([]);
    await repo.insertMessage(made.id, say("two"));
    // The flush dropped the earlier segment, so this is a new one, and it holds "two" only.
    const [segment] = await journals();
    // A crash in the middle of an append leaves half a line.
    await appendFile(join(dir, segment as string), '{"op":"row","chat":"');
    const after = crash();
    // "one" comes from the chat file and "two" from the segment, whose half line after it must not
    // cost the whole line before.
    expect(await contents(after, made.id)).toEqual(["one", "two"]);
    // The files the old app code reads hold everything once saved.
    await after.flush();
    const file = JSON.parse(await readFile(join(dir, `${made.id}.json`), "utf8"));
    expect(file.rows.map((r: { content: string }) => r.content)).toEqual(["one", "two"]);
    expect(await journals()).toEqual([]);
  });

  it("replays onto a stale backup when the chat file is broken, and says the rest is lost", async () => {
    const { repo, crash, dir } = phone();
    const made = await repo.createConversation("veltaro", "Chat");
    await repo.insertMessage(made.id, say("one"));
    await repo.flush();
    // The second flush makes the file with "one" and "two", and the file before it, with "one"
    // alone, becomes the backup. That flush also drops the segment that held "two".
    await repo.insertMessage(made.id, say("two"));
    await repo.flush();
    await repo.insertMessage(made.id, say("three"));
    // The newest saved file breaks; its backup holds "one" only, the journal "three".
    await writeFile(join(dir, `${made.id}.json`), '{"v":1,"rows":[{"id":');
    const after = crash();
    // "two" was only in the file that broke, so the result has a gap in the middle: the backup
    // gives "one" and the replay adds "three" to it.
    expect(await contents(after, made.id)).toEqual(["one", "three"]);
    const marks = await after.chatMarks(made.id);
    // The mark is the path of the damaged copy kept aside, which tells a chat read from its older
    // backup from one that read normally.
    expect(marks.fromBackup).toMatch(/\.corrupt-/);
    expect((await readdir(dir)).some((name) => name.includes(".corrupt-"))).toBe(true);
  });
});

describe("a reply streaming into the journal", () => {
  it("is kept in its latest form by the save after it, and never takes back a rename made meanwhile", async () => {
    const home = makeTempHome();
    homes.push(home);
    const folders = { documentsDir: join(home.home, "documents") };
    // Built by hand rather than by `phone()`, because this test has to move the clock on to reach
    // the delayed save.
    const clock = new FakeClock();
    const repo = new Repo({ folders, clock, cloud: NOBODY });
    const made = await repo.createConversation("veltaro", "Chat");
    await repo.insertMessage(made.id, say("question"));
    const reply = say("Half", "assistant");
    await repo.insertMessage(made.id, reply.with({ streaming: true }));
    await repo.insertMessage(made.id, reply.with({ content: "Half and more", streaming: true }));
    // Renamed after the reply's last form came, before the save that journals it.
    await repo.updateConversation(made.id, { title: "Renamed" });
    await clock.advance(400);
    // Moving the clock only starts the save; its disk writes take real time. So the check is
    // repeated, with a new repo each time, since one that has already read the folder would not
    // see what lands later.
    await vi.waitFor(async () => {
      const after = new Repo({ folders, clock: new FakeClock(), cloud: NOBODY });
      expect(await contents(after, made.id)).toEqual(["question", "Half and more"]);
      expect((await after.localConversations()).map((c) => c.title)).toEqual(["Renamed"]);
    });
  });
});

// The rule under test is an order on disk: first a journal line or a new index that says the chat
// is gone, then the removal of its file. In the other order, a crash in between would leave a
// listed chat with nothing behind it.
describe("a crash inside a deletion", () => {
  it.each([
    { what: "a deleted chat", remove: (repo: Repo, id: string) => repo.deleteConversation(id) },
    { what: "deleting every chat", remove: (repo: Repo) => repo.deleteAllConversations() },
  ])("never finds $what listed without its file, at any moment of the deletion", async ({ remove }) => {
    const { repo, crash, dir } = phone();
    const made = await repo.createConversation("veltaro", "Chat");
    await repo.insertMessage(made.id, say("first"));
    // Puts the chat into both its file and the index, so there is something on disk that the
    // deletion could leave half done.
    await repo.flush();
    const file = join(dir, `${made.id}.json`);
    expect(existsSync(file)).toBe(true);
    // A save may drop a journal between the listing and the read; by then the index it wrote speaks.
    const journalText = (name: string) => {
      try {
        return readFileSync(join(dir, name), "utf8");
      } catch (error) {
        // Only a file that vanished counts as empty; any other read error is passed on, so it
        // cannot look like a missing deletion line.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
        throw error;
      }
    };
    const journalled = () =>
      readdirSync(dir)
        .filter((name) => name.startsWith("journal."))
        .some((name) => /"op":"(forget|wipe)"/.test(journalText(name)));
    // The index on disk, once a save has written it without the chat, speaks for the deletion itself.
    const listed = () => readFileSync(join(dir, "index.json"), "utf8").includes(made.id);
    let done = false;
    // Not awaited yet, so the loop below can watch while it runs. `finally` sets `done` on failure
    // too, or a deletion that failed would leave the loop running.
    const removing = remove(repo, made.id).finally(() => {
      done = true;
    });
    // Watched at every turn of the event loop while it runs: the file goes only once the disk says why.
    const early: boolean[] = [];
    while (!done) {
      // True means a bad moment: the file is gone, no journal line says so, and the index still
      // lists the chat. The journal is looked at first because a save drops it only once its index
      // is written; read the other way round, a save landing between the two looks could raise a
      // false alarm.
      if (!existsSync(file)) early.push(!journalled() && listed());
      // Gives the event loop its turn. Without it the loop would never let the deletion go on, and
      // `done` would stay false.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Brings up an error of the deletion itself, which the loop above does not look at.
    await removing;
    // The list also holds a false for each turn on which the file was rightly gone, so only the
    // true ones are counted.
    expect(early.filter(Boolean)).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(await crash().localConversations()).toEqual([]);
  });
});

/** A chat whose first turn was running when the app died, and the app started again after it. */
async function cutTurn() {
  const { repo, crash } = phone();
  const made = await repo.createConversation("veltaro", "Chat");
  const first = say("first");
  await repo.insertMessage(made.id, first);
  // The turn is marked and never ended, which is what the next start takes as cut off. Nothing is
  // flushed, so the mark has to come back through the journal.
  await repo.markTurn(made.id, first.id);
  return { made, first, second: crash(), crash };
}

describe("a cut-off turn's mark", () => {
  // A chat can hold the mark of a cut-off turn and a running turn at once: ending "next" must
  // clear its own mark and leave the one of "first".
  it("lasts when the next turn in the chat starts and ends, also after another restart", async () => {
    const { made, first, second, crash } = await cutTurn();
    expect((await second.chatMarks(made.id)).cutOffTurns).toEqual([first.id]);
    const next = say("next");
    await second.insertMessage(made.id, next);
    await second.markTurn(made.id, next.id);
    await second.markTurn(made.id, null);
    expect((await second.chatMarks(made.id)).cutOffTurns).toEqual([first.id]);
    // Moves the mark from the journal into the saved files, so the third start shows that it lasts
    // there as well.
    await second.flush();
    expect((await crash().chatMarks(made.id)).cutOffTurns).toEqual([first.id]);
  });

  it("is not left by a turn that ended just before a crash", async () => {
    const { made, first, second, crash } = await cutTurn();
    // Running the cut turn again under the same message id makes it the running turn, so its end
    // clears the old mark too. The restart that follows checks that this end was journalled, not
    // only kept in memory.
    await second.markTurn(made.id, first.id);
    await second.markTurn(made.id, null);
    expect((await crash().chatMarks(made.id)).cutOffTurns).toEqual([]);
  });

  it("of a turn that started while the one before it wound down is not cleared by that one's end", async () => {
    const { repo, crash } = phone();
    const made = await repo.createConversation("veltaro", "Chat");
    const first = say("first");
    await repo.insertMessage(made.id, first);
    await repo.markTurn(made.id, first.id);
    const next = say("next");
    await repo.insertMessage(made.id, next);
    await repo.markTurn(made.id, next.id);
    // `endTurn` names the turn it ends, where `markTurn` with null ends whichever is running. Here
    // "next" has already taken over, so a null would clear the wrong mark.
    await repo.endTurn(made.id, first.id);
    expect((await crash().chatMarks(made.id)).cutOffTurns).toEqual([next.id]);
    // Its own end clears it, and it is not told as cut off in the run that ended it either.
    await repo.endTurn(made.id, next.id);
    expect((await repo.chatMarks(made.id)).cutOffTurns).toEqual([]);
    expect((await crash().chatMarks(made.id)).cutOffTurns).toEqual([]);
  });

  // The same rerun as above, but asked of the repo that made it, without a restart: the mark must
  // go from memory at once.
  it("goes when the cut turn itself is run again", async () => {
    const { made, first, second } = await cutTurn();
    await second.markTurn(made.id, first.id);
    await second.markTurn(made.id, null);
    expect((await second.chatMarks(made.id)).cutOffTurns).toEqual([]);
  });
});

/** Lines as a journal holds them, each ended by its line break. */
const jsonl = (lines: readonly (string | undefined)[]) => lines.map((line) => `${line}\n`).join("");

describe("a damaged journal", () => {
  /** Three sends journalled into one segment, and the segment's lines. */
  async function threeSends() {
    // The segment has four lines: the chat's entry first, then "one", "two" and "three" in the
    // order sent. The damage below picks lines by these places.
    const { repo, crash, dir } = phone();
    const made = await repo.createConversation("veltaro", "Chat");
    for (const text of ["one", "two", "three"]) await repo.insertMessage(made.id, say(text));
    const [segment] = (await readdir(dir)).filter((name) => name.startsWith("journal."));
    const file = join(dir, segment as string);
    // The text ends in a line break, so splitting leaves an empty piece at the end; it is taken
    // out so that `lines` holds real lines only.
    const lines = (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");
    return { made, crash, dir, file, lines };
  }

  it.each([
    {
      what: "one bad line in the middle costs that line only",
      // The bad line goes in after the chat's entry and "one", so a replay that stopped at the
      // first fault would lose "two" and "three".
      damage: (lines: string[]) => jsonl([...lines.slice(0, 2), "{not json", ...lines.slice(2)]),
      messages: ["one", "two", "three"],
      told: true,
    },
    {
      what: "a line naming a chat id too long for a file name costs that line only",
      // This line is sound JSON and fails only for what it asks: 300 characters plus ".json" is
      // longer than the 255 that common file systems allow for a name. One such entry must not
      // keep the others from being read.
      damage: (lines: string[]) =>
        jsonl([
          ...lines.slice(0, 2),
          JSON.stringify({ op: "entry", id: "x".repeat(300), entry: { id: "x".repeat(300), title: "Odd" } }),
          ...lines.slice(2),
        ]),
      messages: ["one", "two", "three"],
      told: true,
    },
    {
      what: "a message line broken in the middle is said in its chat, the lines after it stay",
      // Cuts the line of "two" to 40 characters but keeps its line break. An ended line was
      // written whole once, so this is damage and is told, unlike the unended start of a line in
      // the next case.
      damage: (lines: string[]) => jsonl([lines[0], lines[1], lines[2]?.slice(0, 40), lines[3]]),
      messages: ["one", "three"],
      told: true,
    },
    {
      what: "a torn last line is passed over without a word",
      damage: (lines: string[]) => `${lines.join("\n")}\n{"op":"row","chat":"`,
      messages: ["one", "two", "three"],
      told: false,
    },
  ])("$what", async ({ damage, messages, told }) => {
    const { made, crash, dir, file, lines } = await threeSends();
    await writeFile(file, damage(lines));
    const after = crash();
    expect(await contents(after, made.id)).toEqual(messages);
    expect((await after.localConversations()).map((c) => c.title)).toEqual(["Chat"]);
    const aside = (await readdir(dir)).filter(
      (name) => name.startsWith("journal.") && name.includes(".corrupt-"),
    );
    expect(aside).toHaveLength(told ? 1 : 0);
    // `journalDamage` and the copy kept aside must agree: both are there or neither is.
    expect(after.store.journalDamage === null).toBe(!told);
    // The copy kept aside outlives the save that folds the journal away, and holds the bad bytes.
    await after.flush();
    // `damage` gives the same text for the same lines, so calling it again yields what was written
    // to the segment.
    if (told) expect(await readFile(join(dir, aside[0] as string), "utf8")).toBe(damage(lines));
    // A third start reads what the flush folded, so the lines that were saved from the damage are
    // now in the files themselves.
    expect(await contents(crash(), made.id)).toEqual(messages);
  });

  /** A chat whose file holds "saved" and whose one journal segment holds "journalled" since. */
  async function savedThenJournalled() {
    const { repo, crash, dir } = phone();
    const made = await repo.createConversation("veltaro", "Chat");
    await repo.insertMessage(made.id, say("saved"));
    // Drops the first segment, so the next send starts one that holds "journalled" alone. Losing
    // that segment then costs this message and leaves "saved".
    await repo.flush();
    await repo.insertMessage(made.id, say("journalled"));
    const [segment] = (await readdir(dir)).filter((name) => name.startsWith("journal."));
    return { made, crash, file: join(dir, segment as string) };
  }

  it("a journal of garbage loses no change the files hold, is kept aside and told", async () => {
    const { made, crash, file } = await savedThenJournalled();
    await writeFile(file, Buffer.from([0xff, 0xfe, 0x0a, 0x00, 0x41, 0x0a, 0x7b, 0x0a]));
    const after = crash();
    expect(await contents(after, made.id)).toEqual(["saved"]);
    // The bytes hold three line breaks and nothing after the last one, so three lines are counted
    // as bad.
    expect(after.store.journalDamage?.lines).toBe(3);
    expect(after.store.journalDamage?.keptAs[0]).toMatch(/journal\.\d+\.jsonl\.corrupt-/);
  });

  // Only the start of a line as the store writes it passes for a crash inside an append.
  it.each([
    {
      what: "a segment of garbage without a line break",
      damage: () => Buffer.from([0x9c, 0x41, 0x00, 0x7b, 0xff, 0x22, 0x13, 0xc3]),
      messages: ["saved"],
    },
    { what: "a segment of zeros", damage: () => Buffer.alloc(4096), messages: ["saved"] },
    {
      what: "garbage after the last whole line",
      // The whole lines before the garbage still count: "journalled" is read although the segment
      // is then kept aside as damaged.
      damage: (text: string) => Buffer.concat([Buffer.from(text), Buffer.from("x\u0001 not a line")]),
      messages: ["saved", "journalled"],
    },
    {
      what: "a line start that is not the store's",
      // It looks like a cut object, but the lines the store appends begin with "op", so it cannot
      // be the start of one of them.
      damage: (text: string) => Buffer.from(`${text}{"title":"odd"`),
      messages: ["saved", "journalled"],
    },
  ])("$what is kept aside and told, past its last line break too", async ({ damage, messages }) => {
    const { made, crash, file } = await savedThenJournalled();
    // The cases that ignore the text replace the segment and lose "journalled"; those that add to
    // it keep the message.
    const bad = damage(await readFile(file, "utf8"));
    await writeFile(file, bad);
    const after = crash();
    expect(await contents(after, made.id)).toEqual(messages);
    const aside = after.store.journalDamage?.keptAs[0] as string;
    expect(aside).toMatch(/journal\.\d+\.jsonl\.corrupt-/);
    await after.flush();
    // Compared as bytes, not as text, since decoding bytes that are not valid UTF-8 would change
    // them and hide a difference.
    expect(await readFile(aside)).toEqual(bad);
  });

  it.each([
    ['{"op":"row","chat":"c1","row":{"id":"m9","content":"half a wo'],
    ['{"op":"entry","id":"c1","entry":{"title":"caf\u00e9 \\u00'],
    ['{"op":"row","chat":"c1","row":{"id":"m9","n":-1.5e'],
    ['{"op":"drop","chat":"c1","ids":["a",'],
    ['{"op'],
  ])("a torn append %j is passed over without a word", async (torn) => {
    const { made, crash, file } = await savedThenJournalled();
    await appendFile(file, torn);
    const after = crash();
    expect(await contents(after, made.id)).toEqual(["saved", "journalled"]);
    expect(after.store.journalDamage).toBeNull();
  });

  it("a character cut in half at the end of a torn append is passed over too", async () => {
    const { made, crash, file } = await savedThenJournalled();
    // "é" is two bytes in UTF-8 and the last one is taken off, so the segment ends in half a
    // character. Decoding it strictly would fail, yet it is an ordinary torn append.
    await appendFile(file, Buffer.from('{"op":"row","chat":"c1","row":{"content":"é').subarray(0, -1));
    const after = crash();
    expect(await contents(after, made.id)).toEqual(["saved", "journalled"]);
    expect(after.store.journalDamage).toBeNull();
  });

  it("names the chat a broken line was about in its marks, and keeps what its file holds", async () => {
    const { made, crash, file } = await savedThenJournalled();
    // The only line about the chat since its file was written breaks.
    await writeFile(file, `${(await readFile(file, "utf8")).slice(0, 80)}\n`);
    const after = crash();
    expect(await contents(after, made.id)).toEqual(["saved"]);
    expect((await after.chatMarks(made.id)).journalAside).toMatch(/\.corrupt-/);
  });
});

describe("a full disk under the journal", () => {
  it("marks a refused send at once, keeps it in memory, and lands it by itself once there is room", async (ctx) => {
    const disk = await mountSmallDisk(256 * 1024);
    // Where no small disk can be mounted the test is skipped, as there is then no way to fill one.
    if (disk === null) return ctx.skip();
    // Collected so that the `finally` below can close whichever repos were started, also when a
    // check fails halfway.
    const opened: Repo[] = [];
    try {
      const folders = { documentsDir: join(disk.dir, "documents") };
      const clock = new FakeClock();
      const trouble: boolean[] = [];
      const unkept: string[][] = [];
      const start = (storeEvents: Partial<ChatStoreEvents> = {}) =>
        new Repo({ folders, clock, cloud: NOBODY, storeEvents });
      const repo = start({
        saveTrouble: (failing) => trouble.push(failing),
        // Copies the ids on each call, so the list recorded is what was told at that moment,
        // whatever becomes of the set later.
        unkept: (ids) => unkept.push([...ids]),
      });
      opened.push(repo);
      const made = await repo.createConversation("veltaro", "Chat");
      await repo.insertMessage(made.id, say("before"));
      await disk.fill();
      // Longer than the room left in the journal's last block, which a full disk still fills.
      const long = "x".repeat(10_000);
      const refused = say(`while full ${long}`);
      // The send is answered although the journal refused it: the message lives in memory and
      // counts as unkept until it lands.
      await repo.insertMessage(made.id, refused);
      // Told before the send is answered, not at the save 400 ms on.
      expect(trouble).toEqual([true]);
      expect(unkept).toEqual([[refused.id]]);
      expect(repo.store.unsaved()).toMatchObject({ chats: [made.id] });
      expect(await contents(repo, made.id)).toEqual(["before", refused.content]);
      // A later send waits behind it in the journal, in order.
      await repo.insertMessage(made.id, say("still full"));
      expect([...repo.store.unkeptMessages]).toHaveLength(2);
      // Gives the retries a second to run while the disk is still full. Neither message may be
      // counted as kept, and the checks on `trouble` further down show that failing again is not
      // told again.
      await clock.advance(1000);
      expect(repo.store.unkeptMessages.size).toBe(2);

      await disk.free();
      // Retries wait on the fake clock but write to a real disk, so each round moves the clock on
      // a second and then looks again, until the writes are through.
      await vi.waitFor(
        async () => {
          await clock.advance(1000);
          expect(repo.store.unkeptMessages.size).toBe(0);
        },
        { timeout: 20_000 },
      );
      expect(unkept.at(-1)).toEqual([]);
      // One true and one false over the whole test: trouble is told when it begins and when it
      // ends.
      expect(trouble).toEqual([true, false]);
      expect(repo.store.unsaved()).toBeNull();
      // Landed in the journal alone: a crash now keeps all three.
      const after = start();
      opened.push(after);
      expect(await contents(after, made.id)).toEqual(["before", refused.content, "still full"]);
    } finally {
      // The journals' open segments hold the mount busy.
      for (const r of opened) await r.store.flushForExit();
      await disk.unmount();
    }
  });

  it("lands what waits within a few seconds of room being made, however long the disk was full", async (ctx) => {
    const disk = await mountSmallDisk(256 * 1024);
    if (disk === null) return ctx.skip();
    const folders = { documentsDir: join(disk.dir, "documents") };
    const clock = new FakeClock();
    const trouble: boolean[] = [];
    const repo = new Repo({
      folders,
      clock,
      cloud: NOBODY,
      storeEvents: { saveTrouble: (failing) => trouble.push(failing) },
    });
    try {
      const made = await repo.createConversation("veltaro", "Chat");
      await repo.insertMessage(made.id, say("before"));
      await disk.fill();
      const refused = say(`while full ${"x".repeat(10_000)}`);
      await repo.insertMessage(made.id, refused);
      expect(repo.store.unkeptMessages.size).toBe(1);
      // Full for a while: the retries have backed off to half a minute and more.
      for (let s = 0; s < 40; s++) {
        await clock.advance(1000);
        // A short real pause after each fake second, so that a retry's disk write can come to its
        // end before the clock moves on.
        await new Promise((done) => setTimeout(done, 5));
      }
      expect(repo.store.unkeptMessages.size).toBe(1);
      await disk.free();
      let waited = 0;
      await vi.waitFor(
        async () => {
          // The fake clock moves in steps of 500 ms and stops at 4000, after which the rounds only
          // wait for disk writes still under way. Up to eight steps can be taken, and the check
          // below allows six.
          if (waited < 4000) {
            await clock.advance(500);
            waited += 500;
          }
          expect(repo.store.unkeptMessages.size).toBe(0);
        },
        { timeout: 20_000 },
      );
      expect(waited).toBeLessThanOrEqual(3000);
      expect(trouble.at(-1)).toBe(false);
      expect(await contents(new Repo({ folders, clock: new FakeClock(), cloud: NOBODY }), made.id)).toEqual([
        "before",
        refused.content,
      ]);
    } finally {
      await repo.store.flushForExit();
      await disk.unmount();
    }
  });

  it("keeps a damaged segment it could not copy aside, and moves it there with the next fold", async (ctx) => {
    const disk = await mountSmallDisk(256 * 1024);
    if (disk === null) return ctx.skip();
    const folders = { documentsDir: join(disk.dir, "documents") };
    const start = () => new Repo({ folders, clock: new FakeClock(), cloud: NOBODY });
    const repo = start();
    // Made before the folder holds anything, yet it finds the damage written further down: a repo
    // reads its folder at first use, not when it is built. Being made out here also lets the
    // `finally` close it.
    const after = start();
    try {
      const made = await repo.createConversation("veltaro", "Chat");
      await repo.insertMessage(made.id, say("kept"));
      const dir = join(folders.documentsDir, "chats", "local");
      const [segment] = (await readdir(dir)).filter((name) => name.startsWith("journal."));
      const file = join(dir, segment as string);
      const damaged = `${await readFile(file, "utf8")}{broken\n`;
      await writeFile(file, damaged);
      await disk.fill();
      expect(await contents(after, made.id)).toEqual(["kept"]);
      const aside = after.store.journalDamage?.keptAs[0] as string;
      // The path is told although the copy could not be made. Until there is room the segment
      // stays where it is, as the only holder of the damaged bytes.
      expect(existsSync(aside)).toBe(false);
      await disk.free();
      await after.flush();
      expect(await readFile(aside, "utf8")).toBe(damaged);
      // The segment may go only now that its copy is complete; dropping it at the earlier failure
      // would have lost the bytes for good.
      expect(existsSync(file)).toBe(false);
    } finally {
      await repo.store.flushForExit();
      await after.store.flushForExit();
      await disk.unmount();
    }
  });

  it("keeps a deleted chat's file until its deletion has landed, then removes it", async (ctx) => {
    const disk = await mountSmallDisk(256 * 1024);
    if (disk === null) return ctx.skip();
    const folders = { documentsDir: join(disk.dir, "documents") };
    const clock = new FakeClock();
    const repo = new Repo({ folders, clock, cloud: NOBODY });
    try {
      const made = await repo.createConversation("veltaro", "Chat");
      await repo.insertMessage(made.id, say("saved"));
      // Gives the chat a file of its own before the disk fills, so there is something whose
      // removal can be held back.
      await repo.flush();
      const file = join(folders.documentsDir, "chats", "local", `${made.id}.json`);
      await disk.fill();
      // A refused send first, so the deletion's line waits behind it.
      await repo.insertMessage(made.id, say("x".repeat(10_000)));
      await repo.deleteConversation(made.id);
      // The chat leaves the list at once, in memory, while its file waits. Were the file removed
      // now, a crash would leave the index on disk listing a chat whose messages are gone.
      expect(await repo.localConversations()).toEqual([]);
      expect(existsSync(file)).toBe(true);
      await disk.free();
      await vi.waitFor(
        async () => {
          await clock.advance(1000);
          expect(existsSync(file)).toBe(false);
        },
        { timeout: 20_000 },
      );
      // A new start finds no chat either, so the deletion itself has landed and not just the
      // removal of the file.
      expect(await new Repo({ folders, clock: new FakeClock(), cloud: NOBODY }).localConversations()).toEqual(
        [],
      );
    } finally {
      await repo.store.flushForExit();
      await disk.unmount();
    }
  });
});
