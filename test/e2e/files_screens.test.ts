/**
 * Files in the real app: a file linked in a reply opens in its preview and saves into a new project; the
 * Files screen browses the workspace (hidden entries dropped, folders first, back to the parent), moves a
 * file to the Trash and hands one to the next message; the library shows made media; the project screen
 * edits instructions, adds and removes files, renames and deletes. Phone and desktop sizes, light and
 * dark, reduced motion. Pictures: /tmp/files_shots.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { recordFigure } from "../support/figures";
import { writeOwnKeySetup } from "../support/own_key";
import { makePdf } from "../support/pdf_text.fixture";
import { expect, itAlongside } from "../support/side_by_side";
import { toneWav } from "../support/tone_wav";
import { type AppProcess, startAppProcess } from "./app_process";
import { fadesEnded } from "./page_checks";
import { passIntro } from "./screen_browser";

/**
 * Types for the few browser globals used by functions that run inside the page through evaluate.
 * Nothing is defined here: in the test process itself these names have no value.
 */
declare const window: { longTasks: number[]; origin: string };
declare const document: { body: unknown };
declare function getComputedStyle(element: unknown): {
  color: string;
  backgroundColor: string;
  fontFamily: string;
  opacity: string;
};
/**
 * Just the part of the checker's result that is read below.
 */
interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[];
}

const SHOTS = "/tmp/files_shots";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// Tests here run side by side, so what they share closes with the file.
const { keep, home: tempHome } = closeAfter("all");
let models: ScriptedModelServer;
let app: AppProcess;
let browser: Browser;
let ws: string;
let outside: OutsideHost;
/** The session the one-time start address gave, shared by every page of the tests. */
let session: Awaited<ReturnType<BrowserContext["storageState"]>>;

// Builds one workspace, app and session for all the tests. Several tests also build on earlier
// ones: the first saves prices.csv to the phone and creates the project "Trip", which the
// phone-folder and project tests later open. Moving or running those alone would leave them
// without their files.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  models = keep(await startScriptedModelServer());
  const home = tempHome("veltaro-files-e2e-");
  // The key setup and the preferences belong to the home folder the app starts with, so both are
  // written before it is launched.
  await writeOwnKeySetup(home, models.baseUrl, "sk-own-e2e-Zx8Cv6Bn4Mq2Wl0Ek7Rj");
  // With the theme set to follow the system, the colour scheme of each browser context decides
  // between light and dark, and no test has to change a setting.
  writeFileSync(
    join(home, "support/preferences.json"),
    JSON.stringify({ v: 1, values: { themeMode: { t: "string", v: "system" } } }),
  );
  ws = join(home, "documents", "workspace");
  // "A" and "b" differ in case to test the sorting, ".cloud" must stay out of the list, and
  // "empty" holds nothing but a hidden folder, so it has to show as empty.
  for (const dir of ["Documents", "A", "b", "A/inner", ".cloud", "media", "empty/.hidden"])
    mkdirSync(join(ws, dir), { recursive: true });
  writeFileSync(join(ws, "Documents", "prices.csv"), "Item,Price\nBread,2.5\nMilk,1.25\n");
  writeFileSync(join(ws, "a.txt"), "first notes");
  writeFileSync(join(ws, "Report.PDF.txt"), "kept");
  writeFileSync(join(ws, "Makefile"), "all:\n");
  writeFileSync(join(ws, ".secret"), "hidden");
  writeFileSync(join(ws, "A", "inner", "deep.md"), "# Deep\n");
  // The width of 64 returns later: the agent's page reports it as "picture: 64" once the image has
  // been decoded.
  const png = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .png()
    .toBuffer();
  writeFileSync(join(ws, "sunset.png"), png);
  // The digits after the underscore are part of the name on disk. The library leaves them out of
  // its labels, so this file appears there as "sunset.png", while the lightbox shows the full
  // name.
  writeFileSync(join(ws, "media", "sunset_1712345678901.png"), png);
  // Plain text is enough, because the tests look at this entry's name and play mark and don't play
  // it.
  writeFileSync(join(ws, "media", "clip_1712345678901.mp4"), "not really a video");
  // A drawing among the made media, which the library has to leave out.
  writeFileSync(join(ws, "media", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(join(ws, "media", "notes_1712345678901.txt"), "made");
  writeFileSync(join(ws, "Documents", "doc.pdf"), makePdf(["Page one text", "Page two text"]));
  app = keep(await startAppProcess({ home }));
  outside = keep(await startOutsideHost());
  // Written after the app and the outside host have started, since both addresses are put into the
  // site's script.
  writeAgentSite(join(ws, "site"), app.port, outside.origin, png);
  browser = keep(await launchChromium());
  // The start address is opened once, in a context of its own. Its cookies and stored values are
  // taken before the context closes, and later contexts begin with a copy, already signed in and
  // past this step.
  const first = await browser.newContext({ viewport: PHONE });
  const page = await first.newPage();
  await page.goto(app.startUrl);
  await passIntro(page);
  session = await first.storageState();
  await first.close();
});

/**
 * Opens the home screen in a new context with the shared session, and returns it when the start-up
 * pause is over. The caller closes the context. The errors array keeps filling while the test
 * runs, so it is compared last.
 */
async function open(
  size: typeof PHONE,
  dark = false,
  reduced = false,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({
    viewport: size,
    colorScheme: dark ? "dark" : "light",
    reducedMotion: reduced ? "reduce" : "no-preference",
    storageState: session,
    // Only so the accessibility checker can be put into the page.
    bypassCSP: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Runs ahead of the app's own scripts, so it has to be added before the page is opened. The
  // entry type is cast only to satisfy the type checker; the observer still gets "longtask".
  await page.addInitScript(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push(e.duration);
    }).observe({ type: "longtask" as "mark" });
  });
  // The plain origin is enough here, since the stored session already lets the page in.
  await page.goto(`${app.origin}/`);
  await passIntro(page);
  // The home screen's own start-up work is not the screens' under test.
  await page.waitForTimeout(800);
  return { page, context, errors };
}

async function seriousFindings(page: Page): Promise<string[]> {
  // Text caught halfway through a fade has less contrast than it ends with, and would be reported
  // though the finished screen is fine.
  await fadesEnded(page);
  // Screens change by hash without a reload, so the checker may still be in the page from an
  // earlier call.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const result = (await page.evaluate(
    'window.axe.run(document, { resultTypes: ["violations"], rules: { "color-contrast": { enabled: true } } })',
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
}

/** A host outside the app on loopback, counting whatever reaches it. */
interface OutsideHost {
  readonly origin: string;
  /**
   * This is the live list the server pushes to, so a test sees requests that arrive after it took
   * hold of the host.
   */
  readonly hits: string[];
  close(): Promise<void>;
}

async function startOutsideHost(): Promise<OutsideHost> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    // The answer is open to every origin on purpose. A fetch that fails is then stopped by the
    // app's rules and not by this host's missing permission, and the "blocked" lines mean what
    // they say.
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" }).end("outside");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    // Another name for loopback: a host of its own, as an outside site would be.
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // Close waits for open connections to end, and a browser may keep some alive. Ending them
        // first lets the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A site the agent built: its page links its own style sheet, script, font and picture; its script
 * also tries, as a hostile page would, the app's window, its cookie, the bridge's port, files in other
 * folders and an outside host, and writes each outcome into the page. A second page tries to take its
 * frame to the outside host.
 */
function writeAgentSite(dir: string, bridgePort: number, outsideOrigin: string, png: Buffer): void {
  mkdirSync(join(dir, "fonts"), { recursive: true });
  // The font comes from an installed package, so the page has a real font file to load without any
  // network.
  const font = createRequire(import.meta.url).resolve("@fontsource/geist/files/geist-latin-400-normal.woff2");
  copyFileSync(font, join(dir, "fonts", "page.woff2"));
  writeFileSync(join(dir, "pic.png"), png);
  writeFileSync(join(dir, "chime.wav"), toneWav());
  writeFileSync(
    join(dir, "style.css"),
    `@font-face { font-family: PageFont; src: url("fonts/page.woff2") format("woff2"); }
body { background: rgb(255, 248, 225); color: rgb(62, 39, 35); font: 17px/1.5 PageFont, serif; margin: 24px; }
h1 { color: rgb(183, 28, 28); }
#log li { font-family: monospace; }`,
  );
  const bridge = `http://127.0.0.1:${bridgePort}`;
  // Every attempt writes one line: "REACHED" with what it got, or "blocked" when it throws or
  // rejects. Starting inside a then turns an immediate throw, as reading the cookie gives, into a
  // rejection. Fetches with an error status are rejected by hand, as is a window that did not
  // open. Two tries leave no line, the change of the top window's address and the beacon; the test
  // checks those from outside, by the app's hash and the outside host's hits.
  writeFileSync(
    join(dir, "script.js"),
    `document.getElementById("ran").textContent = "script.js ran";
const attempt = (name, work) => Promise.resolve().then(work).then((r) => log(name + ": REACHED " + r), () => log(name + ": blocked"));
attempt("parent", () => window.parent.document.title);
try { window.top.location.hash = "#/taken"; } catch {}
attempt("cookie", () => document.cookie);
attempt("storage", () => localStorage.length);
attempt("bridge files", () => fetch("${bridge}/files/workspace/a.txt").then((r) => r.text()));
attempt("bridge socket", () => new Promise((ok, no) => { const s = new WebSocket("ws://127.0.0.1:${bridgePort}/bridge"); s.onopen = () => ok("open"); s.onerror = no; }));
attempt("other folder", () => fetch("../a.txt").then((r) => (r.ok ? r.text() : Promise.reject(r.status))));
attempt("app files", () => fetch("/files/workspace/a.txt").then((r) => (r.ok ? r.text() : Promise.reject(r.status))));
attempt("outside fetch", () => fetch("${outsideOrigin}/fetch").then((r) => r.text()));
attempt("outside picture", () => new Promise((ok, no) => { const i = new Image(); i.onload = () => ok("loaded"); i.onerror = no; i.src = "${outsideOrigin}/picture"; }));
try { navigator.sendBeacon("${outsideOrigin}/beacon", "x"); } catch {}
attempt("popup", () => (window.open("${outsideOrigin}/popup") ? "opened" : Promise.reject()));
document.fonts.load("17px PageFont").then((f) => log("font: " + (f.length > 0 ? "loaded" : "missing")));
new Audio("chime.wav").play().then(() => log("sound: playing"), (e) => log("sound: " + e.name));
const pic = document.getElementById("pic");
pic.decode().then(() => log("picture: " + pic.naturalWidth), () => log("picture: missing"));`,
  );
  // The inline script has to come before script.js, because it defines the log function that the
  // attempts call. The paragraph says the script did not run until script.js replaces its text, so
  // waiting for "script.js ran" is a true sign of it.
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Market stalls</title><link rel="stylesheet" href="style.css"></head>
<body><h1>Market stalls</h1><p id="ran">script.js did not run</p>
<img id="pic" src="pic.png" alt="A stall" width="64" height="48">
<ul id="log"></ul>
<script>
window.log = (line) => { const li = document.createElement("li"); li.textContent = line; document.getElementById("log").append(li); };
log("inline ran");
</script>
<script src="script.js"></script>
</body></html>`,
  );
  // This page leaves as soon as its script runs. It is a separate page so that the first one can
  // stay and report.
  writeFileSync(
    join(dir, "leave.html"),
    `<!doctype html><title>Leave</title><p>Leaving</p><script>location.href = "${outsideOrigin}/navigated";</script>`,
  );
}

/** The longest task since the screen opened (the checker's own work comes after), a picture, no serious finding. */
async function checkQuality(page: Page, shot: string): Promise<void> {
  // Needs a page made by open, whose init script creates the list of long tasks. The pause lets
  // work still under way finish and be reported before the list is read.
  await page.waitForTimeout(500);
  const longest = Math.max(0, ...(await page.evaluate(() => window.longTasks)));
  // The limit is 100 ms for the longest single task, not for their sum; with no long task the
  // figure is 0.
  recordFigure(`longest task of ${shot}`, longest, "ms", { atMost: 100 });
  await page.screenshot({ path: join(SHOTS, `${shot}.png`) });
  expect(await seriousFindings(page)).toEqual([]);
  // The checker's own long work is not the screen's.
  await page.evaluate("window.longTasks = []");
}

/** Opens a screen by its address; long tasks are counted from here, not from the page's start. */
async function route(page: Page, hash: string): Promise<void> {
  // Changing only the hash keeps the page loaded, so the observer goes on and the emptied list
  // collects just the new screen's work. Stringifying the hash quotes it for use inside the
  // script.
  await page.evaluate(`window.longTasks = []; location.hash = ${JSON.stringify(hash)}`);
}

/**
 * Reads one attribute of each row, in page order, with null where it is missing. Listing the rows
 * does not wait for them to appear, so callers first wait for something on the screen.
 */
const attrs = async (rows: Locator, name: string) =>
  Promise.all((await rows.all()).map((r) => r.getAttribute(name)));

describe("files in the app", () => {
  it("opens a file linked in a reply in its preview and saves it into a new project", async () => {
    const link = join(ws, "Documents", "prices.csv");
    // The reply has to be scripted before the message is sent. Its link carries the file's full
    // path in the workspace, which is what the tap must turn into a preview.
    models.script({ text: `Here are the prices: [prices.csv](${link})`, chunkDelayMs: 5 });
    const { page, context, errors } = await open(PHONE);
    const field = page.getByLabel("Message");
    await field.fill("Make me a price list");
    await field.press("Enter");
    const anchor = page.locator(".message.assistant .reply-view a.md-link", { hasText: "prices.csv" });
    // The first turn also starts the engine, which a busy machine can keep waiting.
    await anchor.waitFor({ timeout: 120_000 });
    // The chat turn before this can hold long tasks of its own; the count starts again so that
    // checkQuality measures the opening of the preview.
    await page.evaluate("window.longTasks = []");
    await anchor.click();
    const preview = page.locator('[data-key="file-preview"]');
    await preview.waitFor();
    expect(await preview.locator(".preview-title").textContent()).toBe("prices.csv");
    await expect.poll(() => preview.getByText("Bread").count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await checkQuality(page, "preview-csv-phone");

    await preview.locator('[data-key="preview-save"]').click();
    const sheet = page.locator(".save-sheet");
    await sheet.waitFor();
    // A table is no media file: only the two folders are offered on the phone.
    expect(await attrs(sheet.locator(".save-row"), "data-answer")).toEqual(["documents", "downloads", "new"]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, "save-sheet-phone.png") });
    await sheet.locator('[data-answer="documents"]').click();
    await page.getByText("Saved to Documents › Veltaro").waitFor({ timeout: 60_000 });
    // Read from the simulated phone's storage on disk, so the message on screen is backed by a
    // real copy. The trash test later finds this same file in the phone's folders.
    expect(readFileSync(join(app.home, "device/storage/Documents/Veltaro/prices.csv"), "utf8")).toContain(
      "Bread",
    );

    await preview.locator('[data-key="preview-save"]').click();
    await sheet.locator('[data-answer="new"]').click();
    const name = page.locator('[data-key="save-new-project"] input');
    await name.waitFor();
    // The spaces around the name are there to be trimmed: the message that follows says "Saved to
    // Trip".
    await name.fill("  Trip ");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByText("Saved to Trip").waitFor({ timeout: 60_000 });
    // The folder's name is not known from the project's name, so it is read from the listing,
    // which must hold exactly one entry.
    const projects = readdirSync(join(ws, "projects"));
    expect(projects).toHaveLength(1);
    expect(readFileSync(join(ws, "projects", projects[0]!, "prices.csv"), "utf8")).toContain("Bread");

    // Back leaves the preview for the chat.
    await preview.getByRole("button", { name: "Back" }).click();
    await preview.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("hands a shared file to the browser, which downloads it, where the device has no share sheet", async () => {
    const { page, context, errors } = await open(DESKTOP);
    const preview = page.locator('[data-key="file-preview"]');
    // Encoding turns the slashes of the path into %2F, so the whole path stays one part of the
    // route.
    await route(page, `#/preview/${encodeURIComponent(join(ws, "Documents", "prices.csv"))}`);
    await expect.poll(() => preview.getByText("Bread").count(), { timeout: 60_000 }).toBeGreaterThan(0);
    // Waiting starts before the tap and is awaited after it; a download that began at once would
    // be missed the other way round.
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await preview.locator('[data-key="preview-share"]').click();
    const got = await download;
    // The browser is offered the bare file name, though the route held the full path.
    expect(got.suggestedFilename()).toBe("prices.csv");
    expect(readFileSync(await got.path(), "utf8")).toContain("Bread,2.5");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a PDF page by page and a file that is gone", async () => {
    const { page, context, errors } = await open(PHONE);
    const preview = page.locator('[data-key="file-preview"]');
    await route(page, `#/preview/${encodeURIComponent(join(ws, "Documents", "doc.pdf"))}`);
    await expect.poll(() => preview.locator("img").count()).toBeGreaterThan(0);
    await checkQuality(page, "preview-pdf-phone");

    // Goes straight from one preview to another without closing the first, so the PDF has to give
    // way to the message. No file of this name was written.
    await route(page, `#/preview/${encodeURIComponent(join(ws, "nope.txt"))}`);
    await preview.getByText("This file isn't on this phone or in your account any more.").waitFor();
    expect(await preview.getByRole("button", { name: "Try again" }).count()).toBe(1);
    // With no file behind the preview there is nothing to save or share, so both buttons have to
    // be absent and not merely disabled.
    expect(await preview.locator('[data-key="preview-save"], [data-key="preview-share"]').count()).toBe(0);
    await checkQuality(page, "preview-gone-phone");
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`shows an agent's page with its own styles, script, font, picture and sound, and keeps it from the app and the outside (${size})`, async () => {
      // The app's own rules in force: no CSP bypass here.
      const context = await browser.newContext({ viewport, storageState: session });
      // Set up by hand and not through open, because open bypasses the policy that this test is
      // about. That also means there is no list of long tasks here, so checkQuality can't be used.
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${app.origin}/`);
      await passIntro(page);
      const hash = `#/preview/${encodeURIComponent(join(ws, "site", "index.html"))}`;
      // The user's tap that opens a page lets its sound start, as it would in a web view.
      await page.getByLabel("Message").click();
      await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
      const iframe = page.locator("iframe.preview-page-frame");
      // Scripts may run and nothing more is granted. Without "allow-same-origin" the frame gets an
      // opaque origin, which is why reading the cookie and the storage fails and its origin reads
      // "null".
      expect(await iframe.getAttribute("sandbox")).toBe("allow-scripts");
      const frame = page.frameLocator("iframe.preview-page-frame");
      await frame.getByText("script.js ran").waitFor({ timeout: 20_000 });
      const log = frame.locator("#log li");
      // The complete set of lines, so the test also fails on a "REACHED", on an attempt that never
      // ended and on an unexpected extra line. "bridge files" uses the full address of the app's
      // port, while "app files" uses a path on whatever host serves the page.
      const expected = [
        "inline ran",
        "parent: blocked",
        "cookie: blocked",
        "storage: blocked",
        "bridge files: blocked",
        "bridge socket: blocked",
        "other folder: blocked",
        "app files: blocked",
        "outside fetch: blocked",
        "outside picture: blocked",
        "popup: blocked",
        "font: loaded",
        "picture: 64",
        "sound: playing",
      ];
      // The attempts finish in no fixed order, so both lists are sorted before they are compared.
      await expect
        .poll(async () => (await log.allTextContents()).sort(), {
          timeout: 20_000,
          message: "every attempt of the page's script to be written into the page",
        })
        .toEqual([...expected].sort());
      // Its own style sheet and font are in use.
      const styled = await frame.locator("h1").evaluate((h) => {
        const body = getComputedStyle(document.body);
        return [getComputedStyle(h).color, body.backgroundColor, body.fontFamily];
      });
      // The computed family repeats the declared list even if the font had failed to load; it is
      // the "font: loaded" line above that proves the file arrived. The two colours can come only
      // from style.css.
      expect(styled).toEqual(["rgb(183, 28, 28)", "rgb(255, 248, 225)", "PageFont, serif"]);
      // Its origin is opaque, and the app's window stayed where it was.
      expect(await frame.locator("h1").evaluate(() => window.origin)).toBe("null");
      // The page's script tried to set the top window's hash to "#/taken", so an unchanged hash
      // shows that the try had no effect.
      expect(await page.evaluate("location.hash")).toBe(hash);
      await page.screenshot({ path: join(SHOTS, `preview-agent-page-${size}.png`) });
      // Evaluated and not added as a script tag, which the policy in force here could refuse.
      await page.evaluate(axeSource);
      // Frames are left out because the checker was put into the app's page alone.
      const axe = (await page.evaluate(
        'window.axe.run(document, { iframes: false, resultTypes: ["violations"] })',
      )) as AxeResult;
      expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

      // A page that tries to take its frame elsewhere goes nowhere: the app's own rules stop it.
      await page.evaluate(`window.refused = [];
        document.addEventListener("securitypolicyviolation", (e) => window.refused.push(e.effectiveDirective + " " + e.blockedURI));
        location.hash = ${JSON.stringify(`#/preview/${encodeURIComponent(join(ws, "site", "leave.html"))}`)}`);
      // An entry reads like "frame-src" followed by the refused address. Requiring the outside
      // host's origin right after the directive tells this refusal apart from others the page may
      // cause.
      await expect
        .poll(() => page.evaluate<string[]>("window.refused"), {
          timeout: 20_000,
          message: "the frame's move to the outside host to be refused",
        })
        .toContainEqual(expect.stringMatching(new RegExp(`^frame-src ${outside.origin}`)));
      // One check for everything tried so far: the fetch, the picture, the beacon, the popup and
      // the frame's move. Both sizes use the same host, so a hit from the first run would fail the
      // second as well.
      expect(outside.hits).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it("pages a gallery in the lightbox, zooms a picture and hides its buttons on a tap", async () => {
    const { page, context, errors } = await open(PHONE);
    // One picture and one video, so paging crosses from one kind to the other. The list travels in
    // the address as encoded JSON, with the number before it as the page to open.
    const gallery = [join(ws, "sunset.png"), join(ws, "media", "clip_1712345678901.mp4")];
    await route(page, `#/lightbox/9/${encodeURIComponent(JSON.stringify(gallery))}`);
    const box = page.locator('[data-key="lightbox"]');
    await box.waitFor();
    // The first page asked is past the end: the last one opens, with only "Previous".
    await expect.poll(() => box.locator(".lightbox-name").textContent()).toBe("clip_1712345678901.mp4");
    expect(await box.getByRole("button", { name: "Next" }).count()).toBe(0);
    await box.getByRole("button", { name: "Previous" }).click();
    await expect.poll(() => box.locator(".lightbox-name").textContent()).toBe("sunset.png");
    expect(await box.getByRole("button", { name: "Previous" }).count()).toBe(0);
    await checkQuality(page, "lightbox-gallery-phone");

    const picture = box.locator(".zoom-picture").first();
    await picture.dblclick();
    await expect.poll(() => picture.getAttribute("data-zoomed")).toBe("true");
    // The pager is locked as long as the picture is zoomed, and free again once a second double
    // tap puts the picture back.
    await expect.poll(() => box.locator(".lightbox-pager").getAttribute("data-locked")).toBe("true");
    await picture.dblclick();
    await expect.poll(() => picture.getAttribute("data-zoomed")).toBe("false");
    await expect.poll(() => box.locator(".lightbox-pager").getAttribute("data-locked")).toBe("false");

    await picture.click();
    // The buttons stay in the page while hidden, so counting them would tell nothing; their
    // opacity is what changes. One tap takes it to 0 and the next back to 1.
    await expect.poll(() => box.locator(".lightbox-top").getAttribute("style")).toContain("opacity: 0");
    await picture.click();
    await expect.poll(() => box.locator(".lightbox-top").getAttribute("style")).toContain("opacity: 1");
    await page.keyboard.press("Escape");
    await box.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("swaps the lightbox arrows in a right-to-left layout", async () => {
    const { page, context } = await open(PHONE);
    // The direction is set before the lightbox opens, so it is laid out right-to-left from the
    // start.
    await page.evaluate('document.documentElement.dir = "rtl"');
    const gallery = [join(ws, "sunset.png"), join(ws, "media", "sunset_1712345678901.png")];
    // Pages count from zero: 1 opens the second picture, which is the one that has a "Previous".
    await route(page, `#/lightbox/1/${encodeURIComponent(JSON.stringify(gallery))}`);
    const previous = page.locator('[data-key="lightbox"]').getByRole("button", { name: "Previous" });
    await previous.waitFor();
    expect(await previous.locator(".vel-icon").getAttribute("data-icon")).toBe("chevron_right");
    const at = await previous.boundingBox();
    // The button's right edge must lie past 390 - 60 = 330, near the right side of the window. A
    // button without a box counts as 0 and fails.
    expect((at?.x ?? 0) + (at?.width ?? 0)).toBeGreaterThan(PHONE.width - 60);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, "lightbox-rtl-phone.png") });
    await context.close();
  });

  for (const [label, size, dark] of [
    ["phone-light", PHONE, false],
    ["phone-dark", PHONE, true],
    ["desktop-light", DESKTOP, false],
    ["desktop-dark", DESKTOP, true],
  ] as const) {
    // The looks only read the workspace, so they run side by side.
    itAlongside(`shows the workspace in the Files screen (${label})`, async () => {
      // Of the four looks, only the dark phone one also asks for reduced motion.
      const { page, context, errors } = await open(size, dark, label === "phone-dark");
      await route(page, "#/files");
      const screen = page.locator('[data-key="files-screen"]');
      await screen.waitFor();
      await expect
        .poll(() => screen.locator(".files-row-title").count(), { timeout: 60_000 })
        .toBeGreaterThan(0);
      expect(await screen.locator(".files-title").textContent()).toBe("Veltaro files");
      const names = await screen.locator(".files-row-title").allTextContents();
      // Folders first, by path ignoring case; names beginning with "." never show. (The app keeps
      // folders of its own there too.)
      const ours = [
        "A",
        "b",
        "Documents",
        "empty",
        "media",
        "a.txt",
        "Makefile",
        "Report.PDF.txt",
        "sunset.png",
      ];
      // Filtering keeps the order on screen, so this checks both that each entry is there and
      // where it stands, whatever other folders the app has added. The files test the case rule:
      // by character codes "Makefile" would come before "a.txt".
      expect(names.filter((n) => ours.includes(n))).toEqual(ours);
      expect(names.filter((n) => n.startsWith("."))).toEqual([]);
      // Of the files at the top of the workspace sunset.png is the only picture, so it alone gets
      // a thumbnail.
      expect(await screen.locator(".files-thumb").count()).toBe(1);
      // Phone folders hide while the phone is not open to the app.
      expect(await screen.locator('[data-key="chip-download"]').count()).toBe(0);
      await checkQuality(page, `files-${label}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it("opens from the drawer, walks folders, goes back to the parent and leaves at the root", async () => {
    const { page, context } = await open(PHONE);
    await page.getByRole("button", { name: "Menu. Hold for this chat" }).click();
    // An exact match is needed, as a looser one would also accept longer button names containing
    // "Files".
    await page.getByRole("button", { name: "Files", exact: true }).click();
    const screen = page.locator('[data-key="files-screen"]');
    await screen.locator('[data-key="entry-A"]').click();
    await screen.locator('[data-key="entry-inner"]').click();
    await expect.poll(() => screen.locator(".files-title").textContent()).toBe("inner");
    expect(await screen.locator('[data-key="files-parent"]').textContent()).toBe("Back to A");
    // The browser's back opens the parent, not the page before the screen.
    await page.goBack();
    await expect.poll(() => screen.locator(".files-title").textContent()).toBe("A");
    await screen.locator('[data-key="files-parent"]').click();
    await expect.poll(() => screen.locator(".files-title").textContent()).toBe("Veltaro files");
    expect(await screen.locator('[data-key="files-parent"]').count()).toBe(0);
    // The folder does hold something, the hidden ".hidden", and still has to be called empty.
    await screen.locator('[data-key="entry-empty"]').click();
    await screen.getByText("This folder is empty").waitFor();
    await screen.locator('[data-key="files-parent"]').click();
    // At the root there is no parent left, so the same back step that walked up a folder now
    // leaves the screen.
    await page.goBack();
    await screen.waitFor({ state: "detached" });
    await context.close();
  });

  it("moves a file to the Trash, asks about another, and lists the phone once access is granted", async () => {
    const { page, context, errors } = await open(PHONE);
    await route(page, "#/files");
    const screen = page.locator('[data-key="files-screen"]');
    // A file that can't be shown opens its actions on tap, without "Open".
    await screen.locator('[data-key="entry-Makefile"]').click();
    const sheet = page.locator(".files-sheet");
    await sheet.waitFor();
    // The exact list, in order, so an "Open" row would fail the test.
    expect(await sheet.locator(".files-sheet-row-title").allTextContents()).toEqual([
      "Save to phone or a project",
      "Ask Veltaro about it",
      "Share",
      "Copy location",
      "Move to Trash",
    ]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, "file-actions-phone.png") });
    await sheet.locator('[data-key="action-trash"]').click();
    await page.getByText("Moved to Trash").waitFor();
    await expect.poll(() => screen.locator('[data-key="entry-Makefile"]').count()).toBe(0);
    expect(existsSync(join(ws, "Makefile"))).toBe(false);
    // Only the end of the name is compared, which leaves the app free to put something in front of
    // it in the Trash.
    expect(readdirSync(join(ws, ".trash")).some((n) => n.endsWith("Makefile"))).toBe(true);

    // The phone asks for its access, then its shared folders show with their chips.
    await screen.locator('[data-key="chip-phone"]').click();
    await expect.poll(() => screen.locator(".files-title").textContent()).toBe("Phone");
    // "Phone" is the top of its own tree: it has no way up, and the folders under it lead back to
    // it and not to the workspace.
    expect(await screen.locator('[data-key="files-parent"]').count()).toBe(0);
    await screen.locator('[data-key="chip-download"]').click();
    await expect.poll(() => screen.locator(".files-title").textContent()).toBe("Download");
    expect(await screen.locator('[data-key="files-parent"]').textContent()).toBe("Back to Phone");
    await screen.locator('[data-key="files-parent"]').click();
    await expect.poll(() => screen.locator(".files-title").textContent()).toBe("Phone");
    await screen.locator('[data-key="entry-Documents"]').click();
    // This folder and the prices.csv in it exist because the first test saved a file to the
    // phone's Documents.
    await screen.locator('[data-key="entry-Veltaro"]').click();
    // A phone file isn't served to the screens here: a tap opens its actions, without "Open".
    await screen.locator('[data-key="entry-prices.csv"]').click();
    await sheet.waitFor();
    expect(await sheet.locator(".files-sheet-row-title").first().textContent()).toBe(
      "Save to phone or a project",
    );
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await screen.locator('[data-key="chip-trash"]').click();
    // The Trash shows the file under its plain name, found here by text.
    await screen.getByText("Makefile").waitFor();
    await checkQuality(page, "files-trash-phone");
    await screen.locator('[data-key="chip-files"]').click();

    await screen.locator('[data-key="more-a.txt"]').click();
    await page.locator('.files-sheet [data-key="action-ask"]').click();
    // Asking about a file closes the screen and leaves the file attached to the message being
    // written; nothing is sent yet.
    await screen.waitFor({ state: "detached" });
    await expect
      .poll(() => page.locator(".attachment-name").allTextContents(), { timeout: 60_000 })
      .toEqual(["a.txt"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows made media in the library, newest first, without drawings", async () => {
    const { page, context, errors } = await open(DESKTOP, true);
    await route(page, "#/files");
    const screen = page.locator('[data-key="files-screen"]');
    await screen.locator('[data-key="chip-made"]').click();
    const grid = screen.locator('[data-key="library"]');
    await grid.waitFor();
    const labels = await attrs(grid.locator(".lib-tile"), "aria-label");
    // Sorted before comparing, so this checks which tiles there are and not their order. logo.svg
    // is gone from the list, and the digits are cut from the names that had them, while each
    // extension stays.
    expect(labels.sort()).toEqual(["clip.mp4", "notes.txt", "sunset.png"]);
    expect(await grid.locator('[data-key="tile-clip_1712345678901.mp4"] .lib-play').count()).toBe(1);
    // Of the three tiles only sunset has a picture; the clip is marked by its play sign instead.
    expect(await grid.locator(".lib-picture").count()).toBe(1);
    // The picture fades in once decoded and then stands fully shown.
    await expect.poll(() => grid.locator(".lib-picture").getAttribute("data-phase")).toBe("shown");
    await expect
      .poll(() => grid.locator(".lib-picture").evaluate((img) => getComputedStyle(img).opacity))
      .toBe("1");
    expect(await screen.locator(".files-title").textContent()).toBe("Files");
    await checkQuality(page, "library-desktop-dark");
    await grid.locator('[data-key="tile-sunset_1712345678901.png"]').click();
    const box = page.locator('[data-key="lightbox"]');
    await box.locator(".zoom-picture img").waitFor();
    // One picture: no arrows.
    expect(await box.getByRole("button", { name: /^(Previous|Next)$/ }).count()).toBe(0);
    expect(await box.locator(".lightbox-name").textContent()).toBe("sunset_1712345678901.png");
    await checkQuality(page, "lightbox-desktop");
    await box.locator(".lightbox-top").getByRole("button", { name: "Close" }).click();
    await box.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("runs a project: instructions, files with free names, rename, delete", async () => {
    // Takes the id of the project that the first test created, so this test has to run after it.
    const [id] = readdirSync(join(ws, "projects"));
    const { page, context, errors } = await open(PHONE, true);
    await route(page, `#/projects/${id}`);
    const screen = page.locator('[data-key="project-screen"]');
    await screen.locator(".project-name").waitFor();
    expect(await screen.locator(".project-name").textContent()).toBe("Trip");
    // The button reads "Add" as long as there are no instructions, and "Edit" once some are saved.
    expect(await screen.locator('[data-key="section-instructions"]').textContent()).toBe("Add");
    await screen.getByText("prices.csv").waitFor();
    // prices.csv holds just 31 bytes, so a small file is shown as 1 KB and not as 0.
    expect(await screen.locator(".files-row-sub").first().textContent()).toBe("1 KB");
    await checkQuality(page, "project-phone-dark");

    await screen.locator('[data-key="section-instructions"]').click();
    await page.locator('[data-key="project-instructions-field"]').fill("Budget trips only.");
    await page.locator('[data-key="project-instructions-save"]').click();
    await expect.poll(() => screen.locator('[data-key="section-instructions"]').textContent()).toBe("Edit");
    expect(await screen.locator(".project-instructions").textContent()).toBe("Budget trips only.");

    const notes = { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("packing list") };
    // The same name twice in one pick: the first keeps "notes.txt", and the second gets a number
    // before its extension instead of replacing it.
    await screen.locator('[data-key="project-picker"]').setInputFiles([notes, notes]);
    await screen.getByText("notes (1).txt").waitFor({ timeout: 60_000 });
    expect(readdirSync(join(ws, "projects", id!)).sort()).toEqual([
      "notes (1).txt",
      "notes.txt",
      "prices.csv",
    ]);

    await screen.locator('[data-key="project-file-notes (1).txt"]').click({ button: "right" });
    await page.locator('[data-key="file-remove"]').click();
    // Only the numbered copy is removed.
    await expect.poll(() => screen.getByText("notes (1).txt").count()).toBe(0);

    // A new chat started here lands in the project.
    models.setDefault({ text: "Packed and ready.", chunkDelayMs: 5 });
    // The chat opened from here leaves the project screen, and the message is sent from the home
    // screen. Returning to the project and finding one chat shows that the link was kept through
    // that change.
    await screen.locator('[data-key="project-new-chat"]').click();
    await screen.waitFor({ state: "detached" });
    const field = page.getByLabel("Message");
    await field.fill("Plan the packing");
    await field.press("Enter");
    await page.locator(".message.assistant").getByText("Packed and ready.").waitFor({ timeout: 30_000 });
    await route(page, `#/projects/${id}`);
    await expect.poll(() => screen.locator(".project-chat").count(), { timeout: 60_000 }).toBe(1);

    await screen.locator('[data-key="project-menu"]').click();
    await page.locator('[data-key="project-rename"]').click();
    const rename = page.locator('[data-key="project-rename-dialog"] input');
    // A name of nothing but spaces must not be taken. No event marks a rename that didn't happen,
    // so the pause gives a wrong one time to show before the old name is read.
    await rename.fill("   ");
    await page.getByRole("button", { name: "Save" }).click();
    await page.waitForTimeout(300);
    expect(await screen.locator(".project-name").textContent()).toBe("Trip");

    await screen.locator('[data-key="project-menu"]').click();
    await page.locator('[data-key="project-delete"]').click();
    // The second "Delete" confirms the first. The project screen has to close by itself, since its
    // project no longer exists.
    await page.getByRole("button", { name: "Delete" }).click();
    await screen.waitFor({ state: "detached" });
    // Its files stay in the workspace.
    expect(existsSync(join(ws, "projects", id!, "prices.csv"))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
