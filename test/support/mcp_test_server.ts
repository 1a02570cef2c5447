import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { type ClientCapabilities, ListRootsResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";

/** A 1×1 transparent PNG, as base64. */
export const TINY_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

export interface McpTestServer {
  /** The endpoint address, "http://127.0.0.1:<port>/mcp". */
  readonly url: string;
  readonly token: string;
  /** Every tool call, in order. */
  readonly calls: { name: string; args: Record<string, unknown> }[];
  /** Authorization headers of every request. */
  readonly authorizations: (string | undefined)[];
  /** What each client declared when it connected. */
  readonly clientCapabilities: (ClientCapabilities | undefined)[];
  close(): Promise<void>;
}

/**
 * A small remote MCP server on loopback, made with the SDK's server side, standing in for the app's
 * endpoint: a bearer token is required, and it offers `remember` (answers with what it kept), `fail`
 * (reports an error result), `picture` (text with a picture and a "picture" that is not one) and
 * `roots` (asks the client for its roots and answers with them). Each client gets its own session,
 * so the server can put requests of its own to the client.
 */
export async function startMcpTestServer(token = "mcp-test-token"): Promise<McpTestServer> {
  const calls: McpTestServer["calls"] = [];
  const authorizations: (string | undefined)[] = [];
  const clientCapabilities: (ClientCapabilities | undefined)[] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();

  const makeServer = () => {
    const mcp = new McpServer({ name: "veltaro", version: "1" });
    mcp.server.oninitialized = () => clientCapabilities.push(mcp.server.getClientCapabilities());
    mcp.registerTool(
      "remember",
      { description: "Keeps a fact for later.", inputSchema: { fact: z.string() } },
      async (args) => {
        calls.push({ name: "remember", args });
        return { content: [{ type: "text", text: `Remembered: ${args.fact}` }] };
      },
    );
    mcp.registerTool("fail", { description: "Always fails.", inputSchema: {} }, async (args) => {
      calls.push({ name: "fail", args });
      return { content: [{ type: "text", text: "Error: nothing works here" }], isError: true };
    });
    mcp.registerTool("picture", { description: "Draws a picture.", inputSchema: {} }, async (args) => {
      calls.push({ name: "picture", args });
      return {
        content: [
          { type: "text", text: "Here is your picture." },
          { type: "image", data: TINY_PNG, mimeType: "image/png" },
          { type: "image", data: TINY_PNG, mimeType: "text/html" },
        ],
      };
    });
    mcp.registerTool(
      "roots",
      { description: "Lists the client's roots.", inputSchema: {} },
      async (args, extra) => {
        calls.push({ name: "roots", args });
        const { roots } = await extra.sendRequest({ method: "roots/list" }, ListRootsResultSchema);
        return { content: [{ type: "text", text: JSON.stringify(roots) }] };
      },
    );
    return mcp;
  };

  const http: Server = createServer(async (req, res) => {
    authorizations.push(req.headers.authorization);
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
      return;
    }
    const sessionId = req.headers["mcp-session-id"];
    let transport = typeof sessionId === "string" ? sessions.get(sessionId) : undefined;
    if (!transport) {
      if (sessionId !== undefined) {
        res.writeHead(404, { "content-type": "application/json" }).end('{"error":"no such session"}');
        return;
      }
      const fresh = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => {
          sessions.set(id, fresh);
        },
      });
      fresh.onclose = () => {
        if (fresh.sessionId) sessions.delete(fresh.sessionId);
      };
      await makeServer().connect(fresh);
      transport = fresh;
    }
    await transport.handleRequest(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    token,
    calls,
    authorizations,
    clientCapabilities,
    close: async () => {
      await Promise.all([...sessions.values()].map((t) => t.close().catch(() => {})));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
