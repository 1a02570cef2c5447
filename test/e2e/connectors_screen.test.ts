/**
 * The Apps screen and its sheets in Chromium at phone and desktop sizes, light and dark, with reduced
 * motion: the Apps mode's tabs, phone rows and WhatsApp, search with its preset rule, a catalogue app
 * connected after a failing then passing test, disconnect, preset connects, and the developer mode's
 * keys, own APIs and tool servers. Pictures: /tmp/apps_shots.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONNECTOR_ROWS } from "../../src/app/services/mcp/connector_rows";
import { PRESETS } from "../../src/app/services/mcp/mcp_known";
import { recordFigure } from "../support/figures";
import { serveWithFixtureBridge } from "./home_fixture";
import { DESKTOP, PHONE, seriousAxe, servedWithBrowser } from "./page_checks";

/**
 * Types only, with no effect at run time: within this module it shadows the DOM's own `window` for
 * the callbacks that run in the browser. Those callbacks are sent over as source, so they cannot
 * read this module's variables and take what they need as an argument.
 */
declare const window: {
  homePage: {
    calls: { name: string; input: unknown }[];
    answer(n: string, v: unknown): void;
    set(n: string, v: unknown): void;
  };
  appsAnswers?: Record<string, unknown>;
  appsView?: unknown;
  /**
   * Lengths in milliseconds. Entry i belongs to entry i of `longTaskStarts`, so the two arrays
   * have to be filled and emptied together.
   */
  longTasks: number[];
  /** When each long task started, beside its length in `longTasks`. */
  longTaskStarts: number[];
  /** The spans the accessibility audit ran in: its own work is not the screen's. */
  auditSpans: [number, number][];
};

const SHOTS = "/tmp/apps_shots";

const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "apps_page")), {
  shots: SHOTS,
});

/**
 * Builds the view's rows from the real catalogue, so a new catalogue entry reaches these tests by
 * itself. A connected row names all its field keys in `filled` while `values` stays empty: with
 * ["github"], only the github row has `connected` true and its keys listed as filled.
 */
function rowsView(connected: readonly string[]) {
  return CONNECTOR_ROWS.map((r) => ({
    id: r.id,
    name: r.name,
    category: r.category,
    description: r.description,
    kind: r.kind,
    help: r.help,
    helpUrl: r.helpUrl,
    fields: r.fields.map((f) => ({ ...f })),
    connected: connected.includes(r.id),
    values: {},
    filled: connected.includes(r.id) ? r.fields.map((f) => f.key) : [],
  }));
}

/**
 * What one test varies. The optional parts fall back to nothing connected, nothing granted and no
 * own APIs; `noServers` also empties the tool servers that the fixture page otherwise starts with,
 * such as s1.
 */
interface Opening {
  size: typeof PHONE;
  dark: boolean;
  connected?: readonly string[];
  perms?: Record<string, boolean>;
  custom?: unknown[];
  noServers?: boolean;
  dev?: boolean;
}

/**
 * Opens a fresh context, so calls, views and timings start empty for each test. The returned
 * `errors` is the live array: page errors thrown later still land in it, which is why tests check
 * it last. The caller has to call `close`.
 */
async function open(o: Opening) {
  const context = await t.browser.newContext({ viewport: o.size, reducedMotion: "reduce" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // An init script runs before the page's own scripts, so the answers and the view are in place
  // when the page first looks for them, and the observer is watching from the start. The data goes
  // in as the second argument because the callback cannot reach `PRESETS` or `o` from the browser.
  await page.addInitScript(
    (a) => {
      window.appsAnswers = a.answers;
      window.appsView = a.view;
      window.longTasks = [];
      window.longTaskStarts = [];
      window.auditSpans = [];
      // The browser reports a task as long from 50 ms up, so shorter ones never show here. Reports
      // arrive after the task itself, not during it.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          window.longTasks.push(e.duration);
          window.longTaskStarts.push(e.startTime);
        }
      }).observe({ type: "longtask" as "mark" });
    },
    {
      answers: { "apps.presets": { presets: PRESETS.map((p) => ({ ...p })) } },
      view: {
        rows: rowsView(o.connected ?? []),
        custom: o.custom ?? [],
        connecting: [],
        connectErrors: {},
        perms: o.perms ?? {},
      },
    },
  );
  // Empty parts are dropped before joining: both flags give "dark&dev", one gives just its name,
  // and neither leaves the address ending in a bare "?".
  const query = [o.dark ? "dark" : "", o.dev ? "dev" : ""].filter(Boolean).join("&");
  await page.goto(`${t.server.url}?${query}`);
  // Has to follow `goto`, because `window.homePage` is made by the page's own script. It comes
  // before the wait below, which then settles on the WhatsApp row since s1 is gone.
  if (o.noServers) {
    await page.evaluate(() => window.homePage.set("mcp", { servers: [], signInUrl: null, signInSeq: 0 }));
  }
  // The first row to appear depends on the opening tab. With a server connected the screen starts
  // on Connected and shows s1; with none it starts on Apps and shows WhatsApp. Developer mode
  // shows neither at first, so a catalogue row stands for readiness there.
  await page.waitForSelector(
    o.dev ? '[data-key="app-github"]' : '[data-key="whatsapp"], [data-key="server-s1"]',
  );
  return { page, errors, close: () => context.close() };
}

/**
 * Gives the inputs of the calls of one name, in order, since the page opened. Nothing here empties
 * the list, so a repeated action is expected as a further entry.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.homePage.calls.filter((c) => c.name === n).map((c) => c.input), name);
const tabs = (page: Page) => page.getByRole("tab").allTextContents();
const search = (page: Page, text: string) => page.fill('[data-key="apps-search"] input', text);
/**
 * Lays the patch over the view stored by `open` and does not write the result back, so patches do
 * not build on each other. A patch with only `connectErrors` would bring `connecting` back to its
 * stored empty list, while the test's own `perms` and rows stay.
 */
const setApps = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => {
    const view = (window as unknown as { appsView: Record<string, unknown> }).appsView;
    window.homePage.set("apps", { ...view, ...p });
  }, patch);

/**
 * Notes when the audit ran, so that its load can be left out of the longest task. Both ends come
 * from the page's `performance.now()`, the same clock as the start times of long tasks; the test
 * process's clock would not match them.
 */
async function axe(page: Page): Promise<string[]> {
  const start = await page.evaluate(() => performance.now());
  const found = await seriousAxe(page, null);
  await page.evaluate((from) => window.auditSpans.push([from, performance.now()]), start);
  return found;
}

/** The longest task outside the audits, for the benchmark. */
const recordLongestTask = async (page: Page) =>
  recordFigure(
    "longest task of the screen's taps",
    Math.max(
      0,
      ...(await page.evaluate(() =>
        window.longTasks.filter(
          (_, i) =>
            !window.auditSpans.some(
              ([a, b]) => window.longTaskStarts[i] >= a && window.longTaskStarts[i] <= b,
            ),
        ),
      )),
    ),
    "ms",
    { below: 100 },
  );

// Both tests of taps and the developer one run four times, once per size and theme. The label goes
// into the picture names, so it must stay unique or the runs would overwrite each other's
// pictures.
describe.each([
  ["phone-light", PHONE, false],
  ["phone-dark", PHONE, true],
  ["desktop-light", DESKTOP, false],
  ["desktop-dark", DESKTOP, true],
])("the Apps screen, %s", (label, size, dark) => {
  it("lists sign-in, phone rows, WhatsApp and presets; searches; connects an app after a passing test", async () => {
    const { page, errors, close } = await open({ size, dark, noServers: true });
    try {
      expect(await page.textContent("h1")).toBe("Apps");
      // With no server and no connected app there is nothing for a Connected tab to hold, so it is
      // left out rather than shown empty.
      expect(await tabs(page)).toEqual(["Apps"]);
      expect(await page.locator('[data-key="logins"]').textContent()).toContain("Websites I can sign in to");
      expect(await page.locator('[data-key="phone-notifRead"]').textContent()).toContain(
        "\u201cWhat did I miss?\u201d across WhatsApp, your bank and other apps",
      );
      // A catalogue app is not listed in the Apps tab; a preset that doubles an app is.
      expect(await page.locator('[data-key^="app-"]').count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/${label}-apps.png` });
      expect(await axe(page)).toEqual([]);
      // Drops the tasks of loading and of the audit, so the figure covers the taps that follow.
      // `auditSpans` is kept on purpose: an audit task reported only after this point is still
      // recognised by its start time.
      await page.evaluate(() => {
        window.longTasks.length = 0;
        window.longTaskStarts.length = 0;
      });

      await page.locator('[data-key="phone-calendar"]').getByRole("button", { name: "Allow" }).click();
      expect(await callsOf(page, "apps.allow")).toEqual([{ key: "calendar" }]);
      // Clicking Allow only records the call; the grant is played by the test, which sends a new
      // view. After that the row's button is named "Calendar" and asks for `apps.openPermission`
      // instead of `apps.allow`.
      await setApps(page, { perms: { calendar: true } });
      await page.locator('[data-key="phone-calendar"] .card-row-done').waitFor();
      await page.locator('[data-key="phone-calendar"]').getByRole("button", { name: "Calendar" }).click();
      expect(await callsOf(page, "apps.openPermission")).toEqual([{ key: "calendar" }]);

      // Search: Notion is found as the preset only; no match shows the sentence and no tabs.
      await search(page, "notion");
      expect(await page.locator('[data-key="preset-notion"]').count()).toBe(1);
      expect(await page.locator('[data-key="app-notion"]').count()).toBe(0);
      await search(page, "zzqx");
      // The whole text of the list is compared, so a leftover row or heading fails this as well as
      // a changed sentence.
      expect(await page.textContent(".apps-list")).toBe(
        "No app by that name yet. Try its company name, or add it under MCP.",
      );
      expect(await tabs(page)).toEqual([]);
      // Part of a name is enough, and the search reaches catalogue apps that the Apps tab itself
      // does not list.
      await search(page, "tele");
      await page.locator('[data-key="app-telegram"]').getByRole("button", { name: "Connect" }).click();
      await page.waitForSelector('[data-key="connect-sheet"]');
      expect(await page.getAttribute('[data-key="field-token"]', "type")).toBe("password");
      // The reply is set before the button is pressed, so that the connect call finds it waiting.
      await page.evaluate(() =>
        window.homePage.answer("apps.connect", {
          error: "Not connected yet. HTTP 401 (failed)",
          httpWarning: false,
        }),
      );
      await page.fill('[data-key="field-token"]', "123:bad");
      await page.click('[data-key="connect-go"]');
      await page.waitForSelector('[role="alert"]');
      expect(await page.textContent('[role="alert"]')).toContain("Not connected yet.");
      await page.screenshot({ path: `${SHOTS}/${label}-failed.png` });
      expect(await axe(page)).toEqual([]);
      // The scripted answer, not the token, decides the outcome. The token is not typed again: the
      // second call carries the same "123:bad", which shows that a failed test keeps the sheet
      // open with its values.
      await page.evaluate(() => window.homePage.answer("apps.connect", { error: null, httpWarning: false }));
      await page.click('[data-key="connect-go"]');
      await page.waitForSelector('[data-key="connect-sheet"]', { state: "detached" });
      expect(await callsOf(page, "apps.connect")).toEqual([
        { id: "telegram", values: { token: "123:bad" }, allowHttp: false },
        { id: "telegram", values: { token: "123:bad" }, allowHttp: false },
      ]);
      // Tasks that began inside an audit span are left out, ends included. With starts 100 and
      // 900, lengths 60 and 240 and an audit from 850 to 1200, the figure is 60. If nothing
      // remains it is 0, not the minus infinity that `Math.max` gives for no arguments.
      await recordLongestTask(page);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check too; otherwise the context would stay open in the browser that
      // the tests share.
      await close();
    }
  });

  it("shows what is connected first, disconnects an app, and connects presets with and without a key", async () => {
    // `noServers` is left out, so s1 stays connected beside github and the Connected tab comes
    // first.
    const { page, errors, close } = await open({
      size,
      dark,
      connected: ["github"],
      perms: { notifRead: true, accessibility: true },
    });
    try {
      expect(await tabs(page)).toEqual(["Connected", "Apps"]);
      expect(await page.locator('[data-key="server-s1"]').textContent()).toContain("Connected · 3 tools");
      await page.screenshot({ path: `${SHOTS}/${label}-connected.png` });
      await page.locator('[data-key="app-github"]').getByRole("button", { name: "Manage" }).click();
      await page.waitForSelector('[data-key="disconnect"]');
      await page.click('[data-key="disconnect"]');
      await page.waitForSelector('[data-key="connect-sheet"]', { state: "detached" });
      expect(await callsOf(page, "apps.disconnect")).toEqual([{ id: "github" }]);

      await page.getByRole("tab", { name: "Apps" }).click();
      // The view of this test grants both `notifRead` and `accessibility`, and with these the
      // WhatsApp row is expected to carry the done mark.
      await page.locator('[data-key="whatsapp"] .card-row-done').waitFor();
      // A preset that takes a key asks for it; "Not now" starts nothing.
      await page.locator('[data-key="preset-composio"]').getByRole("button", { name: "Connect" }).click();
      await page.waitForSelector('[data-key="app-key-dialog"]');
      await page.screenshot({ path: `${SHOTS}/${label}-key.png` });
      await page.getByRole("button", { name: "Not now" }).click();
      expect(await callsOf(page, "connect.preset")).toEqual([]);
      await page.locator('[data-key="preset-kiwi"]').getByRole("button", { name: "Connect" }).click();
      // Waiting for the message first means that the connect has finished before the calls are
      // read. A preset without a key skips the dialog and sends null, not an empty string.
      await page.getByText("Kiwi.com flights is connected.").waitFor();
      expect(await callsOf(page, "connect.preset")).toEqual([{ presetId: "kiwi", key: null }]);
      // A connect under way and a failed one redraw the row from the app's view.
      await setApps(page, { connecting: ["kiwi"] });
      expect(await page.locator('[data-key="preset-kiwi"]').textContent()).toContain("Connecting…");
      // The button is gone while connecting, so a second connect cannot be started from the row.
      expect(await page.locator('[data-key="preset-kiwi"] .pill-button').count()).toBe(0);
      await setApps(page, { connecting: [], connectErrors: { kiwi: "Kiwi did not answer." } });
      // There is no space before "Try again" because `textContent` joins the texts of neighbouring
      // elements without a separator.
      expect(await page.locator('[data-key="preset-kiwi"]').textContent()).toContain(
        "Kiwi did not answer.Try again",
      );
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  // The expected number of rows is written out as 53 less 18, so 35, and not worked out from
  // `CONNECTOR_ROWS`. A new catalogue row, or a preset that doubles one, means changing it here.
  it("in developer mode lists keys by category, adds an own API and shows tool servers", async () => {
    // An own API as the view carries it: `hasKey` tells that a key is stored, and the key itself
    // is not part of the entry.
    const custom = [
      {
        id: "c1",
        name: "Shop",
        base: "https://shop.example/v1",
        header: "Authorization",
        prefix: "Bearer ",
        notes: "",
        hasKey: true,
      },
    ];
    const { page, errors, close } = await open({ size, dark, dev: true, custom });
    try {
      expect(await page.textContent("h1")).toBe("API & tool servers");
      expect(await tabs(page)).toEqual(["Keys", "Tool servers"]);
      // Rows doubled by a preset stay hidden here too.
      await expect.poll(() => page.locator('[data-key^="app-"]').count()).toBe(53 - 18);
      expect(await page.locator('[data-key="custom-c1"]').textContent()).toContain("https://shop.example/v1");
      await page.screenshot({ path: `${SHOTS}/${label}-keys.png`, fullPage: true });
      expect(await axe(page)).toEqual([]);

      await page.locator('[data-key="custom-add"]').getByRole("button", { name: "Add" }).click();
      await page.waitForSelector('[data-key="custom-sheet"]');
      await page.screenshot({ path: `${SHOTS}/${label}-custom.png` });
      expect(await axe(page)).toEqual([]);
      // From here on, typing, saving and switching tabs never block the page for long.
      await page.evaluate(() => {
        window.longTasks.length = 0;
        window.longTaskStarts.length = 0;
      });
      await page.fill('[data-key="custom-base"]', "shop.example/api");
      await page.click('[data-key="custom-save"]');
      await page
        .getByText("Not saved: the base link needs to start with https://, like https://api.example.com/v1")
        .waitFor();
      // Even a refused save closes the sheet and leaves just the message, so the test has to press
      // Add again.
      expect(await page.locator('[data-key="custom-sheet"]').count()).toBe(0);
      await page.locator('[data-key="custom-add"]').getByRole("button", { name: "Add" }).click();
      await page.evaluate(() =>
        window.homePage.answer("apps.saveCustom", { error: null, httpWarning: false }),
      );
      // The spaces around the link are deliberate: the recorded call has it trimmed.
      await page.fill('[data-key="custom-base"]', " https://shop.example/api ");
      await page.fill('[data-key="custom-key"]', "k-123456");
      await page.click('[data-key="custom-save"]');
      await page.waitForSelector('[data-key="custom-sheet"]', { state: "detached" });
      // The empty id marks a new entry. Only the link and the key were typed, so the name, header
      // and prefix are the sheet's own starting values.
      expect(await callsOf(page, "apps.saveCustom")).toEqual([
        {
          id: "",
          name: "My API",
          base: "https://shop.example/api",
          header: "Authorization",
          prefix: "Bearer ",
          key: "k-123456",
          notes: "",
          allowHttp: false,
        },
      ]);
      // An own API opens on its entry, with Remove.
      await page.locator('[data-key="custom-c1"]').getByRole("button", { name: "Shop" }).click();
      await page.locator('[data-key="custom-remove"]').click();
      expect(await callsOf(page, "apps.removeCustom")).toEqual([{ id: "c1" }]);

      await page.getByRole("tab", { name: "Tool servers" }).click();
      // Unlike the row count above, the number of presets is taken from `PRESETS`, so it follows
      // that list: only those of the "Developers" category belong on this tab.
      expect(await page.locator('[data-key="server-s1"]').count()).toBe(1);
      expect(await page.locator('[data-key^="preset-"]').count()).toBe(
        PRESETS.filter((p) => p.category === "Developers").length,
      );
      await page.screenshot({ path: `${SHOTS}/${label}-servers.png` });
      // Covers the work since the timings were emptied: both saves, the removal and the change of
      // tab.
      await recordLongestTask(page);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
