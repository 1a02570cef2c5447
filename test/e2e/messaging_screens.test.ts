/**
 * The inbox screen with its sheet, bell and invite card, and the WhatsApp page, in Chromium at phone
 * and desktop sizes, light and dark, with reduced motion: what they show, what their controls send,
 * accessibility and frame rate. Pictures go to /tmp/messaging_shots.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { callsOf } from "./composer_fixture";
import { openFixturePage, serveWithFixtureBridge, setViews } from "./home_fixture";
import { seriousAxe, servedWithBrowser } from "./page_checks";

/**
 * Types only: the callback in `answer` runs inside the browser, where this `window` is the page's
 * own.
 */
declare const window: { homePage: { answer(name: string, value: unknown): void } };

const SHOTS = "/tmp/messaging_shots";

const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "messaging_page")), {
  shots: SHOTS,
});

/**
 * Four runs instead of eight. Reduced motion is crossed between the sizes, so each pairing of size
 * with theme, size with motion and theme with motion still comes up once. The values also fill the
 * test titles in this order.
 */
const SIZES = [
  ["phone", { width: 390, height: 844 }, false, false],
  ["phone", { width: 390, height: 844 }, true, true],
  ["desktop", { width: 1280, height: 800 }, false, true],
  ["desktop", { width: 1280, height: 800 }, true, false],
] as const;

/**
 * Reads the browser and the server address when it is called, inside a test, and not while the
 * file loads.
 */
const open = (viewport: { width: number; height: number }, still = false) =>
  openFixturePage(t.browser, t.server.url, { viewport, reducedMotion: still ? "reduce" : "no-preference" });

/** Frames per second, and the longest task, while the page scrolls, over 70 frames (which must keep coming). */
async function fpsWhile(page: Page, work: () => Promise<void>): Promise<{ fps: number; longest: number }> {
  // Starts the measuring before the work. The observer does not ask for buffered entries, so long
  // tasks from building the page are left out. The sampler stores one timestamp per animation
  // frame and stops itself at 70.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__long = 0;
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long = Math.max(window.__long, e.duration); })
      .observe({ type: "longtask" });
    const step = (t) => { window.__frames.push(t); if (window.__frames.length < 70) requestAnimationFrame(step); };
    requestAnimationFrame(step);
  })()`);
  await work();
  // The work may end before 70 frames have passed, so the figures are read only once the sample is
  // full. A page that stops drawing runs into the timeout.
  await page.waitForFunction("window.__frames.length >= 70", null, { timeout: 60_000 });
  // 70 timestamps enclose 69 gaps, hence the length minus one: a span of 1150 ms gives 69 * 1000 /
  // 1150 = 60 frames per second.
  return page.evaluate<{ fps: number; longest: number }>(`(() => {
    const f = window.__frames;
    return { fps: ((f.length - 1) * 1000) / (f[f.length - 1] - f[0]), longest: window.__long };
  })()`);
}

/**
 * `evaluate` passes a single argument to the page, so name and value travel as a pair. The value
 * is serialised on the way and must be plain data.
 */
const answer = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => window.homePage.answer(n as string, v), [name, value] as const);

const KINDS = ["admin_message", "reward_grant", "reward_earned"];
/**
 * Items 0 to 3 are unread, which matches the count of 4 in `inboxView`. Kind and source both cycle
 * by three and so stay in step. Item 0 has its own title and a line break in its body; the others
 * have long texts. The day in `when` starts again after 28, so item 29 gets day 2.
 */
const items = Array.from({ length: 30 }, (_, i) => ({
  id: `i${i}`,
  kind: KINDS[i % 3],
  title: i === 0 ? "A gift for your first week" : `Note ${i}: what is new in Veltaro this week and later`,
  body:
    i === 0
      ? "We added 5,000 tokens a day for 7 days.\nEnjoy them."
      : "Telegram answers now come in pieces, files go along, and the inbox keeps your messages offline. ".repeat(
          3,
        ),
  read: i >= 4,
  source: ["Veltaro team", "Gift", "Reward"][i % 3],
  when: i === 0 ? "09:05" : i === 1 ? "Yesterday 18:20" : `${(i % 28) + 1}/11/2026`,
  deleted: false,
}));
const invite = {
  enabled: true,
  bonus: 2000,
  line: "+2,000 today from 1 friend",
  offer: "Each friend who joins with your link gives you +2,000 a day for 30 days.",
  joined: 2,
  hires: 1,
  code: "VEL-7Q2K",
};
/**
 * Fields in `more` win because they are spread last. `unread` is not worked out from `items`, so a
 * test that changes one has to pass the other as well.
 */
const inboxView = (more: Record<string, unknown> = {}) => ({
  loading: false,
  unread: 4,
  items,
  invite,
  open: null,
  ...more,
});

describe("the inbox", () => {
  it.each(SIZES)("%s %j, dark %s, reduced motion %s", async (size, viewport, dark, still) => {
    const { context, page, errors } = await open(viewport, still);
    await setViews(page, { page: { mode: "inbox", dark }, inbox: inboxView() });
    const rows = page.locator(".inbox-row");
    // Polled because the rows appear some time after the view is set; the checks after it rely on
    // the list being there.
    await expect.poll(() => rows.count()).toBe(30);
    expect(await callsOf(page, "inbox.refresh")).toHaveLength(1);
    expect(await page.locator(".inbox-title").innerText()).toBe("From Veltaro");
    expect(await page.getByRole("button", { name: "Mark all read" }).count()).toBe(1);
    expect(await page.locator('[data-key="invite-card"]').innerText()).toContain(
      "So far: 2 joined, 1 joined.",
    );
    expect(await seriousAxe(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/inbox_${size}_${dark ? "dark" : "light"}.png` });
    // Wheel events go to whatever lies under the pointer, so the mouse is first moved to the
    // middle. Six turns of 300 ask for 1800 pixels in all.
    const { fps, longest } = await fpsWhile(page, async () => {
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 300);
    });
    recordFigure("frame rate while the inbox scrolls", fps, "fps", { atLeast: 55 });
    recordFigure("longest task while the inbox scrolls", longest, "ms", { below: 100 });
    // The list has been scrolled by now; Playwright brings the first row back into view before
    // clicking it.
    await page.locator('[data-key="inbox-row-i0"]').click();
    await page.locator('[data-key="inbox-sheet"]').waitFor();
    // Opening an unread item is enough to mark it read, with no further control used.
    expect(await callsOf(page, "inbox.mark")).toEqual([{ ids: ["i0"], read: true }]);
    expect(await seriousAxe(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/inbox_sheet_${size}_${dark ? "dark" : "light"}.png` });
    await page.getByRole("button", { name: "Mark unread" }).click();
    // The recorded calls add up, so the list must hold the read mark from opening and then the
    // unread mark, in that order.
    await expect
      .poll(() => callsOf(page, "inbox.mark"))
      .toEqual([
        { ids: ["i0"], read: true },
        { ids: ["i0"], read: false },
      ]);
    // Marking the item unread also closes the sheet. Waiting for that keeps the sheet from
    // covering the button clicked next.
    await expect.poll(() => page.locator('[data-key="inbox-sheet"]').count()).toBe(0);
    await page.getByRole("button", { name: "Mark all read" }).click();
    expect(await callsOf(page, "inbox.markAllRead")).toHaveLength(1);
    // The test itself supplies the view that follows the call: with no unread items left, the
    // button has to go away.
    await setViews(page, {
      inbox: inboxView({ unread: 0, items: items.map((i) => ({ ...i, read: true })) }),
    });
    await expect.poll(() => page.getByRole("button", { name: "Mark all read" }).count()).toBe(0);
    // Checked at the end so that it covers errors from the whole run.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("turns a row's read state over on a long press, and opens the routed item after its refresh", async () => {
    const { context, page, errors } = await open({ width: 390, height: 844 });
    // The answer has to be ready before the view is set, because a screen opened with an `itemId`
    // asks `inbox.canOpen` without further input.
    await answer(page, "inbox.canOpen", { ok: true });
    await setViews(page, { page: { mode: "inbox", dark: false, itemId: "i5" }, inbox: inboxView() });
    await page.locator('[data-key="inbox-sheet"]').waitFor();
    expect(await callsOf(page, "inbox.canOpen")).toEqual([{ id: "i5" }]);
    expect(await page.locator(".inbox-sheet-title").innerText()).toBe(items[5]?.title);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[data-key="inbox-sheet"]').count()).toBe(0);
    // Item 1 is one of the unread ones, so turning its state over means sending `read: true`.
    const row = page.locator('[data-key="inbox-row-i1"]');
    await row.hover();
    await page.mouse.down();
    // Held until the long press has fired, however late its timer runs.
    await expect.poll(() => callsOf(page, "inbox.mark")).toContainEqual({ ids: ["i1"], read: true });
    await page.mouse.up();
    // Letting go after a long press must not count as a click as well, which would open the sheet.
    expect(await page.locator('[data-key="inbox-sheet"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says checking, then nothing yet; the invite card without a state offers the link and says when offline", async () => {
    const { context, page, errors } = await open({ width: 390, height: 844 });
    // Makes the share fail, which leads to the notice about needing the internet further down.
    await answer(page, "inbox.shareInvite", { ok: false });
    await setViews(page, {
      page: { mode: "inbox", dark: true },
      inbox: inboxView({ loading: true, items: [], invite: null }),
    });
    await expect.poll(() => page.locator(".inbox-empty").innerText()).toBe("Checking…");
    expect(await callsOf(page, "inbox.inviteRefresh")).toHaveLength(1);
    expect(await page.locator('[data-key="invite-card"]').innerText()).toContain(
      "Share your link. When a friend joins, you get extra daily allowance.",
    );
    // The list is still empty but no longer loading, which is what changes the text from checking
    // to nothing yet.
    await setViews(page, { inbox: inboxView({ items: [], invite: null }) });
    await expect
      .poll(() => page.locator(".inbox-empty").innerText())
      .toBe("Nothing yet. Messages from the Veltaro team, gifts and rewards you earn show up here.");
    await page.getByRole("button", { name: "Share my link" }).click();
    await expect
      .poll(() => page.locator('[data-key="notice"]').innerText())
      .toBe("Your invite link needs the internet. Try again once you're online.");
    await page.screenshot({ path: `${SHOTS}/inbox_empty_phone_dark.png` });
    // The card must go when `enabled` is false, although the other invite fields are still filled
    // in.
    await setViews(page, {
      inbox: inboxView({ items: [], invite: { ...invite, enabled: false, bonus: 0 } }),
    });
    await expect.poll(() => page.locator('[data-key="invite-card"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // A null badge stands for no badge element at all, not for one with empty text. 3 is shown as it
  // is, and 12 is cut to "9+".
  it.each([
    [0, null],
    [3, "3"],
    [12, "9+"],
  ])("the bell with %d unread shows %j", async (unread, badge) => {
    const { context, page } = await open({ width: 390, height: 844 });
    await setViews(page, { page: { mode: "bell", dark: false }, inbox: inboxView({ unread }) });
    await page.locator('[data-key="inbox-bell"]').waitFor();
    expect(await page.locator(".inbox-badge").count()).toBe(badge === null ? 0 : 1);
    if (badge !== null) expect(await page.locator(".inbox-badge").innerText()).toBe(badge);
    expect(await page.locator('[data-key="inbox-bell"]').getAttribute("title")).toBe("From Veltaro");
    expect(await seriousAxe(page)).toEqual([]);
    await page.locator('[data-key="inbox-bell"]').click();
    // The bell navigates by the location hash, so the target can be checked without the inbox
    // screen being drawn.
    expect(await page.evaluate<string>("location.hash")).toBe("#/inbox");
    await context.close();
  });
});

/**
 * Everything is granted except reading notifications, so that row has an Allow button to press.
 * `locked` and `chats` feed the two sentences checked below.
 */
const FULL = {
  personal: true,
  business: true,
  notifRead: false,
  phoneControl: true,
  capture: true,
  locked: true,
  chats: 12,
};

describe("the WhatsApp page", () => {
  it.each(SIZES)("%s %j, dark %s, reduced motion %s", async (size, viewport, dark, still) => {
    const { context, page, errors } = await open(viewport, still);
    await answer(page, "whatsapp.clear", { ok: true });
    // Loading comes first with "personal" as the default; the loaded view then says "business", so
    // the radio checked below shows that the screen follows the later view.
    await setViews(page, {
      page: { mode: "whatsapp", dark },
      whatsapp: { loading: true, status: {}, defaultApp: "personal" },
    });
    await page.getByRole("status", { name: "Loading" }).waitFor();
    await setViews(page, { whatsapp: { loading: false, status: FULL, defaultApp: "business" } });
    await page.locator('[data-key="whatsapp-installed"]').waitFor();
    expect(await callsOf(page, "whatsapp.refresh")).toHaveLength(1);
    const text = await page.locator('[data-key="whatsapp-screen"]').innerText();
    expect(text).toContain("WhatsApp and WhatsApp Business");
    expect(text).toContain("The phone is locked: only replies from notifications work until it is unlocked.");
    expect(text).toContain("12 chats saved on this phone, newest 40 messages each, 7 days");
    expect(await page.getByRole("radio", { name: "WhatsApp Business" }).isChecked()).toBe(true);
    expect(await seriousAxe(page)).toEqual([]);
    await page.screenshot({
      path: `${SHOTS}/whatsapp_${size}_${dark ? "dark" : "light"}.png`,
      fullPage: true,
    });
    await page.locator('[data-key="whatsapp-notifRead"]').getByRole("button", { name: "Allow" }).click();
    // Phone control is already granted in `FULL`, yet the row still has a button. It is taken by
    // position and not by label.
    await page.locator('[data-key="whatsapp-accessibility"]').getByRole("button").first().click();
    expect(await callsOf(page, "whatsapp.openPermission")).toEqual([
      { name: "notifRead" },
      { name: "accessibility" },
    ]);
    // `exact` is needed because role names match by substring otherwise, and "WhatsApp" would also
    // find "WhatsApp Business".
    await page.getByRole("radio", { name: "WhatsApp", exact: true }).click();
    expect(await callsOf(page, "whatsapp.setDefault")).toEqual([{ app: "personal" }]);
    // `capture` is true in `FULL`, so the switch starts on and one click sends `on: false`.
    await page.locator('[data-key="whatsapp-keep"]').getByRole("switch").click();
    expect(await callsOf(page, "whatsapp.capture")).toEqual([{ on: false }]);
    await page
      .locator('[data-key="whatsapp-clear"]')
      .getByRole("button", { name: "Clear saved WhatsApp messages" })
      .click();
    await expect.poll(() => page.locator('[data-key="notice"]').innerText()).toBe("Cleared.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("with nothing from the phone: not available, not installed, both permissions to allow; one app, no default", async () => {
    const { context, page, errors } = await open({ width: 390, height: 844 });
    // An empty status with loading finished is the case of a device that reports nothing.
    await setViews(page, {
      page: { mode: "whatsapp", dark: false },
      whatsapp: { loading: false, status: {}, defaultApp: "personal" },
    });
    await page.locator('[data-key="whatsapp-installed"]').waitFor();
    const text = await page.locator('[data-key="whatsapp-screen"]').innerText();
    expect(text).toContain("Not available on this device.");
    expect(text).toContain("WhatsApp is not installed");
    // Both permissions are absent from the status, and absent counts as not granted. The switch
    // below works the other way round: without a `capture` value it is shown as on.
    expect(await page.getByRole("button", { name: "Allow" }).count()).toBe(2);
    expect(await page.locator('[data-key="whatsapp-keep"]').getByRole("switch").isChecked()).toBe(true);
    // With one app installed there is nothing to choose between, so the radios must be gone even
    // though `defaultApp` names the app that is not there.
    await setViews(page, {
      whatsapp: {
        loading: false,
        status: { business: true, notifRead: true, phoneControl: true },
        defaultApp: "personal",
      },
    });
    await expect.poll(() => page.getByRole("button", { name: "Allow" }).count()).toBe(0);
    expect(await page.getByRole("radio").count()).toBe(0);
    expect(await page.locator('[data-key="whatsapp-installed"]').innerText()).toContain("WhatsApp Business");
    // Stands in for the user coming back from the phone's settings. The first refresh came from
    // opening the page, so this one brings the count to two.
    await page.evaluate('document.dispatchEvent(new Event("visibilitychange"))');
    await expect.poll(async () => (await callsOf(page, "whatsapp.refresh")).length).toBe(2);
    await page.screenshot({ path: `${SHOTS}/whatsapp_business_only_phone.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
