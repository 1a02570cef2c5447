/**
 * What a phone last read of a chat's cloud copy, and reading only what it lacks. Each index entry keeps,
 * under `_seen`, the cloud's `updated_at` and `stored_at` as they were when the phone last took in the
 * whole chat; any other value in the cloud means another phone changed the chat since. Every round moves
 * a chat's `updated_at` only after its messages are up, and only forward, so a changed time always means
 * rows to look for. A pull then compares message ids (cheap: ids only) and fetches in full only the rows
 * the phone does not hold, whatever their `created_at`.
 *
 * Where the messages table has the database's write numbers (`seq`: given in commit order within a chat),
 * the entry also keeps, under `_seq`, the highest number of the rows the phone took in: a pull then lists
 * only the ids above it, so what it receives follows what is new, not the chat's length. Pages go by number
 * (never by offset), so rows written or deleted meanwhile neither hide a row nor move the mark past one.
 */
import type { JsonMap } from "../../../common/models";
import { isJsonMap } from "../../../common/models";
import { isoOfEpochMicros } from "../../../common/times";
import { BackendError } from "../../../platform/cloud/backend_error";
import { SEQ_KEY } from "./chat_store";
import {
  type ChatCloud,
  CONVERSATIONS,
  canonicalTime,
  chunks,
  MESSAGE_COLUMNS,
  MESSAGE_PIECE,
  MESSAGES,
  pullRows,
  rowFromCloud,
  timeMicros,
} from "./cloud_rows";
import type { IndexEntry, Row } from "./stored_chat";

/** The index entry key; entries written before it existed simply lack it. */
export const SEEN_KEY = "_seen";
/** Ids per page when a chat's message ids are listed: one page for all but the longest chats. */
const ID_PAGE = 5000;
/** The last page of ids starts above this offset, as for full rows. */
const LAST_ID_PAGE_AFTER = 50_000;
const CHAT_COLUMNS = "id,updated_at,archive_path,stored_at";
/** Rows per page of a whole chat read by write number, as for pages by time. */
const ROW_PAGE = 50;
/** The last page of rows starts above this count: at most 50,100 rows, as for pages by time. */
const LAST_ROW_PAGE_AFTER = 50_000;

/** The cloud's times of a chat as the phone last took them in, in the store's text form ("" for none). */
export interface Seen {
  readonly updated_at: string;
  readonly stored_at: string | null;
}

export function seenOf(entry: IndexEntry): Seen | null {
  const seen = entry[SEEN_KEY];
  if (!isJsonMap(seen) || typeof seen.updated_at !== "string") return null;
  return {
    updated_at: seen.updated_at,
    stored_at: typeof seen.stored_at === "string" ? seen.stored_at : null,
  };
}

export function setSeen(entry: IndexEntry, seen: Seen): void {
  entry[SEEN_KEY] = { updated_at: seen.updated_at, stored_at: seen.stored_at };
}

/** The chat's write mark: every cloud row numbered up to it has been taken in. Null when none is kept. */
export function seqOf(entry: IndexEntry): number | null {
  const seq = entry[SEQ_KEY];
  return typeof seq === "number" && Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
}

/** Keeps the chat's write mark; null (a cloud without write numbers) drops it. */
export function setSeq(entry: IndexEntry, seq: number | null): void {
  if (seq === null) delete entry[SEQ_KEY];
  else entry[SEQ_KEY] = seq;
}

/** The cloud's `stored_at` of a row in the store's text form; null when none. */
function storedOf(value: unknown): string | null {
  return value === null || value === undefined ? null : canonicalTime(value);
}

/**
 * Whether the cloud's row differs from what the phone last took in. `stored_at` counts only when the row
 * carries it (a table without the archive columns never does).
 */
export function changedSince(entry: IndexEntry, row: JsonMap): boolean {
  const seen = seenOf(entry);
  if (seen === null) return true;
  if (canonicalTime(row.updated_at) !== seen.updated_at) return true;
  return "stored_at" in row && storedOf(row.stored_at) !== seen.stored_at;
}

/** The later of two time texts; a text that is not a time loses. */
export function laterTime(a: string, b: string): string {
  const x = timeMicros(a);
  const y = timeMicros(b);
  if (x === null) return y === null ? "" : b;
  return y === null || x >= y ? a : b;
}

/** The time a round writes over `cloudAt`: the phone's own when that is later, else 1 µs after it. */
export function stampAfter(mine: string, cloudAt: string): string {
  const over = timeMicros(cloudAt);
  return canonicalTime(laterTime(mine, over === null ? "" : isoOfEpochMicros(over + 1)));
}

/** The cloud's own row of a chat, as far as a pull needs it. */
export interface CloudChat {
  readonly updatedAt: string;
  readonly archivePath: string | null;
  /** `undefined` when the table has no such column. */
  readonly storedAt: string | null | undefined;
  readonly seen: Seen;
}

/**
 * `read` with the column list, or with every column when the database refuses the list (as for a table
 * without the archive columns). Any other failure (no network) goes to the caller.
 */
export async function selectOrAll(
  read: (columns: string) => PromiseLike<JsonMap[]>,
  columns: string,
): Promise<JsonMap[]> {
  try {
    return await read(columns);
  } catch (error) {
    if (!isRefused(error)) throw error;
    return await read("*");
  }
}

/** The chat's conversation row, or null when the cloud has none (never made, or deleted elsewhere). */
export async function readCloudChat(cloud: ChatCloud, id: string): Promise<CloudChat | null> {
  const rows = await selectOrAll(
    (columns) => cloud.from(CONVERSATIONS).select(columns).eq("id", id).limit(1),
    CHAT_COLUMNS,
  );
  const row = rows[0];
  if (!row) return null;
  const updatedAt = canonicalTime(row.updated_at);
  const storedAt = "stored_at" in row ? storedOf(row.stored_at) : undefined;
  return {
    updatedAt,
    archivePath: typeof row.archive_path === "string" ? row.archive_path : null,
    storedAt,
    seen: { updated_at: updatedAt, stored_at: storedAt ?? null },
  };
}

/** What a read by write number brought: the rows (without `seq`) and the highest number among them. */
interface Numbered<T> {
  readonly rows: T[];
  /** The mark after the read: every row numbered up to it was received. */
  readonly seq: number;
}

function seqValue(value: unknown): number {
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isSafeInteger(n)) {
    // Read as a cloud without write numbers: the caller falls back to the whole id list.
    throw new BackendError("refused", "a message row came without its write number");
  }
  return n;
}

/**
 * The chat's rows numbered above `after`, by number, in pages of `page` until a short page or the page
 * that starts past `most` rows. A table without the column is refused by the database, and the caller
 * falls back.
 */
async function rowsAbove(
  cloud: ChatCloud,
  chatId: string,
  columns: string,
  after: number,
  page: number,
  most: number,
): Promise<Numbered<JsonMap>> {
  const rows: JsonMap[] = [];
  let last = after;
  for (;;) {
    const got = await cloud
      .from(MESSAGES)
      .select(`${columns},seq`)
      .eq("conversation_id", chatId)
      .gt("seq", last)
      .order("seq", { ascending: true })
      .limit(page);
    const before = rows.length;
    for (const row of got) {
      const { seq, ...rest } = row;
      last = Math.max(last, seqValue(seq));
      rows.push(rest);
    }
    if (got.length < page || before > most) return { rows, seq: last };
  }
}

function isRefused(error: unknown): boolean {
  return error instanceof BackendError && error.kind === "refused";
}

/**
 * Every message row of the chat, as `pullRows` reads them, with the write mark they reach (null where the
 * cloud has no write numbers, read by time then).
 */
export async function pullChat(
  cloud: ChatCloud,
  chatId: string,
): Promise<{ rows: Row[]; seq: number | null }> {
  try {
    const read = await rowsAbove(cloud, chatId, MESSAGE_COLUMNS, 0, ROW_PAGE, LAST_ROW_PAGE_AFTER);
    return {
      rows: read.rows.map(rowFromCloud),
      seq: read.seq,
    };
  } catch (error) {
    if (!isRefused(error)) throw error;
    return { rows: await pullRows(cloud, chatId), seq: null };
  }
}

/**
 * The ids of the chat's rows written after the mark `after` (every id when null), with the new mark; the
 * whole id list and no mark where the cloud has no write numbers.
 */
export async function pullNewIds(
  cloud: ChatCloud,
  chatId: string,
  after: number | null,
): Promise<{ ids: string[]; seq: number | null }> {
  try {
    const read = await rowsAbove(cloud, chatId, "id", after ?? 0, ID_PAGE, LAST_ID_PAGE_AFTER);
    const ids = read.rows.flatMap((row) => (typeof row.id === "string" ? [row.id] : []));
    return { ids, seq: read.seq };
  } catch (error) {
    if (!isRefused(error)) throw error;
    return { ids: await pullIds(cloud, chatId), seq: null };
  }
}

/** Every message id the cloud holds for the chat. */
export async function pullIds(cloud: ChatCloud, chatId: string): Promise<string[]> {
  const ids: string[] = [];
  for (let off = 0; ; off += ID_PAGE) {
    const page = await cloud
      .from(MESSAGES)
      .select("id")
      .eq("conversation_id", chatId)
      .order("id", { ascending: true })
      .range(off, off + ID_PAGE - 1);
    for (const row of page) if (typeof row.id === "string") ids.push(row.id);
    if (page.length < ID_PAGE || off > LAST_ID_PAGE_AFTER) return ids;
  }
}

/** The full rows of these messages of the chat, oldest first, `created_at` in the store's form. */
export async function pullByIds(cloud: ChatCloud, chatId: string, ids: readonly string[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const piece of chunks(ids, MESSAGE_PIECE)) {
    const page = await cloud
      .from(MESSAGES)
      .select(MESSAGE_COLUMNS)
      .eq("conversation_id", chatId)
      .in("id", piece)
      .order("created_at", { ascending: true })
      .order("id", { ascending: true });
    for (const row of page) rows.push(rowFromCloud(row));
  }
  return rows;
}
