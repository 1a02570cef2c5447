/*
 * Checks the text and metadata the question tool builds from the user's answers, and that a
 * dismissal reaches the caller as an error. The fake context plays the user and records each
 * question set it is given.
 */
import { describe, expect, it } from "vitest";
import { questionTool } from "./question";
import { fakeContext } from "./test_context";
import { QuestionRejected } from "./tool";

const questions = [
  { question: "Which colour?", header: "Colour", options: [{ label: "Blue" }, { label: "Red" }] },
  { question: "Which toppings?", options: [{ label: "Cheese" }, { label: "Ham" }], multiple: true },
];

describe("question", () => {
  it("asks the questions in order and returns the answers as text", async () => {
    const ctx = fakeContext({ workspace: "/w", answer: () => [["Blue"], ["Cheese", "Ham"]] });
    const out = await questionTool.execute({ questions }, ctx);
    // One entry holding both questions: they are asked as a single set, not one by one.
    expect(ctx.questions).toEqual([questions]);
    expect(out.output).toBe(
      'The user answered:\n"Which colour?": Blue\n"Which toppings?": Cheese, Ham\n\nGo on with these answers in mind.',
    );
    expect(out.metadata).toEqual({ answers: [["Blue"], ["Cheese", "Ham"]] });
  });

  it("passes a dismissal on", async () => {
    // A null answer makes fakeContext throw QuestionRejected, which the tool must not swallow.
    const ctx = fakeContext({ workspace: "/w", answer: () => null });
    await expect(questionTool.execute({ questions }, ctx)).rejects.toBeInstanceOf(QuestionRejected);
  });
});
