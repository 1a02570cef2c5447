import { link, mkdir, readdir, rename, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../test/support/temp_home";
import { VIEW_CHATS, VIEW_INTRO } from "../common/app_views";
import { HOME_SOCKET, homeHeldText } from "../platform/store/home_lock";
import { portInUseText } from "./start_address";
import { startApp } from "./start_app";
import { SIGN_IN_FAILED_NOTICE } from "./start_sign_in";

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

  it("says in one sentence that its port is taken, naming the port and VELTARO_PORT", async () => {
    temp = makeTempHome();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const start = startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: String(port) }, log: () => {} });
      await expect(start).rejects.toThrow(portInUseText(port));
      expect(portInUseText(port)).toMatch(new RegExp(`^Port ${port} is already in use.*VELTARO_PORT`));
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("shows a failed start-up sign-in on the home screen, not only in the log", async () => {
    temp = makeTempHome();
    const env = {
      VELTARO_HOME: temp.home,
      VELTARO_PORT: "0",
      VELTARO_CLOUD_EMAIL: "ana@example.com",
      VELTARO_CLOUD_PASSWORD: "correct horse battery",
    };
    const logs: string[] = [];
    const app = await startApp({ env, log: (line) => logs.push(line) });
    try {
      expect(app.state.chats.banner).toBe(SIGN_IN_FAILED_NOTICE);
      expect(logs.some((line) => line.startsWith("Cloud sign-in skipped"))).toBe(true);
    } finally {
      await app.stop();
    }
  });

  it("refuses a home another app holds, naming the folder and its address, even on that app's port", async () => {
    temp = makeTempHome();
    const first = await startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" }, log: () => {} });
    try {
      const address = `http://127.0.0.1:${first.bridge.port}/`;
      const port = String(first.bridge.port);
      for (const env of [{ VELTARO_PORT: "0" }, { VELTARO_PORT: port }])
        await expect(startApp({ env: { VELTARO_HOME: temp.home, ...env }, log: () => {} })).rejects.toThrow(
          homeHeldText(temp.home, address),
        );
      // The first one still answers for the home.
      await expect(startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" } })).rejects.toThrow(
        address,
      );
    } finally {
      await first.stop();
    }
    const again = await startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" }, log: () => {} });
    await again.stop();
  });

  it("takes a home a crashed app left, and removes the temporary files its cut writes left", async () => {
    temp = makeTempHome();
    const support = join(temp.home, "support");
    const chats = join(temp.home, "documents", "chats", "local");
    await mkdir(support, { recursive: true });
    await mkdir(chats, { recursive: true });
    // A socket file whose app is gone, as a kill leaves it.
    const crashed = createServer();
    await new Promise<void>((done) => crashed.listen(join(support, HOME_SOCKET), done));
    const leftFile = join(support, HOME_SOCKET);
    const copy = `${leftFile}.copy`;
    await link(leftFile, copy);
    await new Promise((done) => crashed.close(done));
    await rename(copy, leftFile);
    const stale = ["index.json.4242-3.tmp", "c1.json.4242-9.tmp", "c1.json.bak.77-1.tmp"];
    for (const name of stale) await writeFile(join(chats, name), "cut");
    await writeFile(join(chats, "c1.json"), "{}");
    const app = await startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" }, log: () => {} });
    try {
      const left = await readdir(chats);
      expect(left.filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(left).toContain("c1.json");
    } finally {
      await app.stop();
    }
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

describe("start-up order", () => {
  let temp: TempHome | undefined;
  afterEach(async () => {
    await temp?.cleanup();
  });

  it("finishes the local start-up before the screens' door opens, and shows the introduction once", async () => {
    temp = makeTempHome();
    const env = { VELTARO_HOME: temp.home, VELTARO_PORT: "0" };
    const seen: string[] = [];
    const app = await startApp({
      env,
      log: () => {},
      onState: (state) => {
        seen.push(`state built, gate ${state.alarmGate.isOpen ? "open" : "closed"}`);
      },
    });
    try {
      expect(seen).toEqual(["state built, gate closed"]);
      expect(app.state.alarmGate.isOpen).toBe(true);
      expect(app.views.snapshot(VIEW_INTRO)).toEqual({ seen: false });
      expect(app.views.snapshot(VIEW_CHATS)).toMatchObject({ conversations: [], chatsLoading: false });
      await (app.calls.handler("app.markIntroSeen") as (i: object) => Promise<unknown>)({});
    } finally {
      await app.stop();
    }
    const again = await startApp({ env, log: () => {} });
    try {
      expect(again.views.snapshot(VIEW_INTRO)).toEqual({ seen: true });
    } finally {
      await again.stop();
    }
  });

  it("logs a failed local start-up and starts anyway", async () => {
    temp = makeTempHome();
    const logs: string[] = [];
    const app = await startApp({
      env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" },
      log: (m) => logs.push(m),
      onState: (state) => {
        state.services.deviceAccess.isGranted = async () => {
          throw new Error("access check broke, token=abcdefghijklmnopqrstuvwxyz123456");
        };
      },
    });
    try {
      expect(logs.filter((l) => l.startsWith("initLocal failed: "))).toHaveLength(1);
      expect(logs.join("\n")).not.toContain("abcdefghijklmnopqrstuvwxyz123456");
      expect(app.state.alarmGate.isOpen).toBe(false);
      expect(app.bridge.port).toBeGreaterThan(0);
    } finally {
      await app.stop();
    }
  });
});

describe("the shell sandbox at start", () => {
  let temp: TempHome | undefined;
  afterEach(async () => {
    await temp?.cleanup();
  });

  it("logs once that shell tools cannot run, and how to mend it, when bubblewrap is missing", async () => {
    temp = makeTempHome();
    const logs: string[] = [];
    const env = { VELTARO_HOME: temp.home, VELTARO_PORT: "0", VELTARO_BWRAP: `${temp.home}/no-bwrap` };
    const app = await startApp({ env, log: (m) => logs.push(m) });
    try {
      await expect
        .poll(() => logs.filter((m) => m.startsWith("Shell tools unavailable: Error: ")))
        .toHaveLength(1);
      expect(logs.find((m) => m.startsWith("Shell tools"))).toContain("apt-get install bubblewrap");
    } finally {
      await app.stop();
    }
  });
});
