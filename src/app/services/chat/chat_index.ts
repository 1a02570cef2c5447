/**
 * The account's index file ("index.json"): the chat list with the cloud mirror's marks, tombstones and
 * pending cloud deletes; reading it, writing it, and finding again chats whose files it does not list.
 * Its form is `stored_chat.ts`'.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { textForm } from "../../../common/models";
import { safeCut } from "../../../common/text";
import { readFileWithBackup } from "../../../platform/store/atomic_file";
import {
  chatFileBase,
  chatFileName,
  INDEX_FILE,
  type LocalChat,
  LoopSlices,
  readChatFile,
} from "./chat_file";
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
  const read = await readFileWithBackup(join(dir, INDEX_FILE), async (data) => {
    found.index = parseIndex(await parseIndexText(utf8.decode(data)));
    return found.index !== null;
  });
  return { index: read ? found.index : null, bytes: read?.data.length ?? 0 };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

// The head of an index as this store writes it: its chat list comes first.
const LIST_HEAD = /^\{"v":\d+,"chats":\[/;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The JSON value of an index file's text, the same as `JSON.parse` gives (and failing where it fails),
 * read in slices that yield: a heavy user's index is megabytes, one parse of which would hold the loop
 * for its whole length. The chat list is taken an entry at a time, the rest of the file in one parse; a
 * text in another form than the store writes is parsed whole.
 */
export async function parseIndexText(text: string): Promise<unknown> {
  const head = LIST_HEAD.exec(text);
  if (!head) return JSON.parse(text);
  const slices = new LoopSlices();
  const chats: unknown[] = [];
  let at = head[0].length;
  const skipSpace = () => {
    // JSON's own white space only: anything else between entries fails as the whole parse would.
    while (JSON_SPACE.has(text.charCodeAt(at))) at++;
  };
  skipSpace();
  if (text.charCodeAt(at) !== CLOSE_BRACKET) {
    for (;;) {
      skipSpace();
      if (text.charCodeAt(at) !== OPEN_BRACE) return JSON.parse(text);
      const end = objectEnd(text, at);
      if (end < 0) return JSON.parse(text);
      chats.push(JSON.parse(text.slice(at, end)));
      at = end;
      skipSpace();
      const next = text.charCodeAt(at++);
      if (next === CLOSE_BRACKET) break;
      if (next !== COMMA) return JSON.parse(text);
      if (slices.due()) await slices.next();
    }
  } else at++;
  const tail = text.slice(at);
  // A second list later in the file would win a whole parse.
  if (tail.includes('"chats"')) return JSON.parse(text);
  const rest = JSON.parse(`${head[0]}]${tail}`) as Record<string, unknown>;
  rest.chats = chats;
  return rest;
}

/** Where the object that opens at `from` ends (just past its closing brace), or -1 when it does not. */
function objectEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < text.length && text.charCodeAt(i) !== QUOTE; i++) {
        if (text.charCodeAt(i) === BACKSLASH) i++;
      }
    } else if (c === OPEN_BRACE) depth++;
    else if (c === CLOSE_BRACE && --depth === 0) return i + 1;
  }
  return -1;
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
  // In slices: a heavy user's folder holds tens of thousands of files.
  const slices = new LoopSlices();
  const listed = new Set<string>();
  for (const id of index.keys()) {
    listed.add(chatFileName(id));
    if (slices.due()) await slices.next();
  }
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const bases = new Set<string>();
  for (const name of names) {
    const base = chatFileBase(name);
    if (base && base !== INDEX_FILE && !listed.has(base)) bases.add(base);
    if (slices.due()) await slices.next();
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
