import { type LanguageModelUsage, type ModelMessage, streamText, type Tool } from "ai";
import { DEFAULT_STREAM_IDLE_MS } from "../common/engine_start_config";
import type { Clock } from "../platform/clock/clock";
import type { CallSignature } from "./doom_loop";
import type { EventBus } from "./event_bus";
import { idleLimited } from "./idle_limit";
import type { IdMaker } from "./ids";
import type { LoopTool } from "./loop_tool";
import { type FileLoader, TOOL_ABORTED, toModelMessages } from "./message_history";
import { ABORTED_ERROR, isRetryable, messageOf, retryDelay, toMessageError } from "./model_errors";
import type { PermissionService } from "./permissions";
import type { PromptInput } from "./prompt_input";
import type { ProviderRegistry, ResolvedModel } from "./providers";
import type { QuestionService } from "./questions";
import {
  type AssistantMessage,
  emptyTokens,
  type MessageError,
  type MessageWithParts,
  type ModelRef,
  type SessionInfo,
  type Tokens,
  type UserMessage,
} from "./records";
import type { SessionStore } from "./sessions";
import { consumeModelStream, type StreamOutcome } from "./step_stream";
import { CONTINUE_AFTER_COMPACTION, SUMMARY_PROMPT } from "./summary_prompt";
import { runToolCalls } from "./tool_calls";

export interface RunnerWorld {
  readonly store: SessionStore;
  readonly bus: EventBus;
  readonly ids: IdMaker;
  readonly clock: Clock;
  readonly providers: ProviderRegistry;
  readonly permissions: PermissionService;
  readonly questions: QuestionService;
  /** The tools a session's model may call. */
  readonly tools: (session: SessionInfo) => LoopTool[];
  /** The engine's instructions and the skills list, written before each call. */
  readonly systemPrompt: () => string;
  readonly loadFile: FileLoader;
  readonly workspace: string;
  readonly forbidden: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly limits: { readonly maxOutputChars: number; readonly maxLines: number };
  readonly retry: { readonly baseMs: number; readonly maxMs: number; readonly maxAttempts: number };
  /** A model stream that sends nothing this long fails as timed out, so no turn waits forever. */
  readonly streamIdleMs?: number;
  readonly maxSteps: number;
  readonly log: (line: string) => void;
}

export class PromptError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "PromptError";
  }
}

/** How long POST /summarize waits for the summary before it answers that it was accepted. */
export const SUMMARY_REPLY_WAIT_MS = 15_000;

interface Run {
  readonly controller: AbortController;
  done: Promise<void>;
}

interface StepResult {
  /** The turn ends: an error, an abort, or the model's own finish. */
  stop: boolean;
  /** Tools ran and the model must see their results. */
  again: boolean;
  /** The context is nearly full: summarise before the next call. */
  overflow: boolean;
  error?: MessageError;
}

type StepKind = "reply" | "summary";

/**
 * Runs the turns of every session. A prompt adds a user message and, unless the session is already
 * working, starts its loop in the background: one model call per step, the step's tool calls run
 * one after another, and another step while tools ran or a newer user message (steering) is waiting.
 * The session is "busy" from the first step to the end and "idle" after, whatever the way out.
 */
export class SessionRunner {
  private readonly _running = new Map<string, Run>();

  constructor(private readonly _w: RunnerWorld) {}

  busy(sessionID: string): boolean {
    return this._running.has(sessionID);
  }

  /** Adds the prompt to the session and makes sure its loop runs; throws `PromptError`. */
  prompt(sessionID: string, input: PromptInput): void {
    const { store, ids, clock } = this._w;
    if (!store.has(sessionID)) throw new PromptError(404, `Session not found: ${sessionID}`);
    const model = input.model ?? this._lastModel(sessionID) ?? this._w.providers.defaultModel();
    if (!model) throw new PromptError(400, "No model is configured for this engine.");
    // A staged revert is carried out first, so a prompt may name a message the cut takes away (a
    // question asked again). A message the session still holds takes the new parts beside its own.
    store.applyRevert(sessionID);
    const info: UserMessage = {
      id: input.messageID ?? ids.next("message"),
      sessionID,
      role: "user",
      time: { created: clock.now() },
      agent: "build",
      model: { providerID: model.providerID, modelID: model.modelID },
      ...(input.system ? { system: input.system } : {}),
      ...(input.variant ? { variant: input.variant } : {}),
    };
    store.putMessage(info);
    for (const part of input.parts) {
      const id = ids.next("part");
      if (part.type === "text") {
        store.putPart({
          id,
          sessionID,
          messageID: info.id,
          type: "text",
          text: part.text,
          ...(part.synthetic ? { synthetic: true } : {}),
        });
      } else {
        store.putPart({
          id,
          sessionID,
          messageID: info.id,
          type: "file",
          mime: part.mime,
          url: part.url,
          ...(part.filename ? { filename: part.filename } : {}),
        });
      }
    }
    if (!this._running.has(sessionID)) this._start(sessionID);
  }

  /** Stops the session's work, and its child sessions' work; false when nothing was running. */
  abort(sessionID: string): boolean {
    let any = false;
    const run = this._running.get(sessionID);
    if (run && !run.controller.signal.aborted) {
      run.controller.abort(new DOMException("Aborted", "AbortError"));
      any = true;
    }
    for (const child of this._w.store.children(sessionID)) any = this.abort(child) || any;
    return any;
  }

  /** Resolves when the session's current work has ended (at once when it is idle). */
  async idle(sessionID: string): Promise<void> {
    await this._running.get(sessionID)?.done;
  }

  /**
   * Summarises the session with the given model. Answers once the summary is written, or after a
   * while with "accepted" while it is still being written; the app polls for it then.
   */
  async summarize(
    sessionID: string,
    model: ModelRef,
  ): Promise<{ ok: true } | { ok: false; status: number; error: string }> {
    if (!this._w.store.has(sessionID))
      return { ok: false, status: 404, error: `Session not found: ${sessionID}` };
    if (this._running.has(sessionID)) return { ok: false, status: 409, error: "The session is busy." };
    // The summary covers only what the next model call would see.
    this._w.store.applyRevert(sessionID);
    let failure: MessageError | undefined;
    const run = this._start(sessionID, async (signal) => {
      failure = await this._compact(sessionID, model, false, signal);
    });
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = this._w.clock.setTimeout(resolve, SUMMARY_REPLY_WAIT_MS);
    });
    await Promise.race([run.done, waited]);
    this._w.clock.clearTimeout(timer);
    return failure ? { ok: false, status: 502, error: failure.data.message } : { ok: true };
  }

  /**
   * Runs a prompt in a new child session of `parentID` and gives the child's final text; used by
   * the task tool, whose abort stops the child too.
   */
  async runChild(
    parentID: string,
    options: { title: string; prompt: string; model: ModelRef },
    signal: AbortSignal,
  ): Promise<{ sessionID: string; text: string; error?: string }> {
    if (signal.aborted) throw signal.reason;
    const child = this._w.store.create({ title: options.title, parentID });
    const onAbort = () => this.abort(child.id);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      this.prompt(child.id, { parts: [{ type: "text", text: options.prompt }], model: options.model });
      await this.idle(child.id);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
    const messages = this._w.store.messages(child.id);
    const last = [...messages].reverse().find((m) => m.info.role === "assistant");
    const text = (last?.parts ?? [])
      .flatMap((p) => (p.type === "text" && !p.synthetic ? [p.text] : []))
      .join("\n\n")
      .trim();
    const error = last?.info.role === "assistant" ? last.info.error?.data.message : undefined;
    return { sessionID: child.id, text, ...(error ? { error } : {}) };
  }

  /** The model the session's user last chose, for prompts that name none. */
  private _lastModel(sessionID: string): ModelRef | undefined {
    const messages = this._w.store.messages(sessionID);
    for (let i = messages.length - 1; i >= 0; i--) {
      const info = messages[i].info;
      if (info.role === "user") return info.model;
    }
    return undefined;
  }

  /**
   * Starts the session's work: `first` (a summary) when given, then the loop, which answers any
   * prompt that arrived meanwhile before the session goes idle.
   */
  private _start(sessionID: string, first?: (signal: AbortSignal) => Promise<void>): Run {
    const { store } = this._w;
    const controller = new AbortController();
    const run: Run = { controller, done: Promise.resolve() };
    this._running.set(sessionID, run);
    store.setStatus(sessionID, { type: "busy" });
    run.done = (async () => {
      try {
        await first?.(controller.signal);
        if (!controller.signal.aborted) await this._loop(sessionID, controller.signal);
      } catch (error) {
        // A fault of the engine itself still ends the turn the way the app understands.
        this._w.log(
          `session ${sessionID}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        this._w.bus.publish("session.error", {
          sessionID,
          error: { name: "UnknownError", data: { message: messageOf(error) } },
        });
      } finally {
        this._running.delete(sessionID);
        store.setStatus(sessionID, { type: "idle" });
      }
    })();
    return run;
  }

  private async _loop(sessionID: string, signal: AbortSignal): Promise<void> {
    const { store } = this._w;
    const calls: CallSignature[] = [];
    let steps = 0;
    let again = false;
    for (;;) {
      if (signal.aborted) return;
      const messages = store.messages(sessionID);
      const userIndex = findLastIndex(messages, (m) => m.info.role === "user");
      if (userIndex < 0) return;
      const assistantIndex = findLastIndex(messages, (m) => m.info.role === "assistant");
      // Done unless tools just ran or a user message came after the last reply (steering).
      if (!again && assistantIndex > userIndex) return;
      const user = messages[userIndex].info as UserMessage;
      if (steps >= this._w.maxSteps) {
        this._failTurn(sessionID, user, {
          name: "UnknownError",
          data: { message: `The task was stopped after ${this._w.maxSteps} model calls.` },
        });
        return;
      }
      steps++;
      const result = await this._step(sessionID, user, messages, signal, calls, "reply");
      if (result.stop) return;
      again = result.again;
      if (again && result.overflow) {
        const failed = await this._compact(sessionID, user.model, true, signal);
        if (failed || signal.aborted) return;
        again = false;
      }
    }
  }

  /** Writes a summary message; gives the error when it failed, none when it was written. */
  private async _compact(
    sessionID: string,
    model: ModelRef,
    auto: boolean,
    signal: AbortSignal,
  ): Promise<MessageError | undefined> {
    const { store, ids, clock, bus } = this._w;
    const before = store.messages(sessionID);
    const request: UserMessage = {
      id: ids.next("message"),
      sessionID,
      role: "user",
      time: { created: clock.now() },
      agent: "build",
      model: { ...model },
    };
    store.putMessage(request);
    store.putPart({ id: ids.next("part"), sessionID, messageID: request.id, type: "compaction", auto });
    const result = await this._step(sessionID, request, before, signal, [], "summary");
    if (result.error || signal.aborted) return result.error ?? ABORTED_ERROR;
    bus.publish("session.compacted", { sessionID });
    if (auto) {
      this.prompt(sessionID, {
        parts: [{ type: "text", text: CONTINUE_AFTER_COMPACTION, synthetic: true }],
        model,
      });
    }
    return undefined;
  }

  /** One model call and the tool calls it made. */
  private async _step(
    sessionID: string,
    user: UserMessage,
    messages: readonly MessageWithParts[],
    signal: AbortSignal,
    calls: CallSignature[],
    kind: StepKind,
  ): Promise<StepResult> {
    const w = this._w;
    const assistant: AssistantMessage = {
      id: w.ids.next("message"),
      sessionID,
      role: "assistant",
      time: { created: w.clock.now() },
      parentID: user.id,
      providerID: user.model.providerID,
      modelID: user.model.modelID,
      mode: kind === "summary" ? "compaction" : "build",
      agent: "build",
      path: { cwd: w.workspace, root: w.workspace },
      cost: 0,
      tokens: emptyTokens(),
      ...(kind === "summary" ? { summary: true } : {}),
    };
    w.store.putMessage(assistant);

    let resolved: ResolvedModel;
    let history: ModelMessage[];
    try {
      resolved = w.providers.resolve(user.model, user.variant);
      history = await toModelMessages(messages, {
        attachments: resolved.info.capabilities.attachment,
        loadFile: w.loadFile,
      });
    } catch (error) {
      return this._endStep(assistant, toMessageError(error));
    }
    if (kind === "summary") history.push({ role: "user", content: SUMMARY_PROMPT });
    w.store.putPart({ id: w.ids.next("part"), sessionID, messageID: assistant.id, type: "step-start" });

    const session = w.store.get(sessionID);
    const loopTools =
      kind === "summary" || !resolved.info.capabilities.toolcall || !session ? [] : w.tools(session);
    const toolMap = new Map(loopTools.map((t) => [t.id, t]));
    const definitions: Record<string, Tool> = Object.fromEntries(loopTools.map((t) => [t.id, t.definition]));
    const system = [w.systemPrompt(), user.system].filter((s) => s && s.trim() !== "").join("\n\n");

    let outcome: StreamOutcome;
    for (let attempt = 1; ; attempt++) {
      // Ends the request of a stream gone quiet; the user's own stop stays `signal`.
      const quiet = new AbortController();
      const result = streamText({
        model: resolved.model,
        system,
        messages: history,
        ...(loopTools.length > 0 ? { tools: definitions } : {}),
        abortSignal: AbortSignal.any([signal, quiet.signal]),
        maxRetries: 0,
        ...(resolved.maxOutputTokens ? { maxOutputTokens: resolved.maxOutputTokens } : {}),
        ...(resolved.temperature !== undefined ? { temperature: resolved.temperature } : {}),
        ...(resolved.providerOptions ? { providerOptions: resolved.providerOptions as never } : {}),
        // Failures arrive as stream parts and are handled there; the default handler would only print them.
        onError: () => {},
      });
      const parts = idleLimited(result.fullStream, w.streamIdleMs ?? DEFAULT_STREAM_IDLE_MS, w.clock, () =>
        quiet.abort(),
      );
      outcome = await consumeModelStream(parts, {
        store: w.store,
        ids: w.ids,
        now: () => w.clock.now(),
        sessionID,
        messageID: assistant.id,
        signal,
      });
      if (outcome.aborted || outcome.error === undefined) break;
      // Once the user has seen part of a reply, a second attempt would show it twice: the step fails instead.
      if (outcome.emitted || attempt > w.retry.maxAttempts || !isRetryable(outcome.error)) break;
      const delay = retryDelay(outcome.error, attempt, w.retry);
      if (delay === undefined) break;
      w.store.setStatus(sessionID, {
        type: "retry",
        attempt,
        message: toMessageError(outcome.error).data.message,
        next: w.clock.now() + delay,
      });
      try {
        await w.clock.sleep(delay, signal);
      } catch {
        outcome.aborted = true;
        break;
      }
      w.store.setStatus(sessionID, { type: "busy" });
    }

    assistant.tokens = tokensOf(outcome.usage);
    const clean = !outcome.aborted && outcome.error === undefined;
    if (clean && outcome.finish) assistant.finish = outcome.finish;
    w.store.putMessage(assistant);
    w.store.putPart({
      id: w.ids.next("part"),
      sessionID,
      messageID: assistant.id,
      type: "step-finish",
      reason: outcome.finish ?? (outcome.aborted ? "aborted" : "error"),
      cost: 0,
      tokens: assistant.tokens,
    });

    if (!clean) {
      for (const call of outcome.calls) {
        const now = w.clock.now();
        call.part.state = {
          status: "error",
          input: call.input,
          error: TOOL_ABORTED,
          time: { start: now, end: now },
        };
        w.store.putPart(call.part);
      }
      return this._endStep(assistant, outcome.aborted ? ABORTED_ERROR : toMessageError(outcome.error));
    }

    const { blocked } = await runToolCalls(
      outcome.calls,
      toolMap,
      calls,
      {
        store: w.store,
        ids: w.ids,
        now: () => w.clock.now(),
        clock: w.clock,
        permissions: w.permissions,
        questions: w.questions,
        workspace: w.workspace,
        forbidden: w.forbidden,
        env: w.env,
        limits: w.limits,
      },
      signal,
    );
    if (signal.aborted) return this._endStep(assistant, ABORTED_ERROR);
    assistant.time.completed = w.clock.now();
    w.store.putMessage(assistant);
    const used = assistant.tokens.input + assistant.tokens.output;
    const context = resolved.info.limit.context;
    const reserve = Math.min(resolved.info.limit.output, 20_000);
    return {
      stop: false,
      again: outcome.calls.length > 0 && !blocked && outcome.finish !== "length",
      overflow: context > reserve && used >= context - reserve,
    };
  }

  /** Ends a step with an error on its message, announced as the session's error. */
  private _endStep(assistant: AssistantMessage, error: MessageError): StepResult {
    assistant.error = error;
    assistant.time.completed = this._w.clock.now();
    this._w.store.putMessage(assistant);
    this._w.bus.publish("session.error", { sessionID: assistant.sessionID, error });
    return { stop: true, again: false, overflow: false, error };
  }

  private _failTurn(sessionID: string, user: UserMessage, error: MessageError): void {
    const w = this._w;
    const assistant: AssistantMessage = {
      id: w.ids.next("message"),
      sessionID,
      role: "assistant",
      time: { created: w.clock.now() },
      parentID: user.id,
      providerID: user.model.providerID,
      modelID: user.model.modelID,
      mode: "build",
      agent: "build",
      path: { cwd: w.workspace, root: w.workspace },
      cost: 0,
      tokens: emptyTokens(),
    };
    this._endStep(assistant, error);
  }
}

function tokensOf(usage: LanguageModelUsage | undefined): Tokens {
  const tokens = emptyTokens();
  if (!usage) return tokens;
  tokens.input = usage.inputTokens ?? 0;
  tokens.output = usage.outputTokens ?? 0;
  tokens.reasoning = usage.outputTokenDetails?.reasoningTokens ?? usage.reasoningTokens ?? 0;
  tokens.cache.read = usage.inputTokenDetails?.cacheReadTokens ?? usage.cachedInputTokens ?? 0;
  tokens.cache.write = usage.inputTokenDetails?.cacheWriteTokens ?? 0;
  return tokens;
}

function findLastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i])) return i;
  return -1;
}
