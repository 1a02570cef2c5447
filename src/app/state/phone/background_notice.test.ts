import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startMockLiveServer } from "../../../../test/support/mock_live_server";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import type { DeviceHost } from "../../../platform/device/device_host";
import { CHANNEL_SYSTEM } from "../../../platform/device/method_channel";
import { phoneControlOf } from "../../../platform/device/phone_methods";
import { AppFolders } from "../../../platform/store/app_folders";
import { FilePreferences } from "../../../platform/store/preferences";
import { FileSecureStorage, secretToolKeyring } from "../../../platform/store/secure_storage";
import { TELEGRAM_KEEP_ALIVE } from "../../services/phone/telegram_bridge";
import { type RunningApp, startApp } from "../../start_app";
import { AgentRun } from "../data/agent_run";
import { TASK_KEEP_ALIVE } from "../data/turn_texts";

let temp: TempHome | null = null;
let app: RunningApp | null = null;
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await app?.stop();
  app = null;
  for (const close of closers.splice(0).reverse()) await close();
  await temp?.cleanup();
  temp = null;
});

/** A stand-in of the Bot API that holds each poll open, as the real one does while nothing is new. */
async function botApi(): Promise<string> {
  const server: Server = createServer((req, res) => {
    if ((req.url ?? "").includes("/getUpdates")) return;
    res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"result":{}}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The real start-up on the simulated phone, with the Telegram bridge switched on and, when told, linked. */
async function start(telegram: { linked: boolean }) {
  temp = makeTempHome();
  const folders = new AppFolders(temp.home);
  await folders.ensure();
  const prefs = await FilePreferences.open(folders);
  void prefs.setBool("telegram_on", true);
  void prefs.setString("telegram_bot", "veltaro_notice_bot");
  if (telegram.linked) void prefs.setInt("telegram_chat", 7);
  await prefs.flush();
  const secure = new FileSecureStorage(folders, { keyring: secretToolKeyring({ item: folders.rootDir }) });
  await secure.write("telegram_token", "123456:notice-token");
  const live = await startMockLiveServer({ accept: ({ key }) => key === "own-live-key" });
  closers.push(() => live.stop());
  const overlays: string[] = [];
  app = await startApp({
    env: {
      VELTARO_HOME: temp.home,
      VELTARO_PORT: "0",
      VELTARO_TELEGRAM_API: await botApi(),
      VELTARO_LIVE_HOST: live.url.replace(/\/live$/, ""),
    },
    log: () => {},
    onState: (s) => {
      // This phone may draw over other apps: the call can float.
      (s.services.device as DeviceHost).register(CHANNEL_SYSTEM, "overlayShow", (args) => {
        overlays.push(String((args as { mode?: unknown } | null)?.mode));
        return true;
      });
    },
  });
  const phone = phoneControlOf(app.world.device);
  if (phone === undefined) throw new Error("no simulated phone");
  const running = app;
  const lifecycle = running.calls.handler("app.lifecycle") as (input: { state: string }) => Promise<unknown>;
  await expect.poll(() => running.state.alarmGate.isOpen).toBe(true);
  return {
    app: running,
    phone,
    overlays,
    live,
    /** The app goes to the background or comes back, as the screens report it; the calls the phone got. */
    async turn(state: "paused" | "resumed") {
      const before = phone.log.length;
      await lifecycle({ state });
      return phone.log.slice(before).map((c) => c.method);
    },
  };
}

describe("the keep-alive notice through the app's lifecycle", () => {
  it("with Telegram linked, the background shows the Telegram notice; back on screen it goes off and clears the task notices", async () => {
    const t = await start({ linked: true });
    const telegram = t.app.state.system.phone.telegram();
    await expect.poll(() => telegram.linked).toBe(true);

    const hidden = await t.turn("paused");
    expect(t.phone.keepAlive).toEqual({ on: true, text: TELEGRAM_KEEP_ALIVE });
    expect(hidden).not.toContain("clearTasks");
    expect(t.app.state.appVisible).toBe(false);

    const shown = await t.turn("resumed");
    expect(t.phone.keepAlive.on).toBe(false);
    expect(shown).toContain("clearTasks");
    expect(shown.indexOf("keepAlive")).toBeLessThan(shown.indexOf("clearTasks"));
  });

  it.each([
    ["stopped", { linked: true }, true],
    ["stopped", { linked: false }, false],
    ["ended", { linked: true }, true],
    ["ended", { linked: false }, false],
  ] as const)(
    "a chat turn running when the app hides shows its notice; %s while hidden with Telegram %o, the notice stays: %s",
    async (way, telegram, stays) => {
      const t = await start(telegram);
      const s = t.app.state;
      const chat = await s.repo.createConversation("veltaro", "Picnic");
      s.chats.replace([chat]);
      const run = new AgentRun({ chatId: chat.id, title: "Picnic", now: s.clock.now() });
      s.runs = [...s.runs, run];

      await t.turn("paused");
      expect(t.phone.keepAlive).toEqual({ on: true, text: TASK_KEEP_ALIVE });

      if (way === "stopped") t.app.parts.chat.stopRun(run);
      else {
        s.runs = s.runs.filter((r) => r !== run);
        await t.app.parts.runner._ocRunEnded(chat.id, [], run);
      }
      await expect.poll(() => t.phone.keepAlive.on).toBe(stays);

      const shown = await t.turn("resumed");
      expect(t.phone.keepAlive.on).toBe(false);
      expect(shown).toContain("clearTasks");
    },
  );

  it("without Telegram linked and nothing running, the background shows no notice", async () => {
    const t = await start({ linked: false });
    await t.turn("paused");
    expect(t.phone.keepAlive.on).toBe(false);
  });

  it("a live call on screen floats as the orb when the app hides, and its end tells the task bubble", async () => {
    const t = await start({ linked: false });
    await t.app.loaders.liveKeys.save("own-live-key", "");
    const call = (name: "live.micState" | "live.screen", input: object) =>
      (t.app.calls.handler(name) as (input: object) => Promise<unknown>)(input);
    // The call screen opens with the microphone, which starts the call.
    await call("live.micState", { allowed: true });
    await call("live.screen", { open: true });
    const ctl = t.app.parts.live.controller;
    await expect.poll(() => ctl.session !== null && t.live.connections.length > 0).toBe(true);

    // A phone step of the call: the bubble now has the call as its owner.
    const bubble = t.app.parts.phone.bubble;
    bubble.stepStarted("", "phone_tap", "Tapping Send");
    expect(bubble.control.owners.map((o) => o.convId)).toContain("live");

    await t.turn("paused");
    expect(t.overlays).toEqual(["orb"]);
    expect(ctl.floating).toBe(true);
    const shown = await t.turn("resumed");
    expect(shown).toContain("clearTasks");
    expect(t.phone.keepAlive.on).toBe(false);

    const halts = t.phone.callsTo("screenHalt").length;
    await ctl.end();
    expect(bubble.control.owners.map((o) => o.convId)).not.toContain("live");
    // Nobody works on the screen any more after a phone step: the phone is told so.
    await expect.poll(() => t.phone.callsTo("screenHalt").length).toBe(halts + 1);
  });
});
