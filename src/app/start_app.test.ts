import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../test/support/temp_home";
import { startApp } from "./start_app";

describe("startApp", () => {
  let temp: TempHome | undefined;
  afterEach(async () => {
    await temp?.cleanup();
  });

  it.each(["abc", "-1", "65536", "80.5"])("refuses VELTARO_PORT=%s with a clear message", async (port) => {
    temp = makeTempHome();
    await expect(
      startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: port }, log: () => {} }),
    ).rejects.toThrow(`VELTARO_PORT must be a port number from 0 to 65535, not "${port}"`);
  });

  it("makes its folders under VELTARO_HOME and serves on a free port when asked for 0", async () => {
    temp = makeTempHome();
    const app = await startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" }, log: () => {} });
    try {
      expect(app.world.folders.workspaceDir).toBe(`${temp.home}/documents/workspace`);
      expect(app.bridge.port).toBeGreaterThan(0);
      expect(app.startUrl).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${app.bridge.port}/\\?token=[\\w-]{43}$`),
      );
    } finally {
      await app.stop();
    }
  });
});
