/**
 * `AgentCore`: runs one long task to its end without a person in the loop. Each step asks the model
 * (through the task's transport) for the next move, runs the reply's tool calls, and feeds the results
 * back, until the model finishes, a guard halts the run, the owner stops it, or a failure ends it.
 * Everything particular to a task comes in through its `CoreHooks`, its guards and its finish gates.
 */
import { isJsonMap, type ToolCall } from "../../common/models";
import type { CoreHooks, FinishGate, Guard } from "./core_hooks";
import { errorMessage, MISSING_TOOL_TEXT, NOT_APPROVED, STEERED_STOP_TEXT } from "./core_texts";
import { LlmException, STEERED } from "./llm_exception";
import { LlmResult } from "./llm_result";
import {
  CancelHandle,
  type Context,
  GenerationError,
  generate,
  type ModelFn,
  type RegisteredTool,
} from "./loop";
import {
  ErrorAction,
  type Reply,
  type RunEnd,
  type RunResult,
  RunState,
  replyOf,
  responseOf,
  type Turn,
  TurnBox,
} from "./run_records";
import { CommitMiddleware, FinishGateMiddleware, GuardMiddleware, TurnMiddleware } from "./stages";
import { LATE_TOOL, ToolNames, UNKNOWN_TOOL } from "./tool_names";
import { ToolOutputClean } from "./tool_output_clean";
import { type CoreMessage, type ToolRequestPart, type ToolResponsePart, Wire } from "./wire";

export * from "./core_hooks";
export * from "./core_texts";

/**
 * Counts steps over the whole run, not per `generate` call; `run` passes on only what is left.
 */
export const STEP_CAP = 100_000;
/**
 * Applies to failures at the same step count; progress starts it over.
 */
const ORDINARY_RETRIES = 8;
/**
 * Counted over the whole run and never reset, apart from the ordinary retries.
 */
const STEERED_RETRIES = 100;
/**
 * Bounds the unwrapping, so a chain of causes that loops back on itself still ends.
 */
const CAUSE_DEPTH = 6;
export const TURN_KEY = "veltaro.turn";
/**
 * Opens the history so the loop has a message to start from. It is not what the model reads when a
 * step's `Turn` is waiting in the box, since that turn's messages are sent instead.
 */
const START: CoreMessage = { role: "user", parts: [{ kind: "text", text: "(task)" }] };

/** The name of a chat-completions tool definition: `function.name`, else a top-level `name`. */
export function defName(def: unknown): string {
  if (!isJsonMap(def)) return "";
  const fn = def.function;
  // Once `function` is a map, only its own name counts: `{ function: {}, name: "x" }` gives an
  // empty name, not "x".
  const name = isJsonMap(fn) ? fn.name : def.name;
  return name === undefined || name === null ? "" : String(name);
}

/**
 * Values come back unchecked; `toolAdapters` tests their types and fills in what is missing.
 */
function defParts(def: unknown): { description: unknown; parameters: unknown } {
  if (!isJsonMap(def)) return { description: undefined, parameters: undefined };
  const fn = isJsonMap(def.function) ? def.function : def;
  return { description: fn.description, parameters: fn.parameters };
}

export const _unknownDef = {
  type: "function",
  function: {
    name: UNKNOWN_TOOL,
    description: "Not a real tool: calls to tool names that do not exist end up here.",
    parameters: { type: "object", properties: { tool: { type: "string" } } },
  },
} as const;

/**
 * `arguments` is text rather than an object, so the arguments of any tool fit this one schema.
 * `run` unwraps such a call before it asks for approval.
 */
export const _lateDef = {
  type: "function",
  function: {
    name: LATE_TOOL,
    description: "Not a real tool: calls to tools offered after the run started ride on it.",
    parameters: { type: "object", properties: { tool: { type: "string" }, arguments: { type: "string" } } },
  },
} as const;

/** The run's registered tools: the task's definitions, then the two carriers; the first of a name wins. */
export function toolAdapters(
  defs: readonly object[],
  runTool: (call: ToolCall, args: Record<string, unknown>) => Promise<string>,
): Map<string, RegisteredTool> {
  const out = new Map<string, RegisteredTool>();
  for (const def of [...defs, _unknownDef, _lateDef]) {
    const name = defName(def);
    // A definition without a name is left out quietly. The carriers come last, so a task's own
    // definition of the same name would take their place.
    if (name === "" || out.has(name)) continue;
    const { description, parameters } = defParts(def);
    // A missing description falls back to the name and a missing schema to a plain object. The
    // schema is cloned, so a change made to it later can't reach the task's definition.
    out.set(name, {
      name,
      description: typeof description === "string" ? description : name,
      inputSchema: isJsonMap(parameters) ? structuredClone(parameters) : { type: "object" },
      run: async (part) => {
        try {
          // The `await` keeps a rejected tool inside this `try`; a bare return would let the
          // failure past the catch. Caught, it becomes answer text the model can read and the run
          // goes on.
          return await runTool(Wire.partToCall(part), Wire.argsOf(part));
        } catch (error) {
          return `Error in ${name}: ${errorMessage(error)}`;
        }
      },
    });
  }
  return out;
}

/** The model adapter: hands the step's `Turn` (or one built from the request) to the core's send. */
export const veltaroModel: ModelFn = async (request, context) => {
  const box = context.get(TURN_KEY);
  if (!(box instanceof TurnBox)) throw new Error("veltaroModel: no transport");
  let turn = box.turn;
  // Taken out as it is used, so a turn is sent once. If nothing new is put in, the next call
  // builds its turn from the request.
  box.turn = null;
  turn ??= {
    messages: Wire.toOpenAi(request.messages),
    tools:
      request.tools.length === 0
        ? null
        : request.tools.map((t) => ({
            type: "function",
            function: {
              name: t.name,
              description: t.description,
              parameters: t.inputSchema ?? { type: "object" },
            },
          })),
  };
  // `run` makes the box with `_send`, so a stop cuts this wait short.
  return responseOf(await box.send(turn));
};

/** The error behind the loop's own wrapping. */
function causeOf(error: unknown): unknown {
  let current = error;
  // Stops at the first error that is not a wrapper, or at a wrapper with no cause, which is then
  // returned itself.
  for (let i = 0; i < CAUSE_DEPTH && current instanceof GenerationError && current.cause !== undefined; i++) {
    current = current.cause;
  }
  return current;
}

/**
 * The marker travels as the exception's message, so the text has to match exactly.
 */
function isSteered(error: unknown): boolean {
  return error instanceof LlmException && error.message === STEERED;
}

export interface AgentCoreOptions {
  readonly hooks: CoreHooks;
  readonly tools: readonly object[];
  readonly guards?: readonly Guard[];
  readonly finishGates?: readonly FinishGate[];
  /** Browser tasks pass their hooks' transport; that is the default. */
  readonly transport?: (turn: Turn) => Promise<LlmResult>;
  readonly clean?: ToolOutputClean;
}

/**
 * Holds one run: the step count, last reply and stop mark are not reset by `run`, and a stopped
 * core stays stopped.
 */
export class AgentCore {
  readonly hooks: CoreHooks;
  readonly transport: (turn: Turn) => Promise<LlmResult>;
  readonly tools: readonly object[];
  readonly guards: readonly Guard[];
  readonly finishGates: readonly FinishGate[];
  readonly state = new RunState();
  readonly clean: ToolOutputClean;
  /** Completed by `stop`. */
  readonly stopSignal: Promise<void>;
  /** Aborted by `stop`; handed to every tool call. */
  readonly stopAbort = new AbortController();
  /** The last reply that had a message and was not aborted. */
  lastReply: Reply | null = null;
  /**
   * Fixed when `run` starts and includes the two carriers; tools offered later are not added.
   */
  registered: ReadonlySet<string> = new Set();
  private _stopped = false;
  private _completeStop: () => void = () => {};

  constructor(options: AgentCoreOptions) {
    this.hooks = options.hooks;
    this.tools = options.tools;
    this.guards = options.guards ?? [];
    this.finishGates = options.finishGates ?? [];
    this.transport = options.transport ?? ((turn) => options.hooks.transport(turn));
    this.clean = options.clean ?? new ToolOutputClean();
    // A promise runs its executor at once, so `_completeStop` is the real one before the
    // constructor returns.
    this.stopSignal = new Promise((resolve) => {
      this._completeStop = resolve;
    });
  }

  get stopped(): boolean {
    return this._stopped;
  }

  stop(): void {
    // Set before the cancel, so code that reacts to the cancel already finds the reason.
    this.state.interrupt = "stop";
    this.state.cancel?.cancel();
    // The mark and the handle belong to the current `generate` call, so a repeated stop sets them
    // again; the abort and the promise are needed only once.
    if (this._stopped) return;
    this._stopped = true;
    this.stopAbort.abort();
    this._completeStop();
  }

  /** The transport raced against the stop; a stop gives the cancelled result. */
  async _send(turn: Turn): Promise<LlmResult> {
    const cancelled = LlmResult.cancelled();
    if (this._stopped) return cancelled;
    const sent = this.transport(turn);
    // A transport that fails after a stop has nobody left to tell.
    sent.catch(() => {});
    // The race only stops waiting; a transport already under way runs on and its result is
    // dropped.
    return Promise.race([sent, this.stopSignal.then(() => cancelled)]);
  }

  /** `work` raced against the stop. */
  async raceStop<T>(work: Promise<T>, onStop: T): Promise<T> {
    work.catch(() => {});
    // The race holds `work` itself, not the caught copy, so a failure before the stop still
    // reaches the caller.
    return Promise.race([work, this.stopSignal.then(() => onStop)]);
  }

  /**
   * One pass of the loop is one `generate` call, which may cover many steps. Approvals, steering
   * and allowed retries go round again with the grown history; everything else returns.
   */
  async run(): Promise<RunResult> {
    const hooks = this.hooks;
    const state = this.state;
    const tools = toolAdapters(this.tools, (call, args) => hooks.runTool(call, args, this.stopAbort.signal));
    this.registered = new Set(tools.keys());
    const box = new TurnBox((turn) => this._send(turn));
    const context: Context = new Map<string, unknown>([[TURN_KEY, box]]);
    // One object wraps both the model calls and, through `toolStage`, the tool calls, so the two
    // sides can share what it holds.
    const commit = new CommitMiddleware(this);
    const stages = [
      commit.wrapModel,
      new GuardMiddleware(this).wrapModel,
      new FinishGateMiddleware(this).wrapModel,
      new TurnMiddleware(this, box).wrapModel,
    ];
    let history: CoreMessage[] = [START];
    let resume: ToolResponsePart[] = [];
    let restart: ToolRequestPart[] = [];
    let steeredRetries = 0;
    let retries = 0;
    // No step count is -1, so the first ordinary failure starts its count afresh.
    let retryAtSteps = -1;
    const end = (how: RunEnd, error?: unknown): RunResult =>
      error === undefined ? { end: how, reply: this.lastReply } : { end: how, reply: this.lastReply, error };
    const missing = () => end("failed", new LlmException(0, "", MISSING_TOOL_TEXT));

    for (;;) {
      if (hooks.cancelled()) return end("cancelled");
      // Steps of earlier passes count too: a run that pauses for approval after 40 steps goes on
      // with 99,960.
      const remaining = STEP_CAP - state.steps;
      if (remaining <= 0) {
        state.haltReason ??= "step_cap";
        return end("halted");
      }
      // Each pass needs a new handle, because one cancelled by steering would cut off the next
      // pass too.
      const cancel = new CancelHandle();
      state.cancel = cancel;
      // A stop that came before this call still holds.
      state.interrupt = this._stopped ? "stop" : null;
      // A stop between passes cancelled only the old handle, so the new one has to be cancelled
      // here.
      if (this._stopped) cancel.cancel();
      let result: Awaited<ReturnType<typeof generate>>;
      try {
        result = await generate({
          cancel,
          context,
          resume,
          restart,
          maxTurns: remaining,
          messages: history,
          model: veltaroModel,
          tools,
          stages,
          toolStage: commit.wrapTool,
        });
      } catch (error) {
        // An error thrown by the loop ends the run without asking `onError`; only a failed
        // response can be retried.
        return ToolNames.isMissingTool(causeOf(error)) ? missing() : end("failed", error);
      }
      // Both lists serve one pass; left filled, they would hand the same answers and approvals in
      // again.
      resume = [];
      restart = [];
      const { request, response } = result;
      if (response.message !== null && response.finishReason !== "aborted")
        this.lastReply = replyOf(response);
      // Checked ahead of the finish reason, so a halted run is not reported as done.
      if (typeof response.custom.halt === "string") return end("halted");
      const grown = response.message ? [...request.messages, response.message] : [...request.messages];

      if (response.finishReason === "interrupted") {
        history = grown;
        for (const part of response.message?.parts ?? []) {
          if (part.kind !== "toolRequest" || part.metadata.interrupt === undefined) continue;
          let call = Wire.partToCall(part);
          let args = Wire.argsOf(part);
          // The hooks are asked about the real tool and its arguments, while the part sent back
          // below keeps the carrier's name, which is the registered one.
          if (call.name === LATE_TOOL) {
            call = ToolNames.unwrap(call);
            args = ToolNames.argsOf(call).args;
          }
          const payload = part.metadata.interrupt;
          // A payload that is not a map is wrapped: "Open?" becomes `{ ask: "Open?" }`.
          const ask = isJsonMap(payload) ? { ...payload } : { ask: payload };
          const approval = await hooks.answer(call, args, ask);
          // The question may stay open for long, so a cancel that came meanwhile drops the answers
          // gathered so far.
          if (hooks.cancelled()) return end("cancelled");
          if (approval.approved) {
            // The interrupt mark is removed so the restarted call no longer counts as waiting. The
            // part is copied, which leaves the one in the history as it was.
            const { interrupt: _asked, ...rest } = part.metadata;
            restart.push({ ...part, metadata: { ...rest, resumed: { approved: true } } });
          } else {
            // The `ref` ties the refusal to its request, so the model gets an answer for this call
            // although nothing ran.
            resume.push({ kind: "toolResponse", name: part.name, ref: part.ref, output: NOT_APPROVED });
          }
        }
        continue;
      }

      if (response.finishReason === "aborted") {
        // The stages may have changed the mark while the call ran.
        const interrupt = state.interrupt as RunState["interrupt"];
        // A steer is not a failure: the run goes on with what it has and uses up no retry.
        if (interrupt === "steer" && !hooks.cancelled()) {
          history = grown;
          continue;
        }
        if (hooks.cancelled() || interrupt === "stop") return end("cancelled");
        // An abort with neither a steer nor a stop behind it is put down to the step cap, unless a
        // reason is already set.
        state.haltReason ??= "step_cap";
        return end("halted");
      }

      if (response.finishReason !== "failed") return end(hooks.cancelled() ? "cancelled" : "done");

      if (hooks.cancelled()) return end("cancelled");
      const error = result.error ?? response.error?.message;
      const cause = error === undefined || error === null ? "Unknown error" : causeOf(error);
      // Asking again would not make the tool exist, so this ends the run before the hooks are
      // consulted.
      if (ToolNames.isMissingTool(cause) || response.error?.status === "NOT_FOUND") return missing();
      const action = await hooks.onError(cause);
      let allowed = false;
      if (action === ErrorAction.retry) {
        if (isSteered(cause)) {
          allowed = steeredRetries < STEERED_RETRIES;
          steeredRetries += 1;
        } else {
          // Three failures at step 4, then a reply, then a failure at step 5 start again from 0;
          // only failures without progress add up.
          if (state.steps !== retryAtSteps) {
            retries = 0;
            retryAtSteps = state.steps;
          }
          // Counts 0 to 7 pass, so the ninth failure in a row at one step is refused.
          allowed = retries < ORDINARY_RETRIES;
          retries += 1;
        }
      }
      if (allowed) {
        // A retry continues from the messages this pass gathered, so steps already made are not
        // repeated.
        history = grown;
        continue;
      }
      // The steered marker is meant for this code alone, so the owner gets a readable sentence in
      // its place.
      return end("failed", isSteered(cause) ? new LlmException(0, "", STEERED_STOP_TEXT) : cause);
    }
  }
}
