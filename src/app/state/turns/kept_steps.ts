/**
 * The steps a Try again keeps, as text that goes with the question asked again. The engine's history
 * can only be cut back to before the question, so what the chat keeps after it (the calls made, their
 * results, the results the retry wrote for calls that never returned, the words between them) goes to
 * the model in writing, followed by the note on how to go on.
 */
import type { ChatMessage } from "../../../common/models";

export const KEPT_STEPS_HEAD =
  "# Steps already taken\nThese steps of the last try already ran for the message above:";

/** The kept steps of a turn (the chat's messages after its question) and the note, as one text. */
export function keptStepsText(steps: readonly ChatMessage[], note: string): string {
  const lines: string[] = [KEPT_STEPS_HEAD];
  for (const m of steps) {
    if (m.role === "tool") {
      lines.push(`Result of ${m.name ?? "the call"}:\n${m.content}`);
      continue;
    }
    // Thinking and the app's own notes were never the model's words to it.
    if (m.role !== "assistant" || m.isReasoning || m.error !== null) continue;
    if (m.content.trim() !== "") lines.push(`You wrote:\n${m.content.trim()}`);
    for (const call of m.toolCalls ?? []) {
      lines.push(`You called ${call.name} with ${call.arguments.trim() || "{}"}`);
    }
  }
  return `${lines.join("\n\n")}\n\n${note}`;
}
