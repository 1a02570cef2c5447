/**
 * The drawer in Chromium at phone and desktop sizes, light and dark, reduced motion, on the page's fake
 * clock: recency groups around midnight and the 7/30-day bounds, the unread badge, title filtering,
 * the content search after two characters and its debounce, the chat actions and the project picker.
 * Pictures: /tmp/sidebar_shots.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SEARCH_DEBOUNCE_MS, SEARCH_MORE_NOTE } from "../../src/common/sidebar_groups";
import { byKey, callsOf, fixtureBrowser, seriousAxe } from "./composer_fixture";
import { setViews } from "./home_fixture";

const SHOTS = "/tmp/sidebar_shots";
/** Local noon of 10 March 2026 in the page's zone, and its midnight. */
const TZ = "Europe/Berlin";
/**
 * Padding keeps every part at two digits, as the ISO form needs: at(9, 23, 50) parses
 * "2026-03-09T23:50:00+01:00". The offset is fixed at +01:00, which fits Berlin only until summer
 * time starts on 29 March, so later days in the month would come out an hour off.
 */
const at = (d: number, h: number, m = 0) =>
  new Date(
    `2026-03-${String(d).padStart(2, "0")}T${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:00+01:00`,
  ).getTime();
/**
 * Twenty minutes past midnight, so a chat from 00:10 and one from 23:50 are both under an hour old
 * yet belong to different days.
 */
const NOW = at(10, 0, 20);

/** A wait on the page gives up well inside the test's own limit, naming the step that stuck. */
const STEP_MS = 5_000;

const fixture = fixtureBrowser(SHOTS);

/**
 * `more` is spread last, so a test chat can override any default, as the pinned and archived ones
 * do.
 */
const chat = (id: string, title: string, updatedAt: number, more: Record<string, unknown> = {}) => ({
  id,
  title,
  pinned: false,
  archived: false,
  updatedAt,
  archivePath: null,
  local: true,
  ...more,
});

/**
 * Counted in calendar days from 10 March, w1 is 7 days back, m1 is 8 and o1 (7 February) is 31, so
 * each sits just inside or just past a bound. The pinned chat is the oldest of all, which shows
 * that pinning wins over age. The archived one is recent enough for Today, so its absence there
 * can only come from the flag.
 */
const CHATS = [
  chat("t1", "Picnic plans", at(10, 0, 10)),
  chat("y1", "Late-night notes", at(9, 23, 50)),
  chat("w1", "Seven days back", at(3, 12)),
  chat("m1", "Eight days back", at(2, 12)),
  chat("o1", "Very old", new Date("2026-02-07T12:00:00+01:00").getTime()),
  chat("p1", "Pinned long ago", new Date("2025-01-01T12:00:00+01:00").getTime(), { pinned: true }),
  chat("a1", "Archived one", at(10, 0, 5), { archived: true }),
  chat("j1", "Tax papers", at(8, 9)),
];

/**
 * Brings up a fresh context with the drawer filled from CHATS and returns once the list is in the
 * page. Each test gets its own context and closes it itself. `errors` is a live array that goes on
 * collecting after the return, so tests check it last.
 */
async function open(
  opts: { size?: { width: number; height: number }; dark?: boolean; unread?: number } = {},
) {
  // The zone decides which day a chat falls on. In UTC, NOW would be 23:20 on 9 March, and t1
  // (23:10) and y1 (22:50) would share a day.
  const context = await fixture.browser().newContext({
    viewport: opts.size ?? { width: 390, height: 844 },
    reducedMotion: "reduce",
    timezoneId: TZ,
  });
  // This covers actions and waits on the page; `expect.poll` keeps its own limit.
  context.setDefaultTimeout(STEP_MS);
  const page = await context.newPage();
  // Installed before the page loads, so its scripts see NOW and the fake timers from their first
  // line. The clock still ticks on by itself after this; only a test that pauses it gets exact
  // control of the milliseconds.
  await page.clock.install({ time: NOW });
  const errors: string[] = [];
  // Attached before `goto`, so that errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${fixture.server().url}?sidebar${opts.dark ? "&dark" : ""}`);
  await page.waitForFunction('"homePage" in window');
  // The views can be set only once `homePage` exists, hence the wait above. Mapping j1 to pA is
  // what takes "Tax papers" out of the date groups and puts it under the project.
  await setViews(page, {
    chats: { conversations: CHATS, currentId: "t1", chatsLoading: false, banner: null, firstName: "Jo" },
    sidebar: {
      email: "jo@example.com",
      projects: [{ id: "pA", name: "Taxes 2026", chats: 1 }],
      projectOf: { j1: "pA" },
      inboxUnread: opts.unread ?? 0,
      hasToday: false,
    },
  });
  await byKey(page, "menu-list").waitFor();
  return { page, context, errors };
}

/** The drawn rows in order: each heading with the chat titles under it. */
const groups = (page: Page) =>
  page.evaluate<[string, string[]][]>(`(() => {
    const out = [];
    for (const row of document.querySelectorAll(".sidebar-list-row")) {
      if (row.dataset.row === "head") out.push([row.textContent, []]);
      else if (row.dataset.row === "chat") out[out.length - 1][1].push(row.querySelector(".sidebar-row-title").textContent);
    }
    return out;
  })()`);

/**
 * Where a painted row leaves a gap before the next one or overlaps it. Rows are drawn at estimated heights
 * and moved once the browser has laid them out, before that frame is painted; the screenshot has the page
 * paint a frame, so what is read after it is what the frame showed.
 */
const misplaced = async (page: Page) => {
  await page.screenshot();
  // Rows are sorted by index because their order in the document need not be their order on
  // screen, and only neighbouring indexes are compared, since the list draws just a part of
  // itself. A row at top 0 with height 40 followed by one at top 48 reports 8 px; a negative
  // number means an overlap. The check on the first row applies only while row 0 is drawn.
  return page.evaluate<string[]>(`(() => {
    const rows = [...document.querySelectorAll(".sidebar-list-row")]
      .map((r) => ({ i: Number(r.dataset.index), top: r.offsetTop, height: r.offsetHeight }))
      .sort((a, b) => a.i - b.i);
    const out = [];
    if (rows[0]?.i === 0 && rows[0].top !== 0) out.push("the first row starts at " + rows[0].top + " px");
    for (let k = 1; k < rows.length; k++) {
      const [a, b] = [rows[k - 1], rows[k]];
      const gap = b.top - a.top - a.height;
      if (b.i === a.i + 1 && gap !== 0) out.push("rows " + a.i + " and " + b.i + ": " + gap + " px apart");
    }
    return out;
  })()`);
};

describe("the drawer in Chromium", () => {
  // Two sizes by two themes give four tests, and the tag keeps their pictures apart.
  for (const [sizeName, size] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    for (const dark of [false, true]) {
      const tag = `${sizeName}-${dark ? "dark" : "light"}`;
      it(`draws cleanly (${tag})`, async () => {
        const { page, context, errors } = await open({ size, dark, unread: 3 });
        // Runs timers due in the first 50 ms before the picture is taken.
        await page.clock.runFor(50);
        writeFileSync(join(SHOTS, `${tag}.png`), await page.screenshot());
        expect(await seriousAxe(page)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("groups chats around midnight and the 7- and 30-day bounds, pinned first, project chats apart", async () => {
    const { page, context } = await open();
    // The comparison is exact, so it also proves that "Archived one" and "Tax papers" appear under
    // no heading.
    expect(await groups(page)).toEqual([
      ["Pinned", ["Pinned long ago"]],
      ["Today", ["Picnic plans"]],
      ["Yesterday", ["Late-night notes"]],
      ["Previous 7 days", ["Seven days back"]],
      ["Previous 30 days", ["Eight days back"]],
      ["Older", ["Very old"]],
    ]);
    // `textContent` joins the project's name and its chat count with no space between them.
    expect(await byKey(page, "pjpA").textContent()).toBe("Taxes 2026" + "1");
    await context.close();
  });

  it.each([
    [0, null],
    [3, "3"],
    [12, "9+"],
  ])("an unread count of %i shows %j on the Inbox row", async (unread, badge) => {
    const { page, context } = await open({ unread });
    // At zero unread the whole Inbox row is gone, not just its badge.
    expect(await byKey(page, "nav-Inbox").count()).toBe(badge === null ? 0 : 1);
    if (badge !== null) expect(await page.locator(".sidebar-badge").textContent()).toBe(badge);
    await context.close();
  });

  it("filters titles at once and searches contents only from two characters, 250 ms after the last key", async () => {
    const { page, context } = await open();
    await page.evaluate(`window.homePage.answer("sidebar.search", { hits: { y1: "…bring the receipt…" } })`);
    // The clock stands still from here; only runFor moves it.
    await page.clock.pauseAt(NOW + 60_000);
    const field = byKey(page, "menu-search");
    await field.click();
    // Gives work set off by the click time to run on the paused clock, before checking that the
    // focus is still in the field.
    await page.clock.runFor(20);
    expect(await page.evaluate<string>("document.activeElement?.dataset.key ?? ''")).toBe("menu-search");
    await field.pressSequentially("t");
    // Four times the debounce: a single character starts no search however long the wait. The
    // title filter has already run, and it finds "Tax papers" although the chat sits in a project.
    await page.clock.runFor(1000);
    expect(await callsOf(page, "sidebar.search")).toEqual([]);
    expect((await groups(page)).flatMap(([, t]) => t)).toContain("Tax papers");
    await field.pressSequentially("a");
    await page.clock.runFor(200);
    expect(await callsOf(page, "sidebar.search")).toEqual([]);
    await field.pressSequentially("x");
    // The "x" restarts the wait begun by "a". At this point 449 ms have passed since "a" but only
    // 249 since "x", so there is still no call; the next 2 ms cross the 250 ms bound.
    await page.clock.runFor(249);
    expect(await callsOf(page, "sidebar.search")).toEqual([]);
    await page.clock.runFor(2);
    // Polled because the call is recorded asynchronously, while the page's clock stays still. One
    // entry, "tax", shows that "ta" was never sent.
    await expect.poll(() => callsOf(page, "sidebar.search")).toEqual([{ query: "tax" }]);
    await expect.poll(() => byKey(page, "menu-search-hit-y1").count()).toBe(1);
    // The title has no "tax" in it, so this row is there only through its content hit; its text is
    // the title followed directly by the snippet.
    expect(await byKey(page, "menu-search-hit-y1").textContent()).toBe("Late-night notes…bring the receipt…");
    await field.fill("zzzz-nothing");
    // The answer can be swapped after the typing because the paused clock holds the debounce back
    // until `runFor` below.
    await page.evaluate(`window.homePage.answer("sidebar.search", { hits: {} })`);
    await page.clock.runFor(300);
    await expect.poll(() => page.locator(".sidebar-empty").textContent()).toBe("No results");
    await context.close();
  });

  it("places the rows edge to edge, those drawn at a height other than their estimate too", async () => {
    const { page, context, errors } = await open({ size: { width: 1280, height: 800 } });
    expect(await misplaced(page)).toEqual([]);
    // A hit's snippet gives its row a second line, which no estimate knows exactly.
    await page.evaluate(`window.homePage.answer("sidebar.search", { hits: { y1: "…bring the receipt…" } })`);
    // "back" matches two titles, and the stubbed hit adds y1 with its snippet, so one-line and
    // two-line rows are measured together.
    await byKey(page, "menu-search").fill("back");
    await page.clock.runFor(SEARCH_DEBOUNCE_MS + 1);
    await byKey(page, "menu-search-hit-y1").waitFor();
    expect(await misplaced(page)).toEqual([]);
    await byKey(page, "menu-search").fill("");
    // "Picnic plans" does not match "back", so its return shows that the full list is drawn again
    // before the positions are read.
    await byKey(page, "chat-t1").waitFor();
    expect(await misplaced(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opening a chat closes the drawer; its actions rename, pin and delete after asking", async () => {
    const { page, context } = await open();
    await byKey(page, "chat-w1").click();
    expect(await callsOf(page, "chat.open")).toEqual([{ chatId: "w1" }]);
    // The page counts the closings, and the rows stay usable afterwards, which the rest of this
    // test relies on.
    expect(await page.evaluate<number>("window.drawerClosed")).toBe(1);
    await byKey(page, "chat-w1").click({ button: "right" });
    await byKey(page, "chat-actions").waitFor();
    writeFileSync(join(SHOTS, "phone-light-actions.png"), await page.screenshot());
    await byKey(page, "chat-rename").click();
    await byKey(page, "text-dialog").waitFor();
    // The spaces around the title are there to show that the rename sends it trimmed.
    await page.locator('[data-key="text-dialog"] input').fill("  Week plans ");
    await byKey(page, "text-dialog-go").click();
    await expect.poll(() => callsOf(page, "chat.rename")).toEqual([{ chatId: "w1", title: "Week plans" }]);
    await byKey(page, "chat-w1").click({ button: "right" });
    await byKey(page, "chat-pin").click();
    await expect.poll(() => callsOf(page, "chat.pin")).toEqual([{ chatId: "w1" }]);
    await byKey(page, "chat-w1").click({ button: "right" });
    await byKey(page, "chat-delete").click();
    // The dialog still shows the old title: the rename was only recorded as a call, and the chats
    // view was not set again.
    await page.getByText('This will delete "Seven days back".').waitFor();
    await page.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => callsOf(page, "chat.delete")).toEqual([{ chatId: "w1" }]);
    await context.close();
  });

  it("moves a chat into a project, marks the current one Here, and takes it out again", async () => {
    const { page, context, errors } = await open();
    // Typing starts the content search; an unanswered call would hand the list a reply without hits.
    await page.evaluate(`window.homePage.answer("sidebar.search", { hits: {} })`);
    // A project chat is in none of the date groups, so a search is used to bring its row up.
    await page.locator(".sidebar-search-field").fill("tax");
    // Let the search land before opening the sheet, so the list never redraws under it.
    await page.clock.runFor(SEARCH_DEBOUNCE_MS + 1);
    await expect.poll(() => callsOf(page, "sidebar.search")).toEqual([{ query: "tax" }]);
    await byKey(page, "chat-j1").click({ button: "right" });
    expect(await byKey(page, "chat-project").textContent()).toBe("Move to another project");
    await byKey(page, "chat-project").click();
    await byKey(page, "project-picker").waitFor();
    expect(await byKey(page, "pick-pA").textContent()).toBe("Taxes 2026" + "Here");
    // Picking no project is sent as a null `projectId`, not as a missing field.
    await byKey(page, "pick-none").click();
    await expect.poll(() => callsOf(page, "projects.assign")).toEqual([{ chatId: "j1", projectId: null }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws only the rows in view of 3,000 chats, and asks for the whole list only at the end of its window", async () => {
    const { page, context, errors } = await open();
    // One chat a minute going back from midnight, newest first: k0 is at 00:00 on 10 March and
    // k2999 at 22:01 on 7 March, so the list also runs through several date headings.
    const all = Array.from({ length: 3000 }, (_, i) =>
      chat(`k${i}`, `Chat number ${i}`, at(10, 0) - i * 60_000),
    );
    const windowed = all.slice(0, 60);
    // The whole list is ready under "chats.all" from the start, but the drawer should watch that
    // view only when it needs it. `total` tells it that there is more than the 60 chats of the
    // window.
    await setViews(page, {
      "chats.all": { conversations: all },
      chats: {
        conversations: windowed,
        total: 3000,
        open: null,
        currentId: null,
        chatsLoading: false,
        banner: null,
      },
    });
    await byKey(page, "chat-k0").waitFor();
    const tiles = () => page.locator(".sidebar-chat").count();
    // Lower than the 60 chats handed over, so even the window itself is not drawn in full.
    expect(await tiles()).toBeLessThan(40);
    expect(await page.evaluate<boolean>(`window.homePage.watched.has("chats.all")`)).toBe(false);
    writeFileSync(join(SHOTS, "phone-light-3000.png"), await page.screenshot());
    // To the end of the window: the rest of the list is asked for, and scrolling goes on into it.
    for (let i = 0; i < 40; i++) {
      // The browser clamps the huge value to the current end. One jump is not enough, because the
      // end moves once the whole list arrives, so it is repeated with a little page time in
      // between, at most 40 times. If the last chat never shows, the wait after the loop fails.
      await page.evaluate(`document.querySelector('[data-key="menu-list"]').scrollTop = 1e9`);
      await page.clock.runFor(20);
      if (await byKey(page, "chat-k2999").count()) break;
    }
    expect(await page.evaluate<boolean>(`window.homePage.watched.has("chats.all")`)).toBe(true);
    await byKey(page, "chat-k2999").waitFor();
    expect(await tiles()).toBeLessThan(40);
    expect(await misplaced(page)).toEqual([]);
    writeFileSync(join(SHOTS, "phone-light-3000-end.png"), await page.screenshot());
    expect(await seriousAxe(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a search of 3,000 chats lists what it answers, never asking for the whole list", async () => {
    const { page, context, errors } = await open();
    const all = Array.from({ length: 3000 }, (_, i) =>
      chat(`k${i}`, i === 2500 ? "Receipts for the tax office" : `Chat number ${i}`, at(10, 0) - i * 60_000),
    );
    await setViews(page, {
      chats: {
        conversations: all.slice(0, 60),
        total: 3000,
        open: null,
        currentId: null,
        chatsLoading: false,
        banner: null,
      },
    });
    await byKey(page, "chat-k0").waitFor();
    // Far past the window: one by its title, one by its messages.
    await page.evaluate(
      `window.homePage.answer("sidebar.search", ${JSON.stringify({
        hits: { k2900: "…the tax return…" },
        chats: [all[2500], all[2900]],
        more: true,
      })})`,
    );
    // k2500 has "tax" in its title and k2900 only in its messages; both lie outside the 60 chats
    // the drawer holds, so their rows must come from the answer's `chats`.
    await byKey(page, "menu-search").fill("tax");
    await page.clock.runFor(SEARCH_DEBOUNCE_MS + 1);
    await byKey(page, "menu-search-hit-k2900").waitFor();
    expect((await groups(page)).flatMap(([, titles]) => titles)).toEqual([
      "Receipts for the tax office",
      "Chat number 2900",
    ]);
    // The note comes from `more: true` in the answer.
    expect(await page.locator(".sidebar-more").textContent()).toBe(SEARCH_MORE_NOTE);
    expect(await page.evaluate<boolean>(`window.homePage.watched.has("chats.all")`)).toBe(false);
    writeFileSync(join(SHOTS, "phone-light-3000-search.png"), await page.screenshot());
    expect(await seriousAxe(page)).toEqual([]);
    // Cleared, the window is back and the note gone.
    await byKey(page, "menu-search").fill("");
    await byKey(page, "chat-k0").waitFor();
    expect(await page.locator(".sidebar-more").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the account row asks for the settings page and closes the drawer", async () => {
    const { page, context } = await open();
    expect(await page.locator(".sidebar-avatar").textContent()).toBe("J");
    await byKey(page, "menu-account").click();
    // The settings page is asked for through the address's hash, so no recorded call is checked
    // here.
    expect(await page.evaluate<string>("location.hash")).toBe("#/settings");
    expect(await page.evaluate<number>("window.drawerClosed")).toBe(1);
    await context.close();
  });
});
