/*
 * Checks how the key and model reach secure storage, by calling LiveKeys directly and by running
 * the live.* bridge handlers over the same instance. A test can therefore save through a handler
 * and then look at the stored entries, the in-memory state or both. Each test builds its own
 * storage, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { LIVE_KEY_ENTRY, LIVE_MODEL_ENTRY, LiveKeys } from "./live_keys";
import { connectLiveScreens } from "./live_screens";

function setUp() {
  const secure = new MemorySecureStorage();
  const keys = new LiveKeys(secure);
  const calls = new BridgeCallRegistry();
  connectLiveScreens(keys, calls);
  const run = async (name: "live.keyState" | "live.saveKey" | "live.clearKey", input: object) =>
    // biome-ignore lint/suspicious/noExplicitAny: the registry's handlers take their checked inputs
    (calls.handler(name) as any)(input);
  return { secure, keys, run };
}

describe("the own live-voice key", () => {
  it("stores the key trimmed and deletes an empty model entry", async () => {
    const { secure, keys } = setUp();
    // Written straight to storage, so the null read further down proves a deletion and not merely
    // an entry that was absent all along.
    await secure.write(LIVE_MODEL_ENTRY, "old-model");
    expect(await keys.save("  AIzaKEY  ", "")).toBe(true);
    expect(await secure.read(LIVE_KEY_ENTRY)).toBe("AIzaKEY");
    expect(await secure.read(LIVE_MODEL_ENTRY)).toBeNull();
    expect([keys.enabled, keys.hasKey.value]).toEqual([true, true]);
  });

  it("saving an empty field with no stored key asks for one and stores nothing", async () => {
    const { secure, run } = setUp();
    // The typed model is dropped along with the blank key: the storage map stays wholly empty.
    expect(await run("live.saveKey", { key: "  ", model: "m" })).toEqual({ outcome: "noKey" });
    expect(await secure.readAll()).toEqual(new Map());
  });

  it("saving an empty field while a key is stored keeps the key and changes only the model", async () => {
    const { secure, run } = setUp();
    await run("live.saveKey", { key: "AIzaKEY", model: "gemini-3.8-live" });
    // A blank key field means "keep the stored one" here, while the model is still trimmed and
    // replaced.
    expect(await run("live.saveKey", { key: "", model: " other-live " })).toEqual({ outcome: "saved" });
    expect(await secure.read(LIVE_KEY_ENTRY)).toBe("AIzaKEY");
    expect(await secure.read(LIVE_MODEL_ENTRY)).toBe("other-live");
    expect(await run("live.keyState", {})).toEqual({ hasKey: true, model: "other-live" });
  });

  it("going back to Veltaro removes both entries", async () => {
    const { secure, keys, run } = setUp();
    await run("live.saveKey", { key: "AIzaKEY", model: "m" });
    expect(await run("live.clearKey", {})).toEqual({ outcome: "cleared" });
    // Clearing saves two empty strings, and save turns an empty value into a delete, so no blank
    // entries remain.
    expect(await secure.readAll()).toEqual(new Map());
    expect([keys.enabled, keys.hasKey.value]).toEqual([false, false]);
  });

  it("a store that refuses writes answers failed rather than saved", async () => {
    const { secure, run } = setUp();
    secure.failWrites = true;
    expect(await run("live.saveKey", { key: "AIzaKEY", model: "" })).toEqual({ outcome: "failed" });
  });

  it("a store that cannot be read leaves no own key", async () => {
    // Only read is supplied because load calls nothing else; its rejection has to end as null
    // below load, which has no catch.
    const keys = new LiveKeys({
      read: () => Promise.reject(new Error("locked")),
    } as unknown as MemorySecureStorage);
    await keys.load();
    expect([keys.enabled, keys.model, keys.hasKey.value]).toEqual([false, "", false]);
  });
});
