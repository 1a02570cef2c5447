/*
 * Builds the real service set over fake neighbours and passes no fetch, so the services fall back
 * to their own. Both URL readers are then given addresses of this machine and of the home network.
 * Every answer must be an error text, and a canary server listening on this machine must count no
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Canary,
  HOME_NETWORK_SPELLINGS,
  loopbackSpellings,
  startCanary,
} from "../../test/support/canary";
import { makeTempHome } from "../../test/support/temp_home";
import { FakeClock } from "../platform/clock/fake_clock";
import { BackendClient } from "../platform/cloud/backend_client";
import { FakeDevice } from "../platform/device/fake_channel";
import { AppFolders } from "../platform/store/app_folders";
import { MemoryPreferences } from "../platform/store/preferences";
import { makeAppServices } from "./app_services";

const home = makeTempHome();
let canary: Canary;
beforeAll(async () => {
  canary = await startCanary();
});
afterAll(async () => {
  await canary.close();
  await home.cleanup();
});

describe("the services start-up makes without a fetch of its own", () => {
  it("read feeds and pages from no address of this machine or the home network", async () => {
    const clock = new FakeClock();
    const backend = new BackendClient({
      settings: { configured: false, url: "", key: "", problem: null },
      clock,
    });
    const folders = new AppFolders(home.home);
    await folders.ensure();
    const services = makeAppServices({
      clock,
      prefs: new MemoryPreferences(),
      folders,
      backend,
      device: new FakeDevice(),
      log: () => {},
    });
    for (const url of [...loopbackSpellings(canary.port), ...HOME_NETWORK_SPELLINGS]) {
      expect(await services.webTools.execute("read_rss", { url }), url).toMatch(/^Error: /u);
      expect(await services.agentTools.fetchUrl(url, 0), url).toMatch(/^Error: /u);
    }
    // An error text could also come from a connection that was made and then failed, so the count
    // shows that no request arrived at the canary's port at all.
    expect(canary.hits()).toBe(0);
  });
});
