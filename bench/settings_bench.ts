// The settings screens in the real app in Chromium (390 × 844): opening each page from the hub, and a
// Trash of 400 entries opened and scrolled. Prints the longest main-thread task of each step (target
// ≤ 100 ms; the browser reports only tasks over 50 ms, so 0 means none) and the frame rate while
// scrolling (target ≥ 55 fps).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";

const ENTRIES = 400;
const LONGEST_TARGET_MS = 100;
const FPS_TARGET = 55;
const PAGES = ["language", "voice", "phone", "privacy", "notifications", "engine", "advanced", "help"];

/**
 * Runs inside the page as a string. Because `buffered` is false, the observer reports only tasks
 * that happen after it is installed. The list lives on `window`, so every step measured later has
 * to stay in the same document: a reload would drop both the list and the observer.
 */
const WATCH_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); })
    .observe({ type: "longtask", buffered: false });
})()`;
/**
 * Reads the list and empties it in one go, so each call covers just the time since the call
 * before. The length check gives 0 for an empty list, where `Math.max()` would give -Infinity.
 */
const TAKE_LONGEST = `(() => { const t = window.__tasks; window.__tasks = []; return t.length ? Math.max(...t) : 0; })()`;
/**
 * Two frames let a pending render reach the screen, and the 200 ms after them leave time for the
 * observer to deliver its entries before they are taken.
 */
const SETTLE =
  "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200))))";
/**
 * The scroll position follows elapsed time, not the frame count, so slow frames make bigger jumps
 * instead of a longer run: at 1,000 ms the body is halfway down whatever the rate. 120 frames in
 * 2,000 ms give 120 × 1000 / 2000 = 60 fps.
 */
const SCROLL_FPS = `new Promise((resolve) => {
  const body = document.querySelector(".settings-body");
  let frames = 0;
  const start = performance.now();
  const step = (now) => {
    frames++;
    body.scrollTop = ((now - start) / 2000) * (body.scrollHeight - body.clientHeight);
    if (now - start < 2000) requestAnimationFrame(step);
    else resolve((frames * 1000) / (now - start));
  };
  requestAnimationFrame(step);
})`;
/**
 * Changes the route without loading the page again. `pushState` fires no `popstate` by itself, so
 * the event is sent by hand for the app to notice the new hash.
 */
const push = (hash: string) =>
  `(() => { history.pushState({ modelsDepth: 1 }, "", ${JSON.stringify(hash)});
    window.dispatchEvent(new PopStateEvent("popstate", { state: history.state })); })()`;

const app = await startAppProcess();
const trash = join(app.home, "documents/workspace/.trash");
await mkdir(trash, { recursive: true });
for (let i = 0; i < ENTRIES; i++) {
  const name = `${1767000000 + i}__note-${i}.txt`;
  await writeFile(join(trash, name), "x");
  await writeFile(join(trash, `${name}.origin`), join(app.home, `documents/workspace/note-${i}.txt`));
}
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.startUrl);
  await page.getByRole("button", { name: "Skip intro" }).click();
  await page.getByLabel("Message").waitFor();
  await page.evaluate(SETTLE);
  // Installed only after the intro is gone and the chat has settled, so the app's own start is not
  // counted.
  await page.evaluate(WATCH_TASKS);
  await page.evaluate(push("#/settings"));
  await page.locator('[data-key="settings"]').waitFor();
  await page.evaluate(SETTLE);
  let pageLongest = await page.evaluate<number>(TAKE_LONGEST);
  for (const name of PAGES) {
    await page.locator(`[data-key="row-${name}"]`).click();
    await page.locator(`[data-key="page-${name}"]`).waitFor();
    await page.evaluate(SETTLE);
    pageLongest = Math.max(pageLongest, await page.evaluate<number>(TAKE_LONGEST));
    // The next row can be clicked only from the hub, so each page is left before the following one
    // is opened.
    await page.goBack();
    await page.locator('[data-key="settings"]').waitFor();
  }
  await page.evaluate(push("#/files/trash"));
  await page.locator(`[data-key="trash-note-${ENTRIES - 1}.txt"]`).waitFor();
  await page.evaluate(SETTLE);
  const trashLongest = await page.evaluate<number>(TAKE_LONGEST);
  const fps = await page.evaluate<number>(SCROLL_FPS);

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log("settings screens (390 × 844)");
  console.log(
    `longest task: opening the hub and its ${PAGES.length} pages ${ms(pageLongest)}, a Trash of ${ENTRIES} ${ms(trashLongest)} (target ≤ ${LONGEST_TARGET_MS} ms)`,
  );
  console.log(`scrolling the Trash: ${fps.toFixed(1)} fps (target ≥ ${FPS_TARGET})`);
  // Sets the exit code instead of calling `process.exit`, which would skip the `finally` block and
  // its shutdown of the browser and the app.
  if (Math.max(pageLongest, trashLongest) > LONGEST_TARGET_MS || fps < FPS_TARGET) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
}
