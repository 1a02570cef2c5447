/**
 * The tool-server edit screen in Chromium at phone and desktop sizes, light and dark, with reduced
 * motion: a new server (test disabled on an empty link, test, save), a stored one (its key never shown,
 * remove), the plain-http warning and a failed sign-in's sentence. Pictures: /tmp/mcp_edit_shots.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { serveWithFixtureBridge } from "./home_fixture";
import { DESKTOP, PHONE, seriousAxe, servedWithBrowser } from "./page_checks";

/** The page's globals, as the functions run inside it see them (this project has no DOM types). */
declare const window: {
  homePage: { calls: { name: string; input: unknown }[]; closed: number };
  mcpAnswers?: Record<string, unknown>;
  longTasks: number[];
  axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> };
};

const SHOTS = "/tmp/mcp_edit_shots";

const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "mcp_edit_page")), {
  shots: SHOTS,
});

/**
 * Answer to "mcp.open" for a saved server. It carries the keySaved flag but not the key itself, so
 * the page has nothing to put in the key field but a hint.
 */
const stored = {
  serverId: "a",
  name: "Tracker",
  url: "https://tracker.example/mcp",
  headerName: "x-api-key",
  keySaved: true,
  enabled: true,
  readOnly: false,
  signedIn: false,
};
/**
 * Starts from the stored record, so enabled stays true and readOnly false until a test switches
 * them. The null serverId is what tells the page that the server is not saved yet.
 */
const fresh = { ...stored, serverId: null, name: "", url: "", headerName: "Authorization", keySaved: false };

/**
 * Opens the screen with prepared answers, keyed by call name, and returns once the form is there.
 * Each call makes its own browser context, so no page state carries over between tests, and the
 * caller must run close even after a failed check. An "mcp.open" entry in opts.answers would win
 * over opened, because it is spread later.
 */
async function open(
  opened: unknown,
  opts: { dark?: boolean; size?: typeof PHONE; answers?: Record<string, unknown> } = {},
) {
  const context = await t.browser.newContext({ viewport: opts.size ?? PHONE, reducedMotion: "reduce" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Init scripts run before the page's own, so the answers and the task observer are in place when
  // the page makes its first call. The answers are serialised on the way into the browser and must
  // be plain data.
  await page.addInitScript(
    (a) => {
      window.mcpAnswers = a;
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.longTasks.push(e.duration);
      }).observe({ type: "longtask" as "mark" });
    },
    { "mcp.open": opened, ...opts.answers },
  );
  // A new server has a null id and gets no id parameter. The stored one in dark gives
  // "?id=a&dark", a new one in light just "?".
  const id = (opened as { serverId: string | null }).serverId;
  const query = [id ? `id=${id}` : "", opts.dark ? "dark" : ""].filter(Boolean).join("&");
  await page.goto(`${t.server.url}?${query}`);
  await page.waitForSelector('[data-key="mcp-save"]');
  return { page, errors, close: () => context.close() };
}

/**
 * The name goes in as an argument because the function runs inside the page and can't see this
 * module's variables.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.homePage.calls.filter((c) => c.name === n).map((c) => c.input), name);

const axe = (page: Page) => seriousAxe(page, null);

// The label also goes into the picture names, so the four runs do not overwrite each other's
// files.
describe.each([
  ["phone light", PHONE, false],
  ["phone dark", PHONE, true],
  ["desktop light", DESKTOP, false],
  ["desktop dark", DESKTOP, true],
])("the edit screen, %s", (label, size, dark) => {
  it("adds a server: test waits for a link, then tests and saves what was typed", async () => {
    const { page, errors, close } = await open(fresh, {
      size,
      dark,
      answers: {
        "mcp.test": { text: "Connected: 3 tools ready." },
        "mcp.save": { closed: true, message: null, warning: null },
      },
    });
    try {
      expect(await page.textContent("h1")).toBe("Tool server");
      // Typing, switching and testing never block the page for long (the first load is not counted).
      await page.evaluate(() => {
        window.longTasks.length = 0;
      });
      expect(await page.isDisabled('[data-key="mcp-test"]')).toBe(true);
      // A link made of spaces alone counts as empty, so the button must stay disabled.
      await page.fill('[data-key="mcp-url"]', "   ");
      expect(await page.isDisabled('[data-key="mcp-test"]')).toBe(true);
      expect(await page.locator('[data-key="mcp-remove"]').count()).toBe(0);
      await page.fill('[data-key="mcp-url"]', "https://tools.example/mcp");
      await page.fill('[data-key="mcp-key"]', "Bearer k");
      expect(await page.getAttribute('[data-key="mcp-key"]', "type")).toBe("password");
      await page.click('[data-key="mcp-test"]');
      await page.waitForSelector('[data-key="mcp-result"]');
      expect(await page.textContent('[data-key="mcp-result"]')).toBe("Connected: 3 tools ready.");
      await page.click('[data-key="mcp-name"]');
      await page.keyboard.type("My tools");
      // nth counts from zero, so this is the second switch. It turns readOnly from false to true,
      // as the saved form below shows, while enabled keeps its value.
      await page.click('input[role="switch"] >> nth=1');
      // Read before the screenshot and the axe run, so that their work is not counted. The leading
      // 0 keeps Math.max from giving -Infinity when the list is empty.
      recordFigure(
        "longest task while the form is filled in",
        await page.evaluate(() => Math.max(0, ...window.longTasks)),
        "ms",
        { below: 100 },
      );
      await page.screenshot({ path: join(SHOTS, `new ${label}.png`), fullPage: true });
      expect(await axe(page)).toEqual([]);
      await page.click('[data-key="mcp-save"]');
      await page.waitForFunction(() => window.homePage.closed === 1);
      const [saved] = (await callsOf(page, "mcp.save")) as { form: Record<string, unknown> }[];
      // The header name was never typed: it comes from the opened record.
      expect(saved?.form).toEqual({
        name: "My tools",
        url: "https://tools.example/mcp",
        headerName: "Authorization",
        headerValue: "Bearer k",
        enabled: true,
        readOnly: true,
      });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("edits a stored server without showing its key, and removes it", async () => {
    const { page, close } = await open(stored, { size, dark });
    try {
      expect(await page.textContent("h1")).toBe("Tracker");
      expect(await page.inputValue('[data-key="mcp-key"]')).toBe("");
      expect(await page.getAttribute('[data-key="mcp-key"]', "placeholder")).toBe("Saved");
      expect(await page.textContent("main")).toContain("A key is saved. Leave this empty to keep it.");
      await page.screenshot({ path: join(SHOTS, `stored ${label}.png`), fullPage: true });
      expect(await axe(page)).toEqual([]);
      await page.click('[data-key="mcp-remove"]');
      await page.waitForFunction(() => window.homePage.closed === 1);
      expect(await callsOf(page, "mcp.remove")).toEqual([{ serverId: "a" }]);
    } finally {
      await close();
    }
  });
});

describe("when Save cannot close", () => {
  it("warns before a key goes over plain http and then saves on the second tap", async () => {
    const warning = "This link is not encrypted (http), so the key could be read on the way.";
    // Both saves get this same answer, so neither tells the screen to close. The test therefore
    // waits for a second recorded call and not for closed to reach 1.
    const { page, close } = await open(fresh, {
      answers: { "mcp.save": { closed: false, message: null, warning } },
    });
    try {
      await page.fill('[data-key="mcp-url"]', "http://tools.example/mcp");
      await page.click('[data-key="mcp-save"]');
      await page.waitForSelector('[data-key="mcp-warning"]');
      expect(await page.textContent('[data-key="mcp-save"]')).toBe("Save anyway");
      await page.click('[data-key="mcp-save"]');
      await page.waitForFunction(
        () => window.homePage.calls.filter((c) => c.name === "mcp.save").length === 2,
      );
      const saves = (await callsOf(page, "mcp.save")) as { insecureOk: boolean }[];
      // The first save must go out without the consent flag; the tap on "Save anyway" is what sets
      // it.
      expect(saves.map((s) => s.insecureOk)).toEqual([false, true]);
    } finally {
      await close();
    }
  });

  it("shows a failed sign-in's sentence in a snack bar and stays open", async () => {
    const message = "You said no on Tracker's page, so nothing was connected.";
    const { page, close } = await open(fresh, {
      dark: true,
      answers: { "mcp.save": { closed: false, message, warning: null } },
    });
    try {
      await page.fill('[data-key="mcp-url"]', "https://tools.example/mcp");
      await page.click('[data-key="mcp-save"]');
      await page.waitForSelector('[data-key="mcp-snack"]');
      expect(await page.textContent('[data-key="mcp-snack"] span')).toBe(message);
      await page.screenshot({ path: join(SHOTS, "snack phone dark.png") });
      // Read after the snack bar is up, when the answer has already reached the page; read
      // earlier, a 0 would prove nothing.
      expect(await page.evaluate(() => window.homePage.closed)).toBe(0);
    } finally {
      await close();
    }
  });
});
