import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeMethodChannel } from "../../../platform/device/fake_channel";
import type { CodecValue } from "../../../platform/device/method_channel";
import { MemoryPreferences } from "../../../platform/store/preferences";
import {
  FORCED_TICK_MS,
  RECHECK_MS,
  UPDATE_PREF_KEY,
  Updater,
  type UpdaterBackend,
  WATCH_MS,
} from "./updater";

const SHA = "cd".repeat(32);
const CLOUD = "https://cloud.example";

/**
 * Each key in `over` replaces the whole top-level field, so overriding `parts` would drop the
 * default part instead of adding to it.
 */
function releaseReply(over: Record<string, unknown> = {}) {
  return {
    update: true,
    version_code: 60,
    version_name: "1.14.0",
    notes: "New things",
    parts: [{ path: "60/part0", size: 1000 }],
    sha256: SHA,
    required_at: null,
    server_now: new Date(Date.UTC(2026, 0, 1, 9)).toISOString(),
    ...over,
  };
}

/**
 * `native` and `reply` are live: the fake channel and backend read them at call time, so changing
 * them affects the next answer, not earlier ones.
 */
interface Rig {
  updater: Updater;
  channel: FakeMethodChannel;
  clock: FakeClock;
  prefs: MemoryPreferences;
  rpcs: Record<string, unknown>[];
  reply: { value: unknown };
  logs: string[];
  native: { state: string; code: number; bytes: number; total: number };
}

/**
 * Builds an updater with code 50 installed against a reply offering 60. Passing the `prefs` and
 * `clock` of an earlier rig imitates a restart: what was stored survives, while the updater,
 * channel and native state are new.
 */
function rig(
  options: {
    infoCode?: number | string;
    prefs?: MemoryPreferences;
    clock?: FakeClock;
    noCloud?: boolean;
  } = {},
): Rig {
  const clock = options.clock ?? new FakeClock();
  const channel = new FakeMethodChannel("veltaro/update");
  const native = { state: "none", code: 0, bytes: 0, total: 0 };
  let canInstall = true;
  channel
    .on("info", () => ({ code: options.infoCode ?? 50, name: "1.13.0", canInstall }))
    .on("status", () => ({ ...native }))
    .on("start", (args) => {
      const a = args as Record<string, CodecValue>;
      // Changes the object in place because the `status` handler and the test both hold this same
      // reference. The size sent by `download` becomes the total that progress is measured
      // against.
      Object.assign(native, { state: "running", code: a.code as number, bytes: 0, total: a.size as number });
      return null;
    })
    .on("cancel", () => {
      Object.assign(native, { state: "none", code: 0, bytes: 0, total: 0 });
      return null;
    })
    .on("install", () => (canInstall ? "started" : "needs_permission"))
    .on("openInstallSettings", () => {
      canInstall = true;
      return null;
    });
  const reply = { value: releaseReply() as unknown };
  const rpcs: Record<string, unknown>[] = [];
  const backend: UpdaterBackend = {
    configured: options.noCloud !== true,
    baseUrl: CLOUD,
    rpc: async (name, args = {}) => {
      // The call is recorded before the error branch, so failed requests count in `rpcs` too.
      rpcs.push({ name, ...args });
      if (reply.value instanceof Error) throw reply.value;
      return reply.value;
    },
  };
  const prefs = options.prefs ?? new MemoryPreferences();
  const logs: string[] = [];
  const updater = new Updater({
    channel,
    backend,
    prefs: async () => prefs,
    clock,
    log: (l) => logs.push(l),
  });
  const r = { updater, channel, clock, prefs, rpcs, reply, logs, native };
  // `deny` is not part of `Rig`, hence the casts here and at its caller. It has to be a closure,
  // since `canInstall` is a local that the `info` and `install` handlers read.
  (r as unknown as { deny: () => void }).deny = () => {
    canInstall = false;
  };
  return r;
}

/** Lets channel answers (delivered after the caller's stack unwinds) and a running check finish. */
async function settle(clock: FakeClock, updater?: Updater): Promise<void> {
  // The channel answers in real event-loop turns, which the fake clock does not control, so a few
  // turns are yielded before the check is polled.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await clock.advance(0);
  if (updater) await expect.poll(() => updater.checking).toBe(false);
}

describe("Updater", () => {
  // Two ways to have no usable phone side: `info` has no handler at all, or its code is the string
  // "57", which `numberOf` turns into null. Both make `init` return before it installs the
  // `opened` handler, and `check` and `download` then stop at the `supported` guard, leaving
  // `info` as the only call.
  it("stays inert without an Android side", async () => {
    for (const channel of [
      new FakeMethodChannel("veltaro/update"),
      new FakeMethodChannel("veltaro/update").on("info", { code: "57" }),
    ]) {
      const updater = new Updater({
        channel,
        backend: null,
        prefs: async () => new MemoryPreferences(),
        clock: new FakeClock(),
        log: () => {},
      });
      await updater.init();
      await updater.check(true);
      await updater.download();
      expect(updater.supported).toBe(false);
      expect(channel.hasHandler).toBe(false);
      expect(channel.calls.map((c) => c.method)).toEqual(["info"]);
    }
  });

  it("finds a release at start, asks with the installed code and holds it across a restart", async () => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    expect(r.rpcs).toEqual([{ name: "latest_release", p_current_code: 50 }]);
    expect([r.updater.pending, r.updater.showWindow, r.updater.machine.state.total]).toEqual([
      true,
      true,
      1000,
    ]);
    // The key order is part of the assertion, because `Object.keys` follows the order in which
    // `_save` writes the record.
    const saved = JSON.parse(r.prefs.getString(UPDATE_PREF_KEY) as string);
    expect(Object.keys(saved)).toEqual(["release", "state", "fetched_at"]);

    await r.updater.download();
    expect(r.channel.callsTo("start")).toEqual([
      {
        code: 60,
        urls: [`${CLOUD}/storage/v1/object/public/app-updates/60/part0`],
        sha256: SHA,
        size: 1000,
        title: "Veltaro 1.14.0",
      },
    ]);
    const again = rig({ prefs: r.prefs, clock: r.clock });
    // With the cloud failing, the release can only come from preferences. The error is thrown
    // before `check` assigns `release`, so a failed check keeps the held one.
    again.reply.value = new Error("offline");
    // Native state must carry code 60 like the held release; any other running code would make
    // `_syncNative` cancel it instead of taking over the 400 bytes.
    Object.assign(again.native, r.native, { bytes: 400 });
    await again.updater.init();
    await settle(again.clock, again.updater);
    expect(again.updater.release?.versionCode).toBe(60);
    expect(again.updater.machine.state).toMatchObject({ phase: "downloading", bytes: 400 });
    expect(again.logs).toEqual(["update check failed: Error: offline"]);
  });

  // `NoCloud` is thrown before the request is made and is the one error that `check` does not log,
  // yet it still sets `checkFailed`.
  it("without a cloud says nothing in the log, while a manual check still reads as failed", async () => {
    const r = rig({ noCloud: true });
    await r.updater.init();
    await settle(r.clock, r.updater);
    await r.updater.check(true);
    expect(r.updater.checkFailed).toBe(true);
    expect(r.rpcs).toEqual([]);
    expect(r.logs).toEqual([]);
  });

  it("a manual check shows Checking at once, and a second one meanwhile does nothing", async () => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    const seen: boolean[] = [];
    r.updater.addListener(() => seen.push(r.updater.checking));
    const first = r.updater.check(true);
    // Checked before any await: `check` sets `checking` and notifies in its synchronous part. The
    // start-up check passes no `manual` flag and so skips this early notification.
    expect(seen).toEqual([true]);
    await r.updater.check(true);
    await first;
    // One request from start-up and one from the first manual check; the second manual call
    // returned at the `checking` guard.
    expect(r.rpcs).toHaveLength(2);
    expect(seen.at(-1)).toBe(false);
  });

  it("cancels a native download of another version once and changes nothing else", async () => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    // Code 59 is running while 60 is held. The first sync sends `cancel`, which resets the native
    // code to 0, so the sync inside the forced check finds nothing foreign and does not cancel
    // again.
    Object.assign(r.native, { state: "running", code: 59, bytes: 10, total: 20 });
    const before = r.updater.machine.state;
    await r.updater.resumed(true);
    expect(r.channel.callsTo("cancel")).toHaveLength(1);
    // Compares identity, not just content: the state object itself must not have been replaced.
    expect(r.updater.machine.state).toBe(before);
  });

  it("drops the held release once it is installed, and when the cloud withdraws it", async () => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    // Installed code 60 meets held release 60, and the `>=` test in `init` drops it. No `settle`
    // is needed before asserting, because `init` awaits both the file clearing and the preference
    // removal.
    const installed = rig({ prefs: r.prefs, infoCode: 60 });
    installed.reply.value = { update: false };
    await installed.updater.init();
    expect(installed.updater.release).toBeNull();
    expect(installed.prefs.getString(UPDATE_PREF_KEY)).toBeNull();
    expect(installed.channel.callsTo("cancel").length).toBeGreaterThan(0);

    const withdrawn = rig();
    await withdrawn.updater.init();
    await settle(withdrawn.clock, withdrawn.updater);
    await withdrawn.updater.download();
    withdrawn.reply.value = { update: false };
    await withdrawn.updater.check(true);
    expect(withdrawn.updater.release).toBeNull();
    // Code 0 means no release is tracked; `_syncNative` then returns without asking for the
    // status, so the single `cancel` comes from `check` itself.
    expect(withdrawn.updater.machine.state.code).toBe(0);
    expect(withdrawn.channel.callsTo("cancel")).toHaveLength(1);
  });

  it("polls the native status every second only while downloading", async () => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    await r.updater.download();
    const polls = () => r.channel.callsTo("status").length;
    // Counted after the download began, as start-up syncs have already asked for the status.
    const start = polls();
    r.native.bytes = 500;
    await r.clock.advance(WATCH_MS);
    expect(polls()).toBe(start + 1);
    expect(r.updater.machine.state.progress).toBe(0.5);
    // Postpones the window mid-download, so that the assertion below shows the change from
    // downloading to downloaded clearing `deferred`.
    r.updater.later();
    Object.assign(r.native, { state: "ready", bytes: 1000 });
    await r.clock.advance(WATCH_MS);
    expect(r.updater.machine.state.phase).toBe("downloaded");
    expect(r.updater.deferred).toBe(false);
    expect(r.updater.watchTimer).toBeNull();
    const after = polls();
    await r.clock.advance(10 * WATCH_MS);
    expect(polls()).toBe(after);
  });

  it("turns the window forced within 30 s after the required time on the server's clock", async () => {
    // The phone's clock is a day behind the server's.
    const clock = new FakeClock(Date.UTC(2025, 11, 31, 9));
    const r = rig({ clock });
    const serverNow = Date.UTC(2026, 0, 1, 9);
    // The release is required 60 s after the server's time. Server time is carried forward by the
    // time elapsed on the phone, so the day between the two clocks cancels out.
    r.reply.value = releaseReply({
      required_at: new Date(serverNow + 60_000).toISOString(),
      server_now: new Date(serverNow).toISOString(),
    });
    await r.updater.init();
    await settle(clock, r.updater);
    r.updater.later();
    expect([r.updater.forced, r.updater.showWindow]).toEqual([false, false]);
    let notified = 0;
    r.updater.addListener(() => notified++);
    await clock.advance(59_000);
    expect(r.updater.showWindow).toBe(false);
    // Now 90 s have passed. The forced timer ticks every 30 s, so a tick is certain to land after
    // the required time, whatever its phase.
    await clock.advance(1_000 + FORCED_TICK_MS);
    // `forced` is computed on read, so without a notification from the timer listeners would not
    // learn that it changed.
    expect(notified).toBeGreaterThan(0);
    expect([r.updater.forced, r.updater.showWindow]).toEqual([true, true]);
    // `later` does nothing once forced; `deferred` is still true from the earlier call, and the
    // window shows regardless.
    r.updater.later();
    expect(r.updater.deferred).toBe(true);
    expect(r.updater.showWindow).toBe(true);
  });

  it("rechecks on return to the foreground only after 1800 s, and always on opened", async () => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    await r.updater.resumed();
    expect(r.rpcs).toHaveLength(1);
    // Exactly 1800 s is enough, since `resumed` skips the check only while the elapsed time is
    // below `RECHECK_MS`.
    await r.clock.advance(RECHECK_MS);
    await r.updater.resumed();
    expect(r.rpcs).toHaveLength(2);
    r.updater.later();
    // The `opened` handler starts `resumed(true)` without awaiting it, so `settle` must follow.
    // Being forced, it checks although no time has passed since the last one.
    await r.channel.emit("opened");
    await settle(r.clock, r.updater);
    expect(r.updater.deferred).toBe(false);
    expect(r.rpcs).toHaveLength(3);
  });

  it("installs after the user allowed installs and came back; back from the installer offers Install again", async () => {
    const r = rig();
    (r as unknown as { deny: () => void }).deny();
    await r.updater.init();
    await settle(r.clock, r.updater);
    await r.updater.download();
    Object.assign(r.native, { state: "ready", bytes: 1000 });
    await r.clock.advance(WATCH_MS);
    await r.updater.install();
    expect(r.updater.machine.state).toMatchObject({ phase: "downloaded", issue: "needsPermission" });
    expect(r.updater.awaitingPermission).toBe(true);
    // Flips the fake's `canInstall` back to true, as if the user had granted the permission in the
    // settings.
    await r.updater.openInstallSettings();
    await r.updater.resumed();
    await settle(r.clock, r.updater);
    // The first call was refused; the second is started by `resumed` itself, which saw
    // `awaitingPermission` together with `canInstall`.
    expect(r.channel.callsTo("install")).toHaveLength(2);
    expect(r.updater.machine.state.phase).toBe("installing");
    // Returning while the phase is installing puts it back to downloaded, so the user can try
    // again after leaving the installer.
    await r.updater.resumed();
    expect(r.updater.machine.state.phase).toBe("downloaded");
  });

  it("a failed start leaves the download cancelled with the issue failed", async () => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    // `download` catches the rejection, logs it and feeds "failed" to the machine, so the call
    // itself still resolves.
    r.channel.fail("start", "busy", "storage full");
    await r.updater.download();
    expect(r.updater.machine.state).toMatchObject({ phase: "cancelled", issue: "failed" });
    expect(r.logs.at(-1)).toMatch(/^update start failed: /);
    r.channel.missing("install");
  });

  // The last column is the expected issue. A rejection and a non-string answer both leave
  // `install` with its default word `not_ready`, which ends as failed, while "bad" reaches the
  // machine unchanged.
  it.each([
    ["a channel error", (c: FakeMethodChannel) => c.fail("install", "x"), "failed"],
    ["no answer", (c: FakeMethodChannel) => c.on("install", null), "failed"],
    ["bad", (c: FakeMethodChannel) => c.on("install", "bad"), "badFile"],
  ])("an install answer of %s cancels the download", async (_name, script, issue) => {
    const r = rig();
    await r.updater.init();
    await settle(r.clock, r.updater);
    await r.updater.download();
    Object.assign(r.native, { state: "ready", bytes: 1000 });
    // Reaches the downloaded phase through the sync in `resumed` instead of waiting for a poll
    // tick; `install` would return at once in any other phase.
    await r.updater.resumed(true);
    script(r.channel);
    await r.updater.install();
    expect(r.updater.machine.state).toMatchObject({ phase: "cancelled", issue, bytes: 0 });
  });
});
