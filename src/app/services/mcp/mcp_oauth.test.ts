/*
 * Runs the whole sign-in against local auth and tool servers, with a fake clock and a "browser"
 * that is just a `fetch` call. A tool server's 401 names the metadata, the sign-in opens the
 * authorize page through `launch`, and the redirect comes back to a loopback callback whose page
 * is kept in `pages`. The cases cover discovery, registration, the token exchange and renewal, and
 * the ways a sign-in can end early. Time moves only when a test advances the clock, so expiry and
 * waiting limits can be checked to the millisecond.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startToolServer } from "../../../../test/support/mcp_test_server";
import { type AuthServerOptions, startAuthServer } from "../../../../test/support/mock_auth_server";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { McpOAuth, NOT_FINISHED, STOPPED } from "./mcp_oauth";
import { McpServerConfig } from "./mcp_server";

const open: { close(): Promise<void> }[] = [];
let clock: FakeClock;
let oauth: McpOAuth;
/** What the "browser" showed on the callback page, and how often it opened. */
let pages: string[] = [];
let launches = 0;

/** A browser that follows the authorize page's redirect back to the loopback callback. */
const fetchBrowser = async (url: string) => {
  launches++;
  // `fetch` follows redirects, so this one call visits the authorize page and then the callback,
  // and the text read next is the callback's page.
  const response = await fetch(url);
  pages.push(await response.text());
  return true;
};

beforeEach(() => {
  clock = new FakeClock();
  oauth = new McpOAuth({ clock, port: 0, clientUri: "https://veltaro.example", launch: fetchBrowser });
  pages = [];
  launches = 0;
});

afterEach(async () => {
  // Ends a sign-in that a failed test left waiting, before its servers are closed.
  oauth.cancel();
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // close them again.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** An auth server and a tool server whose 401 points at it. */
async function pair(options: AuthServerOptions = {}) {
  // The options are spread last, so a test can replace the default lifetime of 3600 seconds.
  const auth = await startAuthServer({ expiresIn: 3600, ...options });
  open.push(auth);
  const tools = await startToolServer({
    json: true,
    tools: [{ name: "search" }],
    // Reads `issued` at each request, so a token handed out later, by a renewal for instance, is
    // accepted too.
    accept: (h) => auth.issued.some((t) => h === `Bearer ${t}`),
    challenge: `Bearer resource_metadata="${auth.resourceMetadata}", scope="tools"`,
  });
  open.push(tools);
  return { auth, tools };
}

describe("signing in to a tool server", () => {
  it("discovers, registers, runs PKCE with state and exchanges the code", async () => {
    const { auth, tools } = await pair();
    const start = clock.now();
    let codes = 0;
    const map = await oauth.signIn(tools.url, "Tracker", () => codes++);
    expect(codes).toBe(1);
    // The lifetime is 3600 s, or 3,600,000 ms, but the stored expiry is `start` plus 3,540,000: a
    // token counts as expired one minute early. The sum is exact because the fake clock has not
    // moved since `start`.
    expect(map).toEqual({
      access_token: auth.issued[0],
      refresh_token: expect.stringMatching(/^rt-/),
      expires_at: String(start + 3_540_000),
      token_endpoint: `${auth.origin}/token`,
      client_id: "client-1",
      resource: `${auth.origin}/mcp`,
    });
    const [registration] = auth.registrations;
    expect(registration).toMatchObject({
      client_name: "Veltaro",
      token_endpoint_auth_method: "none",
      scope: "tools",
      grant_types: ["authorization_code", "refresh_token"],
    });
    const redirect = ((registration?.redirect_uris ?? []) as string[])[0] ?? "";
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const query = auth.authorizeQueries[0] ?? {};
    expect(query).toMatchObject({
      code_challenge_method: "S256",
      redirect_uri: redirect,
      resource: `${auth.origin}/mcp`,
    });
    expect(query.state).toHaveLength(22);
    // PKCE allows a verifier of 43 to 128 characters.
    expect(auth.tokenRequests[0]?.form.code_verifier).toHaveLength(64);
    expect(pages[0]).toContain("Tracker is connected");
    expect(oauth.waiting).toBe(false);
    // The loopback port is free again.
    const port = Number(new URL(redirect).port);
    // Listening on the same port fails while the callback listener still holds it, so success here
    // proves that it was closed.
    await new Promise<void>((resolve, reject) => {
      const again = createServer().listen(port, "127.0.0.1", () => again.close(() => resolve()));
      again.on("error", reject);
    });

    const record = new McpServerConfig("s", "Tracker", tools.url, { oauth: map });
    expect(oauth.expired(record)).toBe(false);
    // One millisecond past the stored expiry, which turns `expired` from false to true.
    await clock.advance(3_540_001);
    expect(oauth.expired(record)).toBe(true);
    expect(await oauth.refresh(record)).toBe(true);
    // The renewal changes the record it is given: the header now carries the second token issued.
    expect(record.headers.Authorization).toBe(`Bearer ${auth.issued[1]}`);
    expect(auth.tokenRequests[1]?.form).toMatchObject({
      grant_type: "refresh_token",
      resource: `${auth.origin}/mcp`,
    });
  });

  it("retries the token request with Basic authentication when the form's secret is refused", async () => {
    const { auth, tools } = await pair({ secret: true, basicOnly: true, keepRefreshToken: true });
    const map = await oauth.signIn(tools.url, "Tracker", () => {});
    expect(map.client_secret).toBe("secret-1");
    // The first request sends the secret in the form and is refused; the second moves it to the
    // Basic header and leaves it out of the form.
    const [first, second] = auth.tokenRequests;
    expect(first?.form.client_secret).toBe("secret-1");
    expect(second?.authorization).toBe(`Basic ${Buffer.from("client-1:secret-1").toString("base64")}`);
    expect(second?.form.client_secret).toBeUndefined();
    const record = new McpServerConfig("s", "T", tools.url, { oauth: map });
    const refreshToken = map.refresh_token;
    expect(await oauth.refresh(record)).toBe(true);
    // The renewal must leave the earlier refresh token in the record, or the next one would have
    // nothing to send.
    expect(record.oauth.refresh_token).toBe(refreshToken);
  });

  it("finds metadata kept only at the OpenID configuration address under an issuer path", async () => {
    const { tools } = await pair({ openIdOnly: true, issuerPath: "/tenant" });
    const map = await oauth.signIn(tools.url, "Tracker", () => {});
    expect(map.access_token).toMatch(/^at-/);
  });

  it("prefers a later authorization server that offers registration", async () => {
    const closed = await startAuthServer({ registration: false });
    const openOne = await startAuthServer();
    open.push(closed, openOne);
    // Names both issuers, with the one that lacks registration first, so a sign-in that simply
    // took the first entry would fail.
    const doc = createServer((_req, res) =>
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ resource: "r", authorization_servers: [closed.issuer, openOne.issuer] })),
    );
    await new Promise<void>((r) => doc.listen(0, "127.0.0.1", r));
    open.push({ close: () => new Promise<void>((r) => doc.close(() => r())) });
    const docUrl = `http://127.0.0.1:${(doc.address() as AddressInfo).port}/meta`;
    const tools = await startToolServer({
      json: true,
      bearer: "x",
      challenge: `Bearer resource_metadata="${docUrl}"`,
    });
    open.push(tools);
    await oauth.signIn(tools.url, "Tracker", () => {});
    expect(closed.registrations).toHaveLength(0);
    expect(openOne.registrations).toHaveLength(1);
  });

  it("gives the approved-apps text and opens no browser when nobody offers registration", async () => {
    const { tools } = await pair({ registration: false });
    await expect(oauth.signIn(tools.url, "Tracker", () => {})).rejects.toThrow(
      "Tracker only works with apps it has approved one by one, so it cannot be connected by sign-in yet.",
    );
    // The refusal comes before the browser step, so the user is not sent to a page that could lead
    // nowhere.
    expect(launches).toBe(0);
  });

  it.each([
    ["wrong-state", NOT_FINISHED, "Sign-in was not finished"],
    ["deny", "You said no on Tracker's page, so nothing was connected.", "Sign-in was not finished"],
  ] as const)("a callback that is %s fails the sign-in", async (mode, message, page) => {
    const { auth, tools } = await pair({ authorize: mode });
    await expect(oauth.signIn(tools.url, "Tracker", () => {})).rejects.toThrow(message);
    expect(pages[0]).toContain(page);
    // Neither callback leads to a token request: a code is not exchanged when the state is wrong,
    // and a denial stops there as well.
    expect(auth.tokenRequests).toHaveLength(0);
  });

  // The name goes into the HTML of the callback page, so its angle brackets must arrive as text
  // and not as an element.
  it("escapes the server name on the callback page", async () => {
    const { tools } = await pair();
    await oauth.signIn(tools.url, "<img src=x onerror=alert(1)>", () => {});
    expect(pages[0]).toContain("&lt;img src=x onerror=alert(1)&gt; is connected");
    expect(pages[0]).not.toContain("<img");
  });

  // Each row brings its own way to end a sign-in that is held at the authorize page. The first
  // lets the full five minutes (300,000 ms) pass on the fake clock.
  it.each([
    ["runs out of time", async () => clock.advance(300_000), NOT_FINISHED],
    ["is stopped by the user", async () => oauth.cancel(STOPPED), STOPPED],
    [
      "is left: the user came back without finishing",
      async () => {
        // Coming back to the app starts a wait of 4,000 ms instead of ending the sign-in at once:
        // after 3,999 it is still waiting, and one more millisecond ends it.
        oauth.lifecycle("paused");
        oauth.lifecycle("resumed");
        await clock.advance(3_999);
        expect(oauth.waiting).toBe(true);
        await clock.advance(1);
      },
      NOT_FINISHED,
    ],
  ])("a sign-in that %s ends with its sentence", async (_what, end, message) => {
    const { tools } = await pair({ authorize: "hold" });
    const signIn = oauth.signIn(tools.url, "Tracker", () => {});
    // The expectation is attached before the sign-in is ended, so its rejection already has a
    // handler when it comes.
    const failed = expect(signIn).rejects.toThrow(message);
    // The browser has shown the page and the wait is timed: only then may the clock move.
    await expect.poll(() => pages.length > 0 && clock.pendingTimers > 0, { timeout: 10_000 }).toBe(true);
    expect(oauth.waiting).toBe(true);
    await end();
    await failed;
    expect(oauth.waiting).toBe(false);
  });

  it("a second sign-in cancels the first with Started again", async () => {
    const { tools } = await pair({ authorize: "hold" });
    const first = oauth.signIn(tools.url, "Tracker", () => {});
    const failed = expect(first).rejects.toThrow("Started again.");
    await expect.poll(() => oauth.waiting, { timeout: 10_000 }).toBe(true);
    const second = oauth.signIn(tools.url, "Tracker", () => {});
    await failed;
    // The first sign-in has been rejected by now, so `waiting` can only be true for the second.
    await expect.poll(() => oauth.waiting, { timeout: 10_000 }).toBe(true);
    oauth.cancel();
    // `cancel` without an argument ends the sign-in with the ordinary "not finished" sentence.
    await expect(second).rejects.toThrow(NOT_FINISHED);
  });

  it("probes: empty for an open server, the challenge for a locked one, null when nobody answers", async () => {
    const { tools } = await pair();
    const openServer = await startToolServer({ json: true });
    open.push(openServer);
    // An empty string and null are different answers: the first means the server replied without
    // asking for a sign-in, the second that no reply came.
    expect(await oauth.probe(openServer.url)).toBe("");
    expect(await oauth.probe(tools.url)).toContain("resource_metadata=");
    expect(await oauth.probe("http://127.0.0.1:1/mcp")).toBeNull();
  });
});
