/*
 * Runs `Updater` against a local cloud fixture and the app's own update methods on a `DeviceHost`,
 * with a real clock and preferences kept in files. A test makes a `phone`, publishes a release and
 * opens an updater with `updaterOn`; opening a second one on the same phone acts as an app
 * restart. Downloads really run in the background, so results are polled with time limits. The
 * cloud is shared by the tests, while the home folder is new for each.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { publishRelease } from "../../../devcloud/app_releases";
import { RealClock } from "../../../platform/clock/real_clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { DeviceHost } from "../../../platform/device/device_host";
import { CHANNEL_UPDATE } from "../../../platform/device/method_channel";
import {
  buildPackage,
  DEFAULT_INSTALLED_APP,
  registerUpdateMethods,
  type UpdateControl,
} from "../../../platform/device/update_methods";
import { AppFolders } from "../../../platform/store/app_folders";
import { FilePreferences } from "../../../platform/store/preferences";
import { UPDATE_PREF_KEY, Updater } from "./updater";

let fx: CloudFixture;
let backend: BackendClient;
let home: TempHome;
/**
 * Rises with each published release and is not reset between tests. The cloud keeps earlier
 * releases, so each test needs a higher code for its own to be the latest.
 */
let code = 300;
const open: Updater[] = [];

beforeAll(async () => {
  fx = await startCloudFixture();
  backend = fx.client();
  await backend.ready;
});
afterAll(async () => {
  await fx.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while returning its content. On a real clock the intervals would
  // go on polling after the test unless closed.
  for (const u of open.splice(0)) u.close();
  fx.cloud.faults.clear();
  await home.cleanup();
});

interface Phone {
  host: DeviceHost;
  control: UpdateControl;
  folders: AppFolders;
}

/**
 * Sets the shared `home` that `afterEach` cleans up, so a test should call this once; a second
 * call would lose track of the first folder.
 */
async function phone(): Promise<Phone> {
  home = makeTempHome();
  const folders = AppFolders.fromEnv({ VELTARO_HOME: home.home });
  await folders.ensure();
  const host = new DeviceHost({ dataDir: folders.deviceDir, clock: new RealClock() });
  return { host, control: registerUpdateMethods(host), folders };
}

async function updaterOn(p: Phone): Promise<Updater> {
  // Preferences are opened from disk each time, so a later updater sees just what an earlier one
  // had saved.
  const prefs = await FilePreferences.open(p.folders);
  const updater = new Updater({
    channel: p.host.channel(CHANNEL_UPDATE),
    backend,
    prefs: async () => prefs,
    clock: new RealClock(),
    log: () => {},
  });
  open.push(updater);
  await updater.init();
  // `init` does not wait for its check, so the release is not known until this poll passes.
  await expect.poll(() => updater.checking).toBe(false);
  return updater;
}

/**
 * `signer` changes the package itself, while `damaged` leaves the package intact and publishes a
 * checksum it can't match. The first therefore fails at install and the second at the end of the
 * download.
 */
async function publish(options: { signer?: string; damaged?: boolean } = {}) {
  const c = code++;
  const pkg = buildPackage(
    {
      ...DEFAULT_INSTALLED_APP,
      signer: options.signer ?? DEFAULT_INSTALLED_APP.signer,
      versionCode: c,
      versionName: `2.1.${c}`,
    },
    new Uint8Array(30_000).fill(c & 255),
  );
  const parts = [pkg.subarray(0, 10_000), pkg.subarray(10_000, 20_000), pkg.subarray(20_000)];
  return publishRelease(fx.cloud, {
    versionCode: c,
    versionName: `2.1.${c}`,
    notes: "Better updates",
    parts,
    ...(options.damaged ? { sha256: "e".repeat(64) } : {}),
  });
}

const phase = (u: Updater) => u.machine.state.phase;
/**
 * `installed.json` is left out because it belongs to the phone's own record, not to a download. A
 * folder that was never created counts as empty.
 */
const keptFiles = (p: Phone) => {
  const dir = join(p.folders.deviceDir, "update");
  return existsSync(dir) ? readdirSync(dir).filter((f) => f !== "installed.json") : [];
};

describe("updates against the cloud stand-in", () => {
  it("finds a published release, downloads it part by part, checks it and installs it", async () => {
    const p = await phone();
    const release = await publish();
    const updater = await updaterOn(p);
    expect(updater.release?.versionCode).toBe(release.versionCode);
    expect(updater.showWindow).toBe(true);
    await updater.download();
    await expect.poll(() => phase(updater), { timeout: 10_000 }).toBe("downloaded");
    expect(updater.machine.state.bytes).toBe(release.size);
    const fetched = fx.cloud.requests.filter((r) =>
      r.path.includes(`/public/app-updates/${release.versionCode}/`),
    );
    // The order matters as well: the parts are requested one after another, starting with the
    // first.
    expect(fetched.map((r) => r.path.split("/").at(-1))).toEqual(["part0", "part1", "part2"]);
    expect(updater.watchTimer).toBeNull();

    await updater.install();
    expect(phase(updater)).toBe("installing");
    expect(p.control.installed().map((r) => r.code)).toEqual([release.versionCode]);

    // The app restarts as the new version: the held release is dropped.
    const next = await updaterOn(p);
    expect(next.currentCode).toBe(release.versionCode);
    expect([next.release, next.pending, next.showWindow]).toEqual([null, false, false]);
    // `init` found the installed code equal to the held one and sent `cancel`, which removed the
    // downloaded package.
    expect(keptFiles(p)).toEqual([]);
  });

  it("a damaged package is reported bad, deleted and not installed", async () => {
    const p = await phone();
    await publish({ damaged: true });
    const updater = await updaterOn(p);
    await updater.download();
    await expect.poll(() => updater.machine.state.issue, { timeout: 10_000 }).toBe("badFile");
    expect(phase(updater)).toBe("cancelled");
    expect(keptFiles(p)).toEqual([]);
    // Does nothing, as the phase is cancelled and not downloaded; the empty list below confirms
    // that no package got through.
    await updater.install();
    expect(p.control.installed()).toEqual([]);
  });

  it("refuses a package signed with another key", async () => {
    const p = await phone();
    await publish({ signer: "0".repeat(64) });
    const updater = await updaterOn(p);
    await updater.download();
    // The checksum matches the published package, so the download succeeds; the signer is only
    // refused when `install` asks the phone.
    await expect.poll(() => phase(updater), { timeout: 10_000 }).toBe("downloaded");
    await updater.install();
    expect(updater.machine.state).toMatchObject({ phase: "cancelled", issue: "badFile" });
    expect(p.control.installed()).toEqual([]);
    expect(keptFiles(p)).toEqual([]);
  });

  it("Cancel stops a slow download and leaves nothing", async () => {
    const p = await phone();
    const release = await publish();
    // Only the last part is delayed, so bytes from the first two arrive while the download is
    // still running, leaving time to cancel in the middle.
    fx.cloud.faults.slow({
      path: `/storage/v1/object/public/app-updates/${release.versionCode}/part2`,
      delayMs: 5000,
    });
    const updater = await updaterOn(p);
    await updater.download();
    await expect.poll(() => updater.machine.state.bytes, { timeout: 5000 }).toBeGreaterThan(0);
    await updater.cancel();
    expect(updater.machine.state).toMatchObject({ phase: "cancelled", issue: "none", bytes: 0 });
    expect(keptFiles(p)).toEqual([]);
    await p.control.idle();
    // Looked at again once the native work has gone quiet, to catch a file written after the
    // cancel.
    expect(keptFiles(p)).toEqual([]);
    // Cancelling keeps the release and clears `deferred`, so the window still offers it.
    expect(updater.showWindow).toBe(true);
  });

  it("a restart in the middle of a download resumes from the stored state", async () => {
    const p = await phone();
    const release = await publish();
    // Holds the download at the second part long enough for the first updater to be closed before
    // it ends.
    fx.cloud.faults.slow({
      path: `/storage/v1/object/public/app-updates/${release.versionCode}/part1`,
      delayMs: 1500,
    });
    const first = await updaterOn(p);
    await first.download();
    // Stops only this updater's timers; the native download continues in the `DeviceHost`, which
    // both updaters share.
    first.close();
    const stored = JSON.parse((await FilePreferences.open(p.folders)).getString(UPDATE_PREF_KEY) as string);
    expect(stored.state.phase).toBe("downloading");

    const second = await updaterOn(p);
    expect(second.release?.versionCode).toBe(release.versionCode);
    // The second updater loads the downloading phase, and its first sync starts the poll that
    // notices the end.
    await expect.poll(() => phase(second), { timeout: 10_000 }).toBe("downloaded");
    expect(p.control.packageFile()).not.toBeNull();
  });

  it("cancels, once, a native download of another version than the held one", async () => {
    const p = await phone();
    const older = await publish();
    // The path ends with a slash, so it covers all parts of the older release and keeps its
    // download running while the updater starts.
    fx.cloud.faults.slow({
      path: `/storage/v1/object/public/app-updates/${older.versionCode}/`,
      delayMs: 3000,
    });
    const urls = older.paths.map((path) => `${fx.cloud.url}/storage/v1/object/public/app-updates/${path}`);
    // Started directly on the channel, so the phone is busy with a version that no updater has
    // stored.
    await p.host
      .channel(CHANNEL_UPDATE)
      .invoke("start", { code: older.versionCode, urls, sha256: older.sha256, size: older.size, title: "x" });
    await publish();
    const cancels: number[] = [];
    p.host.unregister(CHANNEL_UPDATE, "cancel");
    // This replacement only counts and does not stop the download, so the phone goes on reporting
    // the older version and a repeated cancel would show up.
    p.host.register(CHANNEL_UPDATE, "cancel", () => {
      cancels.push(1);
      return null;
    });
    const updater = await updaterOn(p);
    expect(updater.release?.versionCode).toBe(older.versionCode + 1);
    expect(phase(updater)).toBe("idle");
    // The sync in `init` returns early because no release is held yet; the one after the check
    // sees the foreign code and cancels, returning before the state is touched.
    expect(cancels).toHaveLength(1);
  });
});
