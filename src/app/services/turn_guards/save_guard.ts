/**
 * The saves the current turn of each chat has made, forgotten when the chat's next turn starts, so a
 * turn can tell its own saves from those of earlier turns.
 */

export interface SaveRecord {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly key: string;
  readonly result: string;
  readonly tool: string;
}

export class SaveGuard {
  private readonly _byChat = new Map<string, SaveRecord[]>();

  /** The saves of the chat's current turn. */
  of(chatId: string): readonly SaveRecord[] {
    return this._byChat.get(chatId) ?? [];
  }

  record(chatId: string, save: SaveRecord): void {
    const list = this._byChat.get(chatId);
    if (list) list.push(save);
    else this._byChat.set(chatId, [save]);
  }

  /** A new turn of the chat starts: removes and gives the saves of the one before. */
  newTurn(chatId: string): SaveRecord[] {
    const list = this._byChat.get(chatId) ?? [];
    this._byChat.delete(chatId);
    return list;
  }
}
