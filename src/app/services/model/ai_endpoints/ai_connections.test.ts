/*
 * Drives the ai_providers tool through AiModels.execute and checks both the sentence that comes
 * back and what is left in secure storage. Each test builds its own world over in-memory storage,
 * seeds the connection list as raw JSON and, where a request is expected, starts a local server
 * whose recorded requests show where the key travelled. Storage can be told to refuse writes or
 * deletions, which shows the order in which the list and the keys are changed. Seeding has to come
 * before a refusal is switched on, because it writes through the same storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addModelList, type ProviderFake, startProviderFake } from "../../../../../test/provider_fakes";
import {
  type ScriptedModelServer,
  startScriptedModelServer,
} from "../../../../../test/scripted_model_server";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { MemorySecureStorage } from "../../../../platform/store/secure_storage";
import { SecureAiStore } from "../own_keys/secure_ai_store";
import { AI_PROVIDERS_ENTRY, AiProvider } from "./ai_connections";
import { AiKeys } from "./ai_keys";
import { AiModels } from "./ai_models";

/**
 * Has no key_ref: prefix, so the save action treats it as a key in the clear and stores it.
 */
const KEY = "sk-test-Zz98Yy76Xx54Ww32Vv10Uu";
/**
 * Worked out by the same function the code uses, so it matches what a save writes. It resolves
 * only in a world where the key itself has been kept.
 */
const REF = `key_ref:${AiKeys.refFor(KEY)}`;

/** A secure store that refuses chosen writes or deletions. */
class PickyStorage extends MemorySecureStorage {
  /**
   * Gets the entry's name, so a test can refuse the key and still let the list through, or the
   * reverse. Null lets every write pass.
   */
  refuseWrite: ((entry: string) => boolean) | null = null;
  refuseDelete = false;
  override async write(key: string, value: string): Promise<void> {
    // Throws before the real write, so the earlier value stays and can be checked afterwards.
    if (this.refuseWrite?.(key)) throw new Error("write refused");
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.refuseDelete) throw new Error("delete refused");
    return super.delete(key);
  }
}

/**
 * Filled by the server helpers as soon as a server is up, so it is closed even when the test fails
 * later on.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking each closer off the list keeps the next test from closing the same server again.
  while (closers.length > 0) await closers.pop()?.();
});

/**
 * The key store, the connection list and the service share one storage, so a key kept through keys
 * can be resolved by the tool, and list sees what the tool wrote.
 */
function world() {
  const storage = new PickyStorage();
  const store = new SecureAiStore(storage);
  const keys = new AiKeys(store);
  const clock = new FakeClock();
  const ai = new AiModels({
    fetch,
    clock,
    keys,
    store,
    workspaceDir: "/nonexistent",
    // A wait moves the fake clock forward by the same time, so no test has to sit through it.
    wait: (ms) => clock.advance(ms),
  });
  const providers = (args: Record<string, unknown>) => ai.execute("ai_providers", args);
  // Reads the stored JSON and not parsed connections, so defaults filled in while reading cannot
  // hide a field that was not written.
  const list = async () =>
    JSON.parse((await storage.read(AI_PROVIDERS_ENTRY)) ?? "[]") as Record<string, unknown>[];
  // Replaces the whole list and skips the save action, so addresses are not normalised and entries
  // may lack fields.
  const seed = (entries: Record<string, unknown>[]) =>
    storage.write(AI_PROVIDERS_ENTRY, JSON.stringify(entries));
  return { storage, keys, ai, providers, list, seed };
}

async function fake(): Promise<ProviderFake> {
  const f = await startProviderFake();
  closers.push(() => f.close());
  return f;
}

async function scripted(): Promise<ScriptedModelServer> {
  const s = await startScriptedModelServer();
  closers.push(() => s.close());
  return s;
}

describe("ai_providers list and save", () => {
  it("lists each connection on one line", async () => {
    const w = world();
    expect(await w.providers({ action: "list" })).toBe(
      "No AI connections saved yet. The user can give one in chat: base URL, API key and model.",
    );
    await w.seed([
      { name: "Alpha", base_url: "https://a.test/v1", key_ref: REF, models: ["m1", "m2"] },
      { name: "Beta", base_url: "https://b.test" },
    ]);
    // Leaving out the action means list. The key part depends only on whether a reference is
    // present: no key was stored in this world, yet Alpha's is reported as saved.
    expect(await w.providers({})).toBe(
      "Alpha: https://a.test/v1 · models: m1, m2 · key saved on this phone\nBeta: https://b.test · key none",
    );
  });

  it("saves a key given in the clear as a reference, and the connection then works by name", async () => {
    const w = world();
    const server = await scripted();
    const result = await w.providers({
      action: "save",
      name: "Home",
      base_url: `${server.baseUrl}/`,
      api_key: KEY,
    });
    expect(result).toBe(
      `Saved "Home" (${server.baseUrl}). The key stays only on this phone, encrypted. Next time the user can just say "use Home".`,
    );
    expect(result).not.toContain(KEY);
    // The trailing slash of the given address is gone, and the defaults are written out in full.
    expect(await w.list()).toEqual([
      {
        name: "Home",
        base_url: server.baseUrl,
        key_ref: REF,
        auth_header: "Authorization",
        auth_scheme: "Bearer",
        auth_query: "",
        headers: {},
        models: [],
      },
    ]);
    expect(await w.storage.read(AiKeys.entryOf(AiKeys.refFor(KEY)))).toBe(KEY);
    server.reply({ text: "pong" });
    // The lower-case "home" finds "Home", since names are compared without regard to case.
    expect(await w.ai.execute("ai_call", { task: "text", provider: "home", prompt: "ping" })).toBe(
      "Reply from the model:\npong",
    );
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("a new connection replaces one of the same name in any case and goes to the end", async () => {
    const w = world();
    await w.seed([
      { name: "Alpha", base_url: "https://a.test" },
      { name: "Beta", base_url: "https://b.test" },
    ]);
    await w.providers({
      action: "save",
      name: "alpha",
      base_url: "a2.test",
      auth_scheme: "",
      models: ["x", 1],
    });
    // The old Alpha is filtered out and the new one appended, hence Beta first. The bare host
    // gains https, the number 1 becomes the text "1", and the empty scheme survives because a
    // given empty value differs from a missing one.
    expect((await w.list()).map((p) => [p.name, p.base_url, p.auth_scheme, p.models])).toEqual([
      ["Beta", "https://b.test", "Bearer", []],
      ["alpha", "https://a2.test", "", ["x", "1"]],
    ]);
  });

  // The arguments in a row are spread last over a valid save, so a row can override a good field,
  // as the blank name does.
  it.each<[string, (s: PickyStorage) => void, Record<string, unknown>, string]>([
    [
      "the key cannot be kept",
      (s) => {
        s.refuseWrite = (e) => e.startsWith("ai_key_");
      },
      { api_key: KEY },
      "Error: The key could not be kept in this phone's secure storage, so nothing was saved. Try again.",
    ],
    [
      "the list cannot be written",
      (s) => {
        s.refuseWrite = (e) => e === AI_PROVIDERS_ENTRY;
      },
      { api_key: KEY },
      "Error: The connection could not be saved on this phone, so nothing was saved. Try again.",
    ],
    [
      "the key is not on this phone",
      () => {},
      { api_key: "key_ref:00000000aa" },
      "Error: That key is not on this phone. Ask the user to paste it again.",
    ],
    ["the name is missing", () => {}, { name: " " }, "Error: Saving needs a name and a base_url."],
  ])("says so, and saves nothing, when %s", async (_name, arrange, args, text) => {
    const w = world();
    await w.seed([{ name: "Old", base_url: "https://o.test" }]);
    // Runs after seeding, as the refusal for the list would otherwise stop the seed itself.
    arrange(w.storage);
    expect(await w.providers({ action: "save", name: "New", base_url: "https://n.test", ...args })).toBe(
      text,
    );
    expect((await w.list()).map((p) => p.name)).toEqual(["Old"]);
  });

  it("finds a name by equality first, then by containment", async () => {
    const w = world();
    await w.seed([
      { name: "Alpha Studio", base_url: "https://s.test" },
      { name: "alpha", base_url: "https://a.test" },
    ]);
    // "Alpha Studio" stands first and also contains the wanted text, so a search by containment
    // alone would return the wrong one.
    expect((await w.ai.byName("ALPHA"))?.baseUrl).toBe("https://a.test");
    expect((await w.ai.byName("stud"))?.name).toBe("Alpha Studio");
    // Every name contains the empty text, so without the check for a blank name this would return
    // the first connection.
    expect(await w.ai.byName("  ")).toBeNull();
  });

  it("reads stored connections leniently, passing over entries that are not objects", async () => {
    const w = world();
    await w.storage.write(
      AI_PROVIDERS_ENTRY,
      JSON.stringify([7, { name: "A", base_url: null, headers: [1], models: "x" }]),
    );
    // The 7 is dropped; the null address, the array of headers and the text given for models each
    // fall back to their defaults.
    expect((await w.ai.saved()).map((p) => p.toJson())).toEqual([
      new AiProvider({ name: "A", baseUrl: "" }).toJson(),
    ]);
  });
});

describe("ai_providers forget", () => {
  it("removes the connection and a key nobody else uses, but keeps a shared key", async () => {
    const w = world();
    const other = `key_ref:${AiKeys.refFor("another-secret-1")}`;
    await w.keys.keep(KEY);
    await w.keys.keep("another-secret-1");
    await w.seed([
      { name: "A", base_url: "https://a.test", key_ref: REF },
      { name: "B", base_url: "https://b.test", key_ref: REF },
      { name: "C", base_url: "https://c.test", key_ref: other },
    ]);
    // The name is trimmed and lower-cased to match, but the answer repeats it as given, space
    // included.
    expect(await w.providers({ action: "forget", name: "a " })).toBe(
      'Removed "a " and its key from this phone.',
    );
    // B still holds the same reference, so deleting the key would have broken it.
    expect(await w.storage.read(AiKeys.entryOf(AiKeys.refFor(KEY)))).toBe(KEY);
    await w.providers({ action: "forget", name: "C" });
    expect(await w.storage.read(AiKeys.entryOf(AiKeys.refFor("another-secret-1")))).toBeNull();
    expect((await w.list()).map((p) => p.name)).toEqual(["B"]);
  });

  it("a name that matches nothing changes nothing", async () => {
    const w = world();
    await w.seed([{ name: "A", base_url: "https://a.test" }]);
    expect(await w.providers({ action: "forget", name: "Zed" })).toBe('No saved connection called "Zed".');
    expect(await w.list()).toHaveLength(1);
  });

  it("keeps the key when the connection could not be removed", async () => {
    const w = world();
    await w.keys.keep(KEY);
    await w.seed([{ name: "A", base_url: "https://a.test", key_ref: REF }]);
    w.storage.refuseWrite = (e) => e === AI_PROVIDERS_ENTRY;
    expect(await w.providers({ action: "forget", name: "A" })).toBe(
      'Error: "A" could not be removed from this phone, so it and its key are still saved. Try again.',
    );
    // The list is written before any key is deleted, so a refused write stops the action with both
    // still in place.
    expect(await w.list()).toHaveLength(1);
    expect(await w.storage.read(AiKeys.entryOf(AiKeys.refFor(KEY)))).toBe(KEY);
  });

  it("says so when the connection went but its key could not be deleted", async () => {
    const w = world();
    await w.keys.keep(KEY);
    await w.seed([{ name: "A", base_url: "https://a.test", key_ref: REF }]);
    w.storage.refuseDelete = true;
    expect(await w.providers({ action: "forget", name: "A" })).toBe(
      `Error: "A" was removed, but its key could not be deleted from this phone's secure storage.`,
    );
    // By the time the deletion fails the shorter list is already stored, which is why the sentence
    // speaks of the key alone.
    expect(await w.list()).toHaveLength(0);
  });
});

describe("ai_providers models and test", () => {
  it("lists a provider's models, showing 80 and keeping 40 on the saved connection", async () => {
    const w = world();
    const server = await scripted();
    // 85 is above both limits: m0 to m79 are shown with an ellipsis after them, and m0 to m39 are
    // saved.
    const ids = Array.from({ length: 85 }, (_, i) => `m${i}`);
    server.setModels(ids);
    await w.keys.keep(KEY);
    await w.seed([{ name: "Local", base_url: server.baseUrl, key_ref: REF }]);
    expect(await w.providers({ action: "models", name: "Local" })).toBe(
      `Models (85): ${ids.slice(0, 80).join(", ")}, …`,
    );
    expect((await w.list())[0].models).toEqual(ids.slice(0, 40));
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    [["m1", "m2"], "2 models"],
    [["only"], "1 model"],
  ])("test counts the listed models (%j)", async (ids, count) => {
    const w = world();
    const server = await scripted();
    server.setModels(ids);
    expect(await w.providers({ action: "test", base_url: server.baseUrl, api_key: KEY })).toBe(
      `Connection works (${server.baseUrl}): ${count} listed.`,
    );
  });

  it("a provider without a model list gives the not-found sentence and a hint", async () => {
    const w = world();
    const f = await fake();
    // The provider echoes the key in its message, which shows that the whole error line is masked
    // before it is returned.
    f.route("GET", "/v1/models", () => ({ status: 404, json: { error: { message: `no list for ${KEY}` } } }));
    expect(await w.providers({ action: "test", base_url: `${f.url}/v1`, api_key: KEY })).toBe(
      'Error: Nothing at /v1/models (HTTP 404): the path or model name may be different for this provider. The provider said: "no list for ••••" This provider may not list models; the user can name the model.',
    );
  });

  it("reads the model lists of the Messages and Gemini dialects with their key placement", async () => {
    const w = world();
    const f = await fake();
    addModelList(f, "anthropic", ["claude-x", "claude-y"]);
    addModelList(f, "gemini", ["gemini-2.5-pro"]);
    expect(
      await w.providers({
        action: "models",
        base_url: `${f.url}/v1`,
        api_key: KEY,
        auth_header: "x-api-key",
        auth_scheme: "",
      }),
    ).toBe("Models (2): claude-x, claude-y");
    expect(f.requests[0].headers["x-api-key"]).toBe(KEY);
    // With a query name set, the key goes into the address and no Authorization header is sent.
    // The ids keep the "models/" prefix that the provider gives them.
    expect(
      await w.providers({ action: "models", base_url: `${f.url}/v1beta`, api_key: KEY, auth_query: "key" }),
    ).toBe("Models (1): models/gemini-2.5-pro");
    expect(f.requests[1].query.toString()).toBe(`key=${KEY}`);
    expect(f.requests[1].headers.authorization).toBeUndefined();
  });

  it("a saved connection's key is not sent to another base_url", async () => {
    const w = world();
    const f = await fake();
    await w.keys.keep(KEY);
    await w.seed([{ name: "A", base_url: "https://a.test/v1", key_ref: REF }]);
    // The given address wins over the saved one while the key still comes from A. Plain http to
    // loopback is allowed for keys, so it is the host comparison that refuses here.
    const result = await w.providers({ action: "models", name: "A", base_url: `${f.url}/v1` });
    // The server's port differs from run to run, so it is matched by a pattern.
    expect(result).toMatch(
      /^Error: The key saved for "A" goes only to a\.test, so it was not sent to 127\.0\.0\.1:\d+\./,
    );
    expect(f.requests).toHaveLength(0);
  });

  it.each([
    [{ action: "models" }, "Error: Give a saved name or a base_url."],
    [{ action: "delete" }, 'Error: Unknown action "delete".'],
  ])("%j fails with a sentence", async (args, text) => {
    expect(await world().providers(args)).toBe(text);
  });
});
