/**
 * Schema-invalid calls through the app's real MCP endpoint, made by the official client: every tool
 * the engine can reach is refused at once, and none saves a file or asks the user anything.
 */
import { readdir } from "node:fs/promises";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { type AppParts, makeAppParts } from "../../app_parts";
import { ByokStore } from "../../services/model/own_keys/byok";
import { SecureAiStore } from "../../services/model/own_keys/secure_ai_store";
import type { VeltaroMcp } from "../../services/tool_endpoint/veltaro_mcp";
import { AppStateToolCatalog } from "../tools/tool_catalog";

type Json = Record<string, unknown>;

/** A value of the wrong kind for a property, or none when the property takes anything. */
function wrongFor(schema: Json): unknown {
  if (Array.isArray(schema.enum)) return "no-such-option";
  switch (schema.type) {
    case "string":
      return 12345;
    case "number":
    case "integer":
      return "many";
    case "boolean":
      return "yes";
    case "array":
      return "not a list";
    case "object":
      return 5;
    default:
      return undefined;
  }
}

/** Calls that break a tool's schema: its required arguments left out, and one argument of a wrong kind. */
function badCalls(parameters: Json): Json[] {
  const properties = (parameters.properties ?? {}) as Record<string, Json>;
  const required = (parameters.required ?? []) as string[];
  const calls: Json[] = required.length > 0 ? [{}] : [];
  const typed = Object.entries(properties).find(([, schema]) => wrongFor(schema) !== undefined);
  if (typed !== undefined) calls.push({ [typed[0]]: wrongFor(typed[1]) });
  return calls;
}

describe("schema-invalid calls on the app's MCP endpoint", () => {
  let test: TestApp;
  let parts: AppParts;
  let mcp: VeltaroMcp;
  let client: Client;
  const asked: string[] = [];
  let ticking = true;

  beforeAll(async () => {
    test = await makeTestApp();
    const secure = new MemorySecureStorage();
    parts = makeAppParts(test.state, {
      secure,
      cloudConfigured: false,
      byok: new ByokStore({ store: new SecureAiStore(secure), clock: test.clock }),
      prefs: test.prefs,
    });
    // One engine turn is under way in chat c1, so every call is routed there; every card is declined.
    parts.runner._ocLive.add("c1");
    parts.tools.installConfirmHost();
    const cards = test.state.inChatConfirm;
    cards.addListener(() => {
      const card = cards.value;
      if (card === null) return;
      asked.push(card.request.title);
      // Declined once the card is up, not while it is being put there.
      queueMicrotask(() => card.answer(false));
    });
    mcp = parts.engine.mcp as VeltaroMcp;
    await mcp.start();
    // The routing waits on the app's clock for the engine's note of the call.
    void (async () => {
      while (ticking) {
        await test.clock.advance(250);
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    client = new Client({ name: "engine", version: "1" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(mcp.url), {
        requestInit: { headers: { Authorization: `Bearer ${mcp.token}` } },
      }),
    );
  });
  afterAll(async () => {
    await client?.close();
    await mcp?.close();
    ticking = false;
    await test?.cleanup();
  });

  /** How the endpoint answered: a JSON-RPC error code, or the result's error mark and text. */
  async function call(
    name: string,
    args: unknown,
  ): Promise<{ code?: number; isError?: boolean; text: string }> {
    try {
      const result = await client.callTool({ name, arguments: args as Json });
      const content = result.content as { text: string }[];
      return { isError: result.isError as boolean, text: content[0]?.text ?? "" };
    } catch (error) {
      if (error instanceof McpError) return { code: error.code, text: error.message };
      throw error;
    }
  }

  const files = async () => (await readdir(test.folders.workspaceDir, { recursive: true })).sort();

  it("refuses every tool's bad arguments before any work or approval", async () => {
    const before = await files();
    const listed = await client.listTools();
    expect(listed.tools.map((t) => t.name)).toEqual(["find_tools", "run_tool"]);
    const outer: [string, unknown][] = [
      ["find_tools", { query: 5 }],
      ["find_tools", "remember"],
      ["find_tools", ["remember"]],
      ["run_tool", {}],
      ["run_tool", { name: 5 }],
      ["run_tool", { name: "remember", arguments: "[1]" }],
      ["run_tool", { name: "remember", arguments: 7 }],
    ];
    for (const [name, args] of outer) {
      const answer = await call(name, args);
      expect({ name, args, code: answer.code }).toEqual({ name, args, code: -32602 });
      expect(answer.text).toMatch(/Invalid arguments for (find_tools|run_tool): .*(`\w+`|object)/);
    }

    const tools = AppStateToolCatalog._mcpTools(parts.tools._catalogHost());
    let refused = 0;
    for (const tool of tools) {
      const name = tool.function.name;
      for (const args of [...badCalls(tool.function.parameters as Json), [1, 2]]) {
        const answer = await call("run_tool", { name, arguments: args });
        // Arguments that are not an object break run_tool's own schema; the rest the tool's.
        const wanted = Array.isArray(args)
          ? { code: -32602, text: expect.stringContaining("`arguments` must be an object") }
          : { isError: true, text: expect.stringMatching(new RegExp(`^Error: ${name} was not run: \``)) };
        expect({ name, args, answer }).toEqual({ name, args, answer: wanted });
        refused += 1;
      }
    }
    expect(tools.map((t) => t.function.name)).toEqual(expect.arrayContaining(["make_document", "api_call"]));
    expect(refused).toBeGreaterThan(tools.length);
    expect(await files()).toEqual(before);
    expect(asked).toEqual([]);
  });

  it.each([
    [{ title: "Plan", kind: "zip" }, "`kind` must be one of"],
    [{ kind: "pdf" }, "`title` is missing"],
    [{ title: "Plan" }, "`kind` is missing"],
  ])("names the argument make_document got wrong in %j", async (args, says) => {
    const answer = await call("run_tool", { name: "make_document", arguments: args });
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain(`Error: make_document was not run: ${says}`);
  });

  it("still runs and asks for the same tools given good arguments", async () => {
    const before = await files();
    const made = await call("run_tool", {
      name: "make_document",
      arguments: { kind: "csv", title: "Sheet", columns: ["a"], rows: [[1]] },
    });
    expect(made).toEqual({ isError: false, text: expect.stringContaining("FILE_SAVED") });
    expect((await files()).length).toBeGreaterThan(before.length);
    expect(asked).toEqual([]);
    const posted = await call("run_tool", {
      name: "api_call",
      arguments: JSON.stringify({ method: "POST", url: "https://api.example.com/items" }),
    });
    expect(asked).toHaveLength(1);
    expect(posted.text).not.toMatch(/^Error: api_call was not run/);
  });
});
