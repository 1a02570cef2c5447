/*
 * Connects and disconnects apps on a full test app and follows a search key to the web tools' keys
 * and to secure storage. Both places must agree after each step, and apps without a search key
 * must not touch the former.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";

let app: TestApp | null = null;
afterEach(async () => {
  // Optional because `app` is still null if building the fixture failed.
  await app?.cleanup();
  app = null;
});

describe("connecting the search apps", () => {
  it("hands a connected search key to the web tools and takes it back on disconnect", async () => {
    app = await makeTestApp();
    const s = app.state;
    let notified = 0;
    s.addListener(() => notified++);
    await s.connectors.connectApp("brave", { key: "BSA-1" });
    await s.connectors.connectApp("tavily", {});
    expect(s.services.webKeys).toMatchObject({ braveKey: "BSA-1", tavilyKey: "" });
    expect(notified).toBe(2);
    // The web tools hold the same object, so a key changed in it reaches them without being handed
    // over again.
    expect(s.services.webTools.world.keys).toBe(s.services.webKeys);
    expect(await app.secure.read("braveKey")).toBe("BSA-1");
    expect(JSON.parse((await app.secure.read("apps")) ?? "{}")).toEqual({
      brave: { key: "BSA-1" },
      tavily: {},
    });
    await s.connectors.disconnectApp("brave");
    expect(s.services.webKeys.braveKey).toBe("");
    // Null, not "": the entry itself is gone.
    expect(await app.secure.read("braveKey")).toBeNull();
    expect(JSON.parse((await app.secure.read("apps")) ?? "{}")).toEqual({ tavily: {} });
  });

  it("leaves the search keys alone for other apps", async () => {
    app = await makeTestApp();
    const s = app.state;
    // Set by hand with no such app connected, so rebuilding the keys from the connected apps would
    // wipe it.
    s.services.webKeys.braveKey = "kept";
    await s.connectors.connectApp("notion", { key: "n-1" });
    await s.connectors.disconnectApp("notion");
    expect(s.services.webKeys.braveKey).toBe("kept");
  });
});
