/**
 * Test kit of engine turns: the chat kit on a real device host whose engine methods run the real engine
 * process, one own-key provider pointing at a scripted model server, and the runner made with the
 * engine turn as in start-up. Native calls are counted; the fake clock moves only when the test lets it (`runFor`).
 */

import { randomUUID } from "node:crypto";
import type { OpenCodeEngine } from "../../src/app/services/engine_client/opencode";
import { NativeBridge } from "../../src/app/services/home/native_bridge";
import { McpRoutes } from "../../src/app/services/mcp/mcp_routes";
import { BYOK_CONFIG_ENTRY, ByokStore } from "../../src/app/services/model/own_keys/byok";
import { ByokPresets } from "../../src/app/services/model/own_keys/byok_presets";
import {
  ByokConfig,
  ByokKey,
  ByokModel,
  ByokProvider,
} from "../../src/app/services/model/own_keys/byok_records";
import { SecureAiStore } from "../../src/app/services/model/own_keys/secure_ai_store";
import { RunNotes } from "../../src/app/state/data/run_notes";
import type { RunnerOptions } from "../../src/app/state/turns/agent_runner";
import { engineRunnerOptions, makeEngine } from "../../src/app/state/wiring/engine_wiring";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { DeviceHost } from "../../src/platform/device/device_host";
import type { DeviceChannels, MethodChannel } from "../../src/platform/device/method_channel";
import { type EngineControl, registerEngineMethods } from "../../src/platform/device/native_engine";
import type { Preferences } from "../../src/platform/store/preferences";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import type { TestApp } from "./app_state_fixture";
import { type ChatKit, type ChatKitOptions, type KitParts, makeChatKit } from "./chat_fixture";
import type { CloudFixture } from "./cloud_fixture";

export const OWN_KEY = "sk-own-key-Zq9XhT4mLw2Vb8Ns6Kd1";
export const PROVIDER_ID = "byok-test0001";
export const MODEL_ID = "scripted-model";

export interface EngineKit extends ChatKit {
  readonly models: ScriptedModelServer;
  readonly engine: OpenCodeEngine;
  readonly control: EngineControl;
  readonly byok: ByokStore;
  readonly clock: FakeClock;
  /** Native methods called, in order. */
  readonly nativeCalls: string[];
  /** Moves the fake clock in small steps (letting real I/O run between) until the promise settles. */
  runFor<T>(work: Promise<T>, limitMs?: number): Promise<T>;
}

/** A channel that records the methods it sends. */
function counted(channel: MethodChannel, calls: string[]): MethodChannel {
  return {
    ...channel,
    name: channel.name,
    invoke: (method, args) => {
      calls.push(method);
      return channel.invoke(method, args);
    },
    setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
  } as MethodChannel;
}

export interface EngineKitOptions {
  /** Links of the state to the kit's runner and chat part (see the chat kit). */
  readonly partLinks?: ChatKitOptions["partLinks"];
  /** Signs in on this cloud stand-in; the chat then runs on the gateway lane unless `ownKey` is set. */
  readonly cloud?: CloudFixture;
  readonly ownKey?: boolean;
  /** Signed out with no own model chosen: the gateway lane. */
  readonly gatewayOnly?: boolean;
  /** The preferences of an earlier start, for a restart. */
  readonly prefs?: Preferences;
  /** The engine's retry policy; quick and short unless told. */
  readonly retry?: { readonly baseMs: number; readonly maxMs: number; readonly maxAttempts: number };
  /** The own-key provider's address in place of the scripted model server's. */
  readonly baseUrl?: string;
  /** With `cloud`: nobody signs in on it. */
  readonly signedOut?: boolean;
}

/** The real engine on the kit's home, and what the runner is made with to run turns on it. */
async function engineFor(
  test: TestApp,
  parts: KitParts,
  models: ScriptedModelServer,
  nativeCalls: string[],
  options: EngineKitOptions,
): Promise<{ engine: OpenCodeEngine; control: EngineControl; byok: ByokStore; runner: RunnerOptions }> {
  const cloud = options.cloud;
  const clock = test.clock;
  const home = test.folders;
  const host = new DeviceHost({ dataDir: home.deviceDir, clock });
  const control = registerEngineMethods(host, {
    appHome: home.rootDir,
    defaultWorkspace: home.workspaceDir,
    ...(cloud ? { cloudUrl: cloud.settings.url, cloudKey: cloud.settings.key } : {}),
    extraConfig: { retry: options.retry ?? { baseMs: 20, maxMs: 100, maxAttempts: 2 } },
    // The engine process starts in real time, and a busy machine may take minutes.
    startTimeoutMs: 1_200_000,
  });
  const device: DeviceChannels = {
    channel: (name) => {
      const channel = host.channel(name);
      return name === "veltaro/native" ? counted(channel, nativeCalls) : channel;
    },
  } as DeviceChannels;
  Object.assign(test.state.services as { device: DeviceChannels; nativeBridge: NativeBridge }, {
    device,
    nativeBridge: new NativeBridge(device),
  });

  const provider = ByokProvider.fromPreset(ByokPresets.byId("custom-openai")!);
  provider.id = PROVIDER_ID;
  provider.models = [new ByokModel({ id: MODEL_ID, name: "Scripted", context: 128_000 })];
  provider.baseUrl = options.baseUrl ?? models.baseUrl;
  provider.keys = [new ByokKey({ id: "k00000000001", name: "Key 1", hint: "1234" })];
  provider.activeKey = "k00000000001";
  await test.secure.write(
    BYOK_CONFIG_ENTRY,
    JSON.stringify(
      new ByokConfig({
        providers: [provider],
        ...((cloud && !options.ownKey) || options.gatewayOnly ? {} : { chat: `${PROVIDER_ID}|${MODEL_ID}` }),
      }).toJson(),
    ),
  );
  await test.secure.write(ByokStore.keyEntry("k00000000001"), OWN_KEY);
  const byok = new ByokStore({ store: new SecureAiStore(test.secure), clock });
  await byok.load();

  const ocLive = new Set<string>();
  const engine = makeEngine(test.state, { byok, prefs: test.prefs, ocLive });
  const notes = new RunNotes(clock);
  const runner: RunnerOptions = {
    ocLive,
    routes: new McpRoutes(clock, (session) => parts.runner()._ocOwned(session)),
    ...engineRunnerOptions(test.state, engine, {
      byok,
      notes,
      store: (chatId, message) => parts.chat()._save(chatId, message),
      deleteChat: (chatId) => parts.chat().deleteConversation(chatId),
      cloud: cloud !== undefined,
    }),
  };
  return { engine, control, byok, runner };
}

export async function makeEngineKit(options: EngineKitOptions = {}): Promise<EngineKit> {
  const clock = new FakeClock(Date.now());
  const cloud = options.cloud;
  const backend = cloud
    ? options.signedOut
      ? cloud.client({ clock })
      : await cloud.signedIn(`${randomUUID()}@example.com`)
    : undefined;
  await backend?.ready;
  return attachEngine(
    {
      clock,
      ...(backend ? { backend } : {}),
      ...(options.prefs ? { prefs: options.prefs } : {}),
      ...(options.partLinks ? { partLinks: options.partLinks } : {}),
    },
    clock,
    options,
  );
}

/** A chat kit whose runner is made with the engine turn on the real engine, as start-up makes it. */
export async function attachEngine(
  kitOptions: ChatKitOptions,
  clock: FakeClock,
  options: EngineKitOptions = {},
): Promise<EngineKit> {
  const models = await startScriptedModelServer();
  const nativeCalls: string[] = [];
  let wired: { engine: OpenCodeEngine; control: EngineControl; byok: ByokStore } | undefined;
  const kit = await makeChatKit({
    ...kitOptions,
    runner: async (test, parts) => {
      const made = await engineFor(test, parts, models, nativeCalls, options);
      wired = made;
      return made.runner;
    },
  });
  if (wired === undefined) throw new Error("the runner was made without the engine");
  const { engine, control, byok } = wired;

  const runFor = async <T>(work: Promise<T>, limitMs = 120_000): Promise<T> => {
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    watched.catch(() => {});
    const end = clock.now() + limitMs;
    let tick = Date.now();
    while (!settled && clock.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      // Never faster than real time: the app's own time limits on real work (a status request to the
      // engine gets five seconds) then mean what they mean in use, also on a loaded machine.
      if (!settled) await clock.advance(Math.min(100, Math.max(25, Date.now() - tick)));
      tick = Date.now();
    }
    if (!settled) throw new Error(`the awaited work did not finish within ${limitMs} ms of the fake clock`);
    return watched;
  };

  return {
    ...kit,
    models,
    engine,
    control,
    byok,
    clock,
    nativeCalls,
    runFor,
    async cleanup() {
      await control.stop();
      await models.close();
      await kit.cleanup();
    },
  };
}
