import { parseIsoDateTime } from "./times";

// Kept here too for the readers of records that import it with them.
export { parseIsoDateTime };

/**
 * The value records of a chat: messages, chat-list lines, attachments, tool calls, pending questions and
 * approvals, and model references. Records are immutable: a change makes a new record with `with`, and
 * unchanged parts (lists, nested records) keep their identity, so the screen bridge can skip them by
 * reference and a screen never sees a half-changed value.
 */

/** A JSON object as read from a stored file or a cloud row. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A stored or cloud form failed to read: a key holds a value of the wrong type. Nothing is coerced. */
export class RecordError extends Error {
  override name = "RecordError";
}

export type ChatRole = "user" | "assistant" | "tool" | "system";

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text form of a stored value where text was expected: "" for absent or null, JSON for lists and objects. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function kind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new RecordError(`"${key}" must be text, not ${kind(value)}`);
  return value;
}

/** Absent and null both mean "not set". */
function textOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RecordError(`"${key}" must be text or null, not ${kind(value)}`);
  return value;
}

function flagOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new RecordError(`"${key}" must be true or false, not ${kind(value)}`);
  return value;
}

function mapsOrNull(map: JsonMap, key: string): readonly JsonMap[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new RecordError(`"${key}" must be a list, not ${kind(value)}`);
  for (const item of value)
    if (!isJsonMap(item))
      throw new RecordError(`every item of "${key}" must be an object, not ${kind(item)}`);
  return value as readonly JsonMap[];
}

const EMPTY: readonly never[] = Object.freeze([]);

/** The list itself when it is already frozen (so `with` keeps its identity), else a frozen copy. */
function frozenList<T>(list: readonly T[] | null | undefined): readonly T[] | null {
  if (list == null) return null;
  if (list.length === 0) return EMPTY;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

// ---------------------------------------------------------------------------------------------------------
// ToolCall

export interface ToolCallFields {
  readonly id: string;
  /** The tool's function name. */
  readonly name: string;
  /** The JSON text of the arguments exactly as the model wrote it. */
  readonly arguments: string;
  /** Provider-specific extra data of the call, carried through unchanged. */
  readonly extraContent: JsonMap | null;
}

/** One tool call of an assistant message, in the chat-completions shape ("type" is always "function"). */
export class ToolCall implements ToolCallFields {
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
  readonly extraContent: JsonMap | null;

  constructor(fields: Partial<ToolCallFields> = {}) {
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.arguments = fields.arguments ?? "";
    this.extraContent = fields.extraContent ?? null;
    Object.freeze(this);
  }

  with(change: Partial<ToolCallFields>): ToolCall {
    return new ToolCall({ ...this.fields(), ...change });
  }

  private fields(): ToolCallFields {
    return { id: this.id, name: this.name, arguments: this.arguments, extraContent: this.extraContent };
  }

  static fromJson(map: JsonMap): ToolCall {
    const fn = map.function ?? {};
    if (!isJsonMap(fn)) throw new RecordError(`"function" must be an object, not ${kind(fn)}`);
    const extra = map.extra_content;
    return new ToolCall({
      id: textOrNull(map, "id") ?? "",
      name: textOrNull(fn, "name") ?? "",
      arguments: textOrNull(fn, "arguments") ?? "",
      extraContent: isJsonMap(extra) ? extra : null,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      type: "function",
      function: { name: this.name, arguments: this.arguments },
    };
    if (this.extraContent && Object.keys(this.extraContent).length > 0) out.extra_content = this.extraContent;
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Attachment

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["heic", "image/heic"],
  ["pdf", "application/pdf"],
  ["json", "application/json"],
  ["xml", "application/xml"],
  ["yaml", "application/x-yaml"],
  ["yml", "application/x-yaml"],
  ["js", "application/javascript"],
]);

const PLAIN_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  "txt md csv tsv log py dart kt java ts tsx jsx html css sh c h cpp go rs rb php sql toml ini env swift".split(
    " ",
  ),
);

const TEXT_MIMES: ReadonlySet<string> = new Set([
  "application/json",
  "application/xml",
  "application/javascript",
  "application/x-yaml",
]);

export const DEFAULT_ATTACHMENT_NAME = "file";
export const DEFAULT_MIME = "application/octet-stream";

export interface AttachmentFields {
  /** File name shown on the chip. */
  readonly name: string;
  readonly mime: string;
  /** The file's bytes while they are in memory; never written to JSON. */
  readonly bytes: Uint8Array | null;
  /** Object path of the uploaded copy in the cloud bucket of attachments. */
  readonly path: string | null;
  /** Path of the copy on the phone (in the agent workspace). */
  readonly localPath: string | null;
}

/** A file on a message. */
export class Attachment implements AttachmentFields {
  readonly name: string;
  readonly mime: string;
  declare readonly bytes: Uint8Array | null;
  readonly path: string | null;
  readonly localPath: string | null;

  constructor(fields: Partial<AttachmentFields> = {}) {
    this.name = fields.name ?? DEFAULT_ATTACHMENT_NAME;
    this.mime = fields.mime ?? DEFAULT_MIME;
    // Not enumerable: views and JSON snapshots of a message must never carry (or diff) a file's bytes.
    Object.defineProperty(this, "bytes", { value: fields.bytes ?? null, enumerable: false });
    this.path = fields.path ?? null;
    this.localPath = fields.localPath ?? null;
    Object.freeze(this);
  }

  /** Whether the content can be read as text. */
  get isText(): boolean {
    return this.mime.startsWith("text/") || TEXT_MIMES.has(this.mime);
  }

  with(change: Partial<AttachmentFields>): Attachment {
    const { name, mime, bytes, path, localPath } = this;
    return new Attachment({ name, mime, bytes, path, localPath, ...change });
  }

  /** The MIME type of a file name, from its extension (the text after the last ".", any case). */
  static mimeFor(fileName: string): string {
    const dot = fileName.lastIndexOf(".");
    const ext = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
    const known = MIME_BY_EXTENSION.get(ext);
    if (known) return known;
    return PLAIN_TEXT_EXTENSIONS.has(ext) ? "text/plain" : DEFAULT_MIME;
  }

  static fromJson(map: JsonMap): Attachment {
    return new Attachment({
      name: textOrNull(map, "name") ?? DEFAULT_ATTACHMENT_NAME,
      mime: textOrNull(map, "mime") ?? DEFAULT_MIME,
      path: textOrNull(map, "path"),
      localPath: textOrNull(map, "local_path"),
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { name: this.name, mime: this.mime };
    if (this.path != null) out.path = this.path;
    if (this.localPath != null) out.local_path = this.localPath;
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------------
// ChatMessage

export interface ChatMessageFields {
  readonly content: string;
  /** Tool calls made by an assistant message, or null. */
  readonly toolCalls: readonly ToolCall[] | null;
  /** On a "tool" message: the id of the call it answers. */
  readonly toolCallId: string | null;
  /** "reasoning" marks thinking text; else the tool of a "tool" message or the tag of a "system" note. */
  readonly name: string | null;
  readonly attachments: readonly Attachment[];
  /** The text is still arriving. */
  readonly streaming: boolean;
  /** A failure note shown with the message, or instead of it when the content is empty. */
  readonly error: string | null;
  /** Made while the app runs, so views animate its arrival; messages rebuilt from storage are not fresh. */
  readonly fresh: boolean;
  /** The user stopped the run while this reply was being written. */
  readonly stopped: boolean;
}

export type ChatMessageInit = Partial<
  Omit<ChatMessageFields, "toolCalls" | "attachments"> & {
    toolCalls: readonly ToolCall[] | null;
    attachments: readonly Attachment[] | null;
  }
>;

export const REASONING_NAME = "reasoning";

/**
 * One message of a chat. Stored are id, role, content, tool calls, tool call id, name and attachments,
 * and, where set, the error and stopped marks (a turn's note, a reply cut short); streaming and fresh
 * live in memory only.
 */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  /** "user", "assistant", "tool" or "system" (a stored row may hold other text; it is kept as read). */
  readonly role: string;
  readonly content: string;
  readonly toolCalls: readonly ToolCall[] | null;
  readonly toolCallId: string | null;
  readonly name: string | null;
  readonly attachments: readonly Attachment[];
  readonly streaming: boolean;
  readonly error: string | null;
  readonly fresh: boolean;
  readonly stopped: boolean;

  constructor(id: string, role: ChatRole | string, init: ChatMessageInit = {}) {
    this.id = id;
    this.role = role;
    this.content = init.content ?? "";
    this.toolCalls = frozenList(init.toolCalls);
    this.toolCallId = init.toolCallId ?? null;
    this.name = init.name ?? null;
    this.attachments = frozenList(init.attachments) ?? EMPTY;
    this.streaming = init.streaming ?? false;
    this.error = init.error ?? null;
    this.fresh = init.fresh ?? false;
    this.stopped = init.stopped ?? false;
    Object.freeze(this);
  }

  /** A message holding the model's thinking text. */
  get isReasoning(): boolean {
    return this.role === "assistant" && this.name === REASONING_NAME;
  }

  /** The same message with some fields changed; the id and role stay. */
  with(change: ChatMessageInit): ChatMessage {
    return new ChatMessage(this.id, this.role, { ...this.fields(), ...change });
  }

  private fields(): ChatMessageFields {
    const { content, toolCalls, toolCallId, name, attachments, streaming, error, fresh, stopped } = this;
    return { content, toolCalls, toolCallId, name, attachments, streaming, error, fresh, stopped };
  }

  /**
   * The marks a stored row keeps beside the row's columns: "error" (a note's text) and "stopped", each only
   * when set, so a row without them is as older builds wrote it and read it.
   */
  storedMarks(): { error?: string; stopped?: true } {
    return {
      ...(this.error !== null ? { error: this.error } : {}),
      ...(this.stopped ? { stopped: true as const } : {}),
    };
  }

  /**
   * Reads a stored or cloud row ("id", "role", "content", "tool_calls", "tool_call_id", "name",
   * "attachments", and the stored marks "error" and "stopped"; other keys are ignored). Streaming and
   * fresh start clear; a mark of the wrong type reads as absent.
   */
  static fromJson(map: JsonMap): ChatMessage {
    const calls = mapsOrNull(map, "tool_calls");
    const attachments = mapsOrNull(map, "attachments");
    return new ChatMessage(requireText(map, "id"), requireText(map, "role"), {
      content: textOrNull(map, "content") ?? "",
      toolCalls: calls?.map((c) => ToolCall.fromJson(c)),
      toolCallId: textOrNull(map, "tool_call_id"),
      name: textOrNull(map, "name"),
      attachments: attachments ? attachments.map((a) => Attachment.fromJson(a)) : EMPTY,
      error: typeof map.error === "string" ? map.error : null,
      stopped: map.stopped === true,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Conversation

export const NEW_CHAT_TITLE = "New chat";

export interface ConversationFields {
  readonly id: string;
  readonly title: string;
  readonly pinned: boolean;
  /** Archived chats are left out of chat search. */
  readonly archived: boolean;
  /** Last change, epoch milliseconds (shown in local time); the list is sorted on it, newest first. */
  readonly updatedAt: number;
  /** Path of the chat's packed copy in the cloud archive bucket. */
  readonly archivePath: string | null;
  /** The chat's messages are complete on the phone. */
  readonly local: boolean;
}

/** One line of the chat list. */
export class Conversation implements ConversationFields {
  readonly id: string;
  readonly title: string;
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly updatedAt: number;
  readonly archivePath: string | null;
  readonly local: boolean;

  constructor(fields: Pick<ConversationFields, "id" | "updatedAt"> & Partial<ConversationFields>) {
    this.id = fields.id;
    this.title = fields.title ?? NEW_CHAT_TITLE;
    this.pinned = fields.pinned ?? false;
    this.archived = fields.archived ?? false;
    this.updatedAt = fields.updatedAt;
    this.archivePath = fields.archivePath ?? null;
    this.local = fields.local ?? true;
    Object.freeze(this);
  }

  /** The messages live only in a cloud archive and must be fetched before the chat is shown or searched. */
  get packedAway(): boolean {
    return !!this.archivePath && !this.local;
  }

  with(change: Partial<ConversationFields>): Conversation {
    const { id, title, pinned, archived, updatedAt, archivePath, local } = this;
    return new Conversation({ id, title, pinned, archived, updatedAt, archivePath, local, ...change });
  }

  /**
   * Reads an index entry of the chat store ("id", "title", "model", "pinned", "archived", "updated_at",
   * "archive_path", "_local"). "model" is checked but not kept. An absent, empty or unreadable
   * "updated_at" gives `nowMs`.
   */
  static fromJson(map: JsonMap, nowMs: number = Date.now()): Conversation {
    textOrNull(map, "model");
    const updated = textOrNull(map, "updated_at");
    const updatedAt = updated ? parseIsoDateTime(updated) : null;
    return new Conversation({
      id: requireText(map, "id"),
      title: textOrNull(map, "title") ?? NEW_CHAT_TITLE,
      pinned: flagOr(map, "pinned", false),
      archived: flagOr(map, "archived", false),
      updatedAt: updatedAt ?? nowMs,
      archivePath: textOrNull(map, "archive_path"),
      local: flagOr(map, "_local", true),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// UserAsk, ConfirmAsk, ModelRef

/**
 * "text" (a free or multiple-choice question), "login" (the browser needs a login for a site),
 * "login_confirm" (use a saved login or another account) or "connect" (connect an app or an MCP server).
 */
export type UserAskKind = "text" | "login" | "login_confirm" | "connect";

/** The user's answer; keys by kind: "answer" (text), "choice" (login_confirm), "ok" (connect). */
export type AskAnswer = Readonly<Record<string, string>>;

export interface UserAskOptions {
  /** Site name (logins), "mcp:<preset>" or "app:<connector>" (connect), "browser" (asks of browser tasks). */
  site?: string;
  options?: readonly string[];
  /** The answer is private: typed into a hidden field, never asked for out loud in a call. */
  secret?: boolean;
}

/** A question that waits for the user. `answer` completes once: with the answer, or null when skipped. */
export class UserAsk {
  readonly kind: UserAskKind;
  /** The chat the question belongs to; empty when none. */
  readonly chatId: string;
  readonly question: string;
  /** A line of explanation under the question; empty for none. */
  readonly detail: string;
  readonly site: string;
  readonly options: readonly string[];
  readonly secret: boolean;
  readonly answer: Promise<AskAnswer | null>;
  #resolve: (value: AskAnswer | null) => void = () => {};
  #completed = false;

  constructor(
    chatId: string,
    kind: UserAskKind,
    question: string,
    detail: string,
    opts: UserAskOptions = {},
  ) {
    this.kind = kind;
    this.chatId = chatId;
    this.question = question;
    this.detail = detail;
    this.site = opts.site ?? "";
    this.options = frozenList(opts.options) ?? EMPTY;
    this.secret = opts.secret ?? false;
    this.answer = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get completed(): boolean {
    return this.#completed;
  }

  /** Completes the ask with the user's answer, or null for a skip; a second completion is ignored. */
  complete(value: AskAnswer | null): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value === null ? null : Object.freeze({ ...value }));
  }
}

/** An approval that waits inside the chat. `R` is the confirmation queue's pending action request. */
export class ConfirmAsk<R = unknown> {
  /** The chat in which the card shows; null shows it in whichever chat is open. */
  readonly chatId: string | null;
  readonly request: R;
  /** Completes the asker's wait with yes or no and removes the card if it is still the one shown. */
  readonly answer: (yes: boolean) => void;

  constructor(fields: { chatId: string | null; request: R; answer: (yes: boolean) => void }) {
    this.chatId = fields.chatId;
    this.request = fields.request;
    this.answer = fields.answer;
    Object.freeze(this);
  }
}

/** A model on a provider. `P` is the provider's settings of a chat-completions endpoint. */
export class ModelRef<P = unknown> {
  constructor(
    readonly provider: P,
    /** The model id sent to the provider. */
    readonly model: string,
  ) {
    Object.freeze(this);
  }
}
