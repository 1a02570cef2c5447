import { describe, expect, it } from "vitest";
import { Choices } from "./choices";

const lines = (...l: string[]) => l.join("\n");
const Q = '{"question": "Tea or coffee?", "options": ["Tea", "Coffee"]}';

describe("Choices.fixReply", () => {
  const cases: [string, string, string][] = [
    [
      "a json block with a question object",
      lines("Pick:", "```json", Q, "```"),
      lines("Pick:", "```choices", Q, "```"),
    ],
    [
      "a json block with other data stays",
      lines("```json", '{"rows": [1, 2]}', "```", "choices"),
      lines("```json", '{"rows": [1, 2]}', "```", "choices"),
    ],
    [
      "a bare fence with a question list",
      lines("```", `[${Q}]`, "```"),
      lines("```choices", `[${Q}]`, "```"),
    ],
    [
      "a fence glued to a sentence",
      lines("Which one?```choices", "- Tea", "- Coffee", "```"),
      lines("Which one?", "```choices", "- Tea", "- Coffee", "```"),
    ],
    [
      "a tilde fence stays a tilde fence",
      lines("~~~choices", "Tea | Coffee", "~~~"),
      lines("~~~choices", "Tea | Coffee", "~~~"),
    ],
    [
      "a four-backtick choices fence becomes three",
      lines("````choices", "Tea | Coffee", "````"),
      lines("```choices", "Tea | Coffee", "```"),
    ],
    [
      "a closing fence glued to the last option",
      lines("```choices:", "  Tea", "  Coffee```"),
      lines("```choices", "Tea", "Coffee", "```"),
    ],
    [
      "a one-line choices block",
      '```choices ["Tea", "Coffee"]```',
      lines("```choices", '["Tea", "Coffee"]', "```"),
    ],
    [
      "bare question JSON over several lines",
      lines("Pick:", "{", '  "question": "Tea?",', '  "options": ["Yes", "No"]', "}", "Thanks"),
      lines(
        "Pick:",
        "```choices",
        "{",
        '  "question": "Tea?",',
        '  "options": ["Yes", "No"]',
        "}",
        "```",
        "Thanks",
      ),
    ],
    [
      "unclosed question JSON still streaming becomes an open block",
      lines("Pick:", '{"question": "Tea?", "options": ["Ye'),
      lines("Pick:", "```choices", '{"question": "Tea?", "options": ["Ye'),
    ],
    [
      "unclosed JSON that does not open with question stays",
      lines("Pick:", '{"options": ["Ye'),
      lines("Pick:", '{"options": ["Ye'),
    ],
    [
      "an unclosed json fence whose body opens like a question",
      lines("```json", '{"question": "Tea?", "opt'),
      lines("```choices", '{"question": "Tea?", "opt'),
    ],
    [
      "JSON inside a code block of another language is never rewritten",
      lines("```python", Q, "```"),
      lines("```python", Q, "```"),
    ],
    [
      "a question tool call whose arguments are JSON text",
      JSON.stringify({ name: "question", arguments: Q }),
      lines("```choices", JSON.stringify({ name: "question", arguments: Q }), "```"),
    ],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(Choices.fixReply(input)).toBe(expected);
  });

  it("returns the same text when it holds no question signs", () => {
    const reply = "Plain {text} with ```code```";
    expect(Choices.fixReply(reply)).toBe(reply);
  });
});

describe("Choices question tests", () => {
  it("looksLikeQuestion knows the opening of question JSON", () => {
    expect(Choices.looksLikeQuestion(' [ {"questions": [')).toBe(true);
    expect(Choices.looksLikeQuestion('{"tool": "question", "args"')).toBe(true);
    expect(Choices.looksLikeQuestion('{"title": "x", "question": "y"}')).toBe(false);
  });

  it("isQuestionJson holds for question objects, lists and tool calls only", () => {
    expect(Choices.isQuestionJson(Q)).toBe(true);
    expect(Choices.isQuestionJson('{"header": "Pick", "buttons": ["a"]}')).toBe(true);
    expect(Choices.isQuestionJson('{"questions": [{"text": "x"}]}')).toBe(true);
    expect(Choices.isQuestionJson(JSON.stringify({ tool: "question", input: { question: "x" } }))).toBe(true);
    expect(Choices.isQuestionJson('{"question": "x"}')).toBe(false);
    expect(Choices.isQuestionJson("[1, 2]")).toBe(false);
    expect(Choices.isQuestionJson("not json")).toBe(false);
  });
});
