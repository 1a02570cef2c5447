/**
 * Replaying the journal at open: its changes put onto what the chat files and the index hold. Replaying a
 * change twice gives the same state, so a segment a save already covered is harmless.
 */
import { join } from "node:path";
import { textForm } from "../../../common/models";
import { removeFile } from "../../../platform/store/atomic_file";
import { chatFileName, LocalChat, mergeRows, readChatFile, removeChatFiles } from "./chat_file";
import type { HeldChats } from "./held_chats";
import type { IndexEntry, JournalOp, Row } from "./stored_chat";

/** What a replay changes: the store's chats in memory, its index and the marks of what to write. */
export interface ReplayTarget {
  readonly chats: HeldChats<LocalChat>;
  readonly index: Map<string, IndexEntry>;
  readonly deleted: Map<string, string>;
  readonly orphanDeletes: Set<string>;
  /** Chats to write whole at the next save. */
  readonly changed: Set<string>;
  /** Chats the journal speaks for, written when it is folded in. */
  readonly logged: Set<string>;
  deleteAll: boolean;
}

/**
 * Puts the journal's changes onto what the files hold. The chats they touch are loaded and marked, so
 * the next save writes them and the journal can go.
 */
export async function replayJournal(
  dir: string,
  ops: readonly JournalOp[],
  into: ReplayTarget,
): Promise<void> {
  const chatOf = async (id: string, complete: boolean): Promise<LocalChat> => {
    let chat = into.chats.get(id) ?? (await readChatFile(join(dir, chatFileName(id)), id));
    chat ??= new LocalChat(id, complete);
    into.chats.set(id, chat);
    // The journal still carries what it adds; a file taken from its backup or kept aside is written anew.
    if (chat.fromBackup !== null || chat.setAside !== null) into.changed.add(id);
    else into.logged.add(id);
    return chat;
  };
  const gone: string[] = [];
  // Each chat's rows as the journal leaves them (null: dropped), put in once at the end: a journal of
  // many turns into a long chat then costs one merge, not one per line.
  const rowsOf = new Map<LocalChat, Map<string, Row | null>>();
  const changesOf = (chat: LocalChat) => {
    const changes = rowsOf.get(chat) ?? new Map<string, Row | null>();
    rowsOf.set(chat, changes);
    return changes;
  };
  for (const op of ops) {
    switch (op.op) {
      case "entry": {
        into.index.set(op.id, { ...op.entry });
        if (!op.marks) break;
        // Marks of a chat whose file is gone (forgotten since) make no chat of their own.
        if (!into.chats.has(op.id)) {
          const read = await readChatFile(join(dir, chatFileName(op.id)), op.id);
          if (!read) break;
          into.chats.set(op.id, read);
        }
        const chat = await chatOf(op.id, true);
        chat.dirty.clear();
        for (const id of op.marks.dirty) chat.dirty.add(id);
        chat.deletes.clear();
        for (const id of op.marks.deletes) chat.deletes.add(id);
        break;
      }
      case "row": {
        if (op.entry) into.index.set(op.chat, { ...op.entry });
        const chat = await chatOf(op.chat, op.complete);
        const id = textForm(op.row.id);
        changesOf(chat).set(id, op.row);
        // A form the journal kept is newer than the copy's; a turn it cut off is marked by its entry.
        chat.settled(id, true);
        chat.dirty.add(id);
        chat.deletes.delete(id);
        break;
      }
      case "drop": {
        const chat = await chatOf(op.chat, true);
        for (const id of op.ids) {
          changesOf(chat).set(id, null);
          chat.dirty.delete(id);
          chat.deletes.add(id);
        }
        break;
      }
      case "orphans":
        for (const id of op.ids) into.orphanDeletes.add(id);
        break;
      case "forget":
        into.index.delete(op.id);
        into.chats.delete(op.id);
        into.changed.delete(op.id);
        into.logged.delete(op.id);
        if (op.tombstone !== null) into.deleted.set(op.id, op.tombstone);
        gone.push(op.id);
        break;
      case "wipe":
        into.index.clear();
        into.deleted.clear();
        into.chats.clear();
        into.changed.clear();
        into.logged.clear();
        into.deleteAll = op.deleteAll;
        await removeChatFiles(dir);
        break;
    }
  }
  for (const [chat, changes] of rowsOf) {
    if (into.chats.get(chat.id) !== chat) continue;
    const added: Row[] = [];
    for (const row of changes.values()) if (row !== null) added.push(row);
    const kept = chat.rows.filter((row) => !changes.has(textForm(row.id)));
    chat.rows = mergeRows(added, kept);
  }
  // A deleted chat whose file outlived the crash must not be found again as a chat the index lost.
  for (const id of gone) {
    if (!into.index.has(id)) await removeFile(join(dir, chatFileName(id))).catch(() => undefined);
  }
}
