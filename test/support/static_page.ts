import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { build, type PluginOption } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".png": "image/png",
};

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds a page with Vite (the folder holding its index.html) into a temporary folder and serves it on
 * loopback, so a test sees exactly what a production build ships.
 */
export async function serveBuiltPage(
  root: string,
  opts: { publicDir?: string; plugins?: PluginOption[] } = {},
): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), "built-page-"));
  // The test runner sets NODE_ENV to "test", which would give the page React's development build: slower
  // than anything users run, so timing checks would judge the wrong program.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root,
      mode: "production",
      publicDir: opts.publicDir ?? false,
      plugins: [react(), ...(opts.plugins ?? [])],
      logLevel: "error",
      // PAGE_MINIFY=0 keeps the page's names readable in a profile.
      build: { outDir, emptyOutDir: true, minify: process.env.PAGE_MINIFY !== "0" },
    });
  } finally {
    if (runnerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnv;
  }
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(outDir, path === "/" ? "index.html" : path);
    if (!file.startsWith(outDir)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
