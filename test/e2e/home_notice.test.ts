/**
 * The home screen's notice line and the chat's loading over the real app in Chromium, both of which reach
 * the screen only through the chat model: a notice set at start-up shows on the first screen, and a chat
 * opened from the list leaves its loading state with its messages shown.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

/**
 * Held for the whole file and run in `afterAll`. `splice(0)` empties the list as it hands the
 * entries over.
 */
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Only the model server is registered for closing here, and it stays up until `afterAll`, so an
 * app restarted on the same home still finds its model at the same address. The returned app is
 * the caller's to stop: push it to `apps`.
 */
async function startWithModel(): Promise<AppProcess> {
  const models = await startScriptedModelServer();
  models.setDefault({ text: "Noted." });
  closers.push(() => models.close());
  const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
  await writeOwnKeySetup(home, models.baseUrl, "sk-e2e-home-notice-00000000");
  return startAppProcess({ home });
}

describe("the home notice line and the chat's loading", () => {
  const apps: AppProcess[] = [];
  afterEach(async () => {
    // Newest first, so a restarted app is stopped before the one whose home it took over. Emptying
    // the list keeps the next test from stopping these again.
    for (const app of apps.splice(0).reverse()) await app.stop();
  });

  it("shows the notice of settings that could not be read at start-up", async () => {
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await mkdir(join(home, "support"), { recursive: true });
    // Not valid JSON, and written before the app starts, because the notice comes from the read at
    // start-up.
    await writeFile(join(home, "support/preferences.json"), "{ not settings");
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      await passIntro(page);
      // The optional group accepts both wordings, with and without "memories and".
      await expect
        .poll(() => page.locator(".home-banner-text").textContent())
        .toMatch(/^Your (memories and )?settings couldn't be read on this phone, so they start fresh\./);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("opens a stored chat from the list past its loading state, after a restart", async () => {
    const app = await startWithModel();
    apps.push(app);
    const first = await openScreen(app.startUrl);
    try {
      await passIntro(first.page);
      const field = first.page.getByLabel("Message");
      await field.fill("Water the plants on Sunday");
      await field.press("Enter");
      // The reply has to be complete on screen before the stop below, since the second app is
      // expected to show both messages from the home.
      await expect
        .poll(() => first.page.locator(".message.assistant .message-text").allTextContents(), {
          timeout: 60_000,
        })
        .toEqual(["Noted."]);
    } finally {
      await first.browser.close();
    }
    // Keeping the home lets the second app start on `app.home` with the stored chat. The first app
    // stays in `apps`, so `afterEach` calls its `stop` again without `keepHome`.
    await app.stop({ keepHome: true });
    const again = await startAppProcess({ home: app.home });
    apps.push(again);
    const { browser, page, errors } = await openScreen(again.startUrl);
    try {
      await passIntro(page);
      // This home has had a single chat, so the first entry is the one sent above.
      await page.locator(".sidebar-chat").first().click();
      await expect
        .poll(() => page.locator(".message .message-text").allTextContents())
        .toEqual(["Water the plants on Sunday", "Noted."]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
