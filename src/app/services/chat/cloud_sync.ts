/**
 * One sync round's work: pushing the marks the cloud mirror left on the phone's chat store to the cloud,
 * in an order that keeps every request valid (a chat's conversation row goes up before its messages) and
 * tells other phones of one account what changed: a chat's `updated_at` moves only after its messages are
 * up, and only forward (written over the exact time read, see `stampChat`), so a phone that finds a time
 * it has not seen knows there are rows to fetch. Each step leaves its marks when it fails, so the next
 * round does the same work again; every request is idempotent (inserts that leave an existing row alone,
 * upserts and deletes by id, writes over a given time). `Repo` keeps the round's timer, busy flag and
 * back-off.
 */
import { textForm } from "../../../common/models";
import type { Clock } from "../../../platform/clock/clock";
import { BackendError } from "../../../platform/cloud/backend_error";
import type { ChatArchives } from "./chat_archives";
import { archivePathOf } from "./chat_archives";
import type { ChatStore } from "./chat_store";
import {
  ARCHIVE_BUCKET,
  type ChatCloud,
  CONVERSATION_PIECE,
  CONVERSATIONS,
  canonicalTime,
  chunks,
  convRow,
  forBackup,
  MESSAGE_PIECE,
  MESSAGES,
  phoneOnly,
} from "./cloud_rows";
import type { IndexEntry, Row } from "./stored_chat";
import { seenOf, setSeen, stampAfter } from "./sync_seen";

/** The database's code for a write that names a conversation row the cloud does not have. */
export const MISSING_CONVERSATION = "23503";
/** Reads and writes of one chat's time before the round gives up on it (it is tried next round). */
const STAMP_TRIES = 4;

export interface RoundContext {
  readonly cloud: ChatCloud;
  readonly store: ChatStore;
  readonly userId: string;
  readonly archives: ChatArchives;
  readonly clock: Clock;
  /**
   * Chats made in this run whose conversation row has never been sent. Ids leave it when their first
   * upload starts: from then on a deletion must reach the cloud even when the upload seems to have failed.
   */
  readonly fresh: Set<string>;
}

/** A round under way: its context and the journal lines of the marks it changed, awaited before its save. */
interface Round extends RoundContext {
  readonly noted: Promise<void>[];
}

/** The round changed the chat's marks in the store; the journal keeps them (`withChat`: its sync sets too). */
function noteMarks(round: Round, id: string, how: { withChat?: boolean } = {}): void {
  round.noted.push(round.store.recordMarks(id, how));
}

/** The store or the session moved to another account mid-round: nothing more may be sent for this one. */
export class AccountSwitched extends Error {
  override name = "AccountSwitched";
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isMissingConversation(error: unknown): boolean {
  return error instanceof BackendError && error.code === MISSING_CONVERSATION;
}

/**
 * Steps 5 to 11 of a round. Gives true when every step went through. A failure outside the per-chat
 * handling (the delete-everything step, the final write, a switch of account) throws.
 */
export async function pushChanges(context: RoundContext): Promise<boolean> {
  const ctx: Round = { ...context, noted: [] };
  const { store, userId } = ctx;
  // Before every request: a request for this account sent with another account's session, or marks
  // written into another account's store, would mix two people's chats.
  const check = () => {
    if (store.dir === null || store.owner !== userId || ctx.cloud.userId !== userId)
      throw new AccountSwitched();
  };
  let good = true;
  check();
  await deleteEverything(ctx, check);
  if (!(await deleteChats(ctx, check))) good = false;
  if (!(await createChats(ctx, check))) good = false;
  if (!(await patchChats(ctx, check))) good = false;
  if (!(await pushMessages(ctx, check))) good = false;
  if (!(await deleteOrphans(ctx, check))) good = false;
  // The marks went into the journal; the files take them in when it is next folded.
  await Promise.all(ctx.noted);
  await store.save();
  return good;
}

async function deleteEverything(ctx: RoundContext, check: () => void): Promise<void> {
  const { store, cloud, userId } = ctx;
  if (!store.deleteAll) return;
  check();
  await cloud.from(CONVERSATIONS).delete().eq("user_id", userId);
  try {
    check();
    await ctx.archives.removeAllArchives(userId);
  } catch (error) {
    if (error instanceof AccountSwitched) throw error;
    // An archive left behind is never read again: its conversation row is gone.
  }
  store.deleteAll = false;
  store.deleted.clear();
  store.markIndex();
}

async function deleteChats(ctx: RoundContext, check: () => void): Promise<boolean> {
  const { store, cloud, userId } = ctx;
  let good = true;
  for (const [id, path] of [...store.deleted]) {
    try {
      check();
      await cloud.from(CONVERSATIONS).delete().eq("id", id);
    } catch (error) {
      if (error instanceof AccountSwitched) throw error;
      good = false;
      continue;
    }
    const own = archivePathOf(userId, id);
    const paths = path !== "" && path !== own ? [own, path] : [own];
    try {
      check();
      await cloud.storage(ARCHIVE_BUCKET).remove(paths);
    } catch (error) {
      if (error instanceof AccountSwitched) throw error;
      // Ignored: without its conversation row the archive is never read again.
    }
    store.deleted.delete(id);
    store.markIndex();
  }
  return good;
}

async function createChats(ctx: Round, check: () => void): Promise<boolean> {
  const { store, cloud } = ctx;
  let good = true;
  const fresh = [...store.index.values()].filter((entry) => entry._remote === false);
  for (const piece of chunks(fresh, CONVERSATION_PIECE)) {
    const rows = piece.map(convRow);
    let made: Set<string>;
    try {
      check();
      for (const entry of piece) ctx.fresh.delete(textForm(entry.id));
      // Insert only: a row already there (an earlier try whose answer was lost, since written over by
      // another phone) is never put back to older details or an older time.
      const written = await cloud
        .from(CONVERSATIONS)
        .upsert(rows, { onConflict: "id", ignoreDuplicates: true })
        .returning("id");
      made = new Set(written.map((row) => textForm(row.id)));
    } catch (error) {
      if (error instanceof AccountSwitched) throw error;
      good = false;
      continue;
    }
    piece.forEach((entry, i) => {
      entry._remote = true;
      const sent = rows[i];
      if (made.has(textForm(entry.id)) && typeof sent.updated_at === "string")
        setSeen(entry, { updated_at: canonicalTime(sent.updated_at), stored_at: null });
      // A change made while the row was on its way is pushed by the next step; a chat with messages
      // waiting gets its time once they are up.
      if (same(convRow(entry), sent) && entry._pending !== true) entry._dirty = false;
      noteMarks(ctx, textForm(entry.id));
    });
  }
  return good;
}

/** The patch of a chat's details: everything but `id` and `created_at`; only the time for a placeholder. */
function patchOf(entry: IndexEntry): Record<string, unknown> {
  const { id: _id, created_at: _created, ...patch } = convRow(entry);
  if (entry._unknown !== true) return patch;
  return patch.updated_at === undefined ? {} : { updated_at: patch.updated_at };
}

async function patchChats(ctx: Round, check: () => void): Promise<boolean> {
  let good = true;
  // A chat with messages waiting gets its details and time after them (see `pushMessages`).
  const changed = [...ctx.store.index.values()].filter(
    (entry) => entry._remote === true && entry._dirty === true && entry._pending !== true,
  );
  for (const entry of changed) {
    try {
      await stampChat(ctx, check, entry);
    } catch (error) {
      if (error instanceof AccountSwitched) throw error;
      good = false;
    }
  }
  return good;
}

/** Another phone kept moving the chat's time while this one tried to write over it. */
class StampContended extends Error {
  override name = "StampContended";
}

/**
 * Writes the chat's details with a time later than the cloud's, over exactly the time just read: if
 * another phone wrote meanwhile, the time is read again, so it never goes back and no other phone's change
 * is hidden. When the cloud held nothing this phone had not taken in, what it holds now is this phone's
 * own; otherwise the chat is marked stale, so the next read pulls what came from elsewhere.
 */
async function stampChat(ctx: Round, check: () => void, entry: IndexEntry): Promise<void> {
  const { cloud } = ctx;
  const id = textForm(entry.id);
  const patch = patchOf(entry);
  const mine = textForm(patch.updated_at);
  // First over the time this phone last saw, which saves a read while it is the chat's only writer.
  let expected: string | null = seenOf(entry)?.updated_at || null;
  for (let tries = 0; tries < STAMP_TRIES; tries++) {
    if (expected === null) {
      check();
      const found = await cloud.from(CONVERSATIONS).select("id,updated_at").eq("id", id).limit(1);
      if (found.length === 0) {
        // Deleted elsewhere: a new message makes it again (see `pushMessages`); new details do not.
        if (same(patchOf(entry), patch)) entry._dirty = false;
        noteMarks(ctx, id);
        return;
      }
      expected = canonicalTime(found[0].updated_at);
    }
    const cloudAt = expected;
    expected = null;
    const at = stampAfter(mine, cloudAt);
    const sent = at === "" ? patch : { ...patch, updated_at: at };
    check();
    let update = cloud.from(CONVERSATIONS).update(sent).eq("id", id);
    if (cloudAt !== "") update = update.eq("updated_at", cloudAt);
    const written = await update.returning("id");
    if (written.length === 0) continue;
    const seen = seenOf(entry);
    if (seen !== null && seen.updated_at === cloudAt && at !== "")
      setSeen(entry, { ...seen, updated_at: at });
    else if (entry._local !== false) entry._stale = true;
    if (same(patchOf(entry), patch)) {
      entry._dirty = false;
      if (at !== "") entry.updated_at = at;
    }
    noteMarks(ctx, id);
    return;
  }
  throw new StampContended();
}

async function pushMessages(ctx: Round, check: () => void): Promise<boolean> {
  const { store } = ctx;
  let good = true;
  const waiting = [...store.index.values()].filter(
    (entry) => entry._pending === true && entry._remote === true,
  );
  for (const entry of waiting) {
    const id = textForm(entry.id);
    try {
      await pushChat(ctx, check, entry, id);
    } catch (error) {
      if (error instanceof AccountSwitched) throw error;
      good = false;
      if (isMissingConversation(error) && store.index.get(id) === entry) {
        // Another phone deleted the chat in the cloud: make its row again, then its messages follow.
        entry._remote = false;
        entry._dirty = true;
        noteMarks(ctx, id);
      }
    }
  }
  return good;
}

/** A chat's message changes, then its details and time, so another phone that sees the time finds them. */
async function pushChat(ctx: Round, check: () => void, entry: IndexEntry, id: string): Promise<void> {
  await pushRows(ctx, check, entry, id);
  if (entry._remote === true && entry._dirty === true && ctx.store.index.get(id) === entry)
    await stampChat(ctx, check, entry);
}

async function pushRows(ctx: Round, check: () => void, entry: IndexEntry, id: string): Promise<void> {
  const { store, cloud } = ctx;
  check();
  const chat = await store.chat(id);
  if (!chat) {
    entry._pending = false;
    noteMarks(ctx, id);
    return;
  }
  const deletes = [...chat.deletes];
  for (const piece of chunks(deletes, MESSAGE_PIECE)) {
    check();
    await cloud.from(MESSAGES).delete().in("id", piece);
  }
  for (const messageId of deletes) chat.deletes.delete(messageId);

  const wanted = new Set(chat.dirty);
  // Rows are replaced, never changed, when a message is stored again: the very objects sent tell
  // afterwards whether a row changed while it was on its way.
  const sent = new Map<string, Row>();
  const rows: Record<string, unknown>[] = [];
  const now = ctx.clock.now();
  for (const row of chat.rows) {
    if (typeof row.id !== "string" || !wanted.has(row.id)) continue;
    if (phoneOnly(row)) {
      chat.dirty.delete(row.id);
      continue;
    }
    sent.set(row.id, row);
    rows.push(forBackup(row, id, now));
  }
  for (const piece of chunks(rows, MESSAGE_PIECE)) {
    check();
    await cloud.from(MESSAGES).upsert(piece, { onConflict: "id" });
  }
  const current = new Map(chat.rows.map((row) => [row.id, row]));
  for (const messageId of wanted) {
    const row = current.get(messageId);
    // A row stored again during the upload keeps its mark, so its newer text goes up next round.
    if (row === undefined || row === sent.get(messageId)) chat.dirty.delete(messageId);
  }
  for (const messageId of [...chat.dirty]) if (!current.has(messageId)) chat.dirty.delete(messageId);
  noteMarks(ctx, id, { withChat: true });
}

async function deleteOrphans(ctx: RoundContext, check: () => void): Promise<boolean> {
  const { store, cloud } = ctx;
  if (store.orphanDeletes.size === 0) return true;
  try {
    for (const piece of chunks([...store.orphanDeletes], MESSAGE_PIECE)) {
      check();
      await cloud.from(MESSAGES).delete().in("id", piece);
      for (const messageId of piece) store.orphanDeletes.delete(messageId);
      store.markIndex();
    }
    return true;
  } catch (error) {
    if (error instanceof AccountSwitched) throw error;
    return false;
  }
}
