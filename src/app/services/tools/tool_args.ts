/**
 * A tool call's arguments held against the tool's JSON-schema parameters before anything is asked
 * or run, so a bad call is refused at once with the argument it got wrong. The schema is read by
 * zod's JSON-schema reader, once per schema object; one it cannot read is left to the tool.
 */
import { type core, z } from "zod";
import { isJsonMap } from "../../../common/models";

type JsonMap = Record<string, unknown>;

export type ArgsCheck =
  { readonly ok: true; readonly args: JsonMap } | { readonly ok: false; readonly problems: string };

const NOT_AN_OBJECT = "the arguments must be an object";

const readers = new WeakMap<object, z.ZodType | null>();

function readerOf(schema: object): z.ZodType | null {
  let reader = readers.get(schema);
  if (reader === undefined) {
    try {
      reader = z.fromJSONSchema(schema as Parameters<typeof z.fromJSONSchema>[0]);
    } catch {
      // A schema zod cannot read: the tool checks its own arguments, as before.
      reader = null;
    }
    readers.set(schema, reader);
  }
  return reader;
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
  if (checked.success) return { ok: true, args: given };
  const problems = [...new Set(checked.error.issues.map((issue) => problemOf(issue, given)))];
  return { ok: false, problems: problems.join("; ") };
}

/** The model's text for a call refused by `checkToolArgs`. */
export function argsRefusal(tool: string, problems: string): string {
  return `Error: ${tool} was not run: ${problems}. Call it again with arguments that match its parameters.`;
}
