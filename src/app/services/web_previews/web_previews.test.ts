/*
 * Runs the preview services and the public fetcher against one loopback server that plays the web
 * pages, the icon service and both encyclopedia APIs. The server notes each request in a shared
 * list before it answers, and tests empty that list and then compare paths, headers and the order
 * of lookup steps. Replies come from two tables, one by page path and one by encyclopedia title
 * and step. Timeouts are driven by a fake clock where waiting would be slow. The address and port
 * are known only after the server listens, so tests build their expected addresses when they run.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeCalls } from "../../../common/bridge_contract";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { isPublicAddress, PublicFetch } from "../../../platform/http/public_fetch";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { previewAddressOf } from "./og_thumb";
import { readPreviewSettings, WebPreviews } from "./web_previews";
import { WIKI_USER_AGENT } from "./wiki_images";

/**
 * Served under a general binary type, yet expected back as image/png with the same bytes: it is
 * not resized, and encoding it again gives nothing smaller.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * A body is sent as it stands and wins over json, which is how a reply that is not JSON is made.
 * With neither, the server sends an empty object, and the status defaults to 200.
 */
type Reply = { status?: number; json?: unknown; body?: string };
/** Per title: what the summary, the page-images search and the commons search answer. */
const WIKI: Record<string, { summary?: Reply; search?: Reply; commons?: Reply }> = {
  "Laas Geel": {
    summary: { json: { thumbnail: { source: "https://up.example/t/a/ab/Laas.jpg/220px-Laas.jpg" } } },
  },
  "No Size": { summary: { json: { thumbnail: { source: "https://up.example/Plain.jpg" } } } },
  Searched: {
    summary: { status: 404, json: { title: "Not found." } },
    search: {
      json: {
        query: {
          pages: {
            "7": { index: 3, thumbnail: { source: "https://up.example/third.png" } },
            "8": { index: 2 },
            "9": { index: 1, thumbnail: { source: "" } },
            "10": { thumbnail: { source: "https://up.example/no-index.png" } },
            "11": { index: 2.5, thumbnail: { source: "https://up.example/second.png" } },
          },
        },
      },
    },
  },
  Commons: {
    summary: { status: 404 },
    search: { json: { batchcomplete: "" } },
    commons: {
      json: {
        query: {
          pages: {
            a: { index: 1, imageinfo: [{ url: "https://up.example/File.pdf" }] },
            b: { index: 2 },
            c: { index: 3, imageinfo: ["x", { url: "https://up.example/full.PNG?x=1" }] },
          },
        },
      },
    },
  },
  Nothing: {
    summary: { status: 500, body: "oops" },
    search: { body: "not json" },
    commons: { json: [1, 2] },
  },
  "Bad thumbnail": { summary: { json: { thumbnail: "https://up.example/x.png" } } },
  "Bad query": { summary: { status: 404 }, search: { json: { query: "none" } } },
  "Bad pages": { summary: { status: 404 }, search: { json: { query: { pages: [1] } } } },
  "Bad index": { summary: { status: 404 }, search: { json: { query: { pages: { a: { index: "1" } } } } } },
  "Bad info": {
    summary: { status: 404 },
    commons: {
      json: { query: { pages: { a: { index: 1, imageinfo: { url: "https://up.example/x.png" } } } } },
    },
  },
};

/**
 * The server's handler and the tests share this one array, so tests empty it by setting its length
 * to 0.
 */
const seen: { path: string; agent: string; accept: string; range: string }[] = [];
let server: Server;
let origin = "";
let port = 0;

/**
 * Tells which lookup step a request belongs to and for which title. The server picks its reply
 * with it, and a test later passes an object that has just a url, so nothing else of the request
 * may be read here.
 */
function titleOf(req: IncomingMessage): { step: "summary" | "search" | "commons"; title: string } | null {
  const url = new URL(req.url ?? "/", "http://x");
  // The prefix is 31 characters long. What follows is decoded first and then its underscores
  // become spaces, so that Laas_Geel finds the table's "Laas Geel".
  if (url.pathname.startsWith("/wiki/api/rest_v1/page/summary/"))
    return {
      step: "summary",
      title: decodeURIComponent(url.pathname.slice(31)).replaceAll("_", " "),
    };
  if (url.pathname === "/wiki/w/api.php")
    return { step: "search", title: url.searchParams.get("gsrsearch") ?? "" };
  if (url.pathname === "/commons/w/api.php")
    return { step: "commons", title: url.searchParams.get("gsrsearch") ?? "" };
  return null;
}

/**
 * One page per way of writing the tag. In /late the tag stands behind 130,000 spaces, past the
 * 120,000 bytes that are read.
 */
const PAGES: Record<string, string> = {
  "/name-first": `<html><head><meta property="og:image" content="/img/a.png?x=1&amp;y=2"></head></html>`,
  "/content-first": `<head><meta content="//cdn.example/b.png" name="twitter:image" /></head>`,
  "/data": `<meta property="og:image" content="data:image/png;base64,AAAA">`,
  "/absolute": `<META NAME='TWITTER:IMAGE' CONTENT='https://pics.example/c.jpg'>`,
  "/none": `<html><head><title>No picture</title></head></html>`,
  "/late": `<html>${" ".repeat(130_000)}<meta property="og:image" content="https://pics.example/late.jpg"></html>`,
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    // Noted before any routing, so requests that are refused, redirected or never answered are
    // counted as well.
    seen.push({
      path,
      agent: String(req.headers["user-agent"] ?? ""),
      accept: String(req.headers.accept ?? ""),
      range: String(req.headers.range ?? ""),
    });
    const wiki = titleOf(req);
    if (wiki) {
      // A title or step without an entry gets status 200 and an empty object. "Bad info" relies on
      // this: it has no search entry, so its lookup goes on to the commons step.
      const reply = WIKI[wiki.title]?.[wiki.step] ?? { json: {} };
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.end(reply.body ?? JSON.stringify(reply.json ?? {}));
      return;
    }
    if (path === "/slow") return; // never answers
    // The type deliberately says nothing about pictures, so a data address of image/png must get
    // its type from the bytes.
    if (path === "/img/a.png?x=1&y=2" || path.startsWith("/s2/favicons")) {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(PNG);
      return;
    }
    if (path === "/img/page.html") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<p>not a picture</p>");
      return;
    }
    if (path === "/img/huge.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(Buffer.alloc(3_500_000, 1));
      return;
    }
    // The same server under another name: only the host name differs from the allowed one, so a
    // refusal can come from nothing else.
    if (path === "/to-localhost") {
      res.writeHead(302, { location: `http://localhost:${port}/name-first` });
      res.end();
      return;
    }
    if (path === "/drip") {
      // A declared body sent in part, then nothing more.
      res.writeHead(200, { "content-type": "video/mp4", "content-length": "5000" });
      // 1,000 of the 5,000 declared bytes are sent and the reply is never ended, so a reader waits
      // until a deadline or a stop signal ends it.
      res.write(Buffer.alloc(1_000, 2));
      return;
    }
    if (path === "/to-page") {
      res.writeHead(301, { location: "/absolute" });
      res.end();
      return;
    }
    // An unknown path still carries a picture tag beside its 404, which shows that the page's
    // status is not looked at.
    const page = PAGES[path];
    res.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    res.end(page ?? `<meta property="og:image" content="https://pics.example/even-404.png">`);
  });
  // Port 0 lets the system choose a free port, so it has to be read back before any address can be
  // built.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/**
 * A new instance for each call, so that no cached answer passes from one test to the next. No
 * local host is listed here, yet tests fetch pages from this origin: they rely on the hosts of the
 * configured services being allowed. One address ends in a slash and the others do not, and the
 * expected paths show a single slash either way.
 */
const previews = () =>
  new WebPreviews(
    new RealClock(),
    readPreviewSettings({
      VELTARO_FAVICON_URL: origin,
      VELTARO_WIKI_REST_URL: `${origin}/wiki`,
      VELTARO_WIKI_API_URL: `${origin}/wiki/`,
      VELTARO_COMMONS_API_URL: `${origin}/commons`,
    }),
  );

describe("a page's preview picture", () => {
  it.each([
    ["name before content, &amp; and a rooted path", "/name-first", "/img/a.png?x=1&y=2"],
    ["content before name, two slashes", "/content-first", "https://cdn.example/b.png"],
    ["any letter case", "/absolute", "https://pics.example/c.jpg"],
    ["a data: address is refused", "/data", null],
    ["no tag", "/none", null],
    ["a tag past the first 120,000 bytes", "/late", null],
    ["the status is not looked at", "/missing", "https://pics.example/even-404.png"],
    ["a redirect within the same rules", "/to-page", "https://pics.example/c.jpg"],
    ["a redirect to a local name that is not set", "/to-localhost", null],
  ])("%s", async (_, path, want) => {
    const p = previews();
    const found = await p.og.find(`${origin}${path}`);
    // The table is built before the port is known, so a rooted path in it stands for an address on
    // the test server and gets the origin put in front here.
    expect(found).toBe(want === null || want.startsWith("http") ? want : `${origin}${want}`);
    // A miss must be stored as null. If it were not stored, get would give undefined and this
    // comparison would fail.
    expect(p.og.cache.get(`${origin}${path}`)).toBe(found);
  });

  it("asks like a phone browser for the page's head, once per run, a failure included", async () => {
    const p = previews();
    seen.length = 0;
    expect(await p.og.find(`${origin}/content-first`)).toBe("https://cdn.example/b.png");
    expect(await p.og.find(`${origin}/content-first`)).toBe("https://cdn.example/b.png");
    // Two calls, one request. The empty accept means that no such header was sent.
    expect(seen).toEqual([
      {
        path: "/content-first",
        agent: expect.stringContaining("Android 14"),
        accept: "",
        range: "bytes=0-120000",
      },
    ]);
    // A refused connection must end in a stored null, not in an error. The check uses has, because
    // a stored null has to be told from an absent entry.
    await p.og.find("http://127.0.0.1:1/nobody-listens");
    expect(p.og.cache.has("http://127.0.0.1:1/nobody-listens")).toBe(true);
  });

  it("gives up after 6 s on a page that does not answer", async () => {
    // With a fake clock the six seconds pass only when the test advances them.
    const clock = new FakeClock();
    const p = new WebPreviews(
      clock,
      readPreviewSettings({ VELTARO_PREVIEW_LOCAL_HOSTS: `127.0.0.1:${port}` }),
    );
    const pending = p.og.find(`${origin}/slow`);
    // A real pause, so that the request is under way and its time limit is running before the fake
    // time moves.
    await new Promise((ok) => setTimeout(ok, 50));
    // One millisecond short of the 6,000 limit nothing may be stored yet; the next millisecond
    // ends the wait.
    await clock.advance(5_999);
    expect(p.og.cache.has(`${origin}/slow`)).toBe(false);
    await clock.advance(1);
    await expect(pending).resolves.toBeNull();
  });

  it("reads the meta tag in both orders straight from text", async () => {
    expect(await previewAddressOf(`<meta name="og:image" content="/a.png">`, "https://s.example/x/y")).toBe(
      "https://s.example/a.png",
    );
    // Only addresses starting with a slash are joined to the page's address. "pic.png" stays as it
    // is, does not start with http, and so gives null.
    expect(
      await previewAddressOf(`<meta content="pic.png" property="og:image">`, "https://s.example/"),
    ).toBeNull();
  });
});

describe("where previews may go", () => {
  it.each([
    ["93.184.215.14", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["64:ff9b::a00:1", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["not an ip", false],
  ])("%s is public: %s", (ip, want) => {
    expect(isPublicAddress(ip)).toBe(want);
  });

  it("refuses loopback and private hosts, by address or by a name that resolves there, unless set", async () => {
    const closed = new PublicFetch(new RealClock());
    // The loopback machine is named in several ways, next to a private address, a file address and
    // one with a user name. The address is also passed as the message, so a failure tells which
    // one got through.
    for (const url of [
      `${origin}/none`,
      `http://localhost:${port}/none`,
      `http://[::ffff:127.0.0.1]:${port}/none`,
      "http://192.168.0.10/",
      "file:///etc/passwd",
      `http://user:pw@127.0.0.1:${port}/none`,
    ])
      await expect(closed.get(url, { timeoutMs: 2_000, maxBytes: 1_000 }), url).rejects.toThrow();
    // The allowance is a host together with its port, in the form an address shows them.
    const open = new PublicFetch(new RealClock(), [`127.0.0.1:${port}`]);
    await expect(open.get(`${origin}/none`, { timeoutMs: 2_000, maxBytes: 1_000 })).resolves.toMatchObject({
      status: 200,
    });
    // Set for one host is not set for another name of the same machine.
    await expect(
      open.get(`http://localhost:${port}/none`, { timeoutMs: 2_000, maxBytes: 1_000 }),
    ).rejects.toThrow(/not a public address/);
  });

  it("fails a body over the cap instead of keeping part of it", async () => {
    const open = new PublicFetch(new RealClock(), [`127.0.0.1:${port}`]);
    // The page is over 130,000 bytes long. Without cut, passing the cap is an error, so a caller
    // cannot take part of a body for the whole.
    await expect(open.get(`${origin}/late`, { timeoutMs: 2_000, maxBytes: 1_000 })).rejects.toThrow(
      /too large/,
    );
    // With cut the same cap ends the reading instead, and exactly the first 1,000 bytes are kept.
    const head = await open.get(`${origin}/late`, { timeoutMs: 2_000, maxBytes: 1_000, cut: true });
    expect(head.bytes.length).toBe(1_000);
  });
});

describe("opening a body as a stream", () => {
  // Collects the whole stream. If the stream fails, the loop throws, and the deadline and stop
  // tests wait for that rejection.
  const read = async (body: NodeJS.ReadableStream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };

  it("follows a redirect and tells the final address, type and declared length", async () => {
    const open = new PublicFetch(new RealClock(), [`127.0.0.1:${port}`]);
    const reply = await open.open(`${origin}/img/huge.png`, { timeoutMs: 2_000 });
    // Sent chunked: no length declared.
    expect(reply).toMatchObject({ status: 200, type: "image/png", length: null });
    // No byte cap is given here, so the full 3,500,000 bytes arrive.
    expect((await read(reply.body)).length).toBe(3_500_000);
    reply.close();
    // The Location header is just a path, so the final address shows that it was joined to the
    // address that was asked.
    const moved = await open.open(`${origin}/to-page`, { timeoutMs: 2_000 });
    expect(moved.url).toBe(`${origin}/absolute`);
    // This body is never read, so the caller has to close the reply. The server's own close at the
    // end waits for connections still in use.
    moved.close();
  });

  it("refuses a redirect to a name that resolves locally", async () => {
    const open = new PublicFetch(new RealClock(), [`127.0.0.1:${port}`]);
    await expect(open.open(`${origin}/to-localhost`, { timeoutMs: 2_000 })).rejects.toThrow(
      /localhost is not a public address/,
    );
  });

  it("ends a body still arriving at the deadline or when the caller stops it", async () => {
    const clock = new FakeClock();
    const open = new PublicFetch(clock, [`127.0.0.1:${port}`]);
    // Opening succeeds as soon as the headers are in. The limit of 6 seconds keeps running while
    // the body is read.
    const late = await open.open(`${origin}/drip`, { timeoutMs: 6_000 });
    // This is the length the header declares, not the 1,000 bytes that arrive.
    expect(late.length).toBe(5_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const reading = expect(read(late.body)).rejects.toThrow(/timed out/);
    await clock.advance(6_000);
    await reading;
    // The fake time stands still from here on, so only the signal can end this second body.
    const stop = new AbortController();
    const stopped = await open.open(`${origin}/drip`, { timeoutMs: 6_000, signal: stop.signal });
    const more = read(stopped.body);
    stop.abort();
    await expect(more).rejects.toThrow(/stopped/);
    // The signal is already aborted, so opening itself must fail instead of handing out a stream.
    await expect(open.open(`${origin}/drip`, { timeoutMs: 6_000, signal: stop.signal })).rejects.toThrow(
      /stopped/,
    );
  });
});

describe("pictures and site icons", () => {
  it("come back as data addresses; a page, an over-large file or a refused host give none", async () => {
    const p = previews();
    const data = `data:image/png;base64,${PNG.toString("base64")}`;
    expect(await p.picture(`${origin}/img/a.png?x=1&y=2`, "page")).toBe(data);
    expect(await p.picture(`${origin}/img/page.html`, "page")).toBeNull();
    expect(await p.picture(`${origin}/img/huge.png`, "page")).toBeNull();
    // The picture served here is a good one, so the null comes from the host name.
    expect(await p.picture(`http://localhost:${port}/img/a.png?x=1&y=2`, "page")).toBeNull();
    seen.length = 0;
    expect(await p.favicon("www.example.org")).toBe(data);
    expect(seen.map((s) => s.path)).toEqual(["/s2/favicons?domain=www.example.org&sz=64"]);
    // A host name with slashes in it could change the address it is put into, so it must give
    // null.
    expect(await p.favicon("a.example/../../x")).toBeNull();
  });

  it("ask for encyclopedia thumbnails with the app's own User-Agent", async () => {
    const p = previews();
    seen.length = 0;
    await p.picture(`${origin}/img/a.png?x=1&y=2`, "wiki");
    // The kind passed to picture decides the User-Agent, so the same address is asked under
    // another name for "wiki".
    expect(seen[0]!.agent).toBe(WIKI_USER_AGENT);
  });
});

describe("encyclopedia thumbnails", () => {
  // The last column shows where a lookup stops. An error status, a reply that is not JSON or one
  // without results leads to the next step, but a wrongly shaped value ends the lookup: "Bad
  // query" never reaches commons. For "Searched" the lowest index with a usable picture wins, so
  // 2.5 comes before 3 although it is listed later. A width in the address is raised from 220px to
  // 400px, and an address without one stays unchanged.
  it.each([
    ["Laas Geel", "https://up.example/t/a/ab/Laas.jpg/400px-Laas.jpg", ["summary"]],
    ["No Size", "https://up.example/Plain.jpg", ["summary"]],
    ["Searched", "https://up.example/second.png", ["summary", "search"]],
    ["Commons", "https://up.example/full.PNG?x=1", ["summary", "search", "commons"]],
    ["Nothing", null, ["summary", "search", "commons"]],
    ["Bad thumbnail", null, ["summary"]],
    ["Bad query", null, ["summary", "search"]],
    ["Bad pages", null, ["summary", "search"]],
    ["Bad index", null, ["summary", "search"]],
    ["Bad info", null, ["summary", "search", "commons"]],
  ])("%s → %s after %j", async (title, want, steps) => {
    const p = previews();
    seen.length = 0;
    expect(await p.wiki.find(title)).toBe(want);
    // The paths are turned back into steps with the server's own function, which reads only the
    // url.
    expect(seen.map((s) => titleOf({ url: s.path } as IncomingMessage)?.step)).toEqual(steps);
    expect(seen.every((s) => s.agent === WIKI_USER_AGENT && s.accept === "application/json")).toBe(true);
  });

  it("asks with the Part's paths and queries", async () => {
    const p = previews();
    seen.length = 0;
    // Spaces around the title must not reach any of the three requests.
    await p.wiki.find("  Nothing  ");
    expect(seen.map((s) => s.path)).toEqual([
      "/wiki/api/rest_v1/page/summary/Nothing",
      "/wiki/w/api.php?action=query&format=json&generator=search&gsrsearch=Nothing&gsrlimit=5&prop=pageimages&piprop=thumbnail&pithumbsize=400",
      "/commons/w/api.php?action=query&format=json&generator=search&gsrnamespace=6&gsrsearch=Nothing&gsrlimit=4&prop=imageinfo&iiprop=url&iiurlwidth=400",
    ]);
    seen.length = 0;
    await p.wiki.find("Tom & Jerry/2");
    // In the path spaces become underscores, and the slash is escaped so that it does not start a
    // new path segment. In the query a space is written as a plus.
    expect(seen[0]!.path).toBe("/wiki/api/rest_v1/page/summary/Tom_%26_Jerry%2F2");
    expect(seen[1]!.path).toContain("gsrsearch=Tom+%26+Jerry%2F2&");
  });

  it("looks a title up once however many thumbnails wait, letter case aside, a miss included", async () => {
    const p = previews();
    seen.length = 0;
    // All four calls start before the first reply can arrive, so a finished answer in the cache is
    // not enough: callers must share the lookup still under way.
    const all = await Promise.all(
      ["Laas Geel", "laas geel", " LAAS GEEL ", "Laas Geel"].map((t) => p.wiki.find(t)),
    );
    expect(new Set(all)).toEqual(new Set(["https://up.example/t/a/ab/Laas.jpg/400px-Laas.jpg"]));
    await p.wiki.find("Nothing");
    await p.wiki.find("nothing");
    // One request for Laas Geel, whose summary already has a picture, and three for Nothing, which
    // goes through each step once.
    expect(seen.length).toBe(1 + 3);
    expect(await p.wiki.find("   ")).toBeNull();
    // The two titles, whatever their letter case, leave two entries, and the blank title leaves
    // none.
    expect(p.wiki._cache.size).toBe(2);
  });

  it("gives none when the services are unreachable", async () => {
    const p = new WebPreviews(
      new RealClock(),
      readPreviewSettings({
        VELTARO_WIKI_REST_URL: "http://127.0.0.1:1",
        VELTARO_WIKI_API_URL: "http://127.0.0.1:1",
        VELTARO_COMMONS_API_URL: "http://127.0.0.1:1",
      }),
    );
    // The failed connections of the lookup must come out as null and not as an error.
    expect(await p.wiki.find("Laas Geel")).toBeNull();
  });
});

describe("the screens' calls", () => {
  it("answer through the call table", async () => {
    const calls = new BridgeCallRegistry();
    previews().connect(calls);
    // Parses the input with the contract's schema before handing it to the registered handler, so
    // the schema and the handler are tested together. The cast is needed because the handler's
    // input type depends on the call's name.
    const ask = async (name: "previews.page" | "previews.wiki", input: object) =>
      (calls.handler(name) as (i: unknown) => Promise<unknown>)(bridgeCalls[name].input.parse(input));
    await expect(ask("previews.page", { url: `${origin}/absolute` })).resolves.toEqual({
      picture: "https://pics.example/c.jpg",
    });
    await expect(ask("previews.wiki", { title: "Laas Geel" })).resolves.toEqual({
      picture: "https://up.example/t/a/ab/Laas.jpg/400px-Laas.jpg",
    });
    expect(bridgeCalls["previews.picture"].input.safeParse({ url: "x", kind: "other" }).success).toBe(false);
  });
});
