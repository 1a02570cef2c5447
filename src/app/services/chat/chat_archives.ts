/**
 * Packed copies of older chats in the cloud: one gzipped JSON object per chat in the bucket
 * "chat-archives" at "<user>/<chat>.json.gz", noted in the chat's conversation row (`archive_path`,
 * `stored_at`, `summary`), after which the packed rows leave the messages table. The phone keeps its own
 * copy untouched; a phone that lacks a chat's history reads the archive back (`readArchive`).
 */

import { promisify } from "node:util";
import { constants, gunzip, gzip } from "node:zlib";
import { isJsonMap, textForm } from "../../../common/models";
import type { Clock } from "../../../platform/clock/clock";
import { COMPACT_PREFIX } from "../model/gateway/chat_compact";
import type { ChatStore } from "./chat_store";
import { ChatStore as Store } from "./chat_store";
import {
  ARCHIVE_BUCKET,
  type ChatCloud,
  CONVERSATIONS,
  chunks,
  convRow,
  forBackup,
  MESSAGE_PIECE,
  MESSAGES,
  pathSegment,
  pullRows,
  rowFromCloud,
  rowMarks,
  timeMicros,
} from "./cloud_rows";
import type { IndexEntry, Row } from "./stored_chat";

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** The archive pass runs at most this often (the app state keeps the time of the last one). */
export const ARCHIVE_PASS_INTERVAL_MS = 21_600_000;
/** Chats packed in one pass at most. */
export const ARCHIVE_PASS_MAX = 15;
/** Among this many newest chats, only those untouched for `ARCHIVE_AGE_MS` are packed. */
const NEWEST_KEPT = 50;
const ARCHIVE_AGE_MS = 2_592_000_000;
const SUMMARY_MAX = 4000;
const FORMAT_VERSION = 1;

/** Whether an archive pass is due, given the time of the last one (0 for never). */
export function archivePassDue(lastRunAtMs: number, nowMs: number): boolean {
  return nowMs - lastRunAtMs >= ARCHIVE_PASS_INTERVAL_MS;
}

/** Where the chat's archive lives in the bucket. */
export function archivePathOf(userId: string, chatId: string): string {
  return `${userId}/${pathSegment(chatId)}.json.gz`;
}

/**
 * The text noted with an archive: the newest compaction summary, else the first user message; at most
 * 4000 code units, never ending on half a surrogate pair.
 */
export function archiveSummary(rows: readonly Row[]): string {
  let summary = "";
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row.role === "system" && typeof row.name === "string" && row.name.startsWith(COMPACT_PREFIX)) {
      summary = textForm(row.content);
      break;
    }
  }
  if (summary === "") summary = textForm(rows.find((row) => row.role === "user")?.content);
  if (summary.length <= SUMMARY_MAX) return summary;
  const high = summary.charCodeAt(SUMMARY_MAX - 1);
  return summary.slice(0, high >= 0xd800 && high <= 0xdbff ? SUMMARY_MAX - 1 : SUMMARY_MAX);
}

/**
 * The entries a pass packs, newest first: every chat beyond the 50 newest, and among those only chats
 * untouched for 30 days, as long as nothing for it waits to go to the cloud and its archive does not
 * already hold everything; at most 15.
 */
export function pickForArchive(
  entries: readonly IndexEntry[],
  keep: ReadonlySet<string>,
  nowMs: number,
): IndexEntry[] {
  const sorted = [...entries].sort((a, b) => {
    const x = textForm(a.updated_at);
    const y = textForm(b.updated_at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const cutoff = (nowMs - ARCHIVE_AGE_MS) * 1000;
  const picked: IndexEntry[] = [];
  for (const [position, entry] of sorted.entries()) {
    if (entry._remote !== true || entry._dirty === true || entry._pending === true || entry._unknown === true)
      continue;
    if (typeof entry.id !== "string" || keep.has(entry.id)) continue;
    const updated = timeMicros(entry.updated_at);
    if (updated === null) continue;
    if (position < NEWEST_KEPT && updated >= cutoff) continue;
    const stored = timeMicros(entry.stored_at);
    if (stored !== null && stored >= updated) continue;
    picked.push(entry);
    if (picked.length === ARCHIVE_PASS_MAX) break;
  }
  return picked;
}

export interface ArchivePass {
  /** Chats to leave alone: the open chat and the chats of running agent runs. */
  readonly keep: ReadonlySet<string>;
  /** Chats deleted on the phone in this run. */
  readonly closed: ReadonlySet<string>;
  /** Whether the store and the session still belong to the user; a sign-out mid-pass ends the pass. */
  stillOwner(): boolean;
}

export interface ChatArchivesOptions {
  cloud: ChatCloud;
  clock: Clock;
}

export class ChatArchives {
  private readonly _cloud: ChatCloud;
  private readonly _clock: Clock;

  constructor(options: ChatArchivesOptions) {
    this._cloud = options.cloud;
    this._clock = options.clock;
  }

  /**
   * Packs the picked chats of the open store one after another; a chat that fails is left for a later pass.
   * Gives how many chats were packed.
   */
  async archiveOld(userId: string, store: ChatStore, pass: ArchivePass): Promise<number> {
    let count = 0;
    for (const entry of pickForArchive([...store.index.values()], pass.keep, this._clock.now())) {
      if (!pass.stillOwner()) break;
      try {
        if (await this.archiveOne(userId, store, entry, pass.closed)) count++;
      } catch {
        // This chat stays as it is and is tried again at a later pass.
      }
    }
    if (count > 0) store.markIndex();
    return count;
  }

  /**
   * Packs one chat: its cloud rows, its old archive and the phone's rows, into one object. A chat deleted
   * on the phone while it was being packed loses the object again.
   */
  async archiveOne(
    userId: string,
    store: ChatStore,
    entry: IndexEntry,
    closed: ReadonlySet<string> = new Set(),
  ): Promise<boolean> {
    const id = textForm(entry.id);
    const file = await store.chat(id);
    const oldPath = textForm(entry.archive_path);
    const pulled = await pullRows(this._cloud, id);
    const old = oldPath ? await this.readArchive(oldPath) : [];
    let merged = Store.merge(pulled, old);
    // The phone's rows as they were packed, to tell afterwards which of them changed meanwhile.
    const packed = new Map<unknown, Row>();
    if (file) {
      for (const row of file.rows) packed.set(row.id, row);
      merged = Store.merge(file.rows, merged);
    }
    if (merged.length === 0) return false;
    const now = this._clock.now();
    const rows = merged.map((row) => {
      const { conversation_id: _, ...rest } = forBackup(row, id, now);
      return { ...rest, ...rowMarks(row) };
    });
    const body = { v: FORMAT_VERSION, chat: convRow(entry), messages: rows };
    const bytes = await gzipAsync(Buffer.from(JSON.stringify(body), "utf8"), {
      level: 6,
      windowBits: 15,
      memLevel: 8,
      strategy: constants.Z_DEFAULT_STRATEGY,
    });
    const path = archivePathOf(userId, id);
    await this._cloud
      .storage(ARCHIVE_BUCKET)
      .upload(path, bytes, { contentType: "application/gzip", cacheControl: "3600", upsert: true });
    const stored = Store.iso(this._clock.now());
    await this._cloud
      .from(CONVERSATIONS)
      .update({ archive_path: path, stored_at: stored, summary: archiveSummary(merged) })
      .eq("id", id);
    if (closed.has(id)) {
      // Its tombstone may already have gone through; the deleted chat must not linger in the bucket.
      await this._cloud.storage(ARCHIVE_BUCKET).remove([path]);
      return false;
    }
    const inArchive = new Set(merged.map((row) => row.id));
    const current = new Map<unknown, Row>(file ? file.rows.map((row) => [row.id, row]) : []);
    // A row stored again on the phone while packing may already be uploading its new text: it stays.
    const gone = pulled
      .map((row) => row.id)
      .filter(
        (rowId) =>
          typeof rowId === "string" && inArchive.has(rowId) && current.get(rowId) === packed.get(rowId),
      );
    for (const piece of chunks(gone as string[], MESSAGE_PIECE)) {
      await this._cloud.from(MESSAGES).delete().in("id", piece);
    }
    entry.archive_path = path;
    entry.stored_at = stored;
    return true;
  }

  /** The message rows of an archive object; a bare JSON list reads as the rows themselves. */
  async readArchive(path: string): Promise<Row[]> {
    const packed = await this._cloud.storage(ARCHIVE_BUCKET).download(path);
    const parsed: unknown = JSON.parse((await gunzipAsync(packed)).toString("utf8"));
    const list = isJsonMap(parsed) ? parsed.messages : parsed;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap).map((item) => {
      const { conversation_id: _, ...row } = item;
      return rowFromCloud(row);
    });
  }

  /** Removes the user's archive objects, up to 2000 per call. */
  async removeAllArchives(userId: string): Promise<void> {
    const bucket = this._cloud.storage(ARCHIVE_BUCKET);
    for (let i = 0; i < 20; i++) {
      const listed = await bucket.list(userId, {
        limit: 100,
        offset: 0,
        sortBy: { column: "name", order: "asc" },
      });
      // Folders cannot be removed as objects; listing them again would only repeat the same page.
      const files = listed.filter((item) => item.id !== null);
      if (files.length === 0) return;
      await bucket.remove(files.map((item) => `${userId}/${item.name}`));
    }
  }
}
