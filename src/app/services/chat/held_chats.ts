/**
 * The chats the store has loaded. Those in use are held; one let go of (saved, and neither open nor
 * recent) is kept only as long as something else still holds it, so a caller that still has it and
 * changes it finds it again under its id, and memory follows what is in use. A chat let go of whose
 * object is gone is read again from its file, which holds all of it.
 */
export class HeldChats<Chat extends object> {
  private readonly _held = new Map<string, Chat>();
  private readonly _let = new Map<string, WeakRef<Chat>>();

  /** The chat, held again if it was let go of and is still about. */
  get(id: string): Chat | undefined {
    const held = this._held.get(id);
    if (held !== undefined) return held;
    const kept = this._let.get(id)?.deref();
    this._let.delete(id);
    if (kept !== undefined) this._held.set(id, kept);
    return kept;
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  set(id: string, chat: Chat): void {
    this._let.delete(id);
    this._held.set(id, chat);
  }

  delete(id: string): void {
    this._held.delete(id);
    this._let.delete(id);
  }

  clear(): void {
    this._held.clear();
    this._let.clear();
  }

  /** Every chat still about, held or not, without holding any again. */
  values(): Chat[] {
    const out = [...this._held.values()];
    for (const ref of this._let.values()) {
      const chat = ref.deref();
      if (chat !== undefined) out.push(chat);
    }
    return out;
  }

  /** The chats held now. */
  held(): [string, Chat][] {
    return [...this._held];
  }

  /** Ids of chats let go of in this run (their objects may be gone). */
  letGo(): string[] {
    return [...this._let.keys()];
  }

  /** Lets go of the chat: kept from now on only while something else holds it. */
  release(id: string): void {
    const chat = this._held.get(id);
    if (chat === undefined) return;
    this._held.delete(id);
    this._let.set(id, new WeakRef(chat));
  }
}
