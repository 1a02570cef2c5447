/*
 * Follows a save from the screen's call to the file on the device: the handler runs the real
 * saveToPhone, which downloads from a small local web server and stores through the system bridge.
 * Two lists record what happened in order, one the notices shown and the other the names handed to
 * the media channel. Server, device folder, lists and registry are made anew for each test, and
 * the server has to be listening before its address can be built into the fetcher.
 */
import { mkdtempSync, readdirSync, realpathSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeCalls } from "../../../common/bridge_contract";
import { RealClock } from "../../../platform/clock/real_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { registerSharedStorage } from "../../../platform/device/shared_storage";
import { PublicFetch } from "../../../platform/http/public_fetch";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { SaveText, saveToPhone } from "../../services/phone/save_to_phone";
import { SystemBridge } from "../../services/phone/system_bridge";
import { FilesScreenSide } from "./files_screen";

let home: string;
let server: Server;
let base: string;
let storage: string;
let snacks: string[];
let channel: string[];
let calls: BridgeCallRegistry;

beforeEach(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-save-screen-")));
  const host = new DeviceHost({ dataDir: join(home, "device"), clock: new RealClock() });
  // The folder returned here is where the last test looks for the saved picture.
  storage = await registerSharedStorage(host);
  const bridge = new SystemBridge(host);
  // One address answers with a picture type and a short body; any other gets a 404, which the
  // failure test relies on.
  server = createServer((req, res) => {
    if (req.url === "/pics/sunset.webp") {
      res.writeHead(200, { "content-type": "image/webp" });
      res.end("WEBP");
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, so the port is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  snacks = [];
  channel = [];
  calls = new BridgeCallRegistry();
  new FilesScreenSide({
    workspaceDir: async () => home,
    phoneDir: () => storage,
    served: [home],
    deleteFile: async () => "",
    share: () => {},
    // The fetcher is built when a save runs, from the base address of the current test's server.
    saveToPhone: (path) =>
      saveToPhone(
        {
          fetcher: new PublicFetch(new RealClock(), [new URL(base).host]),
          clock: new RealClock(),
          tmpDir: join(home, "cache", "saving"),
          localNow: () => null,
          resolve: async () => null,
          saveMedia: (p, mime, name, folder) => {
            // The name is noted before the bridge is called, so even a failing save would leave an
            // entry. An empty list therefore means the channel was never reached.
            channel.push(name);
            return bridge.saveMedia(p, mime, name, folder);
          },
        },
        path,
      ),
    snack: (text) => snacks.push(text),
  }).connect(calls);
});
afterEach(async () => {
  // close waits for open connections to end, so they are cut first; otherwise a kept-alive one
  // could hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(home, { recursive: true, force: true });
});

/**
 * The path goes through the contract's schema first, then straight to the registered handler.
 */
const save = (path: string) =>
  (calls.handler("filesScreen.saveToPhone") as (i: unknown) => Promise<unknown>)(
    bridgeCalls["filesScreen.saveToPhone"].input.parse({ path }),
  );

describe("Save to phone from a card, as the screen sees it", () => {
  it("a 404 shows Saving… and then the download notice, and calls no channel", async () => {
    await save(`${base}/gone.png`);
    // The first notice appears before the outcome is known, so a failed download shows two.
    expect(snacks).toEqual([SaveText.saving, SaveText.failed]);
    expect(channel).toEqual([]);
  });

  it("a good file is saved once and the notice names where", async () => {
    await save(`${base}/pics/sunset.webp`);
    expect(snacks).toEqual([SaveText.saving, "Saved to Pictures › Veltaro"]);
    // The name is the last segment of the address, and a single entry shows the channel was called
    // once.
    expect(channel).toEqual(["sunset.webp"]);
    // Listing the whole folder also rules out a second copy or a leftover partial file.
    expect(readdirSync(join(storage, "Pictures", "Veltaro"))).toEqual(["sunset.webp"]);
  });
});
