/*
 * Runs the fetch tool against a real HTTP server on the loopback address, covering conversion,
 * limits, time-outs, permission questions and redirects. The server logs each request in a shared
 * list, so a test can prove that a refused address was not opened by comparing the log's length
 * before and after. A second server, the canary, stands for an address that must stay out of reach
 * and counts its hits. Both start once before the tests and close after them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Canary,
  HOME_NETWORK_SPELLINGS,
  loopbackSpellings,
  startCanary,
} from "../../../test/support/canary";
import { FakeClock } from "../../platform/clock/fake_clock";
import { fakeContext, waitFor } from "./test_context";
import { PermissionRejected } from "./tool";
import { MAX_RESPONSE_BYTES, webfetchTool } from "./webfetch";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Keyed by the whole request target, query included; a target with no entry here is answered with
 * 500.
 */
const routes: Record<string, Handler> = {
  "/page": (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      "<html><head><title>x</title></head><body><h2>Hello</h2><p>A <a href='/next'>link</a>.</p></body></html>",
    );
  },
  "/plain": (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("just text <b>not html</b>");
  },
  "/latin1": (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=iso-8859-1" });
    // The last byte, 0xe9, is "é" in ISO-8859-1 but incomplete as UTF-8, so the text reads "café"
    // only if the declared charset is used.
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  },
  "/missing": (_req, res) => {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("nope");
  },
  "/image": (_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  },
  "/huge": (_req, res) => {
    // No length header: the cap must hold while the body streams.
    res.writeHead(200, { "content-type": "text/plain" });
    const chunk = Buffer.alloc(1024 * 1024, 97);
    let sent = 0;
    const more = () => {
      // Sends 1 MiB chunks until the total is past the cap: after five the total equals 5 MiB, so
      // a sixth goes out and the body reaches 6 MiB.
      while (sent <= MAX_RESPONSE_BYTES) {
        sent += chunk.length;
        // A false return means the socket's buffer is full; the loop leaves and resumes on "drain"
        // instead of piling the whole body up in memory.
        if (!res.write(chunk)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  },
  "/slow": () => {
    // Never answers.
  },
};

let server: Server;
let base: string;
/** The same test server by a second name, standing for another site. */
let other: string;
let canary: Canary;
/**
 * Filled by every request to the test server, redirects included, and not reset between tests, so
 * tests compare lengths or look at the last entry.
 */
const seen: { path: string; accept: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? "", accept: req.headers.accept });
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
    if (to !== null) return void res.writeHead(302, { location: to }).end();
    const handler = routes[req.url ?? ""];
    if (handler) handler(req, res);
    else res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, so the addresses below can be built only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // Same port but another host name, and the tool decides by host name whether a redirect needs a
  // new question.
  other = `http://localhost:${port}`;
  canary = await startCanary();
});
afterAll(async () => {
  await canary.close();
  // The slow route leaves its request unanswered, and close() waits for open connections, so these
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Only the test server is named as local; every other address of this machine stays closed.
const ctx = (options: Parameters<typeof fakeContext>[0] | object = {}) =>
  fakeContext({
    workspace: "/nonexistent-workspace",
    localHosts: [new URL(base).host, new URL(other).host],
    ...options,
  });

describe("webfetch", () => {
  it("asks with the address and turns a page into Markdown", async () => {
    const c = ctx();
    const out = await webfetchTool.execute({ url: `${base}/page` }, c);
    // The page's link is "/next"; it comes out absolute because it is resolved against the page's
    // final address.
    expect(out.output).toBe(`## Hello\n\nA [link](${base}/next).`);
    expect(c.asked).toEqual([
      {
        permission: "webfetch",
        patterns: [`${base}/page`],
        always: [`${base}/*`],
        metadata: { url: `${base}/page`, format: "markdown", timeout: 30 },
      },
    ]);
    expect(seen.at(-1)?.accept).toMatch(/^text\/markdown/);
  });

  // The plain page keeps its tags even when Markdown is asked for, since conversion depends on the
  // content type and not on what the body looks like.
  it.each([
    ["text", "/page", "Hello\n\nA link."],
    [
      "html",
      "/page",
      "<html><head><title>x</title></head><body><h2>Hello</h2><p>A <a href='/next'>link</a>.</p></body></html>",
    ],
    ["markdown", "/plain", "just text <b>not html</b>"],
    ["text", "/latin1", "café"],
  ] as const)("as %s, %s reads as expected", async (format, route, expected) => {
    const out = await webfetchTool.execute({ url: `${base}${route}`, format }, ctx());
    expect(out.output).toBe(expected);
  });

  it.each([
    ["file:///etc/passwd", "Only http:// and https:// addresses can be fetched, not file:"],
    ["ftp://example.test/x", "Only http:// and https:// addresses can be fetched, not ftp:"],
    ["not a url", "Not a web address: not a url."],
  ])("refuses %s without asking", async (url, message) => {
    const c = ctx();
    await expect(webfetchTool.execute({ url }, c)).rejects.toThrow(message);
    // The address is checked before the user is asked, so a bad one raises no question.
    expect(c.asked).toEqual([]);
  });

  it.each([
    ["/missing", "The request failed: HTTP 404."],
    ["/image", "The page is image/png, not text, so it cannot be read."],
    ["/huge", "The response is too large (over 5 MB)."],
  ])("%s fails with a clear message", async (route, message) => {
    await expect(webfetchTool.execute({ url: `${base}${route}` }, ctx())).rejects.toThrow(message);
  });

  it("gives up when the page does not answer in time", async () => {
    const clock = new FakeClock();
    const c = ctx({ clock });
    // The catch turns the expected rejection into a value at once, so it is not reported as
    // unhandled while the clock is moved.
    const run = webfetchTool.execute({ url: `${base}/slow`, timeout: 5 }, c).catch((err: Error) => err);
    // The time-out must be registered before the clock moves; a timer set after the advance would
    // still have its full 5 s to run.
    await waitFor(() => clock.pendingTimers > 0);
    await clock.advance(5000);
    expect(await run).toEqual(new Error("The page did not answer within 5 s."));
  });

  it("does not fetch when the user says no", async () => {
    const before = seen.length;
    await expect(
      webfetchTool.execute({ url: `${base}/page` }, ctx({ permission: () => "reject" })),
    ).rejects.toBeInstanceOf(PermissionRejected);
    expect(seen.length).toBe(before);
  });

  it("cuts a long page to the output limit", async () => {
    const out = await webfetchTool.execute(
      { url: `${base}/plain` },
      ctx({ limits: { maxOutputChars: 9, maxLines: 100 } }),
    );
    // The body has 25 characters and the limit is 9, so "just text" stays and 16 are reported as
    // left out.
    expect(out.output).toBe("just text\n\n(Output cut: 16 of 25 characters left out.)");
  });

  it("reaches no address of this machine or the home network, directly or through a redirect", async () => {
    // The last entry is an IPv6 translation address that carries an IPv4 one in its low 32 bits:
    // 7f00:1 is 127.0.0.1.
    const targets = [
      ...loopbackSpellings(canary.port),
      ...HOME_NETWORK_SPELLINGS,
      "http://[64:ff9b::7f00:1]/",
    ];
    // Each address is tried twice, given directly and as a redirect target, because the rule has
    // to hold on every hop.
    for (const url of targets) {
      await expect(webfetchTool.execute({ url }, ctx()), url).rejects.toThrow(/^Could not fetch /u);
      await expect(
        webfetchTool.execute({ url: `${base}/?to=${encodeURIComponent(url)}` }, ctx()),
        `via ${url}`,
      ).rejects.toThrow(/^Could not fetch /u);
    }
    // The name localhost is allowed for the test server's port only, so the same name with the
    // canary's port is refused.
    await expect(webfetchTool.execute({ url: `http://localhost:${canary.port}/` }, ctx())).rejects.toThrow(
      `Could not fetch http://localhost:${canary.port}/: localhost is not a public address`,
    );
    expect(canary.hits()).toBe(0);
  });

  it("asks again before following a redirect to another site, showing where it leads", async () => {
    const c = ctx();
    const out = await webfetchTool.execute({ url: `${base}/?to=${encodeURIComponent(`${other}/plain`)}` }, c);
    expect(out.output).toBe("just text <b>not html</b>");
    expect(out.metadata?.finalUrl).toBe(`${other}/plain`);
    // Two questions in order: the first has no origin, the second names the new address and the
    // one that led to it.
    expect(c.asked.map((a) => [a.patterns, a.metadata.url, a.metadata.redirectedFrom])).toEqual([
      [
        [`${base}/?to=${encodeURIComponent(`${other}/plain`)}`],
        `${base}/?to=${encodeURIComponent(`${other}/plain`)}`,
        undefined,
      ],
      [[`${other}/plain`], `${other}/plain`, `${base}/?to=${encodeURIComponent(`${other}/plain`)}`],
    ]);
    // A hop on the same site is not asked again; a refused hop is never opened.
    const same = ctx();
    // %2F decodes to "/", so the server redirects to the relative address "/plain" on the same
    // host.
    await webfetchTool.execute({ url: `${base}/?to=%2Fplain` }, same);
    expect(same.asked).toHaveLength(1);
    const before = seen.length;
    await expect(
      webfetchTool.execute(
        { url: `${base}/?to=${encodeURIComponent(`${other}/plain`)}` },
        ctx({
          permission: (r: { patterns: string[] }) => (r.patterns[0]?.startsWith(other) ? "reject" : "once"),
        }),
      ),
    ).rejects.toBeInstanceOf(PermissionRejected);
    // One request more: the first hop reached the server and answered with the redirect, while the
    // refused second hop did not.
    expect(seen.length).toBe(before + 1);
  });
});
