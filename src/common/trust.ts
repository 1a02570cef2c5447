/**
 * The approval request of a risky action and its trust kind. The kind ("money", "delete", "send",
 * "change", or "settings" for app settings) decides what "allow from now on" may cover: never money
 * or settings. Pure; shared by the tool router and the approval views.
 */

export type TrustKind = "money" | "delete" | "send" | "change" | "settings";

/** Text that the user may edit before approving. */
export class TextBox {
  constructor(
    readonly text: string,
    /** Set once the user has changed the text. */
    readonly edited = false,
  ) {
    Object.freeze(this);
  }

  /** The box after the user changed its text. */
  changed(text: string): TextBox {
    return new TextBox(text, true);
  }
}

export interface ActionRequestFields {
  /** The question shown, such as "Make a change in Notion?". */
  readonly title: string;
  /** One or two sentences on what will happen. */
  readonly detail: string;
  /** The exact action (a command line, a message, a request), shown verbatim. */
  readonly command: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
  readonly edit: TextBox | null;
  /** The user answered that something should change first. */
  readonly wantsChange: boolean;
  /** The user allowed such actions from now on. */
  readonly trustAll: boolean;
  /** The trust kind; "" until one is given. */
  readonly kind: TrustKind | "";
  /** The approval ran out of time or was withdrawn. */
  readonly timedOut: boolean;
}

export type ActionRequestInit = Pick<ActionRequestFields, "title" | "detail" | "command" | "confirmLabel"> &
  Partial<ActionRequestFields>;

export class ActionRequest implements ActionRequestFields {
  readonly title: string;
  readonly detail: string;
  readonly command: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
  readonly edit: TextBox | null;
  readonly wantsChange: boolean;
  readonly trustAll: boolean;
  readonly kind: TrustKind | "";
  readonly timedOut: boolean;

  constructor(init: ActionRequestInit) {
    this.title = init.title;
    this.detail = init.detail;
    this.command = init.command;
    this.confirmLabel = init.confirmLabel;
    this.destructive = init.destructive ?? false;
    this.edit = init.edit ?? null;
    this.wantsChange = init.wantsChange ?? false;
    this.trustAll = init.trustAll ?? false;
    this.kind = init.kind ?? "";
    this.timedOut = init.timedOut ?? false;
    Object.freeze(this);
  }

  /** A fresh request for the same action with an editable text; the answers start over. */
  withEdit(text: string): ActionRequest {
    return new ActionRequest({
      title: this.title,
      detail: this.detail,
      command: this.command,
      confirmLabel: this.confirmLabel,
      destructive: this.destructive,
      edit: new TextBox(text),
    });
  }

  copyWith(changes: Partial<ActionRequestFields>): ActionRequest {
    return new ActionRequest({ ...this, ...changes });
  }
}

/** Whole words, each matched in any letter case. */
export const TRUST_WORDS = {
  _money: [
    "pay",
    "pays",
    "paid",
    "payment",
    "buy",
    "purchase",
    "order",
    "checkout",
    "check out",
    "place order",
    "charge",
    "refund",
    "invoice",
    "transfer",
    "donate",
    "subscribe",
    "subscription",
    "book",
    "booking",
    "tip",
    "wallet",
    "send money",
  ],
  _delete: [
    "delete",
    "deletes",
    "remove",
    "erase",
    "destroy",
    "trash",
    "wipe",
    "drop",
    "archive",
    "cancel",
    "unsubscribe",
    "rm",
    "rmdir",
    "shred",
    "kill",
  ],
  _send: [
    "confirm",
    "send",
    "sends",
    "sent",
    "email",
    "e-mail",
    "mail",
    "message",
    "reply",
    "respond",
    "post",
    "posts",
    "publish",
    "tweet",
    "share",
    "submit",
    "apply",
    "comment",
    "invite",
    "forward",
    "dm",
    "text",
    "sms",
    "call",
    "announce",
    "upload",
  ],
} as const;

const WORD = "[\\p{L}\\p{N}_]";

/** One pattern per list; "check out" also matches across a line break or several blanks. */
function wordList(words: readonly string[]): RegExp {
  const alternatives = words.map((w) => w.replaceAll(" ", "\\s+"));
  return new RegExp(`(?<!${WORD})(?:${alternatives.join("|")})(?!${WORD})`, "iu");
}

const _money = wordList(TRUST_WORDS._money);
const _delete = wordList(TRUST_WORDS._delete);
const _send = wordList(TRUST_WORDS._send);

export const BotTrust = {
  _money,
  _delete,
  _send,

  /** The trust kind of a tool call: the tool's name and its action text (an approval's title and command). */
  kindOf(name: string, text: string, options: { destructive?: boolean } = {}): TrustKind {
    const words = `${name.replace(/[_-]+/g, " ")} ${text}`;
    if (_money.test(words)) return "money";
    if (options.destructive) return "delete";
    if (name === "delete_file") return "delete";
    if (_delete.test(words)) return "delete";
    if (name === "email_send" || name === "whatsapp") return "send";
    if (_send.test(words)) return "send";
    return "change";
  },
} as const;
