import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export interface McpTestServer {
  /** The endpoint address, "http://127.0.0.1:<port>/mcp". */
  readonly url: string;
  readonly token: string;
  /** Every tool call, in order. */
  readonly calls: { name: string; args: Record<string, unknown> }[];
  /** Authorization headers of every request. */
  readonly authorizations: (string | undefined)[];
  close(): Promise<void>;
}

/**
 * A small remote MCP server on loopback, made with the SDK's server side, standing in for the app's
 * endpoint: a bearer token is required, and it offers `remember` (answers with what it kept) and
 * `fail` (reports an error result).
 */
export async function startMcpTestServer(token = "mcp-test-token"): Promise<McpTestServer> {
  const calls: McpTestServer["calls"] = [];
  const authorizations: (string | undefined)[] = [];
  const http: Server = createServer(async (req, res) => {
    authorizations.push(req.headers.authorization);
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
      return;
    }
    const mcp = new McpServer({ name: "veltaro", version: "1" });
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
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on("close", () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    token,
    calls,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
