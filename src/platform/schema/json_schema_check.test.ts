/*
 * Runs the schema judge through its two entry points, `checkAgainstSchema` and
 * `sdkSchemaValidator`. Tables of schema, value and expected verdict cover the keywords, the
 * branching forms and the refusals; one parameterised test walks them. The single tests after it
 * cover what a row cannot show: agreement with JavaScript's own regular expressions, long and
 * deeply nested input, exact wording, and the choice of draft. Most schemas are built fresh, so
 * they are compiled anew, while a few tests reuse one object on purpose to go through its stored
 * validator again.
 */
import { describe, expect, it } from "vitest";
import { checkAgainstSchema, sdkSchemaValidator } from "./json_schema_check";

/** Makes a backtracking engine run for ages; RE2 answers at once. */
const SLOW = "^(a+)+$";
/**
 * The closing `!` is what makes this slow: the run of 100,000 letters fits `(a+)+` in countless
 * ways, and each fails at `$`, so a backtracking engine would try them one after another.
 */
const LONG = `${"a".repeat(100_000)}!`;
/**
 * The `type` matters as much as the pattern, since `pattern` alone ignores values that are not
 * strings. The row `not: another kind` relies on it: 5 fails `type`, so `not` accepts it.
 */
const str = (pattern: string) => ({ type: "string", pattern });

/**
 * A verdict of `true` wants a plain pass; a string wants a failure in which at least one problem
 * contains that text.
 */
type Row = [name: string, schema: object, value: unknown, verdict: true | string];

/**
 * Wraps a string schema in `depth` layers of `properties.a`, from the inside out, with a loop so
 * that building it needs no deep stack. `surveyed` counts 6 parts for each layer (3 for the
 * schema, 3 for its property map), so 3000 layers come to about 18,000 against `MAX_PARTS` of
 * 8,000, and the schema is turned down before Ajv would recurse into it.
 */
function nested(depth: number): object {
  let schema: object = { type: "string" };
  for (let i = 0; i < depth; i++) schema = { properties: { a: schema } };
  return schema;
}

/** A pattern under every keyword that holds a schema: a long hostile text is refused, a good one passes. */
const UNDER_EVERY_KEYWORD: Row[] = [
  ["properties", { properties: { a: str(SLOW) } }, { a: LONG }, "`a` must match the pattern ^(a+)+$"],
  ["properties, a match", { properties: { a: str(SLOW) } }, { a: "aaa" }, true],
  ["patternProperties' name", { patternProperties: { [SLOW]: { type: "number" } } }, { [LONG]: "x" }, true],
  [
    "patternProperties' name, a match",
    { patternProperties: { [SLOW]: { type: "number" } } },
    { aa: "x" },
    "must be a number",
  ],
  ["patternProperties' value", { patternProperties: { "^k": str(SLOW) } }, { k: LONG }, "`k` must match"],
  ["additionalProperties", { additionalProperties: str(SLOW) }, { z: LONG }, "`z` must match"],
  ["items", { items: str(SLOW) }, [LONG], "`0` must match"],
  ["prefixItems", { prefixItems: [str(SLOW)] }, [LONG], "`0` must match"],
  [
    "draft 07 items and additionalItems",
    { items: [{ type: "string" }], additionalItems: str(SLOW) },
    ["x", LONG],
    "`1` must match",
  ],
  [
    "draft 07 additionalItems, a match",
    { items: [{ type: "string" }], additionalItems: str(SLOW) },
    ["x", "aa"],
    true,
  ],
  ["contains", { type: "array", contains: str(SLOW) }, [LONG], "must contain at least 1 valid item"],
  ["propertyNames", { propertyNames: { pattern: SLOW } }, { [LONG]: 1 }, "property name must be valid"],
  [
    "dependentSchemas",
    { dependentSchemas: { a: { properties: { b: str(SLOW) } } } },
    { a: 1, b: LONG },
    "`b` must match",
  ],
  [
    "if and then",
    // biome-ignore lint/suspicious/noThenProperty: JSON Schema's own keyword
    { if: { properties: { k: { const: 1 } } }, then: { properties: { v: str(SLOW) } } },
    { k: 1, v: LONG },
    "`v` must match",
  ],
  [
    "else",
    { if: { properties: { k: { const: 1 } } }, else: { properties: { v: str(SLOW) } } },
    { k: 2, v: LONG },
    "`v` must match",
  ],
  ["allOf", { allOf: [{ properties: { a: str(SLOW) } }] }, { a: LONG }, "`a` must match"],
  [
    "$defs through $ref",
    { properties: { a: { $ref: "#/$defs/p" } }, $defs: { p: str(SLOW) } },
    { a: LONG },
    "`a` must match",
  ],
  [
    "definitions through $ref",
    { properties: { a: { $ref: "#/definitions/p" } }, definitions: { p: str(SLOW) } },
    { a: LONG },
    "`a` must match",
  ],
  ["unevaluatedProperties", { unevaluatedProperties: str(SLOW) }, { a: LONG }, "`a` must match"],
];

/** `anyOf`, `oneOf` and `not` judge structure and pattern together, as one schema. */
const BRANCHES: Row[] = [
  [
    "anyOf: neither branch",
    { anyOf: [str("^[a-z]+$"), { type: "string", maxLength: 0 }] },
    "DROP TABLE",
    "must match a schema in anyOf",
  ],
  [
    "anyOf: the pattern's branch",
    { anyOf: [str("^[a-z]+$"), { type: "string", maxLength: 0 }] },
    "drop",
    true,
  ],
  ["anyOf: the empty branch", { anyOf: [str("^[a-z]+$"), { type: "string", maxLength: 0 }] }, "", true],
  ["oneOf: both branches", { oneOf: [str("^a"), str("b$")] }, "ab", "must match exactly one schema in oneOf"],
  ["oneOf: one branch", { oneOf: [str("^a"), str("b$")] }, "ax", true],
  ["not: the pattern holds", { not: str("^x") }, "xyz", "must NOT be valid"],
  ["not: the pattern fails", { not: str("^x") }, "abc", true],
  ["not: another kind", { not: str("^x") }, 5, true],
  ["not under a property", { properties: { a: { not: { pattern: SLOW } } } }, { a: LONG }, true],
];

/** Patterns that cannot be run here, or are not patterns as JSON Schema reads them: refused by name. */
const REFUSED: Row[] = [
  [
    "an old-style octal escape",
    str("\\01"),
    "\u0001",
    "the pattern \\01 cannot be checked: it is not a regular expression",
  ],
  ["a back-reference in a class", str("[\\1]"), "\u0001", "the pattern [\\1] cannot be checked"],
  ["an old-style control escape", str("\\c1"), "\\c1", "the pattern \\c1 cannot be checked"],
  ["a class range from a class", str("[\\d-z]"), "-", "cannot be checked"],
  ["a back-reference", str("(a)\\1"), "aa", "the pattern (a)\\1 cannot be checked: it uses a back-reference"],
  ["a named back-reference", str("(?<x>a)\\k<x>"), "aa", "cannot be checked: it uses a back-reference"],
  ["a look-ahead", str("a(?=b)"), "ab", "the pattern a(?=b) cannot be checked: it uses a look-ahead"],
  ["a POSIX class", str("^[[:alpha:]$"), "a", "cannot be checked: RE2 reads"],
  ["a backspace in a class", str("^[\\b]$"), "\b", "the pattern ^[\\b]$ cannot be checked"],
  ["a pattern too large", str("(a{1000}){1000}"), "a", "cannot be checked: it is too large"],
  ["an unreadable schema", { type: "strin" }, "x", "its schema is not valid JSON Schema"],
  [
    "a schema too large to read",
    { anyOf: Array.from({ length: 5000 }, () => ({ type: "string" })) },
    "x",
    "too large to read",
  ],
  ["a schema nested too deep to read", nested(3000), {}, "its schema"],
  [
    "a draft this app does not read",
    { $schema: "http://json-schema.org/draft-04/schema#" },
    1,
    "names a draft",
  ],
];

describe("the schema judge", () => {
  // Each row has its own 2000 ms, and compiling its schema counts towards that.
  it.each([...UNDER_EVERY_KEYWORD, ...BRANCHES, ...REFUSED])(
    "%s",
    { timeout: 2000 },
    (_, schema, value, verdict) => {
      const got = checkAgainstSchema(schema, value);
      // An unexpected pass becomes an empty list, so a row that wants a problem fails on it
      // instead of slipping through. Further problems beside the expected one are allowed.
      if (verdict === true) expect(got).toEqual({ ok: true });
      else
        expect(got.ok ? [] : got.problems).toEqual(
          expect.arrayContaining([expect.stringContaining(verdict)]),
        );
    },
  );

  // Compiling a schema with such a pattern succeeds; the refusal is thrown while a value is
  // validated and turned into a problem there. With `a` absent, its pattern never runs.
  it("refuses an unrunnable pattern only when a value meets it", () => {
    const schema = { properties: { a: str("(a)\\1"), b: { type: "string" } } };
    expect(checkAgainstSchema(schema, { b: "x" })).toEqual({ ok: true });
    // JavaScript would match `aa` here, so the failure comes from the refusal and not from a
    // mismatch.
    expect(checkAgainstSchema(schema, { a: "aa" }).ok).toBe(false);
  });

  it("reads a pattern as JavaScript's u flag does, where RE2 alone would read it otherwise", () => {
    const patterns = [
      "^\\d+$",
      "^\\w+$",
      "\\s",
      "^\\S+$",
      "^.$",
      "^[^]$",
      "^[]$",
      "\\bfoo\\b",
      "^a$",
      "^\\u{1F600}$",
      "^\\uD83D\\uDE00$",
      "^\\u0041$",
      "^\\cJ$",
      "^\\0$",
      "(?<year>\\d{4})",
      "\\p{L}",
      "^\\P{L}+$",
      "^a|b$",
      "(?<=a)b",
      "(?<!a)b",
      "^[\\w-]+$",
      "^\\/$",
      "^\\.$",
    ];
    const texts = [
      "123",
      "١٢٣",
      "abc",
      "é",
      "\u00a0",
      " ",
      "\u000b",
      "\n",
      "a\n",
      "😀",
      "A",
      "\u0000",
      "\b",
      "foo",
      "a foo b",
      "b",
      "ab",
      "cb",
      "1999",
      "/",
      ".",
      "a-b_c",
      "",
    ];
    for (const pattern of patterns) {
      // The expected answer is computed, not written down. Without a `g` flag, `test` keeps no
      // position between texts.
      const js = new RegExp(pattern, "u");
      for (const text of texts) {
        // `str` makes a new object each time, so the 529 pairs mean 529 compiles. That is more
        // than `COMPILES_PER_JUDGE`, so the loop also crosses from one judge to the next.
        const got = checkAgainstSchema(str(pattern), text).ok;
        // Pattern and text stand on both sides so that a failure shows which pair disagreed.
        expect({ pattern, text, got }).toEqual({ pattern, text, got: js.test(text) });
      }
    }
  });

  it("judges backtracking patterns and formats on long texts within a bound", { timeout: 2000 }, () => {
    // About 1.16 million characters. None of the five patterns below can end on the final `!`, so
    // each must fail only after the long run before it.
    const sentence = `${"Please book a table for two people tonight at the harbour ".repeat(20_000)}!`;
    for (const pattern of [
      "^(\\w+\\s?)*$",
      "^(a|aa)+$",
      "^([a-zA-Z0-9 ]+)*[.]$",
      "^(.*a){20}$",
      "^(\\w|\\s)*\\d$",
    ])
      expect(checkAgainstSchema(str(pattern), sentence).ok).toBe(false);
    // The counterpart that must pass: with `!` allowed at the end, the same text is accepted at
    // full length.
    expect(checkAgainstSchema(str("^(\\w+\\s?)*!$"), sentence)).toEqual({ ok: true });
    for (const format of ["email", "uri", "date-time", "hostname", "ipv6", "uuid"])
      expect(checkAgainstSchema({ type: "string", format }, `${"a.".repeat(200_000)}@`).ok).toBe(false);
  });

  it("names a value nested deeper than the check can follow", () => {
    // The schema refers to itself, so the depth of the check follows the value and not the schema.
    const tree = {
      $defs: { node: { type: "object", properties: { next: { $ref: "#/$defs/node" } } } },
      $ref: "#/$defs/node",
    };
    let value: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) value = { next: value };
    // The stack overflow surfaces as a `RangeError`, which becomes this single problem.
    expect(checkAgainstSchema(tree, value)).toEqual({
      ok: false,
      problems: ["the arguments are nested too deep to check"],
    });
    // The same `tree` object reuses its compiled validator, which still works after the overflow.
    expect(checkAgainstSchema(tree, { next: { next: {} } })).toEqual({ ok: true });
  });

  it("names a text too long for its pattern's size instead of working on it", () => {
    // The text would fail anyway, as it is not exactly 1000 letters. Comparing the whole list
    // shows that the length is named in place of an ordinary mismatch.
    const got = checkAgainstSchema(str("^[a-z]{1000}$"), "a".repeat(1_000_000));
    expect(got).toEqual({
      ok: false,
      problems: [expect.stringContaining("too long to check against the pattern")],
    });
  });

  it.each<[unknown, string]>([
    [{ kind: "pdf" }, "`title` is missing"],
    [{ title: 5, kind: "pdf" }, "`title` must be a text"],
    [{ title: "t", kind: "zip" }, '`kind` must be one of "pdf", "docx"'],
    [{ title: "t", kind: "pdf", pages: 1.5 }, "`pages` must be a whole number"],
    [{ title: "t", kind: "pdf", tags: ["a", 2] }, "`tags.1` must be a text"],
    [[1], "the arguments must be an object"],
  ])("says what %j got wrong in the model's words", (value, says) => {
    const schema = {
      type: "object",
      properties: {
        title: { type: "string" },
        kind: { enum: ["pdf", "docx"] },
        pages: { type: "integer" },
        tags: { type: "array", items: { type: "string" } },
      },
      required: ["title", "kind"],
    };
    const got = checkAgainstSchema(schema, value);
    // Unlike the tables above, this looks for a whole problem, word for word. For `["a", 2]`,
    // Ajv's path `/tags/1` becomes `tags.1`; an empty path becomes "the arguments".
    expect(got.ok ? [] : got.problems).toContain(says);
  });

  it("reads the draft a schema names", () => {
    // Draft 07 reads a list of items as a tuple; 2020-12 has prefixItems for that.
    const tuple = { $schema: "http://json-schema.org/draft-07/schema#", items: [{ type: "string" }] };
    expect(checkAgainstSchema(tuple, [1]).ok).toBe(false);
    expect(
      checkAgainstSchema(
        { $schema: "https://json-schema.org/draft/2020-12/schema", prefixItems: [{ type: "string" }] },
        [1],
      ).ok,
    ).toBe(false);
    // `compile` drops `$schema` from a copy and reads the rest as draft 07.
    expect(
      checkAgainstSchema({ $schema: "http://json-schema.org/draft-06/schema#", type: "string" }, 1).ok,
    ).toBe(false);
    // A property that happens to be named like a draft 07 keyword does not turn a 2020-12 schema into one.
    const later = {
      properties: { dependencies: { type: "string" }, list: { prefixItems: [{ type: "string" }] } },
    };
    // Read as draft 07, `prefixItems` would be an unknown keyword and ignored, and `[1]` would
    // pass. `surveyed` does notice `dependencies`, but `prefixItems` outweighs it.
    expect(checkAgainstSchema(later, { list: [1] }).ok).toBe(false);
    // Two schemas of one $id are each read.
    expect(checkAgainstSchema({ $id: "https://example.com/one.json", type: "string" }, "s")).toEqual({
      ok: true,
    });
    // If the first schema still answered for this `$id`, "s" would pass as a string.
    expect(checkAgainstSchema({ $id: "https://example.com/one.json", type: "number" }, "s").ok).toBe(false);
  });

  it("gives the MCP client's result check the same verdicts", () => {
    const check = sdkSchemaValidator.getValidator({ properties: { a: str(SLOW) } });
    // One returned function serves both calls, and a pass hands the input back as `data`.
    expect(check({ a: "aa" })).toEqual({ valid: true, data: { a: "aa" }, errorMessage: undefined });
    expect(check({ a: LONG })).toMatchObject({
      valid: false,
      errorMessage: expect.stringContaining("`a` must match"),
    });
  });
});
