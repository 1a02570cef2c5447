import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { basename, dirname, extname, isAbsolute, relative, sep } from "node:path";
import { previewKind } from "../../common/preview_kinds";
import { hostRepeated } from "../../platform/http/request_host";
import { contentTypeOf } from "./content_types";
import { resolveConfined } from "./file_routes";

/**
 * Web pages the agent built, shown as pages: their scripts run and their own style sheets, scripts,
 * pictures and fonts load. They are served on a second loopback port, an origin of their own that holds
 * no cookie and no bridge, each page's folder under an unguessable key of its own. Every answer forces
 * a sandbox without same-origin, lets the page load only from its own folder, and lets only the
 * app's screens frame it; their own policy keeps the frame on this origin, so a page that moves its
 * frame goes nowhere else, and a page is never shown as a tab of its own, where nothing would hold it.
 * A key serves only the kinds of file a page is made of, so a page written beside the user's documents
 * cannot read them.
 */
/** Where pages may be shown from: the page areas, less every private folder in or around them. */
export interface PageArea {
  /** Folders whose pages may be shown (the agent's workspace). */
  readonly pages: readonly string[];
  /** Folders no page key may reach (chats, support with secure storage, the phone's own data). */
  readonly private: readonly string[];
}

export class PageServer {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  /** Folder real path → key, and back. */
  private readonly _keys = new Map<string, string>();
  private readonly _folders = new Map<string, string>();

  private constructor(
    private readonly _area: PageArea,
    /** The app's own hosts ("127.0.0.1:port"), the only ones that may frame a page. */
    private readonly _appHosts: () => readonly string[],
  ) {
    this._server = createServer((req, res) => {
      this._handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this._server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
  }

  static async start(area: PageArea, appHosts: () => readonly string[]): Promise<PageServer> {
    const pages = new PageServer(area, appHosts);
    await new Promise<void>((resolve, reject) => {
      pages._server.once("error", reject);
      pages._server.listen(0, "127.0.0.1", () => {
        pages._server.off("error", reject);
        resolve();
      });
    });
    return pages;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /**
   * Where a page is shown; null for anything else. The key serves the page's whole folder, so it is
   * given only when the real file (links followed) is a page whose folder lies in a page area and
   * neither lies in nor holds a private folder.
   */
  async addressOf(path: string): Promise<string | null> {
    if (previewKind(path) !== "page") return null;
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return null;
    }
    if (previewKind(real) !== "page") return null;
    const folder = dirname(real);
    const [pages, secret] = await Promise.all([realPaths(this._area.pages), realPaths(this._area.private)]);
    if (!pages.some((root) => within(folder, root))) return null;
    if (secret.some((dir) => within(folder, dir) || within(dir, folder))) return null;
    let key = this._keys.get(folder);
    if (key === undefined) {
      key = randomBytes(18).toString("base64url");
      this._keys.set(folder, key);
      this._folders.set(key, folder);
    }
    return `${this.origin}/${key}/${encodeURIComponent(basename(real))}`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (hostRepeated(req)) {
      res.writeHead(400, { connection: "close" }).end();
      return;
    }
    // Its own Host only, which also defeats DNS rebinding.
    if (req.headers.host?.toLowerCase() !== this.origin.slice("http://".length)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    // A page opened as a tab of its own is out of reach of the screens' frame rule.
    if (req.headers["sec-fetch-dest"] === "document") {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Shown only inside the app");
      return;
    }
    const path = new URL(req.url ?? "/", this.origin).pathname;
    const key = path.split("/")[1] ?? "";
    const folder = this._folders.get(key);
    const file =
      folder === undefined || !pagePart(path) ? null : await resolveConfined(path, new Map([[key, folder]]));
    // The real file's kind too: a page's name may be a link to something else.
    if (file === null || !pageKind(file.path)) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const own = `${this.origin}/${key}/`;
    res.writeHead(200, {
      "content-type": contentTypeOf(file.path),
      "content-length": file.size,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      // The page's origin is opaque, so its fonts and module scripts come back only with this.
      "access-control-allow-origin": "*",
      "content-security-policy": [
        "sandbox allow-scripts",
        "default-src 'none'",
        `script-src ${own} 'unsafe-inline' 'unsafe-eval'`,
        `style-src ${own} 'unsafe-inline'`,
        `img-src ${own} data: blob:`,
        `font-src ${own} data:`,
        `media-src ${own} data: blob:`,
        `connect-src ${own}`,
        "form-action 'none'",
        "base-uri 'none'",
        `frame-ancestors ${this._appHosts()
          .map((h) => `http://${h}`)
          .join(" ")}`,
      ].join("; "),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file.path)
      .on("error", () => res.destroy())
      .pipe(res);
  }
}

/** What a page is made of: its pages, scripts, styles, data, pictures, sounds and fonts. */
const PAGE_PARTS = new Set([
  ".html",
  ".htm",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".svg",
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".avif",
  ".ico",
  ".mp3",
  ".wav",
  ".ogg",
  ".m4a",
  ".mp4",
  ".webm",
  ".woff",
  ".woff2",
  ".ttf",
  ".otf",
  ".wasm",
]);

/** Whether an address names a part of a page: a kind above, nothing hidden on the way (".git", ".env"). */
function pagePart(urlPath: string): boolean {
  let parts: string[];
  try {
    parts = urlPath.split("/").map(decodeURIComponent);
  } catch {
    return false;
  }
  return !parts.some((p) => p.startsWith(".")) && pageKind(urlPath);
}

function pageKind(path: string): boolean {
  return PAGE_PARTS.has(extname(path).toLowerCase());
}

/** The real paths of the folders that exist. */
async function realPaths(dirs: readonly string[]): Promise<string[]> {
  const real = await Promise.all(dirs.map((d) => realpath(d).catch(() => null)));
  return real.filter((d): d is string => d !== null);
}

/** Whether `path` is `root` or lies under it. */
function within(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}
