import { createReadStream } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { errorText } from "../../common/error_text";
import { LogScrub } from "../../common/session_rules";
import type { Clock } from "../../platform/clock/clock";
import { hostRepeated } from "../../platform/http/request_host";
import { makeBridgeRouter } from "./bridge_router";
import type { BridgeCallRegistry } from "./call_registry";
import { contentTypeOf } from "./content_types";
import { resolveConfined, serveConfinedFile } from "./file_routes";
import { type PageArea, PageServer } from "./page_server";
import { ScreenAuth } from "./screen_auth";
import { readMark, SIGN_IN_POLICY, signInPage } from "./sign_in_page";
import type { ViewRegistry } from "./view_registry";

export interface BridgeServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built screens (index.html and assets). */
  readonly webRoot: string;
  /** Folders served read-only under /files/<name>/. */
  readonly fileRoots: ReadonlyMap<string, string>;
  /** Where the agent's pages may be shown from, on the page server. */
  readonly pageArea: PageArea;
  readonly calls: BridgeCallRegistry;
  readonly views: ViewRegistry;
  readonly clock: Clock;
  readonly log?: (message: string) => void;
  /** Takes PUT /uploads: a file the composer attaches, staged until its message is sent. */
  readonly uploads?: { receive(req: IncomingMessage, res: ServerResponse): Promise<void> };
  /** Where browsers' sessions are kept across restarts; without it they last until the app stops. */
  readonly sessionsFile?: string;
}

const PAGE_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

/**
 * The screens' door into the app, on 127.0.0.1 only: the built pages, the /bridge WebSocket that carries
 * views and calls, and /files/. Every request must come with the app's own Host; everything but the
 * token exchange needs the session cookie; no CORS headers are ever sent.
 */
export class BridgeServer {
  readonly auth: ScreenAuth;
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _sockets = new Set<Socket>();
  /** The agent's web pages, on an origin of their own; set by `start`. */
  pages: PageServer | null = null;

  private constructor(private readonly _opts: BridgeServerOptions) {
    this.auth = new ScreenAuth(
      _opts.clock,
      _opts.sessionsFile === undefined ? null : { file: _opts.sessionsFile, log: _opts.log },
    );
    this._server = createServer((req, res) => {
      this._handle(req, res).catch((error) => {
        _opts.log?.(`request failed: ${LogScrub.clean(errorText(error))}`);
        if (!res.headersSent) res.writeHead(500, PAGE_HEADERS);
        res.end();
      });
    });
    this._server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
    applyWSSHandler({
      wss: this._wss,
      router: makeBridgeRouter({
        calls: _opts.calls,
        views: _opts.views,
        clock: _opts.clock,
        log: _opts.log,
      }),
      keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 10_000 },
    });
    this._server.on("upgrade", (req, socket, head) => {
      if (hostRepeated(req)) {
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const url = new URL(req.url ?? "/", "http://x");
      const ok =
        url.pathname === "/bridge" &&
        this.auth.hostAllowed(req) &&
        this.auth.originAllowed(req, true) &&
        this.auth.hasSession(req);
      if (!ok) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._wss.emit("connection", ws, req));
    });
  }

  static async start(opts: BridgeServerOptions): Promise<BridgeServer> {
    const bridge = new BridgeServer(opts);
    await bridge.auth.load();
    await new Promise<void>((resolve, reject) => {
      bridge._server.once("error", reject);
      bridge._server.listen(opts.port, "127.0.0.1", () => {
        bridge._server.off("error", reject);
        resolve();
      });
    });
    bridge.auth.setPort(bridge.port);
    try {
      bridge.pages = await PageServer.start(opts.pageArea, () => bridge.auth.allowedHosts);
    } catch (error) {
      await bridge.close();
      throw error;
    }
    const pages = bridge.pages;
    opts.calls.handleAll({
      "files.pageAddress": async ({ path }) => ({ address: await pages.addressOf(path) }),
    });
    return bridge;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Makes the printed address usable once more, with a new token, and gives it. */
  renewStartUrl(): string {
    this.auth.renewStartToken();
    return this.startUrl;
  }

  /** The address to open once: it carries the one-time token. */
  get startUrl(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.auth.startToken ?? ""}`;
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await this.pages?.close();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (hostRepeated(req)) {
      res.writeHead(400, { ...PAGE_HEADERS, connection: "close" }).end();
      return;
    }
    if (!this.auth.hostAllowed(req) || !this.auth.originAllowed(req)) {
      res.writeHead(403, { ...PAGE_HEADERS, "content-type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    if (
      req.method === "PUT" &&
      this._opts.uploads &&
      new URL(req.url ?? "/", "http://x").pathname === "/uploads"
    ) {
      // Only the app's own page may send files: its origin and its session, both required.
      if (!this.auth.originAllowed(req, true) || !this.auth.hasSession(req)) {
        res.writeHead(403, { ...PAGE_HEADERS, connection: "close" }).end();
        return;
      }
      await this._opts.uploads.receive(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...PAGE_HEADERS, allow: "GET, HEAD" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    const token = url.searchParams.get("token");
    if (token !== null) {
      const session = await this.auth.redeem(token);
      if (session === null) {
        await this._signIn(res, 403);
        return;
      }
      res
        .writeHead(303, { ...PAGE_HEADERS, location: "/", "set-cookie": this.auth.sessionCookie(session) })
        .end();
      return;
    }
    if (!this.auth.hasSession(req)) {
      await this._signIn(res, 401);
      return;
    }
    const headOnly = req.method === "HEAD";
    if (url.pathname.startsWith("/files/")) {
      await serveConfinedFile(res, url.pathname.slice("/files/".length), this._opts.fileRoots, headOnly);
      return;
    }
    await this._serveScreen(url.pathname, res, headOnly);
  }

  /** The page that sends a browser without a session back to the printed address. */
  private async _signIn(res: ServerResponse, status: 401 | 403): Promise<void> {
    const page = signInPage(await readMark(this._opts.webRoot));
    res
      .writeHead(status, {
        ...PAGE_HEADERS,
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": SIGN_IN_POLICY,
      })
      .end(page);
  }

  private async _serveScreen(pathname: string, res: ServerResponse, headOnly: boolean): Promise<void> {
    const roots = new Map([["web", this._opts.webRoot]]);
    const asset = pathname === "/" ? null : await resolveConfined(`web${pathname}`, roots);
    const file = asset ?? (await resolveConfined("web/index.html", roots));
    if (file === null) {
      res.writeHead(503, { ...PAGE_HEADERS, "content-type": "text/plain; charset=utf-8" });
      res.end("The screens are not built. Run npm run build:web.");
      return;
    }
    res.writeHead(200, {
      ...PAGE_HEADERS,
      "content-type": contentTypeOf(file.path),
      "content-length": file.size,
      // A frame may only ever hold the agent's pages, whatever the page in it asks: where it moves
      // itself, this rule of its parent is what Chromium holds it to.
      "content-security-policy": `default-src 'self'; connect-src 'self' ${this.auth.allowedHosts.map((h) => `ws://${h}`).join(" ")}; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; frame-src ${this.pages?.origin ?? "'none'"}; frame-ancestors 'none'`,
    });
    if (headOnly) res.end();
    else createReadStream(file.path).pipe(res);
  }
}
