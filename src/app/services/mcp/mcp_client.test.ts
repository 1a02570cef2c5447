/*
 * Drives `McpClient` over HTTP against servers started inside each test, and checks the client
 * cache of `McpClients` without any network. A ready-made tool server covers whole sessions, a
 * mock auth server covers token renewal, and small hand-written handlers give the odd replies and
 * failures. Every server a test starts goes onto the shared `open` list, which is emptied and
 * closed after each test. One `McpOAuth` is shared by nearly all clients, while each test builds
 * its own server record, because a refresh writes into that record.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_STREAM_CASES } from "../../../../test/support/event_stream_cases";
import { startToolServer, TINY_PNG, type ToolServer } from "../../../../test/support/mcp_test_server";
import { startAuthServer } from "../../../../test/support/mock_auth_server";
import { RealClock } from "../../../platform/clock/real_clock";
import { McpClient, McpClients } from "./mcp_client";
import { McpOAuth } from "./mcp_oauth";
import { McpServerConfig } from "./mcp_server";

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next clean-up does not
  // close them a second time.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function toolServer(options: Parameters<typeof startToolServer>[0]): Promise<ToolServer> {
  const server = await startToolServer(options);
  open.push(server);
  return server;
}

const tools = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `tool${i}`, description: `Tool ${i}` }));
/** Renews the tokens of the signed-in records; nothing here waits for a sign-in. */
const signIn = new McpOAuth({ clock: new RealClock() });
/**
 * The id is the same for every record, which the cache test relies on, and the name "Tracker" is
 * what the expected error messages contain.
 */
const record = (url: string, headers: Record<string, string> = {}) =>
  new McpServerConfig("srv", "Tracker", url, { headers });

// The whole block runs twice, so both reply forms have to give the same results through the two
// branches of `pickReply`.
describe.each([
  ["JSON", true],
  ["SSE", false],
])("against a tool server answering in %s", (_mode, json) => {
  // `McpClient` takes no part here, so a failure points at the test server or its set-up rather
  // than at the client under test.
  it("speaks the protocol with the SDK's own client", async () => {
    const server = await toolServer({ json, tools: tools(2) });
    const client = new Client({ name: "check", version: "1" });
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual(["tool0", "tool1"]);
    await client.close();
  });

  it("lists page after page, and stops after ten pages of a server that never ends", async () => {
    // 25 tools in pages of 10 need three requests, of 10, 10 and 5 tools, and the order must
    // survive the joining.
    const paged = await toolServer({ json, tools: tools(25), pageSize: 10 });
    const listed = await new McpClient(record(paged.url), signIn).listTools();
    expect(listed.map((t) => t.name)).toEqual(tools(25).map((t) => t.name));
    expect(listed[0]?.inputSchema).toEqual({ type: "object", properties: {} });

    // With one tool a page and a cursor that never runs out, the client stops at its page cap and
    // returns what it has instead of throwing.
    const endless = await toolServer({ json, tools: tools(3), pageSize: 1, endless: true });
    await new McpClient(record(endless.url), signIn).listTools();
    expect(endless.methods.filter((m) => m === "tools/list")).toHaveLength(10);
  });

  it("turns tool results into text: errors, pictures, structured content and long text", async () => {
    const server = await toolServer({
      json,
      tools: tools(1),
      results: {
        fail: { content: [{ type: "text", text: "nope" }], isError: true },
        picture: { content: [{ type: "image", data: TINY_PNG, mimeType: "image/png" }] },
        shape: { content: [], structuredContent: { a: 1 } },
        exact: { content: [{ type: "text", text: "x".repeat(8000) }] },
        over: { content: [{ type: "text", text: "x".repeat(8001) }] },
      },
    });
    const client = new McpClient(record(server.url), signIn);
    expect(await client.callTool("fail", {})).toBe("Error: nope");
    expect(await client.callTool("picture", {})).toBe("[image content]");
    // Structured content is used only because the content list is empty; with any text part it
    // would be left out.
    expect(await client.callTool("shape", {})).toBe('{"a":1}');
    // The cut applies above 8000 characters, so exactly 8000 pass whole, while 8001 become the
    // first 8000 plus the note.
    expect(await client.callTool("exact", {})).toHaveLength(8000);
    expect(await client.callTool("over", {})).toBe(
      `${"x".repeat(8000)}\n…[truncated: ask the app for less, e.g. a filter or a smaller page]`,
    );
    expect(await client.callTool("echo", { q: 1 })).toBe('{"q":1}');
    // initialize 1, the notification 2, the first call 3.
    expect(server.requests.slice(0, 3).map((r) => r.id)).toEqual([1, undefined, 3]);
  });

  it("starts a new session when the server forgot the old one", async () => {
    const server = await toolServer({ json, tools: tools(1) });
    const client = new McpClient(record(server.url), signIn);
    await client.listTools();
    const first = client.sessionId;
    expect(first).not.toBeNull();
    // The next request still carries the old session id. The 404 it gets makes `_rpc` clear the
    // session and throw `McpRetry`, and `_withInit` then initializes again and repeats the
    // listing, hence two initialize calls.
    server.forget();
    expect((await client.listTools()).map((t) => t.name)).toEqual(["tool0"]);
    expect(client.sessionId).not.toBe(first);
    expect(server.methods.filter((m) => m === "initialize")).toHaveLength(2);
  });

  it("refreshes the token once after a 401 and saves through the hook", async () => {
    const auth = await startAuthServer({ seed: { clientId: "c1", refreshToken: "rt-1" }, expiresIn: 3600 });
    open.push(auth);
    const server = await toolServer({
      json,
      tools: tools(1),
      // Looks at the issued tokens on each request, so "Bearer stale" is refused at first and
      // listing can succeed only with a refreshed token.
      accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
    });
    const rec = record(server.url, { Authorization: "Bearer stale" });
    rec.oauth = {
      access_token: "stale",
      refresh_token: "rt-1",
      token_endpoint: `${auth.origin}/token`,
      client_id: "c1",
    };
    let saved = 0;
    const client = new McpClient(rec, signIn, () => {
      saved++;
    });
    expect(await client.listTools()).toHaveLength(1);
    // The hook runs once per refresh that worked, so a second refresh during the retry would show
    // up here as 2.
    expect(saved).toBe(1);
    expect(rec.headers.Authorization).toBe(`Bearer ${auth.issued[0]}`);
    // The auth server hands out a new refresh token, and the record passed in must hold it, since
    // the owner saves that same object.
    expect(rec.oauth.refresh_token).not.toBe("rt-1");
  });
});

describe("sign-in trouble", () => {
  // "gone" is not the seeded refresh token, so the renewal fails and `_rpc` throws a plain error
  // instead of `McpRetry`. That ends the call without another round, which the single token
  // request confirms.
  it("reports a server whose refresh no longer works as signed out, refreshing only once", async () => {
    const auth = await startAuthServer({ seed: { clientId: "c1", refreshToken: "rt-1" } });
    open.push(auth);
    const server = await toolServer({ json: true, bearer: "never" });
    const rec = record(server.url, { Authorization: "Bearer stale" });
    rec.oauth = {
      access_token: "stale",
      refresh_token: "gone",
      token_endpoint: `${auth.origin}/token`,
      client_id: "c1",
    };
    await expect(new McpClient(rec, signIn).listTools()).rejects.toThrow(
      "Signed out of Tracker. Open Apps and connect it again.",
    );
    expect(auth.tokenRequests).toHaveLength(1);
  });

  // The record's `oauth` is empty, so the refresh branch is passed over and the 401 reaches the
  // general check for status 400 and above.
  it("treats a 401 of a server without sign-in data as an HTTP error", async () => {
    const server = await toolServer({ json: true, bearer: "right" });
    await expect(new McpClient(record(server.url), signIn).listTools()).rejects.toThrow(/^HTTP 401: /);
  });

  it("fails with a message when the new session is dropped again at once", async () => {
    const raw = await rawServer((_req, res, body) => {
      if (body.method === "initialize") {
        // The session id matters: a 404 counts as a dropped session only when the request carried
        // one. Here the first listing and its one repeat both get 404, and the second `McpRetry`
        // leaves `_withInit` with its message.
        res.writeHead(200, { "content-type": "application/json", "mcp-session-id": "s" });
        return res.end(JSON.stringify({ jsonrpc: "2.0", id: body.id, result: {} }));
      }
      if (body.method === "notifications/initialized") return res.writeHead(202).end();
      res.writeHead(404).end();
    });
    await expect(new McpClient(record(raw), signIn).listTools()).rejects.toThrow(/dropped the new session/);
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse, body: { id?: unknown; method?: string }) => void;

async function rawServer(handler: Handler): Promise<string> {
  const http = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // An empty request body is read as `{}`, so the handler gets an object in that case too.
    handler(req, res, JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"));
  });
  // Port 0 lets the system choose a free port, which is read back from `http.address()` once the
  // server listens.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  open.push({
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        // `close` waits for open connections to end, so kept-alive ones are cut here to let the
        // clean-up finish.
        http.closeAllConnections();
      }),
  });
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`;
}

/** A server that answers initialize plainly and tools/list with the given raw body. */
async function answering(
  status: number,
  type: string,
  body: (id: unknown) => string | Buffer,
): Promise<string> {
  // Initialize sends no session id, so the client holds none and a 404 on the listing is reported
  // as an HTTP error instead of starting a retry.
  return rawServer((_req, res, rpc) => {
    if (rpc.method === "initialize") {
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(JSON.stringify({ jsonrpc: "2.0", id: rpc.id, result: {} }));
    }
    if (rpc.method === "notifications/initialized") return res.writeHead(202).end();
    res.writeHead(status, { "content-type": type }).end(body(rpc.id));
  });
}

describe("reading replies", () => {
  // Ids are compared strictly: the listing has id 3, after initialize and the notification, so the
  // text "3" does not match. The second case is declared as JSON but begins with `data:` once
  // leading blank lines are trimmed, which is enough to read it as a stream.
  it.each([
    [
      "an event stream picks the data line with its id, not one whose id is text",
      200,
      "text/event-stream",
      (id: unknown) =>
        `event: message\ndata: {"jsonrpc":"2.0","id":"${id}","result":{"tools":[{"name":"wrong"}]}}\n\ndata: not json\n\ndata: {"jsonrpc":"2.0","id":${id},"result":{"tools":[{"name":"right"}]}}\n\n`,
      ["right"],
    ],
    [
      "a body that looks like a stream counts as one whatever its type",
      200,
      "application/json",
      (id: unknown) => `\n\ndata: {"jsonrpc":"2.0","id":${id},"result":{"tools":[{"name":"s"}]}}\r\n`,
      ["s"],
    ],
    [
      "a plain object without an id is the reply",
      200,
      "application/json",
      () => '{"jsonrpc":"2.0","result":{"tools":[{"name":"plain"}]}}',
      ["plain"],
    ],
  ])("%s", async (_what, status, type, body, names) => {
    const url = await answering(status, type, body);
    expect((await new McpClient(record(url), signIn).listTools()).map((t) => t.name)).toEqual(names);
  });

  it.each(EVENT_STREAM_CASES)(
    "takes the last reply to its request from $name",
    async ({ chunks, payloads }) => {
      const url = await answering(200, "text/event-stream", () => chunks.join(""));
      // Calling `_rpc` directly skips initialization, so this request has id 1. When several
      // events carry that id, `pickReply` keeps the last one.
      expect(await new McpClient(record(url), signIn)._rpc("tools/list")).toEqual(payloads.at(-1)?.result);
    },
  );

  // Id 99 differs from the listing's id 3, so the batch holds no reply. In the last case the byte
  // 0xff is never valid UTF-8 and decodes to the replacement character between "b" and "a".
  it.each([
    [
      "a batch without our id",
      200,
      () => '[{"jsonrpc":"2.0","id":99,"result":{}}]',
      "No reply from Tracker.",
    ],
    ["an error status, body cut to 300", 500, () => "e".repeat(400), `HTTP 500: ${"e".repeat(300)}`],
    [
      "a server's own error",
      200,
      (id: unknown) => `{"jsonrpc":"2.0","id":${id},"error":{"message":"Bad cursor"}}`,
      "Bad cursor",
    ],
    ["a 404 without a session", 404, () => "gone", "HTTP 404: gone"],
    ["bytes that are not UTF-8", 500, () => Buffer.from([0x62, 0xff, 0x61]), "HTTP 500: b\uFFFDa"],
  ])("fails on %s", async (_what, status, body, message) => {
    const url = await answering(status, "application/json", body);
    await expect(new McpClient(record(url), signIn).listTools()).rejects.toThrow(message);
  });

  it("keeps one client per server id until its link changes or it is reset", () => {
    const a = record("https://a.example/mcp");
    const clients = new McpClients();
    const first = clients.of(a, signIn);
    expect(clients.of(a, signIn)).toBe(first);
    // The id is the same but the link differs, so a new client takes the kept one's place.
    expect(clients.of(record("https://b.example/mcp"), signIn)).not.toBe(first);
    const other = clients.of(record("https://b.example/mcp"), new McpOAuth({ clock: new RealClock() }));
    // Here the link matches and only the sign-in object differs, which is also enough for a new
    // client.
    expect(clients.of(other.server, signIn)).not.toBe(other);
    clients.reset("srv");
    expect(clients.has("srv")).toBe(false);
  });
});
