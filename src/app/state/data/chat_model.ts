/**
 * `ChatModel`: the one owner of the chat list and of the open chat (its id and its message list). Every
 * change of them goes through the few methods here, and each tells the model's own listeners, which the
 * chat views follow. The parts that change the chats (chat, live, settings, the backup round) call it;
 * everything else reads through the app state's read-only `conversations`, `currentId` and `messages`.
 *
 * The list is replaced, never changed in place, so a screen skips an unchanged list by reference. The
 * model also holds the message list of each chat held in memory (`hold`, `drop`, `listFor`, `holdRead`,
 * `openRead`; read through `messagesOf`); the open chat's list is the same array as its held one and
 * changes in place (replies stream into it), but only here: everyone else gets the lists read-only. By
 * chat id it appends, replaces a message and ends streaming (`append`, `updateMessage`, `endStreaming`);
 * for a list a part took before (a turn's, a send's) it puts a message in its turn, appends, replaces and
 * removes in that list (`insertInTurn`, `appendIn`, `replaceIn`, `removeIn`), as a turn keeps its list
 * even when the chat is reopened or deleted meanwhile. Each change tells the views (`messagesChanged`,
 * throttled while replies stream). The model also holds what those views show beside the chats: the
 * loading flags, the not-saved flag, the message awaiting a reply and the home screen's notice line.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import type { ChatMessage, Conversation } from "../../../common/models";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { putInTurn, removeMessages, replaceMessage } from "./message_lists";

/** The redraw throttle while replies stream: one redraw per this many milliseconds. */
export const NOTIFY_THROTTLE_MS = 64;

/** The clock the model dates bumps with and throttles streaming redraws on. */
export type ChatModelClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

/** The fields of a chat that its actions change. */
export type ChatChange = Partial<
  Pick<Conversation, "title" | "pinned" | "archived" | "local" | "archivePath">
>;

export class ChatModel extends ChangeNotifier {
  private _conversations: readonly Conversation[] = [];
  private _currentId: string | null = null;
  private _messages: ChatMessage[] = [];
  private readonly _held = new Map<string, ChatMessage[]>();
  private _chatsLoading = false;
  private _messagesLoading = false;
  private _notSaved = false;
  private _unkept: ReadonlySet<string> = new Set();
  private _awaitingReply: string | null = null;
  private _banner: string | null = null;
  private _timer: TimerHandle | null = null;

  constructor(private readonly _clock: ChatModelClock) {
    super();
  }

  /** The chat list, newest first. */
  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  /** The open chat; null for a new chat not yet stored. */
  get currentId(): string | null {
    return this._currentId;
  }

  /** Messages of the open chat; the same list as its held one once it has one. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  /** The chat list is being read and none is shown yet. */
  get chatsLoading(): boolean {
    return this._chatsLoading;
  }

  /** The open chat's messages are being read. */
  get messagesLoading(): boolean {
    return this._messagesLoading;
  }

  /** The chat store's last save failed (a full disk): changes wait on its retry. */
  get notSaved(): boolean {
    return this._notSaved;
  }

  /** Ids of messages the phone could not keep across a crash yet (a full disk); each shows it. */
  get unkept(): ReadonlySet<string> {
    return this._unkept;
  }

  /** Id of the user message whose turn has not shown anything yet. */
  get awaitingReply(): string | null {
    return this._awaitingReply;
  }

  /** The home screen's one-line notice shown with the chat list; null for none. */
  get banner(): string | null {
    return this._banner;
  }

  // The chat list ---------------------------------------------------------------------------------------

  /** Puts a chat just made at the top of the list (once, should a reload have listed it meanwhile). */
  add(made: Conversation): void {
    this._set([made, ...this._conversations.filter((c) => c.id !== made.id)]);
  }

  /** Moves the chat to the top of the list with now as its update time; stores nothing. */
  bump(chatId: string): void {
    const found = this._conversations.find((c) => c.id === chatId);
    if (found === undefined) return;
    const bumped = found.with({ updatedAt: this._clock.now() });
    this._set([bumped, ...this._conversations.filter((c) => c !== found)]);
  }

  /** Changes the chat's fields in the list; false when the list does not hold it. */
  update(chatId: string, change: ChatChange): boolean {
    const found = this._conversations.find((c) => c.id === chatId);
    if (found === undefined) return false;
    const keys = Object.keys(change) as (keyof ChatChange)[];
    if (keys.every((key) => found[key] === change[key])) return true;
    const next = found.with(change);
    this._set(this._conversations.map((c) => (c === found ? next : c)));
    return true;
  }

  /** Takes each chat's archive path as `pathOf` gives it; a chat it gives nothing for (undefined) stays. */
  setArchivePaths(pathOf: (chatId: string) => string | null | undefined): void {
    let changed = false;
    const next = this._conversations.map((c) => {
      const path = pathOf(c.id);
      if (path === undefined || path === c.archivePath) return c;
      changed = true;
      return c.with({ archivePath: path });
    });
    if (changed) this._set(next);
  }

  remove(chatId: string): void {
    this._set(this._conversations.filter((c) => c.id !== chatId));
  }

  clear(): void {
    this._set([]);
  }

  /** The list as a reload read it. */
  replace(list: readonly Conversation[]): void {
    this._set([...list]);
  }

  // The open chat ---------------------------------------------------------------------------------------

  /** Opens the chat on the given message list (the one it holds, or an empty one while it loads). */
  open(chatId: string, messages: readonly ChatMessage[]): void {
    this._currentId = chatId;
    this._messages = messages as ChatMessage[];
    this.notifyListeners();
  }

  /** Opens a new chat, not yet stored. */
  close(): void {
    this._currentId = null;
    this._messages = [];
    this.notifyListeners();
  }

  // The message lists held in memory ---------------------------------------------------------------------

  /** The chat's held message list; undefined when none is held. */
  messagesOf(chatId: string): readonly ChatMessage[] | undefined {
    return this._held.get(chatId);
  }

  /** Every held list by its chat, read-only. */
  get held(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this._held;
  }

  /**
   * The chat's list: its held one, else the open list while the chat is open (never another chat's);
   * null when neither. With `hold`, a list found is held from now on.
   */
  listFor(chatId: string, options: { hold?: boolean } = {}): readonly ChatMessage[] | null {
    const list = this._held.get(chatId) ?? (this._currentId === chatId ? this._messages : null);
    if (list !== null && options.hold === true) this._held.set(chatId, list);
    return list;
  }

  /**
   * Holds `read`, the chat's list just read from the store, unless the chat got a list while it was read
   * (its held one, or with `open` the open list while the chat is open); gives the list it holds.
   */
  holdRead(chatId: string, read: ChatMessage[], options: { open?: boolean } = {}): readonly ChatMessage[] {
    const list =
      this._held.get(chatId) ?? (options.open === true && this._currentId === chatId ? this._messages : read);
    this._held.set(chatId, list);
    return list;
  }

  /** Adds the message at the end of the chat's held list, and tells the views. */
  append(chatId: string, message: ChatMessage): void {
    this._held.get(chatId)?.push(message);
    this.messagesChanged(chatId);
  }

  /**
   * Puts `change` of the message with that id in its place in the chat's held list, and tells the views
   * (throttled while replies stream, when asked); gives the new record, or null when the list or the message is gone.
   */
  updateMessage(
    chatId: string,
    id: string,
    change: (message: ChatMessage) => ChatMessage,
    options: { throttled?: boolean } = {},
  ): ChatMessage | null {
    const list = this._held.get(chatId);
    return list === undefined ? null : this.replaceIn(chatId, list, id, change, options);
  }

  // A list a part took from the model (a turn's chat list, a send's open list). It stays that part's to
  // change even once the chat let go of it (deleted, or reopened meanwhile), so these take the list,
  // read-only to the part, beside its chat's id (null for a new chat not stored yet); each tells the
  // views when that chat or that list is the open one (throttled while replies stream, when asked).

  /** Puts the message at the end of its turn in `list` (see `putInTurn`); gives its index. */
  insertInTurn(
    chatId: string | null,
    list: readonly ChatMessage[],
    message: ChatMessage,
    own: (message: ChatMessage) => boolean,
    options: { throttled?: boolean } = {},
  ): number {
    const at = putInTurn(list as ChatMessage[], message, own);
    this._listChanged(chatId, list, options);
    return at;
  }

  /** Puts `change` of the message with that id in its place in `list`; null when it is gone. */
  replaceIn(
    chatId: string | null,
    list: readonly ChatMessage[],
    id: string,
    change: (message: ChatMessage) => ChatMessage,
    options: { throttled?: boolean } = {},
  ): ChatMessage | null {
    const next = replaceMessage(list as ChatMessage[], id, change);
    if (next !== null) this._listChanged(chatId, list, options);
    return next;
  }

  /** Takes the messages of `ids` out of `list`. */
  removeIn(
    chatId: string | null,
    list: readonly ChatMessage[],
    ids: ReadonlySet<string>,
    options: { throttled?: boolean } = {},
  ): void {
    if (!list.some((m) => ids.has(m.id))) return;
    removeMessages(list as ChatMessage[], ids);
    this._listChanged(chatId, list, options);
  }

  /** Adds the message at the end of `list`. */
  appendIn(
    chatId: string | null,
    list: readonly ChatMessage[],
    message: ChatMessage,
    options: { throttled?: boolean } = {},
  ): void {
    (list as ChatMessage[]).push(message);
    this._listChanged(chatId, list, options);
  }

  /**
   * Opens the chat on what was read for it while `loading` was open, and holds it. A send while it loaded
   * (or its turn) wrote into `loading`, which the turn keeps writing into: then the messages read go in
   * front of it, in place, and those it holds already stay as they are; otherwise `read` is taken as it is.
   */
  openRead(chatId: string, loading: readonly ChatMessage[], read: ChatMessage[]): readonly ChatMessage[] {
    let list = read;
    if (loading.length > 0 || this._held.get(chatId) === loading) {
      const added = new Set(loading.map((m) => m.id));
      const merged = [...read.filter((m) => !added.has(m.id)), ...loading];
      list = loading as ChatMessage[];
      list.length = 0;
      for (const m of merged) list.push(m);
    }
    this.open(chatId, list);
    this._held.set(chatId, list);
    return list;
  }

  /** Ends the streaming look of every message of the chat's held list (its run was stopped). */
  endStreaming(chatId: string): void {
    const list = this._held.get(chatId);
    if (list === undefined) return;
    list.forEach((m, at) => {
      if (m.streaming) list[at] = m.with({ streaming: false });
    });
    this.messagesChanged(chatId);
  }

  /** Holds `list` as the chat's message list (the open chat's own list when it is open). */
  hold(chatId: string, list: readonly ChatMessage[]): void {
    this._held.set(chatId, list as ChatMessage[]);
  }

  /** Lets go of the chat's list (the chat was deleted). */
  drop(chatId: string): void {
    this._held.delete(chatId);
  }

  /** Lets go of every held list (all chats were deleted). */
  dropAll(): void {
    this._held.clear();
  }

  /**
   * The chat's message list changed in place (a message added, replaced or taken out). Only the open
   * chat's list is shown; a streaming change is throttled to one redraw per `NOTIFY_THROTTLE_MS`.
   */
  messagesChanged(chatId: string | null, options: { throttled?: boolean } = {}): void {
    if (chatId !== this._currentId) return;
    if (options.throttled !== true) {
      this._changed();
      return;
    }
    if (this._timer !== null) return;
    this._timer = this._clock.setTimeout(() => this._changed(), NOTIFY_THROTTLE_MS);
  }

  private _listChanged(
    chatId: string | null,
    list: readonly ChatMessage[],
    options: { throttled?: boolean },
  ): void {
    this.messagesChanged(list === this._messages ? this._currentId : chatId, options);
  }

  // What the chat views show beside the chats --------------------------------------------------------------

  setChatsLoading(on: boolean): void {
    if (on === this._chatsLoading) return;
    this._chatsLoading = on;
    this.notifyListeners();
  }

  setMessagesLoading(on: boolean): void {
    if (on === this._messagesLoading) return;
    this._messagesLoading = on;
    this.notifyListeners();
  }

  setNotSaved(on: boolean): void {
    if (on === this._notSaved) return;
    this._notSaved = on;
    this.notifyListeners();
  }

  /** The open chat's messages redraw, so the ones named show that they are not saved yet. */
  setUnkept(messageIds: ReadonlySet<string>): void {
    if (messageIds.size === 0 && this._unkept.size === 0) return;
    this._unkept = messageIds;
    this.notifyListeners();
  }

  setAwaitingReply(messageId: string | null): void {
    if (messageId === this._awaitingReply) return;
    this._awaitingReply = messageId;
    this.notifyListeners();
  }

  /** Clears the awaited message only while it is still this one; true when it was. */
  clearAwaiting(messageId: string): boolean {
    if (this._awaitingReply !== messageId) return false;
    this.setAwaitingReply(null);
    return true;
  }

  setBanner(text: string | null): void {
    if (text === this._banner) return;
    this._banner = text;
    this.notifyListeners();
  }

  /** Ends the pending streaming redraw; the process is going down. */
  stop(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  /** As the app state's redraw: a change at once leaves a pending throttled one to fire as well. */
  private _changed(): void {
    this._timer = null;
    this.notifyListeners();
  }

  private _set(list: readonly Conversation[]): void {
    this._conversations = list;
    this.notifyListeners();
  }
}
