/**
 * One sync round's work: pushing the marks the cloud mirror left on the phone's chat store to the cloud,
 * in an order that keeps every request valid (a chat's conversation row goes up before its messages).
 * Each step leaves its marks when it fails, so the next round does the same work again; every request is
 * idempotent (upserts and deletes by id). `Repo` keeps the round's timer, busy flag and back-off.
 */
import { textForm } from "../../../common/models";
import type { Clock } from "../../../platform/clock/clock";
import { BackendError } from "../../../platform/cloud/backend_error";
import type { ChatArchives } from "./chat_archives";
import { archivePathOf } from "./chat_archives";
import type { ChatStore, IndexEntry, Row } from "./chat_store";
import {
  ARCHIVE_BUCKET,
  type ChatCloud,
  CONVERSATION_PIECE,
  CONVERSATIONS,
  chunks,
  convRow,
  forBackup,
  MESSAGE_PIECE,
  MESSAGES,
} from "./cloud_rows";

/** The database's code for a write that names a conversation row the cloud does not have. */
export const MISSING_CONVERSATION = "23503";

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
export async function pushChanges(ctx: RoundContext): Promise<boolean> {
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
  await store.flush();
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

async function createChats(ctx: RoundContext, check: () => void): Promise<boolean> {
  const { store, cloud } = ctx;
  let good = true;
  const fresh = [...store.index.values()].filter((entry) => entry._remote === false);
  for (const piece of chunks(fresh, CONVERSATION_PIECE)) {
    const rows = piece.map(convRow);
    try {
      check();
      for (const entry of piece) ctx.fresh.delete(textForm(entry.id));
      await cloud.from(CONVERSATIONS).upsert(rows, { onConflict: "id" });
    } catch (error) {
      if (error instanceof AccountSwitched) throw error;
      good = false;
      continue;
    }
    piece.forEach((entry, i) => {
      entry._remote = true;
      // A change made while the row was on its way is pushed by the next step.
      if (same(convRow(entry), rows[i])) entry._dirty = false;
    });
    store.markIndex();
  }
  return good;
}

/** The patch of a chat's details: everything but `id` and `created_at`; only the time for a placeholder. */
function patchOf(entry: IndexEntry): Record<string, unknown> {
  const { id: _id, created_at: _created, ...patch } = convRow(entry);
  if (entry._unknown !== true) return patch;
  return patch.updated_at === undefined ? {} : { updated_at: patch.updated_at };
}

async function patchChats(ctx: RoundContext, check: () => void): Promise<boolean> {
  const { store, cloud } = ctx;
  let good = true;
  const changed = [...store.index.values()].filter(
    (entry) => entry._remote === true && entry._dirty === true,
  );
  for (const entry of changed) {
    const patch = patchOf(entry);
    try {
      check();
      if (Object.keys(patch).length > 0)
        await cloud.from(CONVERSATIONS).update(patch).eq("id", textForm(entry.id));
    } catch (error) {
      if (error instanceof AccountSwitched) throw error;
      good = false;
      continue;
    }
    if (same(patchOf(entry), patch)) entry._dirty = false;
    store.markIndex();
  }
  return good;
}

async function pushMessages(ctx: RoundContext, check: () => void): Promise<boolean> {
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
        store.markIndex();
      }
    }
  }
  return good;
}

async function pushChat(ctx: RoundContext, check: () => void, entry: IndexEntry, id: string): Promise<void> {
  const { store, cloud } = ctx;
  check();
  const chat = await store.chat(id);
  if (!chat) {
    entry._pending = false;
    store.markIndex();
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
  store.markChanged(id);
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
