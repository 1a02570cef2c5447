// The sheet grid's first paint in Chromium: from the page's start to the first frame after the grid's
// rows are drawn, for a CSV of 5,000 rows against one of 500, read through the app's own preview reader.
// The grid builds only the rows near the view, so ten times the rows must cost at most 1.5 times the time.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeCallRegistry } from "../src/app/bridge/call_registry";
import { FilePreviews } from "../src/app/services/docs/file_previews";
import type { BridgeCallName } from "../src/common/bridge_contract";
import { launchChromium } from "../src/platform/webview/chromium";
import { mediaFilesOver } from "../test/support/media_files.fixture";
import { serveBuiltPage } from "../test/support/static_page";

const RATIO_LIMIT = 1.5;
const ROUNDS = 7;

const root = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-grid-bench-")));
const docs = join(root, "documents", "workspace", "Documents");
mkdirSync(docs, { recursive: true });
const csv = (rows: number) =>
  [
    "Name,Amount,Note,When,Where,Who",
    ...Array.from(
      { length: rows },
      (_, i) => `Row ${i},${i * 1.5},N/A,2026-01-0${(i % 9) + 1},Hargeisa,Amina`,
    ),
  ].join("\n");
writeFileSync(join(docs, "small.csv"), csv(500));
writeFileSync(join(docs, "large.csv"), csv(5000));

const { files } = mediaFilesOver(join(root, "documents", "workspace"), [join(root, "documents")]);
const calls = new BridgeCallRegistry();
new FilePreviews({ files, native: async () => null }).connect(calls);
const api = createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  const handler = calls.handler(`preview.${url.pathname.split("/").pop()}` as BridgeCallName);
  const headers = { "content-type": "application/json", "access-control-allow-origin": "*" };
  if (!handler) return void res.writeHead(404, headers).end("{}");
  res
    .writeHead(200, headers)
    .end(JSON.stringify(await handler({ path: url.searchParams.get("path") } as never)));
});
await new Promise<void>((r) => api.listen(0, "127.0.0.1", r));
const address = api.address();
const apiUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
const page = await serveBuiltPage(join(import.meta.dirname, "../test/e2e/preview_page"), {
  publicDir: join(import.meta.dirname, "../src/web/public"),
});
const browser = await launchChromium();

/** Milliseconds from the page's start to the first frame after the grid's first row is in the page. */
async function firstPaint(file: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    reducedMotion: "reduce",
  });
  const p = await context.newPage();
  await p.addInitScript(`new MutationObserver((_, observer) => {
    if (!document.querySelector(".sg-body .sg-row")) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });`);
  const q = new URLSearchParams({ view: "csv", path: `Documents/${file}`, api: apiUrl, theme: "light" });
  await p.goto(`${page.url}?${q}`);
  await p.waitForFunction("window.__painted !== undefined");
  const ms = await p.evaluate<number>("window.__painted");
  await context.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const small: number[] = [];
const large: number[] = [];
try {
  // One warm-up of each, so the first launch's compile and font work is not counted.
  await firstPaint("small.csv");
  await firstPaint("large.csv");
  for (let r = 0; r < ROUNDS; r++) {
    small.push(await firstPaint("small.csv"));
    large.push(await firstPaint("large.csv"));
  }
} finally {
  await browser.close();
  await page.close();
  await new Promise((r) => api.close(r));
  await rm(root, { recursive: true, force: true });
}
const ratio = median(large) / median(small);
console.log(
  `sheet grid first paint: 500 rows ${median(small).toFixed(1)} ms, 5000 rows ${median(large).toFixed(1)} ms`,
);
console.log(`ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT})`);
if (ratio > RATIO_LIMIT) {
  console.error("FAIL: the grid's first paint grows with the rows it does not show");
  process.exitCode = 1;
}
