/**
 * The browser task's live card with its forms, the result card, the full browser view and the saved
 * logins screen in Chromium, at phone and desktop sizes, light and dark, with reduced motion, over the
 * fixture bridge. Pictures: /tmp/browser_card_shots.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { serveWithFixtureBridge } from "./home_fixture";
import { seriousAxe, servedWithBrowser } from "./page_checks";

/**
 * Gives types to the callbacks that run inside the page, where `window` is the browser's own.
 * `homePage` is put up by the fixture page and `longTasks` by the script that `open` adds, so
 * neither can be read before the page has loaded.
 */
declare const window: {
  homePage: {
    set(name: string, value: unknown): void;
    calls: { name: string; input: unknown }[];
    opened: string[];
  };
  longTasks: number[];
};

const SHOTS = "/tmp/browser_card_shots";
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "browser_page")), {
  shots: SHOTS,
});
/**
 * Filled by `beforeAll`, and read when `browserView` is called. Call `browserView` inside a test:
 * at collection time the frame would still be an empty string.
 */
let frame = "";

beforeAll(async () => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="412" height="915"><rect width="412" height="915" fill="#f4efe6"/><rect x="20" y="30" width="372" height="60" fill="#1d4e89"/><rect x="20" y="120" width="240" height="24" fill="#333"/><rect x="20" y="170" width="372" height="300" fill="#c9d8c5"/></svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 60 }).toBuffer();
  frame = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
});

/**
 * The fields a test may override in `browserView`. `inline` is keyed by chat id, and `current` is
 * an index into `tabs` that may lie past its end.
 */
interface ViewFields {
  tasks?: object[];
  inline?: Record<string, object>;
  open?: boolean;
  windowShown?: boolean;
  takenOver?: boolean;
  tabs?: object[];
  current?: number;
  frame?: string | null;
  loginSites?: string[];
}

/**
 * Its id `b1` is also the default `jobId` of `tab`, which is what ties a tab to this task. Change
 * one and the other must follow, or the full view finds no task for the tab.
 */
const task = (fields: object = {}) => ({
  id: "b1",
  chatId: "c1",
  status: "running",
  statusLine: "Opening ferry.so",
  question: "",
  ...fields,
});
/**
 * Passing null makes a tab that belongs to no task; leaving the argument out gives `b1`, since a
 * default fills in for undefined and not for null.
 */
const tab = (host: string, jobId: string | null = "b1") => ({ host, favicon: "", jobId });

/**
 * Builds a whole view each time, so a field that a test set earlier falls back to its default
 * unless passed again. Tests use this to withdraw an approval: a plain `browserView()` has an
 * empty `inline`.
 */
function browserView(fields: ViewFields = {}) {
  return {
    tasks: [task()],
    inline: {},
    open: true,
    windowShown: false,
    takenOver: false,
    sheetUp: false,
    tabs: [tab("ferry.so")],
    current: 0,
    frame,
    cardChats: [],
    loginSites: [],
    ...fields,
  };
}

/**
 * A plain text question for chat `c1`, the chat whose live card the fixture page draws. An ask for
 * another chat would not belong to that card.
 */
const ask = (fields: object) => ({
  id: "a1",
  kind: "text",
  chatId: "c1",
  question: "Which day?",
  detail: "",
  site: "browser",
  options: [],
  secret: false,
  ...fields,
});

/**
 * Each call gets its own browser context, so recorded calls and page state do not leak between
 * tests. `errors` is a live array that goes on filling after the return; check it at the end of a
 * test. The caller must call `close`, which ends the context and leaves the shared browser
 * running.
 */
async function open(opts: { dark?: boolean; size?: typeof PHONE; query?: Record<string, string> } = {}) {
  const context = await t.browser.newContext({ viewport: opts.size ?? PHONE, reducedMotion: "reduce" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Has to be added before `goto`, because an init script runs ahead of the page's own scripts on
  // the navigations that follow. The cast to `"mark"` only satisfies the type checker; the
  // observer still asks for `longtask` entries.
  await page.addInitScript(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push(e.duration);
    }).observe({ type: "longtask" as "mark" });
  });
  const query = new URLSearchParams(opts.query ?? {});
  // The page tests whether the key is present, so an empty value is enough to turn the dark theme
  // on.
  if (opts.dark) query.set("dark", "");
  await page.goto(`${t.server.url}?${query.toString()}`);
  await page.waitForFunction(() => "homePage" in window);
  return { page, errors, close: () => context.close() };
}

/**
 * `evaluate` carries a single argument into the page, so the name and the value travel as a pair.
 * The value is serialised on the way and must be plain data.
 */
const setView = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => window.homePage.set(n as string, v), [name, value] as const);
/**
 * Returns the inputs of all calls of that name since the page loaded, in order. Later checks in a
 * test therefore see the earlier calls too, and must list them or slice them off.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.homePage.calls.filter((c) => c.name === n).map((c) => c.input), name);

const axe = (page: Page) => seriousAxe(page, null);

/**
 * Three shapes of result: complete, stopped without a goal or title, and failed with no usable
 * address or time. The result card test reads them by position, so keep the order.
 */
const RESULTS = [
  {
    status: "done",
    goal: "Find the ferry times",
    url: "https://www.ferry.so/times",
    title: "Ferry times",
    summary: "Boats leave at 9:00 and 15:00 every day; the afternoon boat is full on Fridays.",
    steps: 7,
    secs: 125,
  },
  { status: "stopped", url: "https://www.ferry.so/a", title: "", summary: "Half way", secs: 59 },
  { status: "failed", url: "about:blank", title: "", summary: "The site was down." },
];

describe.each([
  ["phone light", PHONE, false],
  ["phone dark", PHONE, true],
  ["desktop light", DESKTOP, false],
  ["desktop dark", DESKTOP, true],
])("browser task cards, %s", (label, size, dark) => {
  // Turns "phone light" into `phone_light` for the picture names, which keeps the four runs from
  // overwriting each other's files.
  const name = label.replace(" ", "_");

  it("draws the live card with a sign-in form, the result cards and the full view", async () => {
    const { page, errors, close } = await open({ dark, size, query: { results: JSON.stringify(RESULTS) } });
    try {
      // The form and the card come from separate views: `asks` supplies the sign-in form,
      // `browser` the task it is drawn under. Both have to be set for the form to show.
      await setView(page, "asks", {
        asks: [ask({ kind: "login", question: "ferry.so needs your login", site: "ferry.so" })],
        confirm: null,
      });
      await setView(page, "browser", browserView());
      await page.waitForSelector('[data-key="browser-card"] .browser-card-thumb img');
      expect(await page.textContent(".browser-card-host")).toBe("ferry.so");
      expect(await page.textContent(".browser-card-pill")).toBe("Opening ferry.so");
      // The username, the password and the choice to save the login.
      expect(await page.locator(".browser-form input").count()).toBe(3);
      expect(await page.locator('[data-key="browser-result"]').count()).toBe(3);
      // Without this wait the picture could be taken in a fallback font.
      await page.evaluate("document.fonts.ready");
      await page.screenshot({ path: join(SHOTS, `card_${name}.png`), fullPage: true });
      expect(await axe(page)).toEqual([]);

      // Opening the window never blocks the page for long (the load and the checker are not counted).
      await page.evaluate(() => {
        window.longTasks.length = 0;
      });
      await setView(
        page,
        "browser",
        browserView({ windowShown: true, tabs: [tab("ferry.so"), tab("maps.so", null)] }),
      );
      await page.waitForSelector('[data-key="browser-full"]');
      // The leading 0 covers an empty list, for which `Math.max` would give -Infinity. Browsers
      // report a task as long from 50 ms, so a figure of 0 means that none reached that length.
      const longest = await page.evaluate(() => Math.max(0, ...window.longTasks));
      recordFigure("longest task of opening the window", longest, "ms", { atMost: 100 });
      await page.screenshot({ path: join(SHOTS, `full_${name}.png`) });
      expect(await axe(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("draws the saved logins screen", async () => {
    const { page, errors, close } = await open({ dark, size, query: { show: "logins" } });
    try {
      await setView(page, "browser", browserView({ loginSites: ["github.com", "ferry.so"] }));
      await page.waitForSelector(".logins-row");
      await page.evaluate("document.fonts.ready");
      await page.screenshot({ path: join(SHOTS, `logins_${name}.png`) });
      expect(await axe(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("the live card", () => {
  it("counts itself in, opens the window, and shows a waiting task's question as its line", async () => {
    const { page, close } = await open();
    try {
      await setView(page, "asks", { asks: [], confirm: null });
      await setView(page, "browser", browserView());
      await page.click('button[aria-label="Watch"]');
      const counted = (await callsOf(page, "browser.cardShown")) as {
        chatId: string;
        shown: boolean;
        token: string;
      }[];
      expect(counted.map((c) => [c.chatId, c.shown])).toEqual([["c1", true]]);
      // The token is made in the page, so its value cannot be known beforehand. It is kept to
      // check further down that the card counts itself out with the same token it counted itself
      // in with.
      const token = counted[0]?.token ?? "";
      expect(token).not.toBe("");
      expect(await callsOf(page, "browser.window")).toEqual([{ action: "open" }]);
      // With status `needs` the line shows the task's question in place of `statusLine`. With no
      // open window and no tabs there is no host to name, so the card says "Browser" and offers no
      // Watch button.
      await setView(
        page,
        "browser",
        browserView({ tasks: [task({ status: "needs", question: "Which day?" })], open: false, tabs: [] }),
      );
      await page.waitForSelector(".browser-card-pill:text('Which day?')");
      expect(await page.textContent(".browser-card-host")).toBe("Browser");
      expect(await page.locator('button[aria-label="Watch"]').count()).toBe(0);
      // Removing the last task takes the card away, and that is what must send the second
      // `cardShown` call, with `shown` false.
      await setView(page, "browser", browserView({ tasks: [] }));
      await page.waitForSelector('[data-key="browser-card"]', { state: "detached" });
      expect(await callsOf(page, "browser.cardShown")).toEqual([
        { chatId: "c1", shown: true, token },
        { chatId: "c1", shown: false, token },
      ]);
    } finally {
      await close();
    }
  });

  it("shows an approval before a question, and the question once the approval is answered", async () => {
    const { page, close } = await open();
    try {
      // Eight options, two of them blank. Dropping the blanks leaves six, and the form shows the
      // first five, so "Sat" is missing from the buttons expected below.
      const options = ["Mon", " ", "Tue", "Wed", "", "Thu", "Fri", "Sat"];
      await setView(page, "asks", { asks: [ask({ options })], confirm: null });
      await setView(
        page,
        "browser",
        browserView({ inline: { c1: { title: "Pay 12 USD?", detail: "Card ending 42", money: true } } }),
      );
      await page.waitForSelector('[data-kind="approval"]');
      // An approval with `money` set offers no "Allow always"; the next one, without money, does.
      // A `text=` selector also matches part of a text, so the click on "Allow" is made while it
      // can mean just one button.
      expect(await page.locator(".browser-form-button").allTextContents()).toEqual(["Not now", "Allow"]);
      await page.click("text=Allow");
      expect(await callsOf(page, "browser.answerInline")).toEqual([
        { chatId: "c1", ok: true, always: false },
      ]);
      await setView(
        page,
        "browser",
        browserView({ inline: { c1: { title: "Send the form?", detail: "", money: false } } }),
      );
      expect(await page.locator(".browser-form-button").allTextContents()).toEqual([
        "Not now",
        "Allow always",
        "Allow",
      ]);
      // The question was set at the start and has been waiting behind the approvals. Clearing
      // `inline` lets it through.
      await setView(page, "browser", browserView());
      await page.waitForSelector('[data-kind="text"]');
      expect(await page.locator(".browser-form-options .browser-form-button").allTextContents()).toEqual([
        "Mon",
        "Tue",
        "Wed",
        "Thu",
        "Fri",
      ]);
      expect(await page.getAttribute(".browser-form-input", "type")).toBe("text");
      // Pressing Answer with the field empty must send nothing.
      await page.click("text=Answer");
      expect(await callsOf(page, "asks.answer")).toEqual([]);
      // Three ways to answer the same ask: typed text, sent trimmed as "Sunday"; an option's
      // button; and "Not now", which sends null. The ask stays up in between because the view
      // changes only when the test sets it.
      await page.fill(".browser-form-input", "  Sunday ");
      await page.press(".browser-form-input", "Enter");
      await page.click("text=Tue");
      await page.click("text=Not now");
      expect(await callsOf(page, "asks.answer")).toEqual([
        { id: "a1", answer: { answer: "Sunday" } },
        { id: "a1", answer: { answer: "Tue" } },
        { id: "a1", answer: null },
      ]);
      await setView(page, "asks", { asks: [ask({ id: "a2", secret: true })], confirm: null });
      await page.waitForSelector('.browser-form-input[type="password"]');
    } finally {
      await close();
    }
  });

  it("sends a sign-in only with something typed, the password as typed", async () => {
    const { page, close } = await open();
    try {
      await setView(page, "asks", { asks: [ask({ kind: "login", site: "ferry.so" })], confirm: null });
      await setView(page, "browser", browserView());
      await page.click("text=Sign in");
      expect(await callsOf(page, "asks.answer")).toEqual([]);
      // The username is trimmed, so three spaces become an empty string, while the password keeps
      // its spaces: " p w " has to arrive unchanged. One click on the save choice sends "false",
      // so it starts switched on, and it travels as a string.
      await page.fill('input[aria-label="Email or username"]', "   ");
      await page.fill('input[aria-label="Password"]', " p w ");
      await page.click(".browser-form-save span");
      await page.click("text=Sign in");
      expect(await callsOf(page, "asks.answer")).toEqual([
        { id: "a1", answer: { username: "", password: " p w ", save: "false" } },
      ]);
      await setView(page, "asks", {
        asks: [ask({ id: "a3", kind: "login_confirm", site: "ferry.so" })],
        confirm: null,
      });
      // The button labels differ from the values sent: "Another account" answers "Use another
      // account", and "Use this login" answers "Continue". The slice drops the sign-in already
      // recorded above.
      await page.click("text=Another account");
      await page.click("text=Use this login");
      expect((await callsOf(page, "asks.answer")).slice(1)).toEqual([
        { id: "a3", answer: { choice: "Use another account" } },
        { id: "a3", answer: { choice: "Continue" } },
      ]);
    } finally {
      await close();
    }
  });
});

describe("the result card", () => {
  it("shows the host without www, the status word and the time, and opens web pages", async () => {
    const { page, close } = await open({ query: { results: JSON.stringify(RESULTS) } });
    try {
      await page.waitForSelector('[data-key="browser-result"]');
      const cards = page.locator('[data-key="browser-result"]');
      // 125 seconds is 2 minutes and 5 seconds, shown as 2:05. The seconds keep two digits, and a
      // time under a minute keeps its leading zero, as in 0:59 below.
      expect(await cards.nth(0).locator(".browser-result-status").textContent()).toBe("ferry.so  Done 2:05");
      // This result has an empty title, so the host takes its place.
      expect(await cards.nth(1).locator(".browser-result-title").textContent()).toBe("ferry.so");
      expect(await cards.nth(1).locator(".browser-result-status").textContent()).toBe(
        "ferry.so  Stopped 0:59",
      );
      expect(await cards.nth(1).locator(".browser-result-summary").count()).toBe(0);
      // `about:blank` has no host and this result has no `secs`, so the status words stand alone.
      expect(await cards.nth(2).locator(".browser-result-status").textContent()).toBe("Could not finish");
      // With no web page to open, the card is a plain `DIV` and not something to press.
      expect(await cards.nth(2).evaluate((e) => (e as unknown as { tagName: string }).tagName)).toBe("DIV");
      // The address passed on is the full one, with its `www`; the prefix is dropped for display
      // alone. The fixture page collects it in `opened` instead of leaving the page.
      await cards.nth(1).click();
      expect(await page.evaluate(() => window.homePage.opened)).toEqual(["https://www.ferry.so/a"]);
    } finally {
      await close();
    }
  });
});

describe("the full view", () => {
  it("switches tabs, hands control back, and stops only a task it can name", async () => {
    const { page, close } = await open();
    try {
      await setView(
        page,
        "browser",
        browserView({
          windowShown: true,
          takenOver: true,
          tabs: [tab("ferry.so"), tab("maps.so", null)],
          current: 5,
        }),
      );
      await page.waitForSelector('[data-key="browser-full"]');
      expect(await page.textContent(".browser-full-line")).toBe("You are in control");
      await page.screenshot({ path: join(SHOTS, "full_taken_over.png") });
      expect(await axe(page)).toEqual([]);
      // `current` is 5 but there are two tabs, so the view falls back to the last one, `maps.so`.
      expect(await page.textContent(".browser-full-host")).toBe("maps.so");
      expect(await page.getAttribute('[role="tab"]:nth-child(2)', "aria-selected")).toBe("true");
      // The tap is sent as a fraction of the picture, not in pixels. If the picture fills the 412
      // px width, 10 px from the left is about 0.02, well inside the bounds checked below.
      await page.click('button[aria-label="Tap the page"]', { position: { x: 10, y: 10 } });
      await page.fill('input[aria-label="Type on the page"]', "hello");
      // The Enter key in the field sends the typed text as `type`; the button named Enter sends a
      // separate `enter`.
      await page.press('input[aria-label="Type on the page"]', "Enter");
      await page.click("text=Enter");
      const input = (await callsOf(page, "browser.input")) as { kind: string; fx?: number; text?: string }[];
      expect(input.map((i) => i.kind)).toEqual(["tap", "type", "enter"]);
      expect(input[0]?.fx).toBeGreaterThan(0);
      expect(input[0]?.fx).toBeLessThan(0.2);
      expect(input[1]?.text).toBe("hello");
      // The fixture records these calls without acting on them, so the view stays as set: the
      // second tab is still current when Stop is pressed.
      await page.click('[role="tab"]:nth-child(1)');
      await page.click("text=Hand back");
      await page.click("text=Stop");
      await page.click('button[aria-label="Close"]');
      expect(await callsOf(page, "browser.window")).toEqual([
        { action: "showTab", index: 0 },
        { action: "handBack" },
        { action: "hide" },
      ]);
      // The current tab belongs to no task: Stop acts on the newest unfinished one.
      expect(await callsOf(page, "browser.stop")).toEqual([{ id: "b1" }]);

      // The tab names task `b9`, which is not in the list. Stop must then be missing, and must not
      // fall back to `b1` as it did for a tab with no task. A single tab also draws no tab strip.
      await setView(
        page,
        "browser",
        browserView({ windowShown: true, tabs: [tab("ferry.so", "b9")], tasks: [task()] }),
      );
      await page.waitForSelector("text=Take over");
      expect(await page.locator("text=Stop").count()).toBe(0);
      expect(await page.locator('[role="tab"]').count()).toBe(0);
      await setView(page, "browser", browserView({ windowShown: true, tasks: [] }));
      expect(await page.locator("text=Stop").count()).toBe(0);
      // `open` is still true here: the full view follows `windowShown`, so hiding it does not need
      // the browser to close.
      await setView(page, "browser", browserView({ windowShown: false }));
      await page.waitForSelector('[data-key="browser-full"]', { state: "detached" });
    } finally {
      await close();
    }
  });
});

describe("the saved logins screen", () => {
  it("lists the sites, removes one, and signs out of all with a notice", async () => {
    const { page, close } = await open({ query: { show: "logins" } });
    try {
      await setView(page, "browser", browserView({ loginSites: [] }));
      await page.waitForSelector("text=No saved logins yet.");
      expect(await page.textContent(".logins-note")).toBe("Saved on this phone only.");
      await setView(page, "browser", browserView({ loginSites: ["github.com"] }));
      await page.click('button[aria-label="Remove github.com"]');
      expect(await callsOf(page, "logins.forget")).toEqual([{ site: "github.com" }]);
      await page.click("text=Sign out of all sites");
      await page.waitForSelector("text=Signed out of all sites");
      expect(await callsOf(page, "logins.signOutAll")).toEqual([{}]);
      // The row remains because the list is drawn from the view, which the fixture does not change
      // after the call.
      expect(await page.locator(".logins-row").count()).toBe(1);
    } finally {
      await close();
    }
  });
});
