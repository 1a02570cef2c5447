/**
 * A turn streamed by the real engine from an own-key model on the scripted model server, seen on the real
 * home screen: the working line while the agent works, then the reply, and no page error.
 */
import { mkdirSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

const KEY = "sk-own-e2e-Hm4Tq8Wz2Lx6Nc1Vb5Kd";
const REPLY = "Hill Park has shade, tables and a kiosk; the riverside meadow is quieter.";
const SHOTS = "/tmp/home_shots";

describe("a streamed turn on the home screen", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("shows the working line while the agent works, then the reply", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.script(
      {
        reasoning: "I check the workspace first.",
        toolCalls: [{ name: "list", arguments: { path: "." } }],
        delayMs: 1500,
      },
      { text: REPLY, chunkDelayMs: 40, delayMs: 1500 },
    );
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, KEY);
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      await page.setViewportSize({ width: 390, height: 844 });
      await passIntro(page);
      const field = page.getByRole("textbox", { name: "Message" });
      await field.fill("Where could we picnic?");
      await field.press("Enter");
      const line = page.locator(".working-line-row");
      await expect.poll(() => line.count()).toBe(1);
      expect((await line.innerText()).length).toBeGreaterThan(0);
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${SHOTS}/engine-turn-working.png` });
      // The first turn also starts the engine, which on a busy machine can take most of a minute.
      await expect
        .poll(() => page.locator(".message.assistant .message-text").allTextContents(), {
          message: "the reply shown whole",
          timeout: 120_000,
        })
        .toEqual([REPLY]);
      // The turn is over: the line has gone.
      await expect.poll(() => line.count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/engine-turn-reply.png` });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
