/**
 * The stored forms of the phone's chats, each read and written here only: a message row, a chat file
 * ("<chat>.json"), the index file ("index.json") and a journal line ("journal.<n>.jsonl"). The store, its
 * journal, the cloud mirror and the search worker all go through these, so a change of a form is made
 * once and the compiler finds every place that uses it.
 *
 * Versions: the chat file and the index carry "v". A new version only adds keys, which the rules of the
 * version before pass over, so the last build still opens what this one writes (the compatibility test
 * keeps a home written by the last build and a frozen copy of its readers). A change the last build's
 * rules would misread gets a migration in `CHAT_FILE_MIGRATIONS`, applied when a file of an older
 * version is read. A journal line's kind is its "op"; a line of a kind this build does not know is damage.
 */
import type { ChatMessage, JsonMap } from "../../../common/models";
import { isJsonMap, RecordError, textForm } from "../../../common/models";

// -----------------------------------------------------------------------------------------------------------
// Message rows

/**
 * A message row as read back: a plain JSON map, read by `ChatMessage.fromJson`. A row keeps keys this
 * build does not know as they are. Rows are replaced, never changed.
 */
export type Row = JsonMap;

/**
 * A row as this store writes it: exactly these keys, in this order, all present. A type alias rather than
 * an interface, so that it is also a `Row` (an interface has no index signature).
 */
export type ChatRow = {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly tool_calls: readonly Record<string, unknown>[] | null;
  readonly tool_call_id: string | null;
  readonly name: string | null;
  readonly attachments: readonly Record<string, unknown>[] | null;
  readonly created_at: string;
};

/**
 * The columns of a row, in the order a row is written: what the cloud's messages table is read for. Every
 * key of `ChatRow` and no other, or this does not compile.
 */
export const ROW_COLUMNS = Object.keys({
  id: true,
  role: true,
  content: true,
  tool_calls: true,
  tool_call_id: true,
  name: true,
  attachments: true,
  created_at: true,
} satisfies Record<keyof ChatRow, true>) as readonly (keyof ChatRow)[];

/** A row with a turn's note ("error") and a cut reply's "stopped" mark after its columns, only where set. */
export type StoredRow = ChatRow & { readonly error?: string; readonly stopped?: true };

/** The columns of a message. */
export function rowOf(message: ChatMessage, createdAt: string): ChatRow {
  return {
    id: message.id,
    role: message.role,
    content: message.content,
    tool_calls: message.toolCalls ? message.toolCalls.map((call) => call.toJson()) : null,
    tool_call_id: message.toolCallId,
    name: message.name,
    attachments: message.attachments.length ? message.attachments.map((a) => a.toJson()) : null,
    created_at: createdAt,
  };
}

/** The row the phone keeps of a message: its columns and its stored marks. */
export function storedRow(message: ChatMessage, createdAt: string): StoredRow {
  return { ...rowOf(message, createdAt), ...message.storedMarks() };
}

// -----------------------------------------------------------------------------------------------------------
// Chat files

/** The version this build writes into chat and index files; files without "v" are version 1. */
export const CHAT_FILE_VERSION = 1;

/** What a chat file holds. */
export interface ChatFileFields {
  readonly id: string;
  /** The rows are the whole chat; false while the phone holds only what was added here. */
  readonly complete: boolean;
  readonly rows: Row[];
  /** Message ids whose rows are still to go to the cloud, and ids to delete there. */
  readonly dirty: string[];
  readonly deletes: string[];
  /** Replies that were still streaming when the file was written. */
  readonly streaming: string[];
}

/**
 * The fields of a parsed chat file, or the sentence saying why it is not one. Stands alone (no imports,
 * nothing from outside its body): the search worker runs its text, so both read a file alike. With
 * `copy`, the rows are copies (a chat kept in memory); a reader that only looks at them takes them as
 * parsed.
 */
export function chatFileFields(value: unknown, copy: boolean): ChatFileFields | string {
  const isMap = (v: unknown): v is Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  // Gives what `textForm` gives.
  const text = (v: unknown): string =>
    typeof v === "string"
      ? v
      : v === undefined || v === null
        ? ""
        : typeof v === "object"
          ? JSON.stringify(v)
          : String(v);
  // From version i + 1 to i + 2, each on the object as read; none yet.
  const migrations: readonly ((file: Record<string, unknown>) => Record<string, unknown>)[] = [];
  if (!isMap(value)) return "a chat file holds an object";
  const version = typeof value.v === "number" && value.v >= 1 ? Math.floor(value.v) : 1;
  let migrated = value;
  for (const migrate of migrations.slice(version - 1)) migrated = migrate(migrated);
  const map = migrated;
  const id = map.id ?? "";
  if (typeof id !== "string") return '"id" must be text';
  const complete = map.complete ?? true;
  if (typeof complete !== "boolean") return '"complete" must be true or false';
  // The first fault met, in the order of the keys below.
  let fault: string | null = null;
  const list = (key: string): readonly unknown[] => {
    const value = map[key] ?? [];
    if (Array.isArray(value)) return value;
    fault ??= `"${key}" must be a list`;
    return [];
  };
  const listed = list("rows");
  for (const row of listed)
    if (typeof row !== "object" || row === null || Array.isArray(row))
      fault ??= 'every item of "rows" must be an object';
  const rows = (copy ? listed.map((row) => ({ ...(row as Row) })) : listed) as Row[];
  const dirty = list("dirty").map(text);
  const deletes = list("deletes").map(text);
  const streaming = list("streaming").map(text);
  return fault ?? { id, complete, rows, dirty, deletes, streaming };
}

/** The fields of a chat file's object; a key of the wrong type fails the read with a `RecordError`. */
export function readChatFileJson(map: JsonMap): ChatFileFields {
  const fields = chatFileFields(map, true);
  if (typeof fields === "string") throw new RecordError(fields);
  return fields;
}

/**
 * A chat file's object; "streaming" only while some reply is, so other files stay as they were. The rows
 * come last: the file is written a slice of rows at a time after everything before them.
 */
export function chatFileJson(fields: ChatFileFields): Record<string, unknown> {
  return {
    v: CHAT_FILE_VERSION,
    id: fields.id,
    complete: fields.complete,
    dirty: fields.dirty,
    deletes: fields.deletes,
    ...(fields.streaming.length > 0 ? { streaming: fields.streaming } : {}),
    rows: fields.rows,
  };
}

// -----------------------------------------------------------------------------------------------------------
// The index file

/** An index entry: the cloud mirror's chat details and sync marks, kept and written back as they are. */
export type IndexEntry = Record<string, unknown>;

/** What an index file holds. */
export interface IndexFields {
  readonly entries: [string, IndexEntry][];
  /** Tombstones: chats deleted here, with their archive paths. */
  readonly deleted: [string, string][];
  readonly deleteAll: boolean;
  readonly orphanDeletes: string[];
}

/** The contents of an index file, or null when it is not a valid one. */
export function parseIndex(value: unknown): IndexFields | null {
  if (!isJsonMap(value)) return null;
  const { chats, deleted, delete_all: deleteAll, orphan_deletes: orphans } = value;
  // Every index this store writes lists its chats: a map without the list is not an index.
  if (!Array.isArray(chats)) return null;
  if (orphans !== undefined && !Array.isArray(orphans)) return null;
  if (deleteAll !== undefined && typeof deleteAll !== "boolean") return null;
  const entries: [string, IndexEntry][] = [];
  for (const item of chats) {
    if (!isJsonMap(item)) return null;
    // An entry without a text id cannot be addressed; it is dropped, the others stay.
    if (typeof item.id === "string") entries.push([item.id, { ...item }]);
  }
  // A "deleted" that is not an object is merely ignored.
  const tombstones: [string, string][] = isJsonMap(deleted)
    ? Object.entries(deleted).map(([id, path]) => [id, textForm(path)])
    : [];
  return {
    entries,
    deleted: tombstones,
    deleteAll: deleteAll ?? false,
    orphanDeletes: (orphans ?? []).map(textForm),
  };
}

/** An index file's object. */
export function indexJson(fields: {
  readonly chats: readonly IndexEntry[];
  readonly deleted: ReadonlyMap<string, string>;
  readonly deleteAll: boolean;
  readonly orphanDeletes: Iterable<string>;
}): Record<string, unknown> {
  return {
    v: CHAT_FILE_VERSION,
    chats: fields.chats,
    deleted: Object.fromEntries(fields.deleted),
    delete_all: fields.deleteAll,
    orphan_deletes: [...fields.orphanDeletes],
  };
}

// -----------------------------------------------------------------------------------------------------------
// Journal lines

/** One change, as it is replayed: each sets a value outright, so order alone decides the outcome. */
export type JournalOp =
  /**
   * The chat's index entry is this (made, renamed, pinned, archived, a turn mark, a sync round's marks);
   * with `marks`, the chat's sets of messages still to send to the cloud and to delete there are these.
   * Builds before `marks` read the entry alone, which leaves them sending rows the cloud already has.
   */
  | { readonly op: "entry"; readonly id: string; readonly entry: JsonMap; readonly marks?: SyncMarks }
  /** The row is in the chat (added or replaced by id), and the entry is this. */
  | {
      readonly op: "row";
      readonly chat: string;
      readonly row: Row;
      readonly entry: JsonMap | null;
      readonly complete: boolean;
    }
  /** These rows left the chat. */
  | { readonly op: "drop"; readonly chat: string; readonly ids: readonly string[] }
  /** Messages deleted whose chat file was not at hand. */
  | { readonly op: "orphans"; readonly ids: readonly string[] }
  /** The chat left the phone; `tombstone` is its archive path when the cloud still has it. */
  | { readonly op: "forget"; readonly id: string; readonly tombstone: string | null }
  /** Every chat left the phone. */
  | { readonly op: "wipe"; readonly deleteAll: boolean };

/** A chat's sync sets: message ids whose rows are still to go to the cloud, and ids to delete there. */
export interface SyncMarks {
  readonly dirty: readonly string[];
  readonly deletes: readonly string[];
}

/**
 * The longest chat id a line may name: a chat's id becomes its file's name, and a longer one would not
 * fit a file name with the suffixes of its backup and temporary copies.
 */
export const CHAT_ID_MAX = 200;

const chatId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= CHAT_ID_MAX;

const texts = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((v) => typeof v === "string") ? value : null;

/** The line of a change, its line break included. */
export function journalLine(op: JournalOp): string {
  return `${JSON.stringify(op)}\n`;
}

/** A journal line as a change; null for a line that is torn or not one this store writes. */
export function parseJournalLine(line: string): JournalOp | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const map = value as Record<string, unknown>;
  const entry = (key: string) => (isJsonMap(map[key]) ? (map[key] as JsonMap) : null);
  switch (map.op) {
    case "entry": {
      const e = entry("entry");
      if (!chatId(map.id) || !e) return null;
      if (map.marks === undefined) return { op: "entry", id: map.id, entry: e };
      const marks = isJsonMap(map.marks) ? (map.marks as Record<string, unknown>) : {};
      const dirty = texts(marks.dirty);
      const deletes = texts(marks.deletes);
      return dirty && deletes ? { op: "entry", id: map.id, entry: e, marks: { dirty, deletes } } : null;
    }
    case "row": {
      const row = entry("row");
      if (!chatId(map.chat) || !row || typeof row.id !== "string") return null;
      return { op: "row", chat: map.chat, row, entry: entry("entry"), complete: map.complete !== false };
    }
    case "drop": {
      const ids = texts(map.ids);
      return chatId(map.chat) && ids ? { op: "drop", chat: map.chat, ids } : null;
    }
    case "orphans": {
      const ids = texts(map.ids);
      return ids ? { op: "orphans", ids } : null;
    }
    case "forget":
      return chatId(map.id)
        ? { op: "forget", id: map.id, tombstone: typeof map.tombstone === "string" ? map.tombstone : null }
        : null;
    case "wipe":
      return { op: "wipe", deleteAll: map.deleteAll === true };
    default:
      return null;
  }
}
