/**
 * A chat that filled most of the model's window, summarised by the real engine before the next turn, on
 * the real home screen: the working line says it is summarising and unfolds to the summary as it comes,
 * then the model's answer to the message shows, and the summary never shows as a reply.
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

const KEY = "sk-own-e2e-Sm7Kq2Wz9Lx4Nc8Vb1Rd";
const FIRST = "Pack sandwiches, a blanket and water.";
const SUMMARY = [
  "The user",
  " is planning",
  " a picnic;",
  " the plan so far",
  " is sandwiches,",
  " a blanket and water.",
];
const ANSWER = "Now pick a shady spot near the lake.";
const SHOTS = "/tmp/home_shots";

describe("a turn after the chat is summarised, on the home screen", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("shows the summarising line and the summary as it comes, then the model's answer", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.script(
      { text: FIRST, usage: { prompt_tokens: 900_000, completion_tokens: 12 } },
      // Slow enough to be seen while it is written.
      { chunks: SUMMARY, chunkDelayMs: 700, delayMs: 1500 },
      { text: ANSWER },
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
      const replies = page.locator(".message.assistant .message-text");
      await field.fill("Plan a picnic");
      await field.press("Enter");
      // The first turn also starts the engine, which on a busy machine can take most of a minute.
      await expect.poll(() => replies.allTextContents(), { timeout: 120_000 }).toEqual([FIRST]);
      const line = page.locator(".working-line-row");
      await expect.poll(() => line.count()).toBe(0);

      await field.fill("And now?");
      await field.press("Enter");
      const words = page.getByRole("button", { name: "Summarising earlier messages. Show activity" });
      await expect.poll(() => words.count()).toBe(1);
      await line.getByRole("button", { name: "Show activity", exact: true }).click();
      const summary = page.locator(".working-line-panel .activity-summary");
      const whole = SUMMARY.join("");
      await expect
        .poll(
          async () => {
            const text = (await summary.allTextContents()).join("");
            return text !== "" && text !== whole && whole.startsWith(text) && text.length > SUMMARY[0].length;
          },
          { message: "part of the summary shown while it is written", timeout: 30_000 },
        )
        .toBe(true);
      await page.screenshot({ path: `${SHOTS}/summarising-turn.png` });

      await expect.poll(() => replies.allTextContents(), { timeout: 60_000 }).toEqual([FIRST, ANSWER]);
      await expect.poll(() => line.count()).toBe(0);
      expect(await page.getByText(SUMMARY[1].trim(), { exact: false }).count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/summarised-turn-answer.png` });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 240_000);
});
