/*
 * Runs the tool endpoint as a real local HTTP server and checks it from outside. One server is
 * started for most of the tests, with a real gateway behind it and a fake runner that records
 * calls. The SDK client covers the ordinary path; `raw` and `rpc` send hand-made requests to check
 * headers, status codes and JSON-RPC errors. Random malformed bodies then test that it goes on
 * answering. The closing tests build endpoints of their own, because closing is final.
 */
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _fn } from "../../../common/tool_defs";
import { type OfferedTool, VeltaroGateway } from "./veltaro_gateway";
import { VeltaroMcp } from "./veltaro_mcp";
import { answered, malformedBody, post } from "./veltaro_mcp.fuzz";

const appTools: OfferedTool[] = [
  _fn("remember", "Save a fact about the user.", { fact: { type: "string" } }, ["fact"]),
  _fn("checker", "Checks things.", {}, []),
];
/**
 * Shared by the tests here, so a test that compares it has to empty it first.
 */
const runs: [string, Record<string, unknown>][] = [];
const gateway = new VeltaroGateway(
  () => appTools,
  async (name, args) => {
    runs.push([name, args]);
    if (name === "checker") return "Errors found: none";
    return `Saved: ${String(args.fact)}`;
  },
);
/**
 * The endpoint reads this through a function, so a test can change the offered tools while the
 * server runs.
 */
let offered: OfferedTool[] = VeltaroGateway.listing([]);
const mcp = new VeltaroMcp({
  tools: () => offered,
  call: async (name, args) => {
    // Throws before the gateway is reached, to show what the endpoint does when the call itself
    // rejects.
    if (name === "explode") throw new Error("kaboom");
    return gateway.call(name, args);
  },
});

// The helpers read the port and token from `mcp` when they send, so the server must be up before
// the first request.
beforeAll(() => mcp.start());
afterAll(() => mcp.close());

async function raw(
  body: unknown,
  init: {
    method?: string;
    path?: string;
    auth?: string | null;
    origin?: string;
    host?: string;
    version?: string;
  } = {},
): Promise<{ status: number; text: string; headers?: IncomingHttpHeaders }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Leaving `auth` out sends the right token, while null sends no Authorization header at all.
  const auth = init.auth === undefined ? `Bearer ${mcp.token}` : init.auth;
  if (auth !== null) headers.Authorization = auth;
  if (init.origin) headers.Origin = init.origin;
  // Compared with undefined rather than tested for truth, so that an empty version is still sent
  // as a header.
  if (init.version !== undefined) headers["MCP-Protocol-Version"] = init.version;
  headers.Host = init.host ?? `127.0.0.1:${mcp.port}`;
  const method = init.method ?? "POST";
  // Text goes out as it stands, which lets a test send broken JSON; other values are encoded.
  // Methods other than POST carry no body.
  const sent = method === "POST" ? (typeof body === "string" ? body : JSON.stringify(body)) : undefined;
  // node:http, so the Host header is the test's to choose.
  return new Promise((done, fail) => {
    const req = request(
      { host: "127.0.0.1", port: mcp.port, path: init.path ?? "/mcp", method, headers },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => {
          const reply = { status: res.statusCode ?? 0, text };
          // Kept non-enumerable so that `toEqual({ status, text })` ignores the headers, while a
          // test that wants them can still read them by name.
          Object.defineProperty(reply, "headers", { value: res.headers, enumerable: false });
          done(reply);
        });
      },
    );
    req.on("error", fail);
    req.end(sent);
  });
}

/**
 * Needs a JSON body in the reply. Notifications are answered with an empty one, so they go through
 * `raw` instead.
 */
const rpc = async (body: unknown) => JSON.parse((await raw(body)).text);

describe("VeltaroMcp with the SDK client", () => {
  it("initialises, lists the two tools and runs an app tool through run_tool", async () => {
    expect(mcp.url).toBe(`http://127.0.0.1:${mcp.port}/mcp`);
    expect(mcp.token).toMatch(/^[0-9a-f]{32}$/u);
    const client = new Client({ name: "engine", version: "1" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(mcp.url), {
        requestInit: { headers: { Authorization: `Bearer ${mcp.token}` } },
      }),
    );
    expect(client.getServerVersion()).toEqual({ name: "veltaro", version: "1" });
    expect(client.getInstructions()).toMatch(/^Veltaro: tools that act on this phone/u);
    const listed = await client.listTools();
    expect(listed.tools.map((t) => t.name)).toEqual(["find_tools", "run_tool"]);
    const found = await client.callTool({ name: "find_tools", arguments: { query: "remember" } });
    expect(JSON.stringify(found.content)).toContain("remember");
    const ran = await client.callTool({
      name: "run_tool",
      arguments: { name: "remember", arguments: { fact: "tea" } },
    });
    expect(ran).toEqual({ content: [{ type: "text", text: "Saved: tea" }], isError: false });
    // The gateway answers `bash` with an "Error: …" text instead of running it. The client sees
    // that as a normal result marked as an error, not as a failed request.
    const refused = await client.callTool({ name: "run_tool", arguments: { name: "bash" } });
    expect(refused.isError).toBe(true);
    await client.close();
  });

  // A client that already holds the URL and token would be cut off if a second start changed
  // either.
  it("keeps its port and token when started again", async () => {
    const { port, token } = mcp;
    await mcp.start();
    expect([mcp.port, mcp.token]).toEqual([port, token]);
  });
});

describe("who may call", () => {
  // The wrong token has the right shape, 32 hex digits, so it fails on its value and not its form.
  // The other path gives 404 even without a token, which shows that the path is judged before the
  // token.
  it.each<[string, { auth?: string | null; origin?: string; method?: string; path?: string }, number]>([
    ["no token", { auth: null }, 401],
    ["a wrong token", { auth: "Bearer 0123456789abcdef0123456789abcdef" }, 401],
    ["the token without Bearer", { auth: "TOKEN" }, 401],
    ["a foreign Origin", { origin: "https://evil.example" }, 403],
    ["a GET", { method: "GET" }, 405],
    ["a PUT", { method: "PUT" }, 405],
    ["a DELETE", { method: "DELETE" }, 200],
    ["another path, without a token", { path: "/other", auth: null }, 404],
  ])("answers %s with its status and no body", async (_what, init, status) => {
    // The table is built before `beforeAll` runs, so TOKEN is a marker replaced by the running
    // server's token here.
    const options = { ...init, auth: init.auth === "TOKEN" ? mcp.token : init.auth };
    expect(await raw({ jsonrpc: "2.0", id: 1, method: "ping" }, options)).toEqual({ status, text: "" });
  });

  it.each<[string, { host?: string; version?: string }, number]>([
    ["a rebound name as Host", { host: "evil.example" }, 403],
    ["a rebound name with the port", { host: "evil.example:PORT" }, 403],
    ["another port", { host: "127.0.0.1:1" }, 403],
    ["localhost", { host: "localhost:PORT" }, 200],
    ["LOCALHOST", { host: "LOCALHOST:PORT" }, 200],
    ["the newest protocol version", { version: "2025-06-18" }, 200],
    ["an older one it speaks", { version: "2024-11-05" }, 200],
    ["a version it does not speak", { version: "2099-01-01" }, 400],
    ["an empty version", { version: "" }, 400],
  ])("answers %s with %i", async (_what, init, status) => {
    const host = init.host?.replace("PORT", String(mcp.port));
    const reply = await raw(
      { jsonrpc: "2.0", id: 1, method: "ping" },
      { ...init, ...(host ? { host } : {}) },
    );
    expect(reply.status).toBe(status);
    if (status === 400) expect(JSON.parse(reply.text).error.code).toBe(-32600);
  });

  it("names the scheme it wants when the token is missing or wrong", async () => {
    // Node gives response header names in lower case, hence the spelling looked up below.
    for (const auth of [null, "Bearer nope"])
      expect((await raw({ id: 1, method: "ping" }, { auth })).headers?.["www-authenticate"]).toBe(
        'Bearer realm="veltaro"',
      );
  });

  it("takes its own origin", async () => {
    const reply = await raw({ id: 1, method: "ping" }, { origin: `http://127.0.0.1:${mcp.port}` });
    expect(reply.status).toBe(200);
  });
});

describe("messages", () => {
  it("answers batches, notifications and non-objects", async () => {
    // An empty batch is one invalid request, answered with one error (not a list).
    expect(await rpc([])).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "Invalid request" },
    });
    // A message without an id is a notification: it gets 202 and no body.
    expect(await raw({ jsonrpc: "2.0", method: "notifications/initialized" })).toEqual({
      status: 202,
      text: "",
    });
    // Two messages go in and one answer comes out, since the notification adds nothing to the
    // list.
    expect(
      await rpc([
        { jsonrpc: "2.0", method: "x" },
        { jsonrpc: "2.0", id: 1, method: "ping" },
      ]),
    ).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }]);
    // Valid JSON that isn't a message gives -32600, while text that isn't JSON gives -32700. Both
    // carry a null id, as there is none to repeat.
    expect(await rpc(5)).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "Invalid request" },
    });
    expect(await rpc("{nope")).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "Parse error" },
    });
    // An object can't serve as an id, so it isn't echoed and the answer carries null.
    expect(await rpc({ id: { deep: [1] }, method: "ping" })).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "Invalid request" },
    });
  });

  it("refuses bytes that are not UTF-8", async () => {
    // Sent with `fetch` because `raw` would turn a buffer into JSON text. The byte 0xff never
    // occurs in valid UTF-8.
    const response = await fetch(mcp.url, {
      method: "POST",
      headers: { Authorization: `Bearer ${mcp.token}` },
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    });
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(-32700);
  });

  // An unknown or absent version is answered with the newest one, leaving the client to decide.
  // This is milder than the MCP-Protocol-Version header, where the same unknown version is refused
  // with 400.
  it.each([
    ["2099-01-01", "2025-06-18"],
    ["2025-03-26", "2025-03-26"],
    [undefined, "2025-06-18"],
  ])("initialize with version %j answers %j", async (asked, version) => {
    const reply = await rpc({
      jsonrpc: "2.0",
      id: "a",
      method: "initialize",
      params: { protocolVersion: asked },
    });
    expect(reply.id).toBe("a");
    expect(reply.result.protocolVersion).toBe(version);
    expect(reply.result.capabilities).toEqual({ tools: { listChanged: false } });
  });

  it("answers an unknown method, and empty resource and prompt lists", async () => {
    expect(await rpc({ jsonrpc: "2.0", id: 7, method: "tools/templates" })).toEqual({
      jsonrpc: "2.0",
      id: 7,
      error: { code: -32601, message: "Method not found: tools/templates" },
    });
    // The same unknown method without an id is a notification, so not even the error is sent back.
    expect(await raw({ jsonrpc: "2.0", method: "tools/templates" })).toEqual({ status: 202, text: "" });
    expect((await rpc({ id: 1, method: "resources/list" })).result).toEqual({ resources: [] });
    expect((await rpc({ id: 1, method: "prompts/list" })).result).toEqual({ prompts: [] });
  });

  it("turns tool failures into results marked as errors", async () => {
    // With `args` left out, JSON encoding drops the `arguments` key, so the request really has
    // none.
    const call = (name: string, args?: unknown) =>
      rpc({ jsonrpc: "2.0", id: 3, method: "tools/call", params: { name, arguments: args } });
    // A name that isn't offered is a protocol error, unlike a tool that was found and then failed.
    expect(await call("nope")).toEqual({
      jsonrpc: "2.0",
      id: 3,
      error: { code: -32602, message: "Unknown tool: nope" },
    });
    runs.length = 0;
    // The gateway reads JSON text for the inner arguments, but the outer ones must already be an
    // object. The empty record shows that nothing ran.
    await call("run_tool", '{"name":"remember"}');
    expect(runs).toEqual([]);
    expect((await call("run_tool", { name: "checker" })).result.isError).toBe(true);
    // The tool has to be on offer, or the call would end as an unknown tool and never reach the
    // throw.
    offered = [...VeltaroGateway.listing([]), { name: "explode" }];
    expect((await call("explode", {})).result).toEqual({
      content: [{ type: "text", text: "Error in explode: kaboom" }],
      isError: true,
    });
    // Put back because later tests use the same endpoint.
    offered = VeltaroGateway.listing([]);
  });

  // Null is refused like any other non-object; only leaving the arguments out counts as giving
  // none.
  it.each<[string, unknown, string]>([
    ["a text", '{"query":"remember"}', "the arguments must be an object"],
    ["a list", [{ query: "remember" }], "the arguments must be an object"],
    ["a number", 5, "the arguments must be an object"],
    ["null", null, "the arguments must be an object"],
    ["a wrong kind of query", { query: 5 }, "`query` must be a text"],
  ])("refuses find_tools with %s as arguments, naming what is wrong", async (_what, args, says) => {
    const reply = await rpc({
      jsonrpc: "2.0",
      id: 4,
      method: "tools/call",
      params: { name: "find_tools", arguments: args },
    });
    expect(reply).toEqual({
      jsonrpc: "2.0",
      id: 4,
      error: { code: -32602, message: `Invalid arguments for find_tools: ${says}` },
    });
  });

  it("runs a tool called without arguments as with none", async () => {
    const reply = await rpc({ jsonrpc: "2.0", id: 5, method: "tools/call", params: { name: "find_tools" } });
    expect(reply.result.content[0].text).toMatch(/^Veltaro tools \(look one up/);
  });

  it("lists each name once, the first definition winning, with an object schema", () => {
    // Never started: the list is worked out from the tools alone, without a server. The nameless
    // entry is dropped, and the missing parameters become an empty object schema.
    const twin = new VeltaroMcp({
      tools: () => [
        { name: "a", description: "first" },
        _fn("a", "second", {}, []),
        { description: "no name" },
      ],
      call: async () => "",
    });
    expect(twin.listed()).toEqual([
      { name: "a", description: "first", inputSchema: { type: "object", properties: {} } },
    ]);
  });

  it("answers a body over the cap without reading it into memory", async () => {
    // Nine megabytes of spaces. The refusal still carries a JSON-RPC error in its body, so a
    // client can read the reason.
    const reply = await post(mcp.url, mcp.token, Buffer.alloc(9 * 1024 * 1024, 0x20));
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.text).error.code).toBe(-32600);
  });
});

describe("malformed requests", () => {
  it("answers every one and keeps serving", async () => {
    let count = 0;
    await fc.assert(
      fc.asyncProperty(malformedBody, async (body) => {
        const reply = await post(mcp.url, mcp.token, body);
        count++;
        // A false result fails the property, and fast-check then looks for a smaller body that
        // fails too. Tool errors and protocol errors both count as answers; a dropped connection
        // makes `post` throw.
        return answered(reply);
      }),
      { numRuns: 500 },
    );
    // One post per generated body, so 500 shows that the whole run was sent.
    expect(count).toBe(500);
    expect((await rpc({ id: 1, method: "ping" })).result).toEqual({});
  });
});

describe("closing the endpoint", () => {
  // Any HTTP reply means the port is open, even a refusal for the missing token. Only a connection
  // error counts as closed.
  const answers = (port: number) =>
    new Promise<boolean>((resolve) => {
      const req = request({ host: "127.0.0.1", port, path: "/mcp", method: "GET" }, (res) => {
        // Drains the reply so that its socket is let go.
        res.resume();
        resolve(true);
      });
      req.once("error", () => resolve(false));
      req.end();
    });

  it.each([
    ["once bound", false],
    ["while it is still binding", true],
  ])("closes it for good %s: nothing answers, and a later start binds nothing", async (_when, early) => {
    const endpoint = new VeltaroMcp({ tools: () => [], call: async () => "" });
    const binding = endpoint.start();
    // In the early case `close` is called while the start is still pending, so closing has to deal
    // with a bind that hasn't finished.
    if (!early) await binding;
    await endpoint.close();
    // The pending start must settle without rejecting, even when the endpoint was closed under it.
    // Waiting here also makes sure a late bind would be noticed by the check below.
    await binding;
    expect(await answers(endpoint.port)).toBe(false);
    await expect(endpoint.start()).rejects.toThrow("The tool endpoint is closed.");
    // The refused start must leave no server object behind.
    expect(endpoint.server).toBeNull();
  });
});
