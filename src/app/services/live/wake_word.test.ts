/*
 * Exercises the voice pack's life from download to listening, using a real HTTP server on
 * loopback, real temporary folders and a clock that moves when a test advances it. The rig wires
 * one WakeWord to these, and the tests read the outcome from its setup and status line, from the
 * Range headers the server saw and from the calls its channel recorded. Download loops that retry
 * are started without awaiting them, because the test must first see the request arrive and the
 * pause on the clock, then advance the time. A second group runs with default pack settings and a
 * fetch that refuses, and the last two cover unpacking, range parsing and the status texts.
 * Servers and folders are queued for removal after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MemoryPreferences } from "../../../platform/store/preferences";
import {
  parseContentRange,
  unpackInto,
  WAKE_MODEL,
  WAKE_TEXTS,
  WakeWord,
  wakePackSettings,
} from "./wake_word";

const enc = new TextEncoder();
/**
 * The conf/model.conf entry is needed because modelReady looks for exactly that file. The 8,000
 * random bytes hardly compress, so the archive stays well above the 1,000 bytes some tests leave
 * on disk as a partial download.
 */
const PACK = zipSync({
  [`${WAKE_MODEL}/conf/model.conf`]: enc.encode("--sample-frequency=16000\n"),
  [`${WAKE_MODEL}/am/final.mdl`]: new Uint8Array(randomBytes(8_000)),
});
const PIN = createHash("sha256").update(PACK).digest("hex");

type Mode = "range" | "ignore-range" | "fail" | "wrong-range" | "hold";

/** The voice pack on loopback: honours Range (206, 416 past the end) unless told otherwise. */
async function packServer(mode: { value: Mode }, body: Uint8Array = PACK) {
  // One entry per request, undefined when no Range was sent, so its length also counts the
  // attempts made.
  const ranges: (string | undefined)[] = [];
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    ranges.push(req.headers.range);
    if (mode.value === "fail") return void res.writeHead(503).end();
    // Nothing is sent, not even headers, so the client's fetch stays pending until it is aborted
    // or the server is closed.
    if (mode.value === "hold") return void held.push(res);
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (m && mode.value !== "ignore-range") {
      const from = Number(m[1]);
      // A part as long as the pack asks for the byte just past the end, so it gets 416 with the
      // full size, which the download compares with what it has on disk.
      if (from >= body.length) {
        res.writeHead(416, { "content-range": `bytes */${body.length}` });
        return void res.end();
      }
      // The length and the range agree with each other even in this mode, so the start is the one
      // thing wrong: a client holding 1,000 bytes is offered byte 0 onwards.
      const start = mode.value === "wrong-range" ? 0 : from;
      res.writeHead(206, {
        "content-range": `bytes ${start}-${body.length - 1}/${body.length}`,
        "content-length": String(body.length - start),
      });
      return void res.end(Buffer.from(body.subarray(start)));
    }
    res.writeHead(200, { "content-length": String(body.length) });
    res.end(Buffer.from(body));
  });
  // Port 0 lets the system pick a free port, which is why the URL is built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vosk/models/${WAKE_MODEL}.zip`;
  const close = () => {
    // Held answers would keep their connections open, and the server's close callback waits for
    // connections to end.
    for (const res of held) res.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url, ranges, close };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not repeat these
  // cleanups. They run one at a time in the order queued.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The failed answer is handled once the retry's pause of `ms` is on the clock; moving it earlier moves
 * nothing. The answer's own deadline is a timer too, so the pause is told apart by its length.
 */
const retryWaiting = (clock: FakeClock, ms: number) =>
  expect
    .poll(() => clock.hasTimerIn(ms), { message: `the retry's ${ms} ms pause is on the clock` })
    .toBe(true);

async function rig(mode: Mode = "range", pin = PIN) {
  const dir = await mkdtemp(join(tmpdir(), "wake-"));
  const m = { value: mode };
  const server = await packServer(m);
  cleanups.push(server.close, () => rm(dir, { recursive: true, force: true }));
  const calls: string[] = [];
  const channel = {
    heard: [] as ((s: string) => void)[],
    listen(events: { wakeState(s: string): void }) {
      // Each WakeWord registers in its constructor, so an instance made later from the same rig
      // hears tell as well.
      channel.heard.push((s) => events.wakeState(s));
      return () => {};
    },
    tell: (s: string) => {
      for (const hear of channel.heard) hear(s);
    },
    wakeStart: async (model: string, sens: number, screenOff: boolean) => {
      // The model folder lies in a random temporary path, so just whether it ends in the model's
      // name is recorded.
      calls.push(`start ${model.endsWith(WAKE_MODEL)} ${sens} ${screenOff}`);
    },
    wakeStop: async () => void calls.push("stop"),
    wakePause: async () => void calls.push("pause"),
    wakeResume: async () => void calls.push("resume"),
    wakeSensitivity: async (v: number) => void calls.push(`sens ${v}`),
  };
  const prefs = new MemoryPreferences();
  const clock = new FakeClock(0);
  // Each call builds a new WakeWord over the same preferences, folder and server, which is how a
  // test imitates the app starting again.
  const make = () =>
    new WakeWord(async () => prefs, channel, {
      wakeDir: join(dir, "wake"),
      clock,
      fetch: (input, init) => fetch(input, init),
      packUrl: server.url,
      packSha256: pin,
    });
  return { dir, mode: m, server, calls, channel, prefs, clock, make, wake: make() };
}

describe("the wake phrase's voice pack", () => {
  it("downloads, checks, unpacks and starts listening", async () => {
    const r = await rig();
    await r.wake.init();
    await r.wake.setEnabled(true);
    // setEnabled starts the download without awaiting it, so the end has to be polled for.
    await expect.poll(() => r.wake.setup).toBe("ready");
    expect(await r.wake.modelReady()).toBe(true);
    expect(r.calls).toContain("start true 0.6 true");
    // No listener state has been reported yet, and the initial "off" has no line of its own, so
    // the text falls back to "On".
    expect(r.wake.statusLine).toBe("On");
    r.channel.tell("listening");
    expect(r.wake.statusLine).toBe("Listening for “Hello Veltaro”");
    await expect(stat(join(r.dir, "wake", "model.zip"))).rejects.toThrow();
  });

  it("resumes a partial file with a Range request", async () => {
    const r = await rig();
    await mkdir(join(r.dir, "wake"), { recursive: true });
    await writeFile(join(r.dir, "wake", "model.zip.part"), PACK.subarray(0, 1_000));
    await r.wake.download();
    // The 1,000 bytes on disk become the offset asked for. Ending ready also proves the join,
    // since the digest covers the whole file.
    expect(r.server.ranges).toEqual(["bytes=1000-"]);
    expect(r.wake.setup).toBe("ready");
  });

  it("starts over when the server ignores the range", async () => {
    const r = await rig("ignore-range");
    await mkdir(join(r.dir, "wake"), { recursive: true });
    // These bytes are not the pack's. The 200 answer opens the part for writing from scratch;
    // appending to them instead would fail the digest check.
    await writeFile(join(r.dir, "wake", "model.zip.part"), new Uint8Array(500).fill(1));
    await r.wake.download();
    expect(r.wake.setup).toBe("ready");
  });

  it("counts a complete part answered 416 as done", async () => {
    const r = await rig();
    await mkdir(join(r.dir, "wake"), { recursive: true });
    await writeFile(join(r.dir, "wake", "model.zip.part"), PACK);
    await r.wake.download();
    // A single request is enough: the 416 names a size equal to the part's, so the download goes
    // straight to unpacking.
    expect(r.server.ranges).toEqual([`bytes=${PACK.length}-`]);
    expect(r.wake.setup).toBe("ready");
  });

  it("never appends a 206 that does not start where the file ends", async () => {
    const r = await rig("wrong-range");
    await mkdir(join(r.dir, "wake"), { recursive: true });
    await writeFile(join(r.dir, "wake", "model.zip.part"), PACK.subarray(0, 1_000));
    const done = r.wake.download();
    // The bad answer drops the part; the retry after 2 s starts from the beginning.
    await expect.poll(() => r.server.ranges.length).toBe(1);
    await retryWaiting(r.clock, 2_000);
    await r.clock.advance(2_000);
    await done;
    // The second request carries no Range because the part was deleted, and without one the server
    // answers 200 with the whole pack.
    expect(r.server.ranges).toEqual(["bytes=1000-", undefined]);
    expect(r.wake.setup).toBe("ready");
  });

  it.each([
    ["while the server holds its answer", "hold", 0],
    ["while it waits to try again", "fail", 2_000],
  ] as const)("ends a download at the app's stop %s, and starts none after", async (_, mode, pause) => {
    const r = await rig(mode);
    const done = r.wake.download();
    await expect.poll(() => r.server.ranges.length).toBe(1);
    if (pause > 0) await retryWaiting(r.clock, pause);
    r.wake.stop();
    await done;
    // Neither the answer's deadline nor the retry pause may stay on the clock once the download
    // has ended.
    expect(r.clock.pendingTimers).toBe(0);
    // stop is final for this instance: a later download returns before it asks the server
    // anything.
    await r.wake.download();
    expect(r.server.ranges).toHaveLength(1);
  });

  it("after seven failed attempts shows the error and remembers the pause across starts", async () => {
    const r = await rig("fail");
    // Written straight to the preferences because init looks at the paused flag only when the
    // phrase is enabled.
    await r.prefs.setBool("wake.enabled", true);
    const done = r.wake.download();
    // Seven attempts have six pauses between them, growing by 2 s each: 2, 4, 6, 8, 10 and 12 s.
    // The seventh failure ends the loop without a pause.
    for (let i = 1; i <= 6; i++) {
      await expect.poll(() => r.server.ranges.length).toBe(i);
      await retryWaiting(r.clock, i * 2_000);
      await r.clock.advance(i * 2_000);
    }
    await done;
    expect(r.server.ranges).toHaveLength(7);
    expect([r.wake.setup, r.wake.statusLine]).toEqual(["error", WAKE_TEXTS.keepsFailing]);
    const again = r.make();
    await again.init();
    expect(again.setup).toBe("paused");
    // A 503 is rejected before the part file is opened or a total stored, so both count as 0 and
    // the percentage is 0.
    expect(again.statusLine).toBe("Paused at 0%");
  });

  it("refuses a pack whose SHA-256 is not the pinned one", async () => {
    const r = await rig("range", "0".repeat(64));
    await r.wake.download();
    // The digest is compared after the whole file has arrived, so a mismatch ends in the unpack
    // error and is not retried as a failed download.
    expect([r.wake.setup, r.wake.errorText]).toEqual(["error", WAKE_TEXTS.didNotUnpack]);
    expect(await r.wake.modelReady()).toBe(false);
  });

  it("switching off keeps an installed model; the status then reads Ready (off)", async () => {
    const r = await rig();
    await r.wake.setEnabled(true);
    await expect.poll(() => r.wake.setup).toBe("ready");
    await r.wake.setEnabled(false);
    expect([r.wake.setup, r.wake.statusLine]).toEqual(["ready", "Ready (off)"]);
    expect(r.calls).toContain("stop");
    // Live ending resumes the listener only while the phrase is enabled, so an installed model
    // that is switched off stays silent.
    await r.wake.liveEnded();
    expect(r.calls).not.toContain("resume");
  });

  it("changing screen-off before the pack is ready only stores it", async () => {
    const r = await rig();
    await r.wake.setScreenOff(false);
    expect(r.prefs.getBool("wake.screenOff")).toBe(false);
    // Restarting the listener to apply the setting requires the phrase to be enabled and the model
    // ready; here neither holds.
    expect(r.calls).toEqual([]);
  });
});

describe("a build without a pinned voice pack (the default)", () => {
  async function unpinned(prefs = new MemoryPreferences()) {
    const dir = await mkdtemp(join(tmpdir(), "wake-default-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const asked: string[] = [];
    const calls: string[] = [];
    const wake = new WakeWord(
      async () => prefs,
      {
        wakeStart: async () => void calls.push("start"),
        wakeStop: async () => void calls.push("stop"),
        wakeSensitivity: async () => {},
        listen: () => () => {},
      },
      {
        wakeDir: join(dir, "wake"),
        clock: new FakeClock(0),
        fetch: async (input) => {
          // The address is noted before throwing because download swallows errors from fetch; the
          // throw alone would not fail a test.
          asked.push(String(input));
          throw new Error("nothing may be fetched");
        },
        ...wakePackSettings({}),
      },
    );
    return { dir, wake, asked, calls, prefs };
  }

  it("fetches nothing and stays off in a build without the pack, also after off and on", async () => {
    const r = await unpinned();
    expect(wakePackSettings({}).packSha256).toBe("");
    await r.wake.init();
    expect(r.wake.packAvailable).toBe(false);
    expect(r.wake.canRun).toBe(false);
    await r.wake.setEnabled(true);
    expect([r.wake.enabled, r.wake.setup, r.wake.canRun]).toEqual([false, "off", false]);
    expect(r.prefs.getBool("wake.enabled")).not.toBe(true);
    await r.wake.setEnabled(false);
    await r.wake.setEnabled(true);
    await r.wake.download();
    expect([r.wake.enabled, r.wake.setup, r.wake.errorText]).toEqual([false, "off", null]);
    expect(r.asked).toEqual([]);
    expect(r.calls).not.toContain("start");
    // download returns before it creates the wake folder when there is no pack to get.
    await expect(stat(join(r.dir, "wake"))).rejects.toThrow();
  });

  it("a start after an earlier build's stalled download neither resumes nor shows Paused", async () => {
    const prefs = new MemoryPreferences();
    // With a pack available these values would show a paused download. init checks for the pack
    // first, so the paused flag is not consulted.
    await prefs.setBool("wake.enabled", true);
    await prefs.setBool("wake.dlPaused", true);
    await prefs.setInt("wake.total", 1_000);
    const r = await unpinned(prefs);
    await r.wake.init();
    expect([r.wake.enabled, r.wake.setup, r.wake.canRun]).toEqual([false, "off", false]);
    expect(r.asked).toEqual([]);
  });

  it("an installed model still listens", async () => {
    const r = await unpinned();
    await mkdir(join(r.dir, "wake", WAKE_MODEL, "conf"), { recursive: true });
    // This one file is all modelReady checks, so it stands for an installed model.
    await writeFile(join(r.dir, "wake", WAKE_MODEL, "conf", "model.conf"), "--sample-frequency=16000\n");
    await r.wake.setEnabled(true);
    expect([r.wake.enabled, r.wake.setup, r.wake.canRun]).toEqual([true, "ready", true]);
    expect(r.calls).toEqual(["start"]);
    expect(r.asked).toEqual([]);
  });
});

describe("unpacking", () => {
  it.each([["../evil.txt"], ["/etc/evil.txt"], ["a/../../evil.txt"]])(
    "refuses the entry %s",
    async (name) => {
      const dir = await mkdtemp(join(tmpdir(), "wake-zip-"));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const zip = join(dir, "bad.zip");
      // The harmless entry comes first on purpose: unpackInto vets all names before writing, so
      // even ok.txt must not appear when a later name is refused.
      await writeFile(zip, zipSync({ "ok.txt": enc.encode("ok"), [name]: enc.encode("no") }));
      await expect(unpackInto(zip, join(dir, "out"))).rejects.toThrow(/unsafe entry/);
      await expect(readFile(join(dir, "out", "ok.txt"))).rejects.toThrow();
    },
  );

  // An unknown size, written as *, reads as null. A range that ends before it starts, or a unit
  // other than bytes, gives null for the whole header.
  it.each([
    ["bytes 100-199/1000", { start: 100, end: 199, size: 1000 }],
    ["bytes 0-9/*", { start: 0, end: 9, size: null }],
    ["bytes 9-0/10", null],
    ["items 0-9/10", null],
  ])("reads the range %j", (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });
});

describe("the status line", () => {
  // In the second row 10,485,760 / 41,943,040 is 0.25, shown as 25%, and the total divided by
  // 1,048,576 is 40 MB. A total of 0 leaves the figures out while downloading.
  it.each([
    ["downloading", 0, 0, "Getting the voice pack…"],
    ["downloading", 10_485_760, 41_943_040, "Getting the voice pack… 25% of 40 MB"],
    ["paused", 1, 3, "Paused at 33%"],
    ["unpacking", 0, 0, "Almost ready…"],
    ["off", 0, 0, "Off"],
    ["error", 0, 0, "Something went wrong"],
  ] as const)("%s %i/%i reads %j", (setup, downloaded, total, line) => {
    const wake = new WakeWord(async () => new MemoryPreferences(), {
      wakeStop: async () => {},
      wakeSensitivity: async () => {},
      listen: () => () => {},
    });
    // The fields are set directly, since the status line is computed from them alone and needs no
    // download to have run.
    Object.assign(wake, { setup, downloaded, total });
    expect(wake.statusLine).toBe(line);
  });
});
