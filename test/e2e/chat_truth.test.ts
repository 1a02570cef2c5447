/**
 * The chat tells the model what it shows, in the real app on the real engine with an own-key model on
 * the scripted model server: after Edit and resend and after Try again (also past a tool step), on a
 * fresh home whose one saved provider nobody picked, and with a model server that is down.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { recordFigure } from "../support/figures";
import { freePort } from "../support/free_port";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { seriousAxeAside } from "./page_checks";
import { openScreen, passIntro, pushRoute } from "./screen_browser";

const KEY = "sk-own-e2e-Tr7Uh2Wq9Lm4Xc6Vb1Nz";
/** The first turn also starts the engine, which on a busy machine can take most of a minute. */
const FIRST_TURN_MS = 120_000;

/** The model requests so far, each as the JSON text of the messages it sent. */
const sentMessages = (models: ScriptedModelServer) =>
  models.requests.filter((r) => r.path.endsWith("/chat/completions")).map((r) => r.body?.messages ?? []);

/**
 * Reads the texts in page order at this instant, without waiting, so callers poll it. Comparing
 * the whole list also shows that a replaced answer has left the page, which a search for the new
 * text alone would miss.
 */
const replyTexts = (page: Page) => page.locator(".message.assistant .message-text").allTextContents();

/**
 * Replaces whatever the field holds and returns as soon as Enter is pressed. The caller must poll
 * for the reply, or for an error card, before it sends again or reads the requests.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

describe("what the model receives is what the chat shows", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties each list as it hands it over, so the next test starts with nothing left
    // to stop. The apps stop before the closers run, so the model server and the browser outlast
    // the app that uses them.
    for (const app of apps.splice(0)) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  async function start(baseUrl: string, chat?: string, models?: string[]) {
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    // The setup is written to the new home before the app starts on it. The app then joins apps
    // before the browser opens, so it is still stopped if openScreen or passIntro throws.
    await writeOwnKeySetup(home, baseUrl, KEY, chat, models);
    const app = await startAppProcess({ home });
    apps.push(app);
    const screen = await openScreen(app.startUrl);
    closers.push(() => screen.browser.close());
    await passIntro(screen.page);
    return screen;
  }

  it("holds none of the words edited away, and on Try again the question once and not the answer it replaces", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    // Five answers for four user actions, in the order they are used: one for each of the first
    // two questions, two for the edited question (a tool call, then the text after its result) and
    // one for Try again.
    models.script(
      { text: "Teal noted." },
      { text: "Your secret is kept." },
      { toolCalls: [{ name: "list", arguments: { path: "." } }] },
      { text: "Hello again, says the first answer." },
      { text: "Hello once more." },
    );
    const { page, errors } = await start(models.baseUrl);
    await send(page, "my colour is teal");
    await expect.poll(() => replyTexts(page), { timeout: FIRST_TURN_MS }).toEqual(["Teal noted."]);
    await send(page, "my secret is PINEAPPLE-42");
    await expect
      .poll(() => replyTexts(page), { timeout: 60_000 })
      .toEqual(["Teal noted.", "Your secret is kept."]);

    await page.locator(".message.user .user-bubble").getByText("my secret is PINEAPPLE-42").click();
    await page.getByRole("button", { name: "Edit and resend" }).click();
    // The edit sheet's field has the same role and name as the composer's, so the lookup is
    // narrowed to the sheet; otherwise it could match both.
    await page
      .locator('[data-key="edit-message"]')
      .getByRole("textbox", { name: "Message" })
      .fill("hi there again");
    // A role name matches any part of a label, whatever the case, so a plain "Send" would also
    // match "Edit and resend". The exact match rules that out.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect
      .poll(() => replyTexts(page), { timeout: 60_000 })
      .toEqual(["Teal noted.", "Hello again, says the first answer."]);
    // Requests 0 and 1 belong to the two original turns, and the second rightly held the secret.
    // From index 2 on come the edited question's requests, before and after the tool step, and
    // neither may hold the words edited away.
    const edited = JSON.stringify(sentMessages(models).slice(2));
    expect(edited).toContain("my colour is teal");
    expect(edited).toContain("hi there again");
    expect(edited).not.toContain("PINEAPPLE-42");
    expect(edited).not.toContain("Your secret is kept.");

    await page.locator(".message.assistant").last().getByText("Hello again, says the first answer.").click();
    await page.getByRole("button", { name: "Try again" }).click();
    await expect
      .poll(() => replyTexts(page), { timeout: 60_000 })
      .toEqual(["Teal noted.", "Hello once more."]);
    // Only the newest request is read, because each one carries the conversation so far: counted
    // over several requests, the question would appear more than once even when nothing is wrong.
    const again = sentMessages(models).at(-1) ?? [];
    const text = JSON.stringify(again);
    // Splitting gives one more part than there are matches, so a single question makes two parts
    // and a count of 1. A plain toContain would also pass if the question had been sent twice.
    expect(text.split("hi there again").length - 1).toBe(1);
    expect(text).not.toContain("the first answer");
    expect(text).not.toContain("PINEAPPLE-42");
    // The finished tool step stays, once: the engine's history is cut back to the question, so the
    // step goes with the question asked again, in writing.
    expect(text.split("You called list with").length - 1).toBe(1);
    expect(text.split("Result of list:").length - 1).toBe(1);
    expect(errors).toEqual([]);
  });

  it("answers a fresh home's first send on the one own model saved, with no word of signing in", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.setDefault({ text: "Hello from your own model." });
    const { page, errors } = await start(models.baseUrl, "");
    await send(page, "Hello");
    await expect
      .poll(() => replyTexts(page), { timeout: FIRST_TURN_MS })
      .toEqual(["Hello from your own model."]);
    expect(await page.locator("body").innerText()).not.toMatch(/sign in/i);
    await pushRoute(page, "#/settings");
    // The settings must be on screen before the text is searched, since a check that words are
    // absent passes just as well on a page not yet drawn.
    await page.locator('[data-key="row-models"]').waitFor();
    expect(await page.locator("body").innerText()).not.toMatch(/sign in|log out/i);
    expect(errors).toEqual([]);
  });

  it("says how to pick a model when several are saved and none is picked, and takes the user there", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    const { page, errors } = await start(models.baseUrl, "", ["scripted-model", "scripted-large"]);
    await send(page, "Hello");
    const card = page.locator(".calm-error");
    await expect
      .poll(() => card.locator(".calm-error-title").textContent(), { timeout: 60_000 })
      .toBe("Pick a model for your chats");
    expect(await card.locator(".calm-error-text").textContent()).toContain(
      "Pick a model under Your chats use",
    );
    expect(await page.locator("body").innerText()).not.toMatch(/sign in/i);
    // No chat request reached the server, so the card comes from the missing pick and not from a
    // model's failed answer.
    expect(sentMessages(models)).toEqual([]);
    await page.screenshot({ path: "/tmp/chat_truth_pick_model.png" });
    expect(await seriousAxeAside(page)).toEqual([]);
    await card.getByRole("button", { name: "Pick a model" }).click();
    await expect.poll(() => page.evaluate("window.location.hash")).toBe("#/models");
    expect(errors).toEqual([]);
  });

  it("shows a closed model port's card a few seconds after Send", async () => {
    const port = await freePort();
    const { page, errors } = await start(`http://127.0.0.1:${port}/v1`);
    // A locator is looked up afresh at each read, so this one finds the newest card after the
    // first send and again after the second.
    const title = page.locator(".calm-error-title").last();
    // Counts the cards before sending and waits for one more, so the second call waits to go from
    // 1 to 2 and can't be satisfied by the first card. The time returned includes typing the text
    // and the gaps between polls.
    const cardAfter = async (text: string, timeout: number): Promise<number> => {
      const cards = await page.locator(".calm-error").count();
      const sent = Date.now();
      await send(page, text);
      await expect.poll(() => page.locator(".calm-error").count(), { timeout }).toBe(cards + 1);
      return Date.now() - sent;
    };
    // The first send also starts the engine; the second times the down server alone.
    await cardAfter("Are you there?", FIRST_TURN_MS);
    expect(await title.textContent()).toBe("The model server isn't answering");
    const second = await cardAfter("Still there?", 10_000);
    expect(await title.textContent()).toBe("The model server isn't answering");
    expect(await page.locator(".calm-error-text").last().textContent()).toBe(
      `Nothing is answering at 127.0.0.1:${port}. Is the model server running?`,
    );
    recordFigure("down server's card", second, "ms", { below: 10_000 });
    await page.screenshot({ path: "/tmp/chat_truth_down_server.png" });
    expect(errors).toEqual([]);
  });
});
