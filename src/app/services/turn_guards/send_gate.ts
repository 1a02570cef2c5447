/**
 * One send at a time per chat. A send claims its chat; a second send of the same chat waits on the
 * claim and learns from it which chat the first message landed in (or that it was not stored).
 */

/** The key of a new chat not yet stored; no chat id can equal it. */
export const NEW_CHAT_KEY = "\u0000new";

export class SendClaim {
  readonly keys: string[];
  opened = false;
  /** Resolves with the chat id the first message was stored in, or null when it was not stored. */
  readonly chatId: Promise<string | null>;
  #resolve: (id: string | null) => void = () => {};

  constructor(
    private readonly _gate: SendGate,
    key: string,
  ) {
    this.keys = [key];
    this.chatId = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  alias(chatId: string): void {
    if (this.opened || this.keys.includes(chatId)) return;
    this.keys.push(chatId);
    this._gate._claims.set(chatId, this);
  }

  open(chatId: string | null): void {
    if (this.opened) return;
    this.opened = true;
    for (const key of this.keys) {
      if (this._gate._claims.get(key) === this) this._gate._claims.delete(key);
    }
    this.#resolve(chatId);
  }
}

export class SendGate {
  /** Open claims by key; shared with the claims, which remove themselves when they open. */
  readonly _claims = new Map<string, SendClaim>();

  static keyOf(chatId: string | null): string {
    return chatId ?? NEW_CHAT_KEY;
  }

  claim(chatId: string | null): SendClaim {
    const key = SendGate.keyOf(chatId);
    const claim = new SendClaim(this, key);
    this._claims.set(key, claim);
    return claim;
  }

  openOn(chatId: string | null): SendClaim | null {
    const claim = this._claims.get(SendGate.keyOf(chatId));
    return claim && !claim.opened ? claim : null;
  }

  /** Drops the claim of the new chat, if any, and gives it. */
  forgetNewChat(): SendClaim | null {
    const claim = this._claims.get(NEW_CHAT_KEY) ?? null;
    this._claims.delete(NEW_CHAT_KEY);
    return claim;
  }
}
