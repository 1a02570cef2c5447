/**
 * The real app on a temporary home with an own-key model on the scripted model server, driven in
 * Chromium: a turn whose user asked to see the steps and whose agent keeps a to-do list shows the plan
 * card under the working line (its count, bar, window of six and buttons) as the list advances; and voice
 * typing in the chat listens for Somali once the user writes Somali there, with the language on "auto".
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import {
  type ScriptedModelServer,
  type ScriptedReply,
  type ScriptedRequest,
  startScriptedModelServer,
} from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { seriousAxe } from "./page_checks";
import { explained, passIntro } from "./screen_browser";

const KEY = "sk-own-plan-card-Tz7Qw2Ex9Rb4Lm6N";
const SHOTS = "/tmp/plan_card_shots";
const STEPS = [
  "Check the forecast",
  "Pick a park",
  "List the food",
  "Buy the food",
  "Pack the basket",
  "Bring a blanket",
  "Invite friends",
  "Set off",
];
const PLANNED = "Plan the picnic and show me your steps";
const SOMALI = "Waxaan rabaa inaan kaa caawiyo shaqada";
const REPLY = "Everything is ready for Saturday.";

/** A recogniser the test drives: what it was started with is kept in `window.speech`. */
const SCRIPTED_RECOGNISER = `
  (() => {
    const speech = { lang: null, live: null };
    class Scripted {
      constructor() { this.lang = ""; this.onresult = null; this.onerror = null; this.onend = null; }
      start() { speech.lang = this.lang; speech.live = this; }
      stop() { const r = speech.live; speech.live = null; r?.onend?.(); }
      abort() { speech.live = null; }
    }
    window.speech = speech;
    window.SpeechRecognition = Scripted;
    window.webkitSpeechRecognition = Scripted;
  })();`;

const todos = (done: number) =>
  STEPS.map((content, i) => ({
    content,
    status: i < done ? "completed" : i === done ? "in_progress" : "pending",
    priority: "medium",
    id: `s${i + 1}`,
  }));

/** Opened by the test: the model's next answer waits for it. */
function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

const afterPlan = gate();
const afterDone = gate();

/** The planned turn: a list with three done, then all done, then the reply; any other turn a reply. */
async function answer(request: ScriptedRequest): Promise<ScriptedReply> {
  const messages = request.body?.messages ?? [];
  const asked = JSON.stringify(messages.filter((m) => m.role === "user").at(-1)?.content ?? "");
  if (!asked.includes(PLANNED)) return { text: REPLY };
  const results = messages.filter((m) => m.role === "tool").length;
  if (results === 0) return { toolCalls: [{ name: "todowrite", arguments: { todos: todos(3) } }] };
  if (results === 1) {
    await afterPlan.wait;
    return { toolCalls: [{ name: "todowrite", arguments: { todos: todos(STEPS.length) } }] };
  }
  await afterDone.wait;
  return { text: REPLY };
}

const { keep, home: tempHome } = closeAfter("all");
let models: ScriptedModelServer;
let app: AppProcess;
let browser: Browser;
/** One tab for the file's tests: the app's start address lets one browser in, once. */
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  models = keep(await startScriptedModelServer());
  models.handle(answer);
  const home = tempHome("veltaro-plan-");
  await writeOwnKeySetup(home, models.baseUrl, KEY);
  app = keep(await startAppProcess({ home }));
  browser = keep(await launchChromium());
  // Kept last, so run first: an answer a failed test left waiting goes on, and the app stops at once.
  keep(() => {
    afterPlan.open();
    afterDone.open();
  });
  // The checker is put into the page by the tests, which the app's content rules would refuse.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  await context.addInitScript({ content: SCRIPTED_RECOGNISER });
  page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app.startUrl);
  await passIntro(page);
}, 120_000);

/** A chat of the test's own, whichever the app had open. */
async function freshChat(page: Page): Promise<void> {
  const newChat = page.getByRole("button", { name: "New chat", exact: true });
  if ((await newChat.count()) > 0) await newChat.first().click();
  await page.locator(".greeting").waitFor({ timeout: 30_000 });
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

/** What the card shows: its label, count, line above the window, the steps with their states, the button. */
const cardOf = (page: Page) =>
  page.evaluate(`(() => {
    const card = document.querySelector(".checklist-card");
    return {
      label: card.getAttribute("aria-label"),
      line: card.querySelector(".checklist-line")?.textContent,
      before: card.querySelector(".checklist-before")?.textContent ?? null,
      steps: [...card.querySelectorAll(".checklist-step")].map(
        (li) => li.getAttribute("data-state") + ": " + li.textContent,
      ),
      button: card.querySelector(".checklist-more")?.textContent ?? null,
      bar: getComputedStyle(card.querySelector(".checklist-fill")).transform,
    };
  })()`);

const marks = (states: string, from: number) =>
  [...states].map((s, k) => `${{ d: "done", c: "current", t: "todo" }[s]}: ${STEPS[from + k]}`);

describe("a turn on the home screen", () => {
  it("shows the agent's plan as the card under the working line, as the plan advances", async () => {
    await freshChat(page);
    await send(page, PLANNED);
    // The first turn also starts the engine, which on a busy machine can take most of a minute.
    await explained(page, app.output, () =>
      page.locator(".working-line .checklist-card").waitFor({ timeout: 120_000 }),
    );
    await expect
      .poll(() => cardOf(page))
      .toEqual({
        label: "Plan, 3 of 8 done",
        line: "3 of 8 done",
        before: "2 done before",
        steps: marks("dctttt", 2),
        button: "Show all 8",
        bar: "matrix(0.375, 0, 0, 1, 0, 0)",
      });
    await page.screenshot({ path: `${SHOTS}/plan-window.png` });
    expect(await seriousAxe(page)).toEqual([]);

    await page.getByRole("button", { name: "Show all 8" }).click();
    await expect
      .poll(() => cardOf(page))
      .toMatchObject({ before: null, steps: marks("dddctttt", 0), button: "Show less" });
    await page.screenshot({ path: `${SHOTS}/plan-all.png` });

    // Every step done: the count says so and the bar is full; the card kept its unfolded state.
    afterPlan.open();
    await expect
      .poll(() => cardOf(page), { timeout: 60_000 })
      .toMatchObject({
        label: "Plan, All 8 done",
        line: "All 8 done",
        steps: marks("dddddddd", 0),
        bar: "matrix(1, 0, 0, 1, 0, 0)",
      });
    await page.getByRole("button", { name: "Show less" }).click();
    await expect
      .poll(() => cardOf(page))
      .toMatchObject({ before: "2 done before", steps: marks("dddddd", 2), button: "Show all 8" });
    await page.screenshot({ path: `${SHOTS}/plan-done.png` });
    expect(await seriousAxe(page)).toEqual([]);

    afterDone.open();
    await expect
      .poll(() => page.locator(".message.assistant .message-text").allTextContents(), { timeout: 60_000 })
      .toContain(REPLY);
    // The turn is over: the line, and the card with it, has gone.
    await expect.poll(() => page.locator(".checklist-card").count(), { timeout: 30_000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  it("listens for Somali in a chat where the user writes Somali, with the reply language on auto", async () => {
    await freshChat(page);
    const mic = page.locator('[data-key="mic"]');
    const listenedFor = async () => {
      await mic.click();
      await page.locator('[data-key="listening"]').waitFor();
      const lang = await page.evaluate<string>("window.speech.lang");
      await page.locator('[data-key="listening"]').click();
      await mic.waitFor();
      return lang;
    };
    await mic.waitFor({ timeout: 30_000 });
    // Nothing the user wrote here yet: the recogniser's own default.
    expect(await listenedFor()).toBe("");
    await send(page, SOMALI);
    await explained(page, app.output, () =>
      expect
        .poll(() => page.locator(".message.assistant .message-text").allTextContents(), {
          timeout: 120_000,
        })
        .toEqual([REPLY]),
    );
    await mic.waitFor({ timeout: 30_000 });
    expect(await listenedFor()).toBe("so");
    await page.screenshot({ path: `${SHOTS}/somali-chat.png` });
    expect(errors).toEqual([]);
  });
});
