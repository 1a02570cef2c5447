/**
 * Malformed requests for the MCP endpoint, drawn by fast-check: broken JSON, wrong types, huge ids,
 * deep nesting, batches, bytes that are not UTF-8, and bodies over the size cap. Shared by the
 * endpoint's test and its benchmark.
 */
import fc from "fast-check";
import { MCP_BODY_MAX } from "./veltaro_mcp";

const METHODS = [
  "initialize",
  "ping",
  "tools/list",
  "tools/call",
  "resources/list",
  "prompts/list",
  "x/y",
  "",
];

const anyJson = fc.jsonValue({ maxDepth: 4 });

const message = fc.record(
  {
    jsonrpc: fc.oneof(fc.constant("2.0"), anyJson),
    id: fc.oneof(
      fc.integer(),
      fc.constant(Number.MAX_SAFE_INTEGER),
      fc.constant(1e308),
      fc.string(),
      fc.constant("9".repeat(5000)),
      anyJson,
    ),
    method: fc.oneof(fc.constantFrom(...METHODS), anyJson),
    params: fc.oneof(
      anyJson,
      fc.record({
        name: fc.oneof(fc.constantFrom("find_tools", "run_tool", "boom"), anyJson),
        arguments: anyJson,
      }),
      fc.record({ protocolVersion: anyJson }),
    ),
  },
  { requiredKeys: [] },
);

function nested(depth: number, open: string, close: string): string {
  return open.repeat(depth) + close.repeat(depth);
}

/** One request body; `oversize` bodies are rare, since each is a few megabytes. */
export const malformedBody: fc.Arbitrary<Buffer> = fc.oneof(
  { weight: 6, arbitrary: message.map((m) => Buffer.from(JSON.stringify(m))) },
  {
    weight: 3,
    arbitrary: fc
      .array(fc.oneof(message, anyJson), { maxLength: 20 })
      .map((b) => Buffer.from(JSON.stringify(b))),
  },
  { weight: 3, arbitrary: anyJson.map((v) => Buffer.from(JSON.stringify(v) ?? "null")) },
  {
    weight: 3,
    arbitrary: message.chain((m) =>
      fc
        .nat({ max: Math.max(0, JSON.stringify(m).length - 1) })
        .map((cut) => Buffer.from(JSON.stringify(m).slice(0, cut))),
    ),
  },
  { weight: 2, arbitrary: fc.string({ maxLength: 200 }).map((s) => Buffer.from(s)) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 200_000 }), fc.boolean())
      .map(([depth, arrays]) =>
        Buffer.from(
          arrays
            ? nested(depth, "[", "]")
            : `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"run_tool","arguments":${nested(depth, '{"a":', "}").replace('{"a":}', "1")}}}`,
        ),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 1000 })
      .map((n) =>
        Buffer.concat([
          Buffer.from('{"id":1,"method":"ping","pad":"'),
          Buffer.alloc(MCP_BODY_MAX + n, 0x61),
          Buffer.from('"}'),
        ]),
      ),
  },
);

/** Posts `body` to the endpoint and gives the status and body text; throws only when no answer came. */
export async function post(
  url: string,
  token: string,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body,
  });
  return { status: response.status, text: await response.text() };
}

/** An answer is a status the endpoint gives on purpose, and a JSON body where one is due. */
export function answered(reply: { status: number; text: string }): boolean {
  if (reply.status === 202) return reply.text === "";
  if (reply.status !== 200 && reply.status !== 413) return false;
  try {
    const value: unknown = JSON.parse(reply.text);
    return typeof value === "object" && value !== null;
  } catch {
    return false;
  }
}
