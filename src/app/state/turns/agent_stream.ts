/**
 * The output side of one engine turn: the prompt parts of the user's message, the thinking variant, the
 * engine's parts turned into chat messages as they arrive (`sync`), each message stored once (`save`),
 * and the turn's messages finished when the wait ends (streaming off, empty replies dropped, stopped
 * marks, picture and file cards).
 *
 * The chat's list is shared with the screens and changed in place; its records are immutable, so a
 * message that grows takes its old place as a new record, and the part map follows it.
 */
import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { Calm } from "../../../common/calm";
import { type Attachment, ChatMessage, REASONING_NAME, ToolCall } from "../../../common/models";
import { RUN_STATUS_TEXT, RunPhase } from "../../../common/run_status";
import type { ThinkingLevel } from "../../../common/thinking_level";
import { TurnVisuals } from "../../services/chat/turn_visuals";
import type { Lane } from "../../services/engine_client/oc_lanes";
import type { PromptPart } from "../../services/engine_client/opencode";
import { Thinking } from "../../services/model/gateway/thinking_level";
import { VeltaroGateway } from "../../services/tool_endpoint/veltaro_gateway";
import type { AgentRun } from "../data/agent_run";
import type { ChatModel } from "../data/chat_model";
import type { StatusSources } from "../tools/tool_family";
import { _toolLabel } from "../tools/tool_status";
import { PLAN_TOOL, takePlan } from "./turn_plan";

/** Tool output longer than this is cut before it is stored. */
export const TOOL_OUTPUT_MAX = 8_000;
/** Text attachments up to this size go into the prompt as text. */
export const FILE_TEXT_MAX = 262_144;
/** The prefix the engine puts before the tools of the app's own endpoint. */
export const APP_TOOL_PREFIX = "veltaro_";
const CHAIN_LINKS = 50;
/**
 * A reply still streaming is handed to the store at most this often, so the store's batched write (400
 * ms after a burst) keeps what was shown up to a moment before a crash.
 */
export const KEEP_GROWING_MS = 200;

/** One part of an engine turn, as this side reads it. */
export interface StreamPart {
  readonly id: string;
  readonly type: string;
  readonly text: string;
  readonly tool: string;
  readonly callId: string;
  readonly status: string;
  readonly title: string | null;
  readonly input: Readonly<Record<string, unknown>>;
  readonly output: string | null;
  readonly child: string | null;
  readonly continuesPart: string | null;
}

/** What this side reads of an engine turn's state. */
export interface StreamTurn {
  readonly parts: ReadonlyMap<string, StreamPart>;
  readonly retry: string | null;
  /** A reasoning part of the turn's own session has started and not ended. */
  readonly _reasoningOpen: boolean;
  chainText(part: StreamPart): string;
  childName(part: StreamPart): string;
}

export interface StreamWorld {
  readonly chatId: string;
  /** The chat's live list; the chat model changes it. */
  readonly messages: readonly ChatMessage[];
  readonly chats: Pick<ChatModel, "insertInTurn" | "replaceIn" | "removeIn">;
  readonly run: AgentRun;
  readonly turn: StreamTurn;
  /** Stores one message; reports its own failures. */
  readonly store: (chatId: string, message: ChatMessage) => Promise<void>;
  /** The throttled redraw. */
  readonly redraw: () => void;
  readonly now: () => number;
  /** The agent workspace folder. */
  readonly workspaceDir: () => Promise<string>;
  /** Secret answers out of a tool result before it is shown or stored. */
  readonly mask?: (text: string) => string;
  readonly log: (line: string) => void;
  /** The turn runs on an own provider: a server of the user's own that is down is named as such. */
  readonly own?: boolean;
  /** The browser agent and tasks whose pages and running tasks fill the browser tools' step lines. */
  readonly status?: StatusSources;
}

/** The turn's changes redraw as its stream does. */
const THROTTLED = { throttled: true };

function finished(status: string): boolean {
  return status === "completed" || status === "error";
}

/** The tool name without the app endpoint's prefix, and whether it had one. */
function appName(tool: string): { name: string; app: boolean } {
  return tool.startsWith(APP_TOOL_PREFIX)
    ? { name: tool.slice(APP_TOOL_PREFIX.length), app: true }
    : { name: tool, app: false };
}

/** The cut form of a tool output for the chat. */
export function cutToolOutput(text: string): string {
  return text.length > TOOL_OUTPUT_MAX ? `${text.slice(0, TOOL_OUTPUT_MAX)}\n…` : text;
}

/** One turn's messages: made by `sync` from the engine's parts, stored once by `save`. */
export class AgentStream {
  /** Part id (or "<id>:out", "visuals:<message id>") → the message of that part. */
  readonly partMap = new Map<string, ChatMessage>();
  /** Ids of the messages already stored in this turn. */
  readonly saved = new Set<string>();
  /** When each growing message was last handed to the store. */
  private readonly _kept = new Map<string, number>();
  /**
   * The turn's stores, one after another in the order they were asked for, so a growing reply handed
   * over while a tool's call and result are on their way still lands after them, as the chat shows it.
   */
  private _stores: Promise<void> = Promise.resolve();

  constructor(private readonly _w: StreamWorld) {}

  /** Turns the engine's parts into chat messages, keeps the run's steps and sets its status line. */
  sync(): void {
    const { turn } = this._w;
    for (const part of turn.parts.values()) {
      if (part.child !== null && part.type !== "tool") continue;
      if (part.type === "tool") this._syncTool(part);
      else if (part.type === "text" || part.type === "reasoning") this._syncText(part);
    }
    this._status();
    this._w.redraw();
  }

  private _syncText(part: StreamPart): void {
    const { turn } = this._w;
    if (part.type === "text" && part.continuesPart !== null) {
      let first: StreamPart = part;
      for (let i = 0; i < CHAIN_LINKS && first.continuesPart !== null; i++) {
        const before = turn.parts.get(first.continuesPart);
        if (before === undefined) break;
        first = before;
      }
      const head = this.partMap.get(first.id);
      if (first !== part && head !== undefined) {
        this._update(first.id, { content: turn.chainText(first) });
        return;
      }
    }
    const content = part.type === "text" ? turn.chainText(part) : part.text;
    if (!this.partMap.has(part.id)) {
      if (part.text.trim() === "") return;
      const message = new ChatMessage(randomUUID(), "assistant", {
        content,
        streaming: true,
        fresh: true,
        ...(part.type === "reasoning" ? { name: REASONING_NAME } : {}),
      });
      this._add(part.id, message);
    }
    this._update(part.id, { content, ...(finished(part.status) ? { streaming: false } : {}) });
    this._keepGrowing(part.id);
  }

  /** Hands the growing message to the store as it is now, unless it did so a moment ago. */
  private _keepGrowing(key: string): void {
    const message = this.partMap.get(key);
    if (message === undefined || !message.streaming || this.saved.has(message.id)) return;
    if (message.content.trim() === "") return;
    const now = this._w.now();
    const last = this._kept.get(message.id);
    if (last !== undefined && now - last < KEEP_GROWING_MS) return;
    this._kept.set(message.id, now);
    void this._inOrder(async () => {
      // The latest text when its turn comes; once the message is saved for good, a partial copy is not.
      const latest = this.partMap.get(key);
      if (latest !== undefined && !this.saved.has(latest.id)) await this._w.store(this._w.chatId, latest);
    });
  }

  private _inOrder(task: () => Promise<void>): Promise<void> {
    const run = this._stores.then(task);
    this._stores = run.catch(() => undefined);
    return run;
  }

  private _syncTool(part: StreamPart): void {
    const { run, now } = this._w;
    const shown = this._shownCall(part);
    const call = new ToolCall({ id: part.callId, name: shown.name, arguments: JSON.stringify(shown.input) });
    const have = this.partMap.get(part.id);
    if (have === undefined) {
      this._add(part.id, new ChatMessage(randomUUID(), "assistant", { toolCalls: [call] }));
      run.steps.push({ title: this._stepTitle(part), startedAt: now(), endedAt: null, failed: false });
    } else if (!sameCall(have.toolCalls?.[0], call)) {
      this._update(part.id, { toolCalls: [call] });
    }
    const outKey = `${part.id}:out`;
    if (!finished(part.status) || this.partMap.has(outKey)) return;
    // The turn's own to-do list (not a subagent's), once the engine has kept it.
    if (part.tool === PLAN_TOOL && part.child === null && part.status === "completed")
      takePlan(run, part.input);
    const result = new ChatMessage(randomUUID(), "tool", {
      content: cutToolOutput(this._w.mask ? this._w.mask(part.output ?? "") : (part.output ?? "")),
      toolCallId: part.callId,
      name: shown.name,
    });
    this._add(outKey, result);
    const step = run.steps.at(-1);
    if (step !== undefined) {
      step.endedAt = now();
      step.failed = part.status === "error";
    }
    const callMessage = this.partMap.get(part.id);
    const earlier = callMessage === undefined ? [] : this._finishedBefore(callMessage);
    // The call goes to the store before its result, so a reader never finds a result without its call;
    // the turn's finished messages above it go first, so the stored chat keeps the order it was shown in.
    for (const message of earlier) void this.save(message);
    if (callMessage !== undefined) void this.save(callMessage);
    void this.save(result);
  }

  /** The turn's messages above this one in the chat that are done and not stored yet, in chat order. */
  private _finishedBefore(message: ChatMessage): ChatMessage[] {
    const mine = new Set([...this.partMap.values()].map((m) => m.id));
    const list = this._w.messages;
    const out: ChatMessage[] = [];
    let left = mine.size;
    let above = false;
    // From the end, and only as far back as the turn's first message: the chat may be long.
    for (let i = list.length - 1; i >= 0 && left > 0; i--) {
      const m = list[i];
      if (!mine.has(m.id)) continue;
      left--;
      if (m.id === message.id) above = true;
      else if (above && !this.saved.has(m.id) && !m.streaming && m.content.trim() !== "") out.unshift(m);
    }
    return out;
  }

  /** The app tool that really ran: a gateway call shows the tool and arguments inside it. */
  private _shownCall(part: StreamPart): { name: string; input: Readonly<Record<string, unknown>> } {
    const { name, app } = appName(part.tool);
    if (app && name === "run_tool") {
      const inner = VeltaroGateway.inner(part.input);
      if (inner.name !== "") return { name: inner.name, input: inner.arguments };
    }
    return { name, input: part.input };
  }

  private _stepTitle(part: StreamPart): string {
    const shown = this._shownCall(part);
    const label = part.title ?? _toolLabel(shown.name, shown.input, this._w.status);
    return this._childPrefix(part) + label;
  }

  private _childPrefix(part: StreamPart): string {
    if (part.child === null) return "";
    const name = this._w.turn.childName(part);
    return `${name === "" ? "subagent" : name}: `;
  }

  private _status(): void {
    const { turn, run, now } = this._w;
    let current: StreamPart | null = null;
    for (const part of turn.parts.values()) if (part.child === null || part.type === "tool") current = part;
    if (turn.retry !== null && turn.retry !== "") {
      run.show(RunPhase.retrying, Calm.retryStatus(turn.retry, this._w.own === true), {}, now());
    } else if (current !== null && current.type === "tool" && !finished(current.status)) {
      const label = current.title ?? _toolLabel(appName(current.tool).name, current.input, this._w.status);
      run.show(RunPhase.tool, this._childPrefix(current) + label, {}, now());
    } else if (turn._reasoningOpen) {
      run.show(RunPhase.thinking, RUN_STATUS_TEXT.thinking, {}, now());
    } else if (current !== null && current.type === "text") {
      run.show(RunPhase.writing, RUN_STATUS_TEXT.writing, {}, now());
    }
  }

  /** A new message of the turn, at the turn's end: above a message the user sent while it runs. */
  private _add(key: string, message: ChatMessage): void {
    const { run } = this._w;
    this.partMap.set(key, message);
    this._w.chats.insertInTurn(this._w.chatId, this._w.messages, message, (m) => run.owns(m.id), THROTTLED);
    run.madeIds.add(message.id);
  }

  /** Replaces the part's message in the chat (when the change changes anything) and in the map. */
  private _update(
    key: string,
    change: { content?: string; streaming?: boolean; toolCalls?: ToolCall[] },
  ): void {
    const have = this.partMap.get(key);
    if (have === undefined) return;
    const same =
      (change.content === undefined || change.content === have.content) &&
      (change.streaming === undefined || change.streaming === have.streaming) &&
      change.toolCalls === undefined;
    if (same) return;
    const next =
      this._w.chats.replaceIn(this._w.chatId, this._w.messages, have.id, (m) => m.with(change), THROTTLED) ??
      have.with(change);
    this.partMap.set(key, next);
  }

  /** Stores the message the first time it is saved in this turn; later calls do nothing. */
  async save(message: ChatMessage): Promise<void> {
    if (this.saved.has(message.id)) return;
    this.saved.add(message.id);
    await this._inOrder(() => this._w.store(this._w.chatId, message));
  }

  /**
   * Ends the turn's messages: streaming off, blank replies out, stopped marks; the picture and file
   * cards unless stopped; then every message of the turn still in the chat is stored, in chat order.
   */
  async finish(since: number): Promise<void> {
    const { messages, run } = this._w;
    const drop = new Set<string>();
    for (const [key, message] of this.partMap) {
      const blank =
        message.role === "assistant" &&
        message.content.trim() === "" &&
        (message.toolCalls?.length ?? 0) === 0;
      if (blank) {
        drop.add(message.id);
        continue;
      }
      this._update(key, { streaming: false });
      if (run.stopped && message.role === "assistant" && (message.toolCalls?.length ?? 0) === 0)
        this._mark(key);
    }
    if (drop.size > 0) this._w.chats.removeIn(this._w.chatId, messages, drop, THROTTLED);
    if (!run.stopped) await this._ocShowVisuals(since);
    const mine = new Set([...this.partMap.values()].map((m) => m.id));
    for (const message of [...messages]) if (mine.has(message.id)) await this.save(message);
  }

  private _mark(key: string): void {
    const have = this.partMap.get(key);
    if (have === undefined || have.stopped) return;
    const next =
      this._w.chats.replaceIn(
        this._w.chatId,
        this._w.messages,
        have.id,
        (m) => m.with({ stopped: true }),
        THROTTLED,
      ) ?? have;
    this.partMap.set(key, next);
  }

  /** Cards for the pictures and files the reply names or the turn made. Never fails the turn. */
  async _ocShowVisuals(since: number): Promise<void> {
    const { turn, messages } = this._w;
    try {
      const calls: { name: string; input: unknown }[] = [];
      const outputs: string[] = [];
      for (const part of turn.parts.values()) {
        if (part.type !== "tool") continue;
        calls.push({ name: part.tool, input: part.input });
        if (part.output !== null) outputs.push(part.output);
      }
      const mine = new Map([...this.partMap].map(([key, m]) => [m.id, key]));
      let reply: ChatMessage | null = null;
      for (let i = messages.length - 1; i >= 0 && reply === null; i--) {
        const m = messages[i];
        if (!mine.has(m.id) || m.role !== "assistant" || m.name !== null) continue;
        if ((m.toolCalls?.length ?? 0) > 0 || m.error !== null) continue;
        reply = m;
      }
      const workspace = await this._w.workspaceDir();
      const text = TurnVisuals.liftImages(reply?.content ?? "");
      const made = await TurnVisuals.madeSinceAsync(workspace, since);
      const cards = await TurnVisuals.cardsFor(text, calls, made, outputs, workspace);
      if (cards === "") return;
      if (reply !== null) {
        const key = mine.get(reply.id) as string;
        this._update(key, { content: TurnVisuals.attach(reply.content, cards) });
      } else {
        const card = new ChatMessage(randomUUID(), "assistant", { content: cards, fresh: true });
        this._add(`visuals:${card.id}`, card);
      }
    } catch (error) {
      this._w.log(`turn visuals: ${error}`);
    }
  }
}

function sameCall(a: ToolCall | undefined, b: ToolCall): boolean {
  return a !== undefined && a.id === b.id && a.name === b.name && a.arguments === b.arguments;
}

/** The prompt parts of a user message: its text, files as file parts or text, notes about the rest. */
export async function _partsFor(message: ChatMessage, workspace: string): Promise<PromptPart[]> {
  const parts: PromptPart[] = [];
  if (message.content.trim() !== "") parts.push({ type: "text", text: message.content });
  for (const file of message.attachments) {
    const local = file.localPath ?? "";
    const path = local === "" ? null : local.startsWith("/") ? local : `${workspace}/${local}`;
    const visual = file.mime.startsWith("image/") || file.mime === "application/pdf";
    if (visual && path !== null) {
      parts.push({ type: "file", mime: file.mime, filename: file.name, url: pathToFileURL(path).href });
      continue;
    }
    if (visual && file.bytes !== null) {
      const url = `data:${file.mime};base64,${Buffer.from(file.bytes).toString("base64")}`;
      parts.push({ type: "file", mime: file.mime, filename: file.name, url });
      continue;
    }
    const text = await _fileText(file, path);
    if (text !== null && text.trim() !== "") {
      parts.push({ type: "text", text: `${file.name}:\n${text}` });
      continue;
    }
    const kb = file.bytes === null ? 0 : Math.round(file.bytes.length / 1024);
    const size = kb < 1 ? "" : `, ${kb} KB`;
    const where = path === null ? "saved on the phone" : `saved in the workspace at ${path}`;
    parts.push({
      type: "text",
      text: `The user attached ${file.name} (${file.mime}${size}), ${where}. Open it with your tools.`,
    });
  }
  if (parts.length === 0) parts.push({ type: "text", text: message.content });
  return parts;
}

/** The text of a text attachment of at most 256 KiB, from memory or its file; null otherwise. */
export async function _fileText(file: Attachment, path: string | null): Promise<string | null> {
  if (!file.isText) return null;
  try {
    if (file.bytes !== null) {
      if (file.bytes.length > FILE_TEXT_MAX) return null;
      return new TextDecoder("utf-8").decode(file.bytes);
    }
    if (path === null) return null;
    const info = await stat(path);
    if (!info.isFile() || info.size > FILE_TEXT_MAX) return null;
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

/** The thinking variant of the first prompt: none for auto, else the lightest or deepest the model has. */
export async function _ocVariant(
  level: ThinkingLevel,
  lane: Lane,
  variantsOf: (providerId: string, modelId: string) => Promise<readonly string[]>,
): Promise<string | null> {
  if (level === "auto") return null;
  const variants = await variantsOf(lane.providerID ?? "", lane.modelID ?? "");
  return Thinking.pick(variants, level);
}
