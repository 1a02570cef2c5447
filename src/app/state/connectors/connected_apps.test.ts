/*
 * Runs the connected apps part of the app state against an in-memory secure store and a local HTTP
 * server that plays the remote API. start stores the given values and makes an app from them, so a
 * restart is played by reading values out, cleaning up and calling start again. Tests then compare
 * the live catalog with what was written back. The app and the address map are shared module
 * variables, so start must come before kit, and afterEach resets both.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { MASK } from "../../services/mcp/connector_catalog";
import { noConnectorSettings } from "../../services/mcp/connector_settings";

let app: TestApp | null = null;
/** The rows' own addresses replaced, which the app's connectors read at each call. */
let bases = new Map<string, string>();
let server: Server;
let origin = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    // The token is part of the path, so only good-token-1 gets a 200. The 401 body repeats the
    // requested path, which puts the token under test into the reply that the masking check reads.
    const ok = req.url === "/botgood-token-1/getMe";
    res.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
    res.end(ok ? '{"ok":true}' : JSON.stringify({ ok: false, description: `Unauthorized ${req.url}` }));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
afterEach(async () => {
  await app?.cleanup();
  app = null;
  bases = new Map();
});

async function start(values: Record<string, string>): Promise<TestApp> {
  const secure = new MemorySecureStorage();
  for (const [k, v] of Object.entries(values)) await secure.write(k, v);
  app = await makeTestApp({ secure, connectorSettings: { ...noConnectorSettings(), bases } });
  return app;
}

/** The connectors of the app last started. */
function kit() {
  if (app === null) throw new Error("no app started");
  return app.state.connectors.kit;
}

describe("loading the connected apps", () => {
  it("moves an older GitHub token into the apps and empties the holder", async () => {
    const a = await start({ githubToken: "ghp_older" });
    expect(kit().catalog.connected.get("github")).toEqual({ token: "ghp_older" });
    expect(kit().tokens.githubToken).toBe("");
    expect(JSON.parse((await a.secure.read("apps")) ?? "{}")).toEqual({ github: { token: "ghp_older" } });
    expect(await kit().apiTools.execute("github_api", { path: "/user" })).toMatch(/GitHub is not connected/);
  });

  it("keeps a connected app's own values over an older token and stores nothing", async () => {
    const apps = JSON.stringify({ github: { token: "ghp_new" } });
    const a = await start({ githubToken: "ghp_older", apps });
    expect(kit().catalog.connected.get("github")).toEqual({ token: "ghp_new" });
    // An app that is already connected is skipped when older keys are folded in, so no save
    // follows and the stored text stays identical.
    expect(await a.secure.read("apps")).toBe(apps);
  });

  it("gives the Brave key back after a restart, and not after a disconnect", async () => {
    let a = await start({});
    await a.state.connectors.connectApp("brave", { key: "BSA-123456" });
    const stored = { apps: (await a.secure.read("apps")) ?? "", braveKey: "BSA-123456" };
    await a.cleanup();
    a = await start(stored);
    expect(a.state.services.webKeys.braveKey).toBe("BSA-123456");
    await a.state.connectors.disconnectApp("brave");
    // Disconnecting also deletes braveKey. If it stayed, the next start would take it for an older
    // key and connect brave again.
    const after = {
      apps: (await a.secure.read("apps")) ?? "",
      braveKey: (await a.secure.read("braveKey")) ?? "",
    };
    await a.cleanup();
    a = await start(after);
    expect(a.state.services.webKeys.braveKey).toBe("");
  });

  it("replaces a custom API by id at the end, and ignores a stored list that is not a list", async () => {
    // This is valid JSON but an object, so loading stops at the list check and custom stays empty.
    const a = await start({ customApis: '{"id":"x"}' });
    expect(kit().catalog.custom).toEqual([]);
    const c = a.state.connectors;
    await c.saveCustomApi({ id: "a", name: "A" });
    await c.saveCustomApi({ id: "b", name: "B" });
    await c.saveCustomApi({ id: "a", name: "A2" });
    // Saving drops the entry with the same id and appends the new one: A, B becomes B, A2.
    expect(kit().catalog.custom.map((e) => e.name)).toEqual(["B", "A2"]);
    await c.removeCustomApi("b");
    expect(JSON.parse((await a.secure.read("customApis")) ?? "[]")).toEqual([{ id: "a", name: "A2" }]);
  });
});

describe("testing typed values", () => {
  it("passes good values, and answers a failed status masked, also for the values under test", async () => {
    await start({});
    bases.set("telegram", `${origin}/bot{token}`);
    const row = kit().catalog.byId("telegram");
    if (row === null) throw new Error("no row");
    expect(await kit().catalog.test(row, { token: "good-token-1" })).toBeNull();
    // This token is only passed to test and never connected, so masking must cover the values
    // given in the call too.
    const verdict = await kit().catalog.test(row, { token: "wrong-token-2" });
    expect(verdict).toMatch(/^HTTP 401 \(failed\) \{"ok":false/);
    expect(verdict).toContain(MASK);
    expect(verdict).not.toContain("wrong-token-2");
    const search = kit().catalog.byId("brave");
    if (search === null) throw new Error("no row");
    expect(await kit().catalog.test(search, { key: "" })).toBeNull();
  });

  it("turns a dead host into the error's text", async () => {
    await start({});
    // Port 1 on loopback is expected to refuse the connection, so the request itself fails and
    // there is no status to report.
    bases.set("notion", "http://127.0.0.1:1/v1");
    const row = kit().catalog.byId("notion");
    if (row === null) throw new Error("no row");
    expect(await kit().catalog.test(row, { token: "secret-123" })).toMatch(/fetch failed|ECONNREFUSED/);
  });
});
