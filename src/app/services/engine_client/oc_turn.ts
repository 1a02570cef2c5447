/**
 * One engine turn reduced from the engine's event stream: its text, reasoning and tool parts in the
 * order they appeared, its child sessions, idle/retry/error state, the newest reply's finish reason and
 * whether the engine compacted the session, with the summary kept apart from the reply. Every running
 * turn sees every event; it keeps only those of its own session and its children. Malformed events are
 * skipped field by field and never throw.
 */
import { isJsonMap, type JsonMap } from "../../../common/models";

export type OcPartType = "text" | "reasoning" | "tool";

/** An engine event as the stream carries it: {"type", "properties"}. */
export type OcEvent = Readonly<Record<string, unknown>>;

/** Finish reasons that mean the reply hit the output length limit. */
const CUT_WORDS: ReadonlySet<string> = new Set(["length", "max_tokens", "max-tokens"]);
/** The engine's answer to the app's own abort; never a turn error. */
const ABORTED = "MessageAbortedError";
/** A reply and its continuation share at most this much, and at least `JOIN_MIN`, to be overlapped. */
const JOIN_MAX = 400;
const JOIN_MIN = 24;
/** A chain of continuations is followed at most this far. */
const CHAIN_MAX = 50;
export const MAX_CONTINUATIONS = 3;
export const SUBAGENT_NAME = "subagent";
/** An engine error that carries no words of its own still has to end the turn with a note. */
export const UNNAMED_ENGINE_ERROR = "The engine reported an error.";

/** One part of a turn. Mutable: the turn updates it as the engine's events arrive. */
export class OcPart {
  text = "";
  tool = "";
  callId: string;
  /** Tools: the engine's state status; text and reasoning: "completed" once ended. */
  status = "";
  title: string | null = null;
  input: Record<string, unknown> = {};
  output: string | null = null;
  /** For a text part written after a continuation: the text part it continues. */
  continuesPart: string | null = null;

  constructor(
    readonly id: string,
    public type: OcPartType,
    readonly child: string | null,
  ) {
    this.callId = id;
  }

  get finished(): boolean {
    return this.status === "completed" || this.status === "error";
  }
}

export const ReplyContinuation = {
  isCut(finish: string | null | undefined): boolean {
    return finish != null && CUT_WORDS.has(finish);
  },

  /**
   * `a` followed by `b`, without the start of `b` that repeats the end of `a` (24 to 400 characters):
   * a model that continues a cut reply often starts by writing its last words again.
   */
  join(a: string, b: string): string {
    if (a === "") return b;
    if (b === "") return a;
    const n = Math.min(a.length, b.length, JOIN_MAX);
    for (let k = n; k >= JOIN_MIN; k--) {
      if (a.endsWith(b.slice(0, k))) return a + b.slice(k);
    }
    return a + b;
  },
} as const;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

function hasEnd(part: JsonMap): boolean {
  const time = part.time;
  return isJsonMap(time) && time.end !== undefined && time.end !== null;
}

/** The HTTP status a provider answered with, when the engine's error map says it. */
function statusOf(error: JsonMap): number | null {
  const data = error.data;
  if (isJsonMap(data) && typeof data.statusCode === "number") return data.statusCode;
  return error.name === "ProviderAuthError" ? 401 : null;
}

/** The text of an engine error map: its "data"."message", else its "name". */
function errorOf(error: JsonMap): string {
  const data = error.data;
  if (isJsonMap(data) && data.message !== undefined && data.message !== null) return textOf(data.message);
  return textOf(error.name);
}

export class OpenCodeTurn {
  readonly _userMsgs = new Set<string>();
  readonly parts = new Map<string, OcPart>();
  readonly children = new Map<string, string>();
  idle = false;
  error: string | null = null;
  /** The provider's HTTP status behind `error`, when the engine said it. */
  errorStatus: number | null = null;
  retry: string | null = null;
  _reasoningOpen = false;
  inputTokens = 0;
  compacted = false;
  summaryId: string | null = null;
  /** The summary's text as far as it has come. */
  summary: string | null = null;
  /** The summary is written whole: its message completed without an error. */
  summaryDone = false;
  /**
   * Set while the app has the engine summarise the session before the prompt: the session's idle, its
   * errors and the summary itself are the summary's, not the turn's, so they neither end nor fail it.
   */
  summarising = false;
  _lastId: string | null = null;
  _lastCreated = -1;
  finish: string | null = null;
  continuations = 0;
  _continuing = false;
  _chainFrom: string | null = null;

  constructor(readonly sessionId: string) {}

  /** The own session or one of its children. */
  isMine(session: unknown): session is string {
    return typeof session === "string" && (session === this.sessionId || this.children.has(session));
  }

  /** Applies one event; true when it changed something the user can see. */
  apply(event: OcEvent): boolean {
    if (!isJsonMap(event)) return false;
    const props = event.properties;
    if (!isJsonMap(props)) return false;
    switch (event.type) {
      case "session.created":
      case "session.updated":
        return this._session(props);
      case "message.updated":
        return this._message(props);
      case "message.part.updated":
        return this._part(props);
      case "message.part.delta":
        return this._delta(props);
      case "session.status":
        return this._status(props);
      case "session.idle":
        if (props.sessionID !== this.sessionId || this.summarising) return false;
        this.idle = true;
        return true;
      case "session.error":
        return this.summarising ? false : this._sessionError(props);
      default:
        return false;
    }
  }

  /** Replays a message snapshot (GET /session/{id}/message) from `since` on; true when anything changed. */
  applySnapshot(messages: unknown, since: number): boolean {
    if (!Array.isArray(messages)) return false;
    let changed = false;
    const from = Math.trunc(since);
    for (const entry of messages) {
      if (!isJsonMap(entry) || !isJsonMap(entry.info)) continue;
      const info = entry.info;
      if (info.sessionID !== this.sessionId || info.role !== "assistant") continue;
      const created = isJsonMap(info.time) && typeof info.time.created === "number" ? info.time.created : 0;
      if (Math.trunc(created) < from) continue;
      if (this.apply({ type: "message.updated", properties: { info } })) changed = true;
      const parts = Array.isArray(entry.parts) ? entry.parts : [];
      for (const part of parts) {
        if (!isJsonMap(part)) continue;
        if (this.apply({ type: "message.part.updated", properties: { part } })) changed = true;
      }
    }
    this._closeReasoning();
    return changed;
  }

  /** Readies the state for an automatic continuation prompt. */
  beginContinue(): void {
    this.continuations += 1;
    this.idle = false;
    this._continuing = true;
    let last: OcPart | undefined;
    for (const part of this.parts.values()) last = part;
    this._chainFrom = last && last.type === "text" && last.child === null ? last.id : null;
  }

  get cutOff(): boolean {
    return !this._continuing && ReplyContinuation.isCut(this.finish);
  }

  get shouldContinue(): boolean {
    return (
      this.idle &&
      this.error === null &&
      !this._continuing &&
      ReplyContinuation.isCut(this.finish) &&
      this.continuations < MAX_CONTINUATIONS
    );
  }

  get leftCut(): boolean {
    return this.idle && this.error === null && this.cutOff && this.continuations >= MAX_CONTINUATIONS;
  }

  /** The part's text joined with the texts of the parts that continue it. */
  chainText(part: OcPart): string {
    let text = part.text;
    let current = part;
    for (let i = 0; i < CHAIN_MAX; i++) {
      let next: OcPart | undefined;
      for (const p of this.parts.values()) {
        if (p.continuesPart === current.id) {
          next = p;
          break;
        }
      }
      if (!next) break;
      text = ReplyContinuation.join(text, next.text);
      current = next;
    }
    return text;
  }

  /** The display name of the part's child session; empty for the own session. */
  childName(part: OcPart): string {
    if (part.child === null) return "";
    return this.children.get(part.child) ?? SUBAGENT_NAME;
  }

  /** A session's status word in the reply of GET /session/status; null when the reply is not a map. */
  static statusIn(reply: unknown, sessionId: string): string | null {
    if (!isJsonMap(reply)) return null;
    if (!Object.hasOwn(reply, sessionId)) return "idle";
    const entry = reply[sessionId];
    if (!isJsonMap(entry)) return "busy";
    return entry.type === undefined || entry.type === null ? "busy" : textOf(entry.type);
  }

  private _session(props: JsonMap): boolean {
    const info = props.info;
    if (!isJsonMap(info) || info.id === undefined || info.id === null) return false;
    const id = textOf(info.id);
    if (id === this.sessionId) return false;
    const parent = info.parentID;
    if (typeof parent !== "string" || !(parent === this.sessionId || this.children.has(parent))) return false;
    const title = textOf(info.title).trim();
    const known = this.children.get(id);
    if (known !== undefined && (title === "" || title === known)) return false;
    this.children.set(id, title === "" ? SUBAGENT_NAME : title);
    return true;
  }

  private _message(props: JsonMap): boolean {
    const info = props.info;
    if (!isJsonMap(info) || !this.isMine(info.sessionID)) return false;
    if (info.role === "user") {
      if (info.id !== undefined && info.id !== null) this._userMsgs.add(textOf(info.id));
      return false;
    }
    if (info.sessionID !== this.sessionId || info.role !== "assistant") return false;
    if (info.summary === true) return this._summaryMessage(info);
    this._noteFinish(info);
    const tokens = info.tokens;
    if (isJsonMap(tokens) && typeof tokens.input === "number" && tokens.input > 0) {
      this.inputTokens = Math.trunc(tokens.input);
    }
    const error = info.error;
    if (isJsonMap(error) && error.name !== ABORTED) {
      this.error = errorOf(error) || UNNAMED_ENGINE_ERROR;
      this.errorStatus = statusOf(error);
      return true;
    }
    return false;
  }

  /**
   * The engine's summary of the session: not a reply, so its finish, its tokens and its text stay out of
   * the turn's. A failure of a summary the engine made by itself mid-turn still ends the turn with it.
   */
  private _summaryMessage(info: JsonMap): boolean {
    const id = textOf(info.id);
    this.compacted = true;
    if (this.summaryId !== id) {
      this.summaryId = id;
      this.summary = null;
      this.summaryDone = false;
    }
    const error = info.error;
    if (isJsonMap(error)) {
      if (this.summarising || error.name === ABORTED) return false;
      this.error = errorOf(error) || UNNAMED_ENGINE_ERROR;
      this.errorStatus = statusOf(error);
      return true;
    }
    const time = info.time;
    if (isJsonMap(time) && time.completed !== undefined && time.completed !== null) this.summaryDone = true;
    return false;
  }

  private _noteFinish(info: JsonMap): void {
    const id = textOf(info.id);
    const time = info.time;
    const created = isJsonMap(time) && typeof time.created === "number" ? time.created : 0;
    const finish = typeof info.finish === "string" ? info.finish : null;
    if (this._lastId !== null && id === this._lastId) {
      this.finish = finish;
      return;
    }
    const newer =
      this._lastId === null ||
      created > this._lastCreated ||
      (created === this._lastCreated && id > this._lastId);
    if (!newer) return;
    if (this._lastId !== null) this._continuing = false;
    this._lastId = id;
    this._lastCreated = created;
    this.finish = finish;
  }

  private _part(props: JsonMap): boolean {
    const part = props.part;
    if (!isJsonMap(part) || !this.isMine(part.sessionID)) return false;
    if (part.id === undefined || part.id === null) return false;
    const id = textOf(part.id);
    const child = part.sessionID === this.sessionId ? null : part.sessionID;
    const type = part.type;
    switch (type) {
      case "snapshot":
      case "patch":
      case "step-start":
      case "step-finish":
        return false;
      case "compaction":
        this.compacted = true;
        return true;
    }
    if (this._userMsgs.has(textOf(part.messageID))) return false;
    if (this.summaryId !== null && textOf(part.messageID) === this.summaryId) {
      if (type !== "text") return false;
      this.summary = textOf(part.text);
      return true;
    }
    // Nothing of a summary before the prompt counts as the turn's reply.
    if (this.summarising) return false;
    if (type === "reasoning") {
      const p = this._findOrMake(id, "reasoning", child);
      if (typeof part.text === "string" && part.text.length >= p.text.length) p.text = part.text;
      if (hasEnd(part)) p.status = "completed";
      if (child === null) this._reasoningOpen = p.status !== "completed";
      return true;
    }
    if (type === "text") {
      if (part.synthetic === true) return false;
      const p = this.parts.get(id) ?? (child === null ? this._newText(id) : this._make(id, "text", child));
      p.type = "text";
      p.text = textOf(part.text);
      if (hasEnd(part)) p.status = "completed";
      this._closeReasoning();
      return true;
    }
    if (type === "tool") {
      this._closeReasoning();
      const state = mapOf(part.state);
      if (!this.parts.has(id)) this._chainFrom = null;
      const p = this._findOrMake(id, "tool", child);
      p.tool = textOf(part.tool);
      p.callId = part.callID === undefined || part.callID === null ? id : textOf(part.callID);
      p.status = textOf(state.status);
      p.title = typeof state.title === "string" ? state.title : null;
      if (isJsonMap(state.input)) p.input = { ...state.input };
      if (state.output !== undefined && state.output !== null) p.output = textOf(state.output);
      if (state.error !== undefined && state.error !== null) p.output = textOf(state.error);
      return true;
    }
    return false;
  }

  private _delta(props: JsonMap): boolean {
    if (!this.isMine(props.sessionID) || props.field !== "text") return false;
    if (this._userMsgs.has(textOf(props.messageID))) return false;
    if (props.partID === undefined || props.partID === null) return false;
    if (this.summaryId !== null && textOf(props.messageID) === this.summaryId) {
      this.summary = (this.summary ?? "") + textOf(props.delta);
      return true;
    }
    if (this.summarising) return false;
    const id = textOf(props.partID);
    let p = this.parts.get(id);
    if (!p) {
      if (props.sessionID !== this.sessionId) p = this._make(id, "text", props.sessionID as string);
      else p = this._reasoningOpen ? this._make(id, "reasoning", null) : this._newText(id);
    }
    if (p.type !== "tool") p.text += textOf(props.delta);
    return true;
  }

  private _status(props: JsonMap): boolean {
    if (props.sessionID !== this.sessionId || this.summarising) return false;
    const status = props.status;
    if (!isJsonMap(status)) return false;
    switch (status.type) {
      case "retry":
        this.retry = textOf(status.message);
        return true;
      case "idle":
        this.idle = true;
        return true;
      case "busy":
        this.idle = false;
        this.retry = null;
        return false;
      default:
        this.retry = null;
        return false;
    }
  }

  private _sessionError(props: JsonMap): boolean {
    if (props.sessionID !== this.sessionId) return false;
    const error = props.error;
    if (isJsonMap(error)) {
      if (error.name === ABORTED) return false;
      this.error = errorOf(error) || textOf(error) || UNNAMED_ENGINE_ERROR;
      this.errorStatus = statusOf(error);
    } else {
      this.error = textOf(error) || UNNAMED_ENGINE_ERROR;
    }
    return true;
  }

  /** A new text part of the own session; the first one after a continuation continues the cut text. */
  private _newText(id: string): OcPart {
    const p = this._make(id, "text", null);
    if (this._chainFrom !== null && this.parts.has(this._chainFrom) && this._chainFrom !== id) {
      p.continuesPart = this._chainFrom;
    }
    this._chainFrom = null;
    return p;
  }

  private _findOrMake(id: string, type: OcPartType, child: string | null): OcPart {
    const p = this.parts.get(id);
    if (p) {
      p.type = type;
      return p;
    }
    return this._make(id, type, child);
  }

  private _make(id: string, type: OcPartType, child: string | null): OcPart {
    const p = new OcPart(id, type, child);
    this.parts.set(id, p);
    return p;
  }

  private _closeReasoning(): void {
    for (const p of this.parts.values()) if (p.type === "reasoning") p.status = "completed";
    this._reasoningOpen = false;
  }
}
