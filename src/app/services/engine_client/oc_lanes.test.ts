/*
 * Checks which lane a turn gets from a given own-key setup, and when the guard stops a running
 * turn. The lane tests read a real ByokStore that has loaded its setup from in-memory storage, so
 * a saved chat reference has to resolve through the store before an own-key lane comes out. The
 * guard tests need no store: they pass turn states to check() and move a fake clock, since the
 * guard's one piece of changing state is the time at which the current run of retries began.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { BYOK_CONFIG_ENTRY, ByokStore } from "../model/own_keys/byok";
import { ByokPresets } from "../model/own_keys/byok_presets";
import { ByokConfig, ByokKey, ByokModel, ByokProvider } from "../model/own_keys/byok_records";
import { SecureAiStore } from "../model/own_keys/secure_ai_store";
import { OcBgGuard, OcLane, STUCK_AFTER_MS } from "./oc_lanes";

/**
 * Saves a keyed provider with two models and an engine-only one with a single model, then loads a
 * store from that. `chat` is the saved choice, written "provider id|model id", or "veltaro" for no
 * own model; `change` edits the provider list before it is saved.
 */
async function storeWith(chat: string, change: (list: ByokProvider[]) => void = () => {}) {
  const keyed = ByokProvider.fromPreset(ByokPresets.byId("custom-openai")!);
  // The "byok-" start matters: OcLane.isByok recognises an own-key lane by it.
  keyed.id = "byok-aaaa1111";
  keyed.baseUrl = "https://llm.example.com/v1";
  // model-b declares no context window, so the sizing test gets the default of 128,000 for it.
  keyed.models = [new ByokModel({ id: "model-a", context: 40_000 }), new ByokModel({ id: "model-b" })];
  keyed.keys = [new ByokKey({ id: "k00000000001", name: "Key 1", hint: "" })];
  const free = ByokProvider.fromPreset(ByokPresets.byId("opencode-free")!);
  // This id appears in the chat reference but not in a lane, because an engine-only preset runs
  // under "opencode".
  free.id = "byok-free0001";
  free.models = [new ByokModel({ id: "big-pickle", context: 200_000 })];
  const list = [keyed, free];
  change(list);
  const storage = new MemorySecureStorage();
  await storage.write(BYOK_CONFIG_ENTRY, JSON.stringify(new ByokConfig({ chat, providers: list }).toJson()));
  // The secret has its own storage entry; the configuration names the key only by its id.
  await storage.write(ByokStore.keyEntry("k00000000001"), "sk-secret-0123456789");
  const store = new ByokStore({ store: new SecureAiStore(storage), clock: new FakeClock() });
  await store.load();
  return store;
}

const GATEWAY = { providerID: "veltaro", modelID: "veltaro" };
const MODEL_A = { providerID: "byok-aaaa1111", modelID: "model-a" };
/** The keyed provider alone, with its first model alone. */
const onlyModelA = (l: ByokProvider[]) => {
  // Cuts the array in place, because storeWith saves the same array it passes in; assigning a new
  // one to the parameter would change nothing.
  l.splice(1);
  l[0].models = l[0].models.slice(0, 1);
};

describe("OcLane", () => {
  // The background flag only chooses between the two gateway lanes, so the own model keeps its
  // lane even when scheduled. A reference that no longer resolves falls back to the gateway.
  it.each([
    ["no own model chosen", "veltaro", undefined, false, { providerID: "veltaro", modelID: "veltaro" }],
    ["no own model, scheduled", "veltaro", undefined, true, { providerID: "veltaro-bg", modelID: "veltaro" }],
    [
      "an own model",
      "byok-aaaa1111|model-b",
      undefined,
      true,
      { providerID: "byok-aaaa1111", modelID: "model-b" },
    ],
    [
      "a model of the engine-only preset",
      "byok-free0001|big-pickle",
      undefined,
      false,
      { providerID: "opencode", modelID: "big-pickle" },
    ],
    [
      "a model whose provider is disabled",
      "byok-aaaa1111|model-a",
      (l: ByokProvider[]) => {
        l[0].enabled = false;
      },
      false,
      { providerID: "veltaro", modelID: "veltaro" },
    ],
    [
      "a model that was turned off",
      "byok-aaaa1111|model-a",
      (l: ByokProvider[]) => {
        l[0].models[0].enabled = false;
      },
      false,
      { providerID: "veltaro", modelID: "veltaro" },
    ],
    [
      "a provider whose key is gone",
      "byok-aaaa1111|model-a",
      (l: ByokProvider[]) => {
        // The reference still names an existing model, but a provider that needs a key and has
        // none is not usable.
        l[0].keys = [];
      },
      true,
      { providerID: "veltaro-bg", modelID: "veltaro" },
    ],
  ])("%s gives its lane", async (_, chat, change, background, lane) => {
    const lanes = new OcLane(await storeWith(chat, change));
    expect(lanes.pick(background)).toEqual(lane);
  });

  // Unlike pick, forTurn can give null. The unchanged setup has three models to choose from, so
  // without a cloud nothing is taken for the user; cut down to model-a, that model is used
  // although it was not chosen.
  it.each([
    ["with a cloud, nothing chosen: the gateway", true, "veltaro", () => {}, GATEWAY],
    ["without a cloud, a model chosen: that one", false, "byok-aaaa1111|model-a", () => {}, MODEL_A],
    ["without a cloud, several saved, none chosen: none", false, "veltaro", () => {}, null],
    ["without a cloud, the one model saved: that one", false, "veltaro", onlyModelA, MODEL_A],
    ["without a cloud, nothing usable: none", false, "veltaro", (l: ByokProvider[]) => l.splice(0), null],
  ])("a turn %s", async (_, cloud, chat, change, lane) => {
    expect(new OcLane(await storeWith(chat, change), cloud).forTurn(false)).toEqual(lane);
  });

  // Only the provider id is looked at, so the model "m", which no setup holds, still counts.
  it.each([
    [{ providerID: "byok-aaaa1111", modelID: "m" }, true],
    [{ providerID: "opencode", modelID: "big-pickle" }, true],
    [{ providerID: "veltaro", modelID: "veltaro" }, false],
    [{ providerID: "veltaro-bg", modelID: "veltaro" }, false],
    [null, false],
  ])("isByok(%o) is %s", (lane, expected) => {
    expect(OcLane.isByok(lane)).toBe(expected);
  });

  // Matching ignores case and finds the phrase anywhere in the text. "paused until" counts only
  // before "tomorrow" or "midnight".
  it.each([
    ["You have used today's allowance.", true, false],
    ["We have DONE A LOT TODAY", true, false],
    ["Your credit refreshes tomorrow", true, false],
    ["background_paused", false, true],
    ["Background tasks are paused", false, true],
    ["paused until midnight", false, true],
    ["paused until later", false, false],
    ["rate limited", false, false],
    [null, false, false],
  ])("%o: allowance %s, paused %s", (text, allowance, paused) => {
    expect(OcLane.isAllowanceText(text)).toBe(allowance);
    expect(OcLane.isPausedText(text)).toBe(paused);
  });

  it("sizes an own-key lane by its model's window, a gateway lane not at all", async () => {
    const lanes = new OcLane(await storeWith("veltaro"));
    expect(lanes.contextWindowOf({ providerID: "byok-aaaa1111", modelID: "model-a" })).toBe(40_000);
    expect(lanes.contextWindowOf({ providerID: "byok-aaaa1111", modelID: "model-b" })).toBe(128_000);
    expect(lanes.contextWindowOf({ providerID: "opencode", modelID: "big-pickle" })).toBe(200_000);
    // An own-key lane whose model is not in the setup gives null, not the default window.
    expect(lanes.contextWindowOf({ providerID: "byok-aaaa1111", modelID: "gone" })).toBeNull();
    expect(lanes.contextWindowOf({ providerID: "veltaro", modelID: "veltaro" })).toBeNull();
  });
});

describe("OcBgGuard", () => {
  const clock = () => new FakeClock();

  // Allowance words stop only a foreground gateway turn and pause words only a scheduled one. On
  // an own-key turn neither counts, as the text then comes from the user's provider.
  it.each([
    ["allowance on a foreground gateway turn", { bgLane: false, byok: false }, "allowance", "credit"],
    ["allowance on a scheduled gateway turn", { bgLane: true, byok: false }, "allowance", null],
    ["allowance on an own-key turn", { bgLane: false, byok: true }, "allowance", null],
    [
      "a pause on a scheduled gateway turn",
      { bgLane: true, byok: false },
      "background tasks are paused",
      "paused",
    ],
    ["a pause on a foreground turn", { bgLane: false, byok: false }, "background tasks are paused", null],
    ["a pause on a scheduled own-key turn", { bgLane: true, byok: true }, "background_paused", null],
  ])("%s at once gives %s", (_, fields, retry, reason) => {
    // The first check starts the retry clock at zero elapsed time, so "stuck" cannot hide what the
    // text rules decide.
    expect(new OcBgGuard(fields, clock()).check({ retry })).toBe(reason);
  });

  it("an allowance error text also stops a foreground gateway turn", () => {
    expect(new OcBgGuard({ bgLane: false, byok: false }, clock()).check({ error: "allowance used" })).toBe(
      "credit",
    );
  });

  it("a pause on a foreground turn stops it only after 180 s of retries, as stuck", async () => {
    const c = clock();
    const guard = new OcBgGuard({ bgLane: false, byok: false }, c);
    const turn = { retry: "background tasks are paused" };
    expect(guard.check(turn)).toBeNull();
    // The limit is strict: at exactly 180,000 ms the turn goes on, and one millisecond later it is
    // stuck.
    await c.advance(STUCK_AFTER_MS);
    expect(guard.check(turn)).toBeNull();
    await c.advance(1);
    expect(guard.check(turn)).toBe("stuck");
  });

  it("a cleared retry status starts the 180 s again; other events leave the clock running", async () => {
    const c = clock();
    const guard = new OcBgGuard({ bgLane: false, byok: true }, c);
    const retrying = { retry: "Provider is overloaded" };
    expect(guard.check(retrying)).toBeNull();
    await c.advance(120_000);
    // A repeated retry keeps the first start time, so 120 s are counted here.
    expect(guard.check(retrying)).toBeNull();
    expect(guard.check({ retry: null })).toBeNull();
    expect(guard.retrySince).toBeNull();
    expect(guard.check(retrying)).toBeNull();
    await c.advance(120_000);
    // 240 s after the first retry but 120 s after the restart, so still below the limit; the next
    // 61 s make 181.
    expect(guard.check(retrying)).toBeNull();
    await c.advance(61_000);
    expect(guard.check(retrying)).toBe("stuck");
  });
});
