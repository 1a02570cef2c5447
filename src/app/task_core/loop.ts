/**
 * The generation loop under the agent core: ask the model through its stages, run the tool requests of
 * the reply through the tool stage, append both to the history, and ask again, until the model stops
 * calling tools, a stage interrupts a call, the round limit is reached, the handle is cancelled, or a
 * step fails. Small on purpose: the core's stages do all the task-specific work.
 */
import type { CoreMessage, ToolRequestPart, ToolResponsePart } from "./wire";

export type FinishReason = "stop" | "length" | "aborted" | "interrupted" | "failed";

export interface Usage {
  readonly input: number;
  readonly output: number;
  readonly total: number;
}

export interface ToolSpec {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

export interface ModelRequest {
  readonly messages: readonly CoreMessage[];
  readonly tools: readonly ToolSpec[];
}

export interface ModelResponse {
  readonly message: CoreMessage | null;
  readonly finishReason: FinishReason;
  readonly finishMessage?: string;
  readonly usage: Usage;
  readonly custom: Readonly<Record<string, unknown>>;
  readonly error?: { readonly status: string; readonly message: string };
}

/** The loop's own failure; `status` "NOT_FOUND" names a tool that is not registered. */
export class GenerationError extends Error {
  override name = "GenerationError";
  constructor(
    readonly status: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Cancels the generation call it was made for; the loop looks at it between steps. */
export class CancelHandle {
  #cancelled = false;
  #listeners: (() => void)[] = [];

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const listener of this.#listeners.splice(0)) listener();
  }

  onCancel(listener: () => void): void {
    if (this.#cancelled) listener();
    else this.#listeners.push(listener);
  }
}

export type Context = ReadonlyMap<string, unknown>;
export type ModelFn = (request: ModelRequest, context: Context) => Promise<ModelResponse>;
export type ModelStage = (
  request: ModelRequest,
  context: Context,
  next: (request: ModelRequest) => Promise<ModelResponse>,
) => Promise<ModelResponse>;

/** A tool stage's answer: the result, or an approval request that interrupts the call. */
export type ToolOutcome = { readonly output: string } | { readonly interrupt: unknown };
export type ToolFn = (part: ToolRequestPart) => Promise<string>;
export type ToolStage = (
  part: ToolRequestPart,
  context: Context,
  next: (part: ToolRequestPart) => Promise<ToolOutcome>,
) => Promise<ToolOutcome>;

export interface RegisteredTool extends ToolSpec {
  readonly run: ToolFn;
}

export interface GenerateOptions {
  readonly cancel: CancelHandle;
  readonly context: Context;
  /** Answers for calls of the last model message that were interrupted, by call id. */
  readonly resume?: readonly ToolResponsePart[];
  /** Calls of the last model message to run again (marked "resumed"), by call id. */
  readonly restart?: readonly ToolRequestPart[];
  readonly maxTurns: number;
  readonly messages: readonly CoreMessage[];
  readonly model: ModelFn;
  readonly tools: ReadonlyMap<string, RegisteredTool>;
  /** Outermost first. */
  readonly stages: readonly ModelStage[];
  readonly toolStage?: ToolStage;
}

export interface GenerateResult {
  readonly request: ModelRequest;
  readonly response: ModelResponse;
  readonly error: unknown;
}

const NO_USAGE: Usage = { input: 0, output: 0, total: 0 };

function ending(finishReason: FinishReason, message: CoreMessage | null = null): ModelResponse {
  return { message, finishReason, usage: NO_USAGE, custom: {} };
}

function requestsOf(message: CoreMessage | null): ToolRequestPart[] {
  return (message?.parts ?? []).filter((p): p is ToolRequestPart => p.kind === "toolRequest");
}

function staged(stages: readonly ModelStage[], model: ModelFn, context: Context) {
  const call = (index: number, request: ModelRequest): Promise<ModelResponse> => {
    if (index >= stages.length) return model(request, context);
    return stages[index](request, context, (next) => call(index + 1, next));
  };
  return (request: ModelRequest) => call(0, request);
}

/**
 * Runs one round of tool requests. Calls before an interrupted one keep their output in the request's
 * "done" mark, so a resumed round does not run them twice.
 */
async function runRound(
  options: GenerateOptions,
  message: CoreMessage,
  resume: ReadonlyMap<string, ToolResponsePart>,
  restart: ReadonlyMap<string, ToolRequestPart>,
): Promise<{ responses: ToolResponsePart[] } | { interrupted: CoreMessage } | { error: unknown }> {
  const parts = [...message.parts];
  const responses: ToolResponsePart[] = [];
  for (let i = 0; i < parts.length; i++) {
    const original = parts[i];
    if (original.kind !== "toolRequest") continue;
    const key = original.ref ?? original.name;
    const answered = resume.get(key);
    if (answered) {
      responses.push(answered);
      continue;
    }
    if (typeof original.metadata.done === "string") {
      responses.push({
        kind: "toolResponse",
        name: original.name,
        ref: original.ref,
        output: original.metadata.done,
      });
      continue;
    }
    const part = restart.get(key) ?? original;
    const tool = options.tools.get(part.name);
    if (!tool) return { error: new GenerationError("NOT_FOUND", `tool not found: ${part.name}`) };
    let outcome: ToolOutcome;
    try {
      const runIt = async (p: ToolRequestPart): Promise<ToolOutcome> => ({ output: await tool.run(p) });
      outcome = options.toolStage ? await options.toolStage(part, options.context, runIt) : await runIt(part);
    } catch (error) {
      return { error: new GenerationError("INTERNAL", String(error), { cause: error }) };
    }
    if ("interrupt" in outcome) {
      parts[i] = { ...original, metadata: { ...original.metadata, interrupt: outcome.interrupt } };
      for (let j = 0; j < i; j++) {
        const earlier = parts[j];
        if (earlier.kind !== "toolRequest") continue;
        const done = responses.find((r) => r.ref === earlier.ref);
        if (done) parts[j] = { ...earlier, metadata: { ...earlier.metadata, done: done.output } };
      }
      return { interrupted: { ...message, parts } };
    }
    responses.push({ kind: "toolResponse", name: part.name, ref: part.ref, output: outcome.output });
    if (options.cancel.cancelled) break;
  }
  return { responses };
}

export async function generate(options: GenerateOptions): Promise<GenerateResult> {
  const tools = [...options.tools.values()].map(({ name, description, inputSchema }) => ({
    name,
    description,
    inputSchema,
  }));
  const ask = staged(options.stages, options.model, options.context);
  let history = [...options.messages];
  let request: ModelRequest = { messages: history, tools };
  let rounds = 0;

  // A resumed call: finish the interrupted round of the last model message first.
  const resume = new Map((options.resume ?? []).map((r) => [r.ref ?? r.name, r]));
  const restart = new Map((options.restart ?? []).map((r) => [r.ref ?? r.name, r]));
  const last = history.at(-1) ?? null;
  if ((resume.size > 0 || restart.size > 0) && last?.role === "model") {
    const round = await runRound(options, last, resume, restart);
    if ("error" in round) return { request, response: ending("failed"), error: round.error };
    if ("interrupted" in round) {
      return {
        request: { messages: history.slice(0, -1), tools },
        response: ending("interrupted", round.interrupted),
        error: null,
      };
    }
    history = [...history, { role: "tool", parts: round.responses }];
    rounds += 1;
  }

  for (;;) {
    if (options.cancel.cancelled) return { request, response: ending("aborted"), error: null };
    request = { messages: history, tools };
    let response: ModelResponse;
    try {
      response = await ask(request);
    } catch (error) {
      return {
        request,
        response: ending("failed"),
        error: new GenerationError("INTERNAL", String(error), { cause: error }),
      };
    }
    if (response.finishReason === "failed" || response.finishReason === "aborted") {
      return { request, response, error: null };
    }
    if (options.cancel.cancelled)
      return { request, response: { ...response, finishReason: "aborted" }, error: null };
    const calls = requestsOf(response.message);
    if (calls.length === 0 || response.message === null) return { request, response, error: null };
    if (rounds >= options.maxTurns)
      return { request, response: { ...response, finishReason: "aborted" }, error: null };
    const round = await runRound(options, response.message, new Map(), new Map());
    if ("error" in round)
      return { request, response: { ...response, finishReason: "failed" }, error: round.error };
    if ("interrupted" in round) {
      return {
        request,
        response: { ...response, message: round.interrupted, finishReason: "interrupted" },
        error: null,
      };
    }
    rounds += 1;
    history = [...history, response.message, { role: "tool", parts: round.responses }];
    if (options.cancel.cancelled) {
      return { request: { messages: history, tools }, response: ending("aborted"), error: null };
    }
  }
}
