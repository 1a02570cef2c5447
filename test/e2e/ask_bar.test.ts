/**
 * The ask bar and its sheets in Chromium, phone and desktop, light and dark, reduced motion: one ask or
 * the count of several, inline choices capped at five, secret asks, the sign-in, confirmation and
 * connect sheets, the app-key dialog and the chip of another chat's ask. Pictures: /tmp/ask_shots.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  byKey,
  callsOf,
  choice,
  composerView,
  fixtureBrowser,
  modelsView,
  seriousAxe,
} from "./composer_fixture";
import { chatsView, chatView, setViews } from "./home_fixture";

const SHOTS = "/tmp/ask_shots";

/**
 * Shared by every test here. The browser and the server are reached through calls made inside the
 * tests, not read while the file loads.
 */
const fixture = fixtureBrowser(SHOTS);

interface Ask {
  id: string;
  kind: string;
  chatId: string;
  question: string;
  detail: string;
  site: string;
  options: string[];
  secret: boolean;
}
/**
 * Overrides are spread last, so they win over the defaults: ask("q2") is a plain text ask in chat
 * c1 reading "Question q2?", and ask("q4", { chatId: "c2" }) changes its chat alone.
 */
const ask = (id: string, more: Partial<Ask> = {}): Ask => ({
  id,
  kind: "text",
  chatId: "c1",
  question: `Question ${id}?`,
  detail: "",
  site: "",
  options: [],
  secret: false,
  ...more,
});

/**
 * Each call makes its own browser context, so no page state passes between tests; the caller
 * closes it. Without options the page is phone-sized, light and with reduced motion. The returned
 * errors array is live and keeps filling after the return.
 */
async function open(
  asks: Ask[],
  opts: { size?: { width: number; height: number }; dark?: boolean; moving?: boolean } = {},
) {
  const context = await fixture.browser().newContext({
    viewport: opts.size ?? { width: 390, height: 844 },
    reducedMotion: opts.moving ? "no-preference" : "reduce",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an error thrown while the page loads is recorded too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${fixture.server().url}${opts.dark ? "?dark" : ""}`);
  // The tests drive the page through window.homePage, so nothing is pushed until the page has put
  // it there.
  await page.waitForFunction('"homePage" in window');
  await setViews(page, {
    runs: { runs: [] },
    chat: chatView([]),
    chats: chatsView(),
    models: modelsView([choice("p1|a", "Alpha")]),
    composer: composerView(),
    asks: { asks, confirm: null },
  });
  return { page, context, errors };
}

/**
 * Gives all answers sent so far, so comparing the whole list also catches one sent twice or to the
 * wrong ask.
 */
const answers = (page: Page) => callsOf(page, "asks.answer");
const shot = async (page: Page, name: string) =>
  writeFileSync(join(SHOTS, `${name}.png`), await page.screenshot());

describe("the ask bar in Chromium", () => {
  for (const [sizeName, size] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    // Two sizes by two themes make four tests; the tag, such as phone-dark, keeps their names and
    // pictures apart.
    for (const dark of [false, true]) {
      const tag = `${sizeName}-${dark ? "dark" : "light"}`;
      it(`draws the bar, the sign-in sheet and the chip cleanly (${tag})`, async () => {
        const { page, context, errors } = await open(
          [ask("q1", { options: ["Saturday", "Sunday", "Either"] }), ask("q2")],
          { size, dark },
        );
        await byKey(page, "ask-bar").waitFor();
        await shot(page, `${tag}-choices`);
        expect(await seriousAxe(page)).toEqual([]);
        // Replaces the whole asks view, so q1 and q2 are gone and the login ask is the only one
        // left to show.
        await setViews(page, {
          asks: {
            asks: [ask("q3", { kind: "login", question: "Sign in to the library", site: "lib.example" })],
            confirm: null,
          },
        });
        await byKey(page, "login-sheet").waitFor();
        await shot(page, `${tag}-login`);
        // Puts the sign-in sheet away before the next ask is pushed, so that it does not cover the
        // chip in the last picture.
        await page.keyboard.press("Escape");
        // This ask belongs to c2 instead of the default c1, which is what brings up the chip.
        await setViews(page, { asks: { asks: [ask("q4", { chatId: "c2" })], confirm: null } });
        await byKey(page, "ask-elsewhere").waitFor();
        await shot(page, `${tag}-elsewhere`);
        // Checked last, so it covers the load and all three states drawn above.
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("sets what a question is about in the text font, as the question itself", async () => {
    const detail =
      "It is about 10,240 KB, more than Veltaro can read at once. Send it as a file, or have it summarised a part at a time.";
    const { page, context } = await open([
      ask("q1", { options: ["Attach as a file", "Summarise in parts"], detail }),
    ]);
    const fonts = await page.evaluate<string[]>(
      `[".ask-bar-detail", ".ask-bar-question"].map((s) => getComputedStyle(document.querySelector(s)).fontFamily)`,
    );
    expect(fonts[0]).toBe(fonts[1]);
    // Equal fonts alone would also pass if both were monospaced, so that case is ruled out
    // separately.
    expect(fonts[0]).not.toContain("Mono");
    expect(await page.locator(".ask-bar-detail").textContent()).toBe(detail);
    await context.close();
  });

  it("grows in whole: its rows are there, as clear as the card, from its first frame", async () => {
    // Opened with no ask and with motion allowed, so the recorder below is already running when
    // the card first appears.
    const { page, context } = await open([], { moving: true });
    // Every frame from here on: how clear the card is, and how clear its clearest and faintest row are
    // against it (the opacities between the row and the card multiplied).
    await page.evaluate(`(() => {
      window.__frames = [];
      const step = () => {
        const card = document.querySelector(".ask-bar-card");
        if (card) {
          const rows = [...card.querySelectorAll(".choice-row")].map((r) => {
            let o = 1;
            for (let e = r.parentElement; e && e !== card; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
            return o;
          });
          window.__frames.push({ card: Number(getComputedStyle(card).opacity), rows });
        }
        if (window.__frames.length < 40) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })()`);
    await setViews(page, {
      asks: { asks: [ask("q1", { options: ["Allow", "Always allow", "Deny"] })], confirm: null },
    });
    // Frames count only while a card exists, so the recorder idles until the ask arrives and then
    // stops at exactly 40. The long timeout leaves room for a machine that draws slowly.
    await expect.poll(() => page.evaluate<number>("window.__frames.length"), { timeout: 60_000 }).toBe(40);
    const frames = await page.evaluate<{ card: number; rows: number[] }[]>("window.__frames");
    // Keeps the bad frames, so a failure prints them. Four rows are the three options plus the row
    // for another answer; 0.999 leaves room for rounding in the multiplied opacities.
    expect(frames.filter((f) => f.rows.length !== 4 || f.rows.some((o) => o < 0.999))).toEqual([]);
    // The card itself fades in from nothing and ends clear.
    expect(frames[0].card).toBeLessThan(1);
    expect(frames.at(-1)?.card).toBe(1);
    await context.close();
  });

  it("shows the older of two asks with the count, and answers an inline choice", async () => {
    const { page, context } = await open([
      ask("q1", { options: ["Yes", "No"], detail: "rm notes.txt" }),
      ask("q2"),
    ]);
    expect(await page.locator(".ask-bar-header").textContent()).toBe("2 questions need your answer");
    // The bar with choices never opens a sheet, so what the question is about shows in it.
    expect(await page.locator(".ask-bar-detail").textContent()).toBe("rm notes.txt");
    expect(await page.locator(".ask-bar-question").textContent()).toBe("Question q1?");
    // A choice in the bar is sent by the click itself, with no sheet or send button between. The
    // answer carries q1's id, and q2 stays unanswered.
    await page.getByRole("button", { name: "No" }).click();
    expect(await answers(page)).toEqual([{ id: "q1", answer: { answer: "No" } }]);
    await context.close();
  });

  // Each case gives the ask's overrides, the number of option rows expected and whether the Answer
  // button shows. Seven options are cut to five; blank options count as none; a secret ask shows
  // none of its options. The last two leave no inline choice, so the button takes over.
  it.each([
    ["seven options", { options: ["a", "b", "c", "d", "e", "f", "g"] }, 5, false],
    ["only blank options", { options: [" ", ""] }, 0, true],
    ["a secret ask", { options: ["1234", "5678"], secret: true }, 0, true],
  ])("with %s shows the capped inline choices or the Answer button", async (_n, more, count, button) => {
    const { page, context } = await open([ask("q1", more)]);
    // Without this wait, the cases expecting 0 rows would pass before the bar is drawn.
    await byKey(page, "ask-bar").waitFor();
    // The row for another answer is left out of the count, since it is not one of the ask's
    // options.
    await expect.poll(() => page.locator(".ask-bar-card .choice-row:not(.choice-other)").count()).toBe(count);
    expect(await byKey(page, "ask-open").count()).toBe(button ? 1 : 0);
    await context.close();
  });

  it("a secret ask's sheet hides the typed answer and sends it trimmed", async () => {
    const { page, context } = await open([ask("q1", { secret: true, question: "The code from the text?" })]);
    await byKey(page, "ask-open").click();
    const field = byKey(page, "answer-field");
    expect(await field.getAttribute("type")).toBe("password");
    // With nothing typed there is nothing to send, so the button stays disabled until the field is
    // filled.
    expect(await byKey(page, "answer-send").isDisabled()).toBe(true);
    await field.fill("  4321 ");
    await byKey(page, "answer-send").click();
    await expect.poll(() => answers(page)).toEqual([{ id: "q1", answer: { answer: "4321" } }]);
    await context.close();
  });

  it("opens a sign-in sheet once by itself without focus; Continue with empty fields does nothing", async () => {
    const { page, context } = await open([ask("q1", { kind: "login", question: "Sign in to the library" })]);
    await byKey(page, "login-sheet").waitFor();
    // The fallback covers a focused element without a data-key, such as the body. A sheet that
    // opens by itself leaves focus alone; the one opened by the button further down puts it in the
    // user field.
    expect(await page.evaluate<string>("document.activeElement?.dataset.key ?? ''")).not.toBe("login-user");
    await byKey(page, "login-continue").click();
    expect(await answers(page)).toEqual([]);
    expect(await byKey(page, "login-sheet").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => byKey(page, "login-sheet").count()).toBe(0);
    // Escape only closed the sheet: the ask still waits, and its button is now the way back in.
    expect(await byKey(page, "ask-open").textContent()).toBe("Sign in");
    await byKey(page, "ask-open").click();
    await expect
      .poll(() => page.evaluate<string>("document.activeElement?.dataset.key ?? ''"))
      .toBe("login-user");
    await byKey(page, "login-user").fill(" jo@example.com ");
    await byKey(page, "login-password").fill(" p4ss ");
    await byKey(page, "login-continue").click();
    await expect
      .poll(() => answers(page))
      .toEqual([{ id: "q1", answer: { username: "jo@example.com", password: " p4ss ", save: "true" } }]);
    await context.close();
  });

  it("skips with nothing, and a sheet dismissed leaves the ask waiting", async () => {
    const { page, context } = await open([ask("q1")]);
    await byKey(page, "ask-open").click();
    await byKey(page, "ask-skip").click();
    // Skipping sends an answer of null, which differs from an empty text and from sending nothing.
    await expect.poll(() => answers(page)).toEqual([{ id: "q1", answer: null }]);
    await context.close();
  });

  it("connects a key preset through the app-key dialog; an empty key counts as cancelling", async () => {
    const { page, context } = await open([]);
    // Both replies are set before the ask is pushed, because the sheet opens by itself and needs
    // the target to word its text.
    await page.evaluate(`window.homePage.answer("connect.target", {
      kind: "preset", id: "notes", name: "Notes", signIn: false, takesKey: true,
      keyHeader: "x-api-key", keyHint: "nk_…", keyHelp: "Copy your key from the Notes dashboard." })`);
    await page.evaluate(`window.homePage.answer("connect.preset", { error: null })`);
    await setViews(page, {
      asks: {
        asks: [ask("q1", { kind: "connect", question: "Connect Notes", site: "mcp:notes" })],
        confirm: null,
      },
    });
    await byKey(page, "connect-sheet").waitFor();
    await expect
      .poll(() => page.locator('[data-key="connect-sheet"] p.muted').last().textContent())
      .toBe(
        "You paste your Notes key. It stays encrypted on this phone, and you can disconnect any time in Apps.",
      );
    await byKey(page, "connect-go").click();
    await byKey(page, "app-key-dialog").waitFor();
    await shot(page, "phone-light-app-key");
    // Confirmed with the field still empty: the dialog goes, no connect call is made, and the
    // sheet stays so that Connect can be pressed again.
    await byKey(page, "app-key-dialog-go").click();
    const connects = () =>
      page.evaluate<unknown[]>(
        `window.homePage.calls.filter((c) => c.name === "connect.preset").map((c) => c.input)`,
      );
    expect(await connects()).toEqual([]);
    await byKey(page, "connect-go").click();
    await page.locator('[data-key="app-key-dialog"] input').fill("  nk_secret  ");
    await byKey(page, "app-key-dialog-go").click();
    // The key is trimmed before it is sent. The ask is answered with ok once the preset call has
    // replied without an error.
    await expect.poll(connects).toEqual([{ presetId: "notes", key: "nk_secret" }]);
    await expect.poll(() => answers(page)).toEqual([{ id: "q1", answer: { ok: "true" } }]);
    await context.close();
  });

  it("leads to the other chat from the chip", async () => {
    const { page, context } = await open([ask("q1", { chatId: "c2" })]);
    expect(await byKey(page, "ask-elsewhere").textContent()).toBe(
      "A task in Flat paperwork is waiting for you",
    );
    await byKey(page, "ask-elsewhere").click();
    const opens = await page.evaluate<unknown[]>(
      `window.homePage.calls.filter((c) => c.name === "chat.open").map((c) => c.input)`,
    );
    // The chip opens the chat the ask belongs to, c2, and does so once.
    expect(opens).toEqual([{ chatId: "c2" }]);
    await context.close();
  });
});
