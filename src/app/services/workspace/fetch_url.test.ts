/*
 * Runs the fetch_url tool against a small HTTP server on this machine and checks the exact text
 * the agent gets back for pages, PDFs, office documents, long texts and failures. The server
 * answers from a fixed route table and records request headers, while a second listener, the
 * canary, counts connections that must never happen. The text and stream helpers are tested
 * directly, without the server. Setup order matters, since the tools must be told the server's
 * host, which is known only once it listens.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ReadableStream } from "node:stream/web";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Canary, loopbackSpellings, startCanary } from "../../../../test/support/canary";
import { makeZip } from "../../../../test/support/doc_text.fixture";
import { makePdf } from "../../../../test/support/pdf_text.fixture";
import { makeTempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { AgentTools } from "./agent_tools";
import { htmlText, htmlTextPlain, needsJs, readCapped } from "./fetch_url";

const home = makeTempHome();
let tools: AgentTools;
const article = `<p>${"Readable words about the subject. ".repeat(12)}</p>`;
const pdf = makePdf(["Hello from the PDF fixture", "Second page text here"], { flate: true });
let server: Server;
let base = "";
let canary: Canary;
const seen: Record<string, string | undefined>[] = [];

const routes: Record<string, { status?: number; type?: string; body: string | Buffer }> = {
  "/page": {
    type: "text/html; charset=utf-8",
    body: `<!doctype html><html><head><title> The Page </title><style>p{}</style></head><body><nav>menu</nav><article>${article}</article><script>x()</script></body></html>`,
  },
  "/blocked": { status: 403, type: "text/html", body: "<html><body><p>Forbidden here</p></body></html>" },
  "/js": {
    type: "text/html",
    body: `<html><body><div id="app"></div><p>${"x ".repeat(60)}</p><script>${"var a=1;".repeat(700)}</script></body></html>`,
  },
  "/doc.pdf": { type: "application/octet-stream", body: pdf },
  "/files/report.docx": {
    type: "application/octet-stream",
    body: makeZip({ "word/document.xml": "<w:document><w:p><w:t>Quarterly report</w:t></w:p></w:document>" }),
  },
  "/broken": {
    type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    body: "not a zip",
  },
  "/plain": { type: "text/plain", body: "0123456789".repeat(1000) },
  "/missing": { status: 404, type: "text/plain", body: "no such page" },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ ua: req.headers["user-agent"], lang: req.headers["accept-language"] });
    const route = routes[req.url ?? ""] ?? { status: 500, body: "" };
    // req.url holds only path and query, so parsing it needs a dummy base. A "to" parameter wins
    // over the route table and turns the request into a redirect.
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
    if (to !== null) {
      res.writeHead(302, { location: to });
      return void res.end();
    }
    res.writeHead(route.status ?? 200, route.type ? { "Content-Type": route.type } : {});
    res.end(route.body);
  });
  // Port 0 lets the system pick a free port, so base can only be built after listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  canary = await startCanary();
  // This test's server is named as local; every other local address stays closed.
  tools = new AgentTools(new AppFolders(home.home), { localHosts: [new URL(base).host] });
});
afterAll(async () => {
  await canary.close();
  await new Promise((done) => server.close(done));
  await home.cleanup();
});

describe("fetch_url", () => {
  it("reaches no address of this machine or the home network, directly or through a redirect", async () => {
    // Each address is tried twice: directly, and as the redirect target of the one permitted local
    // server. The second try fails if only the first URL is checked and not where it leads. The
    // two extra entries add an IPv4 address in IPv6-mapped form and one from a private range.
    for (const url of [...loopbackSpellings(canary.port), "http://[::ffff:a9fe:a9fe]/", "http://10.9.9.9/"]) {
      expect(await tools.execute("fetch_url", { url }), url).toMatch(/^Error: /u);
      expect(
        await tools.execute("fetch_url", { url: `${base}/?to=${encodeURIComponent(url)}` }),
        url,
      ).toMatch(/^Error: /u);
    }
    expect(await tools.execute("fetch_url", { url: `http://localhost:${canary.port}/` })).toBe(
      "Error: localhost is not a public address",
    );
    // An error text alone would not prove that nothing was contacted; the canary's count does.
    expect(canary.hits()).toBe(0);
  });

  it("reads a page's text with a phone browser's headers", async () => {
    const out = await tools.execute("fetch_url", { url: `${base}/page` });
    expect(out.startsWith("HTTP 200\nTitle: The Page\n\nReadable words about the subject.")).toBe(true);
    expect(out).not.toContain("menu");
    expect(out).not.toContain("x()");
    expect(seen.at(-1)).toEqual({
      ua: "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36",
      lang: "en,*;q=0.5",
    });
  });

  it("still returns a blocked page's text, with the sign-in note", async () => {
    expect(await tools.execute("fetch_url", { url: `${base}/blocked` })).toBe(
      "HTTP 403\nForbidden here\n\n(This site blocks simple page reads or needs a sign-in. Use browser_task to open it in your browser.)",
    );
  });

  it("notes a page that builds itself with JavaScript", async () => {
    // The route has 120 characters of visible text beside 5,600 characters of script, so the page
    // is mostly code.
    const out = await tools.execute("fetch_url", { url: `${base}/js` });
    expect(
      out.endsWith(
        "(This page builds itself with JavaScript, so there is little text here. Use browser_task to open it in your browser.)",
      ),
    ).toBe(true);
  });

  // The route declares a generic binary type, so the Content-Type header alone cannot select the
  // PDF reader.
  it("reads a PDF by its first bytes, whatever its type says", async () => {
    const out = await tools.execute("fetch_url", { url: `${base}/doc.pdf` });
    expect(out).toBe(
      "HTTP 200 (PDF)\nPDF with 2 pages. Showing pages 1-2.\n\n--- Page 1 ---\nHello from the PDF fixture\n\n--- Page 2 ---\nSecond page text here\n",
    );
  });

  it("reads an office document by its name or type", async () => {
    expect(await tools.execute("fetch_url", { url: `${base}/files/report.docx` })).toBe(
      "HTTP 200 (document)\nQuarterly report",
    );
    // This URL has no file extension, so only the declared type marks it as a document. A body
    // that cannot be unpacked gives a readable sentence under the status line, not an "Error: "
    // text.
    expect(await tools.execute("fetch_url", { url: `${base}/broken` })).toBe(
      "HTTP 200\nThis file is damaged or password-protected, so its text cannot be read.",
    );
  });

  it("hands out long texts in windows from the offset", async () => {
    const out = await tools.execute("fetch_url", { url: `${base}/plain`, offset: "8000" });
    // The body is 10,000 characters long. Offset 8000, given as a string, leaves the last 2,000,
    // which are 200 repeats of the ten digits, with no note about more. Without an offset the
    // first 8,000 come back, and the note names the offset to continue from.
    expect(out).toBe(`HTTP 200\n(characters 8000 to 10000 of 10000)\n${"0123456789".repeat(200)}`);
    const head = await tools.execute("fetch_url", { url: `${base}/plain` });
    expect(head.endsWith("\n…[2000 more characters: call again with offset 8000]")).toBe(true);
    expect(await tools.execute("fetch_url", { url: `${base}/missing` })).toBe("HTTP 404\nno such page");
  });

  it.each(["not a url", "http://127.0.0.1:1/closed"])("answers %s with an error text", async (url) => {
    expect(await tools.execute("fetch_url", { url })).toMatch(/^Error: /u);
  });
});

describe("page text", () => {
  it("strips tags, keeps blocks and decodes entities", () => {
    // Entities have to be decoded after the tags are stripped: the other way round, &lt;d&gt;
    // would become a tag and vanish. The two breaks around the comment collapse into one line
    // break.
    expect(
      htmlTextPlain("<head><title>T</title></head>a &amp; b<br><!-- x -->\n\n<br>c&nbsp;&lt;d&gt;"),
    ).toBe("Title: T\na & b\nc <d>");
  });

  it("prefers the plain text when the reader finds little of a long page", () => {
    // The article holds 120 characters and the aside 240, so keeping only the article would lose
    // most of the text. The 6,000 spaces added below lengthen the page but not its text, which
    // makes needsJs true.
    const html = `<html><body><article><p>${"r".repeat(120)}</p></article><aside>${"plain words ".repeat(20)}</aside></body></html>`;
    const text = htmlText(html);
    expect(text).toBe(htmlTextPlain(html));
    expect(needsJs(`${html}${" ".repeat(6000)}`, text)).toBe(true);
    expect(needsJs("<p>short</p>", "Please enable JavaScript to go on")).toBe(true);
  });

  it("reads a stream only up to its cap", async () => {
    const chunks = [new Uint8Array(5).fill(1), new Uint8Array(5).fill(2), new Uint8Array(5).fill(3)];
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    // The cap can fall inside a chunk: 7 bytes are the whole first chunk of 5 and 2 bytes of the
    // second.
    expect([...(await readCapped(new RealClock(), stream, 7))]).toEqual([1, 1, 1, 1, 1, 2, 2]);
  });

  it("gives up quietly on a stream that falls silent for 30 s, keeping what came", async () => {
    const clock = new FakeClock();
    let sent = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (!sent) controller.enqueue(new Uint8Array([7, 8]));
        sent = true;
        // A promise that never settles keeps the stream open but silent after its two bytes, so
        // neither its end nor the cap of 100 can finish the read.
        return new Promise(() => {});
      },
    });
    const read = readCapped(clock, stream, 100, 90_000);
    await clock.advance(29_000);
    let done = false;
    void read.then(() => {
      done = true;
    });
    // Lets the callback above run if the read has already settled; without this turn, done could
    // still be false after a read that ended too early.
    await Promise.resolve();
    expect(done).toBe(false);
    await clock.advance(1_000);
    expect([...(await read)]).toEqual([7, 8]);
  });
});
