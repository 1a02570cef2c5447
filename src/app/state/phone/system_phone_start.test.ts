/*
 * Starts the whole app on a simulated phone and checks the order of start-up and the way of each
 * phone event to its handler. `start` patches the system channel and the Telegram bridge inside
 * the `onState` hook, which runs after the services are made but before the phone side is
 * initialised, so the log misses none of the calls under test. The tests then send events with
 * `emit` and read the effect from the state, polling where the handler finishes later.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import type { DeviceHost } from "../../../platform/device/device_host";
import { CHANNEL_SYSTEM, type CodecValue, type MethodChannel } from "../../../platform/device/method_channel";
import type { AppState } from "../../app_state";
import { type RunningApp, startApp } from "../../start_app";

let temp: TempHome | null = null;
let app: RunningApp | null = null;
afterEach(async () => {
  // The app stops before its home folder is removed, as it may still be using the files there.
  await app?.stop();
  app = null;
  await temp?.cleanup();
  temp = null;
});

/**
 * The same eight names that `AppStateSystem` passes to `listen`. A callback added there is checked
 * only if it is added here too.
 */
const CALLBACKS = [
  "wake",
  "overlay",
  "notificationTap",
  "alarm",
  "bgShare",
  "notifReply",
  "phoneStop",
  "bubble",
] as const;

/**
 * The real start-up on the simulated phone. Every call the app makes on the system channel, the
 * installing of its event handler and the Telegram start are written to one log, in order.
 */
async function start(launch: string | null = null) {
  temp = makeTempHome();
  const log: string[] = [];
  let installedAtReady: string[] = [];
  // Filled in by the `onState` hook.
  let host: DeviceHost | null = null;
  let state: AppState | null = null;
  app = await startApp({
    env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" },
    log: () => {},
    onState: (s) => {
      state = s;
      host = s.services.device as DeviceHost;
      // Replaces the phone's answer before start-up asks for it; without a launch route the
      // simulated phone answers for itself.
      if (launch !== null) host.register(CHANNEL_SYSTEM, "takeLaunchPayload", () => launch);
      const channel = host.channel(CHANNEL_SYSTEM) as MethodChannel;
      // The originals are bound first, because the replacements below take over their names on the
      // same object and would otherwise call themselves.
      const invoke = channel.invoke.bind(channel);
      const setHandler = channel.setMethodCallHandler.bind(channel);
      // Patched in place, so code that asks the host for this channel later meets the logging
      // methods as well.
      Object.assign(channel, {
        invoke: (method: string, args?: CodecValue) => {
          log.push(method);
          // Looks at the bridge at the very moment "ready" is sent. A check after start-up would
          // also accept callbacks installed too late.
          if (method === "ready") {
            installedAtReady = CALLBACKS.filter((name) => s.system.bridge.hears(name));
          }
          return invoke(method, args);
        },
        setMethodCallHandler: (handler: Parameters<MethodChannel["setMethodCallHandler"]>[0]) => {
          log.push("handler installed");
          setHandler(handler);
        },
      });
      // The state's link reads the bridge start-up made just before this hook.
      const telegram = s.system.phone.telegram();
      const init = telegram.init.bind(telegram);
      telegram.init = () => {
        log.push("telegram init");
        return init();
      };
    },
  });
  // The compiler does not follow assignments made inside a callback, hence this check and the
  // explicitly typed uses after it.
  if (host === null || state === null) throw new Error("no state");
  const phone: DeviceHost = host;
  // Plays an event from the phone into the app; the promise gives the handler's answer.
  const emit = (event: string, args?: CodecValue) => phone.callApp(CHANNEL_SYSTEM, event, args);
  return { app, state: state as AppState, log, installedAtReady, emit };
}

describe("the phone side's start-up on the simulated phone", () => {
  it("installs every callback before ready, then starts the services, Telegram, and last the launch route", async () => {
    const t = await start("inbox/item-7");
    const at = (entry: string) => {
      const i = t.log.indexOf(entry);
      // A missing entry would give -1, which sorts to the front and could let a wrong log pass as
      // ordered.
      expect(i, `${entry} in ${t.log.join(", ")}`).toBeGreaterThanOrEqual(0);
      return i;
    };
    expect(t.installedAtReady).toEqual([...CALLBACKS]);
    expect(t.log.filter((m) => m === "ready")).toHaveLength(1);
    // A second handler or a second "ready" would not disturb the order check, which sees only
    // first positions, so both are counted.
    expect(t.log.filter((m) => m === "handler installed")).toHaveLength(1);
    const order = [
      "handler installed",
      "ready",
      "isForeground",
      "screenReset",
      "permissions",
      "telegram init",
      "takeLaunchPayload",
    ].map(at);
    // Compares as numbers: the default sort compares text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The launch payload opened the inbox at that item, and the alarm gate is open only after it all.
    expect(t.state.openRequest.value).toBe("inbox/item-7");
    expect(t.state.alarmGate.isOpen).toBe(true);
  });

  it("gets every event kind of the simulated phone to its handler", async () => {
    const t = await start();
    const s = t.state;
    const seen: unknown[] = [];
    // Replacing methods after start-up works because the listeners look them up on each event.
    s.liveCtl.onWake = async () => void seen.push("wake");
    s.liveCtl.onOverlay = (action, text) => void seen.push(["overlay", action, text]);
    s.services.cloud.noteBackgroundShare = (text) => void seen.push(["bgShare", text]);
    const bubble = t.app.parts.phone.bubble;
    bubble.stopAll = () => void seen.push("phoneStop");
    bubble._onAction = (action, payload) => void seen.push(["bubble", action, payload.id]);
    // The running app's turns are the runner's; here a reply's turn is only recorded.
    Object.assign(s.notifications, { runTurn: async (id: string) => void seen.push(["turn", id]) });
    const chat = await s.repo.createConversation("veltaro", "Picnic");
    s.chats.replace([chat]);
    // Held with an empty list, so the reply's text is the only content the chat should have.
    s.chats.hold(chat.id, []);

    // Event, arguments, how to read the effect, and the value wanted. The effect is a function
    // because it must be read after the event. "rearm" is used as the alarm because it is noted in
    // `alarms` and then returns without firing a task.
    const cases: [string, CodecValue, () => unknown, unknown][] = [
      ["alarm", "rearm", () => s.system.alarms, ["rearm"]],
      [
        "notifReply",
        { to: `conv/${chat.id}`, text: "On my way" },
        () => s.chatMessages.get(chat.id)?.map((m) => m.content),
        ["On my way"],
      ],
      ["wake", "hey", () => seen.at(-1), "wake"],
      ["overlay", { action: "text", text: "hello" }, () => seen.at(-1), ["overlay", "text", "hello"]],
      ["bgShare", "0.2", () => seen.at(-1), ["bgShare", "0.2"]],
      ["phoneStop", null, () => seen.at(-1), "phoneStop"],
      ["bubble", { action: "open", id: "b1" }, () => seen.at(-1), ["bubble", "open", "b1"]],
      ["wakeState", "listening", () => t.app.parts.phone.wake.nativeState, "listening"],
      ["notificationTap", "inbox", () => s.openRequest.value, "inbox"],
      ["notificationTap", `conv/${chat.id}`, () => s.currentId, chat.id],
    ];
    for (const [event, args, read, want] of cases) {
      await t.emit(event, args);
      // Polled because some handlers go on after the event is answered, such as a reply or the
      // opening of a chat.
      await expect.poll(read, { timeout: 2000 }).toEqual(want);
    }
    expect(seen).toContainEqual(["turn", chat.id]);
    // Accepted and ignored.
    await expect(t.emit("stopAll", null)).resolves.toBeNull();
  });

  it("opens the screen each tapped route names, from a notification or from a push", async () => {
    const t = await start();
    const s = t.state;
    const opened: string[] = [];
    t.app.parts.live.controller.screenWanted.addListener(() => void opened.push("live"));
    s.voiceSettingsWanted.addListener(() => void opened.push("voice"));
    const heard: (string | null)[] = [];
    s.openRequest.addListener(() => heard.push(s.openRequest.value));
    const chat = await s.repo.createConversation("veltaro", "Trip");
    s.chats.replace([chat]);

    // The same route twice in a row is heard twice.
    await t.emit("notificationTap", "inbox");
    await t.emit("notificationTap", "inbox");
    // The listener also hears the value being cleared to null between the taps, so only the
    // "inbox" entries are counted.
    expect(heard.filter((r) => r === "inbox")).toHaveLength(2);

    await t.emit("notificationTap", `conv/${chat.id}`);
    await expect.poll(() => s.currentId).toBe(chat.id);
    await t.emit("notificationTap", "widget/scan");
    // "scan" leaves the open chat as it is, while "ask" below also starts a new one, which makes
    // `currentId` null.
    expect([s.tileRequest.value, s.currentId]).toEqual(["scan", chat.id]);
    await t.emit("notificationTap", "widget/ask");
    expect([s.tileRequest.value, s.currentId]).toEqual(["ask", null]);
    await t.emit("notificationTap", "live");
    await t.emit("notificationTap", "settings/wake");
    await t.emit("notificationTap", "wake/model");
    await t.emit("notificationTap", "wakeup");
    // Four taps leave three entries: one of the routes opens neither the live screen nor the voice
    // settings.
    expect(opened).toEqual(["live", "voice", "voice"]);

    // A tapped push takes the same road.
    t.app.push._openFrom({ inbox_id: "n-3" });
    // The push carries a bare id, which becomes the route `inbox/n-3`.
    expect(s.openRequest.value).toBe("inbox/n-3");
    t.app.push._openFrom({ chat_id: "elsewhere" });
    // This chat is not in the list, yet it becomes the current one at once, without polling.
    expect(s.currentId).toBe("elsewhere");
  });
});
