/**
 * A Markdown reply streamed by the scripted model into the real app's home screen: the reply view shows
 * maths, a shell block and the cards once the stream ends.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

const REPLY = [
  "Here is the **plan** for the picnic.",
  "",
  "$$",
  "\\text{cost} = 4 \\times 3",
  "$$",
  "",
  "```sh",
  "rm -r old_picnic",
  "```",
  "",
  "```summary",
  "# Picnic",
  "Bring bread and fruit.",
  "```",
  "",
  "```choices",
  '{"question": "Which park?", "options": ["North park", "Lake side"]}',
  "```",
].join("\n");

describe("a streamed reply in the home screen", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("renders Markdown, maths, code and cards when the stream ends", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.script({ text: REPLY, chunkDelayMs: 10 });
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, "sk-own-e2e-Zx8Cv6Bn4Mq2Wl0Ek7Rj");
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    closers.push(() => browser.close());
    await page.setViewportSize({ width: 412, height: 915 });
    await page.reload();
    await passIntro(page);
    const field = page.getByLabel("Message");
    await field.fill("Plan a picnic");
    await field.press("Enter");
    const reply = page.locator(".message.assistant .reply-view");
    await expect.poll(() => reply.locator('[data-card="choices"]').count()).toBe(1);
    // A chunk that changed last keeps its covered copy until its fade ends.
    await expect.poll(() => reply.locator(".fade-stack[data-stacked]").count()).toBe(0);
    expect(await reply.locator(".katex-display").count()).toBe(1);
    expect(await reply.locator(".md-code-lang").textContent()).toBe("Shell");
    expect(await reply.locator('[data-card="summary"] .summary-title').textContent()).toBe("Picnic");
    expect(await reply.locator("strong").textContent()).toBe("plan");
    expect(await reply.locator(".vel-card-shimmer").count()).toBe(0);
    await page.waitForTimeout(900);
    await page.screenshot({ path: "/tmp/reply_shots/home-reply.png" });
    expect(errors).toEqual([]);
  });

  it("reveals a streamed reply word by word, shimmers while the summary is open, answers a tap once and runs a shell block", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    // The open summary stays on the wire long enough to be drawn however busy the machine is.
    models.script(
      { text: REPLY, chunkDelayMs: 100, pauseBefore: { text: "fruit", ms: 1500 } },
      { text: "North park it is.", chunkDelayMs: 10 },
    );
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, "sk-own-e2e-Zx8Cv6Bn4Mq2Wl0Ek7Rj");
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    closers.push(() => browser.close());
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.startUrl).origin,
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await passIntro(page);
    // Every state the reply passes through, as the page draws it.
    await page.evaluate(`(() => {
      window.seen = [];
      new MutationObserver(() => {
        const view = document.querySelector(".message.assistant .reply-view");
        if (!view) return;
        const shimmer = view.querySelector(".vel-card-shimmer");
        // The text a reader gets: fading copies are hidden from it.
        const copy = view.cloneNode(true);
        for (const hidden of copy.querySelectorAll("[aria-hidden]")) hidden.remove();
        window.seen.push({ text: copy.textContent, shimmer: shimmer ? shimmer.textContent : null });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const field = page.getByLabel("Message");
    await field.fill("Plan a picnic");
    await field.press("Enter");
    const reply = page.locator(".message.assistant .reply-view").first();
    await expect.poll(() => reply.locator('[data-card="choices"]').count()).toBe(1);
    const seen = await page.evaluate<{ text: string; shimmer: string | null }[]>("window.seen");
    // Word by word: the intro sentence is seen growing, never with half a word at its end.
    const intro = [...new Set(seen.map((s) => s.text).filter((t) => t.startsWith("Here") && t.length < 40))];
    expect(intro.length).toBeGreaterThan(3);
    for (const t of intro) expect("Here is the plan for the picnic.".startsWith(t.trimEnd())).toBe(true);
    expect(seen.some((s) => s.shimmer !== null && /summary/i.test(s.shimmer))).toBe(true);
    expect(await reply.locator(".vel-card-shimmer").count()).toBe(0);
    await page.screenshot({ path: "/tmp/reply_shots/home-reply-desktop.png" });

    // Copy reaches the clipboard; Run asks for approval and shows the command's output.
    await reply.locator(".md-code").getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate("navigator.clipboard.readText()")).toBe("rm -r old_picnic");
    await reply.getByRole("button", { name: "Run" }).click();
    const allow = page.getByRole("button", { name: "Approve", exact: true });
    await allow.first().waitFor({ timeout: 40_000 });
    await page.screenshot({ path: "/tmp/reply_shots/home-run-approval.png" });
    await allow.first().click();
    await expect.poll(() => reply.locator(".md-code-output").count()).toBe(1);
    expect(await reply.locator(".md-code-output").textContent()).toMatch(/old_picnic/);

    // An option tapped twice in a row sends that option once. One double tap, at one place: a second
    // separate click would race the list holding the answer that starts streaming in view.
    const option = reply.locator(".choice-row", { hasText: "North park" });
    await option.dblclick();
    const userSaid = () => page.locator(".message.user .message-text").allTextContents();
    await expect.poll(userSaid).toEqual(["Plan a picnic", "North park"]);
    await expect.poll(() => page.getByText("North park it is.").count()).toBe(1);
    await reply.locator(".choice-row", { hasText: "Lake side" }).click({ force: true });
    await page.waitForTimeout(500);
    expect(await userSaid()).toEqual(["Plan a picnic", "North park"]);
    expect(await reply.locator('.choice-row[aria-pressed="true"]').textContent()).toBe("North park");
    await page.screenshot({ path: "/tmp/reply_shots/home-reply-answered.png", fullPage: true });
    expect(errors).toEqual([]);
  });
});
