/*
 * Feeds markdown replies into a small served page through the `window.replyPage` it exposes, then
 * checks what Chromium made of them: DOM, geometry, clipboard and screenshots. Every test opens a
 * context of its own, waits for `replyPage`, hands over the whole reply text with `show`, and
 * closes the context at the end. The streaming tests about fades and watched chunks load the page
 * with `fakeClock`, and time there moves when `tick` is called, so how far a reveal or fade has
 * got depends on the steps taken. The card tests also use `chat` to set the conversation and
 * `sent` to read what a tap sent.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newLookPage, seriousAxe, servedWithBrowser, serveTestPage } from "./page_checks";
import { CARDS_REPLY, RTL_REPLY, RTL_SUMMARY, SAMPLE_REPLY } from "./reply_page/sample_replies";

const SHOTS = "/tmp/reply_shots";
/**
 * One server and one browser serve all the tests here, so anything a test changes has to stay
 * inside its own context. `t.server` and `t.browser` are read when a test runs, not while the
 * tests are being collected.
 */
const t = servedWithBrowser(() => serveTestPage("reply_page"), { shots: SHOTS });

/**
 * `query` goes into the address as it stands, so several flags are joined by the caller, as in
 * `theme=light&actions`. The caller owns the returned context and must close it. The fade and
 * observer tests do not come through here: they load `?fakeClock` in a plain context, without the
 * `reduced: true` passed below.
 */
async function openPage(query: string, size = { width: 412, height: 915 }) {
  const opened = await newLookPage(t.browser, { size, reduced: true });
  await opened.page.goto(`${t.server.url}?${query}`);
  // The global is put there by the page's own script; calling `show` before it exists would throw
  // inside the page.
  await opened.page.waitForFunction('"replyPage" in window');
  return opened;
}

/**
 * The call is built as source text, so `JSON.stringify` is what keeps quotes, backticks and line
 * breaks in a reply from breaking the script. Callers pass the full reply so far, not just the
 * words added since the last call.
 */
const show = (page: Page, text: string, streaming = false) =>
  page.evaluate(`window.replyPage.show(${JSON.stringify(text)}, ${streaming})`);
/**
 * Meant for pages opened with `?fakeClock`, where it moves the page's clock on by `ms`.
 */
const tick = (page: Page, ms: number) => page.evaluate(`window.replyPage.tick(${ms})`);

/** Steps the injected clock until the streamed reply shows all of `text` (the reveal keeps its own pace). */
async function showAll(page: Page, text: string) {
  // The text goes in with a space after it, while the wait below looks for the text without that
  // space.
  await show(page, `${text} `, true);
  // The last line is enough to know the reveal has reached the end. For "One.\n\nTwo." this is
  // "Two."; with no line break `lastIndexOf` gives -1, the slice starts at 0 and the whole text is
  // awaited.
  const end = text.slice(text.lastIndexOf("\n") + 1);
  await expect
    .poll(
      async () => {
        // The clock moves 16 ms, about one frame, for each look at the page. Polling ends at the
        // first look that finds the text, so a fade started by the last words is still under way
        // when this returns; the scroll test below depends on that.
        await tick(page, 16);
        return page.evaluate<string>(`document.querySelector(".streaming-md").lastElementChild.textContent`);
      },
      { timeout: 60_000, message: `the reply to show "${end}"` },
    )
    .toContain(end);
}

/**
 * Waits until the browser has reported the last chunk in or out of view. The reply view's own observer
 * was told no later than this one, so its next change reads the same.
 */
const reported = (page: Page, inView: boolean) =>
  page.evaluate(`new Promise((done, fail) => {
    const stacks = document.querySelectorAll(".fade-stack");
    const late = setTimeout(() => fail(new Error("the last chunk was never reported ${inView ? "in" : "out of"} view")), 60000);
    const seen = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting === ${inView})) return;
      clearTimeout(late);
      seen.disconnect();
      done();
    });
    seen.observe(stacks[stacks.length - 1]);
  })`);

describe("reply views in Chromium", () => {
  // `as const` keeps each entry a pair of name and size, so both loops below can take them apart
  // with their types intact. Two sizes by two themes make four tests per loop.
  const sizes = [
    ["phone", { width: 412, height: 915 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const;
  it("watches only the newest chunks of a long streaming reply for their place", async () => {
    // The context is made by hand because the counting script has to be added between making the
    // page and loading it, and `openPage` does both in one go.
    const context = await t.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      // Counts the chunks the page's observers watch, whatever observer watches them.
      await page.addInitScript(`(() => {
        const watched = new Set();
        const { observe, unobserve } = IntersectionObserver.prototype;
        IntersectionObserver.prototype.observe = function (el) { watched.add(el); return observe.call(this, el); };
        IntersectionObserver.prototype.unobserve = function (el) { watched.delete(el); return unobserve.call(this, el); };
        window.watchedChunks = () => [...watched].filter((el) => el.isConnected && el.classList.contains("fade-stack")).length;
      })()`);
      // The init script must be registered before this load: a chunk observed before the prototype
      // was patched would be missing from the count.
      await page.goto(`${t.server.url}?fakeClock`);
      await page.waitForFunction('"replyPage" in window');
      let text = "";
      for (let i = 1; i <= 30; i++) {
        // The blank line makes every round a new paragraph, and so a new chunk, instead of
        // lengthening the last one. The first round has nothing to be separated from.
        text += `${i === 1 ? "" : "\n\n"}Paragraph ${i} of a reply that keeps growing.`;
        await showAll(page, text);
      }
      // Without this the upper limit below would prove nothing: a reply drawn as four chunks or
      // fewer would pass it even with all of them watched.
      expect(await page.locator(".fade-stack").count()).toBeGreaterThanOrEqual(30);
      const watched = await page.evaluate<number>("window.watchedChunks()");
      // Zero would mean that the patch saw nothing or that watching had stopped altogether. Chunks
      // taken out of the document are not counted, even if they were never unobserved.
      expect(watched).toBeGreaterThan(0);
      expect(watched).toBeLessThanOrEqual(4);
    } finally {
      await context.close();
    }
  });

  for (const [name, size] of sizes) {
    for (const theme of ["light", "dark"]) {
      it(`draws a reply at ${name} size in the ${theme} theme`, async () => {
        const { page, context, errors } = await openPage(`theme=${theme}`, size);
        await show(page, SAMPLE_REPLY);
        await page.waitForSelector(".md-math-display .katex");
        // `evaluate` waits for the promise, so the screenshot and the checks after it see the
        // final fonts and not a fallback with other widths.
        await page.evaluate("document.fonts.ready");
        await page.screenshot({ path: `${SHOTS}/reply-${name}-${theme}.png`, fullPage: true });
        expect(await page.locator(".katex").count()).toBe(2);
        // `textContent` on a locator fails when several elements match, so this also holds the
        // sample to one language label.
        expect(await page.locator(".md-code-lang").textContent()).toBe("Python");
        expect(await seriousAxe(page)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("lays a right-to-left reply out from the right", async () => {
    const { page, context, errors } = await openPage("theme=light");
    await show(page, RTL_REPLY);
    await page.waitForSelector(".katex");
    await page.screenshot({ path: `${SHOTS}/reply-rtl.png`, fullPage: true });
    expect(await page.locator(".message-text").getAttribute("dir")).toBe("rtl");
    // The formula itself still reads left to right.
    expect(await page.evaluate(`getComputedStyle(document.querySelector(".katex")).direction`)).toBe("ltr");
    const heading = await page.locator("h2").boundingBox();
    const bubble = await page.locator(".reply-bubble").boundingBox();
    // Compares right edges: x plus width. With a bubble at x 16 and 380 wide, its right edge is
    // 396 and the heading must end beyond 376. The 20 leaves room for the bubble's padding.
    expect(heading!.x + heading!.width).toBeGreaterThan(bubble!.x + bubble!.width - 20);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("caps a wrapping table column at 240 but lets one long word be wider", async () => {
    const { page, context } = await openPage("theme=light", { width: 1280, height: 800 });
    // Four times 33 characters less the trimmed space is 131, far more than fits in 240 pixels on
    // one line, so this cell has to wrap. The 24 letters of `word` offer no place to break.
    const sentence = "a long sentence that has to wrap ".repeat(4).trim();
    const word = "W".repeat(24);
    await show(page, `| a | b |\n|---|---|\n| ${sentence} | ${word} |`);
    // `td` leaves out the header cells, so the two widths are those of the one body row: the
    // sentence first, then the word.
    const widths = await page.$$eval(".md td .md-cell", (cells) =>
      cells.map((c) => c.getBoundingClientRect().width),
    );
    expect(widths[0]).toBeLessThanOrEqual(240);
    // The lower bound shows that the column grew to nearly its cap before wrapping; a column
    // squeezed to a few words would pass the check above.
    expect(widths[0]).toBeGreaterThan(200);
    expect(widths[1]).toBeGreaterThan(240);
    await context.close();
  });

  it("copies a code block to the clipboard", async () => {
    const { page, context } = await openPage("theme=light");
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: t.server.url });
    await show(page, "```sh\necho hello\n```");
    // The page was opened without `actions`, so the shell block must offer no Run button. The next
    // test covers the other case.
    expect(await page.locator("text=Run").count()).toBe(0);
    await page.getByRole("button", { name: "Copy" }).click();
    // Writing to the clipboard finishes some time after the click, hence the poll. The expected
    // text has neither the fence lines nor a line break at the end.
    await expect.poll(() => page.evaluate("navigator.clipboard.readText()")).toBe("echo hello");
    await context.close();
  });

  it("runs a shell block when actions are on", async () => {
    const { page, context } = await openPage("theme=light&actions");
    await show(page, "```sh\necho hello\n```");
    await page.getByRole("button", { name: "Run" }).click();
    await page.waitForSelector(".md-code-output");
    // The command comes back behind "ran: ", which shows that the block's body reached the runner
    // without its fence.
    expect(await page.locator(".md-code-output").textContent()).toBe("ran: echo hello");
    await context.close();
  });

  it("fades a chunk in on the injected clock while a reply streams", async () => {
    const context = await t.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${t.server.url}?fakeClock`);
    await page.waitForFunction('"replyPage" in window');
    await show(page, "First paragraph. ", true);
    await tick(page, 100);
    // The reply is handed over again from its start, now with a second paragraph. The first one is
    // already on screen, so the fade looked at below belongs to the new chunk.
    await show(page, "First paragraph.\n\nSecond one arrives ", true);
    // The reveal steps on the next frame after its pace; the new chunk then starts to fade in.
    for (let i = 0; i < 10 && (await page.locator("[data-fading]").count()) === 0; i++) await tick(page, 16);
    // Reads the inline style of the first fading element and throws if there is none, so it may be
    // called only while a fade is running.
    const opacity = () =>
      page.evaluate<number>(`Number(document.querySelector("[data-fading]").style.opacity)`);
    expect(await opacity()).toBeLessThan(0.2);
    expect(await page.locator(".fade-layer:not([aria-hidden])").last().textContent()).toBe(
      "Second one arrives",
    );
    // Six frames of 16 ms: far enough for the fade to be well past its start, yet short of its
    // end. The 200 ms further down bring the total to 296, by which time it must be over.
    await tick(page, 96);
    const mid = await opacity();
    expect(mid).toBeGreaterThan(0.3);
    expect(mid).toBeLessThan(1);
    await tick(page, 200);
    await expect.poll(() => page.locator("[data-fading]").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/reply-streamed.png` });
    await context.close();
  });

  it("draws no fades below the view, and fades the growing chunk again once it is scrolled into view", async () => {
    const context = await t.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(`${t.server.url}?fakeClock`);
      await page.waitForFunction('"replyPage" in window');
      const words = "that keeps the reply going well past the bottom of the screen".repeat(3);
      // Forty paragraphs of several lines each put the end of the reply far below the 915 pixels
      // of the view.
      let text = Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1} ${words}.`).join("\n\n");
      await show(page, `${text} `, true);
      await tick(page, 600);
      // Intersection is reported by the browser in its own time, not on the injected clock.
      // Without this wait the reply could grow while its last chunk still counted as in view.
      await reported(page, false);
      // Counts the layers of every chunk. A settled chunk has one; a chunk with words fading in
      // has a second one for them.
      const layers = () =>
        page.$$eval(".fade-stack", (stacks) => stacks.map((s) => s.querySelectorAll(".fade-layer").length));
      // Words for the last chunk and new chunks after it, all below the view.
      for (const more of [" grows", " and grows", "\n\nA new paragraph", " that grows", "\n\nAnother one"]) {
        text += more;
        await showAll(page, text);
        // `showAll` stops as soon as the words appear, when a fade would still be running, so
        // finding none means that none was started.
        expect(await page.locator("[data-fading]").count()).toBe(0);
        // Comparing sets checks all the chunks at once: any chunk with another count adds a second
        // value, and the failure names it.
        expect(new Set(await layers())).toEqual(new Set([1]));
      }
      await page.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
      await reported(page, true);
      text += " in view";
      await showAll(page, text);
      const last = page.locator(".fade-stack").last();
      // The fading layer ends with the words just added, and the count below shows the settled
      // text standing in a layer beside it.
      expect(await last.locator("[data-fading]").textContent()).toMatch(/in view$/);
      expect(await last.locator(".fade-layer").count()).toBe(2);
      await tick(page, 400);
      await expect.poll(() => page.locator("[data-fading]").count()).toBe(0);
      // A new chunk in view fades in too.
      text += "\n\nThe last one";
      await showAll(page, text);
      expect(await page.locator(".fade-stack").last().locator("[data-fading]").textContent()).toBe(
        "The last one",
      );
    } finally {
      await context.close();
    }
  });

  for (const [name, size] of sizes) {
    for (const theme of ["light", "dark"]) {
      it(`draws the cards at ${name} size in the ${theme} theme`, async () => {
        const { page, context, errors } = await openPage(`theme=${theme}`, size);
        await show(page, CARDS_REPLY);
        await page.waitForSelector('[data-card="choices"] .choice-row');
        await page.evaluate("document.fonts.ready");
        await page.screenshot({ path: `${SHOTS}/cards-${name}-${theme}.png`, fullPage: true });
        expect(await page.locator('[data-card="summary"] .summary-title').textContent()).toBe("Weekend plan");
        // Cells come in document order, so this is two rows of two: Museum with $12, then Film
        // with $9.
        expect(await page.locator('[data-card="table"] td').allTextContents()).toEqual([
          "Museum",
          "$12",
          "Film",
          "$9",
        ]);
        // The visual body makes no card: its readable lines stand in a plain bubble, the rest still renders.
        expect(await page.locator(".reply-bubble").allTextContents()).toContain(
          "A chart of the week | drawn later",
        );
        expect(await page.getByText("Tell me and I will book it.").count()).toBe(1);
        expect(await page.locator(".choice-row").allTextContents()).toEqual([
          "Saturday",
          "Sunday",
          "Something else",
        ]);
        expect(await seriousAxe(page)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("sends a tapped option once; a second tap does nothing", async () => {
    const { page, context } = await openPage("theme=light");
    await show(page, CARDS_REPLY);
    // The conversation holds the same reply that `show` drew, with no user message after it, so
    // the question is still open. The `false` says that the chat is not busy.
    await page.evaluate(
      `window.replyPage.chat([{ id: "reply", role: "assistant", content: ${JSON.stringify(CARDS_REPLY)} }], false)`,
    );
    const sunday = page.locator(".choice-row", { hasText: "Sunday" });
    await sunday.click();
    // `force` skips Playwright's checks that the row can take a click, so the tap is really
    // delivered to an answered card instead of waiting for the row to become ready.
    await sunday.click({ force: true });
    await page.locator(".choice-row", { hasText: "Saturday" }).click({ force: true });
    expect(await page.evaluate("window.replyPage.sent")).toEqual(["Sunday"]);
    // The answer arrives as the next user message: the card shows it and stays answered.
    await page.evaluate(
      `window.replyPage.chat([{ id: "reply", role: "assistant", content: ${JSON.stringify(CARDS_REPLY)} }, { id: "u2", role: "user", content: " sunday " }], false)`,
    );
    // The message was " sunday " and the row says "Sunday", so the answer is matched without
    // regard to case or outer spaces. More than one pressed row would fail the locator.
    expect(await page.locator('.choice-row[aria-pressed="true"]').textContent()).toBe("Sunday");
    await page.locator(".choice-row", { hasText: "Saturday" }).click({ force: true });
    expect(await page.evaluate("window.replyPage.sent")).toEqual(["Sunday"]);
    await page.screenshot({ path: `${SHOTS}/cards-answered.png`, fullPage: true });
    await context.close();
  });

  it("disables an unanswered question while the chat is busy", async () => {
    const { page, context } = await openPage("theme=light");
    await show(page, CARDS_REPLY);
    await page.evaluate("window.replyPage.chat([], true)");
    await page.locator(".choice-row", { hasText: "Sunday" }).click({ force: true });
    expect(await page.evaluate("window.replyPage.sent")).toEqual([]);
    // Three is every option of this question, so no row is left open while the chat is busy.
    expect(await page.locator('.choice-row[aria-disabled="true"]').count()).toBe(3);
    await context.close();
  });

  it("opens the summary reader on a tap; Copy there copies the whole summary", async () => {
    const { page, context } = await openPage("theme=dark");
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: t.server.url });
    await show(page, CARDS_REPLY);
    await page.getByRole("button", { name: "Open summary: Weekend plan" }).click();
    const reader = page.getByRole("dialog", { name: "Summary" });
    await reader.waitFor();
    await page.screenshot({ path: `${SHOTS}/summary-reader.png` });
    expect(await reader.locator(".summary-title").textContent()).toBe("Weekend plan");
    await reader.getByRole("button", { name: "More" }).click();
    // Looked for on the whole page and not inside `reader`; of several Copy buttons the last in
    // document order is taken, which is the one the More menu has just added.
    await page.getByRole("button", { name: "Copy" }).last().click();
    // Takes what stands between the opening fence and the next closing one: "a\n```summary\n##
    // Plan\nGo\n```\nb" gives "## Plan\nGo". The sample's summary must therefore hold no fence of
    // its own.
    const whole = CARDS_REPLY.split("```summary\n")[1].split("\n```")[0];
    await expect.poll(() => page.evaluate("window.replyPage.copied.at(-1)")).toBe(whole);
    await reader.getByRole("button", { name: "Close" }).click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    await context.close();
  });

  it("unfolds a summary in place with Show more", async () => {
    const { page, context } = await openPage("theme=light");
    await show(page, CARDS_REPLY);
    const window = page.locator(".summary-window");
    // 178 pixels is the folded height, so the sample's summary has to be longer than that for Show
    // more to have something to unfold.
    expect((await window.boundingBox())!.height).toBe(178);
    await page.getByRole("button", { name: "Show more" }).click();
    await expect.poll(async () => (await window.boundingBox())!.height).toBeGreaterThan(178);
    expect(await page.getByRole("button", { name: "Show less" }).count()).toBe(1);
    await context.close();
  });

  it("reads a right-to-left summary from the right", async () => {
    const { page, context, errors } = await openPage("theme=light");
    await show(page, RTL_SUMMARY);
    await page.waitForSelector(".summary-title");
    await page.screenshot({ path: `${SHOTS}/summary-rtl.png` });
    expect(await page.locator(".summary-card").getAttribute("dir")).toBe("rtl");
    const title = (await page.locator(".summary-title").boundingBox())!;
    const card = (await page.locator(".summary-card").boundingBox())!;
    expect(title.x + title.width).toBeGreaterThan(card.x + card.width - 24);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a shimmer while a summary is being written, then the card", async () => {
    const { page, context } = await openPage("theme=light");
    // The fence is still open and the reply still streaming, so there is no finished summary to
    // draw yet.
    await show(page, "Intro.\n\n```summary\n## Plan\nFirst ", true);
    await page.waitForSelector(".vel-card-shimmer");
    expect(await page.locator(".vel-card-shimmer").textContent()).toMatch(/summary/i);
    // The same reply with its fence closed and streaming off: the card must take the shimmer's
    // place, not stand beside it.
    await show(page, "Intro.\n\n```summary\n## Plan\nFirst step.\n```\n", false);
    await page.waitForSelector('[data-card="summary"]');
    expect(await page.locator(".vel-card-shimmer").count()).toBe(0);
    await context.close();
  });
});
