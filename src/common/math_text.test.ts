/*
 * Covers finding formulas in reply text and turning plain calculator notation into TeX. Inline
 * formulas are collected by a small walker over inlineMathAt, display blocks are read from an
 * array of lines at a start index, and plainToTex is compared text for text.
 */
import { describe, expect, it } from "vitest";
import { inlineMathAt, mathBlockAt, plainToTex, stripMathDollars } from "./math_text";

/** Every inline formula of a text, found the way the Markdown rule walks it. */
function formulas(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const m = inlineMathAt(text, i);
    if (m) {
      if (m.math) out.push(m.tex);
      // The loop adds the last step itself, hence minus one. A match that is not maths is skipped
      // whole as well: in "$5$x$" the second dollar is used up by the pair around 5 and cannot
      // open a formula around x.
      i += m.length - 1;
    }
  }
  return out;
}

describe("inline maths", () => {
  const cases: [string, string[]][] = [
    ["Price $5 and $6", []],
    ["It costs $5 or $10.50 today", []],
    ["$5$", []],
    ["$3.5$ and $1,000$", []],
    ["Area $x^2$ here", ["x^2"]],
    ["\\(a+b\\) is a formula", ["a+b"]],
    ["$ x $ has white space inside", []],
    ["$a$5", []],
    ["$E = mc^2$, and $\\alpha$", ["E = mc^2", "\\alpha"]],
    ["$%$", []],
    ["$5$x$ keeps the number pair as text", []],
  ];
  it.each(cases)("%s", (text, expected) => {
    expect(formulas(text)).toEqual(expected);
  });
});

describe("display maths", () => {
  // The lines count includes the opening and closing lines, so the first block reports 4 for two
  // lines of TeX. Text after a closing \] is left out of the formula.
  const cases: [string, string[], number, { tex: string; lines: number } | null][] = [
    ["a $$ block over lines", ["$$", "x = 1", "y = 2", "$$", "after"], 0, { tex: "x = 1\ny = 2", lines: 4 }],
    ["one line", ["$$x = 1$$"], 0, { tex: "x = 1", lines: 1 }],
    [
      "\\[ closes at the first line holding \\]",
      ["\\[ a", "b \\] tail", "\\]"],
      0,
      { tex: "a\nb", lines: 2 },
    ],
    ["no closer runs to the end", ["$$", "x"], 0, { tex: "x", lines: 2 }],
    ["a lone $$ with nothing after", ["$$"], 0, { tex: "", lines: 1 }],
    ["not an opener", ["x $$"], 0, null],
  ];
  it.each(cases)("%s", (_name, lines, start, expected) => {
    expect(mathBlockAt(lines, start)).toEqual(expected);
  });
});

describe("plainToTex", () => {
  // Input that already holds a TeX command comes back unchanged, even its "*". An unclosed sqrt(
  // also stays as typed, and "sinus" is not taken for sin.
  const cases: [string, string][] = [
    ["sqrt(x**2+1)", "\\sqrt{x^{2}+1}"],
    ["abs(sin(t))*2", "\\left|\\sin(t)\\right| \\cdot 2"],
    ["x^(n+1)", "x^{n+1}"],
    ["2*pi*r", "2 \\cdot \\pi \\cdot r"],
    ["\\frac{1}{2}*x", "\\frac{1}{2}*x"],
    ["sqrt(sqrt(x))", "\\sqrt{\\sqrt{x}}"],
    ["sqrt(x", "sqrt(x"],
    ["x^-2 + θ", "x^{-2} + \\theta"],
    ["x<=3, y>=π", "x\\le 3, y\\ge \\pi"],
    ["sinus(x) + ln(x)", "sinus(x) + \\ln(x)"],
  ];
  it.each(cases)("%s", (input, expected) => {
    expect(plainToTex(input)).toBe(expected);
  });

  it("strips stray dollar runs from a formula", () => {
    expect(stripMathDollars(" $$x$ ")).toBe("x");
  });
});
