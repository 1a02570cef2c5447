/**
 * The four stages around each model step of the agent core, outermost first: `CommitMiddleware`
 * (accepts a reply, and answers every tool call), `GuardMiddleware` (the owner's guards before a step),
 * `FinishGateMiddleware` (the owner's finish gates before a reply without calls is accepted) and
 * `TurnMiddleware` (one model step: the hooks' `Turn`, calls written as text, id repair, name resolution).
 */
import type { ToolCall } from "../../common/models";
import type { CoreHooks, FinishGate, Guard } from "./core_hooks";
import { errorMessage, MISSING_TOOL_TEXT, STOPPED_TOOL_TEXT } from "./core_texts";
import type { Context, ModelRequest, ModelResponse, ModelStage, ToolOutcome, ToolStage } from "./loop";
import {
  haltResponse,
  isApprovedRestart,
  isHalt,
  Reply,
  type RunState,
  replyOf,
  responseFrom,
  type TurnBox,
} from "./run_records";
import { TextToolCalls } from "./text_tool_calls";
import { LATE_TOOL, ToolNames, UNKNOWN_TOOL } from "./tool_names";
import type { ToolOutputClean } from "./tool_output_clean";
import { type ToolRequestPart, Wire } from "./wire";

type Next = (request: ModelRequest) => Promise<ModelResponse>;

/** What the stages read and drive of the core that runs them. */
export interface StageCore {
  readonly hooks: CoreHooks;
  readonly state: RunState;
  readonly guards: readonly Guard[];
  readonly finishGates: readonly FinishGate[];
  readonly clean: ToolOutputClean;
  /** Aborted by the core's stop; handed to every tool call. */
  readonly stopAbort: AbortController;
  readonly stopped: boolean;
  readonly registered: ReadonlySet<string>;
  raceStop<T>(work: Promise<T>, onStop: T): Promise<T>;
}

/**
 * One instance has to serve as both model stage and tool stage: `wrapModel` leaves `lastReply` and
 * the prepared results that `wrapTool` then reads.
 */
export class CommitMiddleware {
  /** The reply kept for the tool stage: the last one accepted, late calls unwrapped. */
  lastReply: Reply | null = null;

  constructor(private readonly _core: StageCore) {}

  readonly wrapModel: ModelStage = async (request: ModelRequest, _context: Context, next: Next) => {
    const response = await next(request);
    if (isHalt(response) || response.message === null) return response;
    const hooks = this._core.hooks;
    const base = replyOf(response);
    // Only the kept reply is unwrapped. The returned response still carries the late calls in
    // wrapped form, which is why `wrapTool` unwraps them again.
    const reply = base.with({ calls: base.calls.map((c) => ToolNames.unwrap(c)) });
    this.lastReply = reply;
    // The commit is awaited before any tool work starts, so the hooks have the reply before its
    // effects. An aborted reply is kept in `lastReply` but not committed.
    if (response.finishReason !== "aborted") await hooks.commit(reply);
    if (reply.calls.length > 1 && !hooks.cancelled()) await this._prepare(base.calls, reply.calls);
    return response;
  };

  /**
   * Starts together the calls of one reply that the hooks allow to run at the same time. Calls that
   * need an approval, and broken or unknown ones, are left to the tool stage.
   */
  private async _prepare(raw: readonly ToolCall[], calls: readonly ToolCall[]): Promise<void> {
    const core = this._core;
    const allowed = new Set(core.hooks.parallel());
    if (allowed.size === 0) return;
    const ready: { call: ToolCall; args: Record<string, unknown> }[] = [];
    for (let i = 0; i < calls.length; i++) {
      const call = calls[i];
      if (raw[i].name === UNKNOWN_TOOL || !allowed.has(call.name)) continue;
      const { args, broken } = ToolNames.argsOf(call);
      if (broken) continue;
      if ((await core.hooks.approvalFor(call, args)) !== null) continue;
      ready.push({ call, args });
    }
    // A lone call gains nothing from an early start. It is left to `wrapTool`, which asks
    // `approvalFor` again, so that hook can be called twice for one call.
    if (ready.length < 2) return;
    for (const { call, args } of ready) {
      // The promise is stored without being awaited, which lets the calls overlap. `_run` turns a
      // failure into text, so an early one does not become an unhandled rejection.
      core.state.prepared.set(call.id, this._run(call, args));
    }
  }

  private async _run(call: ToolCall, args: Record<string, unknown>): Promise<string> {
    try {
      return await this._core.hooks.runTool(call, args, this._core.stopAbort.signal);
    } catch (error) {
      // The model gets the failure as the tool's output and can react to it; an error thrown from
      // here would make `runRound` end the whole generation as failed.
      return `Error in ${call.name}: ${errorMessage(error)}`;
    }
  }

  readonly wrapTool: ToolStage = async (part: ToolRequestPart): Promise<ToolOutcome> => {
    const core = this._core;
    const hooks = core.hooks;
    let call = Wire.partToCall(part);
    let args = Wire.argsOf(part);
    let broken = Wire.isBroken(part);
    if (call.name === LATE_TOOL) {
      call = ToolNames.unwrap(call);
      ({ args, broken } = ToolNames.argsOf(call));
    }
    let output: string;
    const last = this.lastReply;
    if (call.name === UNKNOWN_TOOL) {
      output = ToolNames.unknownText(args.tool);
    } else if (broken && (last === null || last.calls.some((c) => c.id === call.id))) {
      // With no reply kept yet, as when a resumed round runs before the first model step,
      // `Reply.empty` stands in; it is not cut off, so the default text is the one about bad JSON.
      output = hooks.brokenText(last ?? Reply.empty);
    } else {
      const approved = isApprovedRestart(part);
      const prepared = core.state.prepared.get(call.id);
      // Taken out of the map so a result is used once. A prepared call skips the approval question
      // below because `_prepare` already got null for it.
      core.state.prepared.delete(call.id);
      if (!approved && prepared === undefined) {
        const ask = await hooks.approvalFor(call, args);
        // Returning here leaves `toolCalls` unchanged, so a call that waits for approval is
        // counted when it is restarted and gives an output, not twice.
        if (ask !== null) return { interrupt: ask };
      }
      output = await core.raceStop(prepared ?? this._run(call, args), STOPPED_TOOL_TEXT);
    }
    const cleaned = core.clean.clean(output);
    core.state.toolCalls += 1;
    return { output: cleaned };
  };
}

export class GuardMiddleware {
  constructor(private readonly _core: StageCore) {}

  readonly wrapModel: ModelStage = async (request, _context, next) => {
    const state = this._core.state;
    for (const guard of this._core.guards) {
      const text = await guard(state);
      if (text !== null && text !== undefined && text !== "") {
        // The first guard with a non-empty text wins and later guards are not asked. Since `next`
        // is not called, no turn is built and the waiting notes stay in the state.
        state.haltReason = text;
        return haltResponse(text);
      }
    }
    return next(request);
  };
}

export class FinishGateMiddleware {
  constructor(private readonly _core: StageCore) {}

  readonly wrapModel: ModelStage = async (request, _context, next) => {
    const core = this._core;
    // Each further pass asks the model again from inside this stage, so the reply held back never
    // reaches the commit stage outside it, and the guards are not asked again.
    for (;;) {
      const response = await next(request);
      const reply = replyOf(response);
      if (
        reply.hasCalls ||
        core.hooks.cancelled() ||
        isHalt(response) ||
        response.finishReason === "aborted"
      ) {
        return response;
      }
      // A stopped run asks nothing more of its gates.
      if (core.stopped) return response;
      let hold: { hold: boolean; note: string } | null = null;
      for (const gate of core.finishGates) {
        hold = (await gate(reply)) ?? null;
        if (hold !== null) break;
      }
      if (hold === null) return response;
      const note = hold.note.trim();
      // `TurnMiddleware` takes this note on the next pass and hands it to `buildTurn`, which is
      // how the model can learn why it was asked again.
      if (note !== "") core.state.notes.push(note);
    }
  };
}

/**
 * Reads both shapes of tool definition, a name nested under `function` or one at the top level. A
 * definition without a name adds an empty string.
 */
function offeredNames(tools: readonly object[] | null): Set<string> {
  const names = new Set<string>();
  for (const def of tools ?? []) {
    const fn = (def as { function?: { name?: unknown } }).function;
    const name = fn && typeof fn === "object" ? fn.name : (def as { name?: unknown }).name;
    names.add(name === undefined || name === null ? "" : String(name));
  }
  return names;
}

export class TurnMiddleware {
  constructor(
    private readonly _core: StageCore,
    private readonly _box: TurnBox,
  ) {}

  readonly wrapModel: ModelStage = async (request, _context, next) => {
    const core = this._core;
    const state = core.state;
    const s = state.steps;
    const turn = await core.hooks.buildTurn(state.takeNotes());
    const offered = offeredNames(turn.tools);
    const tools = turn.tools === null ? [] : request.tools.filter((t) => offered.has(t.name));
    // Must be set before `next`, because the model adapter sends the turn it finds in the box
    // rather than the request's messages.
    this._box.turn = turn;
    const response = await next({ ...request, tools });
    // Counted after the call returns, so a call that throws adds no step, though its notes have
    // already been taken.
    state.steps += 1;
    let reply = replyOf(response);
    state.inputTokens += reply.inputTokens;
    state.outputTokens += reply.outputTokens;
    let changed = false;

    if (!reply.hasCalls && reply.text !== "" && response.finishReason !== "aborted") {
      const parsed = TextToolCalls.parse(reply.text);
      if (parsed.calls.length > 0) {
        reply = reply.with({ text: parsed.text, calls: parsed.calls });
        changed = true;
      }
    }

    // Prepared results and tool answers are matched by call id, so ids must be unique across the
    // run. If both calls of step 0 have the id "a", the first keeps it and the second becomes
    // "call_s0_1"; were that taken, an "x" is added until it is free.
    const calls = reply.calls.map((call, i) => {
      if (call.id.trim() !== "" && !state.seenIds.has(call.id)) {
        state.seenIds.add(call.id);
        return call;
      }
      let id = `call_s${s}_${i}`;
      while (state.seenIds.has(id)) id += "x";
      state.seenIds.add(id);
      changed = true;
      return call.with({ id });
    });

    const resolved = calls.map((call) => {
      const out = ToolNames.resolve(call, core.registered, offered);
      if (out !== call) changed = true;
      return out;
    });
    if (resolved.length > 0) {
      // Counts replies in a row whose calls are all unknown: the third one halts the run and its
      // calls are dropped. One known call resets the count; a reply without calls leaves it as it
      // is.
      if (resolved.every((c) => c.name === UNKNOWN_TOOL)) {
        state.unknownStreak += 1;
        if (state.unknownStreak >= 3) {
          state.haltReason = MISSING_TOOL_TEXT;
          return haltResponse(MISSING_TOOL_TEXT);
        }
      } else state.unknownStreak = 0;
    }
    // The loop runs the calls found in the response's message, so repaired ids, resolved names and
    // calls parsed from text have to be written back into it.
    return changed ? responseFrom(reply.with({ calls: resolved }), response) : response;
  };
}
