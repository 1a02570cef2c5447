/*
 * Checks how a failed answer is split into messages to drop, calls left without a result, and
 * whether to resume, and then the wording of the note to the model. The last assistant message
 * with tool calls, or the last tool message, is the dividing point: assistant text after it is
 * dropped, and calls up to it are looked up among the results by id.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, ToolCall } from "../../../../common/models";
import { toolEffect } from "../../../state/tools/tool_table";
import { RetryPlan } from "./retry_plan";

const search = new ToolCall({ id: "c1", name: "web_search", arguments: "{}" });
const send = new ToolCall({ id: "c2", name: "send_sms", arguments: "{}" });
const done = new ToolCall({ id: "c3", name: "calculate", arguments: "{}" });

function assistant(id: string, calls: ToolCall[] = [], content = ""): ChatMessage {
  return new ChatMessage(id, "assistant", { content, toolCalls: calls.length ? calls : null });
}
function result(id: string, call: ToolCall): ChatMessage {
  return new ChatMessage(id, "tool", { content: "ok", toolCallId: call.id, name: call.name });
}

describe("RetryPlan.of", () => {
  // With no tool step to keep, every assistant message goes, the reasoning one included.
  it("makes an answer without tool calls again from the start", () => {
    const text = assistant("a1", [], "Half an ans");
    const thinking = new ChatMessage("a0", "assistant", { name: "reasoning", content: "hmm" });
    const plan = RetryPlan.of([thinking, text], toolEffect);
    expect([plan.drop, plan.unfinished.size, plan.resume]).toEqual([[thinking, text], 0, false]);
  });

  it("goes on after the steps already done, telling which calls may be made again and which to check", () => {
    // The dividing point is "a2", although neither of its calls has a result. The call in "a1" is
    // answered by "t1", so it is not listed as unfinished.
    const tail = [
      assistant("a1", [done]),
      result("t1", done),
      assistant("a2", [search, send]),
      assistant("a3", [], "I was about to"),
    ];
    const plan = RetryPlan.of(tail, toolEffect);
    expect(plan.resume).toBe(true);
    expect(plan.drop).toEqual([tail[3]]);
    expect([...plan.unfinished.keys()]).toEqual([search, send]);
    // The map is keyed by the `ToolCall` object itself, so this lookup needs the same instance; an
    // equal copy would find nothing.
    expect(plan.unfinished.get(search)).toBe(
      "Not finished: the task failed before web_search returned, so there is no result. Call it again if you still need it.",
    );
    expect(plan.unfinished.get(send)).toBe(
      "Unknown: the task failed while send_sms was running, so it may or may not have happened. Check first " +
        "(the sent message, the saved item, the payment) and never repeat it blindly. If you cannot check, tell the user.",
    );
  });

  it("counts a tool message as the last step done, keeping the text after it to drop", () => {
    const tail = [assistant("a1", [search]), result("t1", search), assistant("a2", [], "Found it, but")];
    const plan = RetryPlan.of(tail, toolEffect);
    expect([plan.drop, plan.unfinished.size, plan.resume]).toEqual([[tail[2]], 0, true]);
  });
});

describe("RetryPlan.note", () => {
  // The texts are spelled out here, so a change of wording in `RetryPlan.note` must be made in
  // both places. The ending carries its own full stop, which lets the clause about unfinished
  // calls slot in before it.
  it("names the unfinished calls only when there are some", () => {
    const head =
      "# Try again after a failed step\nThe user tapped Try again because the last step failed. Everything above " +
      "already happened: keep those results and do not start over. Do not repeat a step that already has a result, " +
      "above all a send, post, payment, delete or an approval the user gave";
    const end = ". Continue from where it stopped and finish the task as asked.";
    expect(RetryPlan.note(0)).toBe(head + end);
    expect(RetryPlan.note(2)).toBe(
      `${head}, and check before redoing any of the 2 call(s) whose result says it did not finish${end}`,
    );
  });
});
