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
import {
  cleanSaveName,
  downloadName,
  SaveText,
  type SaveToPhoneWorld,
  saveToPhone,
  sourceName,
} from "./save_to_phone";
import { SystemBridge } from "./system_bridge";

describe("save names", () => {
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

  it.each([
    ["ok-name_1.mp3", "ok-name_1.mp3"],
    ["a b/c\\d.png", "a_b_c_d.png"],
    ["..", ""],
    ["naïve.gif", "na_ve.gif"],
  ])("cleans %j to %j", (raw, clean) => expect(cleanSaveName(raw)).toBe(clean));

  it("reads the last part of a source without its query", () => {
    expect(sourceName("media/x/y.png?a=b/c")).toBe("y.png");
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
        res.writeHead(200, { "content-type": "video/mp4", "content-length": String(BIG * 4) });
        res.end(Buffer.alloc(BIG * 4));
      } else if (path === "/huge-chunked.mp4") {
        // No length given: the cap must stop the stream itself.
        res.writeHead(200, { "content-type": "video/mp4" });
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
        res.writeHead(302, { location: "http://127.0.0.1:9/secret.png" });
        res.end();
      } else {
        res.writeHead(404);
        res.end("not here");
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(home, { recursive: true, force: true });
  });

  function world(over: Partial<SaveToPhoneWorld> = {}): SaveToPhoneWorld {
    const bridge = new SystemBridge(host);
    return {
      fetch,
      clock: new RealClock(),
      tmpDir: join(home, "cache", "saving"),
      localNow: () => null,
      resolve: async () => null,
      saveMedia: (path, mime, name, folder) => {
        channelCalls.push(`${mime} ${name}`);
        return bridge.saveMedia(path, mime, name, folder);
      },
      localHosts: [new URL(base).host],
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
  const leftovers = () => {
    try {
      return readdirSync(join(home, "cache", "saving"), { recursive: true });
    } catch {
      return [];
    }
  };

  it("a 404 tells the download failed and calls no channel", async () => {
    expect(await saveToPhone(world(), `${base}/gone.png`)).toBe(SaveText.failed);
    expect(channelCalls).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it("a good file saves once under a clean name", async () => {
    expect(await saveToPhone(world(), `${base}/pics/my%20cat.png?sig=1`)).toBe("Saved to Pictures › Veltaro");
    expect(channelCalls).toEqual(["image/png my_cat.png"]);
    expect(saved("Pictures")).toEqual(["my_cat.png"]);
    expect(readFileSync(join(storage, "Pictures", "Veltaro", "my_cat.png"), "utf8")).toBe("PNGDATA");
  });

  it("a file without a name takes one from its type", async () => {
    expect(await saveToPhone(world({ clock: new FakeClock(42) }), `${base}/render`)).toBe(
      "Saved to Pictures › Veltaro",
    );
    expect(saved("Pictures")).toEqual(["veltaro_42.jpg"]);
  });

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
    expect(await saveToPhone(world({ localHosts: [] }), `${base}/pics/a.png`)).toBe(SaveText.failed);
    expect(await saveToPhone(world(), `${base}/moved`)).toBe(SaveText.failed);
    const named = world({ localHosts: [], lookup: async () => ["10.0.0.7"] });
    expect(await saveToPhone(named, "http://printer.example/a.png")).toBe(SaveText.failed);
    expect(channelCalls).toEqual([]);
  });

  it("saves a local file under its source's clean name; a phone refusal shows the share hint", async () => {
    const file = join(home, "clip one.mp4");
    writeFileSync(file, "v");
    expect(await saveToPhone(world({ localNow: () => file }), "media/clip one.mp4")).toBe(
      "Saved to Movies › Veltaro",
    );
    expect(saved("Movies")).toEqual(["clip_one.mp4"]);
    const refusing = world({ localNow: () => file, saveMedia: async () => "error: full" });
    expect(await saveToPhone(refusing, "media/clip one.mp4")).toBe(SaveText.refused);
    expect(await saveToPhone(world(), "media/nowhere.png")).toBe(SaveText.failed);
  });
});
