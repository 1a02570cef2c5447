/**
 * The transcript's message views in Chromium: every state at phone and desktop size, both themes, reduced
 * motion and right to left (with axe and long tasks), follow-ups, read-aloud, the action rows, editing,
 * swipe to reply, and a quote that jumps far up a lazily built long chat.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import type { ServedPage } from "../support/static_page";
import { serveWithFixtureBridge } from "./home_fixture";

const SHOTS = "/tmp/h15_message_shots";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let server: ServedPage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveWithFixtureBridge(join(import.meta.dirname, "messages_page"));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(opts: { size?: typeof PHONE; dark?: boolean; reduced?: boolean; rtl?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: opts.size ?? PHONE,
    reducedMotion: opts.reduced ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const q = [opts.dark && "dark", opts.rtl && "rtl"].filter(Boolean).join("&");
  await page.goto(`${server.url}${q ? `?${q}` : ""}`);
  await page.waitForFunction('"messagesPage" in window');
  await page.evaluate(`(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); })
      .observe({ type: "longtask", buffered: false });
  })()`);
  return { page, context, errors };
}

const log = (page: Page) =>
  page.evaluate<Record<string, unknown>>("JSON.parse(JSON.stringify(window.messagesPage.log))");
const longestTask = (page: Page) =>
  page.evaluate<number>(
    "(() => { const t = window.__tasks; window.__tasks = []; return t.length ? Math.max(...t) : 0; })()",
  );

async function seriousAxe(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate<string[]>(`axe.run(document.body).then((r) =>
    r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id + ": " + v.nodes.map((n) => n.target).join(" ")))`);
}

describe("message views", () => {
  it.each([
    ["phone-light", { size: PHONE }],
    ["phone-dark", { size: PHONE, dark: true }],
    ["desktop-light", { size: DESKTOP }],
    ["desktop-dark-reduced", { size: DESKTOP, dark: true, reduced: true }],
    ["phone-rtl", { size: PHONE, rtl: true }],
  ] as const)(
    "draws every state (%s) with no serious axe finding or long task",
    async (name, opts) => {
      const { page, context, errors } = await open(opts);
      await page.getByText("Do you want the short version or the long one?").waitFor();
      await page.waitForTimeout(300);
      expect(await longestTask(page)).toBeLessThan(400);
      // Open what folds: the tool card's details, the activity fold and its tools, the error's details.
      const worst: number[] = [];
      for (const step of [
        page.getByRole("button", { name: /Web search/ }).first(),
        page.getByRole("button", { name: "Worked for 1m 5s" }),
        page.getByRole("button", { name: /Tools run/ }),
        page.getByRole("button", { name: "Details" }).last(),
      ]) {
        await step.click();
        await page.waitForTimeout(300);
        worst.push(await longestTask(page));
      }
      expect(Math.max(...worst)).toBeLessThan(100);
      await page.screenshot({ path: `${SHOTS}/gallery-${name}.png`, fullPage: true });
      expect(await seriousAxe(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );

  it("shows each part as its layout says", async () => {
    const { page, context } = await open();
    await page.getByText("Do you want the short version or the long one?").waitFor();
    // The thinking block and tool cards show inline for a turn that asked for the steps.
    await expect(page.getByRole("button", { name: /^Thinking/ }).count()).resolves.toBe(1);
    await expect(page.locator(".tool-card-label").allTextContents()).resolves.toEqual([
      "Web search",
      "$ ls -la",
    ]);
    await expect(page.locator(".source-chip").allTextContents()).resolves.toEqual([
      "example.org",
      "news.example.com",
      "source",
    ]);
    // A folded turn's short sentence is a muted line; its read step is only in the fold.
    await expect(page.locator(".narration").allTextContents()).resolves.toEqual(["Checking that."]);
    await expect(page.locator(".calm-error-title").textContent()).resolves.toBeTruthy();
    await expect(page.locator(".calm-error-button").allTextContents()).resolves.not.toContain("Try again");
    await expect(page.locator(".team-card-v2").getByText("Veltaro team")).toBeTruthy();
    await context.close();
  });

  it("sends a follow-up once per tap, and hides the chips while the chat is busy", async () => {
    const { page, context } = await open();
    await page.getByRole("button", { name: "Short version" }).click();
    expect((await log(page)).sent).toEqual(["Short version"]);
    await page.evaluate("window.messagesPage.setBusy(true)");
    await expect(page.getByRole("button", { name: "Short version" }).count()).resolves.toBe(0);
    await context.close();
  });

  it("opens one action row at a time and reads aloud with a toggle", async () => {
    const { page, context } = await open();
    const last = page.locator('[data-message-id="a5"]');
    await last.getByText("Yes, parmesan works well.").click();
    await last.getByRole("button", { name: "Read aloud" }).click();
    await page.waitForFunction("window.messagesPage.log.tts.some((l) => l.startsWith('speak'))");
    await last.getByRole("button", { name: "Stop reading" }).click();
    const tts = (await log(page)).tts as string[];
    expect(tts.filter((l) => l.startsWith("speak"))).toEqual([
      "speak Yes, parmesan works well.\n\nDo you want the short version or the long one?",
    ]);
    expect(tts.at(-1)).toBe("stop");
    await expect(last.getByRole("button", { name: "Read aloud" }).count()).resolves.toBe(1);
    // Opening the user message's row closes the reply's.
    await page.locator('[data-id="user-bubble-u2"]').getByText("Can I use other cheese?").click();
    await last.locator(".message-action-row").waitFor({ state: "detached" });
    await page.locator('[data-message-id="u2"]').getByRole("button", { name: "Copy" }).click();
    expect((await log(page)).copied).toEqual(["Can I use other cheese?"]);
    await context.close();
  });

  it("edits and resends once, and refuses while the chat answers", async () => {
    const { page, context } = await open();
    const bubble = page.locator('[data-id="user-bubble-u2"]').getByText("Can I use other cheese?");
    await bubble.click();
    await page.getByRole("button", { name: "Edit and resend" }).click();
    const field = page.getByRole("textbox", { name: "Message" });
    await expect(field.inputValue()).resolves.toBe("Can I use other cheese?");
    await field.fill("Can I use goat cheese?");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    expect((await log(page)).edits).toEqual([{ id: "u2", text: "Can I use goat cheese?" }]);
    await page.evaluate("window.messagesPage.setBusy(true)");
    await bubble.click();
    await page.getByRole("button", { name: "Edit and resend" }).click();
    expect((await log(page)).notices).toEqual([
      "Veltaro is still answering. Stop it first, then edit your message.",
    ]);
    await context.close();
  });

  it("replies by swipe, in both directions of text", async () => {
    for (const rtl of [false, true]) {
      const { page, context } = await open({ rtl });
      const box = (await page.locator('[data-id="user-bubble-u1"]').boundingBox())!;
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      const dir = rtl ? -1 : 1;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + dir * i * 5, y);
      await page.mouse.up();
      expect((await log(page)).pending).toBeNull();
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 12; i++) await page.mouse.move(x + dir * i * 10, y);
      await page.mouse.up();
      expect((await log(page)).pending).toEqual({
        id: "u1",
        label: "You",
        quote: "Find me a good pasta recipe and show me your steps",
        chatId: "c1",
      });
      await context.close();
    }
  });

  it("jumps from a quote to its message far up a long chat and flashes it", async () => {
    const { page, context } = await open();
    await page.evaluate("window.messagesPage.show('long')");
    await page.getByText("Back to this one").waitFor();
    await expect(page.locator('[data-message-id="la2"]').count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Reply to Veltaro: Answer number 2.", exact: true }).click();
    await page.locator('[data-message-anchor="la2"][data-flash]').waitFor({ timeout: 10_000 });
    const box = (await page.locator('[data-message-id="la2"]').boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(PHONE.height);
    await page.screenshot({ path: `${SHOTS}/jump-flash.png` });
    await page
      .locator('[data-message-anchor="la2"][data-flash]')
      .waitFor({ state: "detached", timeout: 5_000 });
    // A message no longer in the chat: the search stops at the oldest end and reports it.
    await expect(page.evaluate("window.messagesPage.jump('nope')")).resolves.toBe(false);
    await context.close();
  }, 30_000);
});
