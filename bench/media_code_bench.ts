// code_media's hand-over in headless Chromium: a 2048 × 2048 noise picture (about 22 MB of data URI)
// brought back in 400,000-character chunks through the page's handlers, against one `evaluate` that
// returns the same data URI, each run in a fresh page as code_media does. Prints both medians and the
// ratio (target ≤ 1.5).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MEDIA_PAGE_URL, MediaCoder } from "../src/app/services/media/media_coder";
import { mediaPage } from "../src/app/services/media/media_page";
import { RealClock } from "../src/platform/clock/real_clock";
import { launchChromium } from "../src/platform/webview/chromium";

const RATIO_TARGET = 1.5;
const RUNS = 5;
const SIZE = 2048;
/**
 * Both sides draw with this same text. Every fourth byte (index 3, 7, 11…) is alpha and is set to
 * 255, so the picture is opaque; the other three are random, which leaves PNG compression little
 * to save and keeps the data large.
 */
const CODE = `const img = ctx.createImageData(W, H);
for (let i = 0; i < img.data.length; i++) img.data[i] = (i & 3) === 3 ? 255 : Math.floor(rand() * 256);
ctx.putImageData(img, 0, 0);`;

/**
 * Sorts a copy, so the timings stay in run order. With 5 runs the index is floor(5 / 2) = 2, the
 * third smallest, and one slow first run cannot move the result far.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const ws = await mkdtemp(join(tmpdir(), "veltaro-media-bench-"));
const browser = await launchChromium();
const coder = new MediaCoder({
  workspaceDir: async () => ws,
  clock: new RealClock(),
  // Hands over the browser that is already running, so its start-up stays out of the timings and
  // both sides share one Chromium.
  launch: async () => browser,
});
let failed = false;
try {
  const chunked: number[] = [];
  const whole: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const r = await coder._runNow(CODE, 30, SIZE, [], "image", SIZE, 6);
    chunked.push(performance.now() - t);
    // A run without bytes ends the bench here: the `finally` still cleans up, but no ratio is
    // printed.
    if (!r.bytes) throw new Error(r.error);
    bytes = r.bytes.length;

    t = performance.now();
    const context = await browser.newContext({ viewport: { width: 1200, height: 1200 } });
    // Has to be in place before `goto`: the page's address is answered from memory and every other
    // request is aborted, so no network time gets in.
    await context.route("**/*", (route) =>
      route.request().url() === MEDIA_PAGE_URL
        ? route.fulfill({ status: 200, contentType: "text/html", body: mediaPage({}) })
        : route.abort(),
    );
    const page = await context.newPage();
    await page.goto(MEDIA_PAGE_URL);
    // Sent as text: the runner's helper names must not leak into the page.
    const uri = await page.evaluate<string>(`(() => {
      const canvas = document.createElement("canvas");
      canvas.width = ${SIZE};
      canvas.height = ${SIZE};
      const ctx = canvas.getContext("2d");
      let seed = 1234567;
      const rand = () => {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        return seed / 4294967296;
      };
      new Function("ctx", "W", "H", "rand", ${JSON.stringify(CODE)})(ctx, ${SIZE}, ${SIZE}, rand);
      return canvas.toDataURL("image/png");
    })()`);
    // The decoded bytes are dropped; decoding is timed because the chunked side also ends with
    // bytes, not base64 text.
    Buffer.from(uri.slice(uri.indexOf(",") + 1), "base64");
    await context.close();
    whole.push(performance.now() - t);
  }
  const c = median(chunked);
  const w = median(whole);
  const ratio = c / w;
  console.log(`picture: ${SIZE} x ${SIZE} PNG, ${(bytes / 1e6).toFixed(1)} MB`);
  console.log(`chunked hand-over (code_media): ${c.toFixed(0)} ms median of ${RUNS}`);
  console.log(`one evaluate returning the data: ${w.toFixed(0)} ms median of ${RUNS}`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET})`);
  // Only noted here, because `process.exit` inside the `try` would skip the `finally`. A ratio of
  // 1.50 passes, 1.51 fails.
  failed = ratio > RATIO_TARGET;
} finally {
  await browser.close();
  await rm(ws, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
