/**
 * The account's index file ("index.json"): the chat list with the cloud mirror's marks, tombstones and
 * pending cloud deletes; reading it, writing it, and finding again chats whose files it does not list.
 * Its form is `stored_chat.ts`'.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { textForm } from "../../../common/models";
import { safeCut } from "../../../common/text";
import { parseJsonBytes, readFileWithBackup } from "../../../platform/store/atomic_file";
import { chatFileBase, chatFileName, INDEX_FILE, type LocalChat, readChatFile } from "./chat_file";
import { type IndexEntry, type IndexFields, indexJson, parseIndex } from "./stored_chat";

/**
 * The index entry key of the highest cloud write number among the rows the chat file holds. It speaks for
 * the file as it is in memory, so the index on disk carries it only while that file has nothing unwritten.
 */
export const SEQ_KEY = "_seq";
/** The title of a chat found on disk but not in the index: its first user message, cut like a new chat's. */
const FOUND_TITLE_MAX = 40;

/**
 * "index.json", else its backup (null when neither is valid), and the size of the copy read. A copy that
 * is not a valid index is kept aside; the chats it lost are found again from their files.
 */
export async function readIndex(dir: string): Promise<{ index: IndexFields | null; bytes: number }> {
  // A read error other than the content (too many open files) fails the open: rebuilding the index
  // from the chat files then would lose its tombstones and sync marks.
  const found: { index: IndexFields | null } = { index: null };
  const read = await readFileWithBackup(join(dir, INDEX_FILE), (data) => {
    found.index = parseIndex(parseJsonBytes(data));
    return found.index !== null;
  });
  return { index: read ? found.index : null, bytes: read?.data.length ?? 0 };
}

/**
 * The index file's content; `heldBack` when a write mark was left out for a chat file not yet written
 * (one of `unwritten`).
 */
export function indexFileJson(
  store: {
    readonly index: ReadonlyMap<string, IndexEntry>;
    readonly deleted: ReadonlyMap<string, string>;
    readonly deleteAll: boolean;
    readonly orphanDeletes: Iterable<string>;
  },
  unwritten: ReadonlySet<string>,
): { json: Record<string, unknown>; heldBack: boolean } {
  let heldBack = false;
  const chats = [...store.index].map(([id, entry]) => {
    if (!(SEQ_KEY in entry) || !unwritten.has(id)) return entry;
    heldBack = true;
    const { [SEQ_KEY]: _mark, ...rest } = entry;
    return rest;
  });
  const json = indexJson({
    chats,
    deleted: store.deleted,
    deleteAll: store.deleteAll,
    orphanDeletes: store.orphanDeletes,
  });
  return { json, heldBack };
}

/**
 * Entries for the chat files of the folder that the index does not list (an index lost, broken or
 * one write behind): each from its file's id, first user message and times. A chat deleted on the
 * phone whose file stayed is left out.
 */
export async function chatsMissingFromIndex(
  dir: string,
  index: ReadonlyMap<string, IndexEntry>,
  deleted: ReadonlyMap<string, string>,
  now: string,
): Promise<IndexEntry[]> {
  const listed = new Set([...index.keys()].map(chatFileName));
  const bases = new Set<string>();
  try {
    for (const name of await readdir(dir)) {
      const base = chatFileBase(name);
      if (base && base !== INDEX_FILE && !listed.has(base)) bases.add(base);
    }
  } catch {
    return [];
  }
  const found: IndexEntry[] = [];
  for (const base of [...bases].sort()) {
    let chat: LocalChat | null;
    try {
      chat = await readChatFile(join(dir, base));
    } catch {
      continue;
    }
    if (!chat || chat.setAside !== null || chat.id === "" || chatFileName(chat.id) !== base) continue;
    if (index.has(chat.id) || deleted.has(chat.id)) continue;
    found.push(entryFromChat(chat, now));
  }
  return found;
}

/** An index entry for a chat found only as a file: a local chat whose details the cloud may still hold. */
function entryFromChat(chat: LocalChat, now: string): IndexEntry {
  const first = textForm(chat.rows[0]?.created_at) || now;
  const user = chat.rows.find((row) => row.role === "user" && typeof row.content === "string");
  const flat = textForm(user?.content).trim().replace(/\s+/g, " ");
  const title =
    flat === "" ? undefined : flat.length <= FOUND_TITLE_MAX ? flat : `${safeCut(flat, FOUND_TITLE_MAX)}…`;
  return {
    id: chat.id,
    ...(title !== undefined ? { title } : {}),
    pinned: false,
    archived: false,
    created_at: first,
    updated_at: chat.lastCreatedAt || first,
    // Never known to the cloud as far as the phone can tell: sent insert-only, so a cloud copy stays.
    _remote: false,
    _dirty: true,
    _local: chat.complete,
    _pending: chat.dirty.size > 0 || chat.deletes.size > 0,
  };
}
