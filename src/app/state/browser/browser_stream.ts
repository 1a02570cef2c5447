/**
 * `_streamResilient`: one model step of a background browser task through the maker's gateway, as a
 * streamed chat completion: the rate wait first, a 45 s first-word watch over the whole step, one quiet
 * retry of an early failure, and a live status line on the task's run. A stopped run never fails: it
 * gets the cancelled result.
 */
import { RUN_STATUS_TEXT, RunPhase } from "../../../common/run_status";
import type { ToolDefinition } from "../../../common/tool_defs";
import type { Clock } from "../../../platform/clock/clock";
import { LlmClient, LlmException, LlmResult, type LlmWorld } from "../../services/model/gateway/llm_client";
import type { ProviderConfig } from "../../services/model/gateway/provider_config";
import { RateLimiter } from "../../services/model/gateway/rate_limiter";
import { FirstWordWatch, StreamPolicy } from "../../services/model/gateway/stream_policy";
import type { AgentRun } from "../data/agent_run";
import { _capTools } from "../tools/app_tools";

export const BUSY_WAIT = "busy_wait";
export const BUSY_WAIT_TEXT = "Veltaro is busy. Tap to try again.";
const RETRIES = 1;

/** The busy error of a step that gave no first word in time. */
export function busyError(): LlmException {
  return new LlmException(503, BUSY_WAIT, BUSY_WAIT_TEXT);
}

/** The scratch assistant message that collects a step's streamed text; never stored. */
export interface ScratchMessage {
  content: string;
}

export interface StreamWorld {
  readonly clock: Clock;
  readonly llm: LlmWorld;
  /** The gateway as a provider. */
  readonly provider: ProviderConfig;
  readonly limiter: RateLimiter;
  /** The throttled redraw. */
  readonly redraw: () => void;
  /** The chat belongs to a scheduled run: its calls go on the background lane. */
  readonly scheduled: (chatId: string) => boolean;
}

/** The run's current gateway client, when it is one. */
export function modelClientOf(run: AgentRun): LlmClient | null {
  return run.client instanceof LlmClient ? run.client : null;
}

export async function _streamResilient(
  world: StreamWorld,
  message: ScratchMessage,
  messages: readonly object[],
  run: AgentRun,
  tools: readonly object[],
): Promise<LlmResult> {
  const clock = world.clock;
  const show = (phase: RunPhase, text: string, values: Readonly<Record<string, string>> = {}) =>
    run.show(phase, text, values, clock.now());
  // A task that has taken steps already is thinking over them, not waiting to start.
  const waitText = run.steps.length > 0 ? RUN_STATUS_TEXT.thinking : RUN_STATUS_TEXT.waiting;
  show(RunPhase.waiting, waitText);
  const capped = _capTools(tools as readonly ToolDefinition[]);
  const watch = new FirstWordWatch(() => modelClientOf(run)?.cancel(), clock);
  const heard = () => watch.heard();
  const steered = () => modelClientOf(run)?.steered === true;
  watch.start();
  let retries = 0;
  try {
    while (!run.stopped) {
      await world.limiter.acquire(
        world.provider,
        RateLimiter.estimateTokens(messages, capped),
        () => run.stopped || watch.fired,
        (n) => {
          show(RunPhase.waiting, RUN_STATUS_TEXT.waitingToSend, { n: String(n) });
          world.redraw();
        },
      );
      if (run.stopped) return LlmResult.cancelled();
      if (watch.fired) throw busyError();
      show(RunPhase.waiting, waitText);
      world.redraw();
      const client = new LlmClient(world.llm, {
        chatId: run.chatId,
        background: world.scheduled(run.chatId),
      });
      run.client = client;
      try {
        const result = await client.streamChat({
          messages,
          tools: capped,
          config: world.provider,
          source: run.background ? "side" : "agent",
          onDelta: (delta) => {
            heard();
            if (run.phase !== RunPhase.writing) show(RunPhase.writing, RUN_STATUS_TEXT.writing);
            message.content += delta;
            world.redraw();
          },
          onReasoning: () => {
            heard();
            if (message.content === "" && run.phase === RunPhase.waiting) {
              show(RunPhase.thinking, RUN_STATUS_TEXT.thinking);
              world.redraw();
            }
          },
          onTool: () => {
            heard();
            show(RunPhase.preparing, RUN_STATUS_TEXT.preparing);
            world.redraw();
          },
        });
        if (run.stopped) return LlmResult.cancelled();
        if (watch.fired && !client.steered) throw busyError();
        return result;
      } catch (error) {
        if (!(error instanceof LlmException)) throw error;
        if (error.code === BUSY_WAIT) throw error;
        if (watch.fired && !run.stopped && !steered()) throw busyError();
        if (run.stopped || message.content !== "" || watch.gotWord || steered()) throw error;
        if (!error.isRetryable || retries >= RETRIES) throw error;
        const pause = StreamPolicy.retryWait(watch.clock.elapsed, error.retryAfter);
        if (pause === null) throw error;
        retries += 1;
        for (let n = Math.max(1, Math.trunc(pause / 1000)); n >= 1; n--) {
          if (run.stopped || watch.fired) break;
          show(RunPhase.retrying, RUN_STATUS_TEXT.retrying, {
            n: String(n),
            i: String(retries),
            m: String(RETRIES),
          });
          world.redraw();
          await clock.sleep(1000);
        }
        if (!watch.fired || run.stopped) {
          show(RunPhase.waiting, waitText);
          continue;
        }
        throw busyError();
      }
    }
    return LlmResult.cancelled();
  } finally {
    watch.stop();
  }
}
