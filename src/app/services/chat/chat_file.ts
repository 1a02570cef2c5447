/**
 * A chat's file: its name in the account's folder, the chat it holds in memory (`LocalChat`), reading it
 * (or its backup) and writing it in slices that yield, and the files of a folder as a whole. The file's
 * form itself is `stored_chat.ts`'.
 */
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { JsonMap } from "../../../common/models";
import { isJsonMap, textForm } from "../../../common/models";
import {
  parseJsonBytes,
  readFileWithBackup,
  removeFile,
  removeStaleTemporaries,
} from "../../../platform/store/atomic_file";
import { chatFileJson, type Row, readChatFileJson } from "./stored_chat";

/** The chats' folder under the documents folder, private to the app. */
export const CHATS_FOLDER = "chats";
/** The index's file, beside the chat files of its account. */
export const INDEX_FILE = "index.json";
/** A chat file is written as text built a slice at a time, each slice this long at most before a yield. */
const SLICE_MS = 1;
const ROWS_PER_CHECK = 32;
/** Work over every chat of a list (opening the folder, building the chat list) holds the loop this long at most. */
const LIST_SLICE_MS = 8;
const ITEMS_PER_CHECK = 64;

/**
 * Work over many items done in slices: `due()` after each item says when the slice is used up, and
 * `next()` then gives the event loop a turn, so calls and view updates are answered between slices.
 */
export class LoopSlices {
  private _started = performance.now();
  private _count = 0;

  due(): boolean {
    return ++this._count % ITEMS_PER_CHECK === 0 && performance.now() - this._started >= LIST_SLICE_MS;
  }

  async next(): Promise<void> {
    await nextTurn();
    this._started = performance.now();
  }
}

/** Every character other than A-Z, a-z, 0-9, "_" and "-" becomes "_", so a key is one plain file name. */
function fold(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The folder name of an account: its folded id, or "local" when no one is signed in. */
export function accountFolderName(owner: string): string {
  return owner === "" ? "local" : fold(owner);
}

/**
 * The file name of a chat: its folded id plus ".json". A chat whose id folds to "index" would take the
 * index's own file, so it gets "index~.json", a name no folded id can produce.
 */
export function chatFileName(id: string): string {
  const key = fold(id);
  return key === "index" ? "index~.json" : `${key}.json`;
}

// A chat file as the atomic helper leaves it: the file, its backup, or a temporary file of either.
const CHAT_FILE_FORMS = /^(.+\.json)(?:\.bak)?(?:\.\d+-\d+\.tmp)?$/;

/** The file a folder entry is, or is the backup or a temporary copy of; undefined for other names. */
export function chatFileBase(name: string): string | undefined {
  return CHAT_FILE_FORMS.exec(name)?.[1];
}

/** One chat file in memory. Its rows are kept ascending by "created_at". */
export class LocalChat {
  readonly id: string;
  rows: Row[];
  /** Message ids whose rows are to be sent to the cloud. */
  readonly dirty: Set<string>;
  /** Message ids to be deleted in the cloud. */
  readonly deletes: Set<string>;
  /** The rows are the whole chat; false while the phone holds only what was added here. */
  complete: boolean;
  /** Replies still streaming here; a file written meanwhile names them, so a copy read later can tell. */
  readonly streaming = new Set<string>();
  /**
   * Replies the copy read named as still streaming, and nothing newer replaced: cut short when that copy
   * was written (a backup one write older, or a crash).
   */
  readonly cutShort = new Set<string>();
  /** The size of the chat's file as last read or written (0 for none). */
  fileBytes = 0;
  /** The file held no readable chat (nor its backup) and was kept aside under this path; null else. */
  setAside: string | null = null;
  /**
   * The file did not read and its backup, one write older, was taken: the newest messages it lacked are
   * lost. The damaged copy was kept aside under this path; null else.
   */
  fromBackup: string | null = null;

  constructor(
    id: string,
    complete: boolean,
    init: { rows?: Row[]; dirty?: Iterable<string>; deletes?: Iterable<string> } = {},
  ) {
    this.id = id;
    this.complete = complete;
    this.rows = init.rows ?? [];
    this.dirty = new Set(init.dirty);
    this.deletes = new Set(init.deletes);
  }

  /** The "created_at" of the last row, or empty text. */
  get lastCreatedAt(): string {
    const last = this.rows[this.rows.length - 1];
    const created = last?.created_at;
    return typeof created === "string" ? created : "";
  }

  /** Reads a chat file object; a key of the wrong type fails the read with a `RecordError`. */
  static fromJson(map: JsonMap): LocalChat {
    const file = readChatFileJson(map);
    const chat = new LocalChat(file.id, file.complete, file);
    for (const rowId of file.streaming) chat.cutShort.add(rowId);
    return chat;
  }

  /** The file's object; "streaming" only while some reply is, or was cut short, so other files stay as they were. */
  toJson(): Record<string, unknown> {
    return chatFileJson({
      id: this.id,
      complete: this.complete,
      dirty: [...this.dirty],
      deletes: [...this.deletes],
      streaming: [...new Set([...this.streaming, ...this.cutShort])],
      rows: this.rows,
    });
  }

  /** The row has a newer form than the one a copy read named as streaming, or its final one. */
  settled(rowId: string, final: boolean): void {
    this.cutShort.delete(rowId);
    if (final) this.streaming.delete(rowId);
  }
}

/**
 * The union of two row lists by "id", `primary` winning, sorted by "created_at" as text. Rows with equal
 * times keep the order in which their ids were first met, going through `secondary` and then `primary`.
 * Rows without a text id are dropped.
 */
export function mergeRows(primary: readonly Row[], secondary: readonly Row[]): Row[] {
  const byId = new Map<string, { row: Row; order: number; createdAt: string }>();
  for (const list of [secondary, primary]) {
    for (const row of list) {
      const id = row.id;
      if (typeof id !== "string") continue;
      const createdAt = textForm(row.created_at);
      const seen = byId.get(id);
      if (seen) {
        seen.row = row;
        seen.createdAt = createdAt;
      } else byId.set(id, { row, order: byId.size, createdAt });
    }
  }
  return [...byId.values()]
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.order - b.order))
    .map((item) => item.row);
}

/**
 * Removes the temporary files that writes cut short left in every account's chat folder. Start-up calls
 * it once the home is held, before any store writes.
 */
export async function removeStaleChatTemporaries(documentsDir: string): Promise<void> {
  const chats = join(documentsDir, CHATS_FOLDER);
  let accounts: Dirent[];
  try {
    accounts = await readdir(chats, { withFileTypes: true });
  } catch {
    return;
  }
  for (const account of accounts)
    if (account.isDirectory()) await removeStaleTemporaries(join(chats, account.name));
}

/** Removes every chat file of the folder; the first failure ends the deleting. */
export async function removeChatFiles(dir: string): Promise<void> {
  try {
    const bases = new Set<string>();
    for (const name of await readdir(dir)) {
      const base = chatFileBase(name);
      if (base && !name.includes(INDEX_FILE)) bases.add(base);
    }
    for (const base of bases) await removeFile(join(dir, base));
  } catch {
    // The emptied index is written all the same.
  }
}

/**
 * The chat in `path` or its backup; a copy that does not hold a chat is kept aside and passed over. When
 * neither does but one was there, an empty chat marked `setAside` stands for it, so it is not shown as a
 * chat that never had messages. Read errors other than the content are thrown.
 */
export async function readChatFile(path: string, id = basename(path, ".json")): Promise<LocalChat | null> {
  const found: { chat: LocalChat | null } = { chat: null };
  let aside: string | null = null;
  const read = await readFileWithBackup(
    path,
    (data) => {
      const value = parseJsonBytes(data);
      found.chat = isJsonMap(value) ? tryChat(value) : null;
      return found.chat !== null;
    },
    { onSetAside: (p) => (aside ??= p) },
  );
  if (read) {
    if (found.chat && read.from === "backup" && aside !== null) found.chat.fromBackup = aside;
    if (found.chat) found.chat.fileBytes = read.data.length;
    return found.chat;
  }
  if (aside === null) return null;
  // Not complete: a signed-in phone then reads the chat's history from the cloud.
  const unreadable = new LocalChat(id, false);
  unreadable.setAside = aside;
  return unreadable;
}

/**
 * The chat's file, exactly the bytes of `JSON.stringify(chat.toJson())`, built a slice of rows at a time
 * with a yield between slices and kept as pieces, so a long chat never holds the event loop for its whole
 * length. The rows are taken as they are when the save starts; rows are replaced, never changed, so
 * later edits wait for the next save.
 */
export async function chatFileBytes(chat: LocalChat): Promise<Buffer[]> {
  const rows = chat.rows.slice();
  const head = JSON.stringify({ ...chat.toJson(), rows: [] });
  const pieces = [Buffer.from(head.slice(0, -2))];
  let slice: string[] = [];
  let started = performance.now();
  const close = () => {
    // Slices after the first start with the comma that parts them from the one before.
    pieces.push(Buffer.from(`${pieces.length > 1 ? "," : ""}${slice.join(",")}`));
    slice = [];
  };
  for (let i = 0; i < rows.length; i++) {
    slice.push(JSON.stringify(rows[i]) ?? "null");
    if (i % ROWS_PER_CHECK === ROWS_PER_CHECK - 1 && performance.now() - started >= SLICE_MS) {
      close();
      await nextTurn();
      started = performance.now();
    }
  }
  if (slice.length > 0) close();
  pieces.push(Buffer.from("]}"));
  return pieces;
}

function tryChat(map: JsonMap): LocalChat | null {
  try {
    return LocalChat.fromJson(map);
  } catch {
    return null;
  }
}
