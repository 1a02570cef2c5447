/**
 * `ChatModel`: the one owner of the chat list and of the open chat (its id and its message list). Every
 * change of them goes through the few methods here, and each tells the model's own listeners, which the
 * chat views follow. The parts that change the chats (chat, live, settings, the backup round) call it;
 * everything else reads through the app state's read-only `conversations`, `currentId` and `messages`.
 *
 * The list is replaced, never changed in place, so a screen skips an unchanged list by reference. The
 * open chat's message list is shared with its entry in the app state's `chatMessages` and grows in
 * place as replies stream; those changes go through the app state's redraw signal, not through here.
 */
import { ChangeNotifier } from "../../common/change_notifier";
import type { ChatMessage, Conversation } from "../../common/models";

/** The fields of a chat that its actions change. */
export type ChatChange = Partial<
  Pick<Conversation, "title" | "pinned" | "archived" | "local" | "archivePath">
>;

export class ChatModel extends ChangeNotifier {
  private _conversations: readonly Conversation[] = [];
  private _currentId: string | null = null;
  private _messages: ChatMessage[] = [];

  constructor(private readonly _now: () => number) {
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

  /** Messages of the open chat; the same list as its entry in `chatMessages` once it has one. */
  get messages(): ChatMessage[] {
    return this._messages;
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
    const bumped = found.with({ updatedAt: this._now() });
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
  open(chatId: string, messages: ChatMessage[]): void {
    this._currentId = chatId;
    this._messages = messages;
    this.notifyListeners();
  }

  /** Opens a new chat, not yet stored. */
  close(): void {
    this._currentId = null;
    this._messages = [];
    this.notifyListeners();
  }

  private _set(list: readonly Conversation[]): void {
    this._conversations = list;
    this.notifyListeners();
  }
}
