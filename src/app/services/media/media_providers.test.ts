/*
 * Exercises the preset table and the provider store, the latter over an in-memory secrets map.
 * `storeWith` fills that map before `load` runs and returns it beside the store, so a test can
 * compare what the store answers with what it persisted. The chat providers are one shared `byok`
 * object, so a test that changes it has to put it back.
 */
import { describe, expect, it } from "vitest";
import { MediaKindX, MediaPresets, MediaWireX } from "./media_presets";
import { MEDIA_CONFIG_ENTRY, MediaProvider, MediaProviderStore, type MediaSecrets } from "./media_providers";

/**
 * The map is public so tests can seed entries and inspect them without going through the store.
 */
class MemSecrets implements MediaSecrets {
  readonly map = new Map<string, string>();
  async read(e: string) {
    return this.map.get(e) ?? null;
  }
  async write(e: string, v: string) {
    this.map.set(e, v);
    return true;
  }
  async delete(e: string) {
    this.map.delete(e);
    return true;
  }
}

/**
 * One chat provider with two keys. The store goes from `active.id` to `secrets`, so pointing
 * `active` at `k2` is all a key rotation takes.
 */
const byok = {
  providers: [
    { id: "byok-abcd1", preset: "openai", label: "My OpenAI", active: { id: "k1" } as { id: string } | null },
  ],
  secrets: new Map([
    ["k1", "sk-chat-one-111111"],
    ["k2", "sk-chat-two-222222"],
  ]),
  provider(id: string) {
    return this.providers.find((p) => p.id === id) ?? null;
  },
};

/**
 * Gives the stored JSON form, not a `MediaProvider`. Stored names such as `key_id` are not fields
 * of that class, which is why callers cast them; overrides are spread last and win over the
 * defaults.
 */
function prov(id: string, fields: Partial<MediaProvider> = {}): Record<string, unknown> {
  return {
    id,
    kind: "image",
    wire: "openaiImages",
    preset: "openai-image",
    name: "",
    base_url: "https://api.example.test/v1",
    model: "gpt-image-1",
    ...fields,
  };
}

/**
 * A string is stored as it stands and anything else as JSON, so null becomes the text `null` and
 * loads as an empty configuration. `keys` maps key ids to secrets.
 */
async function storeWith(config: unknown, keys: Record<string, string> = {}) {
  const secrets = new MemSecrets();
  secrets.map.set(MEDIA_CONFIG_ENTRY, typeof config === "string" ? config : JSON.stringify(config));
  for (const [k, v] of Object.entries(keys)) secrets.map.set(MediaProviderStore.keyEntry(k), v);
  const store = new MediaProviderStore({ store: secrets, byok: () => byok });
  await store.load();
  return { store, secrets };
}

describe("media presets", () => {
  it("holds 27 rows by kind, looks ids up exactly and maps vendors to chat presets", () => {
    expect(MediaPresets.all).toHaveLength(27);
    // The four counts add up to the 27 rows above, so no preset falls outside these kinds.
    expect([10, 8, 5, 4]).toEqual(
      (["image", "video", "speech", "audio"] as const).map((k) => MediaPresets.of(k).length),
    );
    expect(MediaPresets.byId("openai-image")?.model).toBe("gpt-image-1");
    // Different case, a leading space and an empty id each miss, as ids are not normalized.
    for (const id of ["Openai-image", " openai-image", ""]) expect(MediaPresets.byId(id)).toBeNull();
    expect(MediaPresets.of("speech").map((p) => p.custom)).toEqual([false, false, false, false, true]);
    expect([...MediaPresets.byokPresetsFor("google")]).toEqual(["gemini"]);
    expect([...MediaPresets.byokPresetsFor("")]).toEqual([]);
    for (const p of MediaPresets.all) if (!p.custom) expect(p.baseUrl).toMatch(/^https:\/\//);
    expect(MediaPresets.all.filter((p) => p.custom).every((p) => p.vendor === "")).toBe(true);
  });

  it.each([
    [" Picture ", "image"],
    ["IMG", "image"],
    ["voice", "speech"],
    ["sfx", "audio"],
    ["clip", "video"],
    ["png", null],
    ["", null],
  ])("kind %j reads as %s", (text, kind) => {
    expect(MediaKindX.parse(text)).toBe(kind);
  });

  it("reads wires exactly", () => {
    expect(MediaWireX.parse("fal", "veo")).toBe("fal");
    // An unknown spelling yields the second argument, the fallback, and so does the empty string
    // below.
    expect(MediaWireX.parse("Fal", "veo")).toBe("veo");
    expect(MediaWireX.parse("", "runway")).toBe("runway");
  });
});

describe("media provider store", () => {
  it("reads a bare list, drops bad and repeated ids, and keeps defaults only for their own kind", async () => {
    // Only the first entry survives: the second repeats its id, the third has capitals, and the
    // fourth has three characters after the prefix where at least four are needed.
    const { store } = await storeWith([
      prov("media-aaaa1111"),
      prov("media-aaaa1111", { name: "dup" }),
      prov("media-ABCD1234"),
      prov("media-abc"),
    ]);
    expect(store.config.providers.map((p) => p.id)).toEqual(["media-aaaa1111"]);
    expect(store.config.defaults.size).toBe(0);
    // The key `picture` is read as the image kind. The video default names an image provider, so
    // it is dropped, and the existing video provider does not take its place.
    const { store: s2 } = await storeWith({
      providers: [prov("media-aaaa1111"), prov("media-bbbb2222", { kind: "video", wire: "openaiVideos" })],
      defaults: { picture: "media-aaaa1111", video: "media-aaaa1111" },
    });
    expect(s2.defaultId("image")).toBe("media-aaaa1111");
    expect(s2.defaultId("video")).toBeNull();
  });

  it("treats only JSON false as disabled and needs model, base and key to be usable", async () => {
    // The text "false" is not JSON false, so the first provider stays enabled. The second has a
    // base and a key, but its blank model keeps it out of the usable list.
    const { store } = await storeWith(
      {
        providers: [
          prov("media-aaaa1111", { enabled: "false" as never, key_id: "k" } as never),
          prov("media-bbbb2222", { base_url: "https://x.test/v1/", model: "  ", key_id: "k" } as never),
        ],
      },
      { k: "secret-key-1" },
    );
    expect(store.provider("media-aaaa1111")?.enabled).toBe(true);
    expect(store.usableOf("image").map((p) => p.id)).toEqual(["media-aaaa1111"]);
    expect(store.provider("media-bbbb2222")?.apiBase).toBe("https://x.test/v1");
  });

  it("picks an exact label before the default that only contains it", async () => {
    // Both labels contain "openai" and the default is searched first, so a single pass by
    // substring would return the wrong one for that name.
    const { store } = await storeWith(
      {
        providers: [
          prov("media-aaaa1111", { name: "OpenAI", key_id: "k" } as never),
          prov("media-bbbb2222", { name: "Work OpenAI images", key_id: "k" } as never),
        ],
        defaults: { image: "media-bbbb2222" },
      },
      { k: "secret-key-1" },
    );
    expect(store.pick("image", "")?.id).toBe("media-bbbb2222");
    expect(store.pick("image", "openai")?.id).toBe("media-aaaa1111");
    expect(store.pick("image", "work")?.id).toBe("media-bbbb2222");
    // A name that matches nothing gives null instead of falling back to the default.
    expect(store.pick("image", "fal")).toBeNull();
  });

  it("follows a chat provider's key rotation and moves a lender's key to its borrower on removal", async () => {
    // The first provider borrows from the chat provider, the third from the second, which alone
    // has a key of its own.
    const { store, secrets } = await storeWith(
      {
        providers: [
          prov("media-aaaa1111", { key_from: "byok-abcd1" } as never),
          prov("media-lend1111", { key_id: "lk", key_hint: "1234" } as never),
          prov("media-borr1111", { key_from: "media-lend1111" } as never),
        ],
      },
      { lk: "sk-lender-key-1234" },
    );
    const a = store.provider("media-aaaa1111") as MediaProvider;
    expect(store.secretFor(a)).toBe("sk-chat-one-111111");
    // The store is not reloaded: the new key must show because the lender is asked at each use.
    byok.providers[0].active = { id: "k2" };
    expect(store.secretFor(a)).toBe("sk-chat-two-222222");
    byok.providers[0].active = { id: "k1" };
    // The first media provider is not offered as a source, since it only borrows and has no key to
    // lend.
    expect(store.keySources(store.provider("media-borr1111") as MediaProvider).map((s) => s.label)).toEqual([
      "My OpenAI (chat)",
      "OpenAI (images)",
    ]);
    expect(store.keyLabel(store.provider("media-borr1111") as MediaProvider)).toBe(
      "key from OpenAI (images)",
    );
    await store.remove("media-lend1111");
    const borrower = store.provider("media-borr1111") as MediaProvider;
    expect(store.secretFor(borrower)).toBe("sk-lender-key-1234");
    expect(store.keyLabel(borrower)).toBe("••••1234");
    // The entry outlives its first owner because the borrower now refers to the same key id.
    expect(secrets.map.has(MediaProviderStore.keyEntry("lk"))).toBe(true);
  });

  it("moves the default past disabled providers, and stores keys with a hint only from 4 characters", async () => {
    const { store, secrets } = await storeWith({
      providers: [prov("media-aaaa1111"), prov("media-bbbb2222", { enabled: false }), prov("media-cccc3333")],
      defaults: { image: "media-aaaa1111" },
    });
    await store.remove("media-aaaa1111");
    // The disabled provider comes next in the list but is passed over.
    expect(store.defaultId("image")).toBe("media-cccc3333");
    const c = store.provider("media-cccc3333") as MediaProvider;
    // With three characters, a hint of the last four would show the whole key, so none is kept.
    await store.setKey(c, "abc");
    expect(c.keyHint).toBe("");
    expect(store.keyLabel(c)).toBe("••••");
    const before = c.keyId;
    // A blank key is ignored and does not clear the one in place.
    await store.setKey(c, "   ");
    expect(c.keyId).toBe(before);
    await store.setKey(c, "  new-key-5678 ");
    // Each new key gets a new id, and the old entry goes because no other provider uses it.
    expect(secrets.map.has(MediaProviderStore.keyEntry(before))).toBe(false);
    expect(secrets.map.get(MediaProviderStore.keyEntry(c.keyId))).toBe("new-key-5678");
    // After the removal the list holds the disabled provider and then this one, hence index 1.
    expect(JSON.parse(secrets.map.get(MEDIA_CONFIG_ENTRY) ?? "").providers[1]).toMatchObject({
      key_id: c.keyId,
      key_hint: "5678",
    });
    expect(secrets.map.get(MEDIA_CONFIG_ENTRY)).not.toContain("new-key-5678");
  });

  it("makes a new provider from a preset the kind's default on first upsert", async () => {
    const { store } = await storeWith(null);
    const p = MediaProvider.fromPreset(MediaPresets.byId("elevenlabs-speech") as never);
    expect(p.id).toMatch(MediaProvider.idPattern);
    await store.upsert(p);
    expect(store.defaultId("speech")).toBe(p.id);
    // Copying goes through the JSON form, so equal JSON shows that the round trip loses none of
    // the written fields.
    expect(p.copy().toJson()).toEqual(p.toJson());
  });
});
