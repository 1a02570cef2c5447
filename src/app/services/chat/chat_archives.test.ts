/*
 * Tests the archiving of older chats in three layers. The choice of chats and the summary text are
 * checked as pure functions on hand-built entries and rows, against a fixed time. Packing and
 * reading then run against a mirror kit with a cloud database, a bucket and several phones;
 * signing in more phones with one address shows what a device without local history gets to see.
 * Time is moved on with `settle`, and the tests in that part share one kit but use separate
 * accounts.
 */
import { randomUUID } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MirrorKit, type Phone, startMirrorKit } from "../../../../test/support/cloud_mirror_fixture";
import { ChatMessage } from "../../../common/models";
import {
  ARCHIVE_PASS_INTERVAL_MS,
  archivePassDue,
  archivePathOf,
  archiveSummary,
  ChatArchives,
  pickForArchive,
} from "./chat_archives";
import { ChatStore, type IndexEntry, type Row } from "./chat_store";

const DAY = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const ago = (ms: number) => ChatStore.iso(NOW - ms);

/** An entry in the cloud with nothing waiting, changed `age` ago. */
function entry(id: string, age: number, extra: IndexEntry = {}): IndexEntry {
  // The default marks are the ones `pickForArchive` asks for; `extra` is spread last so that a
  // case can override a single one.
  return { id, updated_at: ago(age), _remote: true, _dirty: false, _pending: false, ...extra };
}

const ids = (entries: IndexEntry[]) => entries.map((e) => e.id);

describe("choosing chats to pack", () => {
  // Chat c0 is the newest and each next one is a minute older. Positions 0 to 49 are protected
  // because they changed within 30 days; c50 to c59 lie beyond the 50 newest and are taken
  // whatever their age.
  it("packs, of 60 chats changed today, the ten oldest, newest first", () => {
    const entries = Array.from({ length: 60 }, (_, i) => entry(`c${i}`, i * 60_000));
    expect(ids(pickForArchive(entries, new Set(), NOW))).toEqual(
      Array.from({ length: 10 }, (_, i) => `c${50 + i}`),
    );
  });

  // A lone candidate stands at position 0, among the 50 newest, so the 30-day limit applies to it.
  // In the last two cases `stored_at` is compared with the update 31 days ago: stored 30 days ago
  // is later and covers it, stored 32 days ago is earlier and doesn't.
  it.each([
    ["changed 31 days ago, among the newest", true, entry("x", 31 * DAY)],
    ["changed 29 days ago, among the newest", false, entry("x", 29 * DAY)],
    ["with a message not yet uploaded", false, entry("x", 31 * DAY, { _pending: true })],
    ["with a title change not yet pushed", false, entry("x", 31 * DAY, { _dirty: true })],
    ["never in the cloud", false, entry("x", 31 * DAY, { _remote: false })],
    ["known by its id only", false, entry("x", 31 * DAY, { _unknown: true })],
    ["whose update time does not parse", false, entry("x", 31 * DAY, { updated_at: "soon" })],
    ["packed since its last change", false, entry("x", 31 * DAY, { stored_at: ago(30 * DAY) })],
    ["changed since it was packed", true, entry("x", 31 * DAY, { stored_at: ago(32 * DAY) })],
  ])("a chat %s is packed: %s", (_, packed, candidate) => {
    expect(ids(pickForArchive([candidate], new Set(), NOW))).toEqual(packed ? ["x"] : []);
  });

  // All three are equally old and otherwise eligible, so the set of ids to keep makes the whole
  // difference.
  it("leaves the open chat and the chats of running runs alone", () => {
    const entries = [entry("open", 40 * DAY), entry("running", 40 * DAY), entry("old", 40 * DAY)];
    expect(ids(pickForArchive(entries, new Set(["open", "running"]), NOW))).toEqual(["old"]);
  });

  // Ages run from 40 days for c0 to 59 for c19. Newest first, the first pass takes c0 to c14 and
  // stops at its limit of 15.
  it("packs 15 of 20 eligible chats in one pass and the other 5 in the next, six hours later", () => {
    const entries = Array.from({ length: 20 }, (_, i) => entry(`c${i}`, (40 + i) * DAY));
    const first = pickForArchive(entries, new Set(), NOW);
    expect(first).toHaveLength(15);
    // Stands in for the stamp `archiveOne` leaves. It reaches `entries` because the picked items
    // are the same objects, not copies, and it is later than their updates, so the next pass skips
    // them.
    for (const e of first) e.stored_at = ChatStore.iso(NOW);
    // The interval is inclusive: a pass is due at exactly six hours, not one millisecond sooner.
    expect(archivePassDue(NOW, NOW + ARCHIVE_PASS_INTERVAL_MS - 1)).toBe(false);
    expect(archivePassDue(NOW, NOW + ARCHIVE_PASS_INTERVAL_MS)).toBe(true);
    expect(ids(pickForArchive(entries, new Set(), NOW + ARCHIVE_PASS_INTERVAL_MS))).toEqual([
      "c15",
      "c16",
      "c17",
      "c18",
      "c19",
    ]);
  });
});

describe("the summary noted with an archive", () => {
  const row = (role: string, content: string, name: string | null = null): Row =>
    ChatStore.rowOf(new ChatMessage(randomUUID(), role, { content, name }), "");

  // Compaction rows are system rows whose name starts with the compaction prefix, and they are
  // searched from the end, so "compact:b" beats "compact:a". An empty summary counts as none and
  // falls back to the first user message.
  it.each([
    [
      "the newest compaction summary",
      [
        row("user", "hi"),
        row("system", "old summary", "compact:a"),
        row("system", "new summary", "compact:b"),
      ],
      "new summary",
    ],
    [
      "the first user message without one",
      [row("assistant", "hello"), row("user", "plan my week"), row("user", "x")],
      "plan my week",
    ],
    [
      "the first user message when the summary is empty",
      [row("user", "first"), row("system", "", "compact:a")],
      "first",
    ],
    ["the first 4000 code units of a long one", [row("user", "y".repeat(5000))], "y".repeat(4000)],
    ["empty text with neither", [row("assistant", "hello")], ""],
  ])("is %s", (_, rows, expected) => {
    expect(archiveSummary(rows)).toBe(expected);
  });
});

describe("packing and reading archives", () => {
  let kit: MirrorKit;
  // One kit serves the whole group; it is started once and closed after the last test.
  beforeAll(async () => {
    kit = await startMirrorKit();
  });
  afterAll(async () => {
    await kit.close();
  });

  // A fresh address per call gives each test its own account, so chats left in the shared cloud by
  // one test don't show up in another.
  const email = () => `${randomUUID()}@example.com`;
  const user = (content: string) => new ChatMessage(randomUUID(), "user", { content });
  const contents = async (phone: Phone, id: string) =>
    (await phone.repo.listMessages(id)).map((m) => m.content);
  // Reads the cloud's messages table directly, past the phone, to tell rows still in the table
  // from rows that now live just in an archive.
  const tableRows = (id: string) =>
    kit.cloud.db.sql.prepare("SELECT id FROM messages WHERE conversation_id = ?").all(id) as { id: string }[];
  const conversation = (id: string) =>
    kit.cloud.db.sql
      .prepare("SELECT archive_path, stored_at, summary FROM conversations WHERE id = ?")
      .get(id) as {
      archive_path: string | null;
      stored_at: string | null;
      summary: string | null;
    };

  // Follows one chat through four phones of the same account: packed by a, read back by b,
  // extended and read by c, packed again and read by d.
  it("packs old chats into the bucket, and a phone without their history reads them back", async () => {
    const address = email();
    const a = await kit.phone(address);
    const old = await a.repo.createConversation("veltaro", "Old chat");
    const kept = await a.repo.createConversation("veltaro", "Open chat");
    for (const text of ["Where is the ferry?", "Pier 4."]) await a.repo.insertMessage(old.id, user(text));
    await a.repo.insertMessage(kept.id, user("still open"));
    // The short wait lets the messages reach the cloud, as a chat with anything pending is not
    // picked; the 31 days then carry both chats past the age limit.
    await a.settle(4000);
    await a.settle(31 * DAY);

    // Both chats are old enough by now; the second is spared because its id is passed as the open
    // chat.
    expect(await a.repo.archiveOld([kept.id])).toBe(1);
    const path = archivePathOf(a.repo.userId ?? "", old.id);
    expect(tableRows(old.id)).toEqual([]);
    expect(tableRows(kept.id)).toHaveLength(1);
    // There is no compaction row here, so the summary is the first user message.
    expect(conversation(old.id)).toMatchObject({ archive_path: path, summary: "Where is the ferry?" });
    expect(a.repo.store.index.get(old.id)).toMatchObject({ archive_path: path });
    // The phone's own copy is untouched by packing and still lists both messages.
    expect(await contents(a, old.id)).toEqual(["Where is the ferry?", "Pier 4."]);
    const packed = JSON.parse(gunzipSync(await a.backend.storage("chat-archives").download(path)).toString());
    expect(Object.keys(packed)).toEqual(["v", "chat", "messages"]);
    expect(packed.chat).toMatchObject({ id: old.id, title: "Old chat", model: "veltaro" });
    // The exact key list shows that `conversation_id` is left out of the packed rows; the chat is
    // identified once, under `chat`.
    expect(Object.keys(packed.messages[0])).toEqual([
      "id",
      "role",
      "content",
      "tool_calls",
      "tool_call_id",
      "name",
      "attachments",
      "created_at",
    ]);
    // Packed once and unchanged since: not packed again.
    expect(await a.repo.archiveOld([kept.id])).toBe(0);

    // This phone has never held the chat, and its table rows are gone, so the contents must come
    // from the archive.
    const b = await kit.phone(address);
    const listed = await b.repo.listConversations();
    expect(listed.find((c) => c.id === old.id)?.packedAway).toBe(true);
    expect(await contents(b, old.id)).toEqual(["Where is the ferry?", "Pier 4."]);

    // A new message goes to the table; a fresh phone sees archive and table together.
    await a.settle(1000);
    await a.repo.insertMessage(old.id, user("Thanks!"));
    await a.settle(4000);
    // The one row is the new message; the two packed ones have not returned to the table.
    expect(tableRows(old.id)).toHaveLength(1);
    const c = await kit.phone(address);
    await c.repo.listConversations();
    expect(await contents(c, old.id)).toEqual(["Where is the ferry?", "Pier 4.", "Thanks!"]);

    // Packed again once it is old: the new archive holds everything and the table is empty again.
    await a.settle(31 * DAY);
    // The chat qualifies again because it changed after `stored_at`. The old archive is read and
    // merged before the upload to the same path replaces it, so the first two messages survive.
    expect(await a.repo.archiveOld([kept.id])).toBe(1);
    expect(tableRows(old.id)).toEqual([]);
    const d = await kit.phone(address);
    await d.repo.listConversations();
    expect(await contents(d, old.id)).toEqual(["Where is the ferry?", "Pier 4.", "Thanks!"]);
  });

  it("does not pack a chat whose new message is still waiting for a round", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Waiting");
    await phone.repo.insertMessage(chat.id, user("first"));
    await phone.settle(4000);
    await phone.settle(31 * DAY);
    // No `settle` follows this insert, so the message is still waiting for upload when the pass
    // runs.
    await phone.repo.insertMessage(chat.id, user("not yet uploaded"));
    expect(await phone.repo.archiveOld()).toBe(0);
  });

  it("takes the archive of a chat deleted on the phone while it was packed away again", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Deleted meanwhile");
    await phone.repo.insertMessage(chat.id, user("bye"));
    await phone.settle(4000);
    await phone.settle(31 * DAY);
    const userId = phone.repo.userId ?? "";
    // Built directly instead of going through the repo, so that the test can hand in its own set
    // of deleted chats.
    const archives = new ChatArchives({ cloud: phone.backend, clock: phone.clock });
    // `closed` doesn't affect the choice of chats: this one is picked and uploaded, and then
    // `archiveOne` sees its id in the set, removes the object and returns false. That gives both
    // the count of 0 and the empty listing.
    const pass = { keep: new Set<string>(), closed: new Set([chat.id]), stillOwner: () => true };
    expect(await archives.archiveOld(userId, phone.repo.store, pass)).toBe(0);
    expect(await phone.backend.storage("chat-archives").list(userId)).toEqual([]);
  });

  // Without an account there is no cloud side to pack into, so the local chat is left alone.
  it("signed out, packs nothing", async () => {
    const phone = await kit.phone(null);
    await phone.repo.createConversation("veltaro", "Local");
    expect(await phone.repo.archiveOld()).toBe(0);
  });

  it("reads an archive whose content is a bare list of rows", async () => {
    const phone = await kit.phone(email());
    const path = archivePathOf(phone.repo.userId ?? "", "legacy");
    const rows = [
      {
        id: "m1",
        role: "user",
        content: "hi",
        conversation_id: "legacy",
        created_at: "2025-01-01T00:00:00Z",
      },
    ];
    // Uploaded by hand, since `archiveOne` writes the form with `v`, `chat` and `messages`, not a
    // bare list.
    await phone.backend
      .storage("chat-archives")
      .upload(path, gzipSync(JSON.stringify(rows)), { contentType: "application/gzip" });
    const archives = new ChatArchives({ cloud: phone.backend, clock: phone.clock });
    // Reading drops `conversation_id` and brings the time to six decimals: "00:00:00Z" becomes
    // "00:00:00.000000Z".
    expect(await archives.readArchive(path)).toEqual([
      { id: "m1", role: "user", content: "hi", created_at: "2025-01-01T00:00:00.000000Z" },
    ]);
  });
});
