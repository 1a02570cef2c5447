/*
 * Exercises the edit screen's form logic against an app state built anew for each test, through a
 * narrow `McpEditWorld` that passes calls on to the state's connectors. The first group covers
 * what a stored server opens as and which record a filled form turns into, above all when a saved
 * key may be carried over. The second group runs test and save against local tool and auth
 * servers, then reads `app.state.mcpServers` to see what was stored. `form` gives a blank, enabled
 * form, so a case names just the fields it depends on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestApp } from "../../../../test/support/app_state_fixture";
import { type McpAppKit, mcpAppKit } from "../../../../test/support/mcp_app_kit";
import type { ToolServerOptions } from "../../../../test/support/mcp_test_server";
import type { McpForm } from "../../../common/calls/mcp_calls";
import { McpEdit, type McpEditWorld, PLAIN_HTTP_WARNING } from "./mcp_edit";
import { McpServerConfig } from "./mcp_server";

let kit: McpAppKit;
let app: TestApp;
let world: McpEditWorld;

beforeEach(async () => {
  kit = await mcpAppKit();
  app = kit.app;
  const s = app.state;
  world = {
    signIn: s.connectors.signIn,
    // A getter, because tests assign a new array to the state after this object is built; a plain
    // property would go on showing the list from setup.
    get mcpServers() {
      return s.mcpServers;
    },
    mcpStatus: s.mcpStatus,
    // The arrow keeps `s.connectors` as the receiver; the bare method would run with `world` as
    // its `this`.
    upsertMcpServer: (r) => s.connectors.upsertMcpServer(r),
    deleteMcpServer: (id) => s.connectors.deleteMcpServer(id),
    connectMcpUrl: (url, name, key, signIn) => s.connectors.connectMcpUrl(url, name, key, signIn),
  };
});

afterEach(() => kit.done());

const server = (options: ToolServerOptions) => kit.server(options);

const form = (over: Partial<McpForm> = {}): McpForm => ({
  name: "",
  url: "",
  headerName: "Authorization",
  headerValue: "",
  enabled: true,
  readOnly: false,
  ...over,
});

describe("the edit screen's form", () => {
  it("opens a stored server without its key, and a new one with the Authorization header", () => {
    app.state.mcpServers = [
      new McpServerConfig("a", "Tracker", "https://t.example/mcp", { headers: { "x-api-key": "sk-secret" } }),
    ];
    const opened = McpEdit.open(world, "a");
    expect(opened).toEqual({
      serverId: "a",
      name: "Tracker",
      url: "https://t.example/mcp",
      headerName: "x-api-key",
      keySaved: true,
      enabled: true,
      readOnly: false,
      signedIn: false,
    });
    // Searches the whole serialised form, so the key is caught in whichever field it might sit.
    expect(JSON.stringify(opened)).not.toContain("sk-secret");
    // A null id finds no record, so the fields fall back to their defaults.
    expect(McpEdit.open(world, null)).toMatchObject({
      serverId: null,
      headerName: "Authorization",
      keySaved: false,
    });
  });

  // A header needs both a name and a value. The first row has a name but no value, the second a
  // value but no name, so both give no headers; the third shows the trimming, with " x-key " and "
  // k " becoming `x-key: k`.
  it.each([
    [form({ url: " https://x.example/mcp " }), "Tool server", {}],
    [form({ url: "u", headerName: "", headerValue: "v" }), "Tool server", {}],
    [form({ url: "u", name: " Mine ", headerName: " x-key ", headerValue: " k " }), "Mine", { "x-key": "k" }],
  ])("makes the record of %j", (f, name, headers) => {
    // With no earlier record there is no saved key to fall back on, and the id is a random UUID,
    // which is why it is left out of the comparison.
    const record = McpEdit.recordOf(undefined, f);
    expect([record.name, record.headers, record.oauth]).toEqual([name, headers, {}]);
  });

  it("keeps the saved key when the key field is left empty, and only for the same header", () => {
    // "u" does not parse as a URL. The key may still follow because identical links are accepted
    // before any parsing.
    const given = new McpServerConfig("a", "T", "u", { headers: { "x-api-key": "saved" } });
    expect(McpEdit.recordOf(given, form({ url: "u", headerName: "x-api-key" })).headers).toEqual({
      "x-api-key": "saved",
    });
    // The link is unchanged here, so the header name alone decides: a key saved for `x-api-key` is
    // not moved under `Authorization`.
    expect(McpEdit.recordOf(given, form({ url: "u", headerName: "Authorization" })).headers).toEqual({});
  });

  const saved = "https://tools.example/mcp";
  // Hosts are compared with their port: `tools.example:8443` differs from `tools.example`, while
  // the http and https links share a host because neither names a port. The last row has no
  // scheme, so parsing throws and the key is dropped.
  it.each([
    ["another path on its host", saved, "https://tools.example/v2/mcp", true],
    ["its host, from http up to https", "http://tools.example/mcp", saved, true],
    ["its host, from https down to http", saved, "http://tools.example/mcp", false],
    ["another host", saved, "https://elsewhere.example/mcp", false],
    ["its host on another port", saved, "https://tools.example:8443/mcp", false],
    ["a host that only starts like it", saved, "https://tools.example.evil.test/mcp", false],
    ["not a link", saved, "tools.example", false],
  ])(
    "with the key field empty, a link moved to %s (%s → %s) keeps the saved key: %s",
    (_name, from, to, kept) => {
      const given = new McpServerConfig("a", "T", from, { headers: { "x-api-key": "saved" } });
      const headers = McpEdit.recordOf(given, form({ url: to, headerName: "x-api-key" })).headers;
      expect(headers).toEqual(kept ? { "x-api-key": "saved" } : {});
    },
  );
});

describe("test and save", () => {
  it("tests with the typed values and stores nothing", async () => {
    const empty = await server({ json: true });
    expect(await McpEdit.test(world, null, form({ url: empty.url }))).toBe("Connected: 0 tools ready.");
    // A failed connection comes back as a sentence with the typed name in it; `test` catches the
    // error, so the screen gets text and no rejection.
    expect(await McpEdit.test(world, null, form({ url: "http://127.0.0.1:1/mcp", name: "Dead" }))).toMatch(
      /Dead/,
    );
    expect(app.state.mcpServers).toEqual([]);
  });

  it("keeps a signed-in server's sign-in when its link stays, even with the key fields cleared", async () => {
    const tools = await server({ json: true, tools: [{ name: "t" }], bearer: "tok" });
    const signed = new McpServerConfig("a", "T", tools.url, {
      headers: { Authorization: "Bearer tok" },
      oauth: { access_token: "tok", client_id: "c" },
    });
    app.state.mcpServers = [signed];
    // The empty header name leaves the new record without headers. Both the Authorization header
    // and the sign-in can therefore come only from the stored server, which `save` copies over
    // because the link is the same.
    const out = await McpEdit.save(
      world,
      "a",
      form({ url: tools.url, name: "T2", headerName: "", readOnly: true }),
      false,
    );
    expect(out.closed).toBe(true);
    const [saved] = app.state.mcpServers;
    expect([saved?.name, saved?.readOnly, saved?.headers, saved?.oauth]).toEqual([
      "T2",
      true,
      { Authorization: "Bearer tok" },
      { access_token: "tok", client_id: "c" },
    ]);
  });

  it("keeps a refresh token the server rotated while a signed-in server is tested", async () => {
    const auth = await kit.auth({ seed: { clientId: "c1", refreshToken: "rt-1" }, expiresIn: 3600 });
    const tools = await server({
      json: true,
      tools: [{ name: "t" }],
      // Accepts only tokens the auth server has issued, looked up at each request. "Bearer stale"
      // is refused, so the test call has to renew the sign-in before it can list the tools.
      accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
    });
    app.state.mcpServers = [
      new McpServerConfig("a", "T", tools.url, {
        headers: { Authorization: "Bearer stale" },
        oauth: {
          access_token: "stale",
          refresh_token: "rt-1",
          token_endpoint: `${auth.origin}/token`,
          client_id: "c1",
        },
      }),
    ];
    const typed = form({ url: tools.url, name: "Typed only", headerName: "" });
    expect(await McpEdit.test(world, "a", typed)).toBe("Connected: 1 tools ready.");
    const [kept] = app.state.mcpServers;
    // The name is still "T" although the form said "Typed only": the renewal writes the token to
    // the stored server and nothing else from the form.
    expect([kept?.name, kept?.headers.Authorization]).toEqual(["T", `Bearer ${auth.issued[0]}`]);
    expect(kept?.oauth.refresh_token).toMatch(/^rt-/);
    // The token used for the renewal has been replaced, so the stored server must hold its
    // successor.
    expect(kept?.oauth.refresh_token).not.toBe("rt-1");
  });

  it("runs the sign-in for a changed link and puts the new record in the old one's place", async () => {
    const auth = await kit.auth();
    const tools = await server({
      json: true,
      tools: [{ name: "t" }],
      accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
      challenge: `Bearer resource_metadata="${auth.resourceMetadata}"`,
    });
    app.state.mcpServers = [
      new McpServerConfig("old", "Old", "https://old.example/mcp", {
        headers: { Authorization: "Bearer x" },
        oauth: { access_token: "x" },
      }),
    ];
    // The changed link leaves the old sign-in behind, and the record has neither key nor token.
    // `save` therefore probes the link, gets the challenge and runs the sign-in before it removes
    // the old server.
    const out = await McpEdit.save(
      world,
      "old",
      form({ url: tools.url, name: "New", headerName: "" }),
      false,
    );
    expect(out).toEqual({ closed: true, message: null, warning: null });
    // A single row shows that the old record was deleted, and "client-1" that the sign-in
    // registered a client.
    expect(app.state.mcpServers.map((s) => [s.url, s.name, s.oauth.client_id])).toEqual([
      [tools.url, "New", "client-1"],
    ]);
  });

  it("leaves the screen open with the sentence when the sign-in fails", async () => {
    const auth = await kit.auth({ authorize: "deny" });
    const tools = await server({
      json: true,
      bearer: "never",
      challenge: `Bearer resource_metadata="${auth.resourceMetadata}"`,
    });
    // The sentence from the connect step is passed on as `message`, and the early return keeps the
    // record from being stored.
    const out = await McpEdit.save(world, null, form({ url: tools.url, name: "Tracker" }), false);
    expect(out).toEqual({
      closed: false,
      message: "You said no on Tracker's page, so nothing was connected.",
      warning: null,
    });
    expect(app.state.mcpServers).toEqual([]);
  });

  it("stores a disabled new server without a probe, and asks before a key goes over plain http", async () => {
    const tools = await server({ json: true, bearer: "never" });
    await McpEdit.save(world, null, form({ url: tools.url, enabled: false }), false);
    // The server would have refused an unauthenticated request, but a disabled record skips the
    // probe and is stored as it is.
    expect(tools.requests).toHaveLength(0);
    expect(app.state.mcpServers).toHaveLength(1);

    const plain = form({ url: "http://tools.example/mcp", headerValue: "Bearer k", enabled: false });
    expect(await McpEdit.save(world, null, plain, false)).toEqual({
      closed: false,
      message: null,
      warning: PLAIN_HTTP_WARNING,
    });
    expect(app.state.mcpServers).toHaveLength(1);
    // The same form passes once `insecureOk` is true. As it has no server id it gets a new UUID
    // and is added as the second record.
    expect((await McpEdit.save(world, null, plain, true)).closed).toBe(true);
    expect(app.state.mcpServers).toHaveLength(2);
    // A blank link returns before anything is looked up or stored, with neither a message nor a
    // warning.
    expect(await McpEdit.save(world, null, form({ url: "  " }), false)).toEqual({
      closed: false,
      message: null,
      warning: null,
    });
  });
});
