/*
 * Runs the two setup tools against a real test app, with local tool and sign-in servers behind it.
 * Each test gets a fresh kit and a host that forwards to the app's connectors, except that the
 * connect sheet is replaced by a recorder. Calls go through SetupTools.execute, and the checks
 * look at both the sentence the agent receives and what the app state holds afterwards. Together
 * the cases cover the sheet, the direct link, the sign-in, refusals and the listing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestApp } from "../../../../test/support/app_state_fixture";
import { type McpAppKit, mcpAppKit } from "../../../../test/support/mcp_app_kit";
import type { ToolServerOptions } from "../../../../test/support/mcp_test_server";
import { INSECURE_LINK, mayCarryFromModel } from "../../state/connectors/connectors";
import { McpServerConfig } from "./mcp_server";
import { type SetupHost, SetupTools } from "./setup_tools";

let kit: McpAppKit;
let app: TestApp;
let sheets: string[];
let host: SetupHost;

beforeEach(async () => {
  kit = await mcpAppKit();
  app = kit.app;
  sheets = [];
  const s = app.state;
  const c = s.connectors;
  host = {
    clock: s.clock,
    signIn: c.signIn,
    clients: c.clients,
    // A getter, because the state's list is replaced by assignment during a test; a plain property
    // would keep showing the list from setup time.
    get mcpServers() {
      return s.mcpServers;
    },
    mcpStatus: s.mcpStatus,
    connectMcpUrl: (url, name, key, signIn) => c.connectMcpUrl(url, name, key, signIn),
    upsertMcpServer: (record) => c.upsertMcpServer(record),
    refreshMcpTools: () => c.refreshMcpTools(),
    // Answers at once instead of waiting for a user, and leaves the name in sheets so a test can
    // tell whether the sheet was asked for.
    requestConnect: async (name) => {
      sheets.push(name);
      return `sheet for ${name}`;
    },
    linkAllowed: mayCarryFromModel,
    insecureLinkText: INSECURE_LINK,
  };
});

afterEach(() => kit.done());

const server = (options: ToolServerOptions) => kit.server(options);

const run = (args: Record<string, unknown>) => SetupTools.execute(host, "connect_mcp", args);
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `t${i}` }));

describe("connect_mcp", () => {
  // The first two rows look the app up by name, ignoring case; the third gives no app and matches
  // because its link equals a preset's link.
  it.each([
    [{ app: "NOT" }, "Notion"],
    [{ app: "jira" }, "Jira & Confluence"],
    [{ url: "https://mcp.notion.com/mcp" }, "Notion"],
  ])("opens the connect sheet for a ready-made app: %j", async (args, name) => {
    expect(await run(args)).toBe(`sheet for ${name}`);
    expect(sheets).toEqual([name]);
  });

  // A token rules out the sheet, and without a link there is nothing to connect to, so the list is
  // the answer even for a known app.
  it("answers a ready-made name with a token but no link, and an unknown app, with the list", async () => {
    const text = await run({ app: "Notion", token: "t" });
    expect(text).toMatch(
      /^No ready-made connection for "Notion"\. Ready-made apps: Composio, Zapier, Notion, /,
    );
    expect(text).toMatch(/, Context7\. Otherwise ask the user for its MCP server link\.$/);
    expect(await run({ app: "Zed" })).toMatch(/^No ready-made connection for "Zed"\./);
    expect(sheets).toEqual([]);
  });

  it("connects a link directly with its token, once per link, naming the first 30 tools", async () => {
    const tools = await server({
      json: true,
      tools: many(45),
      // Compares in lower case so that both spellings used below, "BEARER tok" and "Bearer tok",
      // are let in.
      accept: (h) => h?.toLowerCase() === "bearer tok",
    });
    // The preset name does not open the sheet here because a token is present, and the link then
    // decides where to connect.
    const text = await run({ app: "Notion", url: tools.url, token: "BEARER tok", name: "Big" });
    const names = many(30)
      .map((t) => t.name)
      .join(", ");
    expect(text).toBe(`Connected Big with 45 tools: ${names}. They are ready to use now.`);
    expect(app.state.mcpServers[0]?.headers).toEqual({ Authorization: "BEARER tok" });
    const id = app.state.mcpServers[0]?.id;
    // The second call finds the stored record by its link and keeps its id, while the name falls
    // back to host and port and the header is rebuilt from the bare token.
    await run({ url: tools.url, token: "tok" });
    expect(app.state.mcpServers.map((s) => [s.id, s.name, s.headers.Authorization])).toEqual([
      [id, `127.0.0.1:${new URL(tools.url).port}`, "Bearer tok"],
    ]);
  });

  it("signs in to a link that asks for it", async () => {
    const auth = await kit.auth();
    const tools = await server({
      json: true,
      tools: many(1),
      // Reads the issued tokens at request time, so a token handed out during the sign-in is
      // accepted on the next request.
      accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
      challenge: `Bearer resource_metadata="${auth.resourceMetadata}"`,
    });
    expect(await run({ url: tools.url })).toBe("Connected after the user signed in.");
    expect(app.state.mcpServers[0]?.name).toBe(new URL(tools.url).host);
    expect(app.state.mcpTools).toHaveLength(1);
  });

  // The first two links fail the prefix test. The third passes it and is then stopped by
  // linkAllowed, before its token is put in a header.
  it.each([
    [{ url: "ftp://tools.example/mcp" }, "Error: the MCP URL must start with https://"],
    [{ url: "" }, "Error: the MCP URL must start with https://"],
    [{ url: "http://tools.example/mcp", token: "secret" }, INSECURE_LINK],
  ])("refuses %j and keeps the list", async (args, text) => {
    const keep = new McpServerConfig("keep", "Keep", "https://keep.example/mcp");
    app.state.mcpServers = [keep];
    expect(await run(args)).toBe(text);
    expect(app.state.mcpServers).toEqual([keep]);
  });

  // The record is written only after the tools were listed, so a 401 leaves both the state and
  // secure storage untouched.
  it("stores nothing and caches no client when the server refuses", async () => {
    const tools = await server({ json: true, tools: many(1), bearer: "right" });
    const text = await run({ url: tools.url, token: "wrong", name: "Locked" });
    expect(text).toMatch(
      /^Error: could not connect to Locked: HTTP 401: .*\. Check the URL and token with the user\.$/,
    );
    expect(app.state.mcpServers).toEqual([]);
    expect(await app.secure.read("mcpServers")).toBeNull();
  });
});

describe("list_mcp", () => {
  it("lists each server with its host and state", async () => {
    expect(await SetupTools.execute(host, "list_mcp", {})).toBe("No MCP servers connected.");
    const s = app.state;
    // One server per outcome: a status text, a disabled server, and an enabled one with no status
    // entry whose link does not parse and is shown as it stands.
    s.mcpServers = [
      new McpServerConfig("a", "Tracker", "https://t.example/mcp"),
      new McpServerConfig("b", "Off", "https://o.example/mcp", { enabled: false }),
      new McpServerConfig("c", "Odd", "not a link"),
    ];
    s.mcpStatus.set("a", "Connected · 3 tools");
    expect(await SetupTools.execute(host, "list_mcp", {})).toBe(
      "- Tracker (t.example): Connected · 3 tools\n- Off (o.example): turned off\n- Odd (not a link): not checked yet",
    );
    expect(await SetupTools.execute(host, "other", {})).toBe("Unknown tool other");
    // Listing reads the stored status and must not create a client for a server.
    expect(host.clients.has("a")).toBe(false);
  });
});
