/**
 * The transcript's message views in Chromium: every state at phone and desktop size, both themes, reduced
 * motion and right to left (with axe and long tasks), follow-ups, read-aloud, the action rows, editing,
 * swipe to reply, and a quote that jumps far up a lazily built long chat.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { messagesPage } from "./messages_fixture";
import { LOOKS, longestTask, PHONE, seriousAxe, worstTaskOf } from "./page_checks";

/**
 * Each test opens a page of its own through `open`, drives it with clicks and mouse moves, and
 * then compares what the views asked for with the log kept on `window.messagesPage`. The first
 * group works on the default gallery and, for the jump, on a long chat; the second switches the
 * same page to its answer cards before doing anything else. Page state is changed through hooks
 * such as `setBusy` and `show`, called as strings evaluated in the browser. Screenshots go under
 * `SHOTS`, and task lengths are recorded as figures with limits.
 */
const SHOTS = "/tmp/transcript/messages";
const { open } = messagesPage(SHOTS);

/**
 * The JSON round trip returns a plain copy of the log as it stands at that moment. It doesn't
 * follow later changes, so read it again after each step.
 */
const log = (page: Page) =>
  page.evaluate<Record<string, unknown>>("JSON.parse(JSON.stringify(window.messagesPage.log))");

describe("message views", () => {
  // The look's name ends up in both the test title and the screenshot file name, so names in
  // `LOOKS` must be unique and fit for a path.
  it.each(LOOKS)("draws every state (%s) with no serious axe finding", async (name, opts) => {
    const { page, context, errors } = await open(opts);
    await page.getByText("Do you want the short version or the long one?").waitFor();
    await page.waitForTimeout(300);
    // Read before any fold is opened, so that the figure covers the first build and not the taps
    // that follow.
    recordFigure("longest task of the first build", await longestTask(page), "ms", { below: 400 });
    // Open what folds: the tool card's details, the activity fold and its tools, the error's details.
    const worst = await worstTaskOf(
      page,
      [
        page.getByRole("button", { name: /Web search/ }).first(),
        page.getByRole("button", { name: "Worked for 1m 5s" }),
        page.getByRole("button", { name: /Tools run/ }),
        page.getByRole("button", { name: "Details" }).last(),
      ],
      300,
    );
    recordFigure("longest task of opening a fold", worst, "ms", { below: 100 });
    // Taken after the folds were tapped, so both the picture and the axe check below cover the
    // unfolded details as well.
    await page.screenshot({ path: `${SHOTS}/gallery-${name}.png`, fullPage: true });
    expect(await seriousAxe(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows each part as its layout says", async () => {
    const { page, context } = await open();
    await page.getByText("Do you want the short version or the long one?").waitFor();
    // The thinking block and tool cards show inline for a turn that asked for the steps.
    await expect(page.getByRole("button", { name: /^Thinking/ }).count()).resolves.toBe(1);
    // `allTextContents` reads at once and doesn't wait, so the page has to be settled first.
    // Comparing the whole list also catches an extra card or a changed order.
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
    // Any non-empty title passes; the wording is left free on purpose of this check.
    await expect(page.locator(".calm-error-title").textContent()).resolves.toBeTruthy();
    await expect(page.locator(".calm-error-button").allTextContents()).resolves.not.toContain("Try again");
    await expect(page.locator(".team-card-v2").getByText("Veltaro team")).toBeTruthy();
    await context.close();
  });

  it("sends a follow-up once per tap, and hides the chips while the chat is busy", async () => {
    const { page, context } = await open();
    await page.getByRole("button", { name: "Short version" }).click();
    // The whole array is compared, so a tap that sent the text twice would fail here.
    expect((await log(page)).sent).toEqual(["Short version"]);
    await page.evaluate("window.messagesPage.setBusy(true)");
    await expect(page.getByRole("button", { name: "Short version" }).count()).resolves.toBe(0);
    await context.close();
  });

  it("opens one action row at a time and reads aloud with a toggle", async () => {
    const { page, context } = await open();
    // Every later lookup is scoped to this message, since other messages can have buttons with the
    // same names.
    const last = page.locator('[data-message-id="a5"]');
    // Tapping the text opens the action row; the "Read aloud" button is looked for only after
    // that.
    await last.getByText("Yes, parmesan works well.").click();
    await last.getByRole("button", { name: "Read aloud" }).click();
    // Speaking may start some time after the click, so the test waits for the log entry before it
    // presses stop.
    await page.waitForFunction("window.messagesPage.log.tts.some((l) => l.startsWith('speak'))");
    // The same control changes its name while reading, and finding it under the new name is part
    // of the check.
    await last.getByRole("button", { name: "Stop reading" }).click();
    const tts = (await log(page)).tts as string[];
    // One entry only, holding the answer and its closing question with a blank line between them,
    // so the question is read out too.
    expect(tts.filter((l) => l.startsWith("speak"))).toEqual([
      "speak Yes, parmesan works well.\n\nDo you want the short version or the long one?",
    ]);
    // Stop has to be the last thing logged, which rules out speech starting again after the
    // toggle.
    expect(tts.at(-1)).toBe("stop");
    await expect(last.getByRole("button", { name: "Read aloud" }).count()).resolves.toBe(1);
    // Opening the user message's row closes the reply's.
    await page.locator('[data-id="user-bubble-u2"]').getByText("Can I use other cheese?").click();
    // Waits for the row to leave the document, since it may not go in the same instant as the tap.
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
    // Playwright matches names by substring and ignores case unless told otherwise, so `exact`
    // keeps longer names containing "send" out.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // The entry carries the id of the original message, and being alone in the list shows that a
    // single tap resent once.
    expect((await log(page)).edits).toEqual([{ id: "u2", text: "Can I use goat cheese?" }]);
    await page.evaluate("window.messagesPage.setBusy(true)");
    // The locator still finds the old wording here, so the page logs the edit without rewriting
    // the bubble.
    await bubble.click();
    await page.getByRole("button", { name: "Edit and resend" }).click();
    // While busy, the edit button answers with a notice; this is the only one, so the earlier edit
    // raised none.
    expect((await log(page)).notices).toEqual([
      "Veltaro is still answering. Stop it first, then edit your message.",
    ]);
    await context.close();
  });

  it("replies by swipe, in both directions of text", async () => {
    for (const rtl of [false, true]) {
      // A fresh page for each direction, so a reply left pending by the first pass can't satisfy
      // the second.
      const { page, context } = await open({ rtl });
      // Mouse moves use viewport coordinates, so the drag starts from the middle of the bubble as
      // it is currently laid out.
      const box = (await page.locator('[data-id="user-bubble-u1"]').boundingBox())!;
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      // The swipe is mirrored for right to left text: +1 drags to the right, -1 to the left.
      const dir = rtl ? -1 : 1;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Ten steps of 5 px make a 50 px drag, which must fall short of a reply. Small steps give
      // the gesture a run of move events, as a finger would.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + dir * i * 5, y);
      await page.mouse.up();
      expect((await log(page)).pending).toBeNull();
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Twelve steps of 10 px make 120 px, which must count as a reply. The threshold therefore
      // has to lie above 50 and at or below 120.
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
    // Shows that the target hasn't been built yet; if it were already in the document, the jump
    // would not test building the older messages.
    await expect(page.locator('[data-message-id="la2"]').count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Reply to Veltaro: Answer number 2.", exact: true }).click();
    // The flash is temporary, so it is awaited as soon as the quote is tapped, with ten seconds
    // allowed for the older messages to be built.
    await page.locator('[data-message-anchor="la2"][data-flash]').waitFor({ timeout: 10_000 });
    const box = (await page.locator('[data-message-id="la2"]').boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    // Together with the check above, the whole message must lie inside the phone's screen, not
    // just touch its edge.
    expect(box.y + box.height).toBeLessThan(PHONE.height);
    await page.screenshot({ path: `${SHOTS}/jump-flash.png` });
    // The mark must also go away by itself, within five seconds.
    await page
      .locator('[data-message-anchor="la2"][data-flash]')
      .waitFor({ state: "detached", timeout: 5_000 });
    // A message no longer in the chat: the search stops at the oldest end and reports it.
    await expect(page.evaluate("window.messagesPage.jump('nope')")).resolves.toBe(false);
    await context.close();
  });
});

describe("answer cards and the approval card", () => {
  // Tests in this group start here; waiting for the confirm question makes sure the switch to the
  // cards has been drawn before anything is tapped.
  const cards = async (opts: Parameters<typeof open>[0] = {}) => {
    const opened = await open(opts);
    await opened.page.evaluate("window.messagesPage.show('cards')");
    await opened.page.getByText("Book a table for two at 7?").waitFor();
    return opened;
  };

  it.each(LOOKS)("draws every card (%s) with no serious axe finding", async (name, opts) => {
    const { page, context, errors } = await cards(opts);
    await page.waitForTimeout(400);
    await longestTask(page);
    // The page scrolls inside its own container and not in the window, so the position is set on
    // that element. The shots below capture only the visible part.
    await page.evaluate(`document.querySelector(".messages-page").scrollTop = 0`);
    await page.screenshot({ path: `${SHOTS}/cards-${name}-top.png` });
    await page.evaluate(`document.querySelector('[data-card="grid"]').scrollIntoView()`);
    await page.screenshot({ path: `${SHOTS}/cards-${name}-middle.png` });
    await page.evaluate(`document.querySelector('[data-card="draft"]').scrollIntoView()`);
    await page.screenshot({ path: `${SHOTS}/cards-${name}-draft.png` });
    await page.evaluate(`document.querySelector('[data-card="list"]').scrollIntoView()`);
    await page.screenshot({ path: `${SHOTS}/cards-${name}-rich.png` });
    await page.evaluate(`document.querySelector('[data-card="links"]').scrollIntoView()`);
    await page.screenshot({ path: `${SHOTS}/cards-${name}-links.png` });
    // One tap of each kind that changes a card in place: ticking an item, unfolding details and
    // starting an edit.
    const worst = await worstTaskOf(
      page,
      [
        page.getByRole("button", { name: "Pick up flowers" }),
        page.getByRole("button", { name: "Show details" }).first(),
        page.getByRole("button", { name: "Edit" }).first(),
      ],
      250,
    );
    recordFigure("longest task of a card's tap", worst, "ms", { atMost: 100 });
    await page.screenshot({ path: `${SHOTS}/cards-${name}.png`, fullPage: true });
    expect(await seriousAxe(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends each card's text once: confirm, receipt undo and a table pick; a link cell opens, not picks", async () => {
    const { page, context } = await cards();
    const confirm = page.getByRole("button", { name: "Yes, go ahead" });
    await confirm.click();
    // The button is gone once answered, so the same confirmation can't be tapped again.
    await expect(confirm.count()).resolves.toBe(0);
    await page.getByText("You said: Yes, go ahead").waitFor();
    // A right click stands for the long press that brings up the receipt's Undo.
    await page.locator('[data-card="receipt"]').click({ button: "right" });
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("Undo requested").waitFor();
    await page.locator("tbody tr", { hasText: "IC 512" }).locator("td").first().click();
    // Set on the context because the link opens a new page, which a route on `page` wouldn't
    // cover. It must be in place before the click, so the request is answered here and never
    // reaches the network.
    await context.route("https://rail.example/**", (route) => route.fulfill({ body: "train" }));
    // Started before the click and awaited after it; waiting only afterwards could miss a page
    // that opens at once.
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Book", exact: true }).click();
    const opened = await popup;
    expect(opened.url()).toBe("https://rail.example/ic512");
    await opened.close();
    // The pattern fixes only the start of the name, leaving room for whatever follows it, such as
    // a date.
    await page.getByRole("button", { name: /^Add Dinner at Luigi's to your calendar/ }).click();
    await page.getByRole("button", { name: "buy the tulips" }).click();
    await page.getByRole("button", { name: "Piazza Verdi" }).click();
    // `force` skips Playwright's checks that the button can be clicked. The tap must leave no
    // entry in the list below.
    await page.getByRole("button", { name: "Sent" }).click({ force: true });
    expect((await log(page)).sent).toEqual([
      "Yes, go ahead",
      "Please undo that: the reminder",
      "I pick: IC 512",
      "Yes, go ahead: buy the tulips",
      "Tell me more about Piazza Verdi",
    ]);
    // Months count from zero in `Date.UTC`, so 4 is May: the event runs from 19:00 to 20:00 UTC on
    // 3 May 2024.
    expect((await log(page)).events).toEqual([
      {
        title: "Dinner at Luigi's",
        begin: Date.UTC(2024, 4, 3, 19),
        end: Date.UTC(2024, 4, 3, 20),
        allDay: false,
        location: "Via Roma 4",
        description: "",
      },
    ]);
    await context.close();
  });

  it("ignores card taps while the chat is busy", async () => {
    const { page, context } = await cards();
    await page.evaluate("window.messagesPage.setBusy(true)");
    await page.getByRole("button", { name: "Yes, go ahead" }).click();
    await page.locator("tbody tr", { hasText: "IC 512" }).locator("td").first().click();
    expect((await log(page)).sent).toEqual([]);
    // The button is still there, unlike after an accepted tap, so an ignored tap doesn't use up
    // the card.
    await expect(page.getByRole("button", { name: "Yes, go ahead" }).count()).resolves.toBe(1);
    await context.close();
  });

  it("answers an approval once, writes an edit back, and hides always-allow for money", async () => {
    const { page, context } = await cards();
    const send = page.getByRole("region", { name: "Approval" }).first();
    const pay = page.getByRole("region", { name: "Approval" }).last();
    await expect(pay.getByRole("button", { name: "Allow always (Full access)" }).count()).resolves.toBe(0);
    // Confirms that the payment card is drawn with its buttons, so the zero above means the choice
    // is left out and not that the card is absent.
    await expect(pay.getByRole("button", { name: "Approve" }).count()).resolves.toBe(1);
    await send.getByRole("button", { name: "Edit" }).click();
    const field = send.getByRole("textbox", { name: "Text to send" });
    await expect(field.inputValue()).resolves.toBe("See you at 7");
    // The trailing space is deliberate: the approval below must carry "See you at 8" without it.
    await field.fill("See you at 8 ");
    await send.getByRole("button", { name: "Send" }).click();
    // The second press must change nothing; the log below holds a single entry for ap1.
    await send.getByRole("button", { name: "Send" }).click();
    await pay.getByRole("button", { name: "Not now" }).click();
    // The first answer stands: approving after "Not now" neither adds an entry nor turns the
    // refusal into a yes.
    await pay.getByRole("button", { name: "Approve" }).click();
    // Only the edited approval carries text; the refused one has just its id and answer.
    expect((await log(page)).approvals).toEqual([
      { id: "ap1", yes: true, text: "See you at 8" },
      { id: "ap2", yes: false },
    ]);
    await context.close();
  });
});
