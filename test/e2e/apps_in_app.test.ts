/**
 * The Apps screen against the real app process: a phone permission asked for on the simulated phone, a
 * catalogue row pointed at a loopback API by the start-up setting, a failing test that saves nothing, a
 * passing one that is saved (never in the clear) and survives a restart, then disconnect.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

const GOOD = "ghp_good_Zx8Cv6Bn4Mq2Wl0Ek7Rj";

async function apiFixture(): Promise<{ url: string; seen: IncomingMessage[]; close(): Promise<void> }> {
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req);
    const ok = req.url === "/user" && req.headers.authorization === `Bearer ${GOOD}`;
    res.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
    res.end(JSON.stringify(ok ? { login: "octo" } : { message: "Bad credentials" }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Every file under `dir`, read whole. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(await readFile(join(entry.parentPath, entry.name), "latin1"));
  }
  return out;
}

async function openApps(app: AppProcess) {
  const screen = await openScreen(app.startUrl);
  const { page } = screen;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  await passIntro(page);
  await page.evaluate('location.hash = "#/apps"');
  await page.waitForSelector('[data-key="apps-search"] input', { timeout: 20_000 });
  return screen;
}

const rowLine = (page: Page) => page.locator('[data-key="app-github"] .card-row-subtitle').textContent();

describe("the Apps screen in the running app", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    for (const app of apps.splice(0)) await app.stop();
  });

  it("saves an app only after its test passes, keeps it across a restart and disconnects it", async () => {
    const api = await apiFixture();
    closers.push(() => api.close());
    const env = { VELTARO_CONNECTOR_BASES: JSON.stringify({ github: api.url }) };
    const first = await startAppProcess({ env });
    apps.push(first);
    const screen = await openApps(first);
    closers.push(() => screen.browser.close());
    const { page, errors } = screen;

    // A phone permission asked for here is granted by the phone and the row shows it.
    await page.locator('[data-key="phone-contacts"]').getByRole("button", { name: "Allow" }).click();
    await page.locator('[data-key="phone-contacts"] .card-row-done').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-key="phone-sms"] .card-row-done').count()).toBe(0);

    await page.fill('[data-key="apps-search"] input', "git");
    await page.click('[data-key="app-github"]');
    await page.waitForSelector('[data-key="connect-sheet"]');
    await page.fill('[data-key="field-token"]', "ghp_wrong");
    await page.click('[data-key="connect-go"]');
    await page.waitForSelector('[role="alert"]', { timeout: 20_000 });
    // The failing test reached the fixture through the setting, and the screen says it did not connect.
    expect(api.seen.map((r) => r.url)).toEqual(["/user"]);
    expect(await page.textContent('[role="alert"]')).not.toContain("ghp_wrong");
    await page.screenshot({ path: "/tmp/apps_shots/in-app-failed.png" });

    await page.fill('[data-key="field-token"]', GOOD);
    await page.click('[data-key="connect-go"]');
    await page.waitForSelector('[data-key="connect-sheet"]', { state: "detached", timeout: 20_000 });
    await expect.poll(() => rowLine(page)).toBe("Connected");
    for (const text of await filesUnder(first.home)) expect(text).not.toContain(GOOD);
    expect(errors).toEqual([]);
    await screen.browser.close();
    await first.stop({ keepHome: true });
    closers.push(() => rm(first.home, { recursive: true, force: true }));

    // A restart on the same home reads the saved app back.
    const second = await startAppProcess({ home: first.home, env });
    apps.push(second);
    const again = await openApps(second);
    closers.push(() => again.browser.close());
    expect(await rowLine(again.page)).toBe("Connected");
    await again.page.click('[data-key="app-github"]');
    await again.page.waitForSelector('[data-key="disconnect"]');
    await again.page.click('[data-key="disconnect"]');
    await again.page.waitForSelector('[data-key="connect-sheet"]', { state: "detached" });
    // With nothing connected the Connected tab goes, and the screen falls back to Apps.
    await expect.poll(() => again.page.getByRole("tab").allTextContents()).toEqual(["Apps"]);
    expect(await again.page.locator('[data-key="app-github"]').count()).toBe(0);
    expect(again.errors).toEqual([]);
  });

  it("refuses to start when a row's address setting is not an address", async () => {
    await expect(
      startAppProcess({ env: { VELTARO_CONNECTOR_BASES: JSON.stringify({ github: "ftp://x" }) } }),
    ).rejects.toThrow(
      /VELTARO_CONNECTOR_BASES: the address of "github" must start with https:\/\/ or http:\/\//,
    );
  });
});
