/*
 * Pins how reply text is cut into text and card blocks, how cut-off JSON bodies are repaired or
 * turned into readable lines, and how a growing reply is read step by step. The tables give exact
 * inputs and results. The property tests use a fresh parse of the image-lifted text as the
 * reference, and carry one ReplyReader across the prefixes, since the state it keeps between reads
 * is what they check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BlockKind,
  blockKindOf,
  brokenCardText,
  cardTags,
  looseJson,
  parseReply,
  type ReplyBlock,
  ReplyReader,
  repairJson,
} from "./reply_blocks";
import { cutPoints, prefixes, replyText } from "./reply_texts.fuzz";
import { liftImages } from "./visual_refs";

const lines = (...l: string[]) => l.join("\n");
/**
 * Text blocks are closed even at the end of a reply, because flushText writes true whatever ended
 * the text.
 */
const text = (body: string): ReplyBlock => ({ type: null, body, closed: true });
/**
 * A non-empty body needs its final "\n", as the reader adds one after every card line: the line x
 * gives "x\n".
 */
const card = (type: string, body: string, closed = true): ReplyBlock => ({ type, body, closed });

describe("parseReply", () => {
  // A nested fence ends on a line equal to it, while card and plain fences also accept a longer
  // run. In the "~~~~chart" row, "~~~" is too short to close the card and opens a nested fence,
  // "~~~~" differs from it and stays body, the second "~~~" ends the nesting, and the last "~~~~"
  // closes the card.
  const cases: [string, string, ReplyBlock[]][] = [
    [
      "a card between two texts",
      lines("Hi", "```summary", "# Title", "Body", "```", "Bye"),
      [text("Hi"), card("summary", "# Title\nBody\n"), text("Bye")],
    ],
    ["an unterminated card stays open", lines("```Table", "[1, 2]"), [card("table", "[1, 2]\n", false)]],
    ["a closing fence closes it", lines("```Table", "[1, 2]", "```"), [card("table", "[1, 2]\n")]],
    [
      "a longer fence of the same kind closes a card",
      lines("~~~~chart", "{}", "~~~~~"),
      [card("chart", "{}\n")],
    ],
    [
      "a shorter fence or the other kind opens a nested fence",
      lines("~~~~chart", "~~~", "x", "~~~~", "~~~", "~~~~"),
      [card("chart", "~~~\nx\n~~~~\n~~~\n")],
    ],
    [
      "a backtick fence inside a tilde card is nested",
      lines("~~~~chart", "```", "~~~~", "```", "~~~~"),
      [card("chart", "```\n~~~~\n```\n")],
    ],
    [
      "a fence with an info word nests inside a card",
      lines("```plan", "```json", "{}", "```", "```"),
      [card("plan", "```json\n{}\n```\n")],
    ],
    [
      "a nested fence never closed keeps the card open",
      lines("```plan", "```json", "{}", "```x"),
      [card("plan", "```json\n{}\n```x\n", false)],
    ],
    [
      "three backticks do not close a card opened with four: they open a nested fence",
      lines("````summary", "a", "```", "b", "````", "```", "````"),
      [card("summary", "a\n```\nb\n````\n```\n")],
    ],
    [
      "openers and separators inside a code fence are text",
      lines("```python", "---", "```summary", "```"),
      [text("```python\n---\n```summary\n```")],
    ],
    ["a separator cuts the text", lines("Intro", "---", "More"), [text("Intro"), text("More")]],
    ["a +++ separator cuts too", lines("Intro", "+++", "More"), [text("Intro"), text("More")]],
    ["++++ is ordinary text", lines("Intro", "++++", "More"), [text("Intro\n++++\nMore")]],
    ["four spaces of indent open nothing", lines("    ```summary", "x"), [text("    ```summary\nx")]],
    ["three spaces of indent open a card", lines("   ```summary", "x", "```"), [card("summary", "x\n")]],
    [
      "words after the tag are allowed",
      lines("``` summary extra words", "x", "```"),
      [card("summary", "x\n")],
    ],
    ["a one-line card is text", "```summary```", [text("```summary```")]],
    ["blank lines and separators give nothing", lines("", "  ", "---", "", "+++", ""), []],
    ["an empty text gives nothing", "", []],
    ["an empty card has an empty body", lines("```links", "```"), [card("links", "")]],
    [
      "leading white space and inner blank lines of text stay",
      lines("  a", "", "b  ", ""),
      [text("  a\n\nb")],
    ],
    [
      "a tag that is not a card opens a code fence",
      lines("```Python", "x", "```"),
      [text("```Python\nx\n```")],
    ],
    [
      "a carriage return stays at the end of its line",
      "```summary\r\nx\r\n```\r\nend",
      [card("summary", "x\r\n"), text("end")],
    ],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(parseReply(input)).toEqual(expected);
  });

  // The input has no fence, so the line reader alone would give one text block; the card comes
  // from Choices.fixReply, which parseReply runs before it splits the lines.
  it("runs the choices repair first, so bare question JSON becomes a choices card", () => {
    const reply = lines("Pick:", '{"question": "Tea?", "options": ["Yes", "No"]}');
    expect(parseReply(reply)).toEqual([
      text("Pick:"),
      card("choices", '{"question": "Tea?", "options": ["Yes", "No"]}\n'),
    ]);
  });
});

describe("cardTags and blockKindOf", () => {
  // A Set iterates in insertion order, so spreading it shows the declared order; the count and
  // both ends are compared.
  it("holds the 31 tags in their order", () => {
    const tags = [...cardTags];
    expect(tags).toHaveLength(31);
    expect(tags.slice(0, 4)).toEqual(["summary", "draft", "links", "plan"]);
    expect(tags.slice(-3)).toEqual(["browser", "visual", "data"]);
  });

  // "event" is a card tag without an entry in the kind map, so it falls back to code just as the
  // non-card "python" does.
  const kinds: [string | null, BlockKind][] = [
    [null, "text"],
    ["event", "code"],
    ["browser", "action"],
    ["page", "document"],
    ["visual", "media"],
    ["links", "report"],
    ["math", "chart"],
    ["data", "table"],
    ["plan", "plan"],
    ["python", "code"],
  ];
  it.each(kinds)("kind of %s is %s", (type, kind) => {
    expect(blockKindOf(type)).toBe(kind);
  });

  // A new tag passes here through the code fallback, so one that needs another kind should also
  // get a row in the table above.
  it("gives every card tag a kind", () => {
    for (const tag of cardTags) expect(Object.values(BlockKind)).toContain(blockKindOf(tag));
  });
});

describe("looseJson", () => {
  it("reads JSON wrapped in prose", () => {
    expect(looseJson('Here you go: {"a": 1} thanks')).toEqual({ a: 1 });
  });

  // The stretch up to the last "}" ends after the first item and still does not parse, so
  // repairJson takes over. It adds the missing quote, then empties its stack from the top: "}",
  // "]", "}".
  it("repairs a cut-off body: closes the string, the object, the list and the outer object", () => {
    expect(looseJson('{"items": [{"name": "Tea", "qty": 2}, {"name": "Su')).toEqual({
      items: [{ name: "Tea", qty: 2 }, { name: "Su" }],
    });
  });

  // The message text belongs to the JavaScript engine, so the test captures it instead of spelling
  // it out. Without brackets repairJson gives null, and looseJson rethrows the first error.
  it("throws the first decode's error for text without brackets", () => {
    let first: unknown;
    try {
      JSON.parse("not json");
    } catch (e) {
      first = e;
    }
    expect(() => looseJson("not json")).toThrow((first as Error).message);
  });

  // A decoded null is a successful read: the ok flag, not the value, tells success from failure.
  it("reads plain JSON values as they are", () => {
    expect(looseJson(" [1, 2] ")).toEqual([1, 2]);
    expect(looseJson("null")).toBeNull();
  });
});

describe("repairJson", () => {
  // In the first row the dangling key goes together with its comma, leaving {"a": 1 for the
  // closing brace. In the third, "}" first closes the open list, since "]" lies above it on the
  // stack. In the fourth, the walk stops once the stack is empty, so the extra brace and the prose
  // are never read. In the fifth, the lone backslash gets a partner, or it would escape the added
  // quote.
  const cases: [string, string | null][] = [
    ['{"a": 1, "b": ', '{"a": 1}'],
    ["[1, 2, ", "[1, 2]"],
    ['{"a": [1, 2}', '{"a": [1, 2]}'],
    ['{"a": 1}} more', '{"a": 1}'],
    ['{"a": "x\\', '{"a": "x\\\\"}'],
    ['{"a": "line\nnext', '{"a": "line\\nnext"}'],
    ['{"a": [1,]', '{"a": [1]}'],
    ["no brackets", null],
    ['prose ]{"a": 1', '{"a": 1}'],
  ];
  it.each(cases)("%j gives %j", (input, expected) => {
    expect(repairJson(input)).toBe(expected);
    // The exact spelling is compared first; this also shows that the expected text really decodes.
    if (expected !== null) expect(() => JSON.parse(expected)).not.toThrow();
  });
});

describe("brokenCardText", () => {
  it("gives the values of each line and a flat array as one line", () => {
    const body = lines("{", '  "title": "Plan",', '  "steps": ["Buy", "Cook"]', "}");
    expect(brokenCardText(body)).toBe("Plan\nBuy | Cook");
  });

  // The first JSON string sets the seen flag, and from then on lines without values are dropped.
  it("keeps prose before the JSON and drops prose after it", () => {
    expect(brokenCardText(lines("Note first", '{"a": "x"}', "plain after"))).toBe("Note first\nx");
  });

  // The outer list cannot match as a flat array because it holds brackets. Three inner arrays
  // match, and the empty one adds no line.
  it("gives one line per flat array when a line holds two or more", () => {
    expect(brokenCardText('"rows": [["a", "b"], ["c", "d \\"e\\""], []],')).toBe('a | b\nc | d "e"');
  });

  // An escaped line break becomes a space, so one value cannot spread over two output lines.
  it("unescapes quotes and line breaks in values and skips blank values", () => {
    expect(brokenCardText('{"t": "say \\"hi\\"\\nnow", "u": " "}')).toBe('say "hi" now');
  });

  // The line "a": has no bracket to mark it as structure; it is dropped because a key sets the
  // seen flag too.
  it("gives nothing for structure and keys only", () => {
    expect(brokenCardText(lines("[", "{", '"a":', "}", "]"))).toBe("");
  });
});

describe("ReplyReader", () => {
  // The reference keeps no state. Images are lifted before parsing, the order in which
  // ReplyMachine treats each line.
  const whole = (text: string) => parseReply(liftImages(text));

  it("reads every prefix of a streamed reply as the whole text reads it", () => {
    fc.assert(
      fc.property(replyText(), cutPoints, (reply, cuts) => {
        // Created inside the property, so no state passes from one generated reply to the next.
        const reader = new ReplyReader();
        for (const shown of prefixes(reply, cuts)) expect(reader.read(shown)).toEqual(whole(shown));
      }),
      { numRuns: 1500 },
    );
  });

  it("starts again when a text does not continue the one before", () => {
    fc.assert(
      fc.property(fc.array(replyText(10), { minLength: 2, maxLength: 5 }), cutPoints, (replies, cuts) => {
        // Shared by all the replies on purpose: a text that does not start with the settled lines
        // must make the reader restart.
        const reader = new ReplyReader();
        for (const reply of replies) {
          for (const shown of prefixes(reply, cuts.slice(0, 4)))
            expect(reader.read(shown)).toEqual(whole(shown));
        }
      }),
      { numRuns: 500 },
    );
  });

  it("keeps the settled blocks of a growing reply as they were", () => {
    const reader = new ReplyReader();
    const first = reader.read(lines("Hi", "```summary", "# Title", "```", "More text", "and "));
    const next = reader.read(
      lines("Hi", "```summary", "# Title", "```", "More text", "and more", "```table", "[1"),
    );
    // toBe checks identity: copying a BlockReader copies its list but shares the block objects.
    // The third block is left out because its last line was still open and has grown.
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    expect(next.map((b) => b.type)).toEqual([null, "summary", null, "table"]);
  });

  // The first read leaves the JSON as text. The second finds a sign, restarts with the repair on
  // and turns that earlier line into a card, so two choices blocks appear: the repaired one and
  // the fenced one.
  it("turns on the question repair when a sign arrives late in the stream", () => {
    const reader = new ReplyReader();
    const head = lines("Which one?", '{"q": "Pick", "items": ["x", "y"]}', "");
    expect(reader.read(head)).toEqual([text(head.trimEnd())]);
    const full = `${head}${lines("```choices", "tea | coffee", "```")}`;
    expect(reader.read(full)).toEqual(whole(full));
    expect(reader.read(full).filter((b) => b.type === "choices")).toHaveLength(2);
  });
});
