/*
 * Drives the settings screens, and the Today, Trash, inbox and introduction screens near them, in
 * Chromium against real app processes. A test starts an app on a home folder, opens its start
 * address in a browser context of its own, passes the introduction and moves by route or by taps.
 * Results are read on the page and, where it matters, behind it: in the preferences file, in the
 * view frames the page received, in the local cloud's database or in the request count of a
 * loopback server. The tests share one browser; what a test adds to its Own lists is ended when it
 * finishes. Long tasks and the checker's time spans are kept on the page's window, where the
 * benchmark figure is worked out at the end of a walk.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe } from "vitest";
import { WAKE_MODEL } from "../../src/app/services/live/wake_word";
import { startDevCloud } from "../../src/devcloud/dev_cloud";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { PASSWORD } from "../support/cloud_fixture";
import { recordFigure } from "../support/figures";
import { writeOwnKeySetup } from "../support/own_key";
import { expect, itAlongside } from "../support/side_by_side";
import { type AppProcess, startAppProcess, themedHome } from "./app_process";
import { fadesEnded, SERIOUS, seriousAxeAside } from "./page_checks";
import { passIntro, pushRoute } from "./screen_browser";
import { type ViewFrames, watchViewFrames } from "./view_frames";

/**
 * Reads again and again until the matcher holds, for up to 150 seconds. Used for what arrives in
 * its own time, such as a saved preference or a redrawn row; a plain expect right after it then
 * checks what must already be true at that moment.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 150_000 });
/**
 * Read once when the module loads and injected as text into the pages that are checked. An ES
 * module has no require of its own, so one is made from the module's address to find the package's
 * file.
 */
const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The phone comes first on purpose of use: the bell test opens its page with sizes[0][1] and
 * resizes it afterwards.
 */
const sizes = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;
const themes = ["light", "dark"] as const;

/**
 * What openApp hands back. The errors and frames go on filling while the page lives, so an errors
 * check belongs at the end of a test, where it covers everything done before it.
 */
interface Opened {
  readonly page: Page;
  readonly errors: string[];
  readonly frames: ViewFrames;
}

/**
 * Opens the address in a new context, so cookies and storage stay apart from the tests running
 * beside it, and sets up the error, frame and long-task records that the other helpers and the
 * tests read.
 */
async function openApp(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  theme: "light" | "dark" = "light",
): Promise<Opened> {
  // The content policy is bypassed because the checker is added to the page as an inline script,
  // which a strict policy could refuse. Reduced motion asks the page for fewer animations, which
  // keeps pictures and checks steadier.
  const context = await browser.newContext({
    viewport,
    bypassCSP: true,
    colorScheme: theme,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const frames = watchViewFrames(page);
  // Tasks over 100 ms on the page's one thread, kept where the test can read them.
  await page.addInitScript(`
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: "longtask", buffered: true });
  `);
  // The navigation comes last: the error listener, the frame watcher and the init script must be
  // in place first, or what happens during the first load would be missed.
  await page.goto(url);
  return { page, errors, frames };
}

/**
 * Waits for fades to end, since half-faded text would be measured with the wrong contrast, then
 * runs axe on the settings layer, or on the whole body where no such layer is open. The result is
 * a list, so callers compare it with an empty one and a failure prints the findings.
 */
async function seriousAxeFindings(page: Page): Promise<string[]> {
  await fadesEnded(page);
  // The checker's own work (its loading too) runs on the page's thread; its time is kept apart.
  const from = await page.evaluate<number>("performance.now()");
  // The page itself is asked whether axe is there, not a flag in the test: a second check on the
  // same page skips the loading, while a reloaded page, which has lost it, gets it again.
  if (!(await page.evaluate<boolean>("typeof axe !== 'undefined'")))
    await page.addScriptTag({ content: axeSource });
  // The start time is written into the script as a number, and SERIOUS is spliced in as an
  // expression that picks from the result r. The span is pushed before the findings are returned,
  // so recordLongestTask can leave out tasks that start within it, with 5 ms of slack before its
  // start.
  return page.evaluate<string[]>(`(() => { const from = ${from};
    return axe.run(document.querySelector(".settings-layer") ?? document.body).then((r) => {
      (window.axeSpans ??= []).push([from, performance.now()]);
      return ${SERIOUS};
    }); })()`);
}

/** The longest task outside the accessibility checker's runs, for the benchmark. */
const recordLongestTask = async (page: Page) =>
  recordFigure(
    "longest task of the settings' taps",
    await page.evaluate<number>(`Math.max(0, ...window.longTasks
      .filter((t) => t.at >= (window.measureFrom ?? 0))
      .filter((t) => !(window.axeSpans ?? []).some(([a, b]) => t.at >= a - 5 && t.at <= b))
      .map((t) => Math.round(t.ms)))`),
    "ms",
    { atMost: 100 },
  );
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * The hash comes with its leading "#", as in "#/models"; it is an empty string when the address
 * has none, which is what the Today test expects of home.
 */
const hashOf = (page: Page) => page.evaluate<string>("location.hash");
/**
 * Takes the first Back button in document order, because a Playwright click fails when its locator
 * matches more than one element.
 */
const back = (page: Page) => page.getByRole("button", { name: "Back" }).first().click();

/** The stored preferences by key. */
async function prefs(home: string): Promise<Record<string, unknown>> {
  // Reads the file the app process writes, not the page, so a test that polls this knows the
  // choice was really stored and not just drawn.
  try {
    // Each stored value is wrapped with its type: an entry themeMode of { t: "string", v: "light"
    // } comes out as themeMode "light". A file without values gives an empty record.
    const file = JSON.parse(await readFile(join(home, "support/preferences.json"), "utf8"));
    return Object.fromEntries(
      Object.entries((file.values ?? {}) as Record<string, { v: unknown }>).map(([k, e]) => [k, e.v]),
    );
  } catch {
    // A file that does not exist yet, or is read half written, counts as no preferences. A poll
    // then simply reads again instead of failing on the parse error.
    return {};
  }
}

/** Every settings row and the page it opens, in the order of the hub. */
const HUB_ROWS: readonly [string, string][] = [
  ["row-language", "page-language"],
  ["row-voice", "page-voice"],
  ["row-phone", "page-phone"],
  ["row-privacy", "page-privacy"],
  ["row-notifications", "page-notifications"],
  ["row-engine", "page-engine"],
  ["row-advanced", "page-advanced"],
  ["row-help", "page-help"],
];
/**
 * The page a row sits on, the row, and the key of the screen it opens. The walk matches the first
 * entry against the hub page it is on, so a row listed under a key missing from HUB_ROWS would
 * never be visited.
 */
const SUB_ROWS: readonly [string, string, string][] = [
  ["page-phone", "row-permissions", "permissions"],
  ["page-privacy", "row-memory", "memory"],
  ["page-privacy", "row-about-you", "about-you"],
  ["page-privacy", "row-archived", "archived"],
  ["page-privacy", "row-trash", "files-trash"],
  ["page-privacy", "row-data", "privacy-text"],
  ["page-help", "row-feedback", "feedback"],
  ["page-voice", "row-live-key", "live-key"],
];

/** A voice pack with a model in it, big enough for its size to read in megabytes. */
const WAKE_PACK = zipSync(
  {
    [`${WAKE_MODEL}/conf/model.conf`]: new TextEncoder().encode("--sample-frequency=16000\n"),
    [`${WAKE_MODEL}/am/final.mdl`]: new Uint8Array(randomBytes(2_200_000)),
  },
  { level: 0 },
);
/**
 * Worked out from the bytes built in this run. The pack holds random data, so its digest differs
 * from run to run and cannot be written down as a constant.
 */
const WAKE_PIN = createHash("sha256").update(WAKE_PACK).digest("hex");

/**
 * The voice pack on loopback. "hold" sends half, a little more a moment later (so the app tells its
 * progress), then waits for `release`; "corrupt" sends bytes that are not the pinned pack.
 */
async function wakePackServer(mode: { value: "good" | "hold" | "corrupt" }) {
  // Replaced at once by the promise's own resolve, since an executor runs synchronously. By the
  // time the server takes a request, release is the real one.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requests = 0;
  const server = createServer(async (req, res) => {
    // Counted before the address is looked at, so requests answered with 404 count too. A count of
    // 0 therefore means that nothing at all was asked of this host.
    requests++;
    if (req.url !== `/vosk/models/${WAKE_MODEL}.zip`) return void res.writeHead(404).end();
    // Buffer.from copies the bytes of a typed array, so the damage done below stays in this one
    // answer and the shared pack remains good for the other tests.
    const body = Buffer.from(WAKE_PACK);
    // Flips the bits of the last byte and keeps the length, so the download completes with the
    // announced size and differs from the pinned digest by content alone.
    if (mode.value === "corrupt") body[body.length - 1] ^= 0xff;
    res.writeHead(200, { "content-length": String(body.length) });
    if (mode.value !== "hold") return void res.end(body);
    // Whole-number half of the pack. Together with the 1024 bytes sent later, a pack of about 2.2
    // million bytes stands at just over 50% while it is held.
    const half = body.length >> 1;
    res.write(body.subarray(0, half));
    await new Promise((r) => setTimeout(r, 400));
    res.write(body.subarray(half, half + 1024));
    // A resolved promise stays resolved, so after the first release a further request in "hold"
    // mode pauses for the 400 ms but no longer waits here.
    await released;
    res.end(body.subarray(half + 1024));
  });
  // Port 0 lets the system choose a free port, so servers of tests running side by side do not
  // collide. The chosen port can be read only after listening has begun, hence the wait before the
  // address is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    env: {
      VELTARO_WAKE_PACK_HOST: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      VELTARO_WAKE_PACK_SHA256: WAKE_PIN,
    },
    release: () => release(),
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A held answer is let go first so its handler does not stay suspended. Open connections
        // are then cut, because the callback of server.close waits until the last of them has
        // ended and a kept-alive one would delay it.
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
/**
 * The line under the wake switch carries the whole state in words: the invitation, the download's
 * progress, listening, or why it failed. The wake tests poll this one text to learn when a step is
 * done.
 */
const wakeSubtitle = (page: Page) =>
  byKey(page, "switch-wake").locator(".settings-row-subtitle").textContent();
const WAKE_INVITE_TEXT = "Say “Hello Veltaro” and Veltaro wakes up to listen";
const LISTENING = "Listening for “Hello Veltaro”";

/** What one test started and must end: its apps (newest stopped first), then its clean-ups. */
interface Own {
  /**
   * An app is pushed right after it has started, so it is stopped even when a later line of the
   * test throws.
   */
  apps: AppProcess[];
  /**
   * Run in the order they were added and after the apps have stopped, so a home folder is removed,
   * and a cloud closed, once the listed apps no longer use them.
   */
  cleanups: (() => Promise<void>)[];
}

/**
 * A test that starts apps of its own. The tests of this file share nothing but the browser, so they run
 * side by side, each ending what it started when it finishes.
 */
function appTest(name: string, fn: (own: Own) => Promise<void>, timeout?: number): void {
  // Wraps itAlongside so that a test body just fills the two lists. The finish hook comes from the
  // test's own context, because with several tests running at once a global hook could not tell
  // which one it belongs to.
  itAlongside(
    name,
    async ({ onTestFinished }) => {
      const own: Own = { apps: [], cleanups: [] };
      // Registered before the body runs, so it also works after a failure. It reads the lists when
      // the test finishes, not now, while they are still empty.
      onTestFinished(async () => {
        // One after the other and from the end: a second app started on the same home is stopped
        // before the first. The list is reversed in place, which is harmless as nothing reads it
        // afterwards.
        for (const app of own.apps.reverse()) await app.stop();
        for (const clean of own.cleanups) await clean();
      });
      await fn(own);
    },
    timeout,
  );
}

describe("the settings screens in Chromium", () => {
  // Filled in beforeAll, so it may be used inside a test body but not while the tests are being
  // registered.
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call keeps that first error from
    // being joined by a second one here.
    await browser?.close();
  });

  // Two sizes times two themes register four tests, each with a home, an app and a browser context
  // of its own.
  for (const [sizeName, viewport] of sizes) {
    for (const theme of themes) {
      appTest(
        `every row opens its page, calmly and accessibly (${sizeName}, ${theme})`,
        async ({ apps, cleanups }) => {
          // The theme goes in twice: into the home the app starts on, and into the browser context
          // as the system's colour scheme.
          const home = await themedHome(theme);
          const app = await startAppProcess({ home });
          apps.push(app);
          cleanups.push(() => rm(home, { recursive: true, force: true }));
          const { page, errors } = await openApp(browser, app.startUrl, viewport, theme);
          // Size and theme are part of the file name, so the four runs, which may overlap, do not
          // write over each other's pictures.
          const shot = (name: string) =>
            page.screenshot({ path: `/tmp/veltaro-settings-${sizeName}-${theme}-${name}.png` });
          await passIntro(page);
          // Only what the settings do counts: the start of the page is measured elsewhere.
          await byKey(page, "composer-field").waitFor();
          await page.waitForTimeout(600);
          // recordLongestTask drops tasks that began before this mark. It lives on the page's
          // window like the task list itself, so the walk below must not reload the page.
          await page.evaluate("window.measureFrom = performance.now()");
          await pushRoute(page, "#/settings");
          await byKey(page, "settings").waitFor();
          await shot("00-settings");
          expect(await seriousAxeFindings(page)).toEqual([]);
          // The walk taps its way down and comes back with the Back button, so it also proves that
          // a page returns to where it was opened from. The next row can be tapped only once the
          // hub is showing again.
          for (const [row, pageKey] of HUB_ROWS) {
            await byKey(page, row).click();
            await byKey(page, pageKey).waitFor();
            await shot(pageKey);
            // The page's key is passed as the message, so a finding in this long loop names the
            // page it came from.
            expect(await seriousAxeFindings(page), pageKey).toEqual([]);
            // Visits the screens that hang off the page now open: five for page-privacy, one for
            // page-phone, none for page-language. Coming back to the same page after each keeps
            // the next row within reach.
            for (const [from, sub, target] of SUB_ROWS) {
              if (from !== pageKey) continue;
              await byKey(page, sub).click();
              await byKey(page, target).waitFor();
              await page.waitForTimeout(200);
              await shot(`${pageKey}-${target}`);
              expect(await seriousAxeFindings(page), target).toEqual([]);
              await back(page);
              await byKey(page, pageKey).waitFor();
            }
            await back(page);
            await byKey(page, "settings").waitFor();
          }
          // The hub's rows into other screens land on their addresses.
          await byKey(page, "row-models").click();
          await eventually(() => hashOf(page)).toBe("#/models");
          // This screen has an address outside the settings, so the browser's own history is used
          // to return to the hub for the next row.
          await page.goBack();
          await byKey(page, "row-media").click();
          await eventually(() => hashOf(page)).toBe("#/media-models");
          for (const [from, row, hash] of [
            ["#/settings/privacy", "row-logins", "#/logins"],
            ["#/settings/advanced", "row-tool-servers", "#/apps/dev"],
            ["#/settings/privacy", "row-lab", "#/opencode-lab"],
          ] as const) {
            // These rows sit on inner pages, so the page is opened by its address first. That
            // makes each round independent of where the one before it landed.
            await pushRoute(page, from);
            await byKey(page, row).click();
            await eventually(() => hashOf(page)).toBe(hash);
          }
          // Taken at the end, when the window holds the tasks of the whole walk.
          await recordLongestTask(page);
          expect(errors).toEqual([]);
        },
      );
    }
  }

  // Changes settings on one app process, checks that each reaches the preferences file, then
  // starts a second process on the same home and looks for them on the page. Waiting for the file
  // before the stop matters: a choice not yet written could be lost with the process.
  appTest("each switch and choice changes its preference and survives a restart", async ({ apps }) => {
    const first = await startAppProcess();
    // The app was started without a home and made one; its path is kept to read the preferences
    // from outside and to start the second process on it.
    const home = first.home;
    const { page } = await openApp(browser, first.startUrl, { width: 390, height: 844 });
    await passIntro(page);
    await pushRoute(page, "#/settings/language");
    await byKey(page, "chip-Somali").click();
    await eventually(async () => (await prefs(home)).replyLanguage).toBe("Somali");
    // The chip already chosen writes the same value again.
    await byKey(page, "chip-Somali").click();
    await back(page);

    await pushRoute(page, "#/settings/voice");
    await byKey(page, "row-live-voice").click();
    // The chip is looked for inside the dialog, so the tap goes to the open voice picker and not
    // to a chip of the same key elsewhere.
    await page.getByRole("dialog", { name: "Live voice" }).locator('[data-key="chip-Puck"]').click();
    await eventually(async () => (await prefs(home)).liveVoice).toBe("Puck");
    // The stored value was checked above; this checks that the row behind the dialog was redrawn
    // with it as well.
    await expect.poll(() => byKey(page, "row-live-voice").textContent()).toContain("Puck");
    await back(page);

    await pushRoute(page, "#/settings/advanced");
    // A single tap has to end in false, so this step relies on the switch being on in a new home.
    await byKey(page, "switch-agent").locator("input").click();
    await eventually(async () => (await prefs(home)).agentEnabled).toBe(false);
    // "Do routine work alone" asks first; cancelling keeps "ask".
    await byKey(page, "row-trust").click();
    await byKey(page, "trust-full").click();
    await page
      .getByRole("dialog", { name: "Do routine work alone?" })
      .getByRole("button", { name: "Cancel" })
      .click();
    // Cancelling may leave the preference unwritten, so a missing value is read as "ask". What
    // must not appear here is "full".
    expect((await prefs(home)).approvalMode ?? "ask").toBe("ask");
    await byKey(page, "row-trust").click();
    await byKey(page, "trust-full").click();
    // The same choice again, this time confirmed: the first round shows that the question can stop
    // the change, this one that it lets it through.
    await byKey(page, "confirm-yes").click();
    await eventually(async () => (await prefs(home)).approvalMode).toBe("full");
    await expect.poll(() => byKey(page, "row-trust").textContent()).toContain("Do routine work alone");

    await pushRoute(page, "#/settings/memory");
    await byKey(page, "memory-switch").locator("input").click();
    await eventually(async () => (await prefs(home)).memoryEnabled).toBe(false);

    // The home must outlive the process, as it is the one thing handed to the second start.
    await first.stop({ keepHome: true });
    const again = await startAppProcess({ home });
    apps.push(again);
    // A new browser context carries no storage over from the first, so the choices found below can
    // have come only through the app and its home. The other size shows that they do not depend on
    // the layout.
    const reopened = await openApp(browser, again.startUrl, { width: 1280, height: 800 });
    const p = reopened.page;
    // The introduction was seen: the app opens on home.
    expect((await prefs(home)).intro_seen_v1).toBe(true);
    await pushRoute(p, "#/settings/language");
    await eventually(() => byKey(p, "chip-Somali").getAttribute("aria-pressed")).toBe("true");
    await pushRoute(p, "#/settings/voice");
    await eventually(() => byKey(p, "row-live-voice").textContent()).toContain("Puck");
    await pushRoute(p, "#/settings/advanced");
    await eventually(() => byKey(p, "switch-agent").locator("input").isChecked()).toBe(false);
    await eventually(() => byKey(p, "row-trust").textContent()).toContain("Do routine work alone");
    await pushRoute(p, "#/settings/memory");
    await eventually(() => byKey(p, "memory-switch").locator("input").isChecked()).toBe(false);
    expect(reopened.errors).toEqual([]);
  });

  appTest(
    "the drawer opens Settings; a page is not sent again for chat activity, but is for an archived chat",
    async ({ apps, cleanups }) => {
      const models = await startScriptedModelServer();
      cleanups.push(() => models.close());
      // A pause of 40 ms between chunks spreads a reply over many updates, which gives the
      // settings page plenty of chat activity to stay still through.
      models.setDefault({
        text: "A reply that streams in slowly, word by word, while settings stay still.",
        chunkDelayMs: 40,
      });
      // The home is made by the test because the key setup has to be in it before the app starts.
      const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
      cleanups.push(() => rm(home, { recursive: true, force: true }));
      await writeOwnKeySetup(home, models.baseUrl, "sk-settings-e2e-0000000000001");
      const app = await startAppProcess({ home });
      apps.push(app);
      const { page, frames, errors } = await openApp(browser, app.startUrl, { width: 1280, height: 800 });
      await passIntro(page);
      await page.getByLabel("Message").fill("Hello there");
      await page.getByLabel("Message").press("Enter");
      // Reads the chat list from the frames the page received. Before the first such frame there
      // is no value, and the fallback of 0 keeps the poll going.
      await eventually(
        () => frames.value<{ conversations: unknown[] }>("chats")?.conversations.length ?? 0,
      ).toBe(1);
      // The poll above has just seen one conversation, so the first entry exists.
      const chatId = (frames.value<{ conversations: { id: string }[] }>("chats")?.conversations ?? [])[0].id;
      await byKey(page, "menu-account").click();
      await byKey(page, "settings").waitFor();
      await byKey(page, "row-privacy").click();
      await byKey(page, "page-privacy").waitFor();

      // A second window of the same session does the chat work while the first shows the page.
      const other = await page.context().newPage();
      // The second window shares the context, and with it the session's cookies, so it opens the
      // plain origin. The start address is already used up by the first window.
      await other.goto(app.origin);
      await other.getByLabel("Message").waitFor();
      // Lets frames still on their way from opening the page arrive, so that they are part of the
      // counts taken next and not mistaken for later ones.
      await page.waitForTimeout(500);
      const sent = frames.history("settingsPages").length;
      const chatsBefore = frames.history("chats").length;
      await byKey(other, `chat-${chatId}`).click({ button: "right" });
      await byKey(other, "chat-pin").click();
      await byKey(other, `chat-${chatId}`).click();
      await other.getByLabel("Message").fill("And again");
      await other.getByLabel("Message").press("Enter");
      // Shows that the chat work did reach the first window. Without this, an unchanged count of
      // settings frames could simply mean that nothing had been sent to it.
      await eventually(() => frames.history("chats").length).toBeGreaterThan(chatsBefore);
      // One reply from the first message and one from the second. Waiting for both puts the whole
      // second turn before the comparison.
      await eventually(() => other.locator(".message.assistant .message-text").count()).toBe(2);
      await page.waitForTimeout(500);
      // Compared after a further pause, because a poll for an unchanged number would pass at once
      // and miss a frame that came late.
      expect(frames.history("settingsPages").length).toBe(sent);

      await byKey(other, `chat-${chatId}`).click({ button: "right" });
      await byKey(other, "chat-archive").click();
      // Exactly one more frame: archiving changes what the page shows, so it is sent again, and it
      // is sent once.
      await eventually(() => frames.history("settingsPages").length).toBe(sent + 1);
      await byKey(page, "row-archived").click();
      await eventually(() => byKey(page, `archived-${chatId}`).count()).toBe(1);
      await page.screenshot({ path: "/tmp/veltaro-settings-archived-one.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);
      await byKey(page, `restore-${chatId}`).click();
      await eventually(() => page.getByText("No archived chats.").count()).toBe(1);
      expect(errors).toEqual([]);
    },
  );

  appTest(
    "the Trash restores into the workspace, refuses escaping origins, and empties",
    async ({ apps }) => {
      const app = await startAppProcess();
      apps.push(app);
      // The trash is laid out by hand in the running app's workspace, before the page that lists
      // it is opened.
      const workspace = join(app.home, "documents/workspace");
      const trash = join(workspace, ".trash");
      await mkdir(trash, { recursive: true });
      // An entry is named by a number, two underscores and the file's name; a companion ending in
      // .origin holds the path it came from. The three entries cover an origin inside the
      // workspace, one outside it, and none.
      await writeFile(join(trash, "1767000000__notes.txt"), "my notes");
      await writeFile(join(trash, "1767000000__notes.txt.origin"), join(workspace, "docs/notes.txt"));
      await writeFile(join(trash, "1767000100000__escape.txt"), "x");
      await writeFile(join(trash, "1767000100000__escape.txt.origin"), "/etc/escape.txt");
      await writeFile(join(trash, "1767000050__plain.txt"), "no origin");
      const { page, errors } = await openApp(browser, app.startUrl, { width: 390, height: 844 });
      await passIntro(page);
      await pushRoute(page, "#/files/trash");
      await byKey(page, "trash-escape.txt").waitFor();
      // The ending .txt keeps other keys with the same beginning, such as the trash-empty button,
      // out of the list.
      const names = await page
        .locator('[data-key^="trash-"][data-key$=".txt"]')
        .evaluateAll((els) =>
          els.map((e) => (e as { getAttribute(n: string): string | null }).getAttribute("data-key")),
        );
      // Highest leading number first: 1767000100000, then 1767000050, then 1767000000. This is
      // neither the order of the names nor the order of writing, so neither of those could pass by
      // chance.
      expect(names).toEqual(["trash-escape.txt", "trash-plain.txt", "trash-notes.txt"]);
      await page.screenshot({ path: "/tmp/veltaro-settings-trash.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);

      await page.getByRole("button", { name: "Restore notes.txt" }).click();
      await eventually(() => byKey(page, "notice").textContent()).toBe("Restored notes.txt");
      // The test made no docs folder, so putting the file back has to bring its folder into being
      // too, with the contents unchanged.
      expect(await readFile(join(workspace, "docs/notes.txt"), "utf8")).toBe("my notes");
      await eventually(() => byKey(page, "trash-notes.txt").count()).toBe(0);

      await page.getByRole("button", { name: "Restore escape.txt" }).click();
      await eventually(() => byKey(page, "notice").textContent()).toBe(
        "That file could not be put back. It may have been moved or the phone is low on space.",
      );
      // A refused restore leaves the entry in the Trash; the file is not lost because its origin,
      // /etc/escape.txt, lies outside the workspace.
      expect(await byKey(page, "trash-escape.txt").count()).toBe(1);

      await byKey(page, "trash-empty").click();
      await page
        .getByRole("dialog", { name: "Empty the Trash?" })
        .getByRole("button", { name: "Empty" })
        .click();
      await eventually(() => page.getByText("The Trash is empty.").count()).toBe(1);
      await page.screenshot({ path: "/tmp/veltaro-settings-trash-empty.png" });
      expect(errors).toEqual([]);
    },
  );

  appTest(
    "feedback with two screenshots reaches the cloud; offline keeps the draft and a retry reuses the uploads",
    async ({ apps, cleanups }) => {
      const cloud = await startDevCloud();
      cleanups.push(() => cloud.close());
      const email = "feedback@example.com";
      const user = await cloud.createUser(email, PASSWORD);
      // Points the app at the local cloud with the account created above. The stored feedback is
      // later compared with that account's id.
      const env = {
        VELTARO_CLOUD_URL: cloud.url,
        VELTARO_CLOUD_KEY: cloud.anonKey,
        VELTARO_CLOUD_EMAIL: email,
        VELTARO_CLOUD_PASSWORD: PASSWORD,
      };
      const app = await startAppProcess({ env });
      apps.push(app);
      const { page, errors } = await openApp(browser, app.startUrl, { width: 390, height: 844 });
      await passIntro(page);
      await pushRoute(page, "#/settings/feedback");
      await byKey(page, "feedback-text").waitFor();
      // Both helpers read the cloud's own database, so what arrived is checked without relying on
      // what the app says about it.
      const objects = () =>
        cloud.db.sql.prepare("SELECT name FROM _objects WHERE bucket = 'feedback-screenshots'").all().length;
      const rows = () => cloud.db.sql.prepare("SELECT * FROM feedback").all() as Record<string, string>[];
      // Builds a real 64 by 40 PNG. The red value differs between the two pictures, so their bytes
      // differ as well.
      const picture = (name: string, shade: number) =>
        sharp({ create: { width: 64, height: 40, channels: 3, background: { r: shade, g: 90, b: 200 } } })
          .png()
          .toBuffer()
          .then((buffer) => ({ name, mimeType: "image/png", buffer }));
      const gallery = byKey(page, "feedback-gallery");

      // Bad pictures are refused on the phone: nothing reaches the cloud.
      await gallery.setInputFiles({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("hello"),
      });
      await eventually(() => byKey(page, "notice").textContent()).toBe(
        "Only pictures can be attached (PNG, JPG, WebP, GIF or HEIC).",
      );
      // 6 MiB of zero bytes under a PNG name and type: over the 5 MB limit, and answered with the
      // message about size.
      await gallery.setInputFiles({
        name: "huge.png",
        mimeType: "image/png",
        buffer: Buffer.alloc(6 * 1024 * 1024),
      });
      await eventually(() => byKey(page, "notice").textContent()).toBe(
        "That picture is too big. Each screenshot can be up to 5 MB.",
      );
      // Both refusals have already been shown, so an upload begun in spite of them would be a
      // mistake of the app and not a matter of waiting.
      expect(objects()).toBe(0);

      await byKey(page, "feedback-send").click();
      await eventually(() => byKey(page, "feedback-error").textContent()).toBe("Write your feedback first.");
      await byKey(page, "feedback-kind-bug").click();
      await byKey(page, "feedback-text").fill("The chat list jumps when a reply arrives.");
      // Writing text takes the earlier complaint away; it does not stay until the next attempt.
      await expect.poll(() => byKey(page, "feedback-error").count()).toBe(0);
      await gallery.setInputFiles([await picture("one.png", 20), await picture("two.png", 220)]);
      await eventually(() => page.locator(".feedback-thumb img").count()).toBe(2);
      await page.screenshot({ path: "/tmp/veltaro-settings-feedback-filled.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);

      cloud.faults.offline = true;
      await byKey(page, "feedback-send").click();
      await eventually(() => byKey(page, "feedback-error").textContent()).toBe(
        "You are offline. Your feedback is kept here; send it when you are back online.",
      );
      expect(await byKey(page, "feedback-send").textContent()).toBe("Try again");
      const draftDir = join(app.home, "support/feedback_draft");
      // While offline the whole draft is on disk, the text and kind in draft.json and the pictures
      // beside it. Sorting is needed because a folder is not read in a promised order.
      expect((await readdir(draftDir)).sort()).toEqual(["draft.json", "shot_0.png", "shot_1.png"]);
      expect(JSON.parse(await readFile(join(draftDir, "draft.json"), "utf8"))).toMatchObject({
        message: "The chat list jumps when a reply arrives.",
        category: "bug",
      });
      await page.screenshot({ path: "/tmp/veltaro-settings-feedback-offline.png" });

      // The shots go up, the row is refused once: the next try sends only the row.
      cloud.faults.offline = false;
      // The fault covers the feedback table alone and one request, so the pictures are accepted,
      // the row is refused with 503, and the attempt after that goes through without any further
      // change here.
      cloud.faults.answer({ path: "/rest/v1/feedback", status: 503, body: { message: "busy" }, times: 1 });
      await byKey(page, "feedback-send").click();
      await eventually(() => byKey(page, "feedback-error").textContent()).toBe(
        "Something went wrong and your feedback was not sent. It is kept here.",
      );
      // Both pictures are in the cloud although the row was refused, which sets up the check that
      // the retry does not add to them.
      expect(objects()).toBe(2);
      await byKey(page, "feedback-send").click();
      await byKey(page, "feedback-sent").waitFor();
      await page.screenshot({ path: "/tmp/veltaro-settings-feedback-sent.png" });
      // Still 2 after the retry; sending the pictures again under new names would have made it 4.
      expect(objects()).toBe(2);
      const [row] = rows();
      expect(row.user_id).toBe(user.id);
      expect(row.message).toBe("The chat list jumps when a reply arrives.");
      expect(row.category).toBe("bug");
      // Must equal the version the app reports, so this text has to change together with it.
      expect(row.app_version).toBe("1.13.156");
      // The column holds the paths as JSON text, so it is parsed before they are counted.
      expect(JSON.parse(row.screenshot_paths)).toHaveLength(2);
      // Reading a folder that is gone fails and is turned into null. An empty folder would give an
      // empty list instead and keep the poll waiting, so the folder itself has to disappear.
      await eventually(() => readdir(draftDir).catch(() => null)).toBeNull();
      expect(errors).toEqual([]);
    },
  );

  appTest(
    "Today shows the five soonest tasks, Scheduled lists all in stored order and cancels them",
    async ({ apps, cleanups }) => {
      const cloud = await startDevCloud();
      cleanups.push(() => cloud.close());
      const email = "today@example.com";
      await cloud.createUser(email, PASSWORD);
      const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
      cleanups.push(() => rm(home, { recursive: true, force: true }));
      await mkdir(join(home, "support"), { recursive: true });
      const hour = 3_600_000;
      const now = Date.now();
      // The position gives the id and the number gives the delay: t0 is due in 5 hours, t1 in 1,
      // t2 in 30, t3 in 2, t4 in 50, t5 in 3. Stored order and order in time are thus different,
      // which lets the two screens be told apart.
      const tasks = [5, 1, 30, 2, 50, 3].map((h, i) => ({
        id: `t${i}`,
        task: `Task ${i} in ${h} hours`,
        next: new Date(now + h * hour).toISOString(),
        repeat: i === 0 ? "daily" : "none",
        watch: false,
        last: "",
        conv: "",
        uid: "",
      }));
      const file = {
        v: 1,
        values: {
          themeMode: { t: "string", v: "light" },
          scheduled: { t: "string", v: JSON.stringify(tasks) },
        },
      };
      // Written before the app starts, so the tasks are there when it first reads its preferences.
      // The list is JSON text inside the JSON file, hence the second stringify.
      await writeFile(join(home, "support/preferences.json"), JSON.stringify(file));
      const env = {
        VELTARO_CLOUD_URL: cloud.url,
        VELTARO_CLOUD_KEY: cloud.anonKey,
        VELTARO_CLOUD_EMAIL: email,
        VELTARO_CLOUD_PASSWORD: PASSWORD,
      };
      const app = await startAppProcess({ home, env });
      apps.push(app);
      const { page, errors, frames } = await openApp(browser, app.startUrl, { width: 390, height: 844 });
      await passIntro(page);
      await pushRoute(page, "#/today");
      // The count is awaited first, because evaluateAll takes the rows that exist at that moment
      // and does not wait for more.
      await eventually(() => page.locator('[data-key^="today-"]').count()).toBe(5);
      // By hours this is 1, 2, 3, 5 and 30. The sixth task, t4 at 50 hours, is the one left out.
      expect(
        await page
          .locator('[data-key^="today-"]')
          .evaluateAll((els) =>
            els.map((e) => (e as { getAttribute(n: string): string | null }).getAttribute("data-key")),
          ),
      ).toEqual(["today-t1", "today-t3", "today-t5", "today-t0", "today-t2"]);
      await page.screenshot({ path: "/tmp/veltaro-settings-today.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.getByRole("button", { name: "See all" }).click();
      await byKey(page, "scheduled").waitFor();
      await eventually(() => page.locator('[data-key^="task-"]').count()).toBe(6);
      expect(
        await page
          .locator('[data-key^="task-"]')
          .evaluateAll((els) =>
            els.map((e) => (e as { getAttribute(n: string): string | null }).getAttribute("data-key")),
          ),
      ).toEqual(["task-t0", "task-t1", "task-t2", "task-t3", "task-t4", "task-t5"]);
      // t0 is the one task stored with a daily repeat.
      expect(await byKey(page, "task-t0").textContent()).toContain("Every day at ");
      await page.screenshot({ path: "/tmp/veltaro-settings-scheduled.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);
      for (let i = 0; i < 6; i++) {
        // A name given as a string matches a part of the button's label, so "Cancel: Task 3 in"
        // finds "Cancel: Task 3 in 2 hours" without repeating the hours here.
        await page.getByRole("button", { name: `Cancel: Task ${i} in` }).click();
        // Waits for the row to go before the next tap, so the tap does not fall on a list that is
        // still being redrawn.
        await eventually(() => byKey(page, `task-t${i}`).count()).toBe(0);
      }
      await eventually(() => page.getByText("Nothing scheduled yet.").count()).toBe(1);
      await page.screenshot({ path: "/tmp/veltaro-settings-scheduled-empty.png" });
      await back(page);
      // Today has wording of its own. "Nothing scheduled." is not contained in "Nothing scheduled
      // yet.", so this cannot be satisfied by the text of the Scheduled screen.
      await eventually(() => page.getByText("Nothing scheduled.").count()).toBe(1);
      // The example in the empty Scheduled screen goes home and asks for it in a new chat.
      await pushRoute(page, "#/scheduled");
      await page.getByRole("button", { name: "Every morning at 7, tell me the weather" }).click();
      await eventually(() => hashOf(page)).toBe("");
      // The message sent is longer than the button's label. It is looked for in the chat frames,
      // so the test does not depend on a reply being given.
      await eventually(() =>
        frames
          .value<{ messages: { role: string; content: string }[] }>("chat")
          ?.messages.map((m) => m.content),
      ).toContain("Every morning at 7, tell me the weather and my emails.");
      expect(errors).toEqual([]);
    },
  );

  appTest(
    "Today's bar holds the inbox bell with the unread count; the bell opens the inbox",
    async ({ apps, cleanups }) => {
      const cloud = await startDevCloud();
      cleanups.push(() => cloud.close());
      const email = "bell@example.com";
      const user = await cloud.createUser(email, PASSWORD);
      // The maker writes three unread messages and one read one for this user.
      const rows = ["Welcome aboard", "New voices", "Your invite worked", "Old news"].map((title, i) => ({
        user_id: user.id,
        kind: "admin_message",
        title,
        body: `${title}.`,
        ...(i === 3 ? { read_at: new Date().toISOString() } : {}),
      }));
      // Written straight to the cloud with the service key, not through the app, so the messages
      // exist before either app starts.
      const written = await fetch(`${cloud.url}/rest/v1/user_inbox`, {
        method: "POST",
        headers: {
          apikey: cloud.serviceKey,
          Authorization: `Bearer ${cloud.serviceKey}`,
          "content-type": "application/json",
          Prefer: "return=minimal",
        },
        body: JSON.stringify(rows),
      });
      expect(written.ok).toBe(true);
      const env = {
        VELTARO_CLOUD_URL: cloud.url,
        VELTARO_CLOUD_KEY: cloud.anonKey,
        VELTARO_CLOUD_EMAIL: email,
        VELTARO_CLOUD_PASSWORD: PASSWORD,
      };
      // The themes run one after the other against the same cloud and user, with a new home and
      // app for each. The sizes share one page.
      for (const theme of themes) {
        const home = await themedHome(theme);
        cleanups.push(() => rm(home, { recursive: true, force: true }));
        const app = await startAppProcess({ home, env });
        apps.push(app);
        // The start address works once: one page per app, resized for each size.
        const { page, errors } = await openApp(browser, app.startUrl, sizes[0][1], theme);
        await passIntro(page);
        for (const [sizeName, viewport] of sizes) {
          await page.setViewportSize(viewport);
          await pushRoute(page, "#/today");
          const bell = page.locator('[data-key="today"] header [data-key="inbox-bell"]');
          // The picture is taken whether or not the badge appears, so a failed wait leaves
          // something to look at.
          try {
            // Four messages less the one with a read_at time. The next size and the next theme
            // expect 3 again after the inbox was opened, so opening the list must not by itself
            // mark messages as read.
            await eventually(() => bell.locator(".inbox-badge").textContent()).toBe("3");
          } finally {
            await page.screenshot({ path: `/tmp/fixes-2/today_bell_${sizeName}_${theme}.png` });
          }
          expect(await bell.getAttribute("title")).toBe("From Veltaro");
          expect(await bell.getAttribute("aria-label")).toBe("From Veltaro, 3 unread");
          // The bell sits at the end of the bar, after the title.
          const [barBox, bellBox] = await Promise.all([
            page.locator('[data-key="today"] header').boundingBox(),
            bell.boundingBox(),
          ]);
          // The distance from the bell's right edge to the bar's: a bar from 0 to 390 with a bell
          // ending at 374 gives 16. If either box is missing the expression is null, which is no
          // number and fails as well.
          expect(bellBox && barBox && barBox.x + barBox.width - (bellBox.x + bellBox.width)).toBeLessThan(40);
          // The unread messages are listed below as well.
          await eventually(() => page.getByText("Welcome aboard").count()).toBe(1);
          expect(await page.getByText("Old news").count()).toBe(0);
          expect(await seriousAxeFindings(page)).toEqual([]);
          await bell.click();
          await eventually(() => hashOf(page)).toBe("#/inbox");
          await eventually(() => page.locator(".inbox-title").innerText()).toBe("From Veltaro");
          await page.screenshot({ path: `/tmp/fixes-2/today_bell_inbox_${sizeName}_${theme}.png` });
        }
        expect(errors).toEqual([]);
        // Closed here so that the first theme's page is not left open while the second one runs.
        await page.context().close();
      }
    },
    120_000,
  );

  appTest(
    "about-you texts typed signed out are kept on the phone and saved at the next sign-in",
    async ({ apps, cleanups }) => {
      const cloud = await startDevCloud();
      cleanups.push(() => cloud.close());
      const email = "about@example.com";
      const user = await cloud.createUser(email, PASSWORD);
      // Started without the cloud settings, so nobody is signed in and the texts have nowhere to
      // go but the phone.
      const first = await startAppProcess();
      const home = first.home;
      cleanups.push(() => rm(home, { recursive: true, force: true }));
      const { page } = await openApp(browser, first.startUrl, { width: 390, height: 844 });
      await passIntro(page);
      await pushRoute(page, "#/settings/about-you");
      await byKey(page, "about-you-text").fill("I run a small shop in Hargeisa.");
      // 1600 characters go in and 1500 remain, the field's limit. The next fill replaces them, so
      // none of this reaches the saved text.
      await byKey(page, "how-to-respond-text").fill("x".repeat(1600));
      expect((await byKey(page, "how-to-respond-text").inputValue()).length).toBe(1500);
      await byKey(page, "how-to-respond-text").fill("Short answers, please.");
      await page.screenshot({ path: "/tmp/veltaro-settings-about-you.png" });
      await byKey(page, "about-save").click();
      // Saved, the screen closes.
      await eventually(() => byKey(page, "about-you").count()).toBe(0);
      // The texts wait under this key until a sign-in; seeing it in the file before the stop shows
      // that they will be there for the second start.
      await eventually(async () => (await prefs(home)).custom_instructions_pending_v1).toContain(
        "small shop",
      );
      await first.stop({ keepHome: true });

      const env = {
        VELTARO_CLOUD_URL: cloud.url,
        VELTARO_CLOUD_KEY: cloud.anonKey,
        VELTARO_CLOUD_EMAIL: email,
        VELTARO_CLOUD_PASSWORD: PASSWORD,
      };
      // The same home, now with an account: signing in is what should send the waiting texts,
      // without the page being opened first.
      const again = await startAppProcess({ home, env });
      apps.push(again);
      const reopened = await openApp(browser, again.startUrl, { width: 390, height: 844 });
      // Gives undefined until the user's row exists, which the poll below reads as an empty text.
      const settingsRow = () =>
        cloud.db.sql.prepare("SELECT settings FROM user_settings WHERE user_id = ?").get(user.id) as
          | { settings: string }
          | undefined;
      await eventually(() => settingsRow()?.settings ?? "").toContain("small shop");
      // The whole object is compared, so a field too many would fail too. The row is known to
      // exist, as the poll above has just read it.
      expect(JSON.parse(settingsRow()!.settings)).toEqual({
        about_you: "I run a small shop in Hargeisa.",
        how_to_respond: "Short answers, please.",
      });
      // Once sent, the waiting copy is removed, so that a later sign-in has nothing old to send
      // again.
      await eventually(async () => (await prefs(home)).custom_instructions_pending_v1).toBeUndefined();
      await pushRoute(reopened.page, "#/settings/about-you");
      await eventually(() => byKey(reopened.page, "about-you-text").inputValue()).toBe(
        "I run a small shop in Hargeisa.",
      );
    },
    240_000,
  );

  appTest(
    "the Engine page reads a loopback release endpoint and links only a plain version",
    async ({ apps, cleanups }) => {
      // The server reads this variable at each request, so a new value changes its next answer
      // without a restart.
      let tag = "v1.20.0";
      const server = createServer((_req, res) => {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ tag_name: tag }));
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      const port = (server.address() as AddressInfo).port;
      const app = await startAppProcess({
        env: { VELTARO_ENGINE_RELEASES_URL: `http://127.0.0.1:${port}/latest` },
      });
      apps.push(app);
      const { page, errors } = await openApp(browser, app.startUrl, { width: 390, height: 844 });
      await passIntro(page);
      await pushRoute(page, "#/settings/engine");
      await eventually(() => byKey(page, "engine-status").textContent()).toBe("opencode 1.20.0 is out");
      await byKey(page, "row-engine-notes").waitFor();
      await page.screenshot({ path: "/tmp/veltaro-settings-engine-newer.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);
      // A tag with path steps in it: put into a link as it stands, it could lead to another
      // address.
      tag = "v9.9/../../evil";
      // Leaving the page and entering it again makes it ask the server anew, which is how the
      // changed tag gets read.
      await back(page);
      await pushRoute(page, "#/settings/engine");
      await eventually(() => byKey(page, "engine-status").textContent()).toBe("Could not check. Try again.");
      // A version that is no plain number is never shown or linked.
      expect(await page.getByText("evil").count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  appTest(
    "permissions are asked on the phone and read back; notifications are allowed and tested",
    async ({ apps }) => {
      const app = await startAppProcess();
      apps.push(app);
      const { page, errors } = await openApp(browser, app.startUrl, { width: 1280, height: 800 }, "dark");
      await passIntro(page);
      await pushRoute(page, "#/settings/phone");
      await byKey(page, "switch-files").locator("input").click();
      await eventually(() => byKey(page, "switch-files").locator("input").isChecked()).toBe(true);
      await byKey(page, "row-permissions").click();
      await byKey(page, "perm-sms").waitFor();
      await eventually(() => byKey(page, "perm-sms").textContent()).toContain("Allow");
      await page.getByRole("button", { name: "Allow: Read SMS" }).click();
      await eventually(() => byKey(page, "perm-sms").textContent()).toContain("Allowed");
      await page.getByRole("button", { name: "Allow: Microphone" }).click();
      await eventually(() => byKey(page, "perm-microphone").textContent()).toContain("Allowed");
      await page.screenshot({ path: "/tmp/veltaro-settings-permissions-allowed.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);
      // Twice, as two pages were opened one on top of the other: first back to the phone page,
      // then to the hub.
      await back(page);
      await back(page);
      await pushRoute(page, "#/settings/notifications");
      // The starting state is pinned down first, so the "On" further below is known to be a change
      // made by the tap on the test row.
      await eventually(() => byKey(page, "row-android-notifications").textContent()).toContain(
        "Off - Veltaro cannot",
      );
      await byKey(page, "row-test-notification").click();
      await eventually(() => byKey(page, "notice").textContent()).toBe("Sent a test notification.");
      await eventually(() => byKey(page, "row-android-notifications").textContent()).toContain("On");
      expect(await byKey(page, "notif-allow").count()).toBe(0);
      await page.screenshot({ path: "/tmp/veltaro-settings-notifications-on.png" });
      expect(errors).toEqual([]);
    },
  );

  appTest(
    "the introduction writes the name, grows the logo, drops the dot and is seen once",
    async ({ apps }) => {
      const app = await startAppProcess();
      apps.push(app);
      // openApp is not used here: it asks for reduced motion and goes to the address by itself,
      // while this test needs the animation, and the clock in place before the page loads.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      // The introduction runs on the page's clock, held from the start and moved only here: a clock left
      // running would, on a busy machine, carry it past the moments looked at into the cross-fade to home.
      // Held a little ahead of its start, which it has already passed by the time it is held.
      const time = Date.now();
      await page.clock.install({ time });
      await page.clock.pauseAt(time + 10_000);
      await page.goto(app.startUrl);
      // Date.now here is the test's real clock, untouched by the page's held one, so the limit of
      // 60 seconds also ends a loop in which the page never gets there.
      const deadline = Date.now() + 60_000;
      while ((await page.locator(".intro-screen").count()) === 0) {
        if (Date.now() > deadline) throw new Error("the introduction never showed");
        // The page's time stands still unless it is moved, so waiting alone would never bring the
        // introduction up. Small steps of about one frame stop close to the moment it appears.
        await page.clock.runFor(16);
      }
      await page.clock.runFor(900);
      await page.screenshot({ path: "/tmp/veltaro-intro-writing.png" });
      // 900 and 1600 add up to 2500 ms since the introduction was seen, which is still short of
      // its end at 3 seconds.
      await page.clock.runFor(1600);
      await page.screenshot({ path: "/tmp/veltaro-intro-logo.png" });
      expect(await seriousAxeAside(page)).toEqual([]);
      await page.clock.resume();
      // It ends by itself after 3 s, and the app remembers it.
      await eventually(() => page.locator(".intro-screen").count()).toBe(0);
      // Awaited before the reload: if the page came back before this was stored, the introduction
      // could rightly show again.
      await eventually(async () => (await prefs(app.home)).intro_seen_v1).toBe(true);
      await page.reload();
      await page.getByLabel("Message").waitFor();
      // The message field is already there, so the app has chosen its first screen and the count
      // can be read without polling.
      expect(await page.locator(".intro-screen").count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  appTest("remembered facts are added, edited, deleted and forgotten", async ({ apps }) => {
    const app = await startAppProcess();
    apps.push(app);
    const { page, errors } = await openApp(browser, app.startUrl, { width: 390, height: 844 }, "dark");
    await passIntro(page);
    await pushRoute(page, "#/settings/memory");
    await eventually(() => byKey(page, "memory-hint").textContent()).toContain("Nothing saved yet.");
    expect(await byKey(page, "memory-forget").count()).toBe(0);
    // Blank adds nothing; spaces around a note are trimmed.
    await byKey(page, "memory-add").click();
    // Spaces alone are saved to show that they add no note; the comparison with a one-entry list
    // further down would fail if they did.
    await byKey(page, "memory-text").fill("   ");
    await byKey(page, "memory-save").click();
    await byKey(page, "memory-add").click();
    // 310 characters are cut to the field's limit of 300.
    await byKey(page, "memory-text").fill("y".repeat(310));
    expect((await byKey(page, "memory-text").inputValue()).length).toBe(300);
    await byKey(page, "memory-text").fill("  Lives in Hargeisa  ");
    await page.screenshot({ path: "/tmp/veltaro-settings-memory-dialog.png" });
    await byKey(page, "memory-save").click();
    // Compared as a whole list, so there must be exactly one fact. The text may stand among other
    // words of the row, hence the partial match.
    await eventually(() => page.locator('[data-key^="fact-"]').allTextContents()).toEqual([
      expect.stringContaining("Lives in Hargeisa"),
    ]);
    expect(await byKey(page, "memory-hint").textContent()).toBe("Tap to edit.");
    await page.getByText("Lives in Hargeisa").click();
    await byKey(page, "memory-text").fill("Lives in Berbera");
    await byKey(page, "memory-save").click();
    await eventually(() => page.getByText("Lives in Berbera").count()).toBe(1);
    await byKey(page, "memory-add").click();
    await byKey(page, "memory-text").fill("Prefers short answers");
    await byKey(page, "memory-save").click();
    await eventually(() => page.locator('[data-key^="fact-"]').count()).toBe(2);
    // Each note sits on a rounded card of its own.
    expect(await page.locator('.surface-group:has([data-key^="fact-"])').count()).toBe(2);
    // Two cards that hold facts and two facts in cards: with both counts at 2, no card can hold
    // more than one.
    expect(await page.locator('.surface-group [data-key^="fact-"]').count()).toBe(2);
    await page.screenshot({ path: "/tmp/veltaro-settings-memory.png" });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "Delete: Lives in Berbera" }).click();
    await eventually(() => page.locator('[data-key^="fact-"]').count()).toBe(1);
    // Deleting a single note takes effect at once, while forgetting them all asks first and needs
    // the second tap.
    await byKey(page, "memory-forget").click();
    await byKey(page, "confirm-yes").click();
    await eventually(() => page.locator('[data-key^="fact-"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  for (const [sizeName, viewport] of sizes) {
    for (const theme of themes) {
      appTest(
        `the wake phrase gets its voice pack, listens and takes a sensitivity (${sizeName}, ${theme})`,
        async ({ apps, cleanups }) => {
          // Held halfway, so the downloading state stays on the page long enough to be checked and
          // pictured, however fast the machine is.
          const pack = await wakePackServer({ value: "hold" });
          cleanups.push(pack.close);
          const home = await themedHome(theme);
          cleanups.push(() => rm(home, { recursive: true, force: true }));
          const app = await startAppProcess({ home, env: pack.env });
          apps.push(app);
          const { page, errors } = await openApp(browser, app.startUrl, viewport, theme);
          const shot = (name: string) =>
            page.screenshot({ path: `/tmp/wake44/${sizeName}-${theme}-${name}.png` });
          await passIntro(page);
          await byKey(page, "composer-field").waitFor();
          await page.waitForTimeout(600);
          await page.evaluate("window.measureFrom = performance.now()");
          await pushRoute(page, "#/settings/voice");
          await eventually(() => wakeSubtitle(page)).toBe(WAKE_INVITE_TEXT);
          // The sensitivity belongs to a phrase that is listening; the row is absent while the
          // switch is off.
          expect(await byKey(page, "row-wake-sensitivity").count()).toBe(0);
          await shot("1-off");
          expect(await seriousAxeFindings(page)).toEqual([]);

          await byKey(page, "switch-wake").locator("input").click();
          // Half the pack and 1024 bytes more make just over 50%, and 2.2 million bytes read as 2
          // MB. The pattern allows 50 to 59, so the exact rounding does not matter.
          await eventually(() => wakeSubtitle(page)).toMatch(/^Getting the voice pack… 5\d% of 2 MB$/);
          // The wish is stored as soon as the switch is tapped, while the pack is still on its
          // way.
          expect((await prefs(home))["wake.enabled"]).toBe(true);
          expect(await byKey(page, "switch-wake").locator("input").isChecked()).toBe(true);
          await shot("2-downloading");
          expect(await seriousAxeFindings(page)).toEqual([]);

          // The server now sends the rest, and the text may move on from the progress to
          // listening.
          pack.release();
          await eventually(() => wakeSubtitle(page)).toBe(LISTENING);
          await eventually(() => byKey(page, "wake-sensitivity-label").textContent()).toBe("60%");
          expect(await byKey(page, "row-wake-resume").count()).toBe(0);
          await shot("3-listening");
          expect(await seriousAxeFindings(page)).toEqual([]);

          await page.getByRole("slider", { name: "Sensitivity" }).press("ArrowRight");
          // One key press goes from 0.6 to 0.7375, and in the other direction, in the restart
          // test, to 0.525. Those two are 0.2125 apart with the start between them, so a press
          // moves to the neighbouring stop and does not add a fixed amount to 0.6.
          await eventually(async () => (await prefs(home))["wake.sens"]).toBe(0.7375);
          // 73.75% is shown rounded, as 74%.
          await eventually(() => byKey(page, "wake-sensitivity-label").textContent()).toBe("74%");
          await recordLongestTask(page);
          expect(errors).toEqual([]);
        },
      );
    }
  }

  appTest(
    "a build without a pinned voice pack fetches nothing, keeps the switch off and says why, without a retry",
    async ({ apps, cleanups }) => {
      // The server runs and would hand out a good pack, so the count of 0 at the end shows that
      // the app did not ask, not that it could not.
      const pack = await wakePackServer({ value: "good" });
      cleanups.push(pack.close);
      // The build's real default: a host, but no digest.
      const app = await startAppProcess({
        env: { VELTARO_WAKE_PACK_HOST: pack.env.VELTARO_WAKE_PACK_HOST, VELTARO_WAKE_PACK_SHA256: "" },
      });
      apps.push(app);
      const { page, errors } = await openApp(browser, app.startUrl, { width: 390, height: 844 });
      await passIntro(page);
      await pushRoute(page, "#/settings/voice");
      // The switch stays off and says why; a tap does not turn it on.
      const notInBuild = "The voice pack is not available in this build.";
      const input = byKey(page, "switch-wake").locator("input");
      await eventually(() => wakeSubtitle(page)).toBe(notInBuild);
      expect([await input.isChecked(), await input.isDisabled()]).toEqual([false, true]);
      // Playwright waits for an input to be enabled before it clicks, and this one stays disabled;
      // forcing the click skips that wait.
      await input.click({ force: true });
      await eventually(() => wakeSubtitle(page)).toBe(notInBuild);
      expect(await input.isChecked()).toBe(false);
      expect(await byKey(page, "row-wake-resume").count()).toBe(0);
      expect(await byKey(page, "row-wake-sensitivity").count()).toBe(0);
      await page.screenshot({ path: "/tmp/wake44/phone-not-in-build.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);
      // Holds both for a stored false and for a preference that was never written.
      expect((await prefs(app.home))["wake.enabled"]).not.toBe(true);
      expect(pack.requests()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  appTest(
    "a voice pack that fails its check offers Resume; off keeps the pack; all of it survives a restart",
    async ({ apps, cleanups }) => {
      // An object and not a plain string, because the server looks at its value at each request
      // and the test changes it halfway. The cast keeps the type wide enough for that later
      // change.
      const mode = { value: "corrupt" as "good" | "hold" | "corrupt" };
      const pack = await wakePackServer(mode);
      cleanups.push(pack.close);
      const first = await startAppProcess({ env: pack.env });
      apps.push(first);
      const home = first.home;
      const { page, errors } = await openApp(browser, first.startUrl, { width: 390, height: 844 });
      await passIntro(page);
      await pushRoute(page, "#/settings/voice");
      await byKey(page, "switch-wake").locator("input").click();
      await eventually(() => wakeSubtitle(page)).toBe(
        "The voice pack didn't unpack. Turn Hello Veltaro off and on to try again.",
      );
      expect(await byKey(page, "row-wake-sensitivity").count()).toBe(0);
      await page.screenshot({ path: "/tmp/wake44/phone-4-error.png" });
      expect(await seriousAxeFindings(page)).toEqual([]);
      // Nothing of the refused pack is kept.
      expect(await readdir(join(home, "support/wake"))).toEqual([]);

      // Changed before the tap on Resume, so the request that follows gets the pack that matches
      // the pin.
      mode.value = "good";
      await byKey(page, "row-wake-resume").click();
      await eventually(() => wakeSubtitle(page)).toBe(LISTENING);
      expect(await byKey(page, "row-wake-resume").count()).toBe(0);
      await page.getByRole("slider", { name: "Sensitivity" }).press("ArrowLeft");
      // The stop just below 0.6; after the restart it is shown as 53%, from 52.5 rounded up.
      await eventually(async () => (await prefs(home))["wake.sens"]).toBe(0.525);

      // Off keeps the installed pack: the invitation shows, and on again listens without a download.
      await byKey(page, "switch-wake").locator("input").click();
      await eventually(() => wakeSubtitle(page)).toBe(WAKE_INVITE_TEXT);
      expect(await byKey(page, "row-wake-sensitivity").count()).toBe(0);
      expect((await prefs(home))["wake.enabled"]).toBe(false);
      // Taken after the successful download. The comparisons below, after switching on again and
      // after the restart, must find the same number, which means the installed pack was used.
      const asked = pack.requests();
      await byKey(page, "switch-wake").locator("input").click();
      await eventually(() => wakeSubtitle(page)).toBe(LISTENING);
      expect(pack.requests()).toBe(asked);
      expect(errors).toEqual([]);

      // Stopped with its home kept, since the pack, the switch and the sensitivity must all be
      // found there by the next process.
      await first.stop({ keepHome: true });
      const again = await startAppProcess({ home, env: pack.env });
      apps.push(again);
      const reopened = await openApp(browser, again.startUrl, { width: 1280, height: 800 }, "dark");
      const p = reopened.page;
      // No introduction to pass this time: that it was seen is stored in the home, which this app
      // shares with the first.
      await pushRoute(p, "#/settings/voice");
      await eventually(() => wakeSubtitle(p)).toBe(LISTENING);
      expect(await byKey(p, "switch-wake").locator("input").isChecked()).toBe(true);
      await eventually(() => byKey(p, "wake-sensitivity-label").textContent()).toBe("53%");
      expect(pack.requests()).toBe(asked);
      await p.screenshot({ path: "/tmp/wake44/desktop-dark-5-after-restart.png" });
      expect(reopened.errors).toEqual([]);
    },
  );
});
