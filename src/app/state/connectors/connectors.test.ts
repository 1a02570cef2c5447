/*
 * Runs the tool-server part of the connectors state against local tool servers and a local sign-in
 * server from the test kit, with a new kit and app for each test. Records come in through upsert,
 * key, link or chat, or are set directly; the tests then compare the loaded tools, the status
 * lines and the saved list. A refresh often goes on after the call that began it has returned, so
 * several tests await mcpRefresh or poll before they check. The functions that build tool sets and
 * texts are called directly on hand-made records.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestApp } from "../../../../test/support/app_state_fixture";
import { type McpAppKit, mcpAppKit } from "../../../../test/support/mcp_app_kit";
import type { ToolServerOptions } from "../../../../test/support/mcp_test_server";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import type { McpPreset } from "../../services/mcp/mcp_known";
import { McpServerConfig, McpTool } from "../../services/mcp/mcp_server";
import { appToolsText, connectMcpScreens, findMcpTool, mcpToolDefs } from "./connectors";

let kit: McpAppKit;
let app: TestApp;

beforeEach(async () => {
  kit = await mcpAppKit();
  app = kit.app;
});

afterEach(() => kit.done());

const server = (options: ToolServerOptions) => kit.server(options);

const named = (...names: string[]) => names.map((name) => ({ name, description: `About ${name}` }));
const stored = async () => JSON.parse((await app.secure.read("mcpServers")) ?? "[]") as { url: string }[];

describe("the tool refresh", () => {
  it("loads every enabled server at once, keeps a dead server's tools and the first of a name", async () => {
    const a = await server({ json: true, tools: named("search", "create_page") });
    const b = await server({ json: false, tools: named("search", "list") });
    const s = app.state;
    // Both servers are called Tracker, so their search tools get the same agent-side name. The
    // refresh walks the servers in list order, not in order of answer, so a keeps search and b is
    // left with list.
    s.mcpServers = [
      new McpServerConfig("a", "Tracker", a.url),
      new McpServerConfig("b", "Tracker", b.url),
      new McpServerConfig("off", "Off", a.url, { enabled: false }),
    ];
    await s.connectors.refreshMcpTools();
    expect(s.mcpTools.map((t) => `${t.serverId}:${t.name}`)).toEqual(["a:search", "a:create_page", "b:list"]);
    expect(s.mcpStatus.get("a")).toBe("Connected · 2 tools");
    expect(s.mcpStatus.get("off")).toBeUndefined();
    expect(s.mcpLoadedAt).toBe(app.clock.now());

    await a.close();
    // Dropping the kept client makes the next refresh connect anew to the closed server. The
    // failure changes the status line but hands back the tools a had before.
    s.connectors.clients.reset("a");
    await s.connectors.refreshMcpTools();
    expect(s.mcpTools.filter((t) => t.serverId === "a").map((t) => t.name)).toEqual([
      "search",
      "create_page",
    ]);
    expect(s.mcpStatus.get("a")).not.toMatch(/^Connected/);
  });

  it("waits for tools that never loaded, and refreshes stale ones only in the background", async () => {
    const a = await server({ json: true, tools: named("search") });
    const s = app.state;
    s.mcpServers = [new McpServerConfig("a", "Tracker", a.url)];
    await s.connectors.ensureMcpTools();
    expect(s.mcpTools).toHaveLength(1);
    // Tools count as stale after 900,000 ms. At 600,000 nothing starts; a further 360,000 makes
    // 960,000, which starts a refresh that ensureMcpTools does not wait for, so mcpRefresh is
    // still set when it returns.
    await app.clock.advance(600_000);
    await s.connectors.ensureMcpTools();
    expect(s.mcpRefresh).toBeNull();
    await app.clock.advance(360_000);
    await s.connectors.ensureMcpTools();
    expect(s.mcpRefresh).not.toBeNull();
    await s.mcpRefresh;
    expect(a.methods.filter((m) => m === "tools/list")).toHaveLength(2);
  });

  it("saves on upsert and delete, dropping a deleted server's tools and status", async () => {
    const a = await server({ json: true, tools: named("search") });
    const s = app.state;
    const record = new McpServerConfig("a", "Tracker", a.url, { headers: { "x-api-key": "k" } });
    await s.connectors.upsertMcpServer(record);
    // upsertMcpServer starts the refresh without waiting for it, so the tools can be counted only
    // after this.
    await s.mcpRefresh;
    expect(s.mcpTools).toHaveLength(1);
    expect(await stored()).toEqual([record.toJson()]);
    await s.connectors.deleteMcpServer("a");
    expect([s.mcpTools, s.mcpServers, await stored()]).toEqual([[], [], []]);
    expect(s.mcpStatus.has("a")).toBe(false);
  });
});

describe("the tool sets", () => {
  const servers = Array.from({ length: 20 }, (_, i) => new McpServerConfig(`s${i}`, `App ${i}`, "https://x"));
  const tool = (server: McpServerConfig, name: string, description = "") =>
    new McpTool(server, name, description, { type: "object", properties: {} });

  it("caps the offered tools per server, look-ups first, and offers all when asked", () => {
    const [a, b, c] = servers as [McpServerConfig, McpServerConfig, McpServerConfig];
    // Nine tools exceed the cap of 8, so three servers get floor(8 / 3) = 2 places each. Server a
    // gives up create_x, delete_x and send_x because get_x and list_x count as look-ups; b's
    // search_y moves ahead of make.
    const tools = [
      tool(a, "create_x"),
      tool(a, "delete_x"),
      tool(a, "get_x"),
      tool(a, "list_x"),
      tool(a, "send_x"),
      tool(b, "make"),
      tool(b, "search_y"),
      tool(c, "one"),
      tool(c, "two"),
    ];
    const names = (all: boolean) => mcpToolDefs(tools, [a, b, c], all).map((d) => d.function.name);
    expect(names(false)).toEqual([
      "mcp_app_0__get_x",
      "mcp_app_0__list_x",
      "mcp_app_1__search_y",
      "mcp_app_1__make",
      "mcp_app_2__one",
      "mcp_app_2__two",
      "apps_list_tools",
      "apps_run_tool",
    ]);
    expect(names(true)).toHaveLength(11);
    // With twenty servers floor(8 / 20) is 0, raised to 1. That picks twenty tools, and the final
    // cut keeps those of the first eight servers.
    const twenty = servers.map((s) => tool(s, "t"));
    expect(
      mcpToolDefs(twenty, servers)
        .map((d) => d.function.name)
        .slice(0, 9),
    ).toEqual([...servers.slice(0, 8).map((_, i) => `mcp_app_${i}__t`), "apps_list_tools"]);
    expect(mcpToolDefs([], [new McpServerConfig("x", "X", "u", { enabled: false })])).toEqual([]);
  });

  it("finds a tool by either name, preferring the named app's, else the first", () => {
    const notion = new McpServerConfig("n", "Notion", "u");
    const jira = new McpServerConfig("j", "Jira Cloud", "u");
    const tools = [tool(notion, "search"), tool(jira, "search")];
    expect(findMcpTool(tools, " search ", "")?.serverId).toBe("n");
    expect(findMcpTool(tools, "search", "jira")?.serverId).toBe("j");
    // No tool's app fits trello, so the first one with the right name is returned instead of null.
    expect(findMcpTool(tools, "search", "trello")?.serverId).toBe("n");
    expect(findMcpTool(tools, "mcp_jira_cloud__search", "")?.serverId).toBe("j");
    expect(findMcpTool(tools, "nothing", "")).toBeNull();
  });

  it("writes apps_list_tools short, detailed, filtered and for an unknown app", () => {
    const notion = new McpServerConfig("n", "Notion", "u");
    const off = new McpServerConfig("o", "Old", "u", { enabled: false });
    const page = new McpTool(notion, "create_page", "Makes   a\npage", {
      type: "object",
      properties: { title: { type: "string" }, parent: { type: "object" }, tags: true },
      required: ["title"],
    });
    const tools = [page, tool(notion, "search", "Finds pages")];
    const text = (args: Record<string, unknown>) => appToolsText(tools, [notion, off], new Map(), args);
    expect(text({})).toBe("## Notion (2 tools)\n- create_page: Makes a page\n- search: Finds pages");
    // x is shorter than two letters and is dropped, which leaves make; it matches the description
    // Makes a page. Naming the app switches to the detailed form, where tags, whose schema is not
    // a map, gets the type any.
    expect(text({ app: "notion", query: "make x" })).toBe(
      "## Notion (1 tools)\n- create_page: Makes a page\n  inputs: title*:string, parent:object, tags:any  (* = required)",
    );
    expect(text({ app: "Zed" })).toBe('No connected app called "Zed". Connected: Notion, Old.');
    expect(appToolsText([], [notion], new Map([["n", "Signed out"]]), {})).toBe(
      "Connected but not reachable right now: Notion (Signed out). Tell the user in one line to reconnect it in Apps if it says signed out or 401.",
    );
  });
});

const keyPreset = (url: string, keyHeader = "x-api-key"): McpPreset => ({
  id: "keyed",
  name: "Keyed",
  url,
  description: "",
  category: "Everything",
  oauth: false,
  keyHeader,
  keyHint: "",
  help: "",
});

describe("connecting", () => {
  it("connects a pasted key, refusing a wrong one and one that offers nothing", async () => {
    const s = app.state;
    const locked = await server({ json: true, tools: named("search"), bearer: "right" });
    // The key is trimmed and tried on an unsaved candidate record, so a refusal leaves the stored
    // list as it was.
    const refused = await s.connectors.connectMcpKey(keyPreset(locked.url, "Authorization"), " wrong ");
    expect(refused).toBe("Keyed did not accept that key. Check it and paste it again.");
    expect(s.mcpConnectErrors.get("keyed")).toBe(refused);
    expect(await stored()).toEqual([]);
    // A blank key is turned away before the attempt begins, so the earlier error under keyed isn't
    // cleared either.
    expect(await s.connectors.connectMcpKey(keyPreset(locked.url), "  ")).toBe("Paste your Keyed key first.");

    const empty = await server({ json: true });
    expect(await s.connectors.connectMcpKey(keyPreset(empty.url), "k")).toBe(
      "Keyed answered but offered no tools. Check the key.",
    );

    const good = await server({ json: true, tools: named("search") });
    // This record has the preset's link, so it is reused: its id stays old, while its headers are
    // replaced as a whole and a and b disappear.
    s.mcpServers.push(new McpServerConfig("old", "Keyed", good.url, { headers: { a: "1", b: "2" } }));
    expect(await s.connectors.connectMcpKey(keyPreset(good.url), "k2")).toBeNull();
    expect(s.mcpServers.map((r) => [r.id, r.headers])).toEqual([["old", { "x-api-key": "k2" }]]);

    // Of the other records of that name, only one known to fail goes.
    s.mcpServers.push(
      new McpServerConfig("failing", "keyed", "https://a.example/mcp"),
      new McpServerConfig("unchecked", "Keyed", "https://b.example/mcp", { enabled: false }),
    );
    // failing goes because it has a bad status, no tools and the same name when case is ignored.
    // unchecked is disabled and has no status, which counts as not failed, so it stays.
    s.mcpStatus.set("failing", "Keyed didn't answer. Try again in a moment.");
    expect(await s.connectors.connectMcpKey(keyPreset(good.url), "k3")).toBeNull();
    expect(s.mcpServers.map((r) => r.id)).toEqual(["old", "unchecked"]);
    expect(s.mcpConnecting.size).toBe(0);
  });

  it("says a server that does not answer is not answering, without keeping it as an error", async () => {
    const s = app.state;
    // The probe gets no answer and the sentence is returned directly rather than through the catch
    // that records errors.
    const result = await s.connectors.connectMcpUrl("http://127.0.0.1:1/mcp", "Dead", "dead");
    expect(result).toBe("Dead isn't answering right now. Check your internet, then tap Connect again.");
    expect(s.mcpConnectErrors.has("dead")).toBe(false);
    // A key already in mcpConnecting means an attempt is under way, so the second call returns
    // null without trying; null therefore does not always mean connected.
    s.mcpConnecting.add("busy");
    expect(await s.connectors.connectMcpUrl("http://127.0.0.1:1/mcp", "Busy", "busy")).toBeNull();
  });

  it("signs in by link when the server asks, and stores nothing when the sign-in fails", async () => {
    const s = app.state;
    const auth = await kit.auth({ expiresIn: 3600 });
    const tools = await server({
      json: true,
      tools: named("search"),
      accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
      challenge: `Bearer resource_metadata="${auth.resourceMetadata}"`,
    });
    // The sign-in throws before the new record reaches the list, so there is nothing to undo.
    auth.options.authorize = "wrong-state";
    expect(await s.connectors.connectMcpUrl(tools.url, "Tracker")).toBe(
      "Sign-in wasn't finished. Tap Try again when you're ready.",
    );
    expect([s.mcpServers, await stored()]).toEqual([[], []]);

    auth.options.authorize = "approve";
    expect(await s.connectors.connectMcpUrl(tools.url, "Tracker")).toBeNull();
    await s.mcpRefresh;
    const [record] = s.mcpServers;
    expect(record?.headers.Authorization).toBe(`Bearer ${auth.issued[0]}`);
    expect(record?.oauth.client_id).toMatch(/^client-/);
    expect(s.mcpStatus.get(record?.id ?? "")).toBe("Connected · 1 tools");

    // A renewed sign-in is stored at once, not only at the next change of the list.
    if (record) record.oauth.expires_at = "1";
    // An expires_at of 1 lies far in the past, so the client renews the token during this refresh.
    await s.connectors.refreshMcpTools();
    const renewed = auth.issued.at(-1);
    expect(renewed).not.toBe(auth.issued[0]);
    // The save after a renewal is not awaited by the refresh, so the stored value is polled.
    await expect
      .poll(async () =>
        (await stored()).map((r) => (r as { headers?: Record<string, string> }).headers?.Authorization),
      )
      .toEqual([`Bearer ${renewed}`]);
  });
});

describe("add_mcp_server", () => {
  it.each([
    [{ url: "ftp://files.example/mcp", token: "t" }, "Error: url must be the server's full http(s) address."],
    [{ url: "https://" }, "Error: url must be the server's full http(s) address."],
    [{ url: "" }, "Error: url must be the server's full http(s) address."],
    [
      { url: "http://tools.example/mcp", token: "secret" },
      "Error: the server link must start with https:// (plain http only for this device).",
    ],
  ])("refuses %j and keeps the list", async (args, text) => {
    const before = new McpServerConfig("keep", "Keep", "https://keep.example/mcp");
    app.state.mcpServers = [before];
    expect(await app.state.connectors.addMcpServerFromChat(args)).toBe(text);
    expect(app.state.mcpServers).toEqual([before]);
  });

  it("saves a token as a bearer header, a token with a blank as it is", async () => {
    const s = app.state;
    const tools = await server({ json: true, tools: named("search"), bearer: "tok" });
    const added = await s.connectors.addMcpServerFromChat({ url: tools.url, token: "tok", name: "Tracker" });
    expect(added).toBe(
      'Tracker is connected (1 tools) and saved in the user\'s Apps. Its tools work now: look them up with find_tools (or apps_list_tools with app "Tracker") and run them with run_tool.',
    );
    expect(s.mcpServers[0]?.headers).toEqual({ Authorization: "Bearer tok" });
    // The record is found by its link, so a second call changes its header instead of adding a
    // record. A blank in the token is taken to mean it already has its own scheme, so no Bearer is
    // put in front.
    await s.connectors.addMcpServerFromChat({ url: tools.url, token: "Token tok", name: "Tracker" });
    expect(s.mcpServers[0]?.headers).toEqual({ Authorization: "Token tok" });
    expect(s.mcpServers).toHaveLength(1);
  });

  it("removes a server it just made that offers no tools, and says nothing was saved", async () => {
    const s = app.state;
    // The record is saved first so that the refresh can try it. It ends with no tools, and since
    // no record had this link before, it is deleted again; an older record would get its former
    // name, headers and enabled flag back.
    const tools = await server({ json: true, bearer: "other" });
    const text = await s.connectors.addMcpServerFromChat({ url: tools.url, token: "tok", name: "Tracker" });
    expect(text).toMatch(
      /^Error: Tracker did not connect: it answered ".+" at http:\/\/127\.0\.0\.1:\d+\/mcp\. Nothing was saved\./,
    );
    expect([s.mcpServers, await stored()]).toEqual([[], []]);
  });

  it("opens the server's own sign-in for a bare link, and reports a stop", async () => {
    const s = app.state;
    const auth = await kit.auth({ authorize: "hold" });
    const tools = await server({
      json: true,
      bearer: "never",
      challenge: `Bearer resource_metadata="${auth.resourceMetadata}"`,
    });
    const adding = s.connectors.addMcpServerFromChat({ url: tools.url, name: "Tracker" });
    // Waits up to about a second (40 times 25 ms) for the sign-in to be waiting, so that the
    // cancel has something to stop.
    for (let i = 0; i < 40 && !s.connectors.signIn.waiting; i++) await new Promise((r) => setTimeout(r, 25));
    s.connectors.cancelMcpSignIn();
    expect(await adding).toBe("Error: Stopped. Tap Try again whenever you like.");
    expect(s.mcpServers).toEqual([]);
  });
});

describe("the screens' part", () => {
  it("publishes the servers, asks a screen to open sign-in pages, and saves refreshed tokens from the start", async () => {
    const s = app.state;
    const views = new ViewRegistry();
    const screens = connectMcpScreens(s, views, new BridgeCallRegistry());
    const auth = await kit.auth({ seed: { clientId: "c1", refreshToken: "rt-1" } });
    const tools = await server({
      json: true,
      tools: named("t"),
      accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
    });
    const record = new McpServerConfig("a", "Tracker", tools.url, {
      headers: { Authorization: "Bearer stale" },
      oauth: {
        access_token: "stale",
        refresh_token: "rt-1",
        token_endpoint: `${auth.origin}/token`,
        client_id: "c1",
      },
    });
    // Set directly, without a save, so whatever is stored afterwards can come only from the token
    // renewal.
    s.mcpServers = [record];
    await s.connectors.refreshMcpTools();
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored()).toEqual([record.toJson()]);
    expect(record.headers.Authorization).toBe(`Bearer ${auth.issued[0]}`);
    expect(views.snapshot("mcp")).toMatchObject({
      servers: [{ id: "a", name: "Tracker", status: "Connected · 1 tools", signedIn: true }],
      signInUrl: null,
    });
    // A sign-in without a launch of its own calls this one, which publishes the link in the mcp
    // view for a screen to open.
    await screens.launch("https://auth.example/authorize?x=1");
    expect(views.snapshot("mcp")).toMatchObject({
      signInUrl: "https://auth.example/authorize?x=1",
      signInSeq: 1,
    });
  });
});
