/**
 * Which part of the open chat the screens are sent: the newest page first, older pages as the list
 * scrolls up to them. A page is whole turns (it starts at a user message), so the list groups and folds
 * each turn it shows as it would with the whole chat. The start is held by its message, not its place,
 * so new messages at the end and replaced ones keep it where it was.
 */

/** A page holds at least this many messages, unless their text passes `PAGE_CHARS` first. */
export const PAGE_MESSAGES = 40;
export const PAGE_CHARS = 40_000;

/** The fields of a message a page is measured by. */
export interface WindowMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly toolCalls?: readonly { readonly arguments: string }[] | null;
}

const sizeOf = (m: WindowMessage): number =>
  m.content.length + (m.toolCalls ?? []).reduce((n, c) => n + c.arguments.length, 0);

/** Back from `at` to the user message that starts its turn (0 when there is none before). */
function turnStartAt(messages: readonly WindowMessage[], at: number): number {
  let i = Math.max(0, at);
  while (i > 0 && messages[i]!.role !== "user") i--;
  return i;
}

/** Where the page that ends just before `end` starts. */
export function pageStart(messages: readonly WindowMessage[], end: number): number {
  let i = Math.min(end, messages.length);
  let count = 0;
  let chars = 0;
  while (i > 0 && count < PAGE_MESSAGES && chars < PAGE_CHARS) {
    i--;
    count++;
    chars += sizeOf(messages[i]!);
  }
  return turnStartAt(messages, i);
}

export class ChatWindow {
  private _chatId: string | null = null;
  private _startId: string | null = null;
  private _at = 0;

  /** Where the part sent of `messages` (the chat `chatId`) starts; a newly opened chat starts at its last page. */
  startOf(chatId: string | null, messages: readonly WindowMessage[]): number {
    if (chatId !== this._chatId) {
      this._chatId = chatId;
      this._startId = null;
    }
    if (this._startId !== null) {
      if (messages[this._at]?.id === this._startId) return this._at;
      const at = messages.findIndex((m) => m.id === this._startId);
      if (at >= 0) return this._hold(messages, at);
    }
    return this._hold(messages, pageStart(messages, messages.length));
  }

  /**
   * Takes in the page before the current start, or back to the turn of `through` when that lies further
   * up; gives the new start (how many messages are still left out).
   */
  older(chatId: string | null, messages: readonly WindowMessage[], through: string | null): number {
    let next = pageStart(messages, this.startOf(chatId, messages));
    if (through !== null) {
      const at = messages.findIndex((m) => m.id === through);
      if (at >= 0) next = Math.min(next, turnStartAt(messages, at));
    }
    return this._hold(messages, next);
  }

  private _hold(messages: readonly WindowMessage[], at: number): number {
    this._at = at;
    // An empty chat holds no start yet: its first page is chosen once it has messages.
    this._startId = messages[at]?.id ?? null;
    return at;
  }
}
