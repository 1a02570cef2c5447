import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  addGenerateContentDialect,
  addPredictionApi,
  FakeBytes,
  type ProviderFake,
  startProviderFake,
} from "../../../../../test/provider_fakes";
import {
  type ScriptedModelServer,
  startScriptedModelServer,
} from "../../../../../test/scripted_model_server";
import { makeTempHome, type TempHome } from "../../../../../test/support/temp_home";
import { SECRET_MASK } from "../../../../common/secret_mask";
import { readCard } from "../../../../common/tool_defs";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { MemorySecureStorage } from "../../../../platform/store/secure_storage";
import { SecureAiStore } from "../own_keys/secure_ai_store";
import { AI_PROVIDERS_ENTRY } from "./ai_connections";
import { AiKeys } from "./ai_keys";
import { AiModels } from "./ai_models";

const KEY = "sk-test-Ab12Cd34Ef56Gh78Ij90Kl";
/** A picture long enough that its base64 runs past 64 characters. */
const PNG = Uint8Array.from([...FakeBytes.png, ...new Array(60).fill(7)]);
const PNG_B64 = Buffer.from(PNG).toString("base64");

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()?.();
});

interface World {
  readonly ai: AiModels;
  readonly keys: AiKeys;
  readonly storage: MemorySecureStorage;
  readonly clock: FakeClock;
  readonly waits: number[];
  readonly workspace: string;
  readonly home: TempHome;
  /** The reference the chat shows for `KEY`. */
  readonly ref: string;
  /** Every progress map the service published. */
  readonly lines: string[];
  onWait: ((count: number) => void) | null;
}

async function world(): Promise<World> {
  const home = makeTempHome();
  closers.push(() => home.cleanup());
  const workspace = join(home.home, "documents", "workspace");
  await mkdir(workspace, { recursive: true });
  const storage = new MemorySecureStorage();
  const store = new SecureAiStore(storage);
  const keys = new AiKeys(store);
  const clock = new FakeClock();
  const waits: number[] = [];
  const w: World = {
    keys,
    storage,
    clock,
    waits,
    workspace,
    home,
    ref: `key_ref:${AiKeys.refFor(KEY)}`,
    lines: [],
    onWait: null,
    ai: new AiModels({
      fetch,
      clock,
      keys,
      store,
      workspaceDir: workspace,
      // Waits run on the fake clock, which jumps ahead at once.
      wait: async (ms) => {
        waits.push(ms);
        w.onWait?.(waits.length);
        await clock.advance(ms);
      },
    }),
  };
  keys.redact(`my key is ${KEY}`);
  w.ai.progress.addListener(() => {
    const line = w.ai.progress.value.get("call-1");
    if (line !== undefined && w.lines[w.lines.length - 1] !== line) w.lines.push(line);
  });
  return w;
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

function cardOf(result: string) {
  const card = readCard(result);
  expect(card, result).not.toBeNull();
  return card as Record<string, unknown> & { files: string[]; poster?: string };
}

async function mediaFiles(w: World): Promise<string[]> {
  try {
    return (await readdir(join(w.workspace, "media"))).sort();
  } catch {
    return [];
  }
}

describe("ai_call: request formats against providers on loopback", () => {
  it("a text task goes to chat completions with the pasted key and gives the reply", async () => {
    const w = await world();
    const server = await scripted();
    server.reply({ text: "Hello there" });
    const result = await w.ai.execute(
      "ai_call",
      { task: "text", base_url: server.baseUrl, api_key: w.ref, model: "m1", prompt: "Say hi" },
      "call-1",
    );
    expect(result).toBe("Reply from m1:\nHello there");
    const [request] = server.requests;
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toEqual({ model: "m1", messages: [{ role: "user", content: "Say hi" }] });
    expect(w.lines).toEqual(["Working with your model", "Getting a file ready"]);
    expect(w.ai.progress.value.size).toBe(0);
  });

  it("a picture answered in base64 is saved in the media folder and shown as a card", async () => {
    const w = await world();
    const f = await fake();
    f.route("POST", "/v1/images/generations", () => ({
      json: { created: 1, data: [{ b64_json: PNG_B64 }] },
    }));
    const result = await w.ai.execute(
      "ai_call",
      {
        task: "image",
        base_url: `${f.url}/v1`,
        api_key: w.ref,
        model: "img-1",
        prompt: "a cat",
        size: "512x512",
      },
      "call-1",
    );
    const card = cardOf(result);
    expect(card).toEqual({
      v: 1,
      kind: "image",
      files: [expect.stringMatching(/\/documents\/workspace\/media\/ai_\d+_0\.png$/)],
      task: "image",
      model: "img-1",
      provider: "127.0.0.1",
      prompt: "a cat",
    });
    expect(result.split("\n")[1]).toBe(
      `The picture is shown to the user as a card and saved in their Library (${card.files[0]}). Do not repeat the path; say in one line what you made and offer one tweak.`,
    );
    expect(new Uint8Array(await readFile(card.files[0]))).toEqual(PNG);
    expect(f.requests[0].json).toEqual({ model: "img-1", prompt: "a cat", size: "512x512" });
    expect(w.lines).toEqual(["Creating an image", "Getting a file ready"]);
  });

  it("fetches output addresses with the key only on the provider's host, and saves at most eight", async () => {
    const w = await world();
    const f = await fake();
    const cdn = await fake();
    const urls = [
      ...[0, 1, 2, 3, 4].map((i) => `${f.url}/files/${i}.png`),
      ...[5, 6, 7, 8, 9].map((i) => `${cdn.url}/files/${i}.png`),
    ];
    f.route("POST", "/v1/images/generations", () => ({ json: { data: urls.map((url) => ({ url })) } }));
    for (const host of [f, cdn])
      host.route("GET", /^\/files\//, () => ({ headers: { "content-type": "image/png" }, body: PNG }));
    const result = await w.ai.execute(
      "ai_call",
      {
        task: "image",
        base_url: `${f.url}/v1`,
        api_key: w.ref,
        n: 4,
        prompt: "cats",
        headers: { "X-Team": "t1" },
      },
      "call-1",
    );
    const card = cardOf(result);
    expect(card.kind).toBe("images");
    expect(card.files).toHaveLength(8);
    expect(result).toContain("\nThe 8 pictures are shown to the user");
    for (const request of f.requestsTo(/^\/files\//)) {
      expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(request.headers["x-team"]).toBe("t1");
    }
    const away = cdn.requestsTo(/^\/files\//);
    expect(away).toHaveLength(3);
    for (const request of away) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers["x-team"]).toBeUndefined();
    }
  });

  it("a redirect from the provider to another host drops the key", async () => {
    const w = await world();
    const f = await fake();
    const cdn = await fake();
    f.route("POST", "/v1/images/generations", () => ({ json: { data: [{ url: `${f.url}/files/r` }] } }));
    f.route("GET", "/files/r", () => ({ status: 302, headers: { location: `${cdn.url}/signed/r.png` } }));
    cdn.route("GET", "/signed/r.png", () => ({ headers: { "content-type": "image/png" }, body: PNG }));
    const result = await w.ai.execute("ai_call", {
      task: "image",
      base_url: `${f.url}/v1`,
      api_key: w.ref,
      prompt: "x",
    });
    expect(cardOf(result).kind).toBe("image");
    expect(f.requestsTo("/files/r")[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(cdn.requests[0].headers.authorization).toBeUndefined();
  });

  it("speech comes back as a file and is saved as a sound", async () => {
    const w = await world();
    const f = await fake();
    f.route("POST", "/v1/audio/speech", () => ({
      headers: { "content-type": "audio/wav" },
      body: FakeBytes.wav,
    }));
    const result = await w.ai.execute(
      "ai_call",
      { task: "speech", base_url: `${f.url}/v1`, api_key: w.ref, model: "tts-1", prompt: "Salaan" },
      "call-1",
    );
    const card = cardOf(result);
    expect(card.kind).toBe("audio");
    expect(card.files[0]).toMatch(/_0\.wav$/);
    expect(result).toContain("\nThe sound is shown to the user");
    expect(f.requests[0].json).toEqual({
      model: "tts-1",
      input: "Salaan",
      voice: "alloy",
      response_format: "wav",
    });
    expect(w.lines[0]).toBe("Generating audio file");
  });

  it("a transcription uploads the recording as multipart and gives its text", async () => {
    const w = await world();
    const f = await fake();
    await writeFile(join(w.workspace, "rec.wav"), FakeBytes.wav);
    f.route("POST", "/v1/audio/transcriptions", () => ({ json: { text: "hello world" } }));
    const result = await w.ai.execute("ai_call", {
      task: "transcribe",
      base_url: `${f.url}/v1`,
      api_key: w.ref,
      model: "whisper-1",
      input_files: ["rec.wav"],
      payload: { language: "so", temperature: 0 },
    });
    expect(result).toBe("Reply from whisper-1:\nhello world");
    const [request] = f.requests;
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.parts.map((p) => [p.name, p.value ?? p.filename])).toEqual([
      ["model", "whisper-1"],
      ["language", "so"],
      ["temperature", "0"],
      ["file", "rec.wav"],
    ]);
    expect(request.parts[3].bytes).toEqual(FakeBytes.wav);
  });

  it("an image edit with two pictures sends two image[] parts", async () => {
    const w = await world();
    const f = await fake();
    await writeFile(join(w.workspace, "a.png"), PNG);
    await mkdir(join(w.workspace, "sub"));
    await writeFile(join(w.workspace, "sub", "b.png"), PNG);
    f.route("POST", "/v1/images/edits", () => ({ json: { data: [{ b64_json: PNG_B64 }] } }));
    const result = await w.ai.execute("ai_call", {
      task: "image_edit",
      base_url: `${f.url}/v1`,
      api_key: w.ref,
      prompt: "make it blue",
      input_files: ["a.png", join(w.workspace, "sub", "b.png")],
    });
    expect(cardOf(result).kind).toBe("image");
    expect(f.requests[0].parts.map((p) => [p.name, p.filename])).toEqual([
      ["prompt", null],
      ["image[]", "a.png"],
      ["image[]", "b.png"],
    ]);
  });

  it("embeddings are reported by their count and length", async () => {
    const w = await world();
    const f = await fake();
    const vector = Array.from({ length: 1536 }, (_, i) => i / 1536);
    f.route("POST", "/v1/embeddings", () => ({
      json: { data: [{ embedding: vector }, { embedding: vector }], usage: { prompt_tokens: 4 } },
    }));
    const result = await w.ai.execute("ai_call", {
      task: "embed",
      base_url: `${f.url}/v1`,
      api_key: w.ref,
      prompt: "x",
    });
    expect(result).toBe("Got 2 embeddings of 1536 numbers each from the model.");
  });

  it("an answer without known outputs is shown as the provider's reply (content generation)", async () => {
    const w = await world();
    const f = await fake();
    addGenerateContentDialect(f, { key: KEY, text: "Gemini says hi" });
    const result = await w.ai.execute("ai_call", {
      task: "custom",
      base_url: `${f.url}/v1beta`,
      path: "/models/gemini-2.0-flash:generateContent",
      api_key: w.ref,
      auth_header: "x-goog-api-key",
      auth_scheme: "",
      payload: { contents: [{ role: "user", parts: [{ text: "hi" }] }] },
    });
    expect(result.split("\n")[0]).toBe(
      "The provider answered but sent no picture, sound, video or text I could find. Its reply:",
    );
    expect(result).toContain('"text":"Gemini says hi"');
    expect(f.requests[0].headers["x-goog-api-key"]).toBe(KEY);
    expect(f.requests[0].headers.authorization).toBeUndefined();
  });
});

describe("ai_call: jobs", () => {
  it("polls a video job, fetches its file and its still, and shows the still as the poster", async () => {
    const w = await world();
    const f = await fake();
    const states = ["queued", "in_progress", "completed"];
    let polls = 0;
    f.route("POST", "/v1/videos", () => ({ json: { id: "vid1", object: "video", status: "queued" } }));
    f.route("GET", "/v1/videos/vid1", () => ({
      json: { id: "vid1", object: "video", status: states[polls++] },
    }));
    f.route("GET", "/v1/videos/vid1/content", (r) =>
      r.query.get("variant") === "thumbnail"
        ? { headers: { "content-type": "image/png" }, body: PNG }
        : { headers: { "content-type": "video/mp4" }, body: FakeBytes.mp4 },
    );
    const result = await w.ai.execute(
      "ai_call",
      {
        task: "video",
        base_url: `${f.url}/v1`,
        api_key: w.ref,
        model: "sora-2",
        prompt: "waves",
        seconds: 4,
      },
      "call-1",
    );
    const card = cardOf(result);
    expect(card.kind).toBe("video");
    expect(card.files).toEqual([expect.stringMatching(/_0\.mp4$/)]);
    expect(card.poster).toMatch(/_1\.png$/);
    expect(result).toContain(
      `\nThe video is shown to the user as a card and saved in their Library (${card.files[0]}).`,
    );
    expect(w.waits).toEqual([2000, 3000, 5000]);
    expect(w.lines).toEqual([
      "Creating your video",
      "Waiting in line",
      "Creating your video",
      "Getting a file ready",
    ]);
    for (const r of f.requests) expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(f.requests[0].headers["content-type"]).toBe("application/json");
    expect(f.requestsTo("/v1/videos/vid1").every((r) => r.headers["content-type"] === undefined)).toBe(true);
  });

  it("a busy poll waits as retry-after asks, then the finished job's output is fetched", async () => {
    const w = await world();
    const f = await fake();
    addPredictionApi(f, {
      states: ["processing", "succeeded"],
      output: [`${f.url}/out/1.png`],
      busyPolls: 1,
      retryAfter: "3",
    });
    f.route("GET", "/out/1.png", () => ({ headers: { "content-type": "image/png" }, body: PNG }));
    const result = await w.ai.execute(
      "ai_call",
      {
        task: "custom",
        base_url: `${f.url}/v1`,
        path: "/predictions",
        api_key: w.ref,
        payload: { version: "v1", input: { prompt: "x" } },
      },
      "call-1",
    );
    expect(cardOf(result).kind).toBe("image");
    // The first poll wait, the provider's 3 seconds, then the next poll wait.
    expect(w.waits).toEqual([2000, 3000, 3000]);
    expect(w.lines).toContain("The provider is busy, waiting a moment");
    expect(f.requestsTo("/out/1.png")[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("a status address on another host is polled without the key", async () => {
    const w = await world();
    const f = await fake();
    const elsewhere = await fake();
    addPredictionApi(f, { states: ["succeeded"], output: "done text" }, elsewhere);
    await w.ai.execute("ai_call", {
      task: "custom",
      base_url: `${f.url}/v1`,
      path: "/predictions",
      api_key: w.ref,
    });
    expect(f.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(elsewhere.requests).toHaveLength(1);
    expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
  });

  it("stopping a call cancels its job at the provider", async () => {
    const w = await world();
    const f = await fake();
    addPredictionApi(f, { states: ["processing"] });
    const stop = new AbortController();
    w.onWait = (count) => {
      if (count === 2) stop.abort();
    };
    const result = await w.ai.execute(
      "ai_call",
      { task: "custom", base_url: `${f.url}/v1`, path: "/predictions", api_key: w.ref },
      "call-1",
      stop.signal,
    );
    expect(result).toBe("Error: the call was stopped, and the job was cancelled at the provider.");
    const [cancel] = f.requestsTo("/v1/predictions/p1/cancel");
    expect(cancel.method).toBe("POST");
    expect(cancel.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(w.ai.progress.value.size).toBe(0);
  });

  it.each([
    [120, "2 min", "Waiting in line"],
    [5, "0 min", "Waiting in line"],
    [5000, "30 min", "Waiting in line"],
  ])("a job that stays queued with timeout_seconds %i fails after %s", async (limit, minutes, line) => {
    const w = await world();
    const f = await fake();
    addPredictionApi(f, { states: ["queued"] });
    const result = await w.ai.execute(
      "ai_call",
      {
        task: "custom",
        base_url: `${f.url}/v1`,
        path: "/predictions",
        api_key: w.ref,
        timeout_seconds: limit,
      },
      "call-1",
    );
    expect(result).toBe(
      `Error: The job is still running after ${minutes}. It may finish later at the provider; offer to check again (status address: ${f.url}/v1/predictions/p1).`,
    );
    const bound = Math.min(1800, Math.max(30, limit)) * 1000;
    const total = w.waits.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(bound);
    expect(total - w.waits[w.waits.length - 1]).toBeLessThanOrEqual(bound + 1000);
    expect(w.lines.slice(1).every((l) => l === line)).toBe(true);
  });

  it("polls a long-running operation below /v1beta and walks its response for outputs", async () => {
    const w = await world();
    const f = await fake();
    let polls = 0;
    f.route("POST", "/v1beta/models/veo-3:predictLongRunning", () => ({
      json: { name: "operations/abc", done: false },
    }));
    f.route("GET", "/v1beta/operations/abc", () =>
      polls++ === 0
        ? { json: { name: "operations/abc", done: false } }
        : {
            json: {
              name: "operations/abc",
              done: true,
              response: {
                generateVideoResponse: { generatedSamples: [{ video: { uri: `${f.url}/files/v1` } }] },
              },
            },
          },
    );
    f.route("GET", "/files/v1", () => ({ headers: { "content-type": "video/mp4" }, body: FakeBytes.mp4 }));
    const result = await w.ai.execute("ai_call", {
      task: "video",
      base_url: `${f.url}/v1beta`,
      path: "/models/veo-3:predictLongRunning",
      api_key: w.ref,
      auth_header: "x-goog-api-key",
      auth_scheme: "",
      payload: { instances: [{ prompt: "a fox" }] },
    });
    expect(cardOf(result).kind).toBe("video");
    expect(f.requestsTo("/v1beta/operations/abc")).toHaveLength(2);
    expect(f.requestsTo("/files/v1")[0].headers["x-goog-api-key"]).toBe(KEY);
  });

  it.each([
    [
      { status: "failed", error: { message: "NSFW content" } },
      "Error: The provider says the job failed: NSFW content.",
    ],
    [{ status: "CANCELLED" }, "Error: The provider says the job cancelled."],
    [
      { done: true, error: { code: 3, message: "bad prompt" } },
      "Error: The provider says the job failed: bad prompt",
    ],
  ])("a job that ends badly (%j) says why", async (answer, text) => {
    const w = await world();
    const f = await fake();
    f.route("POST", "/v1/jobs", () => ({ json: { id: "j1", status: "queued" } }));
    f.route("GET", "/v1/jobs/j1", () => ({ json: answer }));
    const result = await w.ai.execute("ai_call", {
      task: "custom",
      base_url: `${f.url}/v1`,
      path: "/jobs",
      api_key: w.ref,
    });
    expect(result).toBe(text);
  });
});

describe("ai_call: retries and failures", () => {
  it.each<[string, { status: number; headers?: Record<string, string> }[], number[], RegExp]>([
    [
      "retry-after 120 waits 30 seconds",
      [{ status: 429, headers: { "retry-after": "120" } }],
      [30000],
      /^Reply from/,
    ],
    [
      "no retry-after waits 5 and 10 seconds",
      [{ status: 429 }, { status: 429 }],
      [5000, 10000],
      /^Reply from/,
    ],
    [
      "a third 429 is the rate-limit sentence",
      [{ status: 429 }, { status: 429 }, { status: 429 }],
      [5000, 10000],
      /rate-limiting \(HTTP 429\)/,
    ],
    ["one server error is retried after 2 seconds", [{ status: 502 }], [2000], /^Reply from/],
    [
      "a second server error is the provider's problem",
      [{ status: 500 }, { status: 503 }],
      [2000],
      /problem on its side \(HTTP 503\)/,
    ],
  ])("%s", async (_name, failures, waits, result) => {
    const w = await world();
    const server = await scripted();
    server.script(...failures, { text: "ok" });
    const text = await w.ai.execute("ai_call", {
      task: "text",
      base_url: server.baseUrl,
      api_key: w.ref,
      prompt: "x",
    });
    expect(text).toMatch(result);
    expect(w.waits).toEqual(waits);
  });

  it("a provider's error text never shows the key or other secrets", async () => {
    const w = await world();
    const f = await fake();
    f.route("POST", "/v1/chat/completions", () => ({
      status: 401,
      json: {
        error: { message: `Incorrect API key provided: ${KEY}. Also seen: access_token=abcdef123456` },
      },
    }));
    const result = await w.ai.execute("ai_call", {
      task: "text",
      base_url: `${f.url}/v1`,
      api_key: w.ref,
      prompt: "x",
    });
    expect(result).toBe(
      `Error: The provider refused the key (HTTP 401). The provider said: "Incorrect API key provided: ${SECRET_MASK}. Also seen: access_token=***" Ask the user to check the key or its access.`,
    );
  });

  it("a provider that cannot be reached is named as such", async () => {
    const w = await world();
    const f = await fake();
    const gone = f.url;
    await f.close();
    const result = await w.ai.execute("ai_call", {
      task: "text",
      base_url: `${gone}/v1`,
      api_key: w.ref,
      prompt: "x",
    });
    expect(result).toMatch(
      /^Error: could not reach the provider \(.*ECONNREFUSED.*\)\. Check the base URL and the connection\.$/,
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "no provider",
      { task: "text", prompt: "x" },
      "Error: No provider given. Ask the user for the base URL and API key (or a saved connection name).",
    ],
    [
      "an unknown saved name",
      { task: "text", provider: "zeta" },
      'Error: No saved connection called "zeta" (none saved yet). Ask the user for the base URL and key.',
    ],
    [
      "a key hidden on another phone",
      { task: "text", base_url: "https://api.test/v1", api_key: "key_ref:0123456789" },
      "Error: That key is not on this phone any more (it was hidden on another phone). Ask the user to paste it again.",
    ],
    [
      "a number given as text",
      { task: "image", base_url: "https://api.test/v1", n: "3" },
      "Error: n must be a number.",
    ],
    [
      "a custom call without a path",
      { task: "custom", base_url: "https://api.test/v1" },
      "Error: A custom call needs a path (or a full URL).",
    ],
  ])("%s fails before anything is sent", async (_name, args, text) => {
    const w = await world();
    expect(await w.ai.execute("ai_call", args)).toBe(text);
  });
});

describe("ai_call: where keys and files may go", () => {
  async function savedAlpha(w: World, base: string) {
    const ref = await w.keys.keep(KEY);
    await w.storage.write(
      AI_PROVIDERS_ENTRY,
      JSON.stringify([{ name: "Alpha", base_url: base, key_ref: ref, models: ["a-1"] }]),
    );
  }

  it("a saved connection's key goes to its own host with its one model", async () => {
    const w = await world();
    const server = await scripted();
    await savedAlpha(w, server.baseUrl);
    server.reply({ text: "hi" });
    expect(await w.ai.execute("ai_call", { task: "text", provider: "alpha", prompt: "x" })).toBe(
      "Reply from a-1:\nhi",
    );
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    server.reply({ text: "again" });
    const full = await w.ai.execute("ai_call", {
      task: "text",
      provider: "Alpha",
      path: `${server.baseUrl}/chat/completions`,
    });
    expect(full).toBe("Reply from a-1:\nagain");
  });

  it.each([
    ["a base_url on another host", (other: string) => ({ provider: "Alpha", base_url: `${other}/v1` })],
    [
      "a full-URL path on another host",
      (other: string) => ({ provider: "Alpha", path: `${other}/v1/chat/completions` }),
    ],
    [
      "its reference with another base_url",
      (other: string) => ({ base_url: `${other}/v1`, api_key: "KEYREF" }),
    ],
  ])("a saved key is never sent to %s", async (_name, args) => {
    const w = await world();
    const server = await scripted();
    const other = await fake();
    await savedAlpha(w, server.baseUrl);
    const given = args(other.url) as Record<string, unknown>;
    if (given.api_key === "KEYREF") given.api_key = w.ref;
    const result = await w.ai.execute("ai_call", { task: "text", prompt: "x", ...given });
    expect(result).toBe(
      `Error: The key saved for "Alpha" goes only to ${new URL(server.url).host}, so it was not sent to ${new URL(other.url).host}. Leave out base_url and full-URL paths for this connection, or ask the user for a key for that address.`,
    );
    expect(other.requests).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  it("a key goes over plain http only to this machine or a private network", async () => {
    const w = await world();
    const result = await w.ai.execute("ai_call", {
      task: "text",
      base_url: "http://api.example.com/v1",
      api_key: w.ref,
    });
    expect(result).toBe(
      "Error: A key is sent only over https (plain http only to this phone or a private network), so api.example.com was not called. Ask the user for an https address.",
    );
  });

  it("a key in the clear is used as it is, and auth_query carries it in the address alone", async () => {
    const w = await world();
    const f = await fake();
    f.route("POST", "/v1/run", () => ({ json: { output_text: "fine" } }));
    const result = await w.ai.execute("ai_call", {
      task: "custom",
      base_url: `${f.url}/v1`,
      path: "/run",
      api_key: "plain-key-123456",
      auth_query: "key",
    });
    expect(result).toBe("Reply from the model:\nfine");
    expect(f.requests[0].query.get("key")).toBe("plain-key-123456");
    expect(f.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ["an absolute path outside", (w: World) => join(w.home.home, "support", "secret.wav"), "outside"],
    ["a relative path that climbs out", () => "../../support/secret.wav", "outside"],
    ["a link inside that points outside", () => "link.wav", "outside"],
    ["a missing file", () => "nothing.wav", "missing"],
  ])("refuses %s as an input file", async (_name, pathOf, kind) => {
    const w = await world();
    const f = await fake();
    await mkdir(join(w.home.home, "support"), { recursive: true });
    await writeFile(join(w.home.home, "support", "secret.wav"), "secret");
    await symlink(join(w.home.home, "support", "secret.wav"), join(w.workspace, "link.wav"));
    const given = pathOf(w);
    const result = await w.ai.execute("ai_call", {
      task: "transcribe",
      base_url: `${f.url}/v1`,
      api_key: w.ref,
      input_files: [given],
    });
    const resolved = given.startsWith("/") ? given : join(w.workspace, given);
    expect(result).toBe(
      kind === "outside"
        ? `Error: ${resolved} is outside the agent workspace; only workspace files can be sent.`
        : `Error: File not found: ${resolved}`,
    );
    expect(f.requests).toHaveLength(0);
  });

  it("outputs of calls that run at once each get a file of their own", async () => {
    const w = await world();
    const f = await fake();
    let n = 0;
    f.route("POST", "/v1/images/generations", () => {
      const bytes = Uint8Array.from([...PNG, n++]);
      return { json: { data: [{ b64_json: Buffer.from(bytes).toString("base64") }] } };
    });
    const args = { task: "image", base_url: `${f.url}/v1`, api_key: w.ref, prompt: "x" };
    const results = await Promise.all([1, 2, 3].map(() => w.ai.execute("ai_call", args)));
    const paths = results.map((r) => cardOf(r).files[0]);
    expect(new Set(paths).size).toBe(3);
    expect(await mediaFiles(w)).toHaveLength(3);
    const contents = await Promise.all(paths.map((p) => readFile(p)));
    expect(new Set(contents.map((c) => c[c.length - 1])).size).toBe(3);
  });
});
