import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { serveReplyPage } from "./reply_page/reply_page";
import { RTL_REPLY, SAMPLE_REPLY } from "./reply_page/sample_replies";

const SHOTS = "/tmp/reply_shots";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let server: Awaited<ReturnType<typeof serveReplyPage>>;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveReplyPage();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(query: string, size = { width: 412, height: 915 }) {
  const context = await browser.newContext({ viewport: size, reducedMotion: "reduce" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${server.url}?${query}`);
  await page.waitForFunction('"replyPage" in window');
  return { page, context, errors };
}

const show = (page: Page, text: string, streaming = false) =>
  page.evaluate(`window.replyPage.show(${JSON.stringify(text)}, ${streaming})`);
const tick = (page: Page, ms: number) => page.evaluate(`window.replyPage.tick(${ms})`);

async function seriousAxeFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate<string[]>(`axe.run(document.body).then((r) =>
    r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id))`);
}

describe("reply views in Chromium", () => {
  const sizes = [
    ["phone", { width: 412, height: 915 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const;
  for (const [name, size] of sizes) {
    for (const theme of ["light", "dark"]) {
      it(`draws a reply at ${name} size in the ${theme} theme`, async () => {
        const { page, context, errors } = await openPage(`theme=${theme}`, size);
        await show(page, SAMPLE_REPLY);
        await page.waitForSelector(".md-math-display .katex");
        await page.evaluate("document.fonts.ready");
        await page.screenshot({ path: `${SHOTS}/reply-${name}-${theme}.png`, fullPage: true });
        expect(await page.locator(".katex").count()).toBe(2);
        expect(await page.locator(".md-code-lang").textContent()).toBe("Python");
        expect(await seriousAxeFindings(page)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      }, 60_000);
    }
  }

  it("lays a right-to-left reply out from the right", async () => {
    const { page, context, errors } = await openPage("theme=light");
    await show(page, RTL_REPLY);
    await page.waitForSelector(".katex");
    await page.screenshot({ path: `${SHOTS}/reply-rtl.png`, fullPage: true });
    expect(await page.locator(".message-text-md").getAttribute("dir")).toBe("rtl");
    // The formula itself still reads left to right.
    expect(await page.evaluate(`getComputedStyle(document.querySelector(".katex")).direction`)).toBe("ltr");
    const heading = await page.locator("h2").boundingBox();
    const bubble = await page.locator(".reply-bubble").boundingBox();
    expect(heading!.x + heading!.width).toBeGreaterThan(bubble!.x + bubble!.width - 20);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("caps a wrapping table column at 240 but lets one long word be wider", async () => {
    const { page, context } = await openPage("theme=light", { width: 1280, height: 800 });
    const sentence = "a long sentence that has to wrap ".repeat(4).trim();
    const word = "W".repeat(24);
    await show(page, `| a | b |\n|---|---|\n| ${sentence} | ${word} |`);
    const widths = await page.$$eval(".md td .md-cell", (cells) =>
      cells.map((c) => c.getBoundingClientRect().width),
    );
    expect(widths[0]).toBeLessThanOrEqual(240);
    expect(widths[0]).toBeGreaterThan(200);
    expect(widths[1]).toBeGreaterThan(240);
    await context.close();
  }, 60_000);

  it("copies a code block to the clipboard", async () => {
    const { page, context } = await openPage("theme=light");
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await show(page, "```sh\necho hello\n```");
    expect(await page.locator("text=Run").count()).toBe(0);
    await page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate("navigator.clipboard.readText()")).toBe("echo hello");
    await context.close();
  }, 60_000);

  it("runs a shell block when actions are on", async () => {
    const { page, context } = await openPage("theme=light&actions");
    await show(page, "```sh\necho hello\n```");
    await page.getByRole("button", { name: "Run" }).click();
    await page.waitForSelector(".md-code-output");
    expect(await page.locator(".md-code-output").textContent()).toBe("ran: echo hello");
    await context.close();
  }, 60_000);

  it("fades a chunk in on the injected clock while a reply streams", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${server.url}?fakeClock`);
    await page.waitForFunction('"replyPage" in window');
    await show(page, "First paragraph. ", true);
    await tick(page, 100);
    await show(page, "First paragraph.\n\nSecond one arrives ", true);
    // The reveal steps on the next frame after its pace; the new chunk then starts to fade in.
    for (let i = 0; i < 10 && (await page.locator("[data-fading]").count()) === 0; i++) await tick(page, 16);
    const opacity = () =>
      page.evaluate<number>(`Number(document.querySelector("[data-fading]").style.opacity)`);
    expect(await opacity()).toBeLessThan(0.2);
    expect(await page.locator(".fade-layer:not([aria-hidden])").last().textContent()).toBe(
      "Second one arrives",
    );
    await tick(page, 96);
    const mid = await opacity();
    expect(mid).toBeGreaterThan(0.3);
    expect(mid).toBeLessThan(1);
    await tick(page, 200);
    expect(await page.locator("[data-fading]").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/reply-streamed.png` });
    await context.close();
  }, 60_000);
});
