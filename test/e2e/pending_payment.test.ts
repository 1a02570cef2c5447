/*
 * Runs the app as its own process against a local development cloud and checks in Chromium that a
 * payment already settled at the cloud is announced once after start. Each case creates a user and
 * a paid checkout, then writes a home folder whose preferences still hold the matching attempt,
 * and only then starts the app. That order matters, because the app has to find both sides in
 * place when it starts. The cases share one cloud, so the screen size goes into the email to keep
 * their users apart.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startAppProcess } from "./app_process";

const PASSWORD = "correct horse battery";
const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

let cloud: DevCloud;

beforeAll(async () => {
  cloud = await startDevCloud();
});

afterAll(async () => {
  await cloud.close();
});

/** A home whose preferences hold one payment attempt of the user, as an earlier run left it. */
async function homeWithAttempt(uid: string, purchase: string): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "veltaro-pay-"));
  // The saved attempt still stands at "approve" while the cloud already says "paid"; that gap is
  // what the app has to settle. `uid` and `purchase` must be the ids the cloud gave out, as they
  // tie the attempt to its checkout.
  const attempt = {
    key: "attempt-1",
    uid,
    product: "tokens_250k",
    tokens: 250_000,
    method: "wallet",
    created: Date.now() - 60_000,
    purchase,
    phase: "approve",
  };
  // Each preference carries a type tag `t` beside its value `v`. The attempts are a list stored as
  // a string, so they are JSON inside JSON and get stringified twice.
  const values = {
    intro_seen_v1: { t: "bool", v: true },
    billing_pending_v1: { t: "string", v: JSON.stringify([attempt]) },
  };
  await mkdir(join(home, "support"), { recursive: true });
  await writeFile(join(home, "support", "preferences.json"), JSON.stringify({ v: 1, values }));
  return home;
}

describe("a payment settled while the app was closed", () => {
  it.each(SIZES)("shows its message at the bottom of the %s screen after start", async (size, viewport) => {
    const email = `payer-${size}@example.com`;
    const user = await cloud.createUser(email, PASSWORD);
    // The checkout is created waiting and moved to paid before the app process exists, so the app
    // can only learn the outcome by asking.
    const purchase = cloud.checkout.create(user.id, { product: "tokens_250k", state: "waiting_approval" });
    cloud.checkout.move(purchase, { state: "paid", tokensAdded: 250_000 });
    const home = await homeWithAttempt(user.id, purchase);
    const app = await startAppProcess({
      home,
      env: {
        VELTARO_CLOUD_URL: cloud.url,
        VELTARO_CLOUD_KEY: cloud.anonKey,
        VELTARO_CLOUD_EMAIL: email,
        VELTARO_CLOUD_PASSWORD: PASSWORD,
      },
    });
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext({ viewport })).newPage();
      // Every message the snack bar shows, with where it stood as it came: on a busy machine one may
      // already be gone when the test looks.
      await page.addInitScript(`window.snacks = [];
        new MutationObserver(() => {
          for (const el of document.querySelectorAll(".snack-bar .snack")) {
            if (el.dataset.seen === el.textContent) continue;
            el.dataset.seen = el.textContent;
            const r = el.getBoundingClientRect();
            window.snacks.push({ text: el.textContent, bottom: r.bottom });
          }
        }).observe(document, { childList: true, subtree: true, characterData: true })`);
      // The observer has to be registered before this navigation: an init script runs only in
      // documents loaded after it was added, ahead of their own scripts.
      await page.goto(app.startUrl);
      const seen = () => page.evaluate<{ text: string; bottom: number }[]>("window.snacks");
      await expect.poll(async () => (await seen()).map((s) => s.text)).toEqual(["Done. 250k added."]);
      // The message's lower edge must lie in the last quarter of the screen: below 633 px on the
      // phone (844 × 0.75) and below 600 px on the desktop (800 × 0.75).
      expect((await seen())[0]!.bottom).toBeGreaterThan(viewport.height * 0.75);
      // Past its entrance, so the picture shows the message as it stays.
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/pending_payment_${size}.png` });
      await expect
        .poll(
          () =>
            cloud.requests.filter((r) => r.path === "/rest/v1/rpc/billing_usage" && r.status === 200).length,
        )
        .toBeGreaterThan(0);
      // Told once, also after the allowance was read again.
      expect((await seen()).map((s) => s.text)).toEqual(["Done. 250k added."]);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
