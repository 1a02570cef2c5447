/*
 * Checks both halves of a media job without any network: build turns an ask into a call whose
 * path, headers and body are compared, and read turns made-up replies into steps or errors.
 * Providers come from the real presets but point at a test host, so a changed preset default can
 * fail a test here. The first group covers requests and the helpers that choose shapes and
 * lengths. The second feeds encoded bodies to read and looks at files, progress, follow-up calls
 * and messages.
 */
import { describe, expect, it } from "vitest";
import { MediaPresets } from "./media_presets";
import { MediaProvider } from "./media_providers";
import { errorText, httpError, read, urlsIn, wav } from "./media_replies";
import { _nearest, build, type MediaAsk, MediaCall, mediaAsk, ratioOf, shapeOf } from "./media_requests";

const BASE = "https://api.example.test/v1";

/**
 * Takes the preset's wire format and defaults but swaps in the test address. The model is filled
 * in only where the preset has none, so rows can expect real default ids in their paths. fields go
 * on last and override everything set before.
 */
function from(presetId: string, fields: Partial<MediaProvider> = {}): MediaProvider {
  const p = MediaProvider.fromPreset(MediaPresets.byId(presetId) as never);
  p.baseUrl = `${BASE}/`;
  if (p.model === "") p.model = "m-1";
  return Object.assign(p, fields);
}

/**
 * The defaults describe a picture request, so tests of video, speech or audio must pass their own
 * kind.
 */
const ask = (fields: Partial<MediaAsk> = {}) => mediaAsk({ kind: "image", prompt: "a red fox", ...fields });
/**
 * A few bytes are enough, because the tests compare or encode them and do not decode them as a
 * picture.
 */
const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

describe("media requests by format", () => {
  // Each row holds a preset, the changes to the default ask, the expected path and a part of the
  // JSON body. Several rows pin how lengths are fitted to a model: 30 seconds becomes 8 for
  // veo-video, 10 for runway-video and "12" for openai-video, while 5 seconds of music is raised
  // to 10000 ms.
  it.each<[string, Partial<MediaAsk>, string, Record<string, unknown>]>([
    [
      "openai-image",
      {},
      "/v1/images/generations",
      { model: "gpt-image-1", prompt: "a red fox", n: 1, size: "1024x1024" },
    ],
    [
      "openai-image",
      { model: "dall-e-3", aspect: "9:16" },
      "/v1/images/generations",
      { size: "1024x1792", response_format: "b64_json" },
    ],
    [
      "together-image",
      { aspect: "wide" },
      "/v1/images/generations",
      { width: 1344, height: 768, response_format: "b64_json" },
    ],
    [
      "xai-image",
      { aspect: "16:9" },
      "/v1/images/generations",
      { aspect_ratio: "16:9", response_format: "b64_json" },
    ],
    [
      "openrouter-image",
      { aspect: "1920x1080" },
      "/v1/chat/completions",
      { modalities: ["image", "text"], image_config: { aspect_ratio: "16:9" } },
    ],
    [
      "gemini-image",
      { aspect: "1:1" },
      "/v1/interactions",
      { response_format: { type: "image", aspect_ratio: "1:1" } },
    ],
    [
      "gemini-video",
      { kind: "video", aspect: "1:1" },
      "/v1/interactions",
      { response_format: { type: "video", aspect_ratio: "16:9" }, background: true },
    ],
    [
      "gemini-speech",
      { kind: "speech" },
      "/v1/interactions",
      { generation_config: { speech_config: [{ voice: "Kore" }] } },
    ],
    [
      "gemini-image-legacy",
      {},
      "/v1/models/gemini-2.5-flash-image:generateContent",
      { generationConfig: { responseModalities: ["TEXT", "IMAGE"] } },
    ],
    [
      "veo-video",
      { kind: "video", seconds: 30, aspect: "portrait" },
      "/v1/models/veo-3.1-generate-001:predictLongRunning",
      { parameters: { aspectRatio: "9:16", durationSeconds: 8 } },
    ],
    [
      "fal-image",
      { aspect: "portrait" },
      "/v1/fal-ai/flux/schnell",
      { prompt: "a red fox", image_size: "portrait_16_9" },
    ],
    [
      "fal-video",
      { kind: "video", seconds: 5, aspect: "16:9" },
      "/v1/fal-ai/kling-video/v2.1/standard/text-to-video",
      { aspect_ratio: "16:9", duration: "5" },
    ],
    [
      "replicate-image",
      {},
      "/v1/models/black-forest-labs/flux-schnell/predictions",
      { input: { prompt: "a red fox" } },
    ],
    [
      "replicate-image",
      { model: "owner/name:abc123" },
      "/v1/predictions",
      { version: "abc123", input: { prompt: "a red fox" } },
    ],
    [
      "runway-video",
      { kind: "video", seconds: 30, prompt: "x".repeat(1500) },
      "/v1/text_to_video",
      { duration: 10, ratio: "1280:720", promptText: "x".repeat(1000) },
    ],
    ["runway-video", { kind: "video", seconds: 5, model: "veo3.1" }, "/v1/text_to_video", { duration: 4 }],
    ["openai-video", { kind: "video", seconds: 10 }, "/v1/videos", { seconds: "8", size: "1280x720" }],
    ["openai-video", { kind: "video", seconds: 30 }, "/v1/videos", { seconds: "12" }],
    ["xai-video", { kind: "video", seconds: 40 }, "/v1/videos/generations", { duration: 15 }],
    [
      "openai-speech",
      { kind: "speech" },
      "/v1/audio/speech",
      { voice: "alloy", response_format: "mp3", input: "a red fox" },
    ],
    [
      "elevenlabs-speech",
      { kind: "speech", voice: "a b" },
      "/v1/text-to-speech/a%20b?output_format=mp3_44100_128",
      { text: "a red fox", model_id: "eleven_multilingual_v2" },
    ],
    ["elevenlabs-sound", { kind: "audio", seconds: 45 }, "/v1/sound-generation", { duration_seconds: 30 }],
    ["elevenlabs-music", { kind: "audio", seconds: 5 }, "/v1/music", { music_length_ms: 10000 }],
    ["elevenlabs-music", { kind: "audio", seconds: 600 }, "/v1/music", { music_length_ms: 300000 }],
  ])("%s %j posts to %s", (preset, fields, path, body) => {
    const call = build(from(preset), "sk-test-key-123", ask(fields));
    expect(call.method).toBe("POST");
    // The query is joined on because the elevenlabs-speech row expects its output format there.
    // That row also shows the voice "a b" escaped as a%20b.
    expect(call.uri.pathname + call.uri.search).toBe(path);
    // A partial match: keys missing from the row are ignored, so an extra field in the body does
    // not fail the test.
    expect(call.json).toMatchObject(body);
  });

  // The same key travels in four ways: behind "Bearer", behind "Key", or bare in one of two
  // headers of the provider's own.
  it.each([
    ["openai-image", "Authorization", "Bearer sk-k-123456"],
    ["gemini-image", "x-goog-api-key", "sk-k-123456"],
    ["fal-image", "Authorization", "Key sk-k-123456"],
    ["elevenlabs-speech", "xi-api-key", "sk-k-123456"],
  ])("%s authenticates with %s", (preset, header, value) => {
    expect(build(from(preset), "sk-k-123456", ask()).headers[header]).toBe(value);
  });

  it("sends no auth header for an empty key, keeping the user's headers and Runway's version", () => {
    // The key is two blanks, which must count as no key. toEqual compares the full set of headers,
    // so a stray Authorization header would fail here, as would a lost X-Extra.
    const call = build(from("runway-video", { headers: { "X-Extra": "1" } }), "  ", ask({ kind: "video" }));
    expect(call.headers).toEqual({
      accept: "application/json",
      "X-Extra": "1",
      "X-Runway-Version": "2024-11-06",
    });
    expect(build(from("stability-image"), "", ask()).headers).toEqual({ accept: "image/*" });
  });

  it("uploads input pictures as multipart under their type's file name", async () => {
    const edit = build(from("openai-image"), "k", ask({ image: png, imageMime: "image/jpeg" }));
    expect(edit.multipart).toBe(true);
    expect(edit.files[0]).toMatchObject({ field: "image", filename: "input.jpg" });
    expect(edit.fields).toMatchObject({ model: "gpt-image-1", size: "1024x1024" });
    // image/heic has no file name of its own here and falls back to input.png, whereas image/jpeg
    // above gives input.jpg.
    const st = build(from("stability-image"), "k", ask({ image: png, imageMime: "image/heic" }));
    expect(st.fields).toMatchObject({ mode: "image-to-image", strength: "0.65", output_format: "png" });
    expect(st.files[0].filename).toBe("input.png");
    const req = st.toRequest();
    expect(req.body).toBeInstanceOf(FormData);
    // fetch writes the multipart content type itself, together with the boundary that separates
    // the parts. A header set beforehand would lack that boundary and the server could not split
    // the body.
    expect(Object.keys(req.headers).map((h) => h.toLowerCase())).not.toContain("content-type");
    // This format takes the picture inside the JSON as a data: address instead of a file part.
    // With no imageMime in the ask, the type is image/png.
    const x = build(from("xai-image"), "k", ask({ image: png }));
    expect(x.json).toMatchObject({
      image: { url: `data:image/png;base64,${Buffer.from(png).toString("base64")}`, type: "image_url" },
    });
  });

  it("refuses model ids that could change the path", () => {
    // The ids go into the path, where ".." would climb to another endpoint. A blank and a length
    // of 201 are refused as well.
    for (const model of ["../admin", "a/../b", "a b", "x".repeat(201)]) {
      expect(() => build(from("fal-image"), "k", ask({ model }))).toThrow(/model id/);
    }
    // Slashes, @, + and : are legal in ids and must reach the path unescaped.
    expect(build(from("fal-image"), "k", ask({ model: "owner/m@v1+x:2" })).uri.pathname).toBe(
      "/v1/owner/m@v1+x:2",
    );
  });

  it("reads shapes and ratios and picks the nearest choice", () => {
    // A shape word passed as size gives no shape, while 1920x1080 passed as aspect reads as
    // landscape.
    expect(shapeOf(ask({ size: "portrait" }))).toBe("");
    expect(shapeOf(ask({ aspect: "1920x1080" }))).toBe("landscape");
    expect(ratioOf(ask({ aspect: "tall" }))).toBe("9:16");
    // Both values lie halfway between two choices, 6 between 4 and 8 and 10 between 8 and 12, so
    // this pins that a tie goes to the smaller one.
    expect([_nearest(6, [4, 8, 12]), _nearest(10, [4, 8, 12])]).toEqual([4, 8]);
  });
});

/**
 * Stands for the request being answered. The tag matters because read treats start, poll and
 * result replies differently, and the address because fal's result address can be derived from it.
 */
const call = (_p: MediaProvider, tag: MediaCall["tag"] = "start", uri = `${BASE}/x`) =>
  new MediaCall("GET", new URL(uri), {}, null, {}, [], tag);
const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
/**
 * The name is in lower case because read looks up a plain record by exactly "content-type".
 */
const J = { "content-type": "application/json" };

describe("media replies", () => {
  it("takes a binary reply as one file on any format", () => {
    // Runway replies are normally JSON, so this shows that binary bodies are taken before the
    // format is considered. The "; x=1" parameter must be gone from the type.
    const s = read(
      from("runway-video"),
      "",
      call(from("runway-video")),
      200,
      { "content-type": "image/png; x=1" },
      png,
    );
    expect(s.blobs).toEqual([{ bytes: png, mime: "image/png", source: "" }]);
  });

  // Expected messages are compared as substrings by toThrow. The 401 row proves that a key echoed
  // by the provider is masked, and the 404 row that an object without a known key is quoted as its
  // raw body.
  it.each([
    [
      401,
      { error: { message: "bad key sk-secret-999 given" } },
      "The key was refused (HTTP 401). Check the key in Settings > Media models. It said: bad key •••• given",
    ],
    [500, null, `The provider had a problem on its side (HTTP 500). It said: ${"<".repeat(300)}…`],
    [
      429,
      { detail: "slow down" },
      "The provider is busy or the quota is used up (HTTP 429). It said: slow down",
    ],
    [404, {}, "Not found (HTTP 404): check the base URL and the model id. It said: {}"],
  ])("an HTTP %i reads as its message", (status, body, message) => {
    // A null body stands for a reply that is not JSON: 2000 characters with no content type, of
    // which the message keeps 300 and an ellipsis.
    const raw = body === null ? new TextEncoder().encode("<".repeat(2000)) : json(body);
    const p = from("openai-image");
    expect(() => read(p, "sk-secret-999", call(p), status, body === null ? {} : J, raw)).toThrow(message);
  });

  it("reads fal's queue: progress, result address and cancel", () => {
    const p = from("fal-image");
    const q = read(
      p,
      "k-123456",
      call(p),
      200,
      J,
      json({
        status: "IN_QUEUE",
        queue_position: 3,
        status_url: `${BASE}/r/1/status`,
        cancel_url: `${BASE}/r/1/cancel`,
      }),
    );
    expect(q.progress).toBe("Queued, 3 ahead");
    expect(q.next?.tag).toBe("poll");
    expect(q.cancel?.method).toBe("PUT");
    // The cancel address is on the provider's own host, so the call carries the key; the next test
    // covers a foreign host.
    expect(q.cancel?.headers.Authorization).toBe("Key k-123456");
    // Position 0 means nobody is ahead, so no count is shown.
    const zero = read(p, "", call(p, "poll"), 200, J, json({ status: "IN_QUEUE", queue_position: 0 }));
    expect(zero.progress).toBe("Queued");
    // The reply names no response address, so the result address must come from the polled one
    // with its /status ending removed.
    const done = read(p, "", call(p, "poll", `${BASE}/r/1/status`), 200, J, json({ status: "COMPLETED" }));
    expect(done.next?.uri.toString()).toBe(`${BASE}/r/1`);
    expect(done.next?.tag).toBe("result");
  });

  it("gives a poll address on another host no key", () => {
    const p = from("fal-image");
    const s = read(
      p,
      "k-123456",
      call(p),
      200,
      J,
      json({ status: "IN_QUEUE", status_url: "https://elsewhere.test/s" }),
    );
    expect(s.next?.headers).toEqual({});
  });

  // The first two rows guard a difference in units: Runway's 0.42 and OpenAI's 42 both show as
  // "42%". The xai rows show that "pending" is reworded and another running status is passed on as
  // it is.
  it.each<[string, unknown, string]>([
    ["runway-video", { id: "t1", status: "RUNNING", progress: 0.42 }, "42%"],
    ["openai-video", { id: "v1", status: "in_progress", progress: 42 }, "42%"],
    ["xai-video", { request_id: "r", status: "processing" }, "processing"],
    ["xai-video", { request_id: "r", status: "pending" }, "Generating"],
  ])("%s shows progress", (preset, body, progress) => {
    const p = from(preset);
    expect(read(p, "", call(p), 200, J, json(body)).progress).toBe(progress);
  });

  it("reads failures and blocks as their texts", () => {
    const r = from("replicate-image");
    // The anchored pattern proves that the sentence ends right after the status when there is no
    // error text. A plain string would match as a substring.
    expect(() => read(r, "", call(r), 200, J, json({ status: "failed" }))).toThrow(/^The job failed\.$/);
    expect(() => read(r, "", call(r), 200, J, json({ status: "failed", error: "nsfw" }))).toThrow(
      "The job failed: nsfw.",
    );
    const g = from("gemini-image-legacy");
    // The feedback object is empty, so the reason has to come from the fallback word.
    expect(() => read(g, "", call(g), 200, J, json({ promptFeedback: {} }))).toThrow(
      "The request was blocked: safety.",
    );
  });

  it("turns raw speech samples into WAV", () => {
    const g = from("gemini-speech-legacy");
    // Two 16-bit samples, 1 and 2, with the low byte first.
    const pcm = new Uint8Array([1, 0, 2, 0]);
    const body = {
      candidates: [
        {
          content: {
            parts: [
              {
                inlineData: {
                  mimeType: "audio/L16;codec=pcm;rate=24000",
                  data: Buffer.from(pcm).toString("base64"),
                },
              },
            ],
          },
        },
      ],
    };
    const s = read(g, "", call(g), 200, J, json(body));
    expect(s.blobs[0].mime).toBe("audio/wav");
    // Both sides are wrapped in Buffer so that the bytes are compared and not the array types.
    expect(Buffer.from(s.blobs[0].bytes)).toEqual(Buffer.from(wav(pcm, 24000)));
    // Reading from offset 0 of the underlying buffer works because wav allocates an array of its
    // own. The offsets below hold the sample rate, the channel count and the bits per sample.
    const view = new DataView(s.blobs[0].bytes.buffer);
    expect([view.getUint32(24, true), view.getUint16(22, true), view.getUint16(34, true)]).toEqual([
      24000, 1, 16,
    ]);
  });

  it("finds media addresses but not those of the request or the queue", () => {
    // The repeated a.png must appear once. "other" is no telling key but its address has a media
    // extension, while "page" has neither and is dropped.
    const found = urlsIn({
      images: [{ url: "https://cdn.test/a.png" }, { url: "https://cdn.test/a.png" }],
      input: { image_url: "https://in.test/x.png" },
      status_url: "https://q.test/s",
      other: "https://cdn.test/b.mp4?sig=1",
      page: "https://cdn.test/page",
    });
    expect(found).toEqual(["https://cdn.test/a.png", "https://cdn.test/b.mp4?sig=1"]);
    expect(errorText({ errors: [{ msg: "a" }, "b"] }, "")).toBe("a; b");
    // With no JSON and an empty body there is nothing to quote, so the sentence must end without
    // "It said:".
    expect(httpError(402, null, "", null).message).toBe(
      "The account has no credit left for this (HTTP 402).",
    );
  });
});
