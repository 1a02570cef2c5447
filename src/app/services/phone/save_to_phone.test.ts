/*
 * Checks the save names on their own, then whole saves from a loopback HTTP server through the
 * fetcher and a temporary file into a simulated phone's shared folders. Each of those saves starts
 * from a fresh home folder, device and server, and `world()` reads these shared variables, so it
 * works only once `beforeEach` has filled them. The cap is 64 KB here instead of 200 MB. A failed
 * download is judged by the sentence answered, by `channelCalls` staying empty and by nothing
 * being left in the download folder.
 */
import { mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { registerSharedStorage } from "../../../platform/device/shared_storage";
import { PublicFetch } from "../../../platform/http/public_fetch";
import {
  cleanSaveName,
  downloadName,
  SaveText,
  type SaveToPhoneWorld,
  saveLocalHosts,
  saveToPhone,
  sourceName,
} from "./save_to_phone";
import { SystemBridge } from "./system_bridge";

/**
 * Polls in real time, every 10 ms for about two seconds at most, since a fake clock does not move
 * sockets or files. The last `expect` turns a wait that ran out into a failed test.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

describe("save names", () => {
  // Made-up names carry the 7 passed as the time. An escaped "/" appears only after the path has
  // been split, so it becomes "_" and cannot pick a folder. "blob.bin" has an extension but names
  // no known medium, so it loses its name and, with no content type, ends as "jpg".
  it.each([
    ["https://x.test/a/cat.png?sig=1", "image/png", "cat.png"],
    ["https://x.test/a/My%20Cat%20(1).JPG", "image/jpeg", "My_Cat__1_.JPG"],
    ["https://x.test/p/../../evil.mp4", "video/mp4", "evil.mp4"],
    ["https://x.test/a/%2E%2E%2Fetc%2Fpasswd.png", "image/png", ".._etc_passwd.png"],
    ["https://x.test/render", "image/jpeg", "veltaro_7.jpg"],
    ["https://x.test/render", "image/svg+xml; charset=utf-8", "veltaro_7.svg"],
    ["https://x.test/render", "image/webp", "veltaro_7.webp"],
    ["https://x.test/clip", "video/quicktime", "veltaro_7.mp4"],
    ["https://x.test/track", "audio/wav", "veltaro_7.mp3"],
    ["https://x.test/notes.txt", null, "notes.txt"],
    ["https://x.test/blob.bin", null, "veltaro_7.jpg"],
    ["https://x.test/", "text/html", "veltaro_7.jpg"],
  ])("%s (%s) is saved as %s", (source, type, name) => {
    expect(downloadName(source, type, 7)).toBe(name);
  });

  // Each character outside the allowed set becomes one "_", so lengths stay the same. A name of
  // dots alone becomes empty, which tells the caller to find another.
  it.each([
    ["ok-name_1.mp3", "ok-name_1.mp3"],
    ["a b/c\\d.png", "a_b_c_d.png"],
    ["..", ""],
    ["naïve.gif", "na_ve.gif"],
  ])("cleans %j to %j", (raw, clean) => expect(cleanSaveName(raw)).toBe(clean));

  it("reads the last part of a source without its query", () => {
    // Splitting at "/" before dropping the query would answer "c" here.
    expect(sourceName("media/x/y.png?a=b/c")).toBe("y.png");
    // "%zz" is no valid escape: decoding throws, and the raw text is kept.
    expect(sourceName("https://h.test/a%zz.png")).toBe("a%zz.png");
  });
});

describe("saving from a loopback server onto the simulated phone", () => {
  let home: string;
  let server: Server;
  let base: string;
  let host: DeviceHost;
  let storage: string;
  let channelCalls: string[];
  // Passed as `capBytes`; both oversized bodies are four times this, 262,144 bytes.
  const BIG = 64 * 1024;

  beforeEach(async () => {
    home = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-save-")));
    host = new DeviceHost({ dataDir: join(home, "device"), clock: new RealClock() });
    storage = await registerSharedStorage(host);
    channelCalls = [];
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      if (path.startsWith("/pics/")) {
        res.writeHead(200, { "content-type": "image/png" });
        res.end("PNGDATA");
      } else if (path === "/render") {
        res.writeHead(200, { "content-type": "image/jpeg" });
        res.end("JPEGDATA");
      } else if (path === "/huge-declared.mp4") {
        // The declared length alone exceeds the cap, so the save is refused before its folder is
        // made.
        res.writeHead(200, { "content-type": "video/mp4", "content-length": String(BIG * 4) });
        res.end(Buffer.alloc(BIG * 4));
      } else if (path === "/huge-chunked.mp4") {
        // No length given: the cap must stop the stream itself.
        res.writeHead(200, { "content-type": "video/mp4" });
        // Kept outside `more`, so that sending goes on from the same count after each "drain".
        let sent = 0;
        const more = () => {
          while (sent < BIG * 4) {
            sent += 4096;
            if (!res.write(Buffer.alloc(4096))) return void res.once("drain", more);
          }
          res.end();
        };
        more();
      } else if (path === "/moved") {
        // Same machine but another port: the fetcher's list names one "host:port", which does not
        // cover this target.
        res.writeHead(302, { location: "http://127.0.0.1:9/secret.png" });
        res.end();
      } else if (path === "/moved-by-name") {
        // The same server under a name that resolves to this machine, which the setting does not name.
        res.writeHead(302, { location: `http://localhost:${new URL(base).port}/pics/secret.png` });
        res.end();
      } else if (path === "/stall.mp4") {
        // Half a body, then silence.
        res.writeHead(200, { "content-type": "video/mp4" });
        // The response is never ended and stays far below the cap, so only the deadline can finish
        // this download.
        res.write(Buffer.alloc(1024));
      } else if (path === "/moved-here") {
        res.writeHead(301, { location: "/pics/moved.png" });
        res.end();
      } else {
        res.writeHead(404);
        res.end("not here");
      }
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections; the stalled download's could otherwise hold up the
    // teardown.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(home, { recursive: true, force: true });
  });

  // The defaults allow the test server's own "host:port" and find no local file. Calls are noted
  // before they reach the bridge, and `over` is spread last so that a test can replace any piece.
  function world(over: Partial<SaveToPhoneWorld> = {}): SaveToPhoneWorld {
    const bridge = new SystemBridge(host);
    return {
      fetcher: new PublicFetch(new RealClock(), [new URL(base).host]),
      clock: new RealClock(),
      tmpDir: join(home, "cache", "saving"),
      localNow: () => null,
      resolve: async () => null,
      saveMedia: (path, mime, name, folder) => {
        channelCalls.push(`${mime} ${name}`);
        return bridge.saveMedia(path, mime, name, folder);
      },
      capBytes: BIG,
      ...over,
    };
  }
  const saved = (top: string) => {
    try {
      return readdirSync(join(storage, top, "Veltaro"));
    } catch {
      return [];
    }
  };
  // Lists recursively, so a ".part" file inside a download's own folder shows up too. A missing
  // folder counts as empty, because a save refused early never creates it.
  const leftovers = () => {
    try {
      return readdirSync(join(home, "cache", "saving"), { recursive: true });
    } catch {
      return [];
    }
  };

  it("a 404 tells the download failed and calls no channel", async () => {
    // The address ends in a usable picture name, so it is the status that fails the save.
    expect(await saveToPhone(world(), `${base}/gone.png`)).toBe(SaveText.failed);
    expect(channelCalls).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it("a good file saves once under a clean name", async () => {
    expect(await saveToPhone(world(), `${base}/pics/my%20cat.png?sig=1`)).toBe("Saved to Pictures › Veltaro");
    expect(channelCalls).toEqual(["image/png my_cat.png"]);
    expect(saved("Pictures")).toEqual(["my_cat.png"]);
    expect(readFileSync(join(storage, "Pictures", "Veltaro", "my_cat.png"), "utf8")).toBe("PNGDATA");
    // The phone holds its copy; the download itself is gone.
    expect(readdirSync(join(home, "cache", "saving"))).toEqual([]);
  });

  it("a file without a name takes one from its type", async () => {
    // The fake clock only supplies the 42 in the name; the fetcher keeps its real one. "render"
    // has no extension, and image/jpeg gives "jpg".
    expect(await saveToPhone(world({ clock: new FakeClock(42) }), `${base}/render`)).toBe(
      "Saved to Pictures › Veltaro",
    );
    expect(saved("Pictures")).toEqual(["veltaro_42.jpg"]);
  });

  // The two rows reach different checks: the first stops at the declared length, the second in
  // `streamTo`, which counts as it writes. Sixteen writes of 4,096 bytes make exactly 65,536,
  // which still passes; the seventeenth goes over, and the folder with its partial file is
  // removed.
  it.each([
    ["a declared", "/huge-declared.mp4"],
    ["an undeclared", "/huge-chunked.mp4"],
  ])("%s over-cap file is refused and leaves nothing", async (_, path) => {
    expect(await saveToPhone(world(), `${base}${path}`)).toBe(SaveText.failed);
    expect(channelCalls).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(saved("Movies")).toEqual([]);
  });

  it("refuses local and private hosts the setting doesn't name, also behind a redirect", async () => {
    const port = new URL(base).port;
    // Without any listed host, even the plain loopback address is refused.
    const closed = world({ fetcher: new PublicFetch(new RealClock()) });
    expect(await saveToPhone(closed, `${base}/pics/a.png`)).toBe(SaveText.failed);
    expect(await saveToPhone(world(), `${base}/moved`)).toBe(SaveText.failed);
    // A name is judged by the address it resolves to, at connect time.
    expect(await saveToPhone(world(), `http://localhost:${port}/pics/a.png`)).toBe(SaveText.failed);
    expect(await saveToPhone(world(), `${base}/moved-by-name`)).toBe(SaveText.failed);
    // The first address points at the allowed host but carries a user and password; the second
    // writes the loopback address in its IPv6-mapped form. Passing `bad` as the message shows
    // which one failed.
    for (const bad of [
      `http://user:pw@${new URL(base).host}/pics/a.png`,
      `http://[::ffff:127.0.0.1]:${port}/pics/a.png`,
    ])
      expect(await saveToPhone(world(), bad), bad).toBe(SaveText.failed);
    // Checked once at the end, since calls and leftovers from every attempt above would still be
    // there.
    expect(channelCalls).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it("follows a redirect the rules allow and saves under the first address's name", async () => {
    // The name comes from the address asked for, not from the redirect's target: "moved-here" has
    // no extension, so the result is "veltaro_5.png" and not "moved.png".
    expect(await saveToPhone(world({ clock: new FakeClock(5) }), `${base}/moved-here`)).toBe(
      "Saved to Pictures › Veltaro",
    );
    expect(saved("Pictures")).toEqual(["veltaro_5.png"]);
  });

  it('reads the setting\'s "host:port" entries, the port also matching an address that leaves it out', async () => {
    // The spaces around both entries must be trimmed away for the second one to match the server.
    const viaSetting = world({
      fetcher: new PublicFetch(
        new RealClock(),
        saveLocalHosts({ VELTARO_SAVE_LOCAL_HOSTS: ` x.test:80 , ${new URL(base).host}` }),
      ),
    });
    expect(await saveToPhone(viaSetting, `${base}/pics/a.png`)).toBe("Saved to Pictures › Veltaro");
    // The blank entry between the commas is dropped, not kept as an empty host.
    expect(saveLocalHosts({ VELTARO_SAVE_LOCAL_HOSTS: " a:1, ,b:2 " })).toEqual(["a:1", "b:2"]);
  });

  it("gives up on a download that stalls past the deadline and leaves nothing", async () => {
    // The fetcher must share this clock, or advancing it would not reach the download's deadline.
    const clock = new FakeClock(1);
    const pending = saveToPhone(
      world({ clock, fetcher: new PublicFetch(clock, [new URL(base).host]) }),
      `${base}/stall.mp4`,
    );
    // A leftover proves that the reply has arrived and its folder exists, so the deadline strikes
    // in the middle of the body.
    await until(() => leftovers().length > 0);
    // Equals `DOWNLOAD_LIMIT_MS`; if that limit is raised, this step has to grow with it or the
    // save stays pending.
    await clock.advance(40_000);
    expect(await pending).toBe(SaveText.failed);
    expect(leftovers()).toEqual([]);
    expect(channelCalls).toEqual([]);
  });

  it("saves a local file under its source's clean name; a phone refusal shows the share hint", async () => {
    const file = join(home, "clip one.mp4");
    writeFileSync(file, "v");
    // The name is taken from the source and cleaned, so the space becomes "_"; the file on disk
    // keeps its own name.
    expect(await saveToPhone(world({ localNow: () => file }), "media/clip one.mp4")).toBe(
      "Saved to Movies › Veltaro",
    );
    expect(saved("Movies")).toEqual(["clip_one.mp4"]);
    // An answer beginning with "error" means that the file was there but the phone declined it,
    // hence the share hint. In the last case neither `localNow` nor `resolve` finds a file, so
    // nothing is offered to the phone.
    const refusing = world({ localNow: () => file, saveMedia: async () => "error: full" });
    expect(await saveToPhone(refusing, "media/clip one.mp4")).toBe(SaveText.refused);
    expect(await saveToPhone(world(), "media/nowhere.png")).toBe(SaveText.failed);
  });
});
