/**
 * Random reply texts for the streaming readers' properties: Markdown, code and maths fences, card
 * blocks, question JSON in every form `Choices.fixReply` repairs, pictures and page cards, cut at
 * random points as a stream delivers them.
 */
import fc from "fast-check";

const LINES = [
  "Plain words here.",
  "## A heading",
  "- a list item",
  "1. first",
  "  indented more",
  "\ttabbed",
  "",
  "",
  "   ",
  "---",
  "+++",
  "> a quote",
  "| a | b |",
  "|---|---|",
  "$$",
  "$$x = 1$$",
  "\\int_0^1 x \\, dx",
  "\\[",
  "\\]",
  "Price $5 and $6, maths $x^2$",
  "```",
  "````",
  "~~~",
  "~~~~",
  "```python",
  "```json",
  "```js",
  "```summary",
  "```Table",
  "``` plan extra words",
  "   ```chart",
  "    ```summary",
  "~~~~chart",
  "```choices",
  "~~~choices",
  "````choices",
  "```choices a | b ```",
  "Pick one```choices",
  "Pick ```choices tea | coffee```",
  "Coffee```",
  "  - Tea",
  "{",
  "}",
  "[",
  "]",
  "[ {",
  "},",
  '"question": "Which one?",',
  '"options": ["a", "b"]',
  '{"question": "Which day?", "options": ["Sat", "Sun"]}',
  '{"q": "Pick", "items": ["x", "y"]}',
  '[{"question": "A?", "options": ["1", "2"]}]',
  '{"name": "question", "arguments": "{\\"question\\": \\"Q\\", \\"options\\": [\\"a\\"]}"}',
  '{"header": "H", "choices": ["p", "q"]',
  '{"title": "Plan", "steps": ["Buy", "Cook"]}',
  '"a string with { and } and \\" inside"',
  "choices",
  "![a picture](https://example.com/a.png)",
  "![](docs/plot.png)",
  "  ![alt](https://example.com/b.jpg)",
  "```file",
  "/docs/a.pdf",
  "```page",
  "```file /docs/a.pdf```",
  "```images https://example.com/c.png```",
  "carriage\r",
];

/** A reply of up to `max` lines: known tricky lines, now and then run together or mixed with noise. */
export function replyText(max = 24): fc.Arbitrary<string> {
  const line = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...LINES) },
    {
      weight: 2,
      arbitrary: fc.tuple(fc.constantFrom(...LINES), fc.constantFrom(...LINES)).map(([a, b]) => a + b),
    },
    {
      weight: 1,
      arbitrary: fc.string({
        maxLength: 12,
        unit: fc.constantFrom("`", "~", "{", "}", "[", "]", '"', "\\", " ", "\n", "$", "a", "-", ",", ":"),
      }),
    },
  );
  return fc.array(line, { maxLength: max }).map((ls) => ls.join("\n"));
}

/** The prefixes a stream shows of `text`, cut at the given fractions (in any order), ending with all of it. */
export function prefixes(text: string, cuts: readonly number[]): string[] {
  const at = [...cuts].map((c) => Math.floor(c * text.length)).sort((a, b) => a - b);
  return [...at.map((n) => text.slice(0, n)), text];
}

/** Random cut points, as fractions of a text's length. */
export const cutPoints = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 30 });
