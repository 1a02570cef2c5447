/**
 * The one object through which the app stores and reads conversations and messages. It fronts the
 * phone's chat store, the source of truth, and mirrors it into the cloud while a user is signed in:
 * every change lands on the phone first and leaves a mark, and a sync round pushes the marks 4 s after
 * the last change. Lists and chats are read from the phone; the cloud fills in what the phone lacks
 * (chats made on another phone, a chat's history, newer messages written elsewhere). Signed out, only
 * the phone's own store ("local" folder) is used and the cloud is never called.
 */
import { randomUUID } from "node:crypto";
import type { Attachment, JsonMap } from "../../../common/models";
import { ChatMessage, Conversation, isJsonMap, textForm } from "../../../common/models";
import { isoOfEpochMicros } from "../../../common/times";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { type ArchivePass, ChatArchives } from "./chat_archives";
import { LoopSlices } from "./chat_file";
import type { ChatStoreEvents, LocalChat } from "./chat_store";
import { ChatStore } from "./chat_store";
import {
  ATTACHMENT_BUCKET,
  type ChatCloud,
  CONVERSATIONS,
  canonicalTime,
  chunks,
  cloudDetails,
  convRow,
  forBackup,
  pathSegment,
  timeMicros,
  toolNote,
  trimCall,
  USER_SETTINGS,
} from "./cloud_rows";
import { AccountSwitched, pushChanges } from "./cloud_sync";
import { type IndexEntry, type Row, storedRow } from "./stored_chat";
import {
  type CloudChat,
  changedSince,
  laterTime,
  pullByIds,
  pullChat,
  pullNewIds,
  readCloudChat,
  seenOf,
  selectOrAll,
  seqOf,
  setSeen,
  setSeq,
} from "./sync_seen";

export type { ChatCloud } from "./cloud_rows";

/** A round runs this long after the last change. */
export const SYNC_DELAY_MS = 4000;
/** After deleting everything the round follows almost at once. */
const DELETE_ALL_DELAY_MS = 200;
const MINUTE_MS = 60_000;
/** From the sixth failed round in a row on, rounds are tried this often. */
const LONG_RETRY_MS = 15 * MINUTE_MS;
/** Positions remembered for deleted messages, emptied whole past this many. */
const SPOTS_MAX = 300;
const LIST_COLUMNS = "id,title,model,pinned,archived,created_at,updated_at,archive_path,stored_at";
const LIST_LIMIT = 1000;

/** The pause before the next try after `fails` failed rounds in a row: 2, 3, 4, 5, 6, then 15 minutes. */
export function retryPauseMs(fails: number): number {
  return fails <= 5 ? (fails + 1) * MINUTE_MS : LONG_RETRY_MS;
}

/** The details a caller may change on a chat. */
export interface ConversationPatch {
  title?: string;
  pinned?: boolean;
  archived?: boolean;
}

interface Spot {
  chatId: string;
  position: number;
  createdAt: string;
}

export interface RepoOptions {
  /** The app's folders; the chat store keeps its files under the documents folder. */
  folders: { readonly documentsDir: string };
  clock: Clock;
  /** The backend client: its session says who is signed in. */
  cloud: ChatCloud;
  /** Who hears of the chat store's trouble with the disk. */
  storeEvents?: Partial<ChatStoreEvents>;
}

export class Repo {
  /** The phone's chat store; the sidebar's chat search reads the phone's rows through it. */
  readonly store: ChatStore;
  private readonly _cloud: ChatCloud;
  private readonly _clock: Clock;
  private readonly _archives: ChatArchives;
  /** Chats deleted in this run: messages stored for them afterwards are dropped. Never emptied. */
  private readonly _closed = new Set<string>();
  /** Where rows removed by `deleteMessages` were, so a message stored again returns to its place. */
  private readonly _spots = new Map<string, Spot>();
  /** Chats made in this run whose conversation row has never been sent (see `RoundContext.fresh`). */
  private readonly _fresh = new Set<string>();
  /** Chats whose turn this run of the app started; a turn mark left by an earlier run was cut off. */
  private readonly _turnsHere = new Set<string>();
  /** User messages this run of the app marked as waiting for a turn (`queueTurn`). */
  private readonly _queuedHere = new Set<string>();
  private _timer: TimerHandle | null = null;
  private _stopped = false;
  private _syncing = false;
  private _again = false;
  private _fails = 0;
  private _round: Promise<boolean> | null = null;

  constructor(options: RepoOptions) {
    this._cloud = options.cloud;
    this._clock = options.clock;
    this.store = new ChatStore({
      folders: options.folders,
      clock: options.clock,
      events: options.storeEvents ?? {},
      // A running turn's chat stays in memory between its changes.
      keep: () => this._turnsHere,
    });
    this._archives = new ChatArchives({ cloud: options.cloud, clock: options.clock });
  }

  /** The signed-in user's id, or null when signed out. */
  get userId(): string | null {
    return this._cloud.userId;
  }

  /** The signed-in user's e-mail address, or null. */
  get email(): string | null {
    return this._cloud.email;
  }

  /** The chat store, opened for the current account (the "local" folder when signed out). */
  private async _s(): Promise<ChatStore> {
    await this.store.open(this.userId ?? "");
    return this.store;
  }

  private _now(): string {
    return ChatStore.iso(this._clock.now());
  }

  // ---------------------------------------------------------------------------------------------------------
  // Chats

  async createConversation(model: string, title: string): Promise<Conversation> {
    const s = await this._s();
    const now = this._now();
    const id = randomUUID();
    const entry: IndexEntry = {
      id,
      title,
      model,
      pinned: false,
      archived: false,
      created_at: now,
      updated_at: now,
      _remote: false,
      _dirty: true,
      _local: true,
    };
    s.index.set(id, entry);
    this._fresh.add(id);
    await s.chatOrNew(id, { complete: true });
    s.markChanged(id, { logged: true });
    this._kick();
    await s.record({ op: "entry", id, entry: { ...entry } });
    return Conversation.fromJson(entry, this._clock.now());
  }

  /** Sets the chat's title, pinned or archived flag; an id the phone does not know is ignored. */
  async updateConversation(id: string, fields: ConversationPatch): Promise<void> {
    const s = await this._s();
    const entry = s.index.get(id);
    if (!entry) return;
    for (const key of ["title", "pinned", "archived"] as const) {
      if (fields[key] !== undefined) entry[key] = fields[key];
    }
    entry._dirty = true;
    s.markIndex({ logged: true });
    this._kick();
    await s.record({ op: "entry", id, entry: { ...entry } });
  }

  async deleteConversation(id: string): Promise<void> {
    this._closed.add(id);
    const s = await this._s();
    const entry = s.index.get(id);
    // Only a chat whose row was certainly never sent may leave without a word to the cloud: one whose
    // first upload has started (even if it seemed to fail) may have reached it and would come back.
    const neverSent = entry?._remote === false && (s.owner === "" || this._fresh.has(id));
    const tombstone = neverSent ? null : textForm(entry?.archive_path);
    if (tombstone !== null) {
      s.deleted.set(id, tombstone);
      s.markIndex();
    }
    this._fresh.delete(id);
    await s.forget(id, s.record({ op: "forget", id, tombstone }));
    this._kick();
  }

  async deleteAllConversations(): Promise<void> {
    const s = await this._s();
    for (const id of s.index.keys()) this._closed.add(id);
    this._fresh.clear();
    const deleteAll = this.userId !== null && s.owner !== "";
    if (deleteAll) s.deleteAll = true;
    await s.wipe(s.record({ op: "wipe", deleteAll: s.deleteAll }));
    if (deleteAll) this._kick(DELETE_ALL_DELAY_MS);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Messages

  /**
   * Stores the message in the chat. Completes once it is kept across a crash; a reply still streaming is
   * only written with the next batched save, a moment later. A message new to the chat goes at its end,
   * or, with `place`, right before the first stored row of `place.before` (the messages that come after
   * it on screen: a turn's reply stays above a message sent while it was being written).
   */
  async insertMessage(chatId: string, message: ChatMessage, place: MessagePlace = {}): Promise<void> {
    if (this._closed.has(chatId)) return;
    const s = await this._s();
    // A chat whose deletion waits for the cloud stays deleted, also across a restart.
    if (this._closed.has(chatId) || s.deleted.has(chatId)) return;
    let entry = s.index.get(chatId);
    if (!entry) {
      entry = { id: chatId, updated_at: this._now(), _remote: true, _unknown: true, _local: false };
      s.index.set(chatId, entry);
    }
    const chat = await s.chatOrNew(chatId, { complete: entry._remote !== true });
    if (this._closed.has(chatId)) return;
    const at = chat.rows.findIndex((row) => row.id === message.id);
    const spot = this._spots.get(message.id);
    this._spots.delete(message.id);
    // A row is always replaced by a new object, never changed: a round uploading the old one can tell.
    let row: Row;
    const next = at >= 0 || spot ? -1 : firstOf(chat.rows, place.before);
    if (at >= 0) {
      row = storedRow(message, textForm(chat.rows[at].created_at) || s.stamp());
      chat.rows[at] = row;
    } else if (spot && spot.chatId === chatId) {
      const position = Math.max(0, Math.min(spot.position, chat.rows.length));
      row = storedRow(message, spot.createdAt);
      chat.rows.splice(position, 0, row);
    } else if (next >= 0) {
      row = storedRow(message, stampBefore(chat.rows, next, s.stamp()));
      chat.rows.splice(next, 0, row);
    } else {
      row = storedRow(message, appendStamp(s, chat));
      chat.rows.push(row);
    }
    chat.dirty.add(message.id);
    chat.deletes.delete(message.id);
    const current = s.index.get(chatId) ?? entry;
    current.updated_at = this._now();
    current._dirty = true;
    s.markChanged(chatId, { logged: true });
    this._kick();
    const op = { op: "row", chat: chatId, row, entry: { ...current }, complete: chat.complete } as const;
    if (message.streaming) return s.recordSoon(op);
    await s.record(op);
  }

  async deleteMessages(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const s = await this._s();
    const left = new Set(ids);
    const recorded: Promise<void>[] = [];
    const dropFrom = (chat: LocalChat) => {
      let removed = false;
      const kept: Row[] = [];
      for (let i = chat.rows.length - 1; i >= 0; i--) {
        const row = chat.rows[i];
        const id = row.id;
        if (typeof id === "string" && left.has(id)) {
          this._spots.set(id, { chatId: chat.id, position: i, createdAt: textForm(row.created_at) });
          chat.dirty.delete(id);
          chat.deletes.add(id);
          left.delete(id);
          removed = true;
        } else kept.push(row);
      }
      if (!removed) return;
      chat.rows = kept.reverse();
      s.markChanged(chat.id, { logged: true });
      const dropped = ids.filter((id) => chat.deletes.has(id));
      recorded.push(s.record({ op: "drop", chat: chat.id, ids: dropped }));
    };
    for (const chat of s.loaded) dropFrom(chat);
    // Chats let go of since they were read are read again before an id counts as not on the phone.
    for (const id of s.letGo) {
      if (left.size === 0) break;
      const chat = await s.chat(id);
      if (chat) dropFrom(chat);
    }
    if (left.size > 0) {
      for (const id of left) s.orphanDeletes.add(id);
      s.markIndex({ logged: true });
      recorded.push(s.record({ op: "orphans", ids: [...left] }));
    }
    if (this._spots.size > SPOTS_MAX) this._spots.clear();
    this._kick();
    await Promise.all(recorded);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Reading

  /**
   * The phone's chat list, newest first. An entry that cannot be read is left out; the others show. Built
   * in slices that yield, so a heavy user's list never holds the loop for all its chats.
   */
  async localConversations(): Promise<Conversation[]> {
    const s = await this._s();
    const now = this._clock.now();
    const list: Conversation[] = [];
    const slices = new LoopSlices();
    // A snapshot of the entries: a change made between slices shows in the next list.
    for (const entry of [...s.index.values()]) {
      if (slices.due()) await slices.next();
      if (entry._unknown === true) continue;
      try {
        list.push(Conversation.fromJson(entry, now));
      } catch {
        // A malformed entry stays in the index untouched; it must not hide every other chat.
      }
    }
    return list.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** The phone's list after merging the cloud's list into the phone's index. */
  async listConversations(): Promise<Conversation[]> {
    const s = await this._s();
    const userId = this.userId;
    if (userId === null || s.owner !== userId) return this.localConversations();
    const rows = await selectOrAll((columns) => this._cloudList(columns), LIST_COLUMNS);
    if (s.owner !== userId) return this.localConversations();
    // Written whole only when the cloud's list changed something: a refresh that finds the phone up to
    // date writes nothing.
    let changed = false;
    for (const found of rows) {
      const id = textForm(found.id);
      const before = JSON.stringify(s.index.get(id) ?? null);
      this._mergeCloudRow(s, found);
      if (JSON.stringify(s.index.get(id) ?? null) !== before) changed = true;
    }
    if (changed) s.markIndex();
    return this.localConversations();
  }

  private async _cloudList(columns: string): Promise<JsonMap[]> {
    return await this._cloud
      .from(CONVERSATIONS)
      .select(columns)
      .order("updated_at", { ascending: false })
      .limit(LIST_LIMIT);
  }

  private _mergeCloudRow(s: ChatStore, found: JsonMap): void {
    const row: Record<string, unknown> = { ...found };
    const id = row.id;
    if (typeof id !== "string" || s.deleteAll || s.deleted.has(id) || this._closed.has(id)) return;
    row.updated_at = canonicalTime(row.updated_at);
    row.created_at = canonicalTime(row.created_at);
    const entry = s.index.get(id);
    if (!entry) {
      // Null or odd columns read as absent, so the entry always reads as a chat-list line.
      const { title: _t, model: _m, pinned: _p, archived: _a, ...rest } = row;
      const fresh: IndexEntry = { ...rest, ...cloudDetails(row), _remote: true, _local: false };
      fresh.id = id;
      fresh.archive_path = typeof row.archive_path === "string" ? row.archive_path : null;
      if ("stored_at" in row) fresh.stored_at = row.stored_at === null ? null : canonicalTime(row.stored_at);
      s.index.set(id, fresh);
      return;
    }
    entry._remote = true;
    if ("archive_path" in row)
      entry.archive_path = typeof row.archive_path === "string" ? row.archive_path : null;
    if ("stored_at" in row) entry.stored_at = row.stored_at === null ? null : canonicalTime(row.stored_at);
    if (entry._dirty !== true || entry._unknown === true) {
      Object.assign(entry, cloudDetails(row));
      delete entry._unknown;
    }
    // Changed since this phone last took the chat in, whoever's clock is ahead: the next read pulls it.
    if (!changedSince(entry, row)) return;
    const cloudAt = textForm(row.updated_at);
    if (cloudAt !== "") entry.updated_at = laterTime(textForm(entry.updated_at), cloudAt);
    if (entry._local !== false) entry._stale = true;
  }

  /**
   * Marks the chat's turn for the user message `messageId` as running, or (null) as ended, in the
   * chat's index entry ("_turn"), so a turn that a crash of the app cut off can be told at the next start.
   */
  async markTurn(chatId: string, messageId: string | null): Promise<void> {
    await this._markTurn(chatId, messageId, null);
  }

  /**
   * Marks the chat's turn for the user message `messageId` as ended, and the waiting messages it took in
   * as steering (`answered`) as answered. A mark the chat's next turn put meanwhile (a send lands while
   * this turn winds down) stays: that turn is still running.
   */
  async endTurn(chatId: string, messageId: string, answered: readonly string[] = []): Promise<void> {
    await this._markTurn(chatId, null, messageId, answered);
  }

  /**
   * Marks the user message `messageId`, sent while another turn of the chat runs, as waiting for the
   * follow-up turn that answers it ("_queued" in the chat's index entry). The next turn to start answers
   * it and takes the mark away; a mark an earlier run of the app left is told as a turn cut off before
   * it began, so the message never stands alone unanswered after a crash.
   */
  async queueTurn(chatId: string, messageId: string): Promise<void> {
    this._queuedHere.add(messageId);
    const s = await this._s();
    const entry = s.index.get(chatId);
    // Its turn started meanwhile: nothing waits.
    if (!entry || entry._turn === messageId) return;
    const queued = idsOf(entry, QUEUED_KEY);
    if (queued.includes(messageId)) return;
    entry[QUEUED_KEY] = [...queued, messageId].slice(-CUT_KEPT);
    s.markIndex({ logged: true });
    await s.record({ op: "entry", id: chatId, entry: { ...entry } });
  }

  private async _markTurn(
    chatId: string,
    messageId: string | null,
    ending: string | null,
    answered: readonly string[] = [],
  ): Promise<void> {
    const s = await this._s();
    const entry = s.index.get(chatId);
    const before = entry?._turn;
    if (ending !== null && typeof before === "string" && before !== ending) return;
    const leftByCrash = typeof before === "string" && !this._turnsHere.has(chatId);
    if (messageId === null) this._turnsHere.delete(chatId);
    else this._turnsHere.add(chatId);
    if (!entry) return;
    const had = idsOf(entry, CUT_KEY);
    const queued = idsOf(entry, QUEUED_KEY);
    let cut = had;
    // A turn an earlier run left unended stays marked when the next one starts; a turn run again for the
    // same message replaces its cut reply, so its mark goes.
    if (leftByCrash && before !== messageId) cut = [...cut.filter((id) => id !== before), before];
    // Messages an earlier run left waiting were never answered; those of this run wait on until a turn
    // starts, which answers them.
    const left = queued.filter((id) => !this._queuedHere.has(id) && id !== messageId);
    cut = [...cut.filter((id) => !left.includes(id)), ...left];
    const waiting =
      messageId === null ? queued.filter((id) => this._queuedHere.has(id) && !answered.includes(id)) : [];
    if (messageId !== null) cut = cut.filter((id) => id !== messageId);
    const sameCut = sameIds(cut, had) && sameIds(waiting, queued);
    if ((before ?? null) === messageId && sameCut) return;
    if (messageId === null) delete entry._turn;
    else entry._turn = messageId;
    if (cut.length === 0) delete entry[CUT_KEY];
    else entry[CUT_KEY] = cut.slice(-CUT_KEPT);
    if (waiting.length === 0) delete entry[QUEUED_KEY];
    else entry[QUEUED_KEY] = waiting;
    s.markIndex({ logged: true });
    // A start is kept before the turn runs, so a crash during it is told; an end is kept too, so a whole
    // reply is not told as cut off after a crash just after it.
    await s.record({ op: "entry", id: chatId, entry: { ...entry } });
  }

  /**
   * What the phone knows about the chat that its messages do not show: the user messages whose turns were
   * cut off by the app stopping without ending them (oldest first), the path where an unreadable chat file
   * was kept aside, the path of a damaged file whose older backup was taken instead, and the copy of a
   * journal whose lines about the chat could not be read.
   */
  async chatMarks(chatId: string): Promise<{
    cutOffTurns: string[];
    setAside: string | null;
    fromBackup: string | null;
    journalAside: string | null;
    cutReplies: string[];
  }> {
    const s = await this._s();
    const entry = s.index.get(chatId);
    const turn = entry?._turn;
    const cutOffTurns = entry ? idsOf(entry, CUT_KEY) : [];
    if (typeof turn === "string" && !this._turnsHere.has(chatId) && !cutOffTurns.includes(turn))
      cutOffTurns.push(turn);
    // A message an earlier run left waiting for its turn was never answered.
    for (const id of entry ? idsOf(entry, QUEUED_KEY) : []) {
      if (!this._queuedHere.has(id) && !cutOffTurns.includes(id)) cutOffTurns.push(id);
    }
    // Once the cloud has given the chat's history back, nothing is missing any more.
    const chat = s.loaded.find((c) => c.id === chatId);
    const setAside = chat && !chat.complete ? chat.setAside : null;
    return {
      cutOffTurns,
      setAside,
      fromBackup: chat?.fromBackup ?? null,
      journalAside: s.journalAsideOf(chatId),
      cutReplies: chat ? [...chat.cutShort] : [],
    };
  }

  /** The chat's messages in stored order, pulled from the cloud when the phone lacks its history. */
  async listMessages(id: string): Promise<ChatMessage[]> {
    const s = await this._s();
    const entry = s.index.get(id);
    const file = await s.chat(id);
    if (file?.complete && entry?._stale !== true) return messagesOf(file.rows);
    const userId = this.userId;
    if (userId === null || s.owner !== userId || this._closed.has(id) || s.deleted.has(id)) {
      return file ? messagesOf(file.rows) : [];
    }
    let known = s.index.get(id);
    if (!known && !file) {
      known = { id, updated_at: "", _remote: true, _unknown: true, _local: false };
      s.index.set(id, known);
      s.markIndex();
    }
    if (known?._remote !== true) return file ? messagesOf(file.rows) : [];
    let fetched: History;
    try {
      fetched = await this._fetchHistory(id, known, file?.complete ? file : null);
    } catch (error) {
      // With a file the phone's rows stand and the mark stays, so the next read tries again.
      if (!file) throw error;
      return messagesOf(file.rows);
    }
    // Deleted or signed out while the cloud answered: nothing is written for a chat that is gone.
    if (this._closed.has(id) || s.owner !== userId)
      return messagesOf(ChatStore.merge(file?.rows ?? [], fetched.rows));
    const chat = await s.chatOrNew(id, { complete: false });
    const wanted = fetched.rows.filter((row) => !chat.deletes.has(textForm(row.id)));
    // The file's rows as they are now: rows stored while the cloud answered stay, and the phone's win.
    chat.rows = ChatStore.merge(chat.rows, wanted);
    chat.complete = true;
    const current = s.index.get(id);
    if (current) {
      delete current._stale;
      if (fetched.cloud) tookIn(current, fetched.cloud, fetched.seq);
    }
    s.markChanged(id);
    return messagesOf(chat.rows);
  }

  /**
   * Cloud rows over archive rows. The chat's own cloud row is read first: whatever changes after that read
   * moves its time again, so the phone notices it at a later read. A chat the phone holds completely (`held`)
   * fetches in full only the rows whose ids it lacks, among those written after its mark where the cloud
   * numbers its writes, and its archive only when that changed since it was last read; any other chat
   * fetches everything.
   */
  private async _fetchHistory(id: string, entry: IndexEntry, held: LocalChat | null): Promise<History> {
    const cloud = await readCloudChat(this._cloud, id);
    if (cloud === null) return { rows: [], cloud: null, seq: null };
    const path = cloud.archivePath ?? "";
    if (held === null) {
      const archived = path ? await this._readArchive(path) : [];
      const pulled = await pullChat(this._cloud, id);
      return { rows: ChatStore.merge(pulled.rows, archived), cloud, seq: pulled.seq };
    }
    const seen = seenOf(entry);
    const archiveChanged = seen === null || cloud.storedAt === undefined || cloud.storedAt !== seen.stored_at;
    const archived = path !== "" && archiveChanged ? await this._readArchive(path) : [];
    const listed = await pullNewIds(this._cloud, id, seqOf(entry));
    const have = new Set<string>(held.deletes);
    for (const row of held.rows) if (typeof row.id === "string") have.add(row.id);
    for (const row of archived) if (typeof row.id === "string") have.add(row.id);
    const missing = listed.ids.filter((messageId) => !have.has(messageId));
    const rows = missing.length > 0 ? await pullByIds(this._cloud, id, missing) : [];
    return { rows: ChatStore.merge(rows, archived), cloud, seq: listed.seq };
  }

  private _readArchive(path: string): Promise<Row[]> {
    return this._archives.readArchive(path);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Attachments and settings

  /** Uploads the attachment's bytes; gives the object's path, or null when signed out or without bytes. */
  async uploadAttachment(chatId: string, attachment: Attachment): Promise<string | null> {
    const userId = this.userId;
    if (userId === null || !attachment.bytes) return null;
    const path = `${userId}/${pathSegment(chatId)}/${this._clock.now()}_${pathSegment(attachment.name)}`;
    await this._cloud
      .storage(ATTACHMENT_BUCKET)
      .upload(path, attachment.bytes, { contentType: attachment.mime, cacheControl: "3600", upsert: true });
    return path;
  }

  /** Replaces the user's settings object in the cloud; nothing happens signed out. */
  async saveSettings(settings: Readonly<Record<string, unknown>>): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const row = { user_id: userId, settings, updated_at: new Date(this._clock.now()).toISOString() };
    await this._cloud.from(USER_SETTINGS).upsert(row, { onConflict: "user_id" });
  }

  /** The user's settings object from the cloud; empty when there is none or nobody is signed in. */
  async loadSettings(): Promise<Record<string, unknown>> {
    const userId = this.userId;
    if (userId === null) return {};
    const rows = await this._cloud.from(USER_SETTINGS).select("*").eq("user_id", userId).limit(1);
    const settings = rows[0]?.settings;
    return isJsonMap(settings) ? { ...settings } : {};
  }

  /** Completes when the chat store has written its pending files. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Sync rounds

  /** Whether work for the cloud waits in the open store: chat details, messages or deletions. */
  get backupWaiting(): boolean {
    const s = this.store;
    if (s.deleteAll || s.deleted.size > 0 || s.orphanDeletes.size > 0) return true;
    for (const entry of s.index.values()) {
      if (entry._pending === true || entry._dirty === true || entry._remote !== true) return true;
    }
    return false;
  }

  /** True while a round runs. */
  get syncing(): boolean {
    return this._syncing;
  }

  /** Completes when no round is running (at once when none is). */
  async idle(): Promise<void> {
    while (this._round) await this._round;
  }

  /**
   * One round: pushes every mark of the signed-in user's store to the cloud. True when it ran to its end
   * without a failed step; false when it failed (it is then retried with a growing pause), found nobody
   * signed in or another account's store, or found a round already running (one follows it). Never throws.
   */
  sync(): Promise<boolean> {
    const userId = this.userId;
    if (userId === null) return Promise.resolve(false);
    if (this._syncing) {
      this._again = true;
      return Promise.resolve(false);
    }
    this._syncing = true;
    const round = this._runRound(userId).finally(() => {
      if (this._round === round) this._round = null;
    });
    this._round = round;
    return round;
  }

  private async _runRound(userId: string): Promise<boolean> {
    let good = false;
    try {
      const s = await this._s();
      if (s.owner !== userId) {
        this._syncing = false;
        return false;
      }
      good = await pushChanges({
        cloud: this._cloud,
        store: s,
        userId,
        archives: this._archives,
        clock: this._clock,
        fresh: this._fresh,
      });
    } catch (error) {
      good = false;
      if (error instanceof AccountSwitched) {
        // The other account's rounds start from its own changes; this one's marks wait for its return.
        this._syncing = false;
        this._again = false;
        return false;
      }
    }
    this._syncing = false;
    if (this._again) {
      this._again = false;
      this._kick();
    } else if (good) {
      this._fails = 0;
    } else {
      this._fails++;
      this._kick(retryPauseMs(this._fails));
    }
    return good;
  }

  /** Ends the round timer for good, after the round under way; what is left goes at the next start. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
    await this._round?.catch(() => false);
  }

  /** Starts the round timer again: a round runs `ms` after the last kick. */
  private _kick(ms: number = SYNC_DELAY_MS): void {
    if (this._stopped) return;
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this.sync();
    }, ms);
  }

  /**
   * Packs up to 15 older chats into archives, leaving alone the chats in `keep` (the open chat and the
   * chats of running agent runs). Gives how many were packed; 0 when nobody is signed in.
   */
  async archiveOld(keep: Iterable<string> = []): Promise<number> {
    const userId = this.userId;
    if (userId === null) return 0;
    const s = await this._s();
    if (s.owner !== userId) return 0;
    const pass: ArchivePass = {
      keep: new Set(keep),
      closed: this._closed,
      stillOwner: () => s.owner === userId && this.userId === userId,
    };
    return this._archives.archiveOld(userId, s, pass);
  }

  // Cloud forms, under the names the rest of the app knows them by.
  static readonly forBackup = forBackup;
  static readonly toolNote = toolNote;
  static readonly _trimCall = trimCall;
  static readonly _convRow = convRow;
  static readonly _chunks = chunks;
}

/** The index entry key of the user messages whose turns a stop of the app cut off, oldest first. */
const CUT_KEY = "_cut";
/** Cut turns remembered per chat; older marks go first. */
const CUT_KEPT = 50;

/** The index entry key of the user messages waiting for the follow-up turn that answers them. */
const QUEUED_KEY = "_queued";

function idsOf(entry: IndexEntry, key: string): string[] {
  const ids = entry[key];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Where a message new to its chat goes: before the first stored row of these ids, else at the end. */
export interface MessagePlace {
  readonly before?: readonly string[];
}

/** Index of the first row whose id is one of `ids`; -1 when none is. */
function firstOf(rows: readonly Row[], ids: readonly string[] | undefined): number {
  if (ids === undefined || ids.length === 0) return -1;
  const wanted = new Set(ids);
  let left = wanted.size;
  let found = -1;
  // From the end, and only until every id is met: what follows a new message is among the newest rows.
  for (let i = rows.length - 1; i >= 0 && left > 0; i--) {
    const id = rows[i].id;
    if (typeof id !== "string" || !wanted.has(id)) continue;
    found = i;
    left--;
  }
  return found;
}

/**
 * A creation time for a row put in before the row at `next`: just after the row above it when there is
 * room, so every phone sorting the chat by `created_at` (a journal replay, a cloud pull) keeps it there.
 * Without room it shares the time of the row above, which a replay keeps in the order it came.
 */
function stampBefore(rows: readonly Row[], next: number, fresh: string): string {
  const after = timeMicros(rows[next].created_at);
  const above = next > 0 ? timeMicros(rows[next - 1].created_at) : null;
  if (after === null) return fresh;
  if (above === null) return isoOfEpochMicros(after - 1);
  return isoOfEpochMicros(above + 1 < after ? above + 1 : above);
}

/** Rows as messages, in order. A row that does not read as a message is left out; the others show. */
function messagesOf(rows: readonly Row[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const row of rows) {
    try {
      out.push(ChatMessage.fromJson(row));
    } catch {
      // Kept in the file as it is; one odd row must not hide the whole chat.
    }
  }
  return out;
}

/**
 * What a pull brought: the rows, the chat's cloud row as read before them (null when it has none), and the
 * write mark the rows reach (null where the cloud has no write numbers).
 */
interface History {
  rows: Row[];
  cloud: CloudChat | null;
  seq: number | null;
}

/** The entry after the whole chat was taken in as the cloud had it at `cloud`'s read. */
function tookIn(entry: IndexEntry, cloud: CloudChat, seq: number | null): void {
  setSeen(entry, cloud.seen);
  setSeq(entry, seq);
  entry.archive_path = cloud.archivePath;
  if (cloud.storedAt !== undefined) entry.stored_at = cloud.storedAt;
  if (cloud.updatedAt !== "") entry.updated_at = laterTime(textForm(entry.updated_at), cloud.updatedAt);
}

/**
 * A creation time for a message appended to the chat: a fresh stamp, or just after the chat's last row when
 * that came from a phone whose clock is ahead, so the rows stay in `created_at` order on every phone.
 */
function appendStamp(s: ChatStore, chat: LocalChat): string {
  const stamp = s.stamp();
  const last = timeMicros(chat.lastCreatedAt);
  const mine = timeMicros(stamp);
  if (last === null || mine === null || mine > last) return stamp;
  return isoOfEpochMicros(last + 1000);
}
