/**
 * A stored page's card in Chromium reads the page's title again when the file changes: it asks the
 * app's stamp (modification time and size) when it comes back into view or the app comes back to the
 * front, reads the file's head only when the stamp moved, and waits again when the file is gone.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReplyMediaSide } from "../../src/app/state/files/reply_media";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { launchChromium } from "../../src/platform/webview/chromium";
import type { ServedPage } from "../support/static_page";
import { serveWithFixtureBridge } from "./home_fixture";

const SHOTS = "/tmp/cards2";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let served: ServedPage;
let browser: Browser;
let files: Server;
let ws = "";
let page = "";
let address = "";
let headReads = 0;
let side: ReplyMediaSide;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ws = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-page-card-")));
  mkdirSync(join(ws, "site"));
  page = join(ws, "site", "index.html");
  side = new ReplyMediaSide({
    clock: new FakeClock(0),
    workspaceDir: async () => ws,
    mediaDir: async () => ws,
    shareFiles: async () => {},
    served: [ws],
  });
  files = createServer((req, res) => {
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "range" };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    headReads++;
    try {
      const body = readFileSync(page);
      res.writeHead(200, {
        ...cors,
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(body);
    } catch {
      res.writeHead(404, cors);
      res.end();
    }
  });
  await new Promise<void>((ok) => files.listen(0, "127.0.0.1", ok));
  address = `http://127.0.0.1:${(files.address() as AddressInfo).port}/site/index.html`;
  served = await serveWithFixtureBridge(join(import.meta.dirname, "page_card_page"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await new Promise((ok) => files?.close(ok));
  rmSync(ws, { recursive: true, force: true });
});

const title = (p: Page) => p.locator('[data-card="page"] .page-card-title').textContent();
const ready = (p: Page) =>
  p.evaluate<boolean>(`document.querySelector('[data-card="page"]').hasAttribute("data-ready")`);

/** Scrolls the card out of view and back, as a user reading further down the chat and back up would. */
async function scrollAwayAndBack(p: Page): Promise<void> {
  await p.evaluate(`document.querySelector(".page-card-scroller").scrollTop = 2000`);
  await p.waitForTimeout(150);
  await p.evaluate(`document.querySelector(".page-card-scroller").scrollTop = 0`);
}

function write(html: string, mtimeSeconds: number): void {
  writeFileSync(page, html);
  utimesSync(page, mtimeSeconds, mtimeSeconds);
}

describe("a stored page's card", () => {
  it("follows the file's title as the file changes, reading it only when its stamp moved", async () => {
    write("<html><head><title>Market stalls</title></head></html>", 1_700_000_000);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    let stamps = 0;
    await context.exposeFunction("__pageStamp", () => {
      stamps++;
      return side.pageStamp(page);
    });
    const p = await context.newPage();
    const errors: string[] = [];
    p.on("pageerror", (e) => errors.push(e.message));
    await p.goto(`${served.url}?${new URLSearchParams({ path: page, address })}`);
    await p.locator('[data-card="page"][data-ready]').waitFor();
    expect(await title(p)).toBe("Market stalls");
    expect(headReads).toBe(1);

    // The agent rewrites the page: nothing is read until the card has a reason to look.
    write("<html><head><title>Market stalls, with prices</title></head></html>", 1_700_000_100);
    await p.waitForTimeout(2_500);
    expect(await title(p)).toBe("Market stalls");
    expect(headReads).toBe(1);
    const before = stamps;
    await scrollAwayAndBack(p);
    await expect.poll(() => title(p)).toBe("Market stalls, with prices");
    expect(stamps).toBe(before + 1);
    expect(headReads).toBe(2);

    // Same stamp: asked, not read.
    await scrollAwayAndBack(p);
    await expect.poll(() => stamps).toBe(before + 2);
    await p.waitForTimeout(200);
    expect(headReads).toBe(2);

    // Same size, only a newer time: read again, from the app coming back to the front.
    write("<html><head><title>Market stalls, with PRICES</title></head></html>", 1_700_000_200);
    await p.evaluate(`window.dispatchEvent(new Event("focus"))`);
    await expect.poll(() => title(p)).toBe("Market stalls, with PRICES");
    expect(headReads).toBe(3);
    await p.screenshot({ path: `${SHOTS}/page-card-refreshed.png` });

    // Gone: back to waiting, untouchable; back again: ready with its title.
    rmSync(page);
    await scrollAwayAndBack(p);
    await expect.poll(() => ready(p)).toBe(false);
    await p.getByText("Getting the page from your account").waitFor();
    await p.screenshot({ path: `${SHOTS}/page-card-gone.png` });
    write("<html><head><title>Stalls again</title></head></html>", 1_700_000_300);
    await scrollAwayAndBack(p);
    await expect.poll(() => title(p)).toBe("Stalls again");
    expect(await ready(p)).toBe(true);
    await p.getByRole("button", { name: "Open page" }).click();
    expect(await p.evaluate<string[]>("window.pageCardLog")).toEqual([`preview ${page}`]);

    await p.addScriptTag({ content: axeSource });
    const serious = await p.evaluate<string[]>(
      `axe.run(document.body).then((r) => r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id))`,
    );
    expect(serious).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
