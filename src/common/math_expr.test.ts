/*
 * Exercises the path from typed maths to a number: normalizeMath rewrites the text, the parser
 * builds a tree, and eval computes it for the given variables. Most tests go through parseExpr as
 * a whole, covering values, NaN results, error texts and size limits. Others build nodes directly
 * or run one rewriting step alone, so a failure there points at a single stage.
 */
import { describe, expect, it } from "vitest";
import {
  _Bin,
  _Num,
  _P,
  _Var,
  MATH_STEPS,
  MathParseError,
  NumberFormatError,
  normalizeMath,
  parseExpr,
} from "./math_expr";

const val = (text: string, env: Record<string, number> = {}) => parseExpr(text).eval(env);

describe("parseExpr and eval", () => {
  // Implicit multiplication binds like "*" and runs left to right, so 1/2x is (1/2)·4 = 2. A
  // function without brackets takes one power only: sin 2x is sin(2)·x. Names match longest first,
  // so log100 reads as log10 of 0, which is minus infinity. For (-32)^0.2 the inverse exponent is
  // 5, an odd whole number, so the real root -2 is returned.
  it.each<[string, Record<string, number>, number]>([
    ["2x^2", { x: 3 }, 18],
    ["1/2x", { x: 4 }, 2],
    ["2 3", {}, 6],
    ["2^3^2", {}, 512],
    ["-2^2", {}, -4],
    ["2^-1", {}, 0.5],
    ["2^3!", {}, 64],
    ["3!!", {}, 720],
    ["sin x^2", { x: 2 }, Math.sin(4)],
    ["sin(x)^2", { x: 2 }, Math.sin(2) ** 2],
    ["sin 2x", { x: 3 }, Math.sin(2) * 3],
    ["sinx", { x: 1 }, Math.sin(1)],
    ["sqrt16", {}, 4],
    ["|x-1|+|y|", { x: -1, y: -3 }, 5],
    ["|x", { x: -2 }, 2],
    ["(1+2", {}, 3],
    ["[1+2)*2", {}, 6],
    ["log_2 8", {}, 3],
    ["log_{10}(100)", {}, 2],
    ["log 100", {}, 2],
    ["log(100)", {}, 2],
    ["log10(100)", {}, 2],
    ["floor(log(1000))", {}, 3],
    ["log2 8", {}, 3],
    ["ln e", {}, 1],
    ["log100", {}, Number.NEGATIVE_INFINITY],
    ["\\frac{1}{\\frac{1}{4}}", {}, 4],
    ["\\sqrt{9}", {}, 3],
    ["\\left(2\\right)\\cdot 3", {}, 6],
    ["2·3", {}, 6],
    ["2×3", {}, 6],
    ["6÷2", {}, 3],
    ["5−7", {}, -2],
    ["x²", { x: 3 }, 9],
    ["x³", { x: 2 }, 8],
    ["√(16)", {}, 4],
    ["x**2", { x: 5 }, 25],
    ["2pix", { x: 1 }, 2 * Math.PI],
    ["π", {}, Math.PI],
    ["\\pi", {}, Math.PI],
    ["tau", {}, 2 * Math.PI],
    ["2e", {}, 2 * Math.E],
    ["1.5E3", {}, 1500],
    ["2E-2", {}, 0.02],
    ["xy", { x: 2, y: 5 }, 10],
    ["E", { E: 7 }, 7],
    ["θ+\\theta+theta", { theta: 1 }, 3],
    ["φ", { phi: 2 }, 2],
    ["\\alpha beta", { alpha: 2, beta: 3 }, 6],
    ["(-8)^(1/3)", {}, -2],
    ["(-32)^0.2", {}, -2],
    ["cbrt(-27)", {}, -3],
    ["0!", {}, 1],
    ["3.6!", {}, 24],
    ["round(2.5)", {}, 3],
    ["round(-2.5)", {}, -3],
    ["sign(-4)+sgn(9)", {}, 0],
    ["sign(0)", {}, 0],
    ["cot(1)", {}, 1 / Math.tan(1)],
    ["sec(1)+csc(1)", {}, 1 / Math.cos(1) + 1 / Math.sin(1)],
    ["arcsin(1)", {}, Math.PI / 2],
    ["tanh(1000)", {}, 1],
    ["x^0", { x: 0 }, 1],
    ["1/0", {}, Number.POSITIVE_INFINITY],
  ])("%s gives %d", (text, env, expected) => {
    expect(val(text, env)).toBeCloseTo(expected, 12);
  });

  // These parse but have no real value. "xy" lacks y in the variables, "SIN" is the product of
  // three unset variables because function names match in lower case, and (-8)^(2/3) has inverse
  // exponent 1.5, which is not an odd whole number.
  it.each([["(-8)^(2/3)"], ["(-1)!"], ["171!"], ["sqrt(-1)"], ["xy"], ["SIN"], ["0/0"]])(
    "%s is NaN",
    (text) => {
      expect(val(text, { x: 1 })).toBeNaN();
    },
  );

  it("170! is finite", () => {
    // The negative precision scales the tolerance to the value: the result may differ by less than
    // 5e294, a tiny share of 7.26e306.
    expect(val("170!")).toBeCloseTo(7.257415615307994e306, -295);
  });

  // A bar never starts an implicit factor, so 2|x| stops at the bar, whereas "_" does start one
  // and then fails as an atom. Only spaces and tabs are skipped, so a newline inside the text is
  // an error.
  it.each([
    ["2+", "Unexpected end"],
    ["sin", "Unexpected end"],
    ["2|x|", 'Unexpected "|"'],
    ["1)", 'Unexpected ")"'],
    ["1,2", 'Unexpected ","'],
    ["sin^2 x", 'Unexpected "^"'],
    ["2\n3", 'Unexpected "\n"'],
    ["_x", 'Unexpected "_"'],
    ["x_1", 'Unexpected "_"'],
  ])("%j fails with %j", (text, message) => {
    const error = (() => {
      try {
        parseExpr(text);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(MathParseError);
    // String() goes through the overridden toString, so this also proves that no error name is put
    // before the message.
    expect(String(error)).toBe(message);
  });

  it.each([["1.2.3"], ["."], ["2+.+1"]])("%s fails as an invalid number", (text) => {
    // NumberFormatError extends Error directly, not MathParseError, so a caller that catches only
    // the latter lets this one through.
    expect(() => parseExpr(text)).toThrow(NumberFormatError);
    expect(() => parseExpr(text)).toThrow("Invalid double");
  });

  // Different limits stop these. Inputs of 100,001 and 200,000 characters exceed MAX_LENGTH before
  // parsing begins. The tower has 99,999 characters and passes 200 nested levels. The sum is read
  // in a loop without nesting, but its left-leaning tree grows past MAX_DEPTH.
  it.each([
    ["deep brackets", `${"(".repeat(100_000)}1`],
    ["a long chain of signs", `${"-".repeat(100_000)}1`],
    ["a tower of powers", Array(50_000).fill("2").join("^")],
    ["a long sum", Array(40_000).fill("1").join("+")],
    ["a huge input", "1".repeat(200_000)],
  ])("%s ends in a parse error, not a stack overflow", (_name, text) => {
    expect(() => parseExpr(text)).toThrow(MathParseError);
  });

  it("a sum of a few hundred terms still parses", () => {
    // Each further term adds one level, so this tree is 500 deep, under the limit of 2,000.
    expect(val(Array(500).fill("1").join("+"))).toBe(500);
  });

  it("_P parses without normalising, and the node constructors build a curve", () => {
    expect(() => new _P("x²").parse()).toThrow('Unexpected "²"');
    const curve = new _Bin("-", new _P("y").parse(), new _P("x^2").parse());
    // The curve y = x^2 is held as y - x^2, which is 0 for a point on it: 4 - 2^2.
    expect(curve.eval({ x: 2, y: 4 })).toBe(0);
    expect(new _Bin("%", new _Num(1), new _Var("x")).eval({ x: 1 })).toBeNaN();
  });

  it("a variable name on the object prototype is not read from it", () => {
    expect(new _Var("constructor").eval({})).toBeNaN();
  });
});

describe("normalizeMath steps, each on its own", () => {
  const step = (name: string) => {
    const found = MATH_STEPS.find((s) => s.name === name);
    // Steps are found by name, so renaming one in the table fails here with that name.
    if (!found) throw new Error(`no step ${name}`);
    return found.apply;
  };

  // The \frac pattern allows no braces inside its parts, so the inner fraction is rewritten first
  // and the loop then reaches the outer one. \sqrt runs in one pass and leaves an outer root,
  // which the later backslash and brace steps finish.
  it.each([
    ["trim", "  x+1 \t", "x+1"],
    ["drop \\left and \\right", "\\left(x\\right)", "(x)"],
    ["operator signs", "2\\cdot3\\times4·5×6−7÷8", "2*3*4*5*6-7/8"],
    ["Greek names", "θ+\\theta+φ+\\phi+π+\\pi", "theta+theta+phi+phi+pi+pi"],
    ["superscripts and root sign", "x²+y³+√2", "x^2+y^3+sqrt2"],
    ["\\frac, innermost first", "\\frac{1}{\\frac{1}{4}}", "(1)/((1)/(4))"],
    ["\\frac, innermost first", "\\frac{a}{b}+\\frac{c}{d}", "(a)/(b)+(c)/(d)"],
    ["\\sqrt{…}", "\\sqrt{9}+\\sqrt{\\sqrt{4}}", "sqrt(9)+\\sqrt{sqrt(4)}"],
    ["backslash before a command", "\\sin x+\\alpha\\X", "sin x+alpha\\X"],
    ["braces to brackets", "{x}", "(x)"],
    ["** to ^", "x**2", "x^2"],
  ])("%s: %j becomes %j", (name, input, output) => {
    expect(step(name)(input)).toBe(output);
  });

  it("runs the steps in order", () => {
    // Order matters: \cdot, \frac and \sqrt must be handled while their backslashes remain, and
    // the last two also before braces turn into brackets.
    expect(MATH_STEPS.map((s) => s.name)).toEqual([
      "trim",
      "drop \\left and \\right",
      "operator signs",
      "Greek names",
      "superscripts and root sign",
      "\\frac, innermost first",
      "\\sqrt{…}",
      "backslash before a command",
      "braces to brackets",
      "** to ^",
    ]);
    expect(normalizeMath(" \\frac{\\pi}{2}·x² ")).toBe("(pi)/(2)*x^2");
  });
});
