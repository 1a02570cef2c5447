/*
 * The records the engine keeps and sends: sessions, messages and their parts. Their JSON is what
 * GET /session/{id}/message answers and what the events carry, so field names are the wire names.
 */

export interface SessionInfo {
  id: string;
  /** A short readable name for addresses and lists; not unique. */
  slug: string;
  projectID: string;
  directory: string;
  parentID?: string;
  title: string;
  version: string;
  metadata?: Record<string, unknown>;
  time: { created: number; updated: number; archived?: number };
  /** A cut of the history staged by POST /session/{id}/revert; the next prompt carries it out. */
  revert?: SessionRevert;
}

/**
 * Where a staged revert cuts: from the message on, or, with `partID`, from that part of the message on.
 * `snapshot` and `diff` name files to restore; this engine keeps no file snapshots, so it never sets them.
 */
export interface SessionRevert {
  messageID: string;
  partID?: string;
  snapshot?: string;
  diff?: string;
}

export interface ModelRef {
  providerID: string;
  modelID: string;
}

export interface MessageError {
  name: string;
  data: { message: string } & Record<string, unknown>;
}

export interface Tokens {
  input: number;
  output: number;
  reasoning: number;
  cache: { read: number; write: number };
}

export interface UserMessage {
  id: string;
  sessionID: string;
  role: "user";
  time: { created: number };
  agent: string;
  model: ModelRef;
  system?: string;
  variant?: string;
}

export interface AssistantMessage {
  id: string;
  sessionID: string;
  role: "assistant";
  time: { created: number; completed?: number };
  parentID: string;
  providerID: string;
  modelID: string;
  mode: string;
  agent: string;
  path: { cwd: string; root: string };
  cost: number;
  tokens: Tokens;
  finish?: string;
  error?: MessageError;
  summary?: boolean;
}

export type MessageInfo = UserMessage | AssistantMessage;

interface PartBase {
  id: string;
  sessionID: string;
  messageID: string;
}

export interface TextPart extends PartBase {
  type: "text";
  text: string;
  synthetic?: boolean;
  time?: { start: number; end?: number };
  /** Provider data that must travel back with the text on the next call. */
  metadata?: Record<string, unknown>;
}

export interface ReasoningPart extends PartBase {
  type: "reasoning";
  text: string;
  time: { start: number; end?: number };
  metadata?: Record<string, unknown>;
}

export interface FilePart extends PartBase {
  type: "file";
  mime: string;
  filename?: string;
  url: string;
}

export type ToolState =
  | { status: "pending"; input: Record<string, unknown>; raw: string }
  | {
      status: "running";
      input: Record<string, unknown>;
      title?: string;
      metadata?: Record<string, unknown>;
      time: { start: number };
    }
  | {
      status: "completed";
      input: Record<string, unknown>;
      output: string;
      title: string;
      metadata: Record<string, unknown>;
      time: { start: number; end: number };
      /** Pictures the tool gave back (an MCP tool's images), as file parts of the tool's message. */
      attachments?: FilePart[];
    }
  | {
      status: "error";
      input: Record<string, unknown>;
      error: string;
      metadata?: Record<string, unknown>;
      time: { start: number; end: number };
    };

export interface ToolPart extends PartBase {
  type: "tool";
  tool: string;
  callID: string;
  state: ToolState;
  metadata?: Record<string, unknown>;
}

export interface StepStartPart extends PartBase {
  type: "step-start";
}

export interface StepFinishPart extends PartBase {
  type: "step-finish";
  reason: string;
  cost: number;
  tokens: Tokens;
}

export interface CompactionPart extends PartBase {
  type: "compaction";
  auto: boolean;
}

export type Part =
  TextPart | ReasoningPart | FilePart | ToolPart | StepStartPart | StepFinishPart | CompactionPart;

export interface MessageWithParts {
  info: MessageInfo;
  parts: Part[];
}

export type SessionStatus =
  { type: "idle" } | { type: "busy" } | { type: "retry"; attempt: number; message: string; next: number };

export function emptyTokens(): Tokens {
  return { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } };
}
