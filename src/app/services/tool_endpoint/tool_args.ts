/**
 * A tool call's arguments held against the tool's JSON-schema parameters before anything is asked
 * or run, so a bad call is refused at once with the argument it got wrong. The schema may come from a
 * tool server: the one schema judge (`src/platform/schema`) reads all of it as JSON Schema means it,
 * its patterns on a linear-time engine; a schema or pattern it cannot read is named, never passed.
 */
import { isJsonMap } from "../../../common/models";
import { checkAgainstSchema } from "../../../platform/schema/json_schema_check";

type JsonMap = Record<string, unknown>;

export type ArgsCheck =
  { readonly ok: true; readonly args: JsonMap } | { readonly ok: false; readonly problems: string };

const NOT_AN_OBJECT = "the arguments must be an object";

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

/** Checks `args` against a tool's parameters schema; a schema that is not an object checks nothing. */
export function checkToolArgs(schema: unknown, args: unknown): ArgsCheck {
  if (!isJsonMap(args)) return { ok: false, problems: NOT_AN_OBJECT };
  if (!isJsonMap(schema)) return { ok: true, args };
  const given = decodedTexts(schema, args);
  const verdict = checkAgainstSchema(schema, given);
  if (verdict.ok) return { ok: true, args: given };
  return { ok: false, problems: verdict.problems.join("; ") };
}

/** The model's text for a call refused by `checkToolArgs`. */
export function argsRefusal(tool: string, problems: string): string {
  return `Error: ${tool} was not run: ${problems}. Call it again with arguments that match its parameters.`;
}
