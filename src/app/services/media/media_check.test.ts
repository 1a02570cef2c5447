/*
 * Checks the connection test and the editor's save check by the exact sentences a person would
 * read. Connection tests start a new HTTP stub each time and point a preset's base at it, so the
 * real request code runs and the stub's record shows what was sent. Answers come from
 * `stub.handle`, which a test sets before calling. The save checks send nothing: they build drafts
 * over an in-memory secret store and ask for the first problem found.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { testCall, testProvider } from "./media_check";
import { type MediaStub, startMediaStub } from "./media_fakes";
import { MediaPresets } from "./media_presets";
import { MediaProvider, MediaProviderStore, type MediaSecrets } from "./media_providers";
import { saveProblem, workingCopy } from "./media_screens";

let stub: MediaStub;
beforeEach(async () => {
  stub = await startMediaStub();
});
afterEach(() => stub.close());

const world = () => ({ fetch, clock: new FakeClock() });
/**
 * The base is pointed at the stub first and `fields` are assigned last, so a test can still
 * replace the base itself, as the refusal cases do.
 */
function from(preset: string, fields: Partial<MediaProvider> = {}): MediaProvider {
  const p = MediaProvider.fromPreset(MediaPresets.byId(preset) as never);
  p.baseUrl = `${stub.base}/v1`;
  return Object.assign(p, fields);
}

describe("connection test", () => {
  it.each([
    ["openai-image", "/v1/models"],
    ["gemini-image", "/v1/models?pageSize=1"],
    ["fal-image", "/v1/fal-ai/flux/requests/00000000-0000-0000-0000-000000000000/status"],
    ["replicate-image", "/v1/account"],
    ["stability-image", "/v1/user/account"],
    ["runway-video", "/v1/organization"],
    ["elevenlabs-music", "/v1/models"],
  ])("%s asks %s", (preset, path) => {
    // `testCall` builds the request without sending it. The origin is left out of the comparison
    // because it belongs to the stub.
    const call = testCall(from(preset), "k");
    expect(call.method).toBe("GET");
    expect(call.uri.pathname + call.uri.search).toBe(path);
  });

  // A 404 is a success for fal but a wrong address for the others, and the 500 row echoes the key
  // in its body to show that the message carries dots instead.
  it.each<[string, number, unknown, string]>([
    ["openai-image", 200, {}, "Connected. OpenAI accepted the key."],
    ["fal-image", 404, {}, "Connected. fal accepted the key."],
    ["openai-image", 403, {}, "The key was refused (HTTP 403)."],
    [
      "openai-image",
      404,
      {},
      "Reached the server, but nothing answers at this address (HTTP 404). Check the base URL.",
    ],
    [
      "openai-image",
      500,
      { error: "down for sk-secret-key-123" },
      "The provider had a problem on its side (HTTP 500). It said: down for ••••",
    ],
  ])("%s answered %i reads %j", async (preset, status, json, line) => {
    stub.handle = () => ({ status, json });
    const p = from(preset);
    // Folds both outcomes into one string, so a success line and an error message can share the
    // last column of the table.
    const out = await testProvider(world(), p, "sk-secret-key-123").then(
      (ok) => ok,
      (e: Error) => e.message,
    );
    expect(out).toBe(line);
    expect(stub.seen[0].headers.accept).toBe("application/json");
  });

  it("refuses before sending: no base, a plain-http base elsewhere, no key", async () => {
    const fail = (p: MediaProvider, key: string | null) =>
      testProvider(world(), p, key).catch((e: Error) => e.message);
    // `baseProblem` compares with the empty string alone, so the two spaces must already be gone
    // from `apiBase`.
    expect(await fail(from("custom-image", { baseUrl: "  " }), "k")).toBe("Add the base URL.");
    expect(await fail(from("openai-image", { baseUrl: "http://api.example.test/v1" }), "k")).toBe(
      "The base URL should start with https://",
    );
    expect(await fail(from("openai-image", { baseUrl: "ftp://x/v1" }), "k")).toBe(
      "The base URL should start with https://",
    );
    expect(await fail(from("openai-image"), "  ")).toBe("Add a key first.");
    // Each refusal has to come before `sendOnce`, so the stub has seen no request.
    expect(stub.seen).toHaveLength(0);
  });

  it("says when nothing answers in 20 seconds", async () => {
    const clock = new FakeClock();
    stub.handle = () => new Promise(() => {});
    const job = testProvider({ fetch, clock }, from("openai-image"), "key-1").catch((e: Error) => e.message);
    // Waits in real time until the request has arrived, so the fake 20 seconds pass while the call
    // is in flight.
    while (stub.seen.length === 0) await new Promise((r) => setTimeout(r, 2));
    await clock.advance(20_000);
    expect(await job).toBe("No answer in 20 seconds. Check the base URL and the connection.");
  });
});

class Mem implements MediaSecrets {
  map = new Map<string, string>();
  read = async (e: string) => this.map.get(e) ?? null;
  write = async (e: string, v: string) => this.map.set(e, v);
  delete = async (e: string) => this.map.delete(e);
}

describe("saving from the editor", () => {
  it("checks base, model and key in order, and lets a borrow stand for the key", async () => {
    const store = new MediaProviderStore({ store: new Mem() });
    const lender = MediaProvider.fromPreset(MediaPresets.byId("openai-speech") as never);
    await store.upsert(lender);
    await store.setKey(lender, "sk-lender-1234");
    // `fields` is spread last, so each case states just what differs from a draft that lacks
    // nothing but a key.
    const fresh = (fields: Record<string, unknown>) => {
      const draft = {
        id: "media-abcd1234",
        isNew: true,
        preset: "openai-image",
        name: "",
        baseUrl: "https://api.openai.com/v1",
        model: "gpt-image-1",
        voice: "",
        headers: [] as [string, string][],
        enabled: true,
        keyFrom: "",
        ...fields,
      };
      return workingCopy(store, draft);
    };
    // Base, model and key are missing together here, so the message shows that the base is checked
    // first.
    expect(saveProblem(store, fresh({ preset: "custom-image", baseUrl: "  ", model: "" }), "")).toBe(
      "Add the base URL.",
    );
    expect(saveProblem(store, fresh({ baseUrl: "http://api.example.test/v1" }), "k")).toBe(
      "The base URL should start with https://",
    );
    // Plain http passes for this machine's own address, while the same scheme to another host was
    // refused just above.
    expect(saveProblem(store, fresh({ baseUrl: "http://127.0.0.1:9/v1" }), "k")).toBeNull();
    expect(saveProblem(store, fresh({ model: " " }), "k")).toBe("Add a model id.");
    expect(saveProblem(store, fresh({}), "")).toBe("Add a key.");
    // No key is typed, but the lender has one stored, and that is enough.
    expect(saveProblem(store, fresh({ keyFrom: lender.id }), "")).toBeNull();
    // A lender id the store does not know is dropped while the working copy is made, so it cannot
    // stand in for a key.
    expect(fresh({ keyFrom: "media-notalender" }).keyFrom).toBe("");
  });
});
