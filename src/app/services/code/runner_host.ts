/**
 * The hidden Chromium page the in-phone runner uses. Only two origins answer inside it: the page's
 * own pseudo host and the CDN, which the app serves from the installed runtime packages; every
 * other request is refused, so programs reach the web only through the "veltaro" bridge.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../platform/webview/chromium";
import { RUNTIMES, runnerPage } from "./runner_page";

export const RUNNER_URL = "https://runner.veltaro.invalid/";

const TYPES: Readonly<Record<string, string>> = {
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".zip": "application/zip",
  ".whl": "application/zip",
  ".tar": "application/x-tar",
};

const require = createRequire(import.meta.url);

/** The installed folder that a runtime's CDN folder is served from. */
export function runtimeFolder(local: string): string {
  const [pkg, ...rest] = local.split("/");
  return join(dirname(require.resolve(`${pkg}/package.json`)), ...rest);
}

/** The local file for a CDN URL, or null when it names none of the runtimes' files. */
export function localFileFor(cdnBase: string, url: string): string | null {
  if (!url.startsWith(cdnBase)) return null;
  const rest = decodeURIComponent(url.slice(cdnBase.length).split(/[?#]/u)[0] ?? "");
  for (const rt of Object.values(RUNTIMES)) {
    if (!rest.startsWith(rt.folder)) continue;
    const name = rest.slice(rt.folder.length);
    // One plain file name: no folders, no dot-dot.
    if (!/^[\w@+-][\w.@+-]*$/u.test(name)) return null;
    return join(runtimeFolder(rt.local), name);
  }
  return null;
}

export interface RunnerPage {
  evaluate(fn: string, arg: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export type BridgeHandler = (op: string, json: string) => Promise<string>;

export async function openRunnerPage(cdnBase: string, bridge: BridgeHandler): Promise<RunnerPage> {
  const base = cdnBase.endsWith("/") ? cdnBase : `${cdnBase}/`;
  const browser: Browser = await launchChromium({ timeoutMs: 30_000 });
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 400 },
      serviceWorkers: "block",
    });
    await context.route("**/*", async (route) => {
      const url = route.request().url();
      if (url === RUNNER_URL)
        return route.fulfill({
          status: 200,
          contentType: "text/html; charset=utf-8",
          body: runnerPage(base),
        });
      const file = localFileFor(base, url);
      if (file === null) return route.abort("blockedbyclient");
      const body = await readFile(file).catch(() => null);
      if (body === null)
        return route.fulfill({
          status: 404,
          body: "not here",
          headers: { "access-control-allow-origin": "*" },
        });
      return route.fulfill({
        status: 200,
        body,
        headers: {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "access-control-allow-origin": "*",
        },
      });
    });
    const page: Page = await context.newPage();
    await page.exposeBinding("veltaro", async (_source, op: unknown, json: unknown) =>
      bridge(String(op ?? ""), typeof json === "string" ? json : "{}"),
    );
    await page.goto(RUNNER_URL, { timeout: 30_000 });
    return {
      evaluate: (fn, arg) =>
        page.evaluate(
          async ({ fn, a }) => {
            const call = (globalThis as unknown as Record<string, (a: unknown) => Promise<unknown>>)[fn];
            if (typeof call !== "function") throw new Error(`no page function ${fn}`);
            return await call(a);
          },
          { fn, a: arg },
        ),
      close: () => browser.close().catch(() => {}),
    };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}
