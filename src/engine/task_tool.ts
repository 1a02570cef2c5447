/*
 * Builds the tool that hands work to a child session. The model comes from the assistant message
 * that made the call, looked up in the session store; the runner then runs the child under the
 * caller's abort signal, and its final text returns with the child session's id.
 */
import { z } from "zod";
import type { SessionRunner } from "./agent_loop";
import type { SessionStore } from "./sessions";
import type { EngineTool } from "./tools/tool";

const TASK_PARAMETERS = z.object({
  description: z.string().describe("A short (3 to 5 words) name for the task."),
  prompt: z.string().describe("The full instructions for the helper: what to do and what to report back."),
});

/**
 * Hands a self-contained part of the work to a helper agent in a child session, which works with the
 * same model and tools (but cannot start helpers of its own) and reports back its final answer.
 */
export function taskTool(runner: SessionRunner, store: SessionStore): EngineTool<typeof TASK_PARAMETERS> {
  return {
    id: "task",
    description: [
      "Starts a helper agent for a self-contained part of the task, such as searching through many files",
      "or researching one question, so that its intermediate steps do not fill this conversation. The helper",
      "sees only the prompt you give it, so include everything it needs. Its final answer comes back as the",
      "result; the user does not see it, so pass on what matters.",
    ].join(" "),
    parameters: TASK_PARAMETERS,
    async execute(args, ctx) {
      // An unknown session gives an empty list, so it ends in the same error as a missing message.
      // The role check also narrows the type, which makes providerID and modelID readable below.
      const message = store.messages(ctx.sessionId).find((m) => m.info.id === ctx.messageId)?.info;
      if (message?.role !== "assistant") throw new Error("The task has no model to run on.");
      ctx.update({ title: args.description });
      const result = await runner.runChild(
        ctx.sessionId,
        {
          title: args.description,
          prompt: args.prompt,
          model: { providerID: message.providerID, modelID: message.modelID },
        },
        ctx.abort,
      );
      // Comes before the error check, so a failed run has already reported its child session id.
      ctx.update({ title: args.description, metadata: { sessionId: result.sessionID } });
      // Text wins over an error: a run with both returns its text, one with only an error throws,
      // and one with neither gets the placeholder.
      if (result.error && !result.text) throw new Error(result.error);
      return {
        title: args.description,
        output: `${result.text || "(The helper gave no answer.)"}\n\n<task_id>${result.sessionID}</task_id>`,
        metadata: { sessionId: result.sessionID },
      };
    },
  };
}
