/**
 * The notification centre, the Full access tile and its dialog, and the floating task bubble in Chromium at phone and desktop sizes, light
 * and dark: what they show, what their controls send, accessibility and frame rate. Pictures go to
 * /tmp/phone_shots.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { openFixturePage, serveWithFixtureBridge, setViews } from "./home_fixture";
import { seriousAxe, servedWithBrowser } from "./page_checks";

declare const window: { homePage: { calls: { name: string; input: unknown }[] }; __frames: number[] };

const SHOTS = "/tmp/phone_shots";
const FULL_ACCESS_TEXT = {
  on: "On: Veltaro acts without asking. Payments and purchases still ask every time.",
  off: "Off: Veltaro asks before sending, deleting or changing things for you. Small, safe steps go ahead.",
  askTitle: "Turn on Full access?",
  askText:
    "Veltaro will send, post, change and delete things for you without asking first. Payments and purchases still ask every time. You can turn this off anytime.",
};

const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "phone_page")), {
  shots: SHOTS,
});

const SIZES = [
  ["phone", { width: 390, height: 844 }, false],
  ["phone", { width: 390, height: 844 }, true],
  ["desktop", { width: 1280, height: 800 }, false],
  ["desktop", { width: 1280, height: 800 }, true],
] as const;

const open = (viewport: { width: number; height: number }) =>
  openFixturePage(t.browser, t.server.url, { viewport });

/** Frames per second while the page scrolls and redraws, over 70 frames (which must keep coming). */
async function fpsWhile(page: Page, work: () => Promise<void>): Promise<number> {
  await page.evaluate(`(() => {
    window.__frames = [];
    const step = (t) => { window.__frames.push(t); if (window.__frames.length < 70) requestAnimationFrame(step); };
    requestAnimationFrame(step);
  })()`);
  await work();
  await page.waitForFunction("window.__frames.length >= 70", null, { timeout: 60_000 });
  return page.evaluate(() => {
    const f = window.__frames;
    return ((f.length - 1) * 1000) / (f[f.length - 1] - f[0]);
  });
}

const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.homePage.calls.filter((c) => c.name === n).map((c) => c.input), name);

const base = new Date(2026, 9, 2, 23, 30).getTime();
const history = Array.from({ length: 30 }, (_, i) => ({
  at: base - i * 3_600_000,
  title: "Veltaro",
  body:
    i === 0
      ? "Rain from 3 pm, 24°C. Take an umbrella."
      : `Note ${i}: 2 new emails from Amina about the invoice.`,
  payload: `conv/c${i}`,
  muted: i % 3 === 0,
}));

describe("the notification centre", () => {
  it.each(SIZES)("%s %j, dark %s", async (size, viewport, dark) => {
    const { context, page, errors } = await open(viewport);
    await setViews(page, {
      page: { mode: "centre", dark },
      notifications: { quietOn: true, quietStart: "22:00", quietEnd: "07:00", allowAgent: true, history },
    });
    const list = page.locator('[data-key="notif-history"] li');
    await expect.poll(() => list.count()).toBe(30);
    expect(await list.first().innerText()).toContain("Rain from 3 pm, 24°C. Take an umbrella.");
    expect(await list.first().innerText()).toContain("held in quiet hours");
    expect(await seriousAxe(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/centre_${size}_${dark ? "dark" : "light"}.png` });
    const fps = await fpsWhile(page, async () => {
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 300);
    });
    recordFigure("frame rate while the history scrolls", fps, "fps", { atLeast: 55 });
    await page.locator('[data-key="notif-quiet"]').getByRole("switch").click();
    await page.locator('[data-key="notif-allow"]').getByRole("switch").click();
    expect(await callsOf(page, "phone.setQuiet")).toEqual([{ on: false, start: "22:00", end: "07:00" }]);
    expect(await callsOf(page, "phone.setAllowAgent")).toEqual([{ on: false }]);
    await list.nth(1).getByRole("button").click();
    expect(await callsOf(page, "chat.open")).toEqual([{ chatId: "c1" }]);
    await setViews(page, {
      notifications: {
        quietOn: false,
        quietStart: "22:00",
        quietEnd: "07:00",
        allowAgent: false,
        history: [],
      },
    });
    await expect.poll(() => page.locator(".notif-empty").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const doc = (ask: unknown, canType = true) => ({
  doc: {
    owner: "c1",
    who: "Veltaro",
    step: "Tapping Send in Messages",
    messages: [
      { me: true, text: "Text Amina that I am on my way" },
      { me: false, text: "Opening Messages and finding Amina." },
    ],
    ask,
    canType,
  },
});

describe("the task bubble", () => {
  it.each(SIZES)("%s %j, dark %s", async (size, viewport, dark) => {
    const { context, page, errors } = await open(viewport);
    await setViews(page, {
      page: { mode: "bubble", dark },
      bubble: doc({
        id: "c17",
        kind: "confirm",
        who: "Veltaro",
        title: "Send this text to Amina?",
        body: "This sends a message for you.",
        editable: true,
        editText: "On my way",
        options: [],
        needsApp: false,
      }),
    });
    const bubble = page.locator('[data-key="task-bubble"]');
    await expect.poll(() => bubble.innerText()).toContain("Tapping Send in Messages");
    expect(await seriousAxe(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/bubble_${size}_${dark ? "dark" : "light"}.png` });
    await bubble.getByRole("textbox", { name: "Text to send" }).fill("On my way, 10 minutes");
    await page.locator('[data-key="bubble-approve"]').click();
    await bubble.getByRole("textbox", { name: "Tell Veltaro" }).fill("also say hi");
    await bubble.getByRole("button", { name: "Send", exact: true }).click();
    await page.locator('[data-key="bubble-stop"]').click();
    expect(await callsOf(page, "phone.bubbleAction")).toEqual([
      { action: "approve", owner: "c1", id: "c17", text: "On my way, 10 minutes" },
      { action: "send", owner: "c1", id: "", text: "also say hi" },
      { action: "stop", owner: "c1", id: "", text: "" },
    ]);
    const fps = await fpsWhile(page, async () => {
      for (let i = 0; i < 5; i++) {
        await setViews(page, { bubble: doc(null, i % 2 === 0) });
        await page.waitForTimeout(100);
      }
    });
    recordFigure("frame rate while the bubble redraws", fps, "fps", { atLeast: 55 });
    await setViews(page, {
      bubble: doc(
        {
          id: "q3",
          kind: "question",
          who: "Veltaro",
          title: "shop.example needs your login",
          body: "",
          editable: false,
          editText: "",
          options: [],
          needsApp: true,
        },
        false,
      ),
    });
    await bubble.getByRole("button", { name: "Open Veltaro" }).click();
    expect((await callsOf(page, "phone.bubbleAction")).at(-1)).toEqual({
      action: "open",
      owner: "c1",
      id: "",
      text: "",
    });
    expect(await seriousAxe(page)).toEqual([]);
    await setViews(page, { bubble: { doc: null } });
    await expect.poll(() => bubble.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const composer = (fullAccess: boolean) => ({ fullAccess });
const setCalls = (page: Page) => callsOf(page, "composer.setFullAccess");

describe("the Full access tile", () => {
  it.each(SIZES)(
    "%s %j, dark %s: asks before turning on, never before turning off",
    async (size, viewport, dark) => {
      const { context, page, errors } = await open(viewport);
      const shot = (what: string) =>
        page.screenshot({ path: `${SHOTS}/tile_${size}_${dark ? "dark" : "light"}_${what}.png` });
      await setViews(page, { page: { mode: "tile", dark }, composer: composer(false) });
      const row = page.locator('[data-key="full-access"]');
      await expect.poll(() => row.innerText()).toContain(FULL_ACCESS_TEXT.off);
      const toggle = row.getByRole("switch");
      expect(await seriousAxe(page)).toEqual([]);
      await shot("off");

      await toggle.click();
      const dialog = page.locator('[data-key="confirm"]');
      await expect.poll(() => dialog.innerText()).toContain(FULL_ACCESS_TEXT.askTitle);
      expect(await dialog.innerText()).toContain(FULL_ACCESS_TEXT.askText);
      expect(await seriousAxe(page)).toEqual([]);
      await shot("dialog");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await toggle.isChecked()).toBe(false);
      expect(await setCalls(page)).toEqual([]);

      await toggle.click();
      await page.locator('[data-key="confirm-yes"]').click();
      await expect.poll(() => setCalls(page)).toEqual([{ on: true }]);
      await setViews(page, { composer: composer(true) });
      await expect.poll(() => row.innerText()).toContain(FULL_ACCESS_TEXT.on);
      await shot("on");

      // Turning it off never asks, and frames keep coming meanwhile.
      const fps = await fpsWhile(page, async () => {
        await toggle.click();
        await expect.poll(() => setCalls(page)).toEqual([{ on: true }, { on: false }]);
        expect(await dialog.count()).toBe(0);
      });
      recordFigure("frame rate while full access turns off", fps, "fps", { atLeast: 55 });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
