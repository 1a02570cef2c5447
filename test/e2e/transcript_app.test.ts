/**
 * The transcript in the real app's home screen: quoting a message by its action row and by a swipe,
 * sending, tapping the quote to jump far up a long chat, and "Edit and resend", which replaces the later
 * messages and sends the new text once.
 */
import { mkdirSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

const SHOTS = "/tmp/transcript/app";
const KEY = "sk-own-e2e-Tr4Nn5Cc6Rr7Ii8Pp9Tt0";
const longReply = (n: number) =>
  Array.from({ length: 12 }, (_, i) => `Answer ${n}, part ${i + 1}: a few words to fill the line.`).join(
    "\n\n",
  );

/** The user texts the model was sent as the last user message of each request. */
function lastUserTexts(requests: readonly { body: unknown }[]): string[] {
  return requests.map((r) => {
    const messages = (r.body as { messages?: { role: string; content: unknown }[] }).messages ?? [];
    const last = messages.findLast((m) => m.role === "user");
    return typeof last?.content === "string" ? last.content : JSON.stringify(last?.content ?? "");
  });
}

async function send(page: Page, text: string) {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

const userTexts = (page: Page) => page.locator(".message.user .user-text").allTextContents();

describe("the transcript in the app", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("quotes by action and by swipe, jumps to a quoted message far up, and edits and resends once", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    const TURNS = 6;
    for (let n = 1; n <= TURNS; n++) models.script({ text: longReply(n) });
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, KEY);
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    closers.push(() => browser.close());
    await page.setViewportSize({ width: 390, height: 844 });
    await passIntro(page);

    for (let n = 1; n <= TURNS; n++) {
      await send(page, `Question ${n}`);
      // The first answer waits for the engine's cold start as well.
      await expect
        .poll(() => page.getByText(`Answer ${n}, part 12:`).count(), {
          message: `answer ${n} shown to its last part`,
          timeout: 120_000,
        })
        .toBe(1);
    }
    // The first question is far up: the list has not built its view.
    const firstText = page.locator(".message.user .user-text", { hasText: /^Question 1$/ });
    expect(await firstText.count()).toBe(0);

    // Quote by swipe: drag the latest reply toward the end side past the threshold.
    const lastReply = page.locator(".message.assistant").last();
    // The reply may still be revealing its last words and the list following it: swipe where it has come
    // to rest, as a person would.
    const restingBox = async () => {
      const before = await lastReply.boundingBox();
      await page.waitForTimeout(200);
      const after = await lastReply.boundingBox();
      return before !== null && after !== null && before.y === after.y && before.height === after.height
        ? after
        : null;
    };
    await expect
      .poll(async () => (await restingBox()) !== null, {
        timeout: 30_000,
        message: "the last reply to come to rest",
      })
      .toBe(true);
    const box = (await lastReply.boundingBox())!;
    const y = box.y + Math.min(box.height / 2, 200);
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    for (let dx = 10; dx <= 90; dx += 10) await page.mouse.move(box.x + 40 + dx, y);
    await page.mouse.up();
    const bar = page.locator(".reply-bar");
    await expect.poll(() => bar.count()).toBe(1);
    expect(await bar.locator(".reply-label").textContent()).toBe("Veltaro");
    await page.screenshot({ path: `${SHOTS}/quote-pending.png` });
    models.script({ text: "About that answer." });
    await send(page, "Tell me more");
    await expect.poll(() => page.getByText("About that answer.").count()).toBe(1);
    const swiped = page.locator(".message.user", { hasText: "Tell me more" });
    expect(await swiped.locator(".reply-quote-label").textContent()).toMatch(/Veltaro/);

    // Quote by action: scroll to the first question, open its row and tap Reply.
    for (let i = 0; i < 40 && (await firstText.count()) === 0; i++) {
      await page.evaluate(
        `(() => { const el = document.querySelector(".chat-list-scroll"); el.dispatchEvent(new WheelEvent("wheel", { bubbles: true })); el.scrollTop = Math.max(0, el.scrollTop - 600); })()`,
      );
      await page.waitForTimeout(50);
    }
    const first = page.locator(".message.user", {
      has: page.locator(".user-text", { hasText: /^Question 1$/ }),
    });
    await firstText.click();
    await first.getByRole("button", { name: "Reply" }).click();
    await expect.poll(() => bar.locator(".reply-label").textContent()).toBe("You");
    models.script({ text: "Back to the first one." });
    await send(page, "Back to question one");
    await expect.poll(() => page.getByText("Back to the first one.").count()).toBe(1);
    // Back at the newest message, the first question's view is gone again.
    await expect.poll(() => first.count()).toBe(0);

    // The quote jumps up to its message and flashes it.
    const quoting = page.locator(".message.user", { hasText: "Back to question one" });
    await quoting.locator(".reply-quote").click();
    await expect.poll(() => first.count()).toBe(1);
    await expect.poll(() => page.locator("[data-message-anchor][data-flash]").count()).toBe(1);
    const at = (await first.boundingBox())!;
    expect(at.y).toBeGreaterThan(0);
    expect(at.y + at.height).toBeLessThan(844);
    await page.screenshot({ path: `${SHOTS}/jumped.png` });

    // Edit and resend the last question: the later messages go and the new text is sent once.
    await page.getByRole("button", { name: /newest message/ }).click();
    await expect.poll(() => page.locator(".jump-to-bottom").count()).toBe(0);
    const sentBefore = models.requests.length;
    models.script({ text: "Edited answer." });
    const last = page.locator(".message.user", {
      has: page.locator(".user-text", { hasText: /^Back to question one$/ }),
    });
    await last.locator(".user-text").click();
    await last.getByRole("button", { name: "Edit and resend" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit message" });
    await dialog.getByRole("textbox").fill("Back to question one, please");
    await page.screenshot({ path: `${SHOTS}/editing.png` });
    await dialog.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => page.getByText("Edited answer.").count()).toBe(1);
    expect(await page.getByText("Back to the first one.").count()).toBe(0);
    const texts = await userTexts(page);
    expect(texts.filter((t) => t === "Back to question one, please")).toHaveLength(1);
    expect(texts).not.toContain("Back to question one");
    const sent = lastUserTexts(models.requests.slice(sentBefore));
    expect(sent.filter((t) => t.includes("Back to question one, please"))).toHaveLength(1);
    // The edited message keeps its quote.
    const edited = page.locator(".message.user", { hasText: "Back to question one, please" });
    expect(await edited.locator(".reply-quote-label").textContent()).toMatch(/You/);
    expect(errors).toEqual([]);
  });
});
