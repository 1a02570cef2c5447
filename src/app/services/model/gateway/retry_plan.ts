/**
 * `RetryPlan`: what Try again after a failed step does with the failed answer. When the answer had
 * already run tools, the retry keeps those steps and goes on after them; every call that never got a
 * result is reported to the model, and whether it may simply be made again depends on what the tool
 * does: a send or a payment may have happened, so the model is told to check first. What each tool does
 * is the app's tool table's, whose lookup the plan is made with.
 */
import type { ChatMessage, ToolCall } from "../../../../common/models";
import { type ToolEffectOf, ToolEffects } from "../../../task_core/tool_effects";

export function notFinishedText(name: string): string {
  return `Not finished: the task failed before ${name} returned, so there is no result. Call it again if you still need it.`;
}

export function unknownOutcomeText(name: string): string {
  return (
    `Unknown: the task failed while ${name} was running, so it may or may not have happened. ` +
    "Check first (the sent message, the saved item, the payment) and never repeat it blindly. " +
    "If you cannot check, tell the user."
  );
}

const NOTE_HEAD = "# Try again after a failed step";
const NOTE_BODY =
  "The user tapped Try again because the last step failed. Everything above already happened: keep those " +
  "results and do not start over. Do not repeat a step that already has a result, above all a send, post, " +
  "payment, delete or an approval the user gave";
const NOTE_END = ". Continue from where it stopped and finish the task as asked.";

function hasToolCalls(message: ChatMessage): boolean {
  return message.role === "assistant" && (message.toolCalls?.length ?? 0) > 0;
}

export class RetryPlan {
  constructor(
    /** The assistant messages that the retry removes. */
    readonly drop: readonly ChatMessage[],
    /** Calls of the failed answer that never got a result, each with the result text to record for it. */
    readonly unfinished: ReadonlyMap<ToolCall, string>,
    /** True: the retry goes on after the steps already done; false: the answer is made again. */
    readonly resume: boolean,
  ) {}

  /** The plan for a chat's messages after its last user message; `effectOf` gives each tool's class. */
  static of(messages: readonly ChatMessage[], effectOf: ToolEffectOf): RetryPlan {
    let last = -1;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].role === "tool" || hasToolCalls(messages[i])) {
        last = i;
        break;
      }
    }
    const assistant = (m: ChatMessage) => m.role === "assistant";
    if (last < 0) return new RetryPlan(messages.filter(assistant), new Map(), false);
    const answered = new Set<string>();
    for (const m of messages) if (m.role === "tool" && m.toolCallId !== null) answered.add(m.toolCallId);
    const unfinished = new Map<ToolCall, string>();
    for (const m of messages.slice(0, last + 1)) {
      if (!assistant(m)) continue;
      for (const call of m.toolCalls ?? []) {
        if (answered.has(call.id)) continue;
        unfinished.set(
          call,
          ToolEffects.rerunnable(effectOf(call.name))
            ? notFinishedText(call.name)
            : unknownOutcomeText(call.name),
        );
      }
    }
    return new RetryPlan(messages.slice(last + 1).filter(assistant), unfinished, true);
  }

  /** A note for the model about a resumed Try again, naming how many calls did not finish. */
  static note(n: number): string {
    const check =
      n >= 1 ? `, and check before redoing any of the ${n} call(s) whose result says it did not finish` : "";
    return `${NOTE_HEAD}\n${NOTE_BODY}${check}${NOTE_END}`;
  }
}
