// Diagram cards drawing in, in Chromium: the mean frame time while 12 cards of the heaviest kinds
// (scatter of 80 points, heatmap 14 by 24, free canvas of 200 shapes) draw in together, against one
// card alone. The ratio must stay at or under 3 and the longest task under 50 ms. The card parts and the
// faces are loaded first, as in the app.
import { join } from "node:path";
import { launchChromium } from "../src/platform/webview/chromium";
import { serveBuiltPage } from "../test/support/static_page";

const RATIO_LIMIT = 3;
const TASK_LIMIT = 50;
const ROUNDS = 3;

const server = await serveBuiltPage(join(import.meta.dirname, "../test/e2e/diagram_page"), {
  publicDir: join(import.meta.dirname, "../src/web/public"),
});
const browser = await launchChromium();

/** Mean frame time over the draw-in (after the cards are built) and the longest task of the run. */
async function drawIn(cards: number): Promise<{ frame: number; longest: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction('"diagramPage" in window');
  await page.evaluate("document.fonts.ready");
  // The app loads the card parts ahead while idle, and its faces are in use long before a card comes:
  // what is timed is the cards drawing in, not the page's first use of its parts and faces.
  await page.evaluate("window.diagramPage.loadAhead()");
  // The driver's own page script, injected at its first wait, is not the page's work either.
  await page.locator("main").waitFor({ state: "attached" });
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); })
      .observe({ type: "longtask" });
    const step = (t) => { window.__frames.push(t); if (window.__frames.length < 200) requestAnimationFrame(step); };
    requestAnimationFrame(step);
  })()`);
  await page.evaluate(`window.diagramPage.heavy(${cards})`);
  await page.waitForSelector(".diagram-card");
  const shownAt = await page.evaluate<number>("performance.now()");
  await page.waitForTimeout(1500);
  const result = await page.evaluate<{ frame: number; longest: number }>(`(() => {
    // From three frames after the cards appear (they build on the frame after they measure their width)
    // to the end of the longest draw-in.
    const after = window.__frames.filter((t) => t >= ${shownAt});
    const inside = after.slice(3).filter((t) => t <= ${shownAt} + 900);
    const gaps = inside.slice(1).map((t, i) => t - inside[i]);
    return { frame: gaps.reduce((a, b) => a + b, 0) / gaps.length, longest: Math.max(0, ...window.__long) };
  })()`);
  await context.close();
  return result;
}

let one = 0;
let twelve = 0;
let longest = 0;
try {
  for (let r = 0; r < ROUNDS; r++) {
    const a = await drawIn(1);
    const b = await drawIn(12);
    one += a.frame / ROUNDS;
    twelve += b.frame / ROUNDS;
    longest = Math.max(longest, a.longest, b.longest);
  }
} finally {
  await browser.close();
  await server.close();
}
const ratio = twelve / one;
console.log(`1 card drawing in: mean frame ${one.toFixed(2)} ms`);
console.log(`12 heavy cards drawing in: mean frame ${twelve.toFixed(2)} ms`);
console.log(`ratio 12 / 1: ${ratio.toFixed(2)} (limit ${RATIO_LIMIT})`);
console.log(`longest task: ${longest.toFixed(0)} ms (limit ${TASK_LIMIT})`);
if (ratio > RATIO_LIMIT || longest >= TASK_LIMIT) process.exit(1);
