/**
 * The notifications part of the app state: the one-line notification at the end of an engine turn that
 * the user was not watching (within quiet hours and the user's switch), and a reply typed into such a
 * notification, which goes into its chat as a user message and starts a new turn.
 */
import { randomUUID } from "node:crypto";
import { ChatMessage } from "../../../common/models";
import type { AppServices } from "../../app_services";
import { agentNoteId } from "../../services/phone/notif_center";
import { NotifText } from "../../services/phone/notif_text";
import type { SystemBridge } from "../../services/phone/system_bridge";
import type { AgentRun } from "../data/agent_run";
import type { AppData } from "../data/app_data";
import { OcRunEnd } from "../turns/run_end";

export const REPLY_KEEP_ALIVE = "Veltaro · Your reply";

/** The chat id a notification's route names ("conv/<id>"), or null. */
export function convOfRoute(to: string): string | null {
  const m = /^conv\/(.+)$/.exec(to.trim());
  return m ? (m[1] ?? null) : null;
}

/** What the notifications part calls in the parts made after the app state. */
export interface NotificationLinks {
  /** Starts a chat's turn (the runner's); none in tests of the state alone. */
  readonly runTurn?: (chatId: string) => Promise<void>;
  /** The pasted-key guard of the chat, on the parts' one key holder. */
  readonly redact: (text: string) => string;
}

export class AppStateNotifications {
  /** Starts a chat's turn. */
  readonly runTurn: ((chatId: string) => Promise<void>) | null;
  private readonly _redact: (text: string) => string;
  private _bridge: SystemBridge | null = null;

  constructor(
    private readonly _s: AppData,
    links: NotificationLinks,
  ) {
    this.runTurn = links.runTurn ?? null;
    this._redact = links.redact;
  }

  get center(): AppServices["notifCenter"] {
    return this._s.services.notifCenter;
  }

  private get bridge(): SystemBridge {
    this._bridge ??= this._s.services.system;
    return this._bridge;
  }

  /** The end of an engine turn: one notification when nobody watched its chat. */
  async _notifyRunEnd(chatId: string, messages: readonly ChatMessage[], run: AgentRun): Promise<void> {
    const s = this._s;
    if (run.stopped || !s.notifyWhenDone) return;
    if (s.appVisible && s.currentId === chatId) return;
    const reply = OcRunEnd.replyOf(messages, run.madeIds);
    const failed = reply === "" && messages.some((m) => run.madeIds.has(m.id) && (m.error ?? "") !== "");
    const title = NotifText.titleOf(s.conversations.find((c) => c.id === chatId)?.title ?? "");
    void this._notifyAgent(chatId, reply, failed, title).catch(() => {});
  }

  async _notifyAgent(chatId: string, reply: string, failed: boolean, title: string): Promise<void> {
    const line = failed ? NotifText.failed(title) : NotifText.result(reply, title);
    if (line === "") return;
    const payload = `conv/${chatId}`;
    if (!this._noteAllowed(line, payload)) return;
    await this.bridge.notifyFrom({ id: agentNoteId(chatId), body: line, payload, reply: true });
  }

  /** Records the note unless notifications are off; true only when it may show now. */
  _noteAllowed(line: string, payload: string): boolean {
    const decision = this.center.decide();
    if (decision === "off") return false;
    void this.center.record(line, decision === "quiet", payload);
    return decision === "show";
  }

  /** A reply typed into a notification: a user message in that chat, and a new turn. */
  async _notificationReply(to: string, text: string): Promise<void> {
    const s = this._s;
    // The same guard as a message sent from the bubble: a pasted key never reaches the chat or the model.
    const typed = this._redact(text.trim()).trim();
    const chatId = convOfRoute(to);
    if (typed === "" || chatId === null) return;
    if (s.chats.listFor(chatId, { hold: true }) === null) {
      let read: ChatMessage[];
      try {
        read = await s.repo.listMessages(chatId);
      } catch {
        return;
      }
      // A chat that is no longer stored has nothing to reply into.
      if (read.length === 0 && !s.conversations.some((c) => c.id === chatId)) return;
      s.chats.holdRead(chatId, read);
    }
    const message = new ChatMessage(randomUUID(), "user", { content: typed });
    // Shown first, then stored, as a message sent in the chat is.
    s.chats.append(chatId, message);
    await s.repo.insertMessage(chatId, message).catch(() => {});
    s._notify();
    void this.bridge.keepAlive(true, REPLY_KEEP_ALIVE).catch(() => {});
    void this.runTurn?.(chatId).catch(() => {});
  }
}
