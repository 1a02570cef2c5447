/*
 * Pins the exact results of the number helpers, mostly through tables of edge cases. Rounding,
 * strict reading and integer division are checked on bare numbers and texts. The last group
 * follows a `real` from its text form into `encodeJson`, where it keeps a decimal point that plain
 * integers lack.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, intOrNone, mod, numberOrNone, real, realText, roundHalfAway, truncDiv } from "./numbers";

describe("roundHalfAway", () => {
  // Ties follow the decimal digits as written: 1.005 is stored slightly below that value, yet two
  // digits give 1.01. Adding 0.5 and flooring would turn 0.49999999999999994 into 1. Negative
  // digits round left of the point, so 1250 at -2 gives 1300.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.5, 0, -1],
    [0.5, 0, 1],
    [0.49999999999999994, 0, 0],
    [-0.4, 0, 0],
    [2.675, 2, 2.68],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [1.0049, 2, 1],
    [0.125, 2, 0.13],
    [1.45, 1, 1.5],
    [8.345, 2, 8.35],
    [9.995, 2, 10],
    [0.0005, 3, 0.001],
    [0.0004, 3, 0],
    [1e-7, 6, 0],
    [1.5e-7, 7, 2e-7],
    [1250, -2, 1300],
    [-1249, -2, -1200],
    [1.5, -2, 0],
    [1e21, 0, 1e21],
    [123456789.5, 0, 123456790],
    [9007199254740991, 0, 9007199254740991],
    [1.23456, 10, 1.23456],
  ])("roundHalfAway(%s, %s) is %s", (x, digits, expected) => {
    expect(roundHalfAway(x, digits)).toBe(expected);
  });

  it("gives a plain zero, never -0", () => {
    expect(Object.is(roundHalfAway(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfAway(-0), 0)).toBe(true);
  });

  it("passes NaN and infinities through and refuses fractional digits", () => {
    expect(roundHalfAway(Number.NaN)).toBeNaN();
    expect(roundHalfAway(Number.NEGATIVE_INFINITY, 2)).toBe(Number.NEGATIVE_INFINITY);
    expect(() => roundHalfAway(1, 1.5)).toThrow(RangeError);
  });
});

describe("strict readers", () => {
  // The int reader goes by the form of the text, so "1.0" is refused though its value is whole.
  // 9007199254740993 is 2^53 + 1: no int, and as a number it lands on the nearest double, one
  // lower. "1e400" would overflow to Infinity, so it reads as null.
  it.each([
    ["7", 7, 7],
    [" 7 ", 7, 7],
    ["\t-12\n", -12, -12],
    ["+3", 3, 3],
    ["-0", 0, -0],
    ["007", 7, 7],
    ["12abc", null, null],
    ["", null, null],
    ["   ", null, null],
    ["1.5", null, 1.5],
    ["1.0", null, 1],
    ["-.5", null, -0.5],
    ["5.", null, 5],
    ["1e21", null, 1e21],
    ["2E-3", null, 0.002],
    ["1e400", null, null],
    ["0x10", null, null],
    ["1_000", null, null],
    ["1 000", null, null],
    ["NaN", null, null],
    ["Infinity", null, null],
    [".", null, null],
    ["e5", null, null],
    ["9007199254740993", null, 9007199254740992],
  ])("%j reads as int %s and number %s", (text, asInt, asNumber) => {
    expect(intOrNone(text)).toBe(asInt);
    expect(numberOrNone(text)).toBe(asNumber);
  });

  it("reads nothing from a missing text", () => {
    expect(intOrNone(null)).toBeNull();
    expect(numberOrNone(undefined)).toBeNull();
  });
});

describe("integer division and remainder", () => {
  // The two results are not a matching pair: -7 by 2 gives quotient -3 (cut toward zero) but
  // remainder 1, and -3 * 2 + 1 is not -7. The remainder stays at or above 0 and below the
  // divisor's size, whatever the signs.
  it.each([
    [7, 2, 3, 1],
    [-7, 2, -3, 1],
    [7, -2, -3, 1],
    [-7, -2, 3, 1],
    [-1, 7, 0, 6],
    [-14, 7, -2, 0],
    [5, -3, -1, 2],
    [9007199254740991, 2, 4503599627370495, 1],
    [7.5, 2, 3, 1.5],
  ])("%s and %s give quotient %s and remainder %s", (a, b, q, r) => {
    expect(truncDiv(a, b)).toBe(q);
    expect(mod(a, b)).toBe(r);
  });

  it("never answers -0", () => {
    // In plain JavaScript both `Math.trunc(-1 / 7)` and `-14 % 7` are -0.
    expect(Object.is(truncDiv(-1, 7), 0)).toBe(true);
    expect(Object.is(mod(-14, 7), 0)).toBe(true);
  });

  it("refuses a zero divisor", () => {
    expect(() => truncDiv(1, 0)).toThrow(RangeError);
    expect(() => mod(1, 0)).toThrow(RangeError);
  });
});

describe("reals", () => {
  // ".0" is added only when the text has neither a point nor an exponent: 1e20 gets it, 1e21
  // prints as "1e+21" and does not.
  it.each([
    [5, "5.0"],
    [120, "120.0"],
    [16.5, "16.5"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.3, "0.3"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [0.000001, "0.000001"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
  ])("realText(%s) is %s", (x, text) => {
    expect(realText(x)).toBe(text);
  });

  it("encodeJson writes reals with .0 and keeps integers plain", () => {
    const value = { limit: real(120), count: 120, ratio: 0.5, list: [real(1), 2, real(2.5)], none: null };
    expect(encodeJson(value)).toBe('{"limit":120.0,"count":120,"ratio":0.5,"list":[1.0,2,2.5],"none":null}');
  });

  it("encodeJson indents like JSON.stringify", () => {
    // `JSON.stringify` drops the undefined property but writes null for undefined in a list.
    const value = { a: [1, { b: "x" }], c: {}, d: [], e: undefined, f: new Date(0), g: [undefined] };
    for (const space of [2, "\t", undefined]) {
      expect(encodeJson(value, space)).toBe(JSON.stringify(value, null, space));
    }
    expect(encodeJson({ v: real(3) }, 2)).toBe('{\n  "v": 3.0\n}');
  });

  it("encodeJson keeps the insertion order of a Map, integer-like keys included", () => {
    // A plain object would move "2" and "10" ahead of "name".
    const ordered = new Map<string, unknown>([
      ["name", "a"],
      ["10", real(1)],
      ["2", "b"],
    ]);
    expect(encodeJson(ordered)).toBe('{"name":"a","10":1.0,"2":"b"}');
  });

  it("encodeJson refuses numbers JSON cannot hold and values that contain themselves", () => {
    expect(() => encodeJson({ x: Number.NaN })).toThrow(RangeError);
    expect(() => encodeJson([real(Number.POSITIVE_INFINITY)])).toThrow(RangeError);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeJson(loop)).toThrow(TypeError);
    // The same object twice side by side is no cycle; only an object inside itself is refused.
    const shared = { a: 1 };
    expect(encodeJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });

  it("a real seen by plain JSON.stringify is just its number", () => {
    expect(JSON.stringify({ v: real(5) })).toBe('{"v":5}');
  });
});
