// The graph painter in headless Chromium (390 × 844): the paint time of one spec (two explicit curves
// and an implicit circle) at its automatic view against the smallest and the largest allowed spans
// (each ratio target ≤ 1.5), and the mean work per frame during a scripted two-finger pinch on the
// graph screen (target < 16 ms).
import { join } from "node:path";
import { launchChromium } from "../src/platform/webview/chromium";
import { serveWithFixtureBridge } from "../test/e2e/home_fixture";

const RATIO_TARGET = 1.5;
const FRAME_TARGET_MS = 16;
const RUNS = 60;
const SPEC = { title: "Bench", plots: ["y = sin(x)", "y = x^3/20", "x^2 + y^2 = 4"] };
const AREA = { width: 358, height: 600 };

const server = await serveWithFixtureBridge(join(import.meta.dirname, "../test/e2e/graph_page"));
const browser = await launchChromium();
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.waitForFunction('"graphPage" in window');

  const paintTime = (view: unknown) =>
    page.evaluate<number>(
      `window.graphPage.paintTime(${JSON.stringify(SPEC)}, ${JSON.stringify(view)}, ${JSON.stringify(AREA)}, ${RUNS})`,
    );
  // The smallest view sits on the circle, so every kind of curve still has work to do there.
  const smallest = { xMin: 2 - 5e-7, yMin: -5e-7, xMax: 2 + 5e-7, yMax: 5e-7 };
  const largest = { xMin: -5e5, yMin: -5e5, xMax: 5e5, yMax: 5e5 };
  await paintTime(null);
  const auto = await paintTime(null);
  const small = await paintTime(smallest);
  const large = await paintTime(largest);
  const smallRatio = small / auto;
  const largeRatio = large / auto;
  console.log(`paint at the automatic view: ${auto.toFixed(2)} ms`);
  console.log(
    `paint at the smallest span: ${small.toFixed(2)} ms (ratio ${smallRatio.toFixed(2)}, target ≤ ${RATIO_TARGET})`,
  );
  console.log(
    `paint at the largest span: ${large.toFixed(2)} ms (ratio ${largeRatio.toFixed(2)}, target ≤ ${RATIO_TARGET})`,
  );

  const reply = ["```graph", JSON.stringify(SPEC), "```"].join("\n");
  await page.evaluate(`window.graphPage.show(${JSON.stringify(reply)})`);
  await page.locator(".graph-tile").click();
  await page.locator(".graph-screen").waitFor();
  await page.waitForTimeout(1200);
  // A frame's callbacks run in the order they were asked for: a mark, then the screen's paint (asked
  // for by the move dispatched after the mark), then the next step; the time from mark to step is
  // the paint's work in that frame.
  const work = await page.evaluate<number[]>(`new Promise((resolve) => {
    const el = document.querySelector(".graph-area");
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const finger = (id, dx) => ({ pointerId: id, clientX: cx + dx, clientY: cy, pointerType: "touch", bubbles: true });
    el.dispatchEvent(new PointerEvent("pointerdown", finger(1, -20)));
    el.dispatchEvent(new PointerEvent("pointerdown", finger(2, 20)));
    const times = [];
    let marked = null;
    const start = performance.now();
    const mark = () => { marked = performance.now(); };
    const step = () => {
      if (marked !== null) times.push(performance.now() - marked);
      const k = Math.min(1, (performance.now() - start) / 2000);
      const d = 20 + 140 * Math.sin(k * Math.PI);
      if (k < 1) {
        requestAnimationFrame(mark);
        el.dispatchEvent(new PointerEvent("pointermove", finger(1, -d)));
        el.dispatchEvent(new PointerEvent("pointermove", finger(2, d)));
        requestAnimationFrame(step);
      } else {
        el.dispatchEvent(new PointerEvent("pointerup", finger(1, -d)));
        el.dispatchEvent(new PointerEvent("pointerup", finger(2, d)));
        resolve(times);
      }
    };
    requestAnimationFrame(step);
  })`);
  const mean = work.reduce((a, b) => a + b, 0) / Math.max(1, work.length);
  console.log(
    `mean frame work while pinching: ${mean.toFixed(2)} ms over ${work.length} frames (target < ${FRAME_TARGET_MS} ms)`,
  );
  if (errors.length > 0) console.log(`page errors: ${errors.join("; ")}`);
  failed =
    errors.length > 0 || smallRatio > RATIO_TARGET || largeRatio > RATIO_TARGET || !(mean < FRAME_TARGET_MS);
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
