/*
 * Plays a whole app update against a local cloud: a release is published in parts, fetched through
 * the update channel, checked, and installed or refused. One cloud serves all the tests, while
 * each simulated phone gets its own temporary home. A test starts a download through the channel,
 * waits on the control's `idle`, and then looks at the status, the files left on disk and the
 * installed list. Faults set on the cloud stand for bad connections and are cleared after each
 * test.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../test/support/temp_home";
import { publishRelease } from "../../devcloud/app_releases";
import { type DevCloud, startDevCloud } from "../../devcloud/dev_cloud";
import { RealClock } from "../clock/real_clock";
import { DeviceHost } from "./device_host";
import { CHANNEL_UPDATE, type CodecValue } from "./method_channel";
import { buildPackage, DEFAULT_INSTALLED_APP, registerUpdateMethods } from "./update_methods";

let cloud: DevCloud;
let home: TempHome;
/**
 * Runs on across tests because they share one cloud: with a code of its own, a release can be told
 * apart by its path in the request log.
 */
let nextCode = 200;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});
// A fault that was never used up would otherwise hit the next test's download. The `?.` covers a
// run in which no phone was made yet.
afterEach(async () => {
  cloud.faults.clear();
  await home?.cleanup();
});

/**
 * Each call replaces `home`, and the hook above cleans up only the latest one, so a test that
 * makes several phones has to clean up the earlier homes itself.
 */
function phone() {
  home = makeTempHome();
  const host = new DeviceHost({ dataDir: join(home.home, "device"), clock: new RealClock() });
  const control = registerUpdateMethods(host);
  const channel = host.channel(CHANNEL_UPDATE);
  return { host, control, channel };
}

/** A package of this app in three parts, published on the stand-in. */
async function published(identity = DEFAULT_INSTALLED_APP, sha256?: string) {
  const code = nextCode++;
  const bytes = buildPackage(
    { ...identity, versionCode: code, versionName: `2.0.${code}` },
    new Uint8Array(5000).fill(7),
  );
  // The payload alone is 5000 bytes and the identity header comes on top, so the parts hold 2000,
  // 2000 and a little over 1000 bytes.
  const parts = [bytes.subarray(0, 2000), bytes.subarray(2000, 4000), bytes.subarray(4000)];
  // A digest is passed on only when a test gives one; that is how a release comes to announce a
  // digest its bytes don't have.
  const release = await publishRelease(cloud, { versionCode: code, parts, ...(sha256 ? { sha256 } : {}) });
  const urls = release.paths.map((p) => `${cloud.url}/storage/v1/object/public/app-updates/${p}`);
  return { code, urls, sha256: release.sha256, size: release.size, title: `Veltaro 2.0.${code}` };
}

const status = (channel: ReturnType<typeof phone>["channel"]) =>
  channel.invoke("status") as Promise<Record<string, CodecValue>>;
/**
 * The list of installed packages is meant to outlive an install, so it doesn't count as a
 * leftover. A folder that was never made counts as empty.
 */
const files = (h: TempHome) => {
  const dir = join(h.home, "device", "update");
  return existsSync(dir) ? readdirSync(dir).filter((f) => f !== "installed.json") : [];
};

describe("the update channel of the simulated phone", () => {
  it("fetches the parts in order, checks the whole package and installs it", async () => {
    const { control, channel } = phone();
    const job = await published();
    await channel.invoke("start", job);
    // `start` answers while the download is still running. `idle` resolves only after the result
    // has been stored, so the status can be read straight after it.
    await control.idle();
    expect(await status(channel)).toEqual({
      state: "ready",
      code: job.code,
      bytes: job.size,
      total: job.size,
    });
    const parts = cloud.requests.filter((r) =>
      r.path.startsWith(`/storage/v1/object/public/app-updates/${job.code}/`),
    );
    // The log holds requests in the order they came, so this shows that the parts were asked for
    // one after another, each once.
    expect(parts.map((r) => r.path.split("/").at(-1))).toEqual(["part0", "part1", "part2"]);
    const file = control.packageFile() as string;
    expect(
      createHash("sha256")
        .update(await import("node:fs").then((fs) => fs.readFileSync(file)))
        .digest("hex"),
    ).toBe(job.sha256);

    // `install` answers only after the record is written and the package removed, so the checks
    // below need no further wait.
    expect(await channel.invoke("install")).toBe("started");
    expect(control.installed().map((r) => r.code)).toEqual([job.code]);
    expect(await channel.invoke("info")).toMatchObject({
      code: job.code,
      name: `2.0.${job.code}`,
      canInstall: true,
    });
    expect(await status(channel)).toMatchObject({ state: "none" });
    expect(files(home)).toEqual([]);
  });

  // The two rows fail at different points. The wrong digest shows only once all the parts are in.
  // With a size of 4500 the first two parts (4000 bytes) still fit, and the third takes the count
  // past the limit, so the download stops before any digest is compared.
  it.each([
    ["a damaged part (wrong digest)", () => published(DEFAULT_INSTALLED_APP, "0".repeat(64)), "bad"],
    ["more bytes than the release's size", async () => ({ ...(await published()), size: 4500 }), "bad"],
  ])("%s is reported bad and deleted", async (_name, make, word) => {
    const { control, channel } = phone();
    await channel.invoke("start", await make());
    await control.idle();
    expect((await status(channel)).state).toBe(word);
    // Only the state "ready" lets `install` go on to read a file, so a bad download is turned away
    // at once.
    expect(await channel.invoke("install")).toBe("not_ready");
    expect(files(home)).toEqual([]);
    expect(control.installed()).toEqual([]);
  });

  // The faults are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `cloud`.
  it.each([
    [
      "a connection cut in the middle",
      () => cloud.faults.drop({ path: "/storage/v1/object/public/app-updates", times: 1 }),
    ],
    [
      "a part the cloud refuses",
      () => cloud.faults.answer({ path: "/storage/v1/object/public/app-updates", status: 503, times: 1 }),
    ],
  ])("%s fails and leaves no file", async (_name, fault) => {
    const { control, channel } = phone();
    const job = await published();
    // Set just before the start and good for one use, so it falls on the first part asked for.
    fault();
    await channel.invoke("start", job);
    await control.idle();
    expect((await status(channel)).state).toBe("failed");
    expect(files(home)).toEqual([]);
  });

  it("cancel stops a slow download and leaves nothing behind", async () => {
    const { control, channel } = phone();
    const job = await published();
    // Only the second part is slow. The first one's 2000 bytes arrive at once, which gives the
    // poll below a count above zero while the download is still held up.
    cloud.faults.slow({ path: `/storage/v1/object/public/app-updates/${job.code}/part1`, delayMs: 3000 });
    await channel.invoke("start", job);
    await expect.poll(async () => (await status(channel)).bytes).toBeGreaterThan(0);
    expect((await status(channel)).state).toBe("running");
    // `cancel` waits for the aborted download to end before it deletes the files, so the folder is
    // already empty here. The later look, after `idle`, shows that nothing is written afterwards.
    await channel.invoke("cancel");
    expect(await status(channel)).toEqual({ state: "none", code: 0, bytes: 0, total: 0 });
    expect(files(home)).toEqual([]);
    await control.idle();
    expect(files(home)).toEqual([]);
  });

  // These packages arrive undamaged, so their digests match and the download ends as "ready". The
  // name and signer are read from the header only at install, which is where the refusal comes.
  it("refuses a package of another signer or name, deletes it and installs nothing", async () => {
    for (const other of [
      { ...DEFAULT_INSTALLED_APP, signer: "f".repeat(64) },
      { ...DEFAULT_INSTALLED_APP, packageName: "com.example.lookalike" },
    ]) {
      const { control, channel } = phone();
      await channel.invoke("start", await published(other));
      await control.idle();
      expect((await status(channel)).state).toBe("ready");
      expect(await channel.invoke("install")).toBe("bad");
      expect((await status(channel)).state).toBe("bad");
      expect(files(home)).toEqual([]);
      expect(control.installed()).toEqual([]);
      // The hook after the test knows only the last home, so each round cleans up its own.
      await home.cleanup();
    }
  });

  it("asks for the install permission until the user allows it, and keeps a checked package across a restart", async () => {
    const { host, control, channel } = phone();
    const job = await published();
    // The permission is asked about last, after the digest and identity checks, and a missing one
    // leaves the package in place for another try.
    control.canInstall = false;
    await channel.invoke("start", job);
    await control.idle();
    expect(await channel.invoke("install")).toBe("needs_permission");
    await channel.invoke("openInstallSettings");
    expect(control.settingsOpened).toBe(1);

    // The phone side starts again (the app process restarted): the checked package is still there.
    const again = new DeviceHost({ dataDir: host.dataDir, clock: host.clock });
    // Registering again reads the saved status and package from the same folder. The new control
    // starts with `canInstall` true, so the install below goes through without a visit to the
    // settings.
    registerUpdateMethods(again);
    const after = again.channel(CHANNEL_UPDATE);
    expect(await status(after as never)).toMatchObject({ state: "ready", code: job.code });
    expect(await after.invoke("install")).toBe("started");
  });

  it("refuses start arguments it can't use", async () => {
    const { channel } = phone();
    const job = await published();
    // Each entry breaks one rule: not a map, no addresses, an address that isn't http or https, a
    // malformed digest, a code that isn't above zero. The arguments are checked before a running
    // download or its files are touched.
    for (const bad of [
      null,
      { ...job, urls: [] },
      { ...job, urls: ["file:///etc/passwd"] },
      { ...job, sha256: "x" },
      { ...job, code: 0 },
    ]) {
      await expect(channel.invoke("start", bad)).rejects.toMatchObject({ code: "bad_args" });
    }
  });

  it("sends opened to the app", async () => {
    const { control, channel } = phone();
    const seen: string[] = [];
    channel.setMethodCallHandler((method) => void seen.push(method));
    await control.sendOpened();
    expect(seen).toEqual(["opened"]);
  });

  it("keeps what it installed through a torn list, from the list's previous copy", async () => {
    const { host, control, channel } = phone();
    // Two installs are needed: the second write of the list leaves the first list, with one entry,
    // as the previous copy.
    for (const job of [await published(), await published()]) {
      await channel.invoke("start", job);
      await control.idle();
      expect(await channel.invoke("install")).toBe("started");
    }
    const [first] = control.installed();
    // Cuts the current list off in the middle of an entry, so it can't be parsed and the reader
    // has to fall back.
    writeFileSync(join(host.dataDir, "update", "installed.json"), '[{"code": 9');

    const again = new DeviceHost({ dataDir: host.dataDir, clock: host.clock });
    registerUpdateMethods(again);
    // The previous copy ends with the first package, so `info` names that one and not the second.
    expect(await again.channel(CHANNEL_UPDATE).invoke("info")).toMatchObject({ code: first!.code });
    expect(readdirSync(join(host.dataDir, "update")).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });
});
