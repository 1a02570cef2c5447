/*
 * Pins down which values may cross a method channel, where a refusal points, and what the copy
 * looks like to the receiver. Two tables drive acceptance and refusal, so a new kind of value
 * needs just a new row. Both exported functions share one recursive walk: the acceptance table
 * runs the checking form, the refusal table also the copying one, and the later tests mostly
 * inspect the copy itself.
 */
import { describe, expect, it } from "vitest";
import { checkCodecValue, copyCodecValue } from "./codec";
import { CodecException } from "./method_channel";

/**
 * Refused for its prototype, which is neither `Object.prototype` nor null; the two numbers alone
 * would pass in a plain map.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe("codec", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["booleans", [true, false]],
    ["integers and doubles", [0, -7, Number.MAX_SAFE_INTEGER, 2 ** 60, 1.5, -0, Number.NaN, Infinity]],
    ["strings", ["", "héllo 👋"]],
    ["bytes", new Uint8Array([1, 2, 255])],
    ["a 64-bit bigint", 2n ** 63n - 1n],
    ["nested lists and maps", { a: [1, { b: "c", d: [null, new Uint8Array(0)] }], "x y": {} }],
    ["a map without a prototype", Object.assign(Object.create(null), { a: 1 })],
    [
      "the same object twice (not a cycle)",
      (() => {
        // The walk tracks just the objects it is currently inside and drops each on leaving, so a
        // second meeting as a sibling passes.
        const shared = { n: 1 };
        return [shared, { again: shared }];
      })(),
    ],
  ])("accepts %s", (_name, value) => {
    expect(() => checkCodecValue(value)).not.toThrow();
  });

  // The walk opens `value`, then `value.self`, and at `value.self.back` meets the still open root,
  // so that is the path reported.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = { back: cyclic };

  // The third column is a fragment of the message. A trailing space, as in "value.a.b ", proves
  // the path ends there.
  it.each<[string, unknown, string]>([
    ["undefined", undefined, "value cannot cross a method channel: it is undefined"],
    ["undefined in a map", { a: { b: undefined } }, "value.a.b "],
    ["a function in a list", [1, () => 2], "value[1] "],
    ["a symbol", Symbol("s"), "a symbol"],
    [
      "a bigint past 64 bits",
      { big: 2n ** 63n },
      "value.big cannot cross a method channel: it is an integer outside",
    ],
    ["a Date", { at: new Date(0) }, "value.at cannot cross a method channel: it is a Date"],
    ["a Map", new Map([["a", 1]]), "a Map"],
    ["a Set", [new Set([1])], "value[0] cannot cross a method channel: it is a Set"],
    ["a class instance", { p: new Point(1, 2) }, "an instance of Point"],
    ["another typed array", new Float64Array(2), "an instance of Float64Array"],
    ["a map with a symbol key", { [Symbol("k")]: 1 }, "a map with a non-string key"],
    ["a key that needs quoting", { "two words": [undefined] }, 'value["two words"][0] '],
    ["a cycle", cyclic, "value.self.back cannot cross a method channel: it is a cycle"],
  ])("refuses %s, naming where", (_name, value, message) => {
    expect(() => checkCodecValue(value)).toThrow(CodecException);
    expect(() => copyCodecValue(value)).toThrow(message);
  });

  it("names the path it was given", () => {
    expect(() => checkCodecValue({ a: undefined }, "arguments of notify")).toThrow(
      "arguments of notify.a cannot cross",
    );
  });

  it("copies deeply, so neither side sees the other's later changes", () => {
    const bytes = new Uint8Array([1, 2]);
    const original = { list: [{ n: 1 }], bytes };
    const copy = copyCodecValue(original);

    expect(copy).toEqual(original);
    original.list[0].n = 2;
    original.list.push({ n: 3 });
    bytes[0] = 9;
    expect(copy).toEqual({ list: [{ n: 1 }], bytes: new Uint8Array([1, 2]) });
    expect(copy.bytes).not.toBe(bytes);
  });

  it("gives byte arrays back as plain Uint8Array and fitting bigints as numbers", () => {
    // A `Buffer` is a `Uint8Array` subclass, so the prototype must be checked. 5n fits a number
    // exactly; 2n ** 62n lies beyond 2 ** 53 - 1 and stays a bigint.
    const copy = copyCodecValue({ buf: Buffer.from("hi"), small: 5n, large: 2n ** 62n }) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(copy.buf)).toBe(Uint8Array.prototype);
    expect(copy.small).toBe(5);
    expect(copy.large).toBe(2n ** 62n);
  });

  it("keeps a __proto__ key as an ordinary entry", () => {
    // `JSON.parse` creates an own `__proto__` entry, where an object literal would set the
    // prototype. Copying by plain assignment would lose the key and make `polluted` readable by
    // inheritance.
    const copy = copyCodecValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
