/*
 * Drives the code_http tool against a local server that records what it receives, with a second
 * server, the canary, that must never be reached. The tools may use loopback only on the first
 * server's port, so requests there succeed while other loopback ports and private addresses are
 * refused, directly or through a redirect. The server has to listen before the tools are built,
 * because that port goes into their settings.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Canary, loopbackSpellings, startCanary } from "../../../../test/support/canary";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";

/**
 * Shared by all tests; the one that swaps it for other settings has to put it back.
 */
let tools: CodeTools;

let server: Server;
let base = "";
let port = 0;
/**
 * Holds the latest request only, so a test must look at it right after its own call.
 */
let seen: { method?: string; type?: string; body: string } = { body: "" };
let canary: Canary;

beforeAll(async () => {
  canary = await startCanary();
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // Recorded and answered only once the whole body has arrived; otherwise a test could see part
    // of it.
    req.on("end", () => {
      seen = { method: req.method, type: req.headers["content-type"], body };
      // JSON under a text/plain type, plus a header that the tool is expected to leave out of its
      // answer.
      if (req.url === "/list") {
        res.setHeader("content-type", "text/plain");
        res.setHeader("x-hidden", "1");
        res.end('[1,{"a":2}]');
      } else if (req.url === "/page") {
        res.setHeader("content-type", "text/html");
        res.end("<p>{x}</p>");
      } else if (req.url === "/none") {
        res.statusCode = 204;
        res.end();
      } else if (req.url === "/long") {
        res.end("z".repeat(30_000));
      } else if (req.url?.startsWith("/to?")) {
        res.statusCode = 302;
        res.setHeader("location", new URL(req.url, "http://x").searchParams.get("u") ?? "/");
        res.end();
      } else if (req.url === "/hop") {
        res.statusCode = 302;
        // The next port is not on the allowed list, so the refusal does not depend on whether
        // something listens there.
        res.setHeader("location", `http://127.0.0.1:${port + 1}/`);
        res.end();
      } else {
        res.statusCode = 404;
        res.end("missing");
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  tools = new CodeTools(
    codeWorld({ workspaceDir: async () => "/nonexistent", settings: { allowedLoopbackPorts: [port] } }),
  );
});
afterAll(async () => {
  await canary.close();
  await new Promise((r) => server.close(r));
});

const http = (args: Record<string, unknown>) => tools.execute("code_http", args);
/**
 * The elapsed time differs on each run, so it is replaced by N before comparing.
 */
const head = (text: string) => text.replace(/ · \d+ ms · /u, " · N ms · ");

describe("code_http", () => {
  it("sends json compactly with its content type, upper-casing the method", async () => {
    const text = await http({
      url: `${base}/x`,
      method: "post",
      json: { a: 1 },
      headers: { "Content-Type": "text/plain" },
    });
    // The json argument decides the content type, overriding the text/plain header passed by the
    // caller.
    expect(seen).toEqual({ method: "POST", type: "application/json", body: '{"a":1}' });
    // A 404 from the server is a normal result with status and body, not an "Error:" text;
    // "missing" is the 7 bytes.
    expect(head(text)).toBe("HTTP 404 Not Found · N ms · 7 B\ncontent-length: 7\n\nmissing");
  });

  it("indents JSON served as text, leaves pages as they are, and shows chosen headers", async () => {
    const list = await http({ url: `${base}/list` });
    expect(seen.method).toBe("GET");
    // The 11 bytes are those of the body as sent, not of the indented text shown.
    expect(head(list)).toBe(
      'HTTP 200 OK · N ms · 11 B\ncontent-length: 11\ncontent-type: text/plain\n\n[\n  1,\n  {\n    "a": 2\n  }\n]',
    );
    expect((await http({ url: `${base}/page` })).endsWith("\n\n<p>{x}</p>")).toBe(true);
    expect(head(await http({ url: `${base}/none` }))).toBe("HTTP 204 No Content · N ms · 0 B\n\n\n");
    expect(
      (await http({ url: `${base}/long` })).endsWith(`${"z".repeat(100)}\n…[18000 more characters]`),
    ).toBe(true);
  });

  it.each([
    [{ url: "example.com/api" }, "Error: give a full url (https://...)."],
    [{ url: "" }, "Error: give a full url (https://...)."],
    [{ url: "ftp://example.com/" }, "Error: give an http(s) url"],
    [{ url: "http://127.0.0.1:1/" }, "Error: 127.0.0.1 is a loopback address, which code may not reach"],
    [{ url: "http://[::1]:1/" }, "Error: ::1 is a loopback address, which code may not reach"],
    [{ url: "http://10.1.2.3/" }, "Error: 10.1.2.3 is a private network address, which code may not reach"],
    [
      { url: "http://169.254.169.254/latest" },
      "Error: 169.254.169.254 is a private network address, which code may not reach",
    ],
  ])("refuses %j", async (args, text) => {
    expect(await http(args)).toBe(text);
  });

  it("checks every redirect hop and never reaches the app's own services", async () => {
    // The first address is allowed, so this refusal can only come from checking the redirect
    // target.
    expect(await http({ url: `${base}/hop` })).toBe(
      "Error: 127.0.0.1 is a loopback address, which code may not reach",
    );
    // The port is both allowed and listed as the app's own, which shows that the own-service rule
    // wins.
    tools = new CodeTools(
      codeWorld({
        workspaceDir: async () => "/nonexistent",
        settings: { allowedLoopbackPorts: [port], ownPorts: [port] },
      }),
    );
    try {
      expect(await http({ url: `${base}/list` })).toBe("Error: that address is the app's own service");
    } finally {
      // Done in finally so that a failed expectation does not leave the later tests with the
      // stricter tools.
      tools = new CodeTools(
        codeWorld({
          workspaceDir: async () => "/nonexistent",
          settings: { allowedLoopbackPorts: [port] },
        }),
      );
    }
  });

  it("reaches no spelling of this machine, the home network or the metadata address", async () => {
    const targets = [
      ...loopbackSpellings(canary.port),
      "http://[::ffff:169.254.169.254]/",
      "http://[::ffff:a9fe:a9fe]/",
      "http://[::ffff:10.9.9.9]/",
      "http://[64:ff9b::a09:909]/",
    ];
    // Each target is tried directly and as a redirect from the allowed server, since both ways in
    // must refuse it. The second argument to expect names the target when one fails.
    for (const url of targets) {
      expect(await http({ url }), url).toMatch(/^Error: /u);
      expect(await http({ url: `${base}/to?u=${encodeURIComponent(url)}` }), `via ${url}`).toMatch(
        /^Error: /u,
      );
    }
    expect(await http({ url: `http://[::ffff:7f00:1]:${canary.port}/` })).toBe(
      "Error: ::ffff:7f00:1 is a loopback address, which code may not reach",
    );
    expect(await http({ url: "http://[::ffff:a9fe:a9fe]/" })).toBe(
      "Error: ::ffff:a9fe:a9fe is a private network address, which code may not reach",
    );
    expect(await http({ url: `http://localhost:${canary.port}/` })).toBe(
      "Error: localhost is a loopback address, which code may not reach",
    );
    // An error text alone could also follow a connection that was made; zero hits shows that none
    // of these requests got to the canary.
    expect(canary.hits()).toBe(0);
    // The allowed dev port, by a name that resolves to it, still answers.
    expect(await http({ url: `http://localhost:${port}/list` })).toMatch(/^HTTP 200 OK/u);
  });
});
