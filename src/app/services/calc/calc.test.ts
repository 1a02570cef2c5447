/*
 * Checks the calculator layer by layer. Whole items go through `Calc.run` and are compared with
 * the full answer line, while single rewriting steps, the number helpers and the exported tool are
 * called directly. A wrong answer in the first tables can then be traced to one step or helper by
 * the later ones. The closing property test feeds random text to the tool, where a rejected
 * promise or an empty answer is a failure.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Calc, NORMALIZE_STEPS } from "./calc";
import { CalcTools } from "./calc_tools";

/**
 * A function, because `run` calls its clock once per item; months count from 0, so this is 1
 * January.
 */
const NOW = () => new Date(2026, 0, 1, 10, 0);
const line = (item: string) => Calc.run(item, NOW);

describe("arithmetic items", () => {
  // In "3 * 100 + 5%" the percentage binds to the number just before the sign, giving 3 *
  // (100*(1+5/100)) = 315. Remainders take a result of 0 or more: -7 % 3 is -1 in JavaScript, and
  // adding 3 gives 2. "2e" has no digit after the e, so it stays the constant e, times 2.
  it.each([
    ["1250*12 - 15% of 3000", "14,550"],
    ["2400 + 5%", "2520"],
    ["100 - 20%", "80"],
    ["3 * 100 + 5%", "315"],
    ["50%", "0.5"],
    ["what is 2 plus 2?", "4"],
    ["what's 15% of 200?", "30"],
    ["7 times 6", "42"],
    ["6 multiplied by 7 =", "42"],
    ["10 minus 4", "6"],
    ["2 to the power of 10", "1024"],
    ["3 squared plus 2 cubed", "17"],
    ["square root of 16", "4"],
    ["10 divided by 4", "2.5"],
    ["$1,250 x 3", "3750"],
    ["1,234,567 + 1", "1,234,568"],
    ["(2)x(3)", "6"],
    ["200 shillings + 5 dollars", "205"],
    ["17 mod 5", "2"],
    ["-7 mod 3", "2"],
    ["7 mod -3", "1"],
    ["100 mod 7 mod 4", "1"],
    ["1.5e3 + 1", "1501"],
    ["2e", "5.436563657"],
    ["Compute SQRT(16)", "4"],
    ["log10(1000) + log2(8)", "6"],
  ])("%s = %s", (item, answer) => {
    expect(line(item)).toBe(`${item} = ${answer}`);
  });

  // The errors come from different stages. "what is ?" is empty once normalized, "2x + 1" fails
  // the word check because no digit follows the x, and "1,5 + 1" keeps its comma and fails in the
  // parser. 5 mod 0 becomes NaN, which is tested before infinity.
  it.each([
    ["1,5 + 1", 'Unexpected ","'],
    ["5 mod 0", "not a valid number (check brackets or division by zero)"],
    ["0/0", "not a valid number (check brackets or division by zero)"],
    ["sqrt(-1)", "not a valid number (check brackets or division by zero)"],
    ["1/0", "the result is infinite (division by zero?)"],
    ["-1/0", "the result is infinite (division by zero?)"],
    ["2x + 1", '"x" is not a number. Use numbers only, or a unit/date form'],
    ["sec(1)", '"sec" is not a number. Use numbers only, or a unit/date form'],
    ["log_2 8", '"log_" is not a number. Use numbers only, or a unit/date form'],
    ["what is ?", "nothing to calculate"],
    ["2+", "Unexpected end"],
    ["1.2.3", "Invalid double"],
  ])("%s answers its error", (item, message) => {
    expect(line(item)).toBe(`${item} → Error: ${message}`);
  });
});

describe("normalize steps, each on its own", () => {
  // Looks a step up by its name, so renaming one in the table breaks these cases with a clear
  // message.
  const step = (name: string) => {
    const found = NORMALIZE_STEPS.find((s) => s.name === name);
    if (!found) throw new Error(`no step ${name}`);
    return found.apply;
  };

  // Inputs that must stay unchanged matter as much as the rewritten ones: "7 %% 3" proves that the
  // percent steps leave the remainder operator alone. "1,234,567" needs two passes of the comma
  // loop, since the first match uses up the 4 and leaves "1234,567".
  it.each([
    ["lower case", "  What IS 2  ", "what is 2"],
    ["question phrase", "how much is 2+2", "2+2"],
    ["question phrase", "what's 2", "2"],
    ["question phrase", "so what is 2", "so what is 2"],
    ["trailing ? and =", "2+2 ?=?", "2+2"],
    ["currency signs and words", "$5 + 3 usd + €2 + 4 shilling", "5 + 3  + 2 + 4 "],
    ["currency signs and words", "usda", "usda"],
    ["thousands commas", "1,234,567 and 1,5 and 12,3456", "1234567 and 1,5 and 12,3456"],
    ["divided by", "6 divided by 2", "6 / 2"],
    ["times", "2 times 3 multiplied by 4", "2 * 3 * 4"],
    ["plus", "2 plus 3", "2 + 3"],
    ["minus", "2 minus 3", "2 - 3"],
    ["power", "2 to the power of 3, 2 to the power 3, 2 power 3", "2 ^ 3, 2 ^ 3, 2 ^ 3"],
    ["squared", "3 squared", "3 ^2"],
    ["cubed", "3 cubed", "3 ^3"],
    ["square root of", "square root of 9", "sqrt 9"],
    ["mod", "7 mod 3", "7 %% 3"],
    ["exponent", "1.5e3 + 2e-4 + 2e", "1.5E3 + 2E-4 + 2e"],
    ["x as times", "2 x 3, (1)x(2), 2×3, x x 2", "2*3, (1)*(2), 2*3, x x 2"],
    ["A% of B", "15% of 3000", "(15/100*3000)"],
    ["A ± B%", "2400 + 5% and 100-20.5 %", "(2400*(1+5/100)) and (100*(1-20.5/100))"],
    ["A ± B%", "7 - 3 %%", "7 - 3 %%"],
    ["bare percentage", "50% + 2.5 %", "(50/100) + (2.5/100)"],
    ["bare percentage", "7 %% 3", "7 %% 3"],
    ["trim", " 2 ", "2"],
  ])("%s: %j becomes %j", (name, input, output) => {
    expect(step(name)(input)).toBe(output);
  });

  // Were the bare form first, "15% of 2000" would turn into "(15/100) of 2000" and fail on the
  // word "of", and "2400 + 5%" would give 2400.05 instead of 2520.
  it("keeps its order: the percent forms come after the word forms", () => {
    const names = NORMALIZE_STEPS.map((s) => s.name);
    expect(names.indexOf("A% of B")).toBeLessThan(names.indexOf("A ± B%"));
    expect(names.indexOf("A ± B%")).toBeLessThan(names.indexOf("bare percentage"));
    expect(Calc.normalize("What's 15% of $2,000?")).toBe("(15/100*2000)");
  });
});

describe("number format", () => {
  // Grouping starts at five integer digits, so 1234 stays plain while 12345 gets its comma.
  it.each<[number, string]>([
    [1234, "1234"],
    [12345, "12,345"],
    [-1000000, "-1,000,000"],
    [-0, "0"],
    [1e15, "1e+15"],
    [2e20, "2e+20"],
    [1234567890123456, "1.234568e+15"],
    [0.0000001, "1e-7"],
    [1.5e-7, "1.5e-7"],
    [1 / 3, "0.3333333333"],
    [6666666666.666667, "6,666,666,667"],
    [12345678901.5, "12,345,678,901.5"],
    [-12345.5, "-12,345.5"],
    [1234.5, "1234.5"],
    [0.1 + 0.2, "0.3"],
  ])("%d prints %s", (x, text) => {
    expect(Calc.fmt(x)).toBe(text);
  });

  // Ten significant digits are kept, not ten decimals: 8093.7128448 has four before the point and
  // keeps six after it.
  it.each<[number, number]>([
    [8093.7128448, 8093.712845],
    [0, 0],
    [-3.10685596118667, -3.106855961],
    [123456789012345, 123456789000000],
    [0.000123456789012, 0.000123456789],
  ])("_round(%d) is %d", (x, y) => {
    expect(Calc._round(x)).toBe(y);
  });

  // The minus sign doesn't count as a digit, so "-1234" stays ungrouped.
  it.each([
    ["1234", "1234"],
    ["12345", "12,345"],
    ["-123456", "-123,456"],
    ["-1234", "-1234"],
  ])("_group(%s) is %s", (digits, grouped) => {
    expect(Calc._group(digits)).toBe(grouped);
  });
});

describe("a request", () => {
  // Mixes all the separators with blank pieces, which are dropped and leave no empty line. The
  // mass to length item throws in the unit stage, so it never reaches arithmetic.
  it("answers every item in order, a bad one with its own error line", () => {
    expect(Calc.run("1; 2+2\n\n ;3\r\n2+;5 km to miles;1 kg to m;weekday 2026-12-25;x", NOW)).toBe(
      [
        "1 = 1",
        "2+2 = 4",
        "3 = 3",
        "2+ → Error: Unexpected end",
        "5 km to miles → 3.106855961 miles",
        "1 kg to m → Error: cannot turn mass (kg) into length (m)",
        "weekday 2026-12-25 → Friday 25 December 2026",
        'x → Error: "x" is not a number. Use numbers only, or a unit/date form',
      ].join("\n"),
    );
  });

  it("answers the first 30 of 31 items", () => {
    // Item 31 is dropped without a line to say so.
    const answer = Calc.run(Array.from({ length: 31 }, (_, i) => String(i + 1)).join("\n"), NOW).split("\n");
    expect(answer).toHaveLength(30);
    expect(answer[29]).toBe("30 = 30");
  });

  it.each([[""], [" ; \n ;"]])("%j has nothing to calculate", (text) => {
    expect(Calc.run(text, NOW)).toBe("Error: nothing to calculate.");
  });

  it("reads the clock afresh for each item", () => {
    // Each clock call takes the next date; the fallback is there for the type, as `shift` may
    // return undefined.
    const times = [new Date(2026, 0, 1), new Date(2026, 0, 2)];
    expect(Calc.run("weekday today\nweekday today", () => times.shift() ?? new Date())).toBe(
      "weekday today → Thursday 1 January 2026\nweekday today → Friday 2 January 2026",
    );
  });

  // The 80 sevens make 475 characters, below the length limit, so the remainder code really runs.
  // Once NaN appears it is carried through the other sides to the end.
  it("a long chain of remainders or brackets answers an error line, not a crash", () => {
    // Grouped to the right: 7 mod (7 mod (…)) reaches 7 mod 0.
    expect(Calc.run(Array(80).fill("7").join(" mod "), NOW)).toMatch(/→ Error: not a valid number/);
    expect(Calc.run(`${"(".repeat(300)}1`, NOW)).toMatch(/→ Error: Expression too deeply nested$/);
  });

  it("an item over 500 characters answers an error at once", () => {
    // The length is tested before any pattern runs, and the next item is still answered.
    const answer = Calc.run(`${"1".repeat(30_000)}+${"2".repeat(30_000)}\n2+2`, NOW);
    expect(answer.split("\n")).toEqual([
      `${"1".repeat(30_000)}+${"2".repeat(30_000)} → Error: the item is too long (500 characters at most)`,
      "2+2 = 4",
    ]);
    // 250 ones and 249 plus signs make 499 characters, just inside the limit.
    expect(Calc.run(Array(250).fill("1").join("+"), NOW)).toMatch(/ = 250$/);
  });
});

describe("the calculate tool", () => {
  it("takes expression, then expr, then input, in their text form", async () => {
    expect(await CalcTools.execute({ expression: "2+2", expr: "1" })).toBe("2+2 = 4");
    expect(await CalcTools.execute({ expr: "3*3" })).toBe("3*3 = 9");
    // A number is turned into text first, so it is echoed as typed and grouped only in the answer.
    expect(await CalcTools.execute({ input: 12345 })).toBe("12345 = 12,345");
    expect(await CalcTools.execute({})).toBe("Error: nothing to calculate.");
    // The arguments may also come second, after the tool's name.
    expect(await CalcTools.execute("calculate", { expression: "1+1" })).toBe("1+1 = 2");
  });

  it("offers one definition with one required string argument", () => {
    expect(CalcTools.definitions.map((d) => d.function.name)).toEqual(["calculate"]);
    expect(CalcTools.definitions[0].function.parameters).toEqual({
      type: "object",
      properties: { expression: { type: "string" } },
      required: ["expression"],
    });
  });

  it("gives a text answer for any string, never an exception", async () => {
    // Purely random characters rarely form a date, unit or formula, so these fragments are joined
    // to get deeper into the stages. The longest has 11 characters, so 25 of them stay under the
    // 500 limit.
    const pieces = fc.constantFrom(
      "1",
      "2.5",
      "e",
      "x",
      "%",
      "%%",
      " mod ",
      "(",
      ")",
      "[",
      "]",
      "|",
      "^",
      "!",
      "+",
      "-",
      "*",
      "/",
      ",",
      " to ",
      " km",
      " c",
      " f",
      "days from ",
      "2026-02-30",
      "today",
      " + 3 months",
      "age ",
      "sqrt",
      "log_",
      "\\frac{",
      "}",
      "{",
      "²",
      "√",
      "θ",
      ";",
      "\n",
      "?",
      "=",
      "$",
      "1e",
      "E",
      ".",
      " of ",
      "what is ",
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 60 }),
          fc.array(pieces, { maxLength: 25 }).map((a) => a.join("")),
        ),
        async (text) => {
          const answer = await CalcTools.execute({ expression: text });
          expect(typeof answer).toBe("string");
          expect(answer.length).toBeGreaterThan(0);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
