// The page script's snapshot call (through the browser agent's page-script channel) against
// Playwright's own `locator("body").ariaSnapshot()` on a 2,400-element loopback page in one
// Chromium. Prints both medians and their ratio (target ≤ 1).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { BrowserAgent } from "../src/app/services/browser/browser_agent";
import { PAGE_SCRIPT } from "../src/app/services/browser/page_script";
import { chromiumLaunchOptions, findChromium, runningAsRoot } from "../src/platform/webview/chromium";
import { ChromiumWebviewHost } from "../src/platform/webview/webview";

const ROUNDS = 15;
const TARGET = 1;

function page(): string {
  const rows: string[] = [];
  for (let i = 0; i < 400; i++) {
    // The row number goes into the names and the link, so rows differ: row 7 has "Item 7" leading
    // to /item/7 and "Price 7.99".
    rows.push(
      `<li><a href="/item/${i}">Item ${i}</a> <button>Add ${i}</button> <input aria-label="Qty ${i}" value="1">` +
        `<select aria-label="Size ${i}"><option>S</option><option>M</option></select>` +
        `<label><input type="checkbox"> Gift ${i}</label> <span>Price ${i}.99</span></li>`,
    );
  }
  return `<!doctype html><title>Big list</title><ul>${rows.join("")}</ul>`;
}

/**
 * Works on a sorted copy. For 15 rounds it takes index 7, the eighth smallest; an even count gives
 * the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const html = page();
const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html));
// Port 0 lets the system pick a free port, which can be read from `address()` only once the server
// is listening, hence the wait.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch(chromiumLaunchOptions(findChromium(process.env), runningAsRoot()));
/**
 * The agent's host gets the browser launched above, so both snapshots are taken in the same
 * Chromium process.
 */
const host = new ChromiumWebviewHost({ launch: async () => browser });
const agent = new BrowserAgent({ host });
await agent.execute("browser_open", { url });
const view = agent.tab?.controller;
if (!view) throw new Error("no view");

const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
// An init script runs only in documents loaded after it is added, so this comes before the page is
// opened.
await context.addInitScript(PAGE_SCRIPT);
const plain = await context.newPage();
await plain.goto(url);

const ours: number[] = [];
const theirs: number[] = [];
// The two sides take turns within each round, so a slowdown of the machine during the run falls on
// both.
for (let round = 0; round < ROUNDS; round++) {
  let start = performance.now();
  // The result is turned into a string inside the page, so the time covers building the snapshot,
  // serialising it and bringing it back.
  await agent._js(view, "return JSON.stringify(S.snapshot({max: 140, text: 2600}));", 10_000);
  ours.push(performance.now() - start);
  start = performance.now();
  await plain.locator("body").ariaSnapshot();
  theirs.push(performance.now() - start);
}
const a = median(ours);
const b = median(theirs);
console.log(`page script snapshot: median ${a.toFixed(1)} ms`);
console.log(`ariaSnapshot:         median ${b.toFixed(1)} ms`);
console.log(`ratio ${(a / b).toFixed(2)} (target ≤ ${TARGET})`);
await browser.close();
server.close();
// Equal medians still pass: 30 ms against 40 ms gives 0.75 and exit code 0, 44 against 40 gives
// 1.10 and exit code 1.
process.exit(a / b <= TARGET ? 0 : 1);
