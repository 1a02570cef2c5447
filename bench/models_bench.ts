// The provider editor with a long model list: a provider that lists 800 models is fetched, searched key
// by key and scrolled in the real app in Chromium (390 × 844). Prints the longest main-thread task of each
// step (target ≤ 100 ms; the browser reports only tasks over 50 ms, so 0 means none) and the frame rate
// while scrolling (target ≥ 55 fps).
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { startScriptedModelServer } from "../test/scripted_model_server";

const MODELS = 800;
const LONGEST_TARGET_MS = 100;
const FPS_TARGET = 55;

// Collects the page's long tasks; `take` gives the longest since the last take.
const WATCH_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); })
    .observe({ type: "longtask", buffered: false });
})()`;
const TAKE_LONGEST = `(() => { const t = window.__tasks; window.__tasks = []; return t.length ? Math.max(...t) : 0; })()`;
const SETTLE =
  "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200))))";
const SCROLL_FPS = `new Promise((resolve) => {
  const body = document.querySelector(".byok-body");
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

const server = await startScriptedModelServer();
server.setModels(
  Array.from({ length: MODELS }, (_, i) => ({
    id: `vendor/model-${i}`,
    name: `Model ${i}`,
    context_length: 128000,
  })),
);
const app = await startAppProcess();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.startUrl);
  await page.getByRole("button", { name: "Skip" }).click();
  await page.evaluate(`location.hash = "#/models/new/custom-openai"`);
  await page.locator('[data-key="provider-base"]').fill(server.baseUrl);
  await page.locator('[data-key="provider-key"]').fill("sk-bench-0123456789abcdef");
  await page.evaluate(WATCH_TASKS);

  await page.locator('[data-key="provider-fetch"]').click();
  await page.locator('[data-key="provider-status"]').waitFor();
  await page.evaluate(SETTLE);
  const fetchLongest = await page.evaluate<number>(TAKE_LONGEST);

  const search = page.locator('[data-key="model-search"]');
  await search.click();
  let typeLongest = 0;
  for (const key of "model-7") {
    await page.keyboard.type(key);
    await page.evaluate(SETTLE);
    typeLongest = Math.max(typeLongest, await page.evaluate<number>(TAKE_LONGEST));
  }
  await search.fill("");
  await page.getByRole("button", { name: `Show all ${MODELS}` }).click();
  await page.evaluate(SETTLE);
  const showAllLongest = await page.evaluate<number>(TAKE_LONGEST);
  await page.getByRole("heading", { name: `Available (${MODELS})` }).waitFor();
  // A long list builds only the rows near the view; the scroll must still reach the last one.
  const built = await page.locator('[data-key^="listed-"]').count();
  const fps = await page.evaluate<number>(SCROLL_FPS);
  await page.locator(`[data-key="listed-vendor/model-${MODELS - 1}"]`).waitFor({ timeout: 30_000 });

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`provider editor, ${MODELS} listed models (390 × 844)`);
  console.log(
    `longest task: fetch ${ms(fetchLongest)}, search keystroke ${ms(typeLongest)}, show all ${ms(showAllLongest)} (target ≤ ${LONGEST_TARGET_MS} ms)`,
  );
  console.log(`rows built after show all: ${built} of ${MODELS}`);
  console.log(`scrolling all ${MODELS}: ${fps.toFixed(1)} fps (target ≥ ${FPS_TARGET})`);
  if (Math.max(fetchLongest, typeLongest, showAllLongest) > LONGEST_TARGET_MS || fps < FPS_TARGET)
    process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
  await server.close();
}
