/*
 * Lets the model put a set of questions to the user and get the answers back as text. The
 * arguments are checked against a schema, copied into plain question items and handed to the
 * context in one call, which the tool awaits. Answers are matched to questions by position, so
 * their order must be kept.
 */
import { z } from "zod";
import type { EngineTool, QuestionItem } from "./tool";

export const QUESTION_DESCRIPTION = `Asks the user one or more questions and waits for the answers.

- Use it when you need a decision or a fact that only the user has; do not ask what you can find out with your tools.
- Each question has a short header, the question itself, and options to choose from; the user may also type an answer of their own.
- Set multiple when several options may be chosen together.
- The user may dismiss the questions; then carry on without them or stop and say why.`;

const parameters = z.object({
  questions: z
    .array(
      z.object({
        question: z.string().describe("The question, as a full sentence"),
        header: z.string().optional().describe("A short label for the question (a few words)"),
        options: z
          .array(
            z.object({
              label: z.string().describe("The answer as the user picks it"),
              description: z.string().optional().describe("What choosing it means"),
            }),
          )
          .describe("The answers to choose from"),
        multiple: z.boolean().optional().describe("Whether several options may be chosen"),
      }),
    )
    .min(1)
    .describe("The questions to ask, in order"),
});

export const questionTool: EngineTool<typeof parameters> = {
  id: "question",
  description: QUESTION_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    // Optional fields are left out rather than set to undefined. An empty header is kept, while an
    // empty description is dropped.
    const items: QuestionItem[] = args.questions.map((q) => ({
      question: q.question,
      ...(q.header !== undefined ? { header: q.header } : {}),
      options: q.options.map((o) => ({
        label: o.label,
        ...(o.description ? { description: o.description } : {}),
      })),
      ...(q.multiple !== undefined ? { multiple: q.multiple } : {}),
    }));
    // A dismissal arrives here as a rejection and is passed on, so no result is built.
    const answers = await ctx.askQuestion(items);
    const lines = items.map((item, i) => {
      // A missing entry counts as no answer and blank strings are dropped: ["Cheese", " ", "Ham"]
      // gives "Cheese, Ham", while [" "] gives "(no answer)". The metadata below still carries the
      // answers unfiltered.
      const chosen = (answers[i] ?? []).filter((a) => a.trim() !== "");
      return `"${item.question}": ${chosen.length > 0 ? chosen.join(", ") : "(no answer)"}`;
    });
    return {
      title: `Asked ${items.length} ${items.length === 1 ? "question" : "questions"}`,
      output: `The user answered:\n${lines.join("\n")}\n\nGo on with these answers in mind.`,
      metadata: { answers },
    };
  },
};
