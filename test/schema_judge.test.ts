/**
 * A JSON Schema from outside (a tool server's parameters or results) is judged in one place,
 * `src/platform/schema`, whose patterns cannot backtrack. A second reader of schemas, a schema library
 * used elsewhere, a model-facing schema from outside without that judge, or an MCP SDK client or server
 * left on the SDK's own validator fails here.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");
const JUDGE = "src/platform/schema/";

const SCHEMA_LIBRARIES =
  /from\s+["'](ajv(\/[^"']*)?|ajv-formats|re2js|jsonschema|@cfworker\/json-schema)["']/u;

/** What a source file does that judges an outside schema beside the one judge. */
function bypasses(file: string, text: string): string[] {
  const body = code(text);
  const found: string[] = [];
  if (body.includes("fromJSONSchema")) found.push("zod's reader of JSON Schemas");
  if (!file.startsWith(JUDGE) && SCHEMA_LIBRARIES.test(body))
    found.push("a schema library outside the judge");
  // The AI SDK's wrapper checks nothing unless it is given a validate.
  for (const at of body.matchAll(/\bjsonSchema\s*(<[^>(]*>)?\s*\(/gu)) {
    const call = body.slice(at.index, at.index + 600);
    if (!/validate\s*:/u.test(call))
      found.push("an outside schema handed to the model call without the judge");
  }
  if (
    /@modelcontextprotocol\/sdk\/(client|server)/u.test(body) &&
    /new\s+(Client|Server|McpServer)\s*\(/u.test(body)
  ) {
    if (!/jsonSchemaValidator\s*:/u.test(body)) found.push("an MCP SDK peer on the SDK's own validator");
  }
  return found;
}

const MUST_CATCH: readonly [string, string][] = [
  ["zod's reader", `const reader = z.fromJSONSchema(schema);`],
  ["Ajv outside the judge", `import Ajv from "ajv";`],
  ["Ajv 2020 outside the judge", `import { Ajv2020 } from "ajv/dist/2020";`],
  ["formats outside the judge", `import addFormats from "ajv-formats";`],
  ["RE2 outside the judge", `import { RE2JS } from "re2js";`],
  ["the AI SDK's unchecked wrapper", `tool({ inputSchema: jsonSchema(server.inputSchema) });`],
  ["the unchecked wrapper, typed", `jsonSchema<Args>(schema as never)`],
  [
    "an MCP client on the SDK's validator",
    `import { Client } from "@modelcontextprotocol/sdk/client/index.js";\nconst c = new Client(info, { capabilities: {} });`,
  ],
  [
    "an MCP server on the SDK's validator",
    `import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";\nconst s = new McpServer(info);`,
  ],
];

describe("outside schemas have one judge", () => {
  it.each(MUST_CATCH)("catches %s", (_, snippet) => {
    expect(bypasses("src/app/services/x.ts", snippet)).not.toEqual([]);
  });

  it("lets the judge itself use its libraries, and a wrapper given the judge", () => {
    expect(bypasses(`${JUDGE}json_schema_check.ts`, `import { Ajv } from "ajv";`)).toEqual([]);
    expect(bypasses("src/engine/x.ts", `jsonSchema(s, { validate: (v) => judge(v) })`)).toEqual([]);
  });

  it("finds none in the app, the engine, the platform, the stand-in and common code", () => {
    const found = ["src/app", "src/engine", "src/platform", "src/devcloud", "src/common"].flatMap((dir) =>
      sources(join(ROOT, dir)).flatMap((path) => {
        const file = relative(ROOT, path);
        return bypasses(file, readFileSync(path, "utf8")).map((what) => `${file}: ${what}`);
      }),
    );
    expect(found).toEqual([]);
  });
});
