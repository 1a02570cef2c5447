/**
 * `CoreHooks`, guards and finish gates: everything particular to a task that the agent core and its
 * stages call. A task subclasses `CoreHooks`; the defaults ask for no approval and run calls one by one.
 */
import type { ToolCall } from "../../common/models";
import { BAD_JSON_TEXT, CUT_OFF_TEXT, NOT_APPROVED } from "./core_texts";
import type { LlmResult } from "./llm_result";
import type { ErrorAction, Reply, RunState, ToolApproval, Turn } from "./run_records";

/** What a task supplies to the core; the first six have no default. */
export abstract class CoreHooks {
  abstract transport(turn: Turn): Promise<LlmResult>;
  abstract buildTurn(notes: string | null): Promise<Turn>;
  /** `signal` aborts when the run is stopped, so the tool's own work can stop with it. */
  abstract runTool(call: ToolCall, args: Record<string, unknown>, signal: AbortSignal): Promise<string>;
  abstract commit(reply: Reply): Promise<void>;
  abstract onError(error: unknown): Promise<ErrorAction>;
  abstract cancelled(): boolean;

  async answer(
    _call: ToolCall,
    _args: Record<string, unknown>,
    _request: Record<string, unknown>,
  ): Promise<ToolApproval> {
    return { approved: false, reason: NOT_APPROVED };
  }

  async approvalFor(
    _call: ToolCall,
    _args: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    return null;
  }

  brokenText(reply: Reply): string {
    return reply.cutOff ? CUT_OFF_TEXT : BAD_JSON_TEXT;
  }

  /** Tool names whose calls of one reply may run at the same time. */
  parallel(): readonly string[] {
    return [];
  }
}

export type FinishGate = (
  reply: Reply,
) => Promise<{ hold: boolean; note: string } | null> | { hold: boolean; note: string } | null;
export type Guard = (state: RunState) => Promise<string | null> | string | null;
