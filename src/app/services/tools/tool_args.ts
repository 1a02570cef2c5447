/**
 * A tool call's arguments held against the tool's JSON-schema parameters before anything is asked
 * or run, so a bad call is refused at once with the argument it got wrong. The schema is read by
 * zod's JSON-schema reader, once per schema object; one it cannot read is left to the tool. A schema
 * may come from a tool server, so its `pattern`s never reach the built-in (backtracking) engine: zod
 * reads the schema without them and `linear_pattern.ts` checks them; one it cannot check is named.
 */
import { type core, z } from "zod";
import { isJsonMap } from "../../../common/models";
import { PatternUnchecked, patternMatches } from "./linear_pattern";

type JsonMap = Record<string, unknown>;

export type ArgsCheck =
  { readonly ok: true; readonly args: JsonMap } | { readonly ok: false; readonly problems: string };

const NOT_AN_OBJECT = "the arguments must be an object";

const readers = new WeakMap<object, z.ZodType | null>();

function readerOf(schema: object): z.ZodType | null {
  let reader = readers.get(schema);
  if (reader === undefined) {
    try {
      reader = z.fromJSONSchema(withoutPatterns(schema) as Parameters<typeof z.fromJSONSchema>[0]);
    } catch {
      // A schema zod cannot read: the tool checks its own arguments, as before.
      reader = null;
    }
    readers.set(schema, reader);
  }
  return reader;
}

/** Keywords whose value is one schema, a list of schemas, or a map of names to schemas. */
const ONE = ["additionalProperties", "items", "not", "if", "then", "else", "contains", "propertyNames"];
const LIST = ["allOf", "anyOf", "oneOf", "prefixItems", "items"];
const MAP = ["properties", "$defs", "definitions", "dependentSchemas"];

/**
 * A copy of a schema without its patterns. Property-name patterns go with the rule on other
 * properties they qualify, which leaves those names to the tool.
 */
function withoutPatterns(schema: unknown, depth = 0): unknown {
  if (!isJsonMap(schema)) return schema;
  // Deeper than any real schema: taken as allowing anything, never with its patterns.
  if (depth > 64) return {};
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === "pattern" && typeof value === "string") continue;
    if (key === "patternProperties") continue;
    if (key === "additionalProperties" && "patternProperties" in schema) continue;
    if (MAP.includes(key) && isJsonMap(value))
      out[key] = Object.fromEntries(
        Object.entries(value).map(([k, v]) => [k, withoutPatterns(v, depth + 1)]),
      );
    else if (LIST.includes(key) && Array.isArray(value))
      out[key] = value.map((v) => withoutPatterns(v, depth + 1));
    else if (ONE.includes(key)) out[key] = withoutPatterns(value, depth + 1);
    else out[key] = value;
  }
  return out;
}

/** The schema a local `$ref` names, or null. */
function resolved(ref: unknown, root: JsonMap): JsonMap | null {
  if (typeof ref !== "string" || !ref.startsWith("#/")) return null;
  let at: unknown = root;
  for (const part of ref.slice(2).split("/")) {
    if (!isJsonMap(at)) return null;
    at = at[part.replaceAll("~1", "/").replaceAll("~0", "~")];
  }
  return isJsonMap(at) ? at : null;
}

/**
 * The texts in `value` that break a pattern of `schema`, named by their path: through properties,
 * items, `allOf` and local references; under `anyOf`/`oneOf` one branch whose patterns hold is enough.
 */
function patternProblems(schema: unknown, value: unknown, root: JsonMap, path: string, depth = 0): string[] {
  if (!isJsonMap(schema) || depth > 32) return [];
  const at = path === "" ? "the arguments" : `\`${path}\``;
  const out: string[] = [];
  const target = resolved(schema.$ref, root);
  if (target !== null) out.push(...patternProblems(target, value, root, path, depth + 1));
  if (typeof schema.pattern === "string" && typeof value === "string") {
    try {
      if (!patternMatches(schema.pattern, value)) out.push(`${at} must match the pattern ${schema.pattern}`);
    } catch (error) {
      if (!(error instanceof PatternUnchecked)) throw error;
      out.push(`${at} could not be checked against the pattern ${schema.pattern} (${error.message})`);
    }
  }
  for (const part of Array.isArray(schema.allOf) ? schema.allOf : [])
    out.push(...patternProblems(part, value, root, path, depth + 1));
  for (const key of ["anyOf", "oneOf"]) {
    const branches = schema[key];
    if (!Array.isArray(branches) || branches.length === 0) continue;
    const tries = branches.map((b) => patternProblems(b, value, root, path, depth + 1));
    if (tries.every((t) => t.length > 0)) out.push(...tries[0]!);
  }
  const join = (key: string) => (path === "" ? key : `${path}.${key}`);
  if (isJsonMap(value)) {
    const properties = isJsonMap(schema.properties) ? schema.properties : {};
    for (const [key, item] of Object.entries(value)) {
      const sub = key in properties ? properties[key] : schema.additionalProperties;
      out.push(...patternProblems(sub, item, root, join(key), depth + 1));
    }
  }
  if (Array.isArray(value)) {
    const prefix = Array.isArray(schema.prefixItems)
      ? schema.prefixItems
      : Array.isArray(schema.items)
        ? schema.items
        : [];
    value.forEach((item, i) => {
      const sub = i < prefix.length ? prefix[i] : Array.isArray(schema.items) ? undefined : schema.items;
      out.push(...patternProblems(sub, item, root, join(String(i)), depth + 1));
    });
  }
  return out;
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  string: "a text",
  number: "a number",
  int: "a whole number",
  integer: "a whole number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
  null: "null",
};

function wantsJsonText(schema: unknown): "object" | "array" | null {
  if (!isJsonMap(schema)) return null;
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (types.includes("string")) return null;
  if (types.includes("object")) return "object";
  if (types.includes("array")) return "array";
  return null;
}

/**
 * The arguments with a top-level text read as JSON where the schema wants an object or a list and
 * the text holds one (models often send nested arguments so).
 */
function decodedTexts(schema: JsonMap, args: JsonMap): JsonMap {
  const properties = isJsonMap(schema.properties) ? schema.properties : {};
  let out = args;
  for (const [key, value] of Object.entries(args)) {
    const wanted = typeof value === "string" ? wantsJsonText(properties[key]) : null;
    if (wanted === null) continue;
    try {
      const decoded: unknown = JSON.parse(value as string);
      if (wanted === "object" ? isJsonMap(decoded) : Array.isArray(decoded)) {
        out = out === args ? { ...args } : out;
        out[key] = decoded;
      }
    } catch {
      // Not JSON: the schema check names the argument.
    }
  }
  return out;
}

function valueAt(args: unknown, path: readonly PropertyKey[]): unknown {
  let at = args;
  for (const key of path) {
    if (at === null || typeof at !== "object") return undefined;
    at = (at as Record<PropertyKey, unknown>)[key];
  }
  return at;
}

function problemOf(issue: core.$ZodIssue, args: JsonMap): string {
  const name = issue.path.map(String).join(".");
  if (name === "") return issue.code === "invalid_type" ? NOT_AN_OBJECT : `the arguments: ${issue.message}`;
  const at = `\`${name}\``;
  if (valueAt(args, issue.path) === undefined) return `${at} is missing`;
  if (issue.code === "invalid_type") return `${at} must be ${KIND_WORDS[issue.expected] ?? issue.expected}`;
  if (issue.code === "invalid_value")
    return `${at} must be one of ${issue.values.map((v) => JSON.stringify(v)).join(", ")}`;
  return `${at}: ${issue.message}`;
}

/** Checks `args` against a tool's parameters schema; a schema that is not an object checks nothing. */
export function checkToolArgs(schema: unknown, args: unknown): ArgsCheck {
  if (!isJsonMap(args)) return { ok: false, problems: NOT_AN_OBJECT };
  if (!isJsonMap(schema)) return { ok: true, args };
  const given = decodedTexts(schema, args);
  const reader = readerOf(schema);
  if (reader === null) return { ok: true, args: given };
  const checked = reader.safeParse(given);
  const problems = checked.success ? [] : checked.error.issues.map((issue) => problemOf(issue, given));
  problems.push(...patternProblems(schema, given, schema, ""));
  if (problems.length === 0) return { ok: true, args: given };
  return { ok: false, problems: [...new Set(problems)].join("; ") };
}

/** The model's text for a call refused by `checkToolArgs`. */
export function argsRefusal(tool: string, problems: string): string {
  return `Error: ${tool} was not run: ${problems}. Call it again with arguments that match its parameters.`;
}
