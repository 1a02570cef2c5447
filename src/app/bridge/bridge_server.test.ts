/*
 * Starts real BridgeServers on free local ports and speaks to them over plain HTTP and WebSocket,
 * as a browser or a hostile page would. The first group shares one server and checks who gets in,
 * which files are served, and how calls and view patches travel. Its tests depend on their order,
 * since the start-token test obtains the cookie the later ones send. The second group starts
 * servers one after another over the same sessions file to see which sessions outlive a restart.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTRPCUntypedClient, createWSClient, wsLink } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ChangeNotifier } from "../../common/change_notifier";
import { applyPatch, FrameUnpacker, type ViewFrame } from "../../common/view_patch";
import { FakeClock } from "../../platform/clock/fake_clock";
import { RealClock } from "../../platform/clock/real_clock";
import { BridgeServer } from "./bridge_server";
import { BridgeCallRegistry } from "./call_registry";
import { SESSION_DAYS } from "./screen_auth";
import { ShownError } from "./shown_error";
import { SIGN_IN_POLICY, SIGN_IN_TEXT } from "./sign_in_page";
import { ViewRegistry } from "./view_registry";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one raw request and returns the answer as it came. Node's http client follows no redirect
 * and leaves the path as written, so a 303 stays visible and ".." reaches the server. Headers from
 * the caller come last and can replace the matching host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Resolves to "open", to the HTTP status that refused the upgrade, or to 0 for any other failure.
 * It never rejects, so a test can compare the outcome directly.
 */
function openSocket(port: number, headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((resolve) => {
    // An empty value means the header is not sent at all.
    const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ""));
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: sent });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With this listener in place, ws hands over the refusing response, whose status would
    // otherwise only appear inside an error message.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

describe("the screens' door", () => {
  let dir: string;
  let server: BridgeServer;
  let cookie: string;
  let origin: string;
  const counter = new ChangeNotifier();
  // The published view reads this variable anew through its closure, so a change shows only after
  // counter.notifyListeners(). It runs on across the tests of this group.
  let count = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "veltaro-bridge-"));
    const web = join(dir, "web");
    const documents = join(dir, "documents");
    await mkdir(join(web, "assets"), { recursive: true });
    await mkdir(join(documents, "workspace"), { recursive: true });
    await mkdir(join(dir, "support"));
    await writeFile(join(web, "index.html"), "<!doctype html><title>Veltaro</title>");
    await writeFile(join(web, "assets", "app.js"), "console.log(1)");
    await writeFile(join(documents, "workspace", "note.txt"), "hello");
    await writeFile(join(dir, "support", "secure.key"), "secret-key");
    // Two links inside the served folder lead out of it, one to a folder and one to a single file.
    // Their paths look harmless, and only the resolved target shows the escape.
    await symlink(join(dir, "support"), join(documents, "workspace", "escape"));
    await symlink(join(dir, "support", "secure.key"), join(documents, "workspace", "key.txt"));

    const views = new ViewRegistry();
    views.publish("counter", () => ({ count }), counter);
    const calls = new BridgeCallRegistry();
    // Any call of the contract serves: this one takes a text and answers a flag.
    calls.handleAll({
      "app.takeBanner": ({ text }) => {
        // The text picks the outcome: a failure meant for the user, a raw one with a path in it,
        // or a count that grows by the text's length.
        if (text === "thirteen") throw new ShownError("Thirteen is not allowed.");
        if (text === "raw") throw new Error("raw failure with /secret/path");
        count += text.length;
        counter.notifyListeners();
        return { taken: true };
      },
    });
    server = await BridgeServer.start({
      port: 0,
      webRoot: web,
      fileRoots: new Map([["documents", documents]]),
      pageArea: { pages: [join(documents, "workspace")], private: [join(documents, "chats")] },
      calls,
      views,
      clock: new RealClock(),
      log: () => {},
    });
    // Port 0 lets the system choose, so the origin is known only after the start.
    origin = `http://127.0.0.1:${server.port}`;
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("refuses everything without a session, sending no CORS headers", async () => {
    const page = await get(server.port, "/");
    expect(page.status).toBe(401);
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
    expect(await get(server.port, "/files/documents/workspace/note.txt")).toMatchObject({ status: 401 });
    // The origin is the right one here, so the missing session is what gets the socket refused.
    expect(await openSocket(server.port, { origin })).toBe(403);
  });

  it("trades the start token for a session cookie exactly once", async () => {
    const token = server.auth.startToken!;
    // A wrong guess must not use up the real token, which still works in the next request.
    expect(await get(server.port, "/?token=wrong")).toMatchObject({ status: 403 });
    const first = await get(server.port, `/?token=${token}`);
    expect(first.status).toBe(303);
    const setCookie = String(first.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Only the part before the first ";" goes back to the server, as a browser would send it; the
    // rest are attributes.
    cookie = setCookie.split(";")[0]!;
    const used = await get(server.port, `/?token=${token}`);
    expect(used.status).toBe(403);
    // A page of the app's own look that says what to do, loading nothing from anywhere.
    expect(used.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(used.headers["content-security-policy"]).toBe(SIGN_IN_POLICY);
    expect(used.body).toContain(`<p>${SIGN_IN_TEXT}</p>`);
    expect(used.body).toMatch(/<style>[^<]*font:[^<]*<\/style>/);
    const page = await get(server.port, "/", { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Veltaro</title>");
  });

  it.each([
    ["a rebound DNS name", { host: "evil.example:80" }],
    ["the right name on another port", { host: "127.0.0.1:1" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["a look-alike origin", { origin: "http://127.0.0.1.evil.example" }],
  ])("refuses a request with %s, cookie or not", async (_what, headers) => {
    // The valid cookie goes along each time, so the refusal must come from the host or the origin.
    // The look-alike begins with the true address and would pass a mere prefix comparison.
    expect((await get(server.port, "/", { cookie, ...headers })).status).toBe(403);
  });

  it.each([
    ["no origin", { origin: "" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["a foreign host", { host: "evil.example" }],
    ["no cookie", { cookie: "" }],
    ["a made-up cookie", { cookie: "veltaro_session=abc" }],
  ])("refuses the bridge socket with %s", async (_what, headers) => {
    // Each row spoils one header of a request that is otherwise good; the next test shows that the
    // unspoiled one opens.
    expect(await openSocket(server.port, { origin, cookie, ...headers })).toBe(403);
  });

  it("opens the bridge socket for its own page", async () => {
    expect(await openSocket(server.port, { origin, cookie })).toBe("open");
  });

  it("serves app files read-only and never outside their folder", async () => {
    expect(await get(server.port, "/files/documents/workspace/note.txt", { cookie })).toMatchObject({
      status: 200,
      body: "hello",
    });
    // The first three climb out by "..", written plainly, with encoded dots and with encoded
    // slashes. Two follow the links made above, one names a root that was not given to the server,
    // and the last is a folder, not a file.
    for (const path of [
      "/files/documents/../support/secure.key",
      "/files/documents/%2e%2e/support/secure.key",
      "/files/documents/workspace%2f..%2f..%2fsupport%2fsecure.key",
      "/files/documents/workspace/escape/secure.key",
      "/files/documents/workspace/key.txt",
      "/files/support/secure.key",
      "/files/documents/workspace",
    ]) {
      const reply = await get(server.port, path, { cookie });
      expect(reply.status, path).toBe(404);
      expect(reply.body).not.toContain("secret-key");
    }
  });

  it("carries calls and view patches over the socket, with calm failures", async () => {
    const wsClient = createWSClient({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      WebSocket: class extends WebSocket {
        /**
         * tRPC calls the constructor with the address alone, so this subclass adds the headers a
         * browser would send by itself.
         */
        constructor(url: string) {
          super(url, { headers: { origin, cookie } });
        }
      } as unknown as typeof globalThis.WebSocket,
    });
    // The untyped client lets the test send a number where the contract wants a text.
    const client = createTRPCUntypedClient({ links: [wsLink({ client: wsClient })] });
    let seen: unknown;
    const changed: unknown[] = [];
    const frames = new FrameUnpacker();
    const sub = client.subscription(
      "views.watch",
      { names: ["counter"] },
      {
        onData(m) {
          // Patches build on the value before them, so one unpacker handles the frames in order of
          // arrival, and each result is the base of the next.
          for (const u of frames.unpack(m as ViewFrame).views) seen = applyPatch(seen, u.ops);
          changed.push(seen);
        },
      },
    );
    await expect.poll(() => seen).toEqual({ count });
    const before = count;
    expect(await client.mutation("app.takeBanner", { text: "ab" })).toEqual({ taken: true });
    // "ab" has two letters, so the count rises by 2. Polling is needed because the frame comes
    // separately from the call's answer.
    await expect.poll(() => seen).toEqual({ count: before + 2 });
    await expect(client.mutation("app.takeBanner", { text: 2 })).rejects.toThrow(
      "That request was not valid.",
    );
    await expect(client.mutation("app.takeBanner", { text: "thirteen" })).rejects.toThrow(
      "Thirteen is not allowed.",
    );
    const raw = client.mutation("app.takeBanner", { text: "raw" });
    // The handler's own message names a path; the screen must get the calm sentence in its place.
    await expect(raw).rejects.toThrow("Something went wrong. Please try again.");
    sub.unsubscribe();
    wsClient.close();
  });
});

describe("screen sessions across restarts", () => {
  let dir: string;
  // One clock serves all servers of this group, so time passes across restarts only where a test
  // advances it.
  const clock = new FakeClock();
  const started: BridgeServer[] = [];
  // A function, since dir has no value until beforeAll has run.
  const sessions = () => join(dir, "support", "screen_sessions.json");
  // Each call starts a new server with empty registries over the same sessions file, which makes
  // it a restart from a browser's point of view.
  const door = async (log: (line: string) => void = () => {}) => {
    const server = await BridgeServer.start({
      port: 0,
      webRoot: join(dir, "web"),
      fileRoots: new Map(),
      pageArea: { pages: [join(dir, "workspace")], private: [] },
      calls: new BridgeCallRegistry(),
      views: new ViewRegistry(),
      clock,
      log,
      sessionsFile: sessions(),
    });
    started.push(server);
    return server;
  };
  const signIn = async (server: BridgeServer) => {
    const answer = await get(server.port, `/?token=${server.auth.startToken}`);
    return String(answer.headers["set-cookie"]).split(";")[0] as string;
  };
  const page = async (server: BridgeServer, cookie: string) =>
    (await get(server.port, "/", { cookie })).status;
  const socket = (server: BridgeServer, cookie: string) =>
    openSocket(server.port, { origin: `http://127.0.0.1:${server.port}`, cookie });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "veltaro-sessions-"));
    await mkdir(join(dir, "web"), { recursive: true });
    await mkdir(join(dir, "workspace"), { recursive: true });
    await mkdir(join(dir, "support"), { recursive: true });
    await writeFile(join(dir, "web", "index.html"), "<!doctype html><title>Veltaro</title>");
  });
  afterAll(async () => {
    // Some of these were closed in their test already, so close has to bear a second call.
    for (const server of started) await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("lets a browser back in after a restart, keeping only a hash of its session, until it ends", async () => {
    const first = await door();
    const cookie = await signIn(first);
    await first.close();
    // The cookie reads name=value; the value is the session id that must not appear in the file.
    const id = cookie.split("=")[1] as string;
    const kept = await readFile(sessions(), "utf8");
    expect(kept).not.toContain(id);

    const second = await door();
    // This server never saw the sign-in, so a 200 can only come from what the first one wrote to
    // the file.
    expect(await page(second, cookie)).toBe(200);
    expect(await socket(second, cookie)).toBe("open");
    // The one-time address stays one-time: the new start token is still unused, the old one is gone.
    expect(await get(second.port, "/?token=wrong")).toMatchObject({ status: 403 });
    await second.close();

    // The clock has not moved since the sign-in, so this lands exactly on the session's full age,
    // and at that moment it must already count as ended.
    await clock.advance(SESSION_DAYS * 24 * 60 * 60 * 1000);
    const third = await door();
    expect(await page(third, cookie)).toBe(401);
    expect(await socket(third, cookie)).toBe(403);
    await third.close();
  });

  it("lets nobody in from a damaged file, and starts all the same", async () => {
    await writeFile(sessions(), "{ not json");
    // Without the older copy the damaged file is all the server finds; force keeps a missing copy
    // from failing the test.
    await rm(`${sessions()}.bak`, { force: true });
    const server = await door();
    const stranger = "veltaro_session=AAAA";
    expect(await page(server, stranger)).toBe(401);
    const cookie = await signIn(server);
    expect(await page(server, cookie)).toBe(200);
  });

  it("does not take the older copy of a damaged file: a browser it let in signs in again", async () => {
    const first = await door();
    const cookie = await signIn(first);
    await first.close();
    // A second write makes the copy holding that session the ".bak"; then the current file is damaged.
    await writeFile(`${sessions()}.bak`, await readFile(sessions()));
    // The copy is now sound and holds the session while the current file cannot be parsed. A
    // server that fell back to the copy would let the old cookie in.
    await writeFile(sessions(), "{ not json");
    const logged: string[] = [];
    const server = await door((line) => logged.push(line));
    expect(await page(server, cookie)).toBe(401);
    expect(await socket(server, cookie)).toBe(403);
    expect(logged.join("\n")).toContain("Screen sessions not read");
    // The damage costs the old session only: the new server's start token still signs a browser
    // in.
    const again = await signIn(server);
    expect(await page(server, again)).toBe(200);
  });
});
