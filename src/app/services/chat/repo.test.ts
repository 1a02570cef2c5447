/*
 * Runs the chat repository on simulated phones against a cloud that a test kit starts once, and
 * checks what the phone stores, what it sends and what it takes back. A test sets up one or two
 * phones, changes data through `phone.repo` or straight in the cloud through `phone.backend`, then
 * reads the lists, the store's index or the log of requests. Phones opened with the same address
 * share an account; one opened with null is signed out. A second `Repo` over the same folders
 * stands for a restart of the app, since it knows just what is on the disk. The kit, its request
 * log and its faults outlive a test, so tests note where their requests begin and clear the faults
 * they leave set.
 */
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MirrorKit, type Phone, startMirrorKit } from "../../../../test/support/cloud_mirror_fixture";
import { Attachment, ChatMessage } from "../../../common/models";
import { BackendError } from "../../../platform/cloud/backend_error";
import { ChatStore, RECENT_CHATS_HELD } from "./chat_store";
import { Repo } from "./repo";

/**
 * Started once for all the tests here. The request log in `kit.cloud` therefore keeps growing, and
 * a test that counts calls must first note its length and look at what follows.
 */
let kit: MirrorKit;
beforeAll(async () => {
  kit = await startMirrorKit();
});
afterAll(async () => {
  await kit.close();
});

const user = (content: string, id: string = randomUUID()) => new ChatMessage(id, "user", { content });
/**
 * A new address on each call gives a test an account of its own, so rows left by earlier tests
 * cannot show up in its lists. For two phones of one account, keep the result in a constant and
 * pass it twice.
 */
const email = () => `${randomUUID()}@example.com`;
/**
 * Reads through the repository, not straight from the store: signed in, this may pull rows from
 * the cloud and change the chat's index entry, so where it stands in a test matters.
 */
const contents = async (phone: Phone, chatId: string) =>
  (await phone.repo.listMessages(chatId)).map((m) => m.content);

/** A chat with messages, pushed to the cloud by one round. */
async function pushedChat(phone: Phone, title: string, texts: string[]): Promise<string> {
  const chat = await phone.repo.createConversation("veltaro", title);
  for (const text of texts) await phone.repo.insertMessage(chat.id, user(text));
  // Gives the delayed round time to run. A test that wants a change to remain unsent leaves this
  // step out after making it.
  await phone.settle(4000);
  // Checks the setup itself: with something still waiting, the caller would go on with a cloud
  // that lacks part of the chat, and fail later for a misleading reason.
  expect(phone.repo.backupWaiting).toBe(false);
  return chat.id;
}

/** A message row written straight into the cloud, as another phone's round writes it; gives its id. */
async function cloudMessage(
  phone: Phone,
  chatId: string,
  content: string,
  createdAt?: string,
): Promise<string> {
  // Writes the message row and leaves the chat's own time alone. A phone that already holds the
  // chat learns of the row after that time is moved too, so callers follow up with `markStale` or
  // an update of their own. Without `createdAt` the property is undefined, which JSON leaves out.
  const id = randomUUID();
  const row = { id, conversation_id: chatId, role: "assistant", content, created_at: createdAt };
  await phone.backend.from("messages").insert(row);
  return id;
}

/** Moves the chat's cloud time on, as a round does after its messages are up. */
async function markStale(phone: Phone, chatId: string): Promise<void> {
  // What matters is that the time differs from the one the reading phone last saw; it is taken
  // from the real clock, not from the phone's.
  const at = new Date(Date.now() + 60_000).toISOString();
  await phone.backend.from("conversations").update({ updated_at: at }).eq("id", chatId);
}

/** A fetch that notes how many rows each listing of message ids by write number brought back. */
function idListCounter(counts: number[]): typeof fetch {
  // Passes the real answer on unchanged and records its size on the side. The caller owns `counts`
  // and must empty that same array to start anew, since this function keeps a reference to it.
  return async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The select text is compared whole, so the later request for full message rows, which names
    // other columns, is not counted.
    if (url.pathname === "/rest/v1/messages" && url.searchParams.get("select") === "id,seq") {
      // A response body can be read once, so the count is taken from a clone and the repository
      // still gets an unread original.
      const rows: unknown = await response.clone().json();
      // An answer that is not a list, such as an error object, is noted as -1, so it cannot pass
      // for a listing of no rows.
      counts.push(Array.isArray(rows) ? rows.length : -1);
    }
    return response;
  };
}

/** A fetch to a cloud whose messages table has no write numbers, answering as PostgREST then does. */
const withoutSeq: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  // Matches `seq` as a whole column name, at either end or between commas: "id,seq" is refused,
  // while a list that merely has those letters inside a longer name goes through.
  if (url.pathname === "/rest/v1/messages" && /(^|,)seq(,|$)/.test(url.searchParams.get("select") ?? "")) {
    const body = { code: "42703", message: "column messages.seq does not exist", details: null, hint: null };
    return new Response(JSON.stringify(body), {
      status: 400,
      headers: { "content-type": "application/json" },
    });
  }
  // Other requests reach the real cloud, which still numbers its rows. The column is absent just
  // in the eyes of the phone that was given this fetch.
  return fetch(input, init);
};

describe("storing on the phone", () => {
  it("gives two messages stored within a millisecond distinct, increasing times", async () => {
    const phone = await kit.phone(null);
    const chat = await phone.repo.createConversation("veltaro", "Times");
    await phone.repo.insertMessage(chat.id, user("one"));
    // The phone's clock is not advanced between the two inserts, so the difference in time has to
    // come from the way the store stamps its rows.
    await phone.repo.insertMessage(chat.id, user("two"));
    const rows = (await phone.repo.store.chat(chat.id))?.rows ?? [];
    const [a, b] = rows.map((r) => String(r.created_at));
    // Compared as text, which gives the order in time as long as both stamps are written in the
    // same format.
    expect(a < b).toBe(true);
  });

  it("puts a message stored again under a deleted row's id back in its place, with its old time", async () => {
    const { repo } = await kit.phone(null);
    const chat = await repo.createConversation("veltaro", "Edits");
    const other = await repo.createConversation("veltaro", "Other");
    const [m1, m2, m3] = [user("first"), user("second"), user("third")];
    for (const m of [m1, m2, m3]) await repo.insertMessage(chat.id, m);
    // Index 1 is the middle row. Its time is noted before the delete, because afterwards the store
    // has to supply it again by itself.
    const before = (await repo.store.chat(chat.id))?.rows[1].created_at;
    await repo.deleteMessages([m2.id]);
    // `with` keeps the id and changes the content, and the id is what ties the new row to the
    // deleted one's place.
    await repo.insertMessage(chat.id, m2.with({ content: "second, edited" }));
    const rows = (await repo.store.chat(chat.id))?.rows ?? [];
    expect(rows.map((r) => r.content)).toEqual(["first", "second, edited", "third"]);
    expect(rows[1].created_at).toBe(before);

    // Removed from one chat and stored in another: it is appended there.
    await repo.insertMessage(other.id, user("hello"));
    await repo.deleteMessages([m3.id]);
    await repo.insertMessage(other.id, m3);
    expect((await repo.listMessages(other.id)).map((m) => m.content)).toEqual(["hello", "third"]);
  });

  // The first value fills the test's title; the second decides whether the chat is flushed before
  // the restart. Without the flush the new `Repo` has to rebuild the same order and marks from the
  // journal.
  it.each([
    ["from its journal", false],
    ["from its saved file", true],
  ])(
    "reads back %s a reply put above a later message, a note's text and a stopped mark",
    async (_from, saved) => {
      const phone = await kit.phone(null);
      const chat = await phone.repo.createConversation("veltaro", "Turns");
      const [asked, later] = [user("asked"), user("sent while it ran")];
      await phone.repo.insertMessage(chat.id, asked);
      await phone.repo.insertMessage(chat.id, later);
      const reply = new ChatMessage(randomUUID(), "assistant", { content: "Half a rep", stopped: true });
      const note = new ChatMessage(randomUUID(), "assistant", { error: "The model is busy." });
      await phone.repo.insertMessage(chat.id, reply, { before: [later.id] });
      // An id the chat does not hold is passed over and the next one in the list decides. The
      // order goes from asked, reply, later to asked, reply, note, later: the note lands directly
      // above the later message, and so below the reply.
      await phone.repo.insertMessage(chat.id, note, { before: ["not stored", later.id] });
      if (saved) await phone.repo.flush();
      // Shares the folders, the clock and the backend with the first `Repo`, but nothing held in
      // memory.
      const restarted = new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
      const read = await restarted.listMessages(chat.id);
      expect(read.map((m) => [m.content, m.error, m.stopped])).toEqual([
        ["asked", null, false],
        ["Half a rep", null, true],
        ["", "The model is busy.", false],
        ["sent while it ran", null, false],
      ]);
      const rows = (await restarted.store.chat(chat.id))?.rows ?? [];
      const times = rows.map((r) => String(r.created_at));
      // Rows put in above a later message also need times that fit between their neighbours;
      // otherwise ordering by time would undo the placement.
      expect([...times].sort()).toEqual(times);
      // A row without marks is written as older builds wrote it.
      expect(Object.keys(rows[0])).not.toContain("error");
    },
  );

  it("tells a message left waiting for its turn as cut off after a restart, also once later turns have run", async () => {
    const phone = await kit.phone(null);
    const restart = () => new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
    const chat = await phone.repo.createConversation("veltaro", "Waiting");
    const [first, second, next] = [user("first"), user("second"), user("next")];
    await phone.repo.markTurn(chat.id, first.id);
    await phone.repo.insertMessage(chat.id, first);
    // Queued, not started: the first turn has been marked and not ended, so the second message has
    // to wait for it.
    await phone.repo.queueTurn(chat.id, second.id);
    await phone.repo.insertMessage(chat.id, second);
    // In the run that queued it, it waits: nothing is cut.
    expect((await phone.repo.chatMarks(chat.id)).cutOffTurns).toEqual([]);
    const again = restart();
    // Neither turn was ended before the restart: the first was started, the second was still
    // waiting. Both count as cut off, in the order in which they were marked.
    expect((await again.chatMarks(chat.id)).cutOffTurns).toEqual([first.id, second.id]);
    await again.markTurn(chat.id, next.id);
    await again.insertMessage(chat.id, next);
    // This turn runs from start to end, so its id must not join the list, and ending it must not
    // clear the two older entries.
    await again.endTurn(chat.id, next.id);
    expect((await again.chatMarks(chat.id)).cutOffTurns).toEqual([first.id, second.id]);
    // Yet another `Repo` shows that the two entries were kept on the disk and not just in the
    // memory of `again`.
    expect((await restart().chatMarks(chat.id)).cutOffTurns).toEqual([first.id, second.id]);
  });

  it("clears a waiting message's mark once the turn that answers it starts", async () => {
    const phone = await kit.phone(null);
    // Every check below builds a new `Repo` and no step flushes, so a mark must be readable from
    // the disk as soon as the call that sets it has resolved.
    const restart = () => new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
    const chat = await phone.repo.createConversation("veltaro", "Answered");
    const [first, second] = [user("first"), user("second")];
    await phone.repo.markTurn(chat.id, first.id);
    await phone.repo.queueTurn(chat.id, second.id);
    await phone.repo.endTurn(chat.id, first.id);
    expect((await restart().chatMarks(chat.id)).cutOffTurns).toEqual([second.id]);
    await phone.repo.markTurn(chat.id, second.id);
    // The list looks the same as before, for another reason: the message no longer waits, but its
    // turn has started and not ended. It must be named once, not once for the waiting and once for
    // the running turn.
    expect((await restart().chatMarks(chat.id)).cutOffTurns).toEqual([second.id]);
    await phone.repo.endTurn(chat.id, second.id);
    expect((await restart().chatMarks(chat.id)).cutOffTurns).toEqual([]);
  });

  it("drops a message stored for a chat deleted in this run; the chat does not come back", async () => {
    const { repo } = await kit.phone(null);
    const chat = await repo.createConversation("veltaro", "Gone");
    await repo.deleteConversation(chat.id);
    // Must resolve without an error, as a reply may finish after its chat was deleted. An insert
    // for an id the phone has never seen makes a hidden placeholder instead, so the store has to
    // tell the two cases apart.
    await repo.insertMessage(chat.id, user("late reply"));
    expect(await repo.localConversations()).toEqual([]);
    expect(repo.store.index.has(chat.id)).toBe(false);
  });

  it("lists the phone's chats newest first and hides placeholders", async () => {
    const phone = await kit.phone(null);
    const older = await phone.repo.createConversation("veltaro", "Older");
    // Sets the two chats' times clearly apart, so that the expected order does not hang on how the
    // store separates stamps of the same moment.
    await phone.clock.advance(1000);
    const newer = await phone.repo.createConversation("veltaro", "Newer");
    // Storing for an unknown chat is allowed and leaves an entry without a chat to show, which the
    // list must skip.
    await phone.repo.insertMessage(randomUUID(), user("for a chat the phone never saw"));
    expect((await phone.repo.localConversations()).map((c) => c.id)).toEqual([newer.id, older.id]);
  });

  it("leaves a malformed index entry out of the list and shows the others", async () => {
    const phone = await kit.phone(null);
    const dir = join(phone.folders.documentsDir, "chats", "local");
    await mkdir(dir, { recursive: true });
    // The second entry has text where a boolean belongs, the third a number as its title. One bad
    // field costs that entry its place in the list, but must not cost the first entry its own.
    const chats = [
      { id: "good", title: "Fine", updated_at: "2026-01-01T08:00:00.000000Z" },
      { id: "bad", title: "Odd", pinned: "yes" },
      { id: "worse", title: 7 },
    ];
    // No call on `phone.repo` comes before this write, so its first look at the index finds the
    // file.
    await writeFile(join(dir, "index.json"), JSON.stringify({ v: 1, chats }));
    expect((await phone.repo.localConversations()).map((c) => c.title)).toEqual(["Fine"]);
  });

  it("signed out, reads an unknown chat as empty and sends nothing", async () => {
    const phone = await kit.phone(null);
    const from = kit.cloud.requests.length;
    expect(await phone.repo.listMessages(randomUUID())).toEqual([]);
    await phone.repo.insertMessage(randomUUID(), user("x"));
    // Waits well beyond the pause that `pushedChat` allows for a round, so a round wrongly planned
    // while signed out would show in the log.
    await phone.settle(60_000);
    expect(await phone.repo.sync()).toBe(false);
    expect(kit.calls(from)).toEqual([]);
  });

  it("signed out, deleting everything empties the list for good", async () => {
    const phone = await kit.phone(null);
    await phone.repo.createConversation("veltaro", "One");
    await phone.repo.createConversation("veltaro", "Two");
    // Puts both chats on the disk first, so the deletion has saved files to deal with and not just
    // entries in memory.
    await phone.repo.flush();
    await phone.repo.deleteAllConversations();
    expect(await phone.repo.localConversations()).toEqual([]);
    // There is no flush after the deletion: it has to be on the disk once its call resolves, or
    // the restart would show the chats again.
    const restarted = new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
    expect(await restarted.localConversations()).toEqual([]);
  });
});

describe("merging the cloud's list", () => {
  it("shows a chat that first reached this phone as a message once the cloud list names it", async () => {
    const address = email();
    const a = await kit.phone(address);
    const b = await kit.phone(address);
    const id = await pushedChat(a, "Trip plans", ["Book the ferry"]);
    await b.repo.insertMessage(id, user("from the other phone"));
    // This phone holds a message of the chat but has never read its title, so the chat stays
    // hidden until the cloud's list supplies one.
    expect(await b.repo.localConversations()).toEqual([]);
    const listed = await b.repo.listConversations();
    expect(listed.map((c) => [c.id, c.title])).toEqual([[id, "Trip plans"]]);
  });

  it("keeps a title changed here and not yet pushed, and takes one changed elsewhere", async () => {
    const phone = await kit.phone(email());
    const mine = await pushedChat(phone, "Mine before", []);
    const theirs = await pushedChat(phone, "Theirs before", []);
    // Not followed by a settle, so this title is still waiting to be sent when the cloud's copy
    // changes below.
    await phone.repo.updateConversation(mine, { title: "Mine after" });
    for (const id of [mine, theirs]) {
      await phone.backend.from("conversations").update({ title: "Changed elsewhere" }).eq("id", id);
    }
    const titles = new Map((await phone.repo.listConversations()).map((c) => [c.id, c.title]));
    // Both cloud rows carry the same new title. The unsent local change wins for the first chat;
    // the second has nothing waiting, so the cloud's title is taken.
    expect([titles.get(mine), titles.get(theirs)]).toEqual(["Mine after", "Changed elsewhere"]);
  });

  it("takes any cloud change since its last read, whoever's clock is ahead, and pulls only the rows it lacks", async () => {
    const phone = await kit.phone(email());
    const id = await pushedChat(phone, "Stale", ["one"]);
    // Looks the entry up anew at every check, since listing and reading change it.
    const entry = () => phone.repo.store.index.get(id) ?? {};
    const phoneTime = Date.parse(String(entry().updated_at));
    const setCloudTime = (ms: number) =>
      phone.backend
        .from("conversations")
        .update({ updated_at: new Date(ms).toISOString() })
        .eq("id", id);
    // Written offline on the other phone long before this phone's last row, and uploaded only now.
    const late = await cloudMessage(
      phone,
      id,
      "written on the other phone",
      new Date(phoneTime - 30 * 60_000).toISOString(),
    );
    expect(entry()._stale).toBeUndefined();

    await setCloudTime(phoneTime + 1500);
    await phone.repo.listConversations();
    // Listing takes over the later cloud time and marks the chat as out of date, but fetches no
    // messages; that is left to the next read of the chat.
    expect([Date.parse(String(entry().updated_at)), entry()._stale]).toEqual([phoneTime + 1500, true]);
    const from = kit.cloud.requests.length;
    // The new row comes first although it arrived last: its time is 30 minutes before the phone's,
    // and messages are ordered by that time.
    expect(await contents(phone, id)).toEqual(["written on the other phone", "one"]);
    // The chat's row, its ids with their write numbers, and in full only the row the phone lacked.
    const asked = kit.cloud.requests.slice(from).map((r) => new URL(r.path, kit.cloud.url));
    expect(asked.map((u) => [u.pathname, u.searchParams.get("select")])).toEqual([
      ["/rest/v1/conversations", "id,updated_at,archive_path,stored_at"],
      ["/rest/v1/messages", "id,seq"],
      ["/rest/v1/messages", "id,role,content,tool_calls,tool_call_id,name,attachments,created_at"],
    ]);
    // The row "one" is already on the phone, so its id must not be asked for again.
    expect(asked[2].searchParams.get("id")).toBe(`in.(${late})`);
    expect(entry()._stale).toBeUndefined();
    // The read cleared the mark, and listing again with an unchanged cloud time must not set it,
    // or every opening of the chat would cost a pull.
    await phone.repo.listConversations();
    expect(entry()._stale).toBeUndefined();

    // A cloud time behind the phone's is a change all the same; the phone's later time stays.
    await setCloudTime(phoneTime - 5000);
    await phone.repo.listConversations();
    // The cloud time went from 1500 ms after `phoneTime` to 5000 ms before it. That differs from
    // the last one read, so the chat is out of date again, while the entry keeps the later of the
    // two times.
    expect([Date.parse(String(entry().updated_at)), entry()._stale]).toEqual([phoneTime + 1500, true]);
  });

  it("lists only the ids written after its last pull, and finds a late or moved row among them", async () => {
    const address = email();
    const writer = await kit.phone(address);
    const listed: number[] = [];
    const reader = await kit.phone(address, { fetch: idListCounter(listed) });
    const id = await pushedChat(
      writer,
      "Long",
      Array.from({ length: 30 }, (_, i) => `old ${i}`),
    );
    const other = await pushedChat(writer, "Other", ["moved here first"]);
    expect(await contents(reader, id)).toHaveLength(30);
    // The highest write number seen so far is kept in the index entry, and the next pull asks for
    // what lies above it.
    const mark = reader.repo.store.index.get(id)?._seq;
    expect(typeof mark).toBe("number");

    // Written on a phone whose clock is far behind, and a row moved over from another chat.
    await cloudMessage(writer, id, "late", "2020-01-01T00:00:00.000Z");
    // The moved row was written before the reader's pull and keeps its creation time. It can be
    // found because the update gives it a new write number above the mark.
    const [moved] = await writer.backend.from("messages").select("id").eq("conversation_id", other);
    await writer.backend.from("messages").update({ conversation_id: id }).eq("id", String(moved.id));
    await markStale(writer, id);
    await reader.repo.listConversations();
    // Empties the array in place, because the reader's fetch holds this very array. The listing of
    // the first full read must not count below.
    listed.length = 0;
    const after = await contents(reader, id);
    // 30 old rows, the late one and the moved one make 32. The late row is first through its time
    // in 2020; the moved one is last, since its chat was pushed after the old rows.
    expect([after[0], after.at(-1), after.length]).toEqual(["late", "moved here first", 32]);
    // One listing that brought back 2 ids, not 32: just the rows numbered above the mark.
    expect(listed).toEqual([2]);
    expect(Number(reader.repo.store.index.get(id)?._seq)).toBeGreaterThan(Number(mark));
  });

  it("finds the rows of a chat deleted elsewhere and made again after its last pull", async () => {
    const address = email();
    const writer = await kit.phone(address);
    const reader = await kit.phone(address);
    const id = await pushedChat(writer, "Again", ["before"]);
    expect(await contents(reader, id)).toEqual(["before"]);
    await writer.backend.from("conversations").delete().eq("id", id);
    await writer.backend.from("conversations").insert({ id, title: "Again" });
    await cloudMessage(writer, id, "after");
    await markStale(writer, id);
    await reader.repo.listConversations();
    // The reader still has its mark from the first read, so write numbers must not start over with
    // the new chat, or "after" would lie below it. The pull adds rows and leaves "before", which
    // the phone already held.
    expect(await contents(reader, id)).toEqual(["before", "after"]);
  });

  it("numbers every write itself, whatever number a request sends", async () => {
    const phone = await kit.phone(email());
    const id = await pushedChat(phone, "Numbers", ["one"]);
    const seqOf = async (messageId: string) =>
      Number((await phone.backend.from("messages").select("seq").eq("id", messageId))[0].seq);
    const [first] = await phone.backend.from("messages").select("id,seq").eq("conversation_id", id);
    const made = randomUUID();
    // Sends a number of its own, as does the upsert below. Were it stored, the row would lie below
    // marks that phones already keep, and they would never pull it.
    await phone.backend.from("messages").insert({ id: made, conversation_id: id, content: "x", seq: 1 });
    const inserted = await seqOf(made);
    await phone.backend.from("messages").upsert({ id: made, conversation_id: id, content: "y", seq: 2 });
    const upserted = await seqOf(made);
    expect(inserted).toBeGreaterThan(Number(first.seq));
    // Writing an existing row again must also raise its number, so that phones past the first
    // number still see the change.
    expect(upserted).toBeGreaterThan(inserted);
  });

  it("falls back to the whole id list, and keeps no mark, where the cloud has no write numbers", async () => {
    const address = email();
    const writer = await kit.phone(address);
    const reader = await kit.phone(address, { fetch: withoutSeq });
    const id = await pushedChat(writer, "Old cloud", ["one"]);
    expect(await contents(reader, id)).toEqual(["one"]);
    // A time years before the row the reader already holds: looking just for newer times would
    // miss it, comparing the whole list of ids does not.
    await cloudMessage(writer, id, "early", "2020-01-01T00:00:00.000Z");
    await markStale(writer, id);
    await reader.repo.listConversations();
    expect(await contents(reader, id)).toEqual(["early", "one"]);
    // Without numbers from the cloud there is nothing to count from, so a mark here could make a
    // later pull skip rows.
    expect(reader.repo.store.index.get(id)?._seq).toBeUndefined();
  });

  it("does not bring back a chat deleted here whose deletion has not reached the cloud", async () => {
    const phone = await kit.phone(email());
    const id = await pushedChat(phone, "Deleted", ["x"]);
    await phone.repo.deleteConversation(id);
    // No round has run since the deletion, so the cloud still lists the chat. The phone has to
    // filter it out by its own record of the delete.
    expect((await phone.repo.listConversations()).map((c) => c.id)).not.toContain(id);
  });

  it("reads null cloud columns as absent, and leaves out a message row that is not a message", async () => {
    const phone = await kit.phone(email());
    const known = await pushedChat(phone, "Known title", []);
    const blank = randomUUID();
    await phone.backend
      .from("conversations")
      .insert({ id: blank, title: null, model: null, updated_at: null, created_at: null });
    await phone.backend.from("conversations").update({ title: null, model: null }).eq("id", known);
    const listed = new Map((await phone.repo.listConversations()).map((c) => [c.id, c]));
    expect(listed.get(blank)?.title).toBe("New chat");
    // A null title does not overwrite one the phone already knows. The chat above was new to the
    // phone, so it got the default title.
    expect(listed.get(known)?.title).toBe("Known title");

    const rows = [
      { id: randomUUID(), role: "user", content: "kept" },
      { id: randomUUID(), role: null, content: "no role" },
      { id: randomUUID(), role: "assistant", content: null },
    ];
    // Gives the rows the first three days of the month in turn, so their order is fixed whatever
    // the moment of writing.
    for (const [i, row] of rows.entries()) {
      await phone.backend
        .from("messages")
        .insert({ ...row, conversation_id: blank, created_at: `2026-01-0${i + 1}T00:00:00Z` });
    }
    // The row without a role is left out; the one whose content is null remains, as a message with
    // empty text.
    expect(await contents(phone, blank)).toEqual(["kept", ""]);
  });

  it("asks for every column when the database refuses the column list", async () => {
    const phone = await kit.phone(email());
    const id = await pushedChat(phone, "Fallback", []);
    // Fails one request and then stops, so the second attempt, which asks for every column, gets a
    // real answer.
    kit.cloud.faults.answer({
      path: "/rest/v1/conversations",
      method: "GET",
      status: 400,
      times: 1,
      body: { code: "42703", message: "column conversations.archive_path does not exist" },
    });
    expect((await phone.repo.listConversations()).map((c) => c.id)).toEqual([id]);
  });
});

describe("a turn's note", () => {
  it("stays on the phone: a round sends the chat's messages without it and leaves nothing waiting", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Failed turn");
    const asked = user("Plan a picnic");
    await phone.repo.insertMessage(chat.id, asked);
    await phone.repo.insertMessage(chat.id, new ChatMessage(randomUUID(), "assistant", { error: "Busy." }));
    await phone.settle(4000);
    // A note is never sent, so it must not count as unsent either; otherwise the chat would be
    // reported as waiting for good.
    expect(phone.repo.backupWaiting).toBe(false);
    const rows = await phone.backend.from("messages").select("id").eq("conversation_id", chat.id);
    expect(rows.map((r) => r.id)).toEqual([asked.id]);
    expect((await phone.repo.listMessages(chat.id)).map((m) => m.error)).toEqual([null, "Busy."]);
  });
});

describe("reading a chat", () => {
  it("pulls a chat made elsewhere, and offline fails only when the phone has none of it", async () => {
    const address = email();
    const a = await kit.phone(address);
    const b = await kit.phone(address);
    const id = await pushedChat(a, "Shared", ["one", "two"]);
    await b.repo.listConversations();
    const other = await pushedChat(a, "Not yet opened", ["three"]);
    await b.repo.listConversations();
    expect(await contents(b, id)).toEqual(["one", "two"]);
    // Held completely now: reading it again costs no call.
    const from = kit.cloud.requests.length;
    expect(await contents(b, id)).toEqual(["one", "two"]);
    expect(kit.calls(from)).toEqual([]);

    kit.cloud.faults.offline = true;
    try {
      // The phone knows this chat from the list but has none of its messages. An empty result
      // would look like an empty chat, so the call rejects.
      await expect(b.repo.listMessages(other)).rejects.toBeInstanceOf(BackendError);
      expect(await contents(b, id)).toEqual(["one", "two"]);
    } finally {
      // The kit is shared, so a fault left set after a failed check would take the later tests
      // offline too.
      kit.cloud.faults.clear();
    }
    // The failed read must not have marked the chat as complete: the same call now pulls the
    // message.
    expect(await contents(b, other)).toEqual(["three"]);
  });
});

describe("attachments and settings", () => {
  it("uploads an attachment under the user and chat, its name made safe", async () => {
    const phone = await kit.phone(email());
    const bytes = new TextEncoder().encode("hello");
    const attachment = new Attachment({ name: "my notes (v2).txt", mime: "text/plain", bytes });
    const path = await phone.repo.uploadAttachment("chat-1", attachment);
    // The path is user, chat, then the clock's time and the name. The space, both brackets and the
    // second space each become an underscore, so "my notes (v2).txt" ends as "my_notes__v2_.txt".
    // The time can be predicted because nothing advances the phone's clock in between.
    expect(path).toBe(`${phone.repo.userId}/chat-1/${phone.clock.now()}_my_notes__v2_.txt`);
    const stored = await phone.backend.storage("attachments").download(path ?? "");
    expect(new TextDecoder().decode(stored)).toBe("hello");
    expect(await phone.repo.uploadAttachment("chat-1", new Attachment({ name: "no bytes" }))).toBeNull();
  });

  it("signed out, uploads nothing and keeps no settings", async () => {
    const phone = await kit.phone(null);
    const attachment = new Attachment({ name: "a.txt", bytes: new Uint8Array([1]) });
    expect(await phone.repo.uploadAttachment("c", attachment)).toBeNull();
    await phone.repo.saveSettings({ about_you: "x" });
    expect(await phone.repo.loadSettings()).toEqual({});
  });

  it("replaces the whole settings object and reads it back", async () => {
    const phone = await kit.phone(email());
    expect(await phone.repo.loadSettings()).toEqual({});
    await phone.repo.saveSettings({ about_you: "I teach", how_to_respond: "briefly" });
    // Leaves out `how_to_respond`, which must then be gone: a save replaces the object and does
    // not merge into it.
    await phone.repo.saveSettings({ about_you: "I teach maths" });
    expect(await phone.repo.loadSettings()).toEqual({ about_you: "I teach maths" });
  });
});

describe("what a send costs on the phone", () => {
  it("writes about as much for a message sent while a reply runs as for a plain send, in a long chat", async () => {
    const phone = await kit.phone(null);
    const { repo, clock } = phone;
    const chat = await repo.createConversation("veltaro", "Long");
    await repo.store.open("");
    const file = await repo.store.chatOrNew(chat.id);
    // Fills the chat directly, which avoids 2000 full inserts. Each row holds 300 characters of
    // text, about 600,000 in all, so rewriting the whole chat for one message would stand out
    // clearly.
    for (let i = 0; i < 2000; i++)
      file.rows.push(ChatStore.rowOf(user("word ".repeat(60)), repo.store.stamp()));
    // The store cannot notice rows pushed straight into the array, so it has to be told, or the
    // flush below might leave them out.
    repo.store.markChanged(chat.id);
    await repo.flush();
    // Measures how far the store's count of written data moves. The pause and the save come before
    // the second reading, so that writes put off by the action are charged to it.
    const cost = async (act: () => Promise<void>) => {
      const before = repo.store.written;
      await act();
      await clock.advance(400);
      await repo.store.save();
      return repo.store.written - before;
    };
    // A plain send marks the turn it starts, a send while a reply runs its wait for the next turn.
    const asked = user("the question");
    const plain = await cost(async () => {
      await repo.markTurn(chat.id, asked.id);
      await repo.insertMessage(chat.id, asked);
    });
    const reply = new ChatMessage(randomUUID(), "assistant", { content: "half a re", streaming: true });
    await repo.insertMessage(chat.id, reply);
    await clock.advance(400);
    // Writes the running reply out before the next measurement, so its own cost is not charged to
    // the message sent meanwhile.
    await repo.store.save();
    const during = await cost(async () => {
      const meanwhile = user("sent while the reply runs");
      await repo.queueTurn(chat.id, meanwhile.id);
      await repo.insertMessage(chat.id, meanwhile);
    });
    // The limit is relative, so it survives changes of the row format: if a plain send wrote 1000
    // units, the other might write up to 1500. The second argument shows the plain cost when the
    // check fails.
    expect(during, `plain ${plain}`).toBeLessThanOrEqual(1.5 * plain);
  });
});

describe("chats in memory", () => {
  /** A signed-out phone with `count` saved chats of three messages each. */
  async function saved(count: number) {
    const phone = await kit.phone(null);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const chat = await phone.repo.createConversation("veltaro", `Chat ${i}`);
      for (const text of ["one", "two", "three"])
        await phone.repo.insertMessage(chat.id, user(`${text} ${i}`));
      ids.push(chat.id);
    }
    await phone.repo.flush();
    // Begins with no chat in memory, so what it later holds or lets go of comes from the test's
    // own reads.
    const restarted = new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
    return { phone, repo: restarted, ids };
  }

  it("lets go of chats that were read and left, keeping the last used and a running turn's", async () => {
    const { repo, ids } = await saved(12);
    // The first chat is read first and so is the longest unused by the end. Its running turn is
    // then the one reason for it to stay.
    const turning = ids[0] as string;
    await repo.markTurn(turning, randomUUID());
    for (const id of ids) expect(await repo.listMessages(id)).toHaveLength(3);
    const letGo = new Set(repo.store.letGo);
    // Of 12 chats, the one with the turn and the recent ones may stay; at least the rest must be
    // gone. It is a lower bound, so the store may let go of more.
    expect(letGo.size).toBeGreaterThanOrEqual(ids.length - 1 - RECENT_CHATS_HELD);
    expect(letGo.has(turning)).toBe(false);
    for (const id of ids.slice(-RECENT_CHATS_HELD)) expect(letGo.has(id)).toBe(false);
    // Read again from its file when asked for, whole.
    expect((await repo.listMessages(ids[1] as string)).map((m) => m.content)).toEqual([
      "one 1",
      "two 1",
      "three 1",
    ]);
  });

  it("finds a message to delete in a chat it let go of, and a change to a chat a caller still held lands", async () => {
    const { phone, repo, ids } = await saved(10);
    const [first, second] = ids as [string, string];
    await repo.listMessages(second);
    // Keeps a reference to the chat object itself, as a round would, while the store drops its
    // own.
    const held = await repo.store.chat(second);
    expect(held).not.toBeNull();
    const doomed = (await repo.listMessages(first))[1]?.id as string;
    for (const id of ids.slice(2)) await repo.listMessages(id);
    // Makes sure of the precondition: reading the other eight chats has pushed both out, or the
    // steps below would prove nothing.
    expect(repo.store.letGo).toEqual(expect.arrayContaining([first, second]));
    // Names no chat, so the store must find out by itself which saved chat holds the message. Had
    // it failed, the delete would be left among the orphans checked next.
    await repo.deleteMessages([doomed]);
    expect(repo.store.orphanDeletes.size).toBe(0);
    // What a round does with a chat it read before the others: changes it and tells the store.
    held?.dirty.add("marked");
    // The change was made on an object the store had let go of. Recording it must reach the saved
    // chat, or the mark would be lost with the caller's copy.
    await repo.store.recordMarks(second, { withChat: true });
    await repo.flush();
    // Both results are read from the disk by a new `Repo`, so neither can come from the object the
    // test still holds.
    const again = new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
    expect((await again.listMessages(first)).map((m) => m.content)).toEqual(["one 0", "three 0"]);
    expect([...((await again.store.chat(second))?.dirty ?? [])]).toContain("marked");
  });
});
