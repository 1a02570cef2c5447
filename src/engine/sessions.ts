import { randomInt } from "node:crypto";
import type { EventBus } from "./event_bus";
import type { IdMaker } from "./ids";
import type {
  MessageInfo,
  MessageWithParts,
  Part,
  SessionInfo,
  SessionRevert,
  SessionStatus,
} from "./records";

/** The protocol version the engine speaks; the app's engine lab shows it. */
export const ENGINE_VERSION = "1.19.6";

/** What PATCH /session/{id} may change. */
export interface SessionPatch {
  title?: string;
  metadata?: Record<string, unknown>;
  /** A time archives the session, null brings it back. */
  archived?: number | null;
}

const SLUG_WORDS = [
  "brave calm eager gentle happy keen lucky quiet swift witty bright clever".split(" "),
  "river meadow comet harbor falcon maple pebble summit willow lantern orchid canyon".split(" "),
];

function newSlug(): string {
  return SLUG_WORDS.map((words) => words[randomInt(words.length)]).join("-");
}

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
      slug: newSlug(),
      projectID: "global",
      directory: this._directory,
      ...(options.parentID ? { parentID: options.parentID } : {}),
      title: options.title?.trim() || `New session - ${new Date(now).toISOString()}`,
      version: ENGINE_VERSION,
      time: { created: now, updated: now },
    };
    this._sessions.set(info.id, { info, messages: new Map(), status: { type: "idle" } });
    this._bus.publish("session.created", { sessionID: info.id, info: structuredClone(info) });
    return structuredClone(info);
  }

  /** Changes a session's title, metadata or archive time; undefined for an unknown session. */
  update(id: string, patch: SessionPatch): SessionInfo | undefined {
    const session = this._sessions.get(id);
    if (!session) return undefined;
    const info = session.info;
    if (patch.title !== undefined) info.title = patch.title;
    if (patch.metadata !== undefined) info.metadata = structuredClone(patch.metadata);
    if (patch.archived === null) delete info.time.archived;
    else if (patch.archived !== undefined) info.time.archived = patch.archived;
    info.time.updated = this._now();
    this._bus.publish("session.updated", { sessionID: id, info: structuredClone(info) });
    return structuredClone(info);
  }

  /** Forgets a session and its child sessions, children first; false for an unknown session. */
  remove(id: string): boolean {
    const session = this._sessions.get(id);
    if (!session) return false;
    for (const child of this.children(id)) this.remove(child);
    this._sessions.delete(id);
    this._bus.publish("session.deleted", { sessionID: id, info: structuredClone(session.info) });
    return true;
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

  /** A session and all sessions below it, the session itself first. */
  descendants(id: string): string[] {
    return [id, ...this.children(id).flatMap((child) => this.descendants(child))];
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

  /** One message with its parts; undefined when the session or the message is unknown. */
  message(sessionID: string, messageID: string): MessageWithParts | undefined {
    const message = this._sessions.get(sessionID)?.messages.get(messageID);
    return (
      message && {
        info: structuredClone(message.info),
        parts: [...message.parts.values()].map((p) => structuredClone(p)),
      }
    );
  }

  /** Adds or replaces a message's info and announces it. */
  putMessage(info: MessageInfo): void {
    const session = this._need(info.sessionID);
    const existing = session.messages.get(info.id);
    if (existing) existing.info = structuredClone(info);
    else session.messages.set(info.id, { info: structuredClone(info), parts: new Map() });
    session.info.time.updated = this._now();
    this._bus.publish("message.updated", { sessionID: info.sessionID, info: structuredClone(info) });
  }

  /** Adds or replaces a part and announces it whole. */
  putPart(part: Part): void {
    const message = this._needMessage(part.sessionID, part.messageID);
    message.parts.set(part.id, structuredClone(part));
    this._bus.publish("message.part.updated", {
      sessionID: part.sessionID,
      part: structuredClone(part),
      time: this._now(),
    });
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

  /**
   * Stages a cut of the history as the protocol's revert does: nothing goes yet, so unrevert can take
   * the cut back; the next prompt carries it out (`applyRevert`). A cut at a whole message, or at a part
   * with no text or tool step before it in its message, moves back to the user message of that turn: a
   * question never stays without the answer it asked for. The caller checks that the message (and the
   * part) exist.
   */
  stageRevert(sessionID: string, messageID: string, partID?: string): SessionInfo {
    const session = this._need(sessionID);
    let lastUser: string | undefined;
    let revert: SessionRevert | undefined;
    for (const message of session.messages.values()) {
      if (message.info.role === "user") lastUser = message.info.id;
      if (message.info.id !== messageID) continue;
      const parts = [...message.parts.values()];
      const at = partID === undefined ? -1 : parts.findIndex((p) => p.id === partID);
      const stepBefore = parts.slice(0, Math.max(at, 0)).some((p) => p.type === "text" || p.type === "tool");
      revert =
        stepBefore && partID !== undefined ? { messageID, partID } : { messageID: lastUser ?? messageID };
      break;
    }
    if (revert === undefined) return structuredClone(session.info);
    session.info.revert = revert;
    session.info.time.updated = this._now();
    // No file snapshots are kept here, so the cut undoes no file change, and says so.
    this._bus.publish("session.diff", { sessionID, diff: [] });
    this._bus.publish("session.updated", { sessionID, info: structuredClone(session.info) });
    return structuredClone(session.info);
  }

  /** Takes a staged cut back; the session unchanged when none is staged. */
  unrevert(sessionID: string): SessionInfo {
    const session = this._need(sessionID);
    if (session.info.revert === undefined) return structuredClone(session.info);
    delete session.info.revert;
    session.info.time.updated = this._now();
    this._bus.publish("session.updated", { sessionID, info: structuredClone(session.info) });
    return structuredClone(session.info);
  }

  /**
   * Carries out a staged cut before the session's next model call (a prompt, a summary): the messages
   * from the cut on, or the parts from the cut's part on and the messages after it, go, each announced.
   */
  applyRevert(sessionID: string): void {
    const session = this._sessions.get(sessionID);
    const revert = session?.info.revert;
    if (session === undefined || revert === undefined) return;
    const ids = [...session.messages.keys()];
    const at = ids.indexOf(revert.messageID);
    const target = session.messages.get(revert.messageID);
    if (at >= 0 && target !== undefined) {
      for (const id of ids.slice(revert.partID === undefined ? at : at + 1)) {
        session.messages.delete(id);
        this._bus.publish("message.removed", { sessionID, messageID: id });
      }
      if (revert.partID !== undefined) {
        const partIds = [...target.parts.keys()];
        const from = partIds.indexOf(revert.partID);
        for (const partID of from < 0 ? [] : partIds.slice(from)) {
          target.parts.delete(partID);
          this._bus.publish("message.part.removed", { sessionID, messageID: revert.messageID, partID });
        }
      }
    }
    delete session.info.revert;
    session.info.time.updated = this._now();
    this._bus.publish("session.updated", { sessionID, info: structuredClone(session.info) });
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
    // A session deleted while its last step wound down has no status left to announce.
    const session = this._sessions.get(sessionID);
    if (!session) return;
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
