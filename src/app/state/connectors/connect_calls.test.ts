/*
 * Drives the connect sheet's and the Apps screen's calls through a real call registry, with a
 * local HTTP server answering in place of the connected service. A call runs its handler, which
 * tests the typed values against that server and stores them in the app's catalogue only on
 * success; the tests then compare the reply, the catalogue and the headers the server saw. The
 * server is shared by the whole run, while app, registry and address map are rebuilt for each
 * test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import type { BridgeCallName } from "../../../common/bridge_contract";
import type { AppsView } from "../../../common/calls/apps_calls";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { noConnectorSettings } from "../../services/mcp/connector_settings";
import { connectAppsScreen, handleConnectCalls, type PhonePermissions, saveTypedApp } from "./connect_calls";

let app: TestApp;
let server: Server;
let origin = "";
/**
 * Shows both whether a request was sent at all and which key it carried.
 */
const seen: IncomingMessage["headers"][] = [];
/** Answers held back by the "/slow" paths, to be sent late. */
const held: ServerResponse[] = [];
let calls: BridgeCallRegistry;
/** The rows' own addresses replaced, which the app's connectors read at each call. */
let bases: Map<string, string>;
/**
 * A function, since `app` is replaced before each test.
 */
const catalog = () => app.state.connectors.catalog;

// biome-ignore lint/suspicious/noExplicitAny: the test drives handlers with plain inputs
const run = async (name: BridgeCallName, input: any): Promise<any> => calls.handler(name)?.(input);

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    // The response is kept open unanswered, so the caller's time limit has to end the wait.
    if (req.url?.startsWith("/slow")) {
      held.push(res);
      return;
    }
    // A single token passes, so a success proves that the tidied or saved value was really sent.
    const good = req.headers.authorization === "Bearer good-token-1";
    res.writeHead(good ? 200 : 401, { "content-type": "application/json" });
    res.end(good ? "{}" : '{"message":"bad token"}');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` is therefore built afterwards.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back only once open connections have ended, so a test that holds answers back must
// also release them.
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
beforeEach(async () => {
  // A new map each time keeps the slow address set in one test from reaching the next.
  bases = new Map([["notion", `${origin}/v1`]]);
  app = await makeTestApp({ connectorSettings: { ...noConnectorSettings(), bases } });
  calls = new BridgeCallRegistry();
  handleConnectCalls(calls, app.state.connectors);
  // Emptied in place because the server's callback pushes to this same array.
  seen.length = 0;
});
afterEach(async () => {
  await app.cleanup();
});

describe("the connect sheet's save", () => {
  it("refuses an empty field, saves nothing on a failing test, connects on a passing one", async () => {
    // The blank is trimmed to "" and no saved token exists to fall back on, so the save returns
    // before its test; the server sees no request.
    expect(await run("apps.connect", { id: "notion", values: { token: " " } })).toEqual({
      error: 'Please fill in "Token".',
      httpWarning: false,
    });
    expect(seen).toHaveLength(0);
    const bad = await run("apps.connect", { id: "notion", values: { token: "wrong-token-9" } });
    expect(bad.error).toBe('Not connected yet. HTTP 401 (failed) {"message":"bad token"}');
    expect(catalog().connected.has("notion")).toBe(false);
    // The trailing slash is stripped before the test, giving "good-token-1", the value the server
    // accepts and the catalogue then holds.
    expect(await run("apps.connect", { id: "notion", values: { token: "good-token-1/" } })).toEqual({
      error: null,
      httpWarning: false,
    });
    expect(catalog().connected.get("notion")).toEqual({ token: "good-token-1" });
    // A connected app's empty secret keeps the saved one, tested again.
    expect((await run("apps.connect", { id: "notion", values: {} })).error).toBeNull();
    // The last request carries the saved token although the call typed none.
    expect(seen.at(-1)?.authorization).toBe("Bearer good-token-1");
  });

  it("gives up on an app that does not answer in time, and a late good answer saves nothing", async () => {
    bases.set("notion", `${origin}/slow/v1`);
    const row = catalog().byId("notion")!;
    // Called directly because the "apps.connect" handler passes no limit, which would mean waiting
    // the default 40 seconds instead of 200 ms.
    const result = await saveTypedApp(app.state.connectors, row, { token: "good-token-1" }, false, 200);
    expect(result).toEqual({
      error: "Not connected yet. Notion is slow to answer. Check the details, then try again.",
      httpWarning: false,
    });
    // Released only after the save has returned. The race was already settled by the timer, so
    // this good answer can no longer lead to `connectApp`.
    for (const res of held.splice(0)) res.writeHead(200, { "content-type": "application/json" }).end("{}");
    // Gives the late answer time to arrive; checking at once would pass even if it were stored.
    await new Promise((r) => setTimeout(r, 100));
    expect(catalog().connected.has("notion")).toBe(false);
  });

  it("never hands saved secrets to the screens", async () => {
    // Stored directly, without the sheet's test, so no request goes out for this app.
    await app.state.connectors.connectApp("jira", {
      site: "team.example",
      email: "a@b.c",
      token: "jira-secret",
    });
    const { rows } = await run("apps.list", {});
    const jira = rows.find((r: { id: string }) => r.id === "jira");
    expect(jira).toMatchObject({ connected: true, values: { site: "team.example", email: "a@b.c" } });
    // `filled` names the token too: the screen learns that a secret is there, while `values`
    // leaves it out.
    expect(jira.filled).toEqual(["site", "email", "token"]);
    expect(JSON.stringify(rows)).not.toContain("jira-secret");
  });

  it("tidies typed addresses and warns once before a plain http address", async () => {
    // `allowHttp` is absent, so the save stops at the warning, before the connection test and
    // before storing.
    const out = await run("apps.connect", {
      id: "homeassistant",
      values: { url: "http://192.168.1.9:8123/", token: "t" },
    });
    expect(out).toMatchObject({ httpWarning: true });
    expect(catalog().connected.has("homeassistant")).toBe(false);
  });

  it("adds, keeps the key of, and removes a custom API", async () => {
    expect(
      (
        await run("apps.saveCustom", {
          id: "",
          name: "Mine",
          base: "ftp://x",
          header: "",
          prefix: "",
          key: "",
          notes: "",
        })
      ).error,
    ).toBe("The address must start with https://");
    // The trailing slash is dropped on saving, so this address and the one in the next save end up
    // the same.
    await run("apps.saveCustom", {
      id: "c1",
      name: "Mine",
      base: "https://api.example.com/",
      header: "X-Key",
      prefix: "",
      key: "k-123456",
      notes: "",
    });
    // With the same id and an empty key, the handler takes the key from the stored entry; the
    // other fields are overwritten.
    await run("apps.saveCustom", {
      id: "c1",
      name: "Mine 2",
      base: "https://api.example.com",
      header: "X-Key",
      prefix: "",
      key: "",
      notes: "n",
    });
    // One entry, not two: the second save replaced the first under "c1", with the new name and
    // notes but the old key.
    expect(catalog().custom).toEqual([
      {
        id: "c1",
        name: "Mine 2",
        base: "https://api.example.com",
        header: "X-Key",
        prefix: "",
        key: "k-123456",
        notes: "n",
      },
    ]);
    const { custom } = await run("apps.list", {});
    expect(custom[0]).toMatchObject({ id: "c1", hasKey: true });
    expect(JSON.stringify(custom)).not.toContain("k-123456");
    await run("apps.removeCustom", { id: "c1" });
    expect(catalog().custom).toEqual([]);
  });
});

describe("the Apps screen's view and permission calls", () => {
  it("publishes the apps, connects under way and permissions, and asks the phone the right way", async () => {
    const asked: string[] = [];
    let perms: Record<string, boolean> = {};
    // Records every request in order. Its `refresh` grants the calendar by swapping in a new
    // object, so a view that kept the earlier one would miss the grant.
    const phone: PhonePermissions = {
      perms: () => perms,
      refresh: async () => {
        asked.push("refresh");
        perms = { ...perms, calendar: true };
      },
      request: async (name) => {
        asked.push(`request ${name}`);
      },
      open: async (page) => {
        asked.push(`open ${page}`);
      },
    };
    const views = new ViewRegistry();
    let notified = 0;
    // Holds the live catalogue, set and map rather than copies, which is why the entries added
    // after publishing still show up in the snapshot.
    const source = {
      catalog: catalog(),
      mcpConnecting: app.state.mcpConnecting,
      mcpConnectErrors: app.state.mcpConnectErrors,
    };
    connectAppsScreen(views, calls, source, app.state, phone, () => notified++);
    app.state.mcpConnecting.add("kiwi");
    app.state.mcpConnectErrors.set("linear", "Linear did not answer.");
    catalog().connected.set("notion", { token: "secret-token-77" });
    const view = views.snapshot("apps") as AppsView;
    expect(view.connecting).toEqual(["kiwi"]);
    expect(view.connectErrors).toEqual({ linear: "Linear did not answer." });
    expect(view.rows.find((r) => r.id === "notion")?.connected).toBe(true);
    expect(JSON.stringify(view)).not.toContain("secret-token-77");
    // The call returns every entry of `PRESETS`, so adding or removing one means changing this
    // number.
    expect((await run("apps.presets", {})).presets).toHaveLength(108);

    await run("apps.allow", { key: "contacts" });
    await run("apps.allow", { key: "notifRead" });
    await run("apps.openPermission", { key: "calendar" });
    await run("apps.openPermission", { key: "notifRead" });
    // "contacts" goes to the platform's request and "notifRead" to its settings page, each
    // followed by a refresh. `openPermission` does not refresh, and it sends "calendar" to the
    // app's own page because only "notifRead" keeps its name there.
    expect(asked).toEqual([
      "request contacts",
      "refresh",
      "open notifRead",
      "refresh",
      "open app",
      "open notifRead",
    ]);
    // Only the two `apps.allow` calls redraw; opening a settings page does not.
    expect(notified).toBe(2);
    expect((views.snapshot("apps") as AppsView).perms).toEqual({ calendar: true });
    app.state.mcpConnecting.clear();
    app.state.mcpConnectErrors.clear();
    catalog().connected.delete("notion");
  });
});
