/*
 * Drives a ByokStore over in-memory or temporary-folder storage and checks both sides of each
 * change: the store's state in memory and the raw entries left in storage. Tests share a pattern
 * in which a provider is built loose, handed to `upsert`, and then fetched back, because `addKey`
 * saves the configuration only for the store's own record. Storage failures are switched on after
 * the setup has succeeded, so the rejection comes from the one step under test. Key rotation is
 * checked against a fake clock, with failure times set by hand relative to its current time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { AppFolders } from "../../../../platform/store/app_folders";
import {
  FileSecureStorage,
  MemorySecureStorage,
  NO_KEYRING,
  type SecureStorage,
} from "../../../../platform/store/secure_storage";
import { BYOK_CONFIG_ENTRY, ByokStore, ByokStoreError, ByokStoreText } from "./byok";
import { ByokPresets } from "./byok_presets";
import { ByokModel, ByokProvider } from "./byok_records";
import { SecureAiStore } from "./secure_ai_store";

/** Writes succeed, deletions fail: a record can go while its secret cannot. */
class DeleteRefusingStorage extends MemorySecureStorage {
  /**
   * Off at first, so a test can build its provider and key normally, then turn refusal on for the
   * removal and off again for the retry.
   */
  refuseDeletes = false;
  override async delete(key: string): Promise<void> {
    if (this.refuseDeletes) throw new Error("delete refused");
    return super.delete(key);
  }
}

/**
 * Hands back the raw storage beside the store, so a test can seed entries before `load` or read
 * what was really written without going through the store. Passing the same storage or folder to a
 * second call stands in for a restart.
 */
function world(storage: SecureStorage = new MemorySecureStorage(), clock = new FakeClock()) {
  return { storage, clock, store: new ByokStore({ store: new SecureAiStore(storage), clock }) };
}

/**
 * Gives a loose record with no key, unknown to any store until it is passed to `upsert`. The
 * default model id matters: several tests build the reference `<provider id>|model-a` from it.
 */
function customProvider(models: string[] = ["model-a"]): ByokProvider {
  const p = ByokProvider.fromPreset(ByokPresets.byId("custom-openai")!);
  p.baseUrl = "https://llm.example.com/v1";
  p.models = models.map((id) => new ByokModel({ id }));
  return p;
}

async function storedConfig(storage: SecureStorage): Promise<Record<string, unknown>> {
  // A missing entry becomes the text "null", which parses to null, so a comparison then fails on
  // the value instead of on a parse error.
  return JSON.parse((await storage.read(BYOK_CONFIG_ENTRY)) ?? "null");
}

describe("ByokStore loading and choosing", () => {
  it("loads the configuration and the secrets, then says it is loaded", async () => {
    const { storage, store } = world();
    await storage.write(
      BYOK_CONFIG_ENTRY,
      JSON.stringify({
        chat: "byok-aaaa1111|m1",
        providers: [
          {
            id: "byok-aaaa1111",
            kind: "openai",
            name: "",
            base_url: "https://a.example.com/v1",
            keys: [{ id: "k1", name: "Key 1", hint: "" }],
            models: ["m1"],
          },
          {
            id: "byok-bbbb2222",
            kind: "openai",
            name: "",
            base_url: "https://b.example.com/v1",
            keys: [{ id: "k2", name: "Key 1", hint: "" }],
            models: ["m2"],
          },
        ],
      }),
    );
    await storage.write(ByokStore.keyEntry("k1"), "secret-one");
    // `load` puts only non-empty secrets in its map, so an empty entry counts the same as none: k2
    // stays in the configuration but `activeSecret` gives null for its provider.
    await storage.write(ByokStore.keyEntry("k2"), "");
    let told = 0;
    // Counts notifications. `load` notifies once, after the configuration, the secrets and
    // `loaded` are all set, so a listener never sees a half-loaded store from it.
    store.addListener(() => told++);
    expect(store.loaded).toBe(false);
    await store.load();
    expect([store.loaded, told]).toEqual([true, 1]);
    expect(store.resolve(store.config.chat)?.model.id).toBe("m1");
    // The second provider's key has no secret, so it offers nothing.
    expect(store.choices.map((c) => c.ref.toString())).toEqual(["byok-aaaa1111|m1"]);
    expect(store.resolve("byok-bbbb2222|m2")).toBeNull();
  });

  it("starts empty from a configuration it cannot read", async () => {
    const { storage, store } = world();
    // Broken text must not make `load` reject. It ends with a fresh configuration, whose chat
    // model is the gateway and whose provider list is empty.
    await storage.write(BYOK_CONFIG_ENTRY, "{not json");
    await store.load();
    expect([store.config.chat, store.providers.length, store.hasChoices]).toEqual(["veltaro", 0, false]);
  });

  it("offers a keyless preset's models without any key, strongest first within the provider", async () => {
    const { store } = world();
    const local = ByokProvider.fromPreset(ByokPresets.byId("ollama")!);
    local.models = ["llama3.2:3b", "qwen3-coder", "mistral-nemo"].map((id) => new ByokModel({ id }));
    const free = ByokProvider.fromPreset(ByokPresets.byId("opencode-free")!);
    await store.upsert(local);
    await store.upsert(free);
    const refs = store.choices.map((c) => `${c.provider.preset}:${c.model.id}`);
    // Providers keep the order they were added in, while models are sorted within their provider:
    // the three went in as llama, qwen, mistral and come out as qwen, mistral, llama. The
    // remaining 11 choices belong to the second provider.
    expect(refs.slice(0, 3)).toEqual(["ollama:qwen3-coder", "ollama:mistral-nemo", "ollama:llama3.2:3b"]);
    expect(refs.slice(3)).toHaveLength(11);
  });

  it("does not resolve the gateway, a disabled model or a disabled provider", async () => {
    const { store } = world();
    const p = customProvider(["on", "off"]);
    p.models[1].enabled = false;
    await store.upsert(p);
    // The key is needed so that a later null can only come from the `enabled` flags. `upsert`
    // stores the very object it is given, so `p` and the store's record are the same and `p` gains
    // this key too.
    await store.addKey(store.provider(p.id)!, "secret-123");
    expect(store.labelOf("veltaro")).toBe("Default");
    expect(store.resolve(`${p.id}|on`)?.model.id).toBe("on");
    expect(store.resolve(`${p.id}|off`)).toBeNull();
    // Works on a copy because changing `p` would change the store's record directly. `upsert` then
    // finds the same id and puts the copy in its place.
    const off = p.copy();
    off.enabled = false;
    await store.upsert(off);
    expect(store.resolve(`${p.id}|on`)).toBeNull();
  });

  it("keeps everything across a restart, with the secrets apart from the configuration", async () => {
    const dir = await mkdtemp(join(tmpdir(), "veltaro-byok-"));
    try {
      const folders = new AppFolders(dir);
      await folders.ensure();
      const first = world(new FileSecureStorage(folders, { keyring: NO_KEYRING })).store;
      const p = customProvider();
      await first.upsert(p);
      await first.addKey(first.provider(p.id)!, "  sk-live-secret-0001  ");
      // The spaces here and around the secret above are deliberate: both are trimmed before they
      // are stored, which the exact comparisons after the restart depend on.
      await first.setChatModel(` ${p.id}|model-a `);
      // A new storage object over the same folder, with a new store on top, shares no memory with
      // the first, so what it finds must have come from disk.
      const storage = new FileSecureStorage(folders, { keyring: NO_KEYRING });
      expect(await storage.read(BYOK_CONFIG_ENTRY)).not.toContain("sk-live-secret-0001");
      const second = world(storage).store;
      await second.load();
      expect(second.config.chat).toBe(`${p.id}|model-a`);
      expect(second.activeSecret(second.provider(p.id)!)).toBe("sk-live-secret-0001");
      expect(second.labelOf(second.config.chat)).toBe("model-a");
    } finally {
      // Runs even when an expectation above throws, so no temporary folder holding keys is left
      // behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("ByokStore keys", () => {
  it("makes the first key active, leaves it active after a second, and reuses numbers after a removal", async () => {
    const { store, storage } = world();
    const p = customProvider();
    await store.upsert(p);
    const own = store.provider(p.id)!;
    const one = await store.addKey(own, "secret-0001");
    // Three characters is below the four needed for a hint, so the hint stays empty and the whole
    // secret is not shown. "secret-0001" is long enough and gives "0001".
    const two = await store.addKey(own, "abc");
    expect([one.name, one.hint, two.name, two.hint, own.activeKey]).toEqual([
      "Key 1",
      "0001",
      "Key 2",
      "",
      one.id,
    ]);
    expect(one.id).toMatch(/^[0-9a-f]{12}$/);
    expect(ByokStore.keyEntry(one.id)).toBe(`byok_key_${one.id}`);
    // Removing the active key hands the role to the first key that remains, here the second one.
    await store.removeKey(own, one.id);
    expect(own.activeKey).toBe(two.id);
    expect(await storage.read(ByokStore.keyEntry(one.id))).toBeNull();
    // The number is the current key count plus one. With one key left the next is "Key 2" again,
    // so names can repeat and code must tell keys apart by id.
    expect((await store.addKey(own, "secret-0003")).name).toBe("Key 2");
    const saved = (await storedConfig(storage)).providers as { keys: { name: string }[] }[];
    expect(saved[0].keys.map((k) => k.name)).toEqual(["Key 2", "Key 2"]);
  });

  it("adds keys to an edited copy without saving, and discards their secrets when the form is closed", async () => {
    const { store, storage } = world();
    const p = customProvider();
    await store.upsert(p);
    const copy = store.provider(p.id)!.copy();
    // The store compares records by identity, so a copy with the same id is not its own: the
    // secret is written at once, but the configuration is not. The copy gets a new key array,
    // which leaves the store's record with none.
    const key = await store.addKey(copy, "secret-0001");
    expect(store.provider(p.id)!.keys).toHaveLength(0);
    expect(await storage.read(ByokStore.keyEntry(key.id))).toBe("secret-0001");
    await store.discardKeys([key]);
    expect(await storage.read(ByokStore.keyEntry(key.id))).toBeNull();
    expect(store.secrets.has(key.id)).toBe(false);
  });

  it("removes a provider with its secrets and sends the chat model back to the gateway", async () => {
    const { store, storage } = world();
    const p = customProvider();
    await store.upsert(p);
    const key = await store.addKey(store.provider(p.id)!, "secret-0001");
    // The chat model must name this provider first, since `remove` resets it to the gateway only
    // when the reference carries the removed id.
    await store.setChatModel(`${p.id}|model-a`);
    await store.remove(p.id);
    expect([store.providers.length, store.config.chat]).toEqual([0, "veltaro"]);
    expect(await storage.read(ByokStore.keyEntry(key.id))).toBeNull();
    expect(await storedConfig(storage)).toEqual({ v: 1, chat: "veltaro", providers: [] });
  });

  it("stores a blank chat model as the gateway", async () => {
    const { store } = world();
    await store.setChatModel("   ");
    expect(store.config.chat).toBe("veltaro");
  });
});

describe("ByokStore when secure storage fails", () => {
  it("does not add a key whose secret could not be stored", async () => {
    const { store, storage } = world();
    const p = customProvider();
    await store.upsert(p);
    // Set after `upsert`, so the first write to fail is the secret's. `addKey` rejects there,
    // before it touches the secret map or the provider's key list.
    (storage as MemorySecureStorage).failWrites = true;
    await expect(store.addKey(store.provider(p.id)!, "secret-0001")).rejects.toThrow(
      ByokStoreText.keyNotSaved,
    );
    expect([store.provider(p.id)!.keys.length, store.secrets.size]).toEqual([0, 0]);
  });

  it("undoes a change whose configuration could not be written, and says so", async () => {
    const { store, storage } = world();
    const p = customProvider();
    await store.upsert(p);
    (storage as MemorySecureStorage).failWrites = true;
    const other = customProvider();
    await expect(store.upsert(other)).rejects.toBeInstanceOf(ByokStoreError);
    await expect(store.setChatModel(`${p.id}|model-a`)).rejects.toThrow(ByokStoreText.notSaved);
    // Both failed changes had already replaced the configuration in memory, and the undo step put
    // the earlier one back before the rejection.
    expect(store.providers.map((x) => x.id)).toEqual([p.id]);
    expect(store.config.chat).toBe("veltaro");
  });

  it("keeps a key and its secret when the record without it could not be saved", async () => {
    const { store, storage } = world();
    const p = customProvider();
    await store.upsert(p);
    const own = store.provider(p.id)!;
    const key = await store.addKey(own, "secret-0001");
    (storage as MemorySecureStorage).failWrites = true;
    // The record is saved before any secret is deleted. When that save fails the method rejects
    // early, so the deletion is never reached and key, active choice and secret all stay usable.
    await expect(store.removeKey(own, key.id)).rejects.toThrow(ByokStoreText.notSaved);
    await expect(store.remove(p.id)).rejects.toThrow(ByokStoreText.notSaved);
    expect(own.keys.map((k) => k.id)).toEqual([key.id]);
    expect(store.activeSecret(own)).toBe("secret-0001");
    expect(await storage.read(ByokStore.keyEntry(key.id))).toBe("secret-0001");
  });

  it("reports a secret that stayed behind after its record was removed", async () => {
    const storage = new DeleteRefusingStorage();
    const { store } = world(storage);
    const p = customProvider();
    await store.upsert(p);
    const key = await store.addKey(store.provider(p.id)!, "secret-0001");
    storage.refuseDeletes = true;
    // The configuration write succeeds and is not undone, so the provider is gone although the
    // call rejects. The error concerns only the leftover secret.
    await expect(store.remove(p.id)).rejects.toThrow(ByokStoreText.keyNotRemoved);
    expect(store.providers).toHaveLength(0);
    storage.refuseDeletes = false;
    // Asking again finishes the job.
    await store.discardKeys([key]);
    // `discardKeys` works from key ids alone, so it can still delete a secret whose provider
    // record no longer exists.
    expect(await storage.read(ByokStore.keyEntry(key.id))).toBeNull();
  });

  it("refuses a provider whose id would not survive the next load", async () => {
    const { store } = world();
    const p = customProvider();
    p.id = "byok-UPPER";
    // The id is checked before anything changes, so a refused provider leaves the configuration as
    // it was and nothing is written.
    await expect(store.upsert(p)).rejects.toThrow(ByokStoreText.badId);
  });
});

describe("ByokStore.rotateAfter", () => {
  // Builds a rotating provider with keys a, b and c, where a is active because it was added first.
  // The arguments say how many milliseconds ago b and c failed; an omitted one never failed.
  // `secrets` set to false drops a key's secret from the store's memory only.
  async function threeKeys(failedAgoMs: { b?: number; c?: number }, secrets = { b: true, c: true }) {
    const w = world();
    const p = customProvider();
    p.rotate = true;
    await w.store.upsert(p);
    const own = w.store.provider(p.id)!;
    const [a, b, c] = [
      await w.store.addKey(own, "secret-aaaa"),
      await w.store.addKey(own, "secret-bbbb"),
      await w.store.addKey(own, "secret-cccc"),
    ];
    const now = w.clock.now();
    // The keys returned by `addKey` are the same objects the provider holds, so setting `failedAt`
    // here is seen by `rotateAfter`.
    if (failedAgoMs.b !== undefined) b.failedAt = now - failedAgoMs.b;
    if (failedAgoMs.c !== undefined) c.failedAt = now - failedAgoMs.c;
    if (!secrets.b) w.store.secrets.delete(b.id);
    if (!secrets.c) w.store.secrets.delete(c.id);
    return { ...w, own, a, b, c };
  }

  it("moves past a key that failed five minutes ago to one that never failed", async () => {
    const { store, own, a, c, clock } = await threeKeys({ b: 300_000 });
    // The search starts after the active key: b failed 300,000 ms ago, less than the 600,000
    // required, and is skipped; c has no failure mark and is taken.
    expect(await store.rotateAfter(own.id, "HTTP 401: invalid api key")).toBe(c.name);
    expect([own.activeKey, a.failedAt]).toEqual([c.id, clock.now()]);
  });

  it("takes the key just before the active one as a last resort", async () => {
    const { store, own, c } = await threeKeys({ b: 300_000, c: 120_000 });
    // Neither key has rested, so the last step of the circle decides: c is chosen for its
    // position, even though b failed longer ago.
    expect(await store.rotateAfter(own.id, "Rate limit reached")).toBe(c.name);
  });

  it("takes a key again once ten minutes have passed since it failed", async () => {
    const { store, own, b } = await threeKeys({ b: 600_000, c: 0 });
    // The limit is inclusive: exactly 600,000 ms counts as rested, so b is taken at the first step
    // and c is not looked at.
    expect(await store.rotateAfter(own.id, "quota exceeded")).toBe(b.name);
  });

  it("changes nothing but the failure mark when no other key has a secret", async () => {
    const { store, own, a, clock } = await threeKeys({}, { b: false, c: false });
    expect(await store.rotateAfter(own.id, "401")).toBeNull();
    // The failure mark is set before the search begins, so it stays even when every candidate is
    // skipped and null is returned.
    expect([own.activeKey, a.failedAt]).toEqual([a.id, clock.now()]);
  });

  it("changes nothing at all for a provider with one key, with rotation off, or for another error", async () => {
    const { store } = world();
    const p = customProvider();
    await store.upsert(p);
    const own = store.provider(p.id)!;
    const a = await store.addKey(own, "secret-aaaa");
    own.rotate = true;
    expect(await store.rotateAfter(own.id, "401")).toBeNull();
    await store.addKey(own, "secret-bbbb");
    own.rotate = false;
    expect(await store.rotateAfter(own.id, "401")).toBeNull();
    own.rotate = true;
    expect(await store.rotateAfter(own.id, "The server is down")).toBeNull();
    // Each of the three refusals returns before the active key is marked, so its `failedAt` is
    // still null after all of them.
    expect([own.activeKey, a.failedAt]).toEqual([a.id, null]);
  });
});

describe("ByokStore.isKeyError", () => {
  it.each([
    ["HTTP 401", true],
    ["status 4290", false],
    ["Too Many Requests", true],
    ["RATE-LIMIT hit", true],
    ["Unauthorised", true],
    ["Invalid API key", true],
    ["insufficient balance", true],
    ["connection reset", false],
    [null, false],
  ])("%j is a key error: %s", (text, expected) => {
    expect(ByokStore.isKeyError(text)).toBe(expected);
  });
});
