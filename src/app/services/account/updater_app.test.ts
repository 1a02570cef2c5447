/*
 * Starts the whole app against a local development cloud and follows one update through the view
 * and calls that the app exposes. The `update` view is polled, because both the start-up check and
 * the download run in the background.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import type { UpdateView } from "../../../common/update/update_calls";
import { publishRelease } from "../../../devcloud/app_releases";
import { type DevCloud, startDevCloud } from "../../../devcloud/dev_cloud";
import { buildPackage, DEFAULT_INSTALLED_APP } from "../../../platform/device/update_methods";
import { startApp } from "../../start_app";

let cloud: DevCloud;
let temp: TempHome;

beforeAll(async () => {
  cloud = await startDevCloud();
  temp = makeTempHome();
});
afterAll(async () => {
  await cloud.close();
  await temp.cleanup();
});

describe("updates in the running app", () => {
  it("start-up finds a published release, the window offers it, and the phone downloads it", async () => {
    // One above the installed code, the smallest step that makes the release count as pending.
    const code = DEFAULT_INSTALLED_APP.versionCode + 1;
    const pkg = buildPackage(
      { ...DEFAULT_INSTALLED_APP, versionCode: code, versionName: "1.13.157" },
      new Uint8Array(2048),
    );
    await publishRelease(cloud, {
      versionCode: code,
      versionName: "1.13.157",
      parts: [pkg.subarray(0, 1000), pkg.subarray(1000)],
    });
    const app = await startApp({
      env: {
        VELTARO_HOME: temp.home,
        VELTARO_PORT: "0",
        VELTARO_CLOUD_URL: cloud.url,
        VELTARO_CLOUD_KEY: cloud.anonKey,
      },
      log: () => {},
    });
    const update = () => app.views.snapshot("update") as UpdateView;
    const run = (name: string) => (app.calls.handler(name as never) as (i: object) => Promise<unknown>)({});
    try {
      await expect.poll(() => update().showWindow, { timeout: 10_000 }).toBe(true);
      expect(update()).toMatchObject({
        supported: true,
        currentName: "1.13.156",
        release: { versionName: "1.13.157" },
      });
      // Postponing hides the window here because the release is not forced; the finished download
      // later clears that postponement.
      await run("update.later");
      expect(update().showWindow).toBe(false);
      await run("update.download");
      await expect.poll(() => update().phase, { timeout: 10_000 }).toBe("downloaded");
      // The download's end brings the window back to say so.
      expect(update().showWindow).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the app is stopped before `afterAll` closes its
      // cloud and removes its home folder.
      await app.stop();
    }
  });
});
