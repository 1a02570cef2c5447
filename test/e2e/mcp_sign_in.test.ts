/*
 * Runs an OAuth sign-in from start to finish against two local servers and a Chromium tab. The
 * tool server refuses callers without an issued token and points them to the auth server's
 * metadata; the sign-in opens the tab through launch and resolves to a map holding the access
 * token. That token then goes into a server record, and listing the tools with it proves that it
 * works.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { McpClient } from "../../src/app/services/mcp/mcp_client";
import { McpOAuth } from "../../src/app/services/mcp/mcp_oauth";
import { McpServerConfig } from "../../src/app/services/mcp/mcp_server";
import { RealClock } from "../../src/platform/clock/real_clock";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startToolServer } from "../support/mcp_test_server";
import { startAuthServer } from "../support/mock_auth_server";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

it("signs in to a tool server in a real browser tab and then calls its tools", async () => {
  const auth = await startAuthServer({ expiresIn: 3600 });
  const tools = await startToolServer({
    json: false,
    tools: [{ name: "search" }],
    // Looks through the issued list on every check, so a token handed out after this server
    // started is accepted too.
    accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
    challenge: `Bearer resource_metadata="${auth.resourceMetadata}"`,
  });
  const page = await browser.newPage();
  const signIn = new McpOAuth({
    clock: new RealClock(),
    port: 0,
    clientUri: "https://veltaro.example",
    // The navigation is not awaited, so launch can report success at once and the sign-in goes on
    // while the tab loads.
    launch: async (url) => {
      void page.goto(url);
      return true;
    },
  });
  try {
    const map = await signIn.signIn(tools.url, "Tracker", () => {});
    await page.waitForSelector("h1");
    expect(await page.textContent("h1")).toBe("Tracker is connected");
    const record = new McpServerConfig("s", "Tracker", tools.url, {
      oauth: map,
      headers: { Authorization: `Bearer ${map.access_token}` },
    });
    expect((await new McpClient(record, signIn).listTools()).map((t) => t.name)).toEqual(["search"]);
  } finally {
    signIn.cancel();
    await page.close();
    await tools.close();
    await auth.close();
  }
});
