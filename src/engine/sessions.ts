import type { EventBus } from "./event_bus";
import type { IdMaker } from "./ids";
import type { MessageInfo, MessageWithParts, Part, SessionInfo, SessionStatus } from "./records";

/** The protocol version the engine speaks; the app's engine lab shows it. */
export const ENGINE_VERSION = "1.19.6";

interface StoredSession {
  info: SessionInfo;
  messages: Map<string, StoredMessage>;
  status: SessionStatus;
}

interface StoredMessage {
  info: MessageInfo;
  parts: Map<string, Part>;
}

/**
 * Sessions, their messages and parts, kept in memory for the life of the process (the app replaces
 * a session the engine no longer knows). Every change is published on the bus as the event the app
 * reduces, with a copy of the record, so later changes never reach an event already sent.
 */
export class SessionStore {
  private readonly _sessions = new Map<string, StoredSession>();

  constructor(
    private readonly _bus: EventBus,
    private readonly _ids: IdMaker,
    private readonly _now: () => number,
    private readonly _directory: string,
  ) {}

  create(options: { title?: string; parentID?: string }): SessionInfo {
    const now = this._now();
    const info: SessionInfo = {
      id: this._ids.next("session"),
      projectID: "global",
      directory: this._directory,
      ...(options.parentID ? { parentID: options.parentID } : {}),
      title: options.title?.trim() || `New session - ${new Date(now).toISOString()}`,
      version: ENGINE_VERSION,
      time: { created: now, updated: now },
    };
    this._sessions.set(info.id, { info, messages: new Map(), status: { type: "idle" } });
    this._bus.publish("session.created", { info: structuredClone(info) });
    return structuredClone(info);
  }

  get(id: string): SessionInfo | undefined {
    const session = this._sessions.get(id);
    return session && structuredClone(session.info);
  }

  has(id: string): boolean {
    return this._sessions.has(id);
  }

  list(): SessionInfo[] {
    return [...this._sessions.values()].map((s) => structuredClone(s.info));
  }

  children(id: string): string[] {
    return [...this._sessions.values()].filter((s) => s.info.parentID === id).map((s) => s.info.id);
  }

  /** Messages in creation order, each with its parts in the order they were made. */
  messages(sessionID: string): MessageWithParts[] {
    const session = this._sessions.get(sessionID);
    if (!session) return [];
    return [...session.messages.values()].map((m) => ({
      info: structuredClone(m.info),
      parts: [...m.parts.values()].map((p) => structuredClone(p)),
    }));
  }

  /** Adds or replaces a message's info and announces it. */
  putMessage(info: MessageInfo): void {
    const session = this._need(info.sessionID);
    const existing = session.messages.get(info.id);
    if (existing) existing.info = structuredClone(info);
    else session.messages.set(info.id, { info: structuredClone(info), parts: new Map() });
    session.info.time.updated = this._now();
    this._bus.publish("message.updated", { info: structuredClone(info) });
  }

  /** Adds or replaces a part and announces it whole. */
  putPart(part: Part): void {
    const message = this._needMessage(part.sessionID, part.messageID);
    message.parts.set(part.id, structuredClone(part));
    this._bus.publish("message.part.updated", { part: structuredClone(part) });
  }

  /**
   * Grows a text or reasoning part by a piece and announces only the piece: a long reply then costs
   * the listeners its new characters, not its whole text again on every token.
   */
  appendDelta(sessionID: string, messageID: string, partID: string, delta: string): void {
    const message = this._needMessage(sessionID, messageID);
    const part = message.parts.get(partID);
    if (!part || (part.type !== "text" && part.type !== "reasoning")) {
      throw new Error(`No text part ${partID} in message ${messageID}`);
    }
    part.text += delta;
    this._bus.publish("message.part.delta", { sessionID, messageID, partID, field: "text", delta });
  }

  status(sessionID: string): SessionStatus {
    return structuredClone(this._sessions.get(sessionID)?.status ?? { type: "idle" });
  }

  /** Sessions that are not idle, as GET /session/status answers. */
  statuses(): Record<string, SessionStatus> {
    const out: Record<string, SessionStatus> = {};
    for (const [id, session] of this._sessions) {
      if (session.status.type !== "idle") out[id] = structuredClone(session.status);
    }
    return out;
  }

  setStatus(sessionID: string, status: SessionStatus): void {
    const session = this._need(sessionID);
    session.status = structuredClone(status);
    this._bus.publish("session.status", { sessionID, status: structuredClone(status) });
    if (status.type === "idle") this._bus.publish("session.idle", { sessionID });
  }

  private _need(sessionID: string): StoredSession {
    const session = this._sessions.get(sessionID);
    if (!session) throw new Error(`No session ${sessionID}`);
    return session;
  }

  private _needMessage(sessionID: string, messageID: string): StoredMessage {
    const message = this._need(sessionID).messages.get(messageID);
    if (!message) throw new Error(`No message ${messageID} in session ${sessionID}`);
    return message;
  }
}
