/**
 * Keeps the agent from sending mail or messages for the user before the user has seen and approved the
 * exact text. The agent has no tool that sends mail itself: `email_draft` shows a draft card whose Send
 * button opens the phone's mail app filled in, and the user sends it there. This holds the draft card's
 * text format and mail link, the per-chat memory of which task goal the user approved for sending, the
 * word patterns that tell a send goal, a mail app and a yes, and the approval notifications.
 *
 * The approvals (`SendApprovals`) are in memory, held by the tools part, and start empty at every app start.
 */
import { _fn, type ToolDefinition } from "../../../common/tool_defs";

/** Posts and removes a system notification: the phone's system channel in the app. */
export interface ApprovalNotifier {
  notify(notice: { id: number; title: string; body: string; payload: string; kind: string }): Promise<void>;
  cancelNotice(id: number): Promise<void>;
}

const SEND_GOAL =
  /\b(send|reply|respond to|forward|post|tweet|publish|dm|u dir|soo dir|ii dir|dir u|jawaab)\b|\be-?mail (to|him|her|them|my|the|back|everyone|all)\b|\b(text|message|whatsapp|telegram) (him|her|them|my|back|to)\b|\bwrite (an? )?(e-?mail|message|text|reply) to\b|\be-?mail\s+\S+@\S+|\be-?mail \w+ (that|saying|about|to say|and (tell|ask))\b/i;

const MAIL_APP = /\b(g ?mail|outlook|e-?mail|mail|yahoo|proton ?mail|spark|aqua ?mail|blue ?mail|k-?9)\b/i;

const YES =
  /^\s*(send( it)?|yes|yep|yeah|ok(ay)?|sure|go( ahead)?|approve[d]?|looks good|haa|haye|dir|u dir)\b/i;

const DRAFT_DESCRIPTION =
  "Write an email for the user (you have no email_send). It shows the draft as a card in this chat; its Send button opens the phone's mail app with everything filled in, and the user sends it there. It sends nothing itself. Use this for every email the user asks you to write or send. Never open Gmail or another mail app, and never tap or type in one, to send.";

const draftTool = _fn(
  "email_draft",
  DRAFT_DESCRIPTION,
  {
    to: { type: "string", description: "Comma-separated addresses (may be empty if the user did not say)" },
    cc: { type: "string" },
    subject: { type: "string" },
    body: { type: "string", description: "Plain text" },
  },
  ["subject", "body"],
);

/** Every run of white space as one space, trimmed: re-wrapped copies of a text get the same key. */
function _key(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const blank = (text: string) => text.trim() === "";

/**
 * One recipient as it goes into a mail link. The address is percent-encoded as a URI component, then its
 * "@" is put back, so "?", "&", "#", "%", spaces and control characters cannot open a query of their own.
 */
function recipient(address: string): string {
  return encodeURIComponent(address).replaceAll("%40", "@");
}

export interface DraftFields {
  readonly body: string;
  readonly cc: string;
  readonly subject: string | null;
  readonly to: string;
}

export const OutboundGuard = {
  get draftToolDef(): ToolDefinition {
    return draftTool;
  },

  /** The card text of a draft: To and Cc lines when given, the subject, an empty line, the body. */
  draftCard(body: string, cc: string, subject: string, to: string): string {
    const lines: string[] = [];
    if (!blank(to)) lines.push(`To: ${to.trim()}`);
    if (!blank(cc)) lines.push(`Cc: ${cc.trim()}`);
    lines.push(`Subject: ${blank(subject) ? "(no subject)" : subject.trim()}`);
    lines.push("");
    lines.push(body.trim());
    return lines.join("\n");
  },

  /** Reads a draft card's text back; a text without header lines is all body. */
  parse(text: string): DraftFields {
    const lines = text.trim().split("\n");
    let to = "";
    let cc = "";
    let subject: string | null = null;
    let bodyFrom = 0;
    for (; bodyFrom < Math.min(4, lines.length); bodyFrom++) {
      const line = (lines[bodyFrom] ?? "").trim();
      const lower = line.toLowerCase();
      if (lower.startsWith("to:")) to = line.slice(3).trim();
      else if (lower.startsWith("cc:")) cc = line.slice(3).trim();
      else if (lower.startsWith("subject:")) subject = line.slice(8).trim();
      else break;
    }
    return { body: lines.slice(bodyFrom).join("\n").trim(), cc, subject, to };
  },

  /** The mail link of the draft card's Send button. */
  mailto(body: string, cc: string, subject: string, to: string): string {
    const parts: string[] = [];
    if (!blank(cc)) parts.push(`cc=${encodeURIComponent(cc.trim())}`);
    if (!blank(subject)) parts.push(`subject=${encodeURIComponent(subject.trim())}`);
    if (!blank(body)) parts.push(`body=${encodeURIComponent(body.trim())}`);
    const recipients = to
      .split(/[,;\s]+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "")
      .map(recipient)
      .join(",");
    return `mailto:${recipients}${parts.length > 0 ? `?${parts.join("&")}` : ""}`;
  },

  isSendGoal(goal: string): boolean {
    return !blank(goal) && SEND_GOAL.test(goal);
  },

  isMailApp(name: string): boolean {
    return MAIL_APP.test(name.trim());
  },

  saysYes(answer: string): boolean {
    return YES.test(answer);
  },

  /** Posts an approval notification; failures are ignored. */
  async notify(
    notifier: ApprovalNotifier,
    id: number,
    title: string,
    body: string,
    payload: string,
  ): Promise<void> {
    try {
      await notifier.notify({ id, title, body, payload, kind: "approval" });
    } catch {
      // The approval still waits in the app.
    }
  },

  async cancelNotice(notifier: ApprovalNotifier, id: number): Promise<void> {
    try {
      await notifier.cancelNotice(id);
    } catch {
      // A notice left behind goes when it is tapped.
    }
  },
};

/** Which task goal the user approved for sending in each chat, and the drafts shown for which goal. */
export class SendApprovals {
  /** Chat id → key of the goal the user approved for sending. */
  private readonly _approved = new Map<string, string>();
  /** Key of a shown draft's card text → the chat and goal it was shown for. */
  private readonly _shown = new Map<string, { chat: string; goal: string }>();

  /** Records that this draft was shown in this chat for this goal. */
  shown(chat: string, goal: string, draft: string): void {
    this._shown.set(_key(draft), { chat, goal });
  }

  /** The Send button of a shown draft approves the goal it was shown for; false for a draft never shown. */
  approveDraft(draft: string): boolean {
    const entry = this._shown.get(_key(draft));
    if (!entry) return false;
    this.approve(entry.chat, entry.goal);
    return true;
  }

  approve(chat: string, goal: string): string {
    const key = _key(goal);
    this._approved.set(chat, key);
    return key;
  }

  isApproved(chat: string, goal: string): boolean {
    const key = this._approved.get(chat);
    return key !== undefined && key === _key(goal);
  }
}
