/*
 * Pins down how loosely written questions in replies are repaired, recognised and read. Tables of
 * input and expected output cover the repair of a reply into choices blocks and the reading of
 * options, and smaller tests cover the recognisers the repair relies on, the question readers and
 * the matching of a user's answer. A property test at the end runs the repair on random mixes of
 * fences, brackets and words to show that no content is lost.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Choices } from "./choices";

const lines = (...l: string[]) => l.join("\n");
/**
 * Passes both recognisers: it has a question and options, so it counts once complete, and
 * "question" is its first key, so it also counts while still unclosed.
 */
const Q = '{"question": "Tea or coffee?", "options": ["Tea", "Coffee"]}';

describe("Choices.fixReply", () => {
  // Each case is a name, the reply and the expected result. The block with other data ends in the
  // plain line "choices" on purpose: without that sign `fixReply` would return at its first check
  // and the JSON test on the fence body would never run. Closed JSON is judged by decoding it,
  // unclosed JSON by its opening alone, which is why `{"options": ["Ye` stays as text while a body
  // that opens with "question" becomes an open block.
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

  // The reply has a brace and a fence but none of the question words, so it is handed back before
  // any line is looked at.
  it("returns the same text when it holds no question signs", () => {
    const reply = "Plain {text} with ```code```";
    expect(Choices.fixReply(reply)).toBe(reply);
  });
});

describe("Choices question tests", () => {
  // Only the first key counts, because the text may break off anywhere after it. The tool call
  // passes through the pattern's second branch, and the last example fails because "title" comes
  // first.
  it("looksLikeQuestion knows the opening of question JSON", () => {
    expect(Choices.looksLikeQuestion(' [ {"questions": [')).toBe(true);
    expect(Choices.looksLikeQuestion('{"tool": "question", "args"')).toBe(true);
    expect(Choices.looksLikeQuestion('{"title": "x", "question": "y"}')).toBe(false);
  });

  // A lone object needs both a question or header and an option key, so `{"question": "x"}` fails.
  // Inside a "questions" list or a tool call the object is taken without that check, which is why
  // the examples without options there pass.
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

describe("Choices.parse", () => {
  // Text is split by the first separator found, in the order line break, bar, semicolon, then
  // comma or "or". A comma between two digits does not split, so "1,2, or 3" breaks only after the
  // 2 and gives "1,2" and "3". Markers and quotes are removed before repeats are compared, so "b)
  // Red" is dropped as a second "Red". The lone quote mark stays because stripping needs at least
  // two characters.
  const cases: [string, unknown, string[]][] = [
    ["bars split and Other is dropped", "Pick one: tea | coffee | Other", ["Pick one: tea", "coffee"]],
    [
      "list markers go and a repeat is dropped",
      ["1. Red", "2) Blue", "- Green", "b) Red"],
      ["Red", "Blue", "Green"],
    ],
    [
      "objects give their labels; one without a label key is skipped",
      [{ label: "A" }, { title: "B" }, { x: 1 }, null, 3],
      ["A", "B", "3"],
    ],
    ["at most six", ["a", "b", "c", "d", "e", "f", "g", "h"], ["a", "b", "c", "d", "e", "f"]],
    ["quotes around an option go", ['"Tea"', "'Coffee'", '"'], ["Tea", "Coffee", '"']],
    [
      "other answers in three languages go",
      ["None of the above", "Wax kale", "Other (please say)", "غير ذلك", "Yes"],
      ["Yes"],
    ],
    ["a comma inside a number stays", "apples, 1,000 pears or plums", ["apples", "1,000 pears", "plums"]],
    ["a comma after a number still splits", "1,2, or 3", ["1,2", "3"]],
    ["or alone splits", "tea or coffee", ["tea", "coffee"]],
    ["lines win over bars and semicolons", "a | b\nc; d", ["a | b", "c; d"]],
    ["semicolons", "a; b;c", ["a", "b", "c"]],
    ["JSON text of a question", '{"question": "Q?", "options": ["x", "y"]}', ["x", "y"]],
    ["a question tool call", { name: "question", arguments: '{"q": "Q?", "choices": "x, y"}' }, ["x", "y"]],
    ["broken JSON text is split as text", '[ "a", "b"', ['[ "a"', "b"]],
    ["anything else gives nothing", 42, []],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(Choices.parse(input)).toEqual(expected);
  });
});

describe("Choices questions and matching", () => {
  it("reads the question text from objects, JSON text and tool calls", () => {
    expect(Choices.question(Q)).toBe("Tea or coffee?");
    expect(Choices.question({ title: "  T  " })).toBe("T");
    expect(Choices.question({ tool: "question", input: { header: "H", options: [] } })).toBe("H");
    // A blank question is present, so no later key is tried, and trimming it leaves nothing.
    expect(Choices.question({ question: "  " })).toBeNull();
    expect(Choices.question("just text")).toBeNull();
  });

  it("questionsIn reads lists, tool calls and single objects", () => {
    const two = JSON.stringify({
      questions: [{ question: "A?", options: ["1", "2"] }, { text: "x" }, { q: "B?" }],
    });
    // `{ text: "x" }` drops out because "text" names an option's label, not a question; the third
    // entry stays with no options because a question text is enough.
    expect(Choices.questionsIn(two)).toEqual([
      { question: "A?", options: ["1", "2"] },
      { question: "B?", options: [] },
    ]);
    expect(Choices.questionsIn({ name: "question", args: Q })).toEqual([
      { question: "Tea or coffee?", options: ["Tea", "Coffee"] },
    ]);
    // Text that does not decode as JSON is read as bare options, so there is no question to
    // report.
    expect(Choices.questionsIn("red, green")).toEqual([{ question: null, options: ["red", "green"] }]);
    expect(Choices.questionsIn("")).toEqual([]);
  });

  it("blocksIn, pickedIn and same", () => {
    const message = lines("Pick:", "```choices", "Tea | Coffee", "```", "```choices", '["A", "B"');
    // The second block has no closing fence and ends with the text. Its JSON is broken, so it is
    // split at the comma, and only the second piece has a quote at both ends to strip.
    expect(Choices.blocksIn(message)).toEqual([
      ["Tea", "Coffee"],
      ['["A"', "B"],
    ]);
    expect(Choices.pickedIn("  coffee ", ["Tea", "Coffee"])).toBe("Coffee");
    expect(Choices.pickedIn("milk", ["Tea"])).toBeNull();
    expect(Choices.same(["Tea", "b"], ["tea", "B"])).toBe(true);
    expect(Choices.same(["Tea"], ["Tea", "b"])).toBe(false);
    // Order counts: the lists are compared place by place.
    expect(Choices.same(["a", "b"], ["b", "a"])).toBe(false);
  });
});

describe("Choices.fixReply keeps every line", () => {
  const pieces = [
    "```",
    "```json",
    "````",
    "~~~",
    "```choices",
    "Pick```choices",
    "```python",
    "{",
    "}",
    "[",
    "]",
    '"question": "Q?",',
    '{"question": "Q?", "options": ["a", "b"]}',
    '"options": ["a", "b"]',
    "  - Tea",
    "Coffee```",
    "plain words",
    "",
  ];
  // Fence runs and the info word after them are markup; everything else a reader sees must survive.
  const content = (text: string) => text.replace(/(`{3,}|~{3,})[^\s`~[{]*/g, "").replace(/[\s`~]/g, "");
  // The repair may add, shorten or move fences and trim indentation, so both sides are compared
  // with fences, their info words and all white space removed. "Pick```choices" counts as "Pick"
  // before and after, however it is split into lines. The comparison keeps order, so a line that
  // is lost, doubled or moved shows up, while the placing of fences is left to the table of cases.
  it("loses no content of any line", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 14 }), (ls) => {
        // An empty list gives an empty reply, which must come back empty too.
        const reply = ls.join("\n");
        expect(content(Choices.fixReply(reply))).toBe(content(reply));
      }),
      { numRuns: 600 },
    );
  });
});
