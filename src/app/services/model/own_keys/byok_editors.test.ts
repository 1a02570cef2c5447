/*
 * Exercises the provider editor from opening to saving, closing or removing, with storage held in
 * memory, a fake clock and a scripted model server in place of a real provider. Most tests build
 * their world with `setup`, open an editor, shape its draft with `withBase` and pass that draft
 * back with the next step. They then compare three places: what the call returned, what the store
 * holds, and what was written to storage, because a secret may be right in one and leak in
 * another. The last group goes through the bridge calls and the published view instead of calling
 * the editors directly. Started servers collect in one shared list, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type ScriptedModelServer,
  startScriptedModelServer,
} from "../../../../../test/scripted_model_server";
import { ByokFormText } from "../../../../common/byok_form";
import { GATEWAY_MODEL } from "../../../../common/byok_ref";
import type { ModelsView, ProviderDraft } from "../../../../common/calls/models";
import { modelDraft, VIEW_MODELS } from "../../../../common/calls/screen_values";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { MemorySecureStorage } from "../../../../platform/store/secure_storage";
import { BridgeCallRegistry } from "../../../bridge/call_registry";
import { ViewRegistry } from "../../../bridge/view_registry";
import { BYOK_CONFIG_ENTRY, ByokStore } from "./byok";
import { ByokEditors, ByokEditorText } from "./byok_editors";
import { ByokFetch } from "./byok_fetch";
import { connectModelScreens, modelsView } from "./byok_screens";
import { SecureAiStore } from "./secure_ai_store";

/**
 * The ending matters: hints and masks show the last four characters, so the assertions on "cdef"
 * depend on this value.
 */
const KEY = "sk-test-editor-0123456789abcdef";
const OTHER_KEY = "sk-other-provider-9876543210fedcba";

const servers: ScriptedModelServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no server is closed a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(): Promise<ScriptedModelServer> {
  const s = await startScriptedModelServer();
  servers.push(s);
  return s;
}

/**
 * Everything is built afresh per call, so tests share no keys or providers. Passing a `fetchImpl`
 * replaces the network beneath `ByokFetch`, while its own error handling still runs.
 */
function setup(fetchImpl: typeof fetch = globalThis.fetch) {
  const storage = new MemorySecureStorage();
  const clock = new FakeClock();
  const store = new ByokStore({ store: new SecureAiStore(storage), clock });
  const logs: string[] = [];
  let n = 0;
  const editors = new ByokEditors({
    store,
    fetch: new ByokFetch({ fetch: fetchImpl, clock }),
    log: (m) => logs.push(m),
    // Counts up from "editor-1", so two editors in one test never share an id; the editors are
    // kept in a map under it, and a repeat would replace the earlier one.
    newId: () => `editor-${++n}`,
  });
  return { storage, store, editors, logs };
}

/** Every secret and record the storage holds, as one text. */
async function storedText(storage: MemorySecureStorage, store: ByokStore): Promise<string> {
  // Key entries are named after the ids in `store.secrets`, next to the one config entry. An entry
  // that reads as null joins as empty text, so the result stays searchable.
  const entries = [BYOK_CONFIG_ENTRY, ...[...store.secrets.keys()].map(ByokStore.keyEntry)];
  const values = await Promise.all(entries.map((e) => storage.read(e)));
  return values.join("\n");
}

/**
 * The draft's models are replaced, not extended. Without `models` the draft has none, which Test
 * and Fetch accept but a save refuses.
 */
function withBase(draft: ProviderDraft, baseUrl: string, models: string[] = []): ProviderDraft {
  return {
    ...draft,
    baseUrl,
    models: models.map((id) => modelDraft(id, { custom: true })),
  };
}

describe("the provider editor's keys", () => {
  it("stores a typed key at once and deletes it when the editor is left without saving", async () => {
    const { storage, store, editors } = setup();
    const opened = editors.open({ presetId: "custom-openai" });
    // The spaces around the key are deliberate: the entry read back below must equal the bare key,
    // so trimming has to happen before storage.
    const { keys, activeKey } = await editors.addKey(opened.editorId, `  ${KEY}  `);
    expect(keys).toEqual([{ id: activeKey, name: "Key 1", hint: "cdef" }]);
    expect(await storage.read(ByokStore.keyEntry(activeKey))).toBe(KEY);
    // The secret is already in storage here, yet no provider is: adding a key does not save the
    // provider it belongs to.
    expect(store.providers).toEqual([]);

    await editors.close(opened.editorId);
    expect(await storage.read(ByokStore.keyEntry(activeKey))).toBeNull();
    expect(store.secrets.size).toBe(0);
    expect(editors.openCount).toBe(0);
    // Closing forgets the editor id, so a late call fails with a sentence for the screen instead
    // of storing a key that no editor would clean up.
    await expect(editors.addKey(opened.editorId, KEY)).rejects.toThrow(ByokEditorText.closed);
  });

  it("leaves a stored provider as it was when a key is added and the editor is left, but keeps a removal", async () => {
    const s = await server();
    const { storage, store, editors } = setup();
    const first = editors.open({ presetId: "custom-openai" });
    await editors.save(first.editorId, withBase(first.draft, s.baseUrl, ["m1"]), KEY);
    const [stored] = store.providers;
    // Kept as text because the store may go on using the same object; a reference would change
    // along with it and the comparison would prove nothing.
    const before = JSON.stringify(stored.toJson());

    const second = editors.open({ providerId: stored.id });
    const added = await editors.addKey(second.editorId, OTHER_KEY);
    expect(added.keys.map((k) => k.name)).toEqual(["Key 1", "Key 2"]);
    // The second key was added to the editor's own copy and noted as unsaved, so closing discards
    // that key alone and "Key 1" survives.
    await editors.close(second.editorId);
    expect(JSON.stringify(store.provider(stored.id)!.toJson())).toBe(before);
    expect(await storedText(storage, store)).not.toContain(OTHER_KEY);

    const third = editors.open({ providerId: stored.id });
    // A removal reaches the store at once and is not noted as something to undo, which is why
    // closing the editor afterwards does not bring the key back.
    const left = await editors.removeKey(third.editorId, stored.keys[0].id);
    expect(left.keys).toEqual([]);
    await editors.close(third.editorId);
    expect(store.provider(stored.id)!.keys).toEqual([]);
    expect(await storage.read(ByokStore.keyEntry(stored.keys[0]?.id ?? ""))).toBeNull();
  });

  it("never lets a draft borrow another provider's key", async () => {
    const s = await server();
    const { store, editors } = setup();
    const a = editors.open({ presetId: "custom-openai" });
    await editors.save(a.editorId, withBase(a.draft, s.baseUrl, ["m1"]), OTHER_KEY);
    const foreignKey = store.providers[0].keys[0].id;

    const b = editors.open({ presetId: "custom-openai" });
    // The draft names a key id that exists in the store but not among this provider's keys.
    // `applyDraft` ignores such an id, so the check finds no secret to use.
    const draft = { ...withBase(b.draft, s.baseUrl, ["m1"]), activeKey: foreignKey };
    const outcome = await editors.test(b.editorId, draft, "");
    expect(outcome).toEqual({ ok: false, status: "Add a key first." });
    // Shows that the refusal came before any request went out, and also that saving the first
    // provider contacted no server.
    expect(s.requests).toEqual([]);
  });
});

describe("saving a provider", () => {
  it.each([
    ["", ByokFormText.noBase],
    ["ftp://llm.example.com/v1", ByokFormText.badBase],
    ["llm.example.com:8080", ByokFormText.badBase],
    ["http://llm.example.com/v1", ByokFormText.badBase],
  ])("refuses the base URL %j with its message and keeps nothing", async (base, message) => {
    const { store, editors } = setup();
    const opened = editors.open({ presetId: "custom-openai" });
    // No key is given either, so this also fixes the order of messages: a bad address is reported
    // ahead of the missing key.
    const result = await editors.save(opened.editorId, withBase(opened.draft, base, ["m1"]), "");
    expect(result).toMatchObject({ saved: false, status: message });
    expect(store.providers).toEqual([]);
  });

  it("counts a typed key that was not added yet, asks for a model, then saves", async () => {
    const { storage, store, editors } = setup();
    const opened = editors.open({ presetId: "custom-openai" });
    // Nothing listens here and nothing has to: saving checks the form and writes to the store
    // without contacting the provider.
    const base = "http://192.168.1.20:1234/v1";
    const first = await editors.save(opened.editorId, withBase(opened.draft, base), KEY);
    expect(first).toMatchObject({ saved: false, status: ByokFormText.noModels });
    // The typed key is stored before the form is checked, so it stays with the editor even though
    // this save was refused.
    expect(first.keys).toHaveLength(1);

    // The second attempt sends an empty typed key, since sending it again would add it twice.
    // Spreading `first` last replaces the draft's outdated `keys` and `activeKey` with those the
    // refused save returned.
    const second = await editors.save(
      opened.editorId,
      { ...withBase(opened.draft, base, ["m1"]), ...first },
      "",
    );
    expect(second).toMatchObject({ saved: true, status: null });
    const [stored] = store.providers;
    expect(stored.keys).toHaveLength(1);
    expect(store.activeSecret(stored)).toBe(KEY);
    expect(await storage.read(ByokStore.keyEntry(stored.keys[0].id))).toBe(KEY);
    // The stored record holds no secret.
    expect(await storage.read(BYOK_CONFIG_ENTRY)).not.toContain(KEY);
  });

  it("saves a keyless local provider without a key, and removing the chat model's provider goes back to the gateway", async () => {
    const { store, editors } = setup();
    const opened = editors.open({ presetId: "ollama" });
    expect(opened.isNew).toBe(true);
    const saved = await editors.save(
      opened.editorId,
      withBase(opened.draft, "http://127.0.0.1:11434/v1", ["llama3"]),
      "",
    );
    expect(saved.saved).toBe(true);
    const [stored] = store.providers;
    // A model reference is the provider id, a bar and the model id.
    await store.setChatModel(`${stored.id}|llama3`);
    expect(modelsView(store).chatModel).toMatchObject({ label: "llama3" });

    const again = editors.open({ providerId: stored.id });
    // This editor was opened on a stored provider, so `remove` deletes it from the store; for a
    // new one it would only drop the editor.
    await editors.remove(again.editorId);
    expect(store.providers).toEqual([]);
    expect(store.config.chat).toBe(GATEWAY_MODEL);
  });
});

describe("Test and Fetch", () => {
  it("fetch lists the server's models and the test counts them", async () => {
    const s = await server();
    // Models may be scripted as a bare id or as an object. Only "gamma" states a context length,
    // so the other two must come out as null, not as a made-up number.
    s.setModels(["alpha", "beta", { id: "gamma", context_length: 32000 }]);
    const { editors } = setup();
    const opened = editors.open({ presetId: "custom-openai" });
    const draft = withBase(opened.draft, s.baseUrl);
    const fetched = await editors.fetch(opened.editorId, draft, KEY);
    expect(fetched.status).toBe("3 models found. Pick the ones you want.");
    expect(fetched.models?.map((m) => [m.id, m.context])).toEqual([
      ["alpha", null],
      ["beta", null],
      ["gamma", 32000],
    ]);
    // Runs on the same editor as the fetch above, which works because the busy mark is cleared
    // once a check ends, whether it succeeded or failed.
    expect(await editors.test(opened.editorId, draft, KEY)).toEqual({
      ok: true,
      status: "Connected. 3 models available.",
    });
    // The key was only typed, never added, so the check must have used the typed text directly.
    expect(s.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // In the first case the server echoes the key in its error, so the mask has to be applied to the
  // provider's own words. The second answers 200, so a good status alone must not count as
  // success.
  it.each([
    [
      "a 401",
      { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } },
      "The provider refused this key (Incorrect API key provided: ••••). Check the key, or that it may use this API.",
    ],
    [
      "a list that is not JSON",
      { status: 200, body: "<html>welcome</html>" },
      "The provider answered, but not with a model list. Check the base URL.",
    ],
  ])("shows %s as the provider's sentence with the key masked", async (_what, answer, status) => {
    const s = await server();
    s.setModels(answer);
    const { editors } = setup();
    const opened = editors.open({ presetId: "custom-openai" });
    const draft = withBase(opened.draft, s.baseUrl);
    expect(await editors.test(opened.editorId, draft, KEY)).toEqual({ ok: false, status });
    // Both calls fail through the same path and give the same sentence; `fetch` adds `models:
    // null`, which sets a failure apart from an empty list.
    expect(await editors.fetch(opened.editorId, draft, KEY)).toEqual({ ok: false, status, models: null });
  });

  it("says an unreachable host cannot be reached", async () => {
    const s = await server();
    // A server that has just been closed gives a local address with nothing listening, so the
    // connection fails without relying on an outside host.
    const closedBase = s.baseUrl;
    await s.close();
    // Takes the closed server off the shared list so that the cleanup after the test does not
    // close it again.
    servers.splice(0);
    const { editors } = setup();
    const opened = editors.open({ presetId: "custom-openai" });
    const outcome = await editors.fetch(opened.editorId, withBase(opened.draft, closedBase), KEY);
    expect(outcome).toEqual({
      ok: false,
      status: `Cannot reach ${new URL(closedBase).host}. Is the server running and reachable from this phone?`,
      models: null,
    });
  });

  it("turns a failure that is not the provider's into a calm line and a scrubbed log entry", async () => {
    // Being async, it rejects as a real fetch does instead of throwing at the call. The key sits
    // in the message to show that the text of a thrown error does not reach the screen.
    const broken = (async () => {
      throw Object.assign(new TypeError(`parser exploded near Bearer ${KEY}`), { code: "ERR_STRANGE" });
    }) as unknown as typeof fetch;
    const { editors, logs } = setup(broken);
    const opened = editors.open({ presetId: "custom-openai" });
    const draft = withBase(opened.draft, "https://llm.example.com/v1");
    // The fetcher makes a network failure of anything its request throws; a failure past it is ours.
    const outcome = await editors.test(opened.editorId, draft, KEY);
    expect(outcome).toEqual({ ok: false, status: "Could not reach llm.example.com." });

    // Replaces the fetcher itself, so the error arrives as a plain `RangeError` and not as a
    // `ByokError`. That takes the other branch: a general sentence for the screen and the details
    // in the log.
    const failing = new ByokEditors({
      store: new ByokStore({ store: new SecureAiStore(new MemorySecureStorage()), clock: new FakeClock() }),
      fetch: {
        test: async () => {
          throw new RangeError(`bad state with ${KEY}`);
        },
        models: async () => [],
      },
      // Writes to the same `logs` array as the first editors, so the assertions at the end cover
      // both failures.
      log: (m) => logs.push(m),
      newId: () => "e",
    });
    const e = failing.open({ presetId: "custom-openai" });
    expect(await failing.test(e.editorId, draft, KEY)).toEqual({
      ok: false,
      status: ByokEditorText.checkFailed,
    });
    expect(logs.join("\n")).not.toContain(KEY);
    // Without this line the check above would also pass on an empty log; here the entry must
    // exist, with the key masked inside it.
    expect(logs.join("\n")).toContain("bad state with ••••");
  });
});

describe("the models view", () => {
  it("carries keys as their masked hint only", async () => {
    const s = await server();
    const { store, editors } = setup();
    const opened = editors.open({ presetId: "custom-openai" });
    await editors.save(opened.editorId, withBase(opened.draft, s.baseUrl, ["m1"]), KEY);
    await store.setChatModel(`${store.providers[0].id}|m1`);
    const view = modelsView(store);
    expect(view.providers).toEqual([
      expect.objectContaining({
        enabledModels: 1,
        keys: 1,
        activeMask: "••••cdef",
        needsKey: true,
        enabled: true,
      }),
    ]);
    expect(view.chatModel).toMatchObject({ label: "m1", provider: "OpenAI-compatible" });
    // An exact count, so adding or dropping a preset means changing this number too.
    expect(view.presets).toHaveLength(21);
    expect(JSON.stringify(view)).not.toContain(KEY);
  });
});

describe("credential headers in the editor", () => {
  it("sends them masked and keeps the stored value when the mask comes back", async () => {
    const s = await server();
    const { store, editors } = setup();
    const a = editors.open({ presetId: "custom-openai" });
    const token = "Bearer header-secret-0123456789";
    // One header that carries a credential and one that does not, to show that masking picks by
    // header and leaves ordinary values readable.
    const draft = {
      ...withBase(a.draft, s.baseUrl, ["m1"]),
      headers: [["Authorization", token] as [string, string], ["X-Title", "Veltaro"] as [string, string]],
    };
    await editors.save(a.editorId, draft, KEY);
    const b = editors.open({ providerId: store.providers[0].id });
    expect(b.draft.headers).toEqual([
      ["Authorization", "••••6789"],
      ["X-Title", "Veltaro"],
    ]);
    expect(JSON.stringify(b.draft)).not.toContain("header-secret");
    // Sends the draft back untouched, mask included. The mask is matched against the provider's
    // current headers before they are replaced; otherwise "••••6789" would be stored as the token.
    await editors.save(b.editorId, b.draft, "");
    expect(store.providers[0].headers).toEqual({ Authorization: token, "X-Title": "Veltaro" });
  });
});

describe("the screens' calls", () => {
  it("switching the chat model's provider off shows Connect a model, and on again brings the model back", async () => {
    const s = await server();
    const storage = new MemorySecureStorage();
    const store = new ByokStore({ store: new SecureAiStore(storage), clock: new FakeClock() });
    const views = new ViewRegistry();
    const calls = new BridgeCallRegistry();
    const screens = connectModelScreens(
      { store, cloud: true, fetch: new ByokFetch({ fetch, clock: new FakeClock() }), log: () => {} },
      views,
      calls,
    );
    // Looks a call up by name and runs it as the screen would. The `!` means that a name with no
    // handler fails the test right here.
    const run = <N extends Parameters<BridgeCallRegistry["handler"]>[0]>(name: N, input: unknown) =>
      calls.handler(name)!(input as never);
    const opened = (await run("models.open", { presetId: "custom-openai" })) as {
      editorId: string;
      draft: ProviderDraft;
    };
    await run("models.save", {
      editorId: opened.editorId,
      draft: withBase(opened.draft, s.baseUrl, ["m1"]),
      typedKey: KEY,
    });
    const id = store.providers[0].id;
    // Signed in, a provider saved without a pick leaves the chats on the cloud.
    expect(modelsView(store, true).chatModel).toBeNull();
    // With no cloud, the chats run on the only model saved, and the row says so.
    expect(modelsView(store, false).chatModel?.label).toBe("m1");
    await run("models.setChatModel", { ref: `${id}|m1` });
    // A function, not a value: it takes a new snapshot each time, so every assertion sees the view
    // as it stands after the latest call.
    const chatModel = () => (views.snapshot(VIEW_MODELS) as ModelsView).chatModel;
    expect(chatModel()?.label).toBe("m1");

    await run("models.setEnabled", { providerId: id, on: false });
    expect(chatModel()).toBeNull();
    // Switching off hides the model but leaves the choice in the config, which is why switching on
    // again restores it without another `models.setChatModel`.
    expect(store.config.chat).toBe(`${id}|m1`);
    await run("models.setEnabled", { providerId: id, on: true });
    expect(chatModel()?.label).toBe("m1");
    await expect(run("models.setEnabled", { providerId: "byok-gone0000", on: true })).rejects.toThrow(
      "This provider is no longer here.",
    );
    // Closing the screens must also withdraw the view they registered.
    await screens.close();
    expect(views.has(VIEW_MODELS)).toBe(false);
  });
});
