/*
 * Runs the connector catalogue and the GitHub and Notion tools against a real HTTP server on this
 * machine. Each request the server gets is kept in a shared list, and the replaceable reply
 * function decides the answer, so a test can check both what went over the wire and what text came
 * back. Tests point a row at the server by putting a base into the map the catalogue was made
 * with, then save values and call a tool. The catalogue and map are rebuilt before each test, and
 * the list and reply are reset after it, so no test sees another's state.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECTOR_ROWS, ConnectorCatalog, MASK } from "./connector_catalog";
import { ConnectorTokens } from "./connector_tokens";
import { ConnectorTools } from "./connector_tools";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * The origin is known only once the server listens, so it may be read inside tests and hooks but
 * not while the describe blocks are being collected.
 */
let server: Server;
let origin = "";
let seen: Seen[] = [];
/**
 * By default the server echoes the URL and Authorization header it received. That puts the saved
 * secret into the answer, which is what lets the masking tests prove something.
 */
let reply: (s: Seen) => { status?: number; type?: string; body: string } = (s) => ({
  body: JSON.stringify({ url: s.url, auth: s.headers.authorization ?? "" }),
});

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // The answer waits for the end of the request, so the recorded body is whole even when it
    // arrives in several chunks.
    req.on("end", () => {
      const s = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      seen.push(s);
      const r = reply(s);
      res.writeHead(r.status ?? 200, { "content-type": r.type ?? "application/json" });
      res.end(r.body);
    });
  });
  // Port 0 lets the system pick a free port, and waiting for the callback is needed because
  // address() has no port before the server listens.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
/**
 * The catalogue keeps a reference to this map and reads it at each call, so a base set after
 * construction still takes effect.
 */
let bases = new Map<string, string>();
let catalog = new ConnectorCatalog({ bases });
beforeEach(() => {
  bases = new Map();
  catalog = new ConnectorCatalog({ bases });
});
afterEach(() => {
  seen = [];
  reply = (s) => ({ body: JSON.stringify({ url: s.url, auth: s.headers.authorization ?? "" }) });
});

/**
 * Must run after beforeEach, which replaces the map. The fixture speaks plain http, which signed
 * calls accept here because the address is this machine.
 */
function point(id: string, path: string): void {
  bases.set(id, origin + path);
}

describe("catalogue", () => {
  it("has 53 rows with unique ids in category order and the kinds counted", () => {
    expect(CONNECTOR_ROWS).toHaveLength(53);
    expect(new Set(CONNECTOR_ROWS.map((r) => r.id)).size).toBe(53);
    const kinds = CONNECTOR_ROWS.map((r) => r.kind);
    expect(kinds.filter((k) => k === "api")).toHaveLength(46);
    expect(kinds.filter((k) => k === "email")).toHaveLength(5);
    expect(kinds.filter((k) => k === "search")).toHaveLength(2);
    for (const r of CONNECTOR_ROWS) {
      if (r.kind === "api") expect(r.base).not.toBe("");
      expect(r.help).not.toBe("");
    }
  });

  // "abcdef" is also the start of the Stripe key, so masking it first would leave "gh/+x"
  // readable. The Trello key stays because only its token is expected to count as secret, and
  // "short" stays because it has five characters.
  it("masks secrets of six characters or more, longest first, also percent-encoded", () => {
    catalog.connected.set("trello", { key: "publickey123", token: "abcdef" });
    catalog.connected.set("stripe", { key: "abcdefgh/+x" });
    catalog.custom.push({ id: "a1B2", name: "Mine", key: "short" });
    const out = catalog.scrub("abcdefgh/+x abcdef abcdefgh%2F%2Bx publickey123 short");
    expect(out).toBe(`${MASK} ${MASK} ${MASK} publickey123 short`);
  });

  // The custom id "a1B2" becomes "a1_2" in its tool name because capitals are replaced too. That
  // entry has no name, so the neutral "the app" is expected for it.
  it.each([
    ["app_gmail", "Gmail"],
    ["api_call", "the app"],
    ["email_send", "Email"],
    ["app_c_a1_2", "the app"],
    ["app_homeassistant", "Home Assistant"],
  ])("names %s as %s", (tool, name) => {
    catalog.custom.push({ id: "a1B2" });
    expect(catalog.appNameFor(tool)).toBe(name);
  });

  // The host comes back without its port, and is null for jira while nothing is saved for it. A
  // mail account with no saved address is listed by its row id.
  it("knows hosts, tool names and e-mail accounts", () => {
    expect(catalog.hostOf("jira")).toBeNull();
    catalog.connected.set("homeassistant", { url: "http://192.168.1.5:8123", token: "tok" });
    expect(catalog.hostOf("homeassistant")).toBe("192.168.1.5");
    catalog.connected.set("gmail", {});
    catalog.connected.set("mail", { email: "me@example.org" });
    expect(catalog.connectedEmails()).toEqual(["gmail", "me@example.org"]);
    expect(ConnectorCatalog.isConnectorTool("apps_run_tool")).toBe(false);
    expect(ConnectorCatalog.isConnectorTool("app_anything")).toBe(true);
  });
});

describe("signed calls", () => {
  // The base already ends in /v1 and the given path starts with it, so the repeated part must be
  // dropped or the request would go to /v1/v1/search. The body is JSON given as text and is still
  // sent as JSON.
  it("joins the base's own path once, fills placeholders and masks the echoed key", async () => {
    point("notion", "/v1");
    catalog.connected.set("notion", { token: "secret/token+1" });
    const out = await catalog.execute("app_notion", {
      method: "POST",
      path: "/v1/search",
      body: '{"q":1}',
    });
    expect(seen[0]?.url).toBe("/v1/search");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.headers["notion-version"]).toBe("2022-06-28");
    expect(out).toContain(`Bearer ${MASK}`);
    expect(out).not.toContain("secret/token+1");
  });

  // The base path holds a placeholder, so the path is compared by pattern and not by plain text:
  // any segment of at least eight characters after "/bot" stands for the token.
  it("cuts a Telegram path that repeats the bot token, and masks the token in the echoed URL", async () => {
    point("telegram", "/bot{token}");
    const token = "123456:AAbbCCdd";
    catalog.connected.set("telegram", { token });
    const out = await catalog.execute("app_telegram", { path: `/bot${token}/getMe` });
    expect(decodeURIComponent(seen[0]?.url ?? "")).toBe(`/bot${token}/getMe`);
    expect(out).toMatch(/^HTTP 200\n/);
    expect(out).not.toContain("AAbbCC");
  });

  // In the expected body the typed plus becomes %2B while the space becomes "+", so the two stay
  // distinct. List items get their index in brackets, as in L[0].
  it("signs with Basic and sends map bodies form-encoded with bracket keys", async () => {
    point("twilio", "/2010-04-01/Accounts/{sid}");
    catalog.connected.set("twilio", { sid: "AC1", token: "authtoken9" });
    await catalog.execute("app_twilio", {
      method: "POST",
      path: "/Messages.json",
      body: { To: "+252 1", Media: { a: "x" }, L: ["p", "q"] },
    });
    expect(seen[0]?.url).toBe("/2010-04-01/Accounts/AC1/Messages.json");
    expect(seen[0]?.headers.authorization).toBe(`Basic ${Buffer.from("AC1:authtoken9").toString("base64")}`);
    expect(seen[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(seen[0]?.body).toBe("To=%2B252+1&Media%5Ba%5D=x&L%5B0%5D=p&L%5B1%5D=q");
  });

  // Parameter order shows the merge order: first the query in the path, then the row's own
  // templates, then the caller's query.
  it("merges query templates and a query given as JSON text; a GET sends no body", async () => {
    point("trello", "/1");
    catalog.connected.set("trello", { key: "k1", token: "tokentoken" });
    await catalog.execute("app_trello", { path: "/boards?x=1", query: '{"y":"2"}', body: { a: 1 } });
    expect(seen[0]?.url).toBe("/1/boards?x=1&key=k1&token=tokentoken&y=2");
    expect(seen[0]?.body).toBe("");
  });

  // Each row stops at a different check. The plain http URL has the right host and fails on its
  // scheme alone, and "/v1" fails because nothing is left once the base path is cut off.
  it.each([
    ["a full URL on another host", "https://evil.example/steal", "calls must stay on https://127.0.0.1"],
    [
      "a plain http full URL on its own host",
      "http://127.0.0.1/v1/x",
      "calls must stay on https://127.0.0.1",
    ],
    ["an empty path", "", 'Error: give "path", the part after the base'],
    ["a path equal to the base path", "/v1", 'Error: give "path"'],
  ])("refuses %s and sends nothing", async (_what, path, text) => {
    point("notion", "/v1");
    catalog.connected.set("notion", { token: "tokentoken" });
    const out = await catalog.execute("app_notion", { path });
    expect(out).toContain(text);
    expect(seen).toHaveLength(0);
  });

  // Joined to the base as text, this path would give the host api.example.com.evil.example, so the
  // host has to be checked again after joining.
  it("refuses a relative path that changes the host", async () => {
    bases.set("notion", "https://api.example.com");
    catalog.connected.set("notion", { token: "tokentoken" });
    const out = await catalog.execute("app_notion", { path: ".evil.example/x" });
    expect(out).toMatch(/calls must stay on api.example.com \(nothing was sent\)/);
    expect(seen).toHaveLength(0);
  });

  it("keeps keys off plain http to a public host", async () => {
    catalog.custom.push({
      id: "z9",
      name: "Open",
      base: "http://example.com",
      header: "X-Key",
      key: "abcdefgh",
    });
    const out = await catalog.execute("app_c_z9", { path: "/x" });
    expect(out).toBe("Error: Open keys go only over https (nothing was sent).");
  });

  // The list of seen URLs holds only the second call, which also proves that the entry without a
  // base sent nothing.
  it("refuses a custom API with no base, and signs one that has a base with its header", async () => {
    catalog.custom.push({ id: "e1", name: "Empty", base: "", header: "X-Key", key: "abcdefgh" });
    expect(await catalog.execute("app_c_e1", { path: "/x" })).toMatch(/^Error: Empty has no address/);
    catalog.custom.push({
      id: "k2",
      name: "Mine",
      base: `${origin}/api`,
      header: "Authorization",
      prefix: "Token ",
      key: "abcdefgh",
    });
    const out = await catalog.execute("app_c_k2", { path: "/me" });
    expect(seen.map((s) => s.url)).toEqual(["/api/me"]);
    expect(seen[0]?.headers.authorization).toBe("Token abcdefgh");
    expect(out).toContain(`Token ${MASK}`);
  });

  // The same empty path is refused for notion above; here the base itself is the endpoint, and the
  // request reaches /v2 with nothing added.
  it("lets rows whose call is the base itself call it", async () => {
    point("monday", "/v2");
    catalog.connected.set("monday", { token: "tokentoken" });
    const out = await catalog.execute("app_monday", {
      method: "POST",
      path: "",
      body: { query: "{ me { name } }" },
    });
    expect(out).toMatch(/^HTTP 200/);
    expect(seen[0]?.url).toBe("/v2");
  });

  // With a connector, url replaces path, so giving only path counts as giving none. The first two
  // calls send nothing, which is why the third one is seen[0].
  it("api_call with a connector uses url as the path; without one it sends unsigned", async () => {
    point("github", "");
    catalog.connected.set("github", { token: "ghp_tokentoken" });
    expect(await catalog.execute("api_call", { connector: "github", path: "/user" })).toContain(
      'Error: give "path"',
    );
    expect(await catalog.execute("api_call", { connector: "nope", url: "/x" })).toBe(
      'Error: "nope" is not connected.',
    );
    await catalog.execute("api_call", { connector: "github", url: "/user" });
    expect(seen[0]?.headers.authorization).toBe("Bearer ghp_tokentoken");
    await catalog.execute("api_call", {
      method: "post",
      url: `${origin}/open`,
      body: "plain words",
    });
    expect(seen[1]?.headers.authorization).toBeUndefined();
    expect(seen[1]?.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(await catalog.execute("api_call", { url: "example.com/x" })).toBe("Error: give a full https URL.");
  });

  // The text left after removing the markup is still far over the limit, so both steps run: HTML
  // to text first, then the cut that adds the note.
  it("marks failures, cuts long HTML to its text with the trim note", async () => {
    point("notion", "/v1");
    catalog.connected.set("notion", { token: "tokentoken" });
    reply = () => ({
      status: 502,
      type: "text/html",
      body: `<style>x{}</style><p>${"word ".repeat(10_000)}</p>`,
    });
    const out = await catalog.execute("app_notion", { path: "/x" });
    expect(out.startsWith("HTTP 502 (failed)\n")).toBe(true);
    expect(out).not.toContain("<p>");
    expect(out.endsWith("…[trimmed: ask for less, e.g. fewer fields or a smaller page]")).toBe(true);
  });

  it("answers a disconnected app plainly", async () => {
    expect(await catalog.execute("app_notion", { path: "/x" })).toBe(
      "Error: that app is not connected any more.",
    );
  });
});

// Telegram and Slack are judged by the called method's name, whatever the HTTP verb. A full URL on
// another host is never a read, and for a custom API that holds for every full URL, since no row
// gives it a host.
describe("isRead", () => {
  it.each([
    ["app_telegram", { method: "GET", path: "/sendMessage" }, false],
    ["app_telegram", { method: "POST", path: "/getUpdates" }, true],
    ["app_slack", { method: "POST", path: "/conversations.history" }, true],
    ["app_slack", { method: "POST", path: "/chat.postMessage" }, false],
    ["app_notion", { method: "POST", path: "/search", body: { query: "x" } }, true],
    ["app_linear", { method: "POST", path: "/graphql", body: { query: "mutation { x }" } }, false],
    ["api_call", { method: "HEAD", url: "https://x.example" }, true],
    ["api_call", { method: "POST", url: "https://x.example" }, false],
    ["app_notion", { method: "GET", path: "https://elsewhere.example/v1/x" }, false],
    ["app_c_x", { method: "GET", path: "https://elsewhere.example/x" }, false],
    ["email_send", {}, false],
    ["email_read", {}, true],
  ] as const)("%s %o reads: %s", (name, args, read) => {
    catalog.connected.set("notion", { token: "tokentoken" });
    expect(catalog.isRead(name, args)).toBe(read);
  });
});

// These tools read their tokens from a separate holder, not from the catalogue's connected map.
describe("GitHub and Notion tools", () => {
  it("answer not connected with empty holders and send nothing", async () => {
    const tools = new ConnectorTools({ tokens: new ConnectorTokens() });
    expect(await tools.execute("github_api", { path: "/user" })).toBe(
      "Error: GitHub is not connected. Ask the user to add a token in Settings > Connectors.",
    );
    expect(await tools.execute("notion_api", { path: "/users" })).toBe(
      "Error: Notion is not connected. Ask the user to add a token in Settings > Connectors.",
    );
    expect(seen).toHaveLength(0);
  });

  // The cut is at 15,000 characters and uses a different note from the catalogue's, so the two
  // limits must be changed separately.
  it("put a slash before a bare path and cut long answers", async () => {
    const tokens = new ConnectorTokens();
    tokens.githubToken = "ghp_abcdef";
    const tools = new ConnectorTools({ tokens, githubHost: origin });
    reply = () => ({ body: "x".repeat(20_000) });
    const out = await tools.execute("github_api", { path: "user/repos" });
    expect(seen[0]?.url).toBe("/user/repos");
    expect(seen[0]?.headers["x-github-api-version"]).toBe("2022-11-28");
    expect(out).toBe(`HTTP 200\n${"x".repeat(15_000)}\n…[truncated]`);
  });

  // A POST to a search or database query path does not count as a write, with or without outer
  // slashes. HEAD does count as one here, while the catalogue's isRead takes it as a read.
  it.each([
    [{ method: "POST", path: "/search" }, false],
    [{ method: "POST", path: "databases/abc/query/" }, false],
    [{ method: "PATCH", path: "/pages/x" }, true],
    [{ method: "HEAD", path: "/x" }, true],
    [{}, false],
  ])("isWrite %o is %s", (args, write) => {
    expect(ConnectorTools.isWrite(args)).toBe(write);
  });
});
