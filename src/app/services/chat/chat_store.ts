/**
 * The phone's own copy of the chats, and the source of truth for what the app shows. Per account, one
 * index file (the chat list and its sync marks) and one file per chat (its message rows). Chat files load
 * on first use and stay in memory while in use (`HeldChats`): a chat whose changes are in its file and that
 * is neither among the last used nor a running turn's is let go of, and read again when asked for. A change the app acknowledges is appended to the folder's journal
 * (`ChatJournal`) and synced before its answer; a reply still streaming goes there with the save 400 ms
 * after the first change of a burst. The journal carries these changes until it has grown past the files
 * it speaks for; then a save folds it in, writing each file atomically with its previous version kept as
 * ".bak", so a turn writes about what it changed, not the whole chat. Changes the journal does not carry
 * (the cloud's) are written whole at the next save. The store never talks to the network: the cloud
 * mirror owns it, opens it for the current account before every operation and reads and changes `index`,
 * `deleted`, `deleteAll` and `orphanDeletes` directly.
 */
import { join } from "node:path";
import { errorText } from "../../../common/error_text";
import type { ChatMessage } from "../../../common/models";
import { isJsonMap, textForm } from "../../../common/models";
import { isoMicros, MicroTimeSource } from "../../../common/times";
import type { Clock } from "../../../platform/clock/clock";
import {
  type FileData,
  makeFolder,
  readJsonFile,
  removeFile,
  writeFileAtomic,
} from "../../../platform/store/atomic_file";
import {
  accountFolderName,
  CHATS_FOLDER,
  chatFileBytes,
  chatFileName,
  INDEX_FILE,
  LocalChat,
  mergeRows,
  readChatFile,
  removeChatFiles,
} from "./chat_file";
import { chatsMissingFromIndex, indexFileJson, readIndex } from "./chat_index";
import { ChatJournal, type JournalDamage } from "./chat_journal";
import { HeldChats } from "./held_chats";
import { replayJournal } from "./journal_replay";
import { RETRY_FIRST_MS, SAVE_DELAY_MS, SaveTiming } from "./save_timing";
import {
  type ChatRow,
  chatFileFields,
  type IndexEntry,
  type JournalOp,
  type Row,
  rowOf,
} from "./stored_chat";

export {
  accountFolderName,
  CHATS_FOLDER,
  LocalChat,
  removeStaleChatTemporaries,
} from "./chat_file";
export { SEQ_KEY } from "./chat_index";
export { SAVE_DELAY_MS } from "./save_timing";
export type { ChatRow, IndexEntry, Row } from "./stored_chat";

/** How many of the chats used last stay in memory beside those with changes to write and those kept. */
export const RECENT_CHATS_HELD = 4;
/** Before a switch of account: saves tried for the old account's pending changes, failures included. */
const SWITCH_SAVE_TRIES = 3;

/**
 * The journal is folded into the files once it holds more than the files it speaks for (a one-message
 * change of a long chat then costs its line, and a fold now and then about as much again), and at least
 * this much, so a small chat is not rewritten for every turn.
 */
const FOLD_MIN_BYTES = 1024 * 1024;
/** How the store writes one file; a test puts a failing disk here. */
export type ChatFileWriter = (path: string, data: FileData) => Promise<void>;

export interface ChatStoreOptions {
  /** The app's folders; chats live in "chats/<account>/" under the documents folder. */
  folders: { readonly documentsDir: string };
  clock: Clock;
  /** Writes a file atomically; `writeFileAtomic` unless a test gives a failing disk. */
  write?: ChatFileWriter;
  /** Who hears of the store's trouble with the disk; those left out hear nothing. */
  events?: Partial<ChatStoreEvents>;
  /** Chats to hold whatever else is used (the chats of running turns); none unless given. */
  keep?: () => Iterable<string>;
}

/** What the store tells the app state of its trouble with the disk. */
export interface ChatStoreEvents {
  /** Each time saving starts or stops failing: true while written changes cannot reach the disk. */
  saveTrouble(failing: boolean): void;
  /** The ids of the messages that are not kept across a crash yet, each time they change. */
  unkept(messageIds: ReadonlySet<string>): void;
  /** At an open that found lines of the journal it could not read. */
  journalDamage(damage: JournalDamage): void;
}

/** What could not reach the disk, journal included: chat ids, whether the index, and the last write error. */
export interface UnsavedWrites {
  readonly chats: readonly string[];
  readonly index: boolean;
  readonly error: string;
}

export class ChatStore {
  private _dir: string | null = null;
  /** The account id the store is open for (empty for no account). */
  owner = "";
  private _opening: Promise<void> | null = null;
  /** The index entries, in the order they were first added. */
  readonly index = new Map<string, IndexEntry>();
  /** Tombstones: chats deleted on the phone that the cloud still has, to their archive path ("" for none). */
  readonly deleted = new Map<string, string>();
  /** The user deleted all chats; the cloud copy of all of them is still to be deleted. */
  deleteAll = false;
  /** Ids of messages deleted on the phone whose chat file was not at hand. */
  readonly orphanDeletes = new Set<string>();
  private readonly _chats = new HeldChats<LocalChat>();
  /** The chats used last, newest last; they stay held with the ones `keep` names. */
  private _recent: string[] = [];
  private readonly _keep: () => Iterable<string>;
  /** Chats with changes the journal does not carry: their files are written whole at the next save. */
  private readonly _changed = new Set<string>();
  /** The index has changes the journal does not carry. */
  private _indexDirty = false;
  /** Chats with changes only the journal carries so far, folded into their files now and then. */
  private readonly _logged = new Set<string>();
  private _indexLogged = false;
  /** The latest form of each streaming row, for the journal at the next save (chat and row id as key). */
  private readonly _soon = new Map<string, JournalOp>();
  /** Changes the journal could not take (a full disk), by number: what each touched, until it lands. */
  private readonly _unkept = new Map<number, { chat: string | null; row: string | null }>();
  private _unkeptSeq = 0;
  private readonly _keptWaiters: (() => void)[] = [];
  private _indexBytes = 0;
  private _filesWritten = 0;
  /** What the journals of folders opened before the current one wrote. */
  private _journalsBefore = 0;
  private _lastSaveError = "";
  private readonly _events: Partial<ChatStoreEvents>;
  /** Lines of the open folder's journal that did not read at open; null when it read whole. */
  journalDamage: JournalDamage | null = null;
  private _troubled = false;
  /** Writes a file atomically; replaced by tests for a disk that fails. */
  write: ChatFileWriter;
  private readonly _stamps: MicroTimeSource;
  private readonly _timing: SaveTiming;
  /** Chat files being read, by path, so two readers of one chat share one read and one `LocalChat`. */
  private readonly _reads = new Map<string, Promise<LocalChat | null>>();
  /** Raised by every forget, wipe and open: a chat read that began before it is not kept. */
  private _epoch = 0;
  /** Deletions of chat files still under way; reads from disk wait for them. */
  private _removing: Promise<void> = Promise.resolve();
  private readonly _documentsDir: string;
  private readonly _clock: Clock;
  /** The open folder's journal of acknowledged changes; null before the first open. */
  private _journal: ChatJournal | null = null;

  constructor(options: ChatStoreOptions) {
    this._documentsDir = options.folders.documentsDir;
    this._clock = options.clock;
    this.write = options.write ?? ((path, data) => writeFileAtomic(path, data));
    this._events = options.events ?? {};
    this._keep = options.keep ?? (() => []);
    // Stamps that would not come after the previous one get it plus 1 ms.
    this._stamps = new MicroTimeSource(options.clock, 1000);
    this._timing = new SaveTiming(options.clock, (fold) => this._saveOnce(fold));
  }

  /** The open account folder; null before the first open (and while an open switches folders). */
  get dir(): string | null {
    return this._dir;
  }

  /** The chats in memory: those held, and those let go of that something still holds. */
  get loaded(): LocalChat[] {
    return this._chats.values();
  }

  /** Chats let go of in this run, found again from their files when asked for. */
  get letGo(): readonly string[] {
    return this._chats.letGo();
  }

  /** Bytes this store has written in this run, chat files, index and journal: what a change cost. */
  get written(): number {
    return this._filesWritten + (this._journal?.written ?? 0) + this._journalsBefore;
  }

  /** Whether a chat file or the index still waits to be written (a failed write stays waiting). */
  get hasPendingWrites(): boolean {
    return (
      this._changed.size > 0 ||
      this._indexDirty ||
      this._logged.size > 0 ||
      this._indexLogged ||
      this._soon.size > 0
    );
  }

  /** Where the journal lines that did not read at open were kept, when some seemed to be about the chat. */
  journalAsideOf(chatId: string): string | null {
    const damage = this.journalDamage;
    return damage?.chats.includes(chatId) ? (damage.keptAs[0] ?? null) : null;
  }

  /** Ids of the messages whose change is not kept across a crash yet (the journal could not take it). */
  get unkeptMessages(): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const what of this._unkept.values()) if (what.row !== null) ids.add(what.row);
    return ids;
  }

  /**
   * What a kill now would lose, with the last write error; null when nothing: changes neither written
   * into their files nor taken by the journal.
   */
  unsaved(): UnsavedWrites | null {
    const chats = new Set(this._changed);
    let index = this._indexDirty;
    for (const what of this._unkept.values()) {
      if (what.chat !== null) chats.add(what.chat);
      else index = true;
    }
    if (chats.size === 0 && !index) return null;
    return { chats: [...chats], index, error: this._lastSaveError };
  }

  /**
   * The last save before the app ends: writes what is pending, leaves no retry behind, and gives what
   * could still not be written (null when everything landed).
   */
  async flushForExit(): Promise<UnsavedWrites | null> {
    await this.flush();
    this._timing.stop();
    // The open segment is closed; a change after this opens it again.
    await this._journal?.close();
    return this.unsaved();
  }

  // -------------------------------------------------------------------------------------------------------
  // Opening

  /**
   * Switches the store to the account's folder and loads its index. Returns at once for the account already
   * open. A switch first writes the old account's pending changes into its own folder.
   */
  async open(owner: string): Promise<void> {
    for (;;) {
      if (this._dir !== null && owner === this.owner) return;
      if (!this._opening) break;
      await this._opening;
    }
    const opening = this._openInner(owner);
    this._opening = opening;
    try {
      await opening;
    } finally {
      if (this._opening === opening) this._opening = null;
    }
  }

  private async _openInner(owner: string): Promise<void> {
    await this.flush();
    // Changes made while the first save ran belong to the old account too.
    for (let i = 1; i < SWITCH_SAVE_TRIES && this.hasPendingWrites; i++) await this.flush();
    // No folder while switching: a save that a late change triggers now must write nowhere.
    this._dir = null;
    this._reset();
    const dir = join(this._documentsDir, CHATS_FOLDER, accountFolderName(owner));
    await makeFolder(dir);
    const { index: parsed, bytes: indexBytes } = await readIndex(dir);
    this._indexBytes = indexBytes;
    this._reset();
    if (parsed) {
      for (const [id, entry] of parsed.entries) this.index.set(id, entry);
      for (const [id, path] of parsed.deleted) this.deleted.set(id, path);
      this.deleteAll = parsed.deleteAll;
      for (const id of parsed.orphanDeletes) this.orphanDeletes.add(id);
    }
    await this._journal?.close();
    this._journalsBefore += this._journal?.written ?? 0;
    this._setUnkept(() => this._unkept.clear());
    const { journal, ops, damage } = await ChatJournal.open(dir);
    this._journal = journal;
    this.journalDamage = damage;
    const replayed = {
      chats: this._chats,
      index: this.index,
      deleted: this.deleted,
      orphanDeletes: this.orphanDeletes,
      changed: this._changed,
      logged: this._logged,
      deleteAll: this.deleteAll,
    };
    await replayJournal(dir, ops, replayed);
    this.deleteAll = replayed.deleteAll;
    const found = this.deleteAll
      ? []
      : await chatsMissingFromIndex(dir, this.index, this.deleted, ChatStore.iso(this._clock.now()));
    for (const entry of found) this.index.set(textForm(entry.id), entry);
    this._dir = dir;
    this.owner = owner;
    if (damage) this._events.journalDamage?.(damage);
    if (found.length > 0) this.markIndex();
    else if (ops.length > 0) {
      this._indexLogged = true;
      this._timing.schedule(SAVE_DELAY_MS);
    }
  }

  /**
   * Appends an acknowledged change to the journal (the caller has made it in memory already); completes
   * once it is synced, or once the disk refused it. A refused change stays in memory and in the journal's
   * queue, and is tried again with the save's retries; until it lands `unkeptMessages` names its message
   * and `saveTrouble` is told at once. Before the first open there is nowhere to keep it.
   */
  async record(op: JournalOp): Promise<void> {
    this._noteLogged(op);
    const journal = this._journal;
    if (!journal) return;
    const key = ++this._unkeptSeq;
    let landed = false;
    try {
      await journal.append(op, () => {
        landed = true;
        this._landed(key);
      });
    } catch (error) {
      this._lastSaveError = errorText(error);
      if (landed) return;
      this._setUnkept(() => this._unkept.set(key, touchedBy(op)));
      this._timing.schedule(RETRY_FIRST_MS);
      this._watchRoom(error);
    }
  }

  /**
   * A change of a streaming row: carried by the journal from the next save on, in its latest form only.
   * Not waited for; a crash before that save loses it, as it loses the rest of the stream.
   */
  recordSoon(op: JournalOp & { op: "row" }): void {
    this._noteLogged(op);
    const chat = this._chats.get(op.chat);
    chat?.settled(textForm(op.row.id), false);
    chat?.streaming.add(textForm(op.row.id));
    this._soon.set(soonKey(op.chat, textForm(op.row.id)), op);
    this._timing.schedule(SAVE_DELAY_MS);
  }

  /** The chat and index marks of a change the journal carries, and the streaming forms it outdates. */
  private _noteLogged(op: JournalOp): void {
    switch (op.op) {
      case "row":
        this._chats.get(op.chat);
        this._logged.add(op.chat);
        if (op.entry) this._indexLogged = true;
        this._soon.delete(soonKey(op.chat, textForm(op.row.id)));
        this._chats.get(op.chat)?.settled(textForm(op.row.id), true);
        break;
      case "drop":
        // Held again if it was let go of: the next fold writes it.
        this._chats.get(op.chat);
        this._logged.add(op.chat);
        for (const id of op.ids) this._soon.delete(soonKey(op.chat, id));
        break;
      case "entry":
        this._indexLogged = true;
        if (op.marks && this._chats.get(op.id)) this._logged.add(op.id);
        break;
      case "orphans":
        this._indexLogged = true;
        break;
      case "forget":
        for (const key of [...this._soon.keys()])
          if (key.startsWith(soonKey(op.id, ""))) this._soon.delete(key);
        break;
      case "wipe":
        this._soon.clear();
        break;
    }
    this._timing.schedule(SAVE_DELAY_MS);
  }

  private _landed(key: number): void {
    if (!this._unkept.has(key)) return;
    this._setUnkept(() => this._unkept.delete(key));
    // The disk took a line again: what the failed saves left waits no longer than the next save.
    if (this._timing.failures > 0) this._timing.schedule(SAVE_DELAY_MS);
  }

  /** Changes what is not kept, and tells the app state at once when that changed anything. */
  private _setUnkept(change: () => void): void {
    const before = this._unkept.size;
    change();
    const after = this._unkept.size;
    if (before === after && before === 0) return;
    this._events.unkept?.(this.unkeptMessages);
    this._tellTrouble(after > 0 || this._timing.failures > 0);
    if (after === 0) for (const done of this._keptWaiters.splice(0)) done();
  }

  /** While the disk refuses for want of room, a save as soon as room is made. */
  private _watchRoom(error: unknown): void {
    const dir = this._dir;
    if (dir === null) return;
    this._timing.watchRoom(
      dir,
      error,
      () => this._dir === dir,
      () => this._timing.failures > 0 || this._unkept.size > 0,
    );
  }

  private _tellTrouble(failing: boolean): void {
    if (failing === this._troubled) return;
    this._troubled = failing;
    this._events.saveTrouble?.(failing);
  }

  private _reset(): void {
    this._epoch++;
    this._chats.clear();
    this._recent = [];
    this._changed.clear();
    this._indexDirty = false;
    this._logged.clear();
    this._indexLogged = false;
    this._soon.clear();
    this.index.clear();
    this.deleted.clear();
    this.deleteAll = false;
    this.orphanDeletes.clear();
  }

  // -------------------------------------------------------------------------------------------------------
  // Chats

  /**
   * The loaded chat, else the chat read from its file (or its backup), else null. A file that cannot be
   * read for a reason other than its content fails the call, so no empty chat is taken for it.
   */
  async chat(id: string): Promise<LocalChat | null> {
    this._touch(id);
    const loaded = this._chats.get(id);
    if (loaded) return loaded;
    const dir = this._dir;
    if (!dir) return null;
    const epoch = this._epoch;
    await this._removing;
    const path = join(dir, chatFileName(id));
    let read = this._reads.get(path);
    if (!read) {
      read = readChatFile(path, id);
      this._reads.set(path, read);
      const done = read;
      const forget = () => {
        if (this._reads.get(path) === done) this._reads.delete(path);
      };
      // A failed read is not kept either: the next call reads again.
      read.then(forget, forget);
    }
    const chat = await read;
    // A forget, wipe or switch of account meanwhile makes what was read stale: ask again.
    if (this._epoch !== epoch || this._dir !== dir) return this.chat(id);
    const current = this._chats.get(id);
    if (current) return current;
    if (chat) {
      this._chats.set(id, chat);
      this._letGoOfUnused();
    }
    return chat;
  }

  /** The chat is in use: it stays held while it is among the last few used. */
  private _touch(id: string): void {
    if (this._recent.at(-1) === id) return;
    this._recent = [...this._recent.filter((r) => r !== id), id].slice(-RECENT_CHATS_HELD);
  }

  /**
   * Lets go of the chats nothing needs held: all written into their files, no reply streaming or cut, no
   * note of damage to tell, neither among the last used nor kept. Only a caller still holding one keeps it.
   */
  private _letGoOfUnused(): void {
    const held = this._chats.held();
    if (held.length <= RECENT_CHATS_HELD) return;
    const needed = new Set([...this._recent, ...this._keep(), ...this._changed, ...this._logged]);
    for (const op of this._soon.values()) if (op.op === "row") needed.add(op.chat);
    for (const [id, chat] of held) {
      if (needed.has(id) || chat.streaming.size > 0 || chat.cutShort.size > 0) continue;
      if (chat.fromBackup !== null || chat.setAside !== null) continue;
      this._chats.release(id);
    }
  }

  /** `chat`, else a new empty chat added to the loaded chats (not marked changed). */
  async chatOrNew(id: string, options: { complete?: boolean } = {}): Promise<LocalChat> {
    const found = await this.chat(id);
    if (found) return found;
    const meanwhile = this._chats.get(id);
    if (meanwhile) return meanwhile;
    const chat = new LocalChat(id, options.complete ?? true);
    this._chats.set(id, chat);
    return chat;
  }

  /**
   * The chat's rows for searching, without loading the chat: a loaded chat's own rows (unsaved ones
   * included), else the rows of its file; null when there is none or it cannot be read.
   */
  async rowsForSearch(id: string): Promise<readonly Row[] | null> {
    const loaded = this._chats.get(id);
    if (loaded) return loaded.rows;
    const dir = this._dir;
    if (!dir) return null;
    try {
      const read = await readJsonFile(join(dir, chatFileName(id)), isJsonMap);
      const file = read && chatFileFields(read.value, false);
      return file && typeof file !== "string" ? file.rows : null;
    } catch {
      return null;
    }
  }

  /**
   * Where a search finds the chat's rows without loading it: a loaded chat's own rows (unsaved ones
   * included), else its file, which the searcher reads (its ".bak" when the file is not a valid one).
   */
  searchSource(id: string): { rows: readonly Row[] } | { file: string } | null {
    const loaded = this._chats.get(id);
    if (loaded) return { rows: loaded.rows };
    return this._dir ? { file: join(this._dir, chatFileName(id)) } : null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Marking and saving

  /**
   * The chat changed in memory. Keeps the entry's "_local" (the loaded chat's `complete`) and "_pending"
   * (it has message changes or deletions for the cloud) in step. Unless the caller journals the change
   * itself (`logged`: `record` or `recordSoon` follows at once), the chat's file and the index are written
   * whole at the next save.
   */
  markChanged(id: string, how: { logged?: boolean } = {}): void {
    const entry = this.index.get(id);
    if (entry) {
      const chat = this._chats.get(id);
      entry._local = chat ? chat.complete : false;
      entry._pending = chat ? chat.dirty.size > 0 || chat.deletes.size > 0 : false;
    }
    if (how.logged === true) return;
    this._changed.add(id);
    this._indexDirty = true;
    this._timing.schedule(SAVE_DELAY_MS);
  }

  /**
   * The cloud mirror's marks of the chat changed (its entry's, and with `withChat` the loaded chat's sets
   * of messages for the cloud): kept by the journal, with "_local" and "_pending" brought in step as by
   * `markChanged`. Completes once the line is synced or refused (then it is retried as any change is).
   */
  recordMarks(id: string, how: { withChat?: boolean } = {}): Promise<void> {
    const entry = this.index.get(id);
    const chat = how.withChat === true ? this._chats.get(id) : undefined;
    if (chat === undefined && how.withChat === true) {
      this.markChanged(id);
      return Promise.resolve();
    }
    if (!entry) {
      this.markIndex();
      return Promise.resolve();
    }
    if (chat) this.markChanged(id, { logged: true });
    const marks = chat ? { marks: { dirty: [...chat.dirty], deletes: [...chat.deletes] } } : {};
    return this.record({ op: "entry", id, entry: { ...entry }, ...marks });
  }

  /**
   * Writes what the journal does not carry and hands it the streaming rows, without folding it in unless
   * it has outgrown the files; completes as `flush` does.
   */
  save(): Promise<void> {
    return this._timing.save(false);
  }

  /** The index changed in memory; written whole at the next save unless the caller journals it (`logged`). */
  markIndex(how: { logged?: boolean } = {}): void {
    if (how.logged === true) return;
    this._indexDirty = true;
    this._timing.schedule(SAVE_DELAY_MS);
  }

  /**
   * Writes every pending change into the files now and folds the journal away. Completes when every
   * change made before the call is on the disk or waiting for a retry. At most one save runs and at most
   * one waits behind it: callers that flush while a save runs all get the same follow-up.
   */
  flush(): Promise<void> {
    return this._timing.save(true);
  }

  /**
   * One save; never fails: what could not be written stays marked and is retried by its own timer, and
   * `saveTrouble` hears when saving starts and stops failing. Unless asked to `fold`, a save that has
   * only journalled changes to keep appends the streaming rows and leaves the files as they are, until
   * the journal has outgrown them.
   */
  private async _saveOnce(fold: boolean): Promise<void> {
    const dir = this._dir;
    if (!dir) return;
    const journal = this._journal;
    if (!fold && journal && this._changed.size === 0 && !this._indexDirty) {
      const kept = await this._journalSoon(journal);
      if (kept && journal.bytes <= Math.max(FOLD_MIN_BYTES, this._foldBytes())) return this._saved();
    }
    // Everything journalled so far is in memory now, so it is in what this save writes.
    const covered = journal?.rotate() ?? { segment: 0, queued: 0 };
    this._soon.clear();
    let failed = false;
    let lastError: unknown = null;
    const unlogged = new Set(this._changed);
    const ids = [...new Set([...this._changed, ...this._logged])];
    this._changed.clear();
    this._logged.clear();
    for (const id of ids) {
      const chat = this._chats.get(id);
      if (!chat) continue;
      try {
        const bytes = await chatFileBytes(chat);
        await this.write(join(dir, chatFileName(id)), bytes);
        chat.fileBytes = bytes.reduce((n, piece) => n + piece.length, 0);
        this._filesWritten += chat.fileBytes;
      } catch (error) {
        // What the journal carries stays carried by it; only the rest is unsaved.
        (unlogged.has(id) ? this._changed : this._logged).add(id);
        this._lastSaveError = errorText(error);
        lastError = error;
        failed = true;
      }
    }
    if (this._indexDirty || this._indexLogged) {
      const indexUnlogged = this._indexDirty;
      this._indexDirty = false;
      this._indexLogged = false;
      try {
        const { json, heldBack } = indexFileJson(this, this._changed);
        const text = JSON.stringify(json);
        await this.write(join(dir, INDEX_FILE), text);
        this._indexBytes = Buffer.byteLength(text);
        this._filesWritten += this._indexBytes;
        // Written again once the chat files it waits for are down.
        if (heldBack) this._indexDirty = true;
      } catch (error) {
        if (indexUnlogged) this._indexDirty = true;
        else this._indexLogged = true;
        this._lastSaveError = errorText(error);
        lastError = error;
        failed = true;
      }
    }
    if (!failed) {
      // A failed removal leaves segments that are replayed once more: harmless, as replays repeat.
      await journal?.drop(covered).catch(() => undefined);
      this._letGoOfUnused();
      return this._saved();
    }
    // Retried without waiting for the next change: a chat that stays open untouched must still land.
    this._timing.failed();
    this._tellTrouble(true);
    this._watchRoom(lastError);
  }

  private _saved(): void {
    this._timing.succeeded();
    this._tellTrouble(this._unkept.size > 0);
  }

  /** The streaming rows into the journal, and what it could not take before tried again; true when all landed. */
  private async _journalSoon(journal: ChatJournal): Promise<boolean> {
    // Each with the chat's entry as it is now: one taken when the row came would undo later renames.
    const soon = [...this._soon.values()].map((op) => {
      if (op.op !== "row") return op;
      const entry = this.index.get(op.chat);
      return { ...op, entry: entry ? { ...entry } : null };
    });
    this._soon.clear();
    try {
      await Promise.all(soon.map((op) => journal.append(op)));
      return await journal.retry();
    } catch (error) {
      // Still queued in the journal in their order; the fold that follows writes them into the files.
      this._lastSaveError = errorText(error);
      return false;
    }
  }

  /** What a fold would write: the files of the chats the journal speaks for, and the index. */
  private _foldBytes(): number {
    let total = this._indexBytes;
    for (const id of this._logged) total += this._chats.get(id)?.fileBytes ?? 0;
    return total;
  }

  // -------------------------------------------------------------------------------------------------------
  // Removing

  /**
   * Removes the chat from the phone: loaded copy, mark, index entry and files. Tombstones are left alone.
   * The file goes only once `recorded` (the journal line of the deletion) is synced: a crash between
   * would find the chat still listed in the index on disk without its file, an empty chat.
   */
  async forget(id: string, recorded: Promise<void> = Promise.resolve()): Promise<void> {
    this._chats.delete(id);
    this._changed.delete(id);
    this._logged.delete(id);
    this.index.delete(id);
    this._indexDirty = true;
    this._epoch++;
    const dir = this._dir;
    const removed = this._removal(async () => {
      if (dir) await removeFile(join(dir, chatFileName(id))).catch(() => undefined);
    }, recorded);
    // On a disk that refused the line the file stays until it lands; the call is answered meanwhile.
    await recorded;
    if (this._unkept.size === 0) await removed;
    this._timing.schedule(SAVE_DELAY_MS);
  }

  /**
   * Removes all chats of the open account from the phone and writes the emptied index. `deleteAll` and
   * `orphanDeletes` stay: the mirror still has to carry them out in the cloud.
   */
  async wipe(recorded: Promise<void> = Promise.resolve()): Promise<void> {
    this._chats.clear();
    this._changed.clear();
    this._logged.clear();
    this.index.clear();
    this.deleted.clear();
    this._indexDirty = true;
    this._epoch++;
    const dir = this._dir;
    const removed = this._removal(async () => {
      if (dir) await removeChatFiles(dir);
    }, recorded);
    await recorded;
    if (this._unkept.size === 0) await removed;
    await this.flush();
  }

  /**
   * Runs `remove` once the running save has ended, so that save cannot write a file back after it, and
   * once the journal line of the removal (`recorded`) is synced.
   */
  private _removal(remove: () => Promise<void>, recorded: Promise<void>): Promise<void> {
    const running = Promise.all([this._timing.running, recorded]).then(() => this._allKept());
    const done = running.then(remove);
    this._removing = Promise.all([this._removing, done]).then(() => undefined);
    return done;
  }

  /** Completes once every change the journal refused has landed (at once when none waits). */
  private async _allKept(): Promise<void> {
    while (this._unkept.size > 0) await new Promise<void>((done) => this._keptWaiters.push(done));
  }

  // -------------------------------------------------------------------------------------------------------
  // Rows and times

  /** A creation time for a new row, strictly later than every earlier one of this store. */
  stamp(): string {
    return this._stamps.nowIso();
  }

  /** A time in the store's text form: UTC with six fraction digits, so text order is time order. */
  static iso(time: number | Date, micros = 0): string {
    return isoMicros(typeof time === "number" ? time : time.getTime(), micros);
  }

  /** The row of a message. */
  static readonly rowOf: (message: ChatMessage, createdAt: string) => ChatRow = rowOf;

  /** The union of two row lists by "id", `primary` winning (`mergeRows`). */
  static readonly merge: (primary: readonly Row[], secondary: readonly Row[]) => Row[] = mergeRows;
}

function soonKey(chat: string, rowId: string): string {
  return `${chat}\u0000${rowId}`;
}

/** The chat file and message a change touched (null chat: the chat list alone). */
function touchedBy(op: JournalOp): { chat: string | null; row: string | null } {
  switch (op.op) {
    case "row":
      return { chat: op.chat, row: textForm(op.row.id) };
    case "drop":
      return { chat: op.chat, row: null };
    default:
      return { chat: null, row: null };
  }
}
