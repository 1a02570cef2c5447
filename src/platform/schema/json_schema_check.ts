/**
 * The one judge of values against JSON Schemas that come from outside (a tool server's parameters and
 * results, the arguments a model writes for a tool): Ajv reads the whole schema as JSON Schema means it,
 * in the draft the schema names (2020-12, 2019-09, 07 or 06), its patterns run on RE2
 * (`schema_patterns.ts`). A schema that names no draft is read as 2020-12, or as draft 07 when it uses
 * that draft's own forms (`items` as a list, `additionalItems`, `dependencies`). Each schema object is
 * compiled once. A schema Ajv cannot read, and a pattern that cannot be checked, are named in the
 * verdict; nothing is passed unchecked.
 */
import { Ajv, type ErrorObject, type Options, type ValidateFunction } from "ajv";
import { Ajv2019 } from "ajv/dist/2019.js";
import { Ajv2020 } from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import { PatternRefused, schemaPatternEngine } from "./schema_patterns";

export type SchemaVerdict =
  { readonly ok: true } | { readonly ok: false; readonly problems: readonly string[] };

type Draft = "2020-12" | "2019-09" | "07";

const DRAFTS: ReadonlyMap<string, Draft | "06"> = new Map([
  ["https://json-schema.org/draft/2020-12/schema", "2020-12"],
  ["https://json-schema.org/draft/2019-09/schema", "2019-09"],
  ["http://json-schema.org/draft-07/schema", "07"],
  ["http://json-schema.org/draft-06/schema", "06"],
]);

const OPTIONS: Options = {
  // Keywords JSON Schema does not know are ignored, as the standard says, not refused.
  strict: false,
  allErrors: true,
  logger: false,
  code: { regExp: schemaPatternEngine },
};

function newJudge(draft: Draft): Ajv {
  const ajv =
    draft === "2020-12"
      ? new Ajv2020(OPTIONS)
      : draft === "2019-09"
        ? new Ajv2019(OPTIONS)
        : new Ajv(OPTIONS);
  addFormats(ajv, { mode: "fast" });
  return ajv;
}

/**
 * Schemas one judge compiles before a new one takes over: a judge keeps a little of every schema it
 * compiled (its patterns, its functions) for as long as it lives, and tool servers may list new ones
 * for as long as the app runs. What it compiled keeps working.
 */
const COMPILES_PER_JUDGE = 500;

const judges: Partial<Record<Draft, { readonly ajv: Ajv; compiles: number }>> = {};

function judgeFor(draft: Draft): Ajv {
  let judge = judges[draft];
  if (judge === undefined || judge.compiles >= COMPILES_PER_JUDGE) {
    judge = { ajv: newJudge(draft), compiles: 0 };
    judges[draft] = judge;
  }
  judge.compiles += 1;
  return judge.ajv;
}

/** Parts (objects, lists, values) a schema may have: far past any real one, and compiled in well under a second. */
const MAX_PARTS = 8_000;

/** Keywords only 2019-09 and 2020-12 have: a schema that uses one is read as 2020-12 whatever else it holds. */
const LATER_KEYWORDS = [
  "prefixItems",
  "$defs",
  "dependentSchemas",
  "dependentRequired",
  "unevaluatedProperties",
  "unevaluatedItems",
  "$anchor",
  "$dynamicRef",
  "$dynamicAnchor",
];

/** Whether a schema is written in draft 07's own forms, and whether it has more parts than a schema may. */
function surveyed(schema: unknown): { readonly draft07: boolean; readonly tooLarge: boolean } {
  const stack: unknown[] = [schema];
  let parts = 0;
  let draft07 = false;
  let later = false;
  while (stack.length > 0) {
    const at = stack.pop();
    const inner = Array.isArray(at)
      ? at
      : at !== null && typeof at === "object"
        ? Object.values(at as Record<string, unknown>)
        : [];
    // Counted before they are walked: a list of a million is too large at once.
    parts += 1 + 2 * inner.length;
    if (parts > MAX_PARTS) return { draft07: false, tooLarge: true };
    if (!Array.isArray(at) && inner.length > 0) {
      const map = at as Record<string, unknown>;
      if ("additionalItems" in map || "dependencies" in map || Array.isArray(map.items)) draft07 = true;
      if (LATER_KEYWORDS.some((k) => k in map)) later = true;
    }
    for (const part of inner) stack.push(part);
  }
  return { draft07: draft07 && !later, tooLarge: false };
}

type Compiled = { readonly validate: ValidateFunction } | { readonly unreadable: string };

const compiled = new WeakMap<object, Compiled>();

function compile(schema: object): Compiled {
  const named = (schema as { $schema?: unknown }).$schema;
  let draft: Draft;
  let given: object = schema;
  const survey = surveyed(schema);
  if (survey.tooLarge) return { unreadable: `its schema is too large to read (over ${MAX_PARTS} parts)` };
  if (named === undefined) draft = survey.draft07 ? "07" : "2020-12";
  else {
    const known = typeof named === "string" ? DRAFTS.get(named.replace(/#$/, "")) : undefined;
    if (known === undefined)
      return { unreadable: `its schema names a draft this app does not read (${String(named)})` };
    // Draft 06 is draft 07 less a few keywords: read as 07.
    if (known === "06") {
      const { $schema: _, ...rest } = schema as Record<string, unknown>;
      given = rest;
      draft = "07";
    } else draft = known;
  }
  const tries = [judgeFor(draft), null];
  for (const shared of tries) {
    // A schema whose $id another holds is read by a judge of its own.
    const ajv = shared ?? newJudge(draft);
    try {
      const validate = ajv.compile(given);
      // Kept by this module's own map, not the judge's: a list of tools read again makes new objects.
      ajv.removeSchema(given);
      return { validate };
    } catch (error) {
      ajv.removeSchema(given);
      // Ajv's own words, cut: they may quote the schema.
      const message = (error as Error).message.slice(0, 300);
      if (shared !== null && /already exists/.test(message)) continue;
      return { unreadable: `its schema is not valid JSON Schema (${message})` };
    }
  }
  return { unreadable: "its schema could not be read" };
}

function compiledOf(schema: object): Compiled {
  let entry = compiled.get(schema);
  if (entry === undefined) {
    entry = compile(schema);
    compiled.set(schema, entry);
  }
  return entry;
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  string: "a text",
  number: "a number",
  integer: "a whole number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
  null: "null",
};

/** A JSON Pointer into the value as the model reads a name: `a.0.b`. */
function nameOf(pointer: string): string {
  return pointer
    .split("/")
    .slice(1)
    .map((part) => part.replaceAll("~1", "/").replaceAll("~0", "~"))
    .join(".");
}

/** Names longer than this are cut: a hostile property name is not repeated whole to the model. */
const MAX_NAME = 80;

const at = (name: string) =>
  name === "" ? "the arguments" : `\`${name.length > MAX_NAME ? `${name.slice(0, MAX_NAME)}…` : name}\``;
const join = (base: string, key: string) => (base === "" ? key : `${base}.${key}`);

/** A piece of the schema quoted back, cut where a hostile one would fill the answer. */
const quoted = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}…` : text);

function problemOf(error: ErrorObject): string {
  const name = nameOf(error.instancePath);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case "required":
      return `${at(join(name, String(params.missingProperty)))} is missing`;
    case "type": {
      const kinds = String(params.type).split(",");
      return `${at(name)} must be ${kinds.map((k) => KIND_WORDS[k] ?? k).join(" or ")}`;
    }
    case "enum":
      return `${at(name)} must be one of ${quoted((params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(", "))}`;
    case "const":
      return `${at(name)} must be ${quoted(JSON.stringify(params.allowedValue))}`;
    case "pattern":
      return `${at(name)} must match the pattern ${quoted(String(params.pattern))}`;
    case "additionalProperties":
      return `${at(join(name, String(params.additionalProperty)))} is not one of its parameters`;
    default:
      return `${at(name)}: ${error.message ?? error.keyword}`;
  }
}

/** Ajv also names what each branch of a failed `anyOf` or `oneOf` missed; the failure itself says enough. */
function outerErrors(errors: readonly ErrorObject[]): ErrorObject[] {
  const branches = errors
    .filter((e) => e.keyword === "anyOf" || e.keyword === "oneOf")
    .map((e) => `${e.schemaPath}/`);
  return errors.filter((e) => !branches.some((prefix) => e.schemaPath.startsWith(prefix)));
}

/** The most problems one verdict names: past that the first ones are enough to mend the call. */
const MAX_PROBLEMS = 12;

/** Judges `value` against `schema`; `schema` must be an object (a boolean schema is wrapped by the caller). */
export function checkAgainstSchema(schema: object, value: unknown): SchemaVerdict {
  const entry = compiledOf(schema);
  if ("unreadable" in entry) return { ok: false, problems: [entry.unreadable] };
  try {
    if (entry.validate(value)) return { ok: true };
  } catch (error) {
    if (error instanceof PatternRefused) return { ok: false, problems: [error.message] };
    // A value nested deeper than the stack goes, through a schema that refers to itself.
    if (error instanceof RangeError)
      return { ok: false, problems: ["the arguments are nested too deep to check"] };
    throw error;
  }
  const problems = [...new Set(outerErrors(entry.validate.errors ?? []).map(problemOf))];
  return { ok: false, problems: problems.slice(0, MAX_PROBLEMS) };
}

/** The same judge in the form the MCP SDK's client takes for a tool's result (`jsonSchemaValidator`). */
export const sdkSchemaValidator = {
  getValidator<T>(schema: unknown) {
    return (input: unknown) => {
      const verdict =
        schema !== null && typeof schema === "object"
          ? checkAgainstSchema(schema, input)
          : ({ ok: schema !== false } as SchemaVerdict);
      return verdict.ok
        ? { valid: true as const, data: input as T, errorMessage: undefined }
        : {
            valid: false as const,
            data: undefined,
            errorMessage: "problems" in verdict ? verdict.problems.join("; ") : "nothing is allowed",
          };
    };
  },
};
