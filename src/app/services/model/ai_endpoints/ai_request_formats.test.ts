/*
 * Pins how one set of call settings becomes an HTTP request, and how a failed answer becomes a
 * sentence for the user. Address and key helpers are tested alone first, then `build`, which
 * brings them together with a body chosen by task, and last `errorLine`, whose text polling throws
 * inside an `AiCallError`. The `build` cases start from the same `input` defaults and change only
 * what they are about. Nothing is sent: the tests look at the returned method, address, headers,
 * body, form fields and file list.
 */
import { describe, expect, it } from "vitest";
import {
  AiCallError,
  AiRequestText,
  authHeaders,
  type BuildInput,
  build,
  errorLine,
  join,
  normBase,
} from "./ai_request_formats";

/**
 * The defaults alone make a valid text call. `fields` is spread last, so a test's own value wins,
 * including an empty string or an empty list that takes a default away.
 */
function input(fields: Partial<BuildInput>): BuildInput {
  return {
    authHeader: "Authorization",
    authQuery: "",
    authScheme: "Bearer",
    base: "https://api.example.com/v1",
    headers: {},
    files: [],
    key: "sk-secret-key",
    method: "",
    model: "m1",
    n: 1,
    path: "",
    payload: null,
    prompt: "a cat",
    seconds: 0,
    size: "",
    task: "text",
    voice: "",
    ...fields,
  };
}

describe("addresses", () => {
  it.each([
    ["", ""],
    ["  api.example.com/v1//  ", "https://api.example.com/v1"],
    ["http://127.0.0.1:8080/v1/", "http://127.0.0.1:8080/v1"],
    ["https://x.test", "https://x.test"],
  ])("normBase(%j) is %j", (text, base) => {
    expect(normBase(text)).toBe(base);
  });

  // One slash ends up between base and path whichever side brings it, and an empty path gives the
  // base itself. With an empty base the path may be a full address of its own.
  it.each([
    ["api.example.com/v1/", "/images", "https://api.example.com/v1/images"],
    ["https://api.example.com/v1", "predictions", "https://api.example.com/v1/predictions"],
    ["https://api.example.com/v1", "", "https://api.example.com/v1"],
    ["", " https://other.test/run ", "https://other.test/run"],
  ])("join(%j, %j) is %j", (base, path, address) => {
    expect(join(base, path).toString()).toBe(address);
  });

  it("a path that makes no address fails with a sentence", () => {
    expect(() => join("", "/only/a/path")).toThrow(AiCallError);
  });
});

describe("authHeaders", () => {
  // An empty header name falls back to `Authorization`, and an empty scheme sends the bare key. A
  // query name or an empty key gives no header at all, so the key does not travel twice and no
  // `Bearer` goes out without a key.
  it.each([
    ["k", "", "", "Bearer", { Authorization: "Bearer k" }],
    ["k", " xi-api-key ", "", "", { "xi-api-key": "k" }],
    ["k", "Authorization", "", " Key ", { Authorization: "Key k" }],
    ["k", "Authorization", "key", "Bearer", {}],
    ["", "Authorization", "", "Bearer", {}],
  ])("key %j, header %j, query %j, scheme %j", (key, header, query, scheme, expected) => {
    expect(authHeaders(key, header, query, scheme)).toEqual(expected);
  });
});

describe("build", () => {
  // The base already ends in `/v1`, so the default paths must not repeat it. The embed row shows
  // that an empty model is left out rather than sent as an empty string, and the video row that 8
  // seconds travel as the text `"8"`.
  it.each<[string, Partial<BuildInput>, string, Record<string, unknown>]>([
    ["text", {}, "/v1/chat/completions", { model: "m1", messages: [{ role: "user", content: "a cat" }] }],
    [
      "image",
      { n: 3, size: "512x512" },
      "/v1/images/generations",
      { model: "m1", prompt: "a cat", n: 3, size: "512x512" },
    ],
    [
      "speech",
      {},
      "/v1/audio/speech",
      { model: "m1", input: "a cat", voice: "alloy", response_format: "wav" },
    ],
    ["embed", { model: "" }, "/v1/embeddings", { input: "a cat" }],
    ["video", { seconds: 8 }, "/v1/videos", { model: "m1", prompt: "a cat", seconds: "8" }],
  ])("%s goes to its default path with its body", (task, fields, path, body) => {
    const request = build(input({ task, ...fields }));
    expect(request.method).toBe("POST");
    expect(new URL(request.url).pathname).toBe(path);
    expect(request.json).toEqual(body);
    expect(request.headers).toEqual({
      Authorization: "Bearer sk-secret-key",
      "Content-Type": "application/json",
    });
  });

  it("clamps n to 1..4 and leaves n out at 1", () => {
    // 0 is raised to 1, and 1 is left out of the body; 9 is cut to 4.
    expect(build(input({ task: "image", n: 0 })).json).not.toHaveProperty("n");
    expect(build(input({ task: "image", n: 9 })).json).toMatchObject({ n: 4 });
  });

  it("lays the payload over the default body, and sends a custom payload as it is", () => {
    // The payload's `a dog` replaces the default prompt while `model` stays from the default body.
    // The custom call below has a payload of its own, so neither `m1` nor `a cat` is mixed into
    // it.
    const image = build(input({ task: "image", payload: { prompt: "a dog", quality: "hd" } }));
    expect(image.json).toEqual({ model: "m1", prompt: "a dog", quality: "hd" });
    const custom = build(
      input({ task: "custom", path: "/predictions", payload: { version: "v", input: { p: 1 } } }),
    );
    expect(custom.json).toEqual({ version: "v", input: { p: 1 } });
  });

  it("a custom call with an empty payload sends only the model and the prompt, each when set", () => {
    expect(build(input({ task: "custom", path: "/run" })).json).toEqual({ model: "m1", prompt: "a cat" });
    expect(build(input({ task: "custom", path: "/run", model: "", prompt: "" })).json).toEqual({});
    // A task name without a format of its own is treated like a custom call as long as it has a
    // path.
    expect(build(input({ task: "dance", path: "/run" })).json).toEqual({ model: "m1", prompt: "a cat" });
  });

  it("image_edit sends one file as image and several as image[]", () => {
    const one = build(input({ task: "image_edit", files: ["/w/a.png"], n: 2, payload: { quality: 1 } }));
    // With files the call is a form, so the JSON body is null and each value becomes text: the
    // numbers 2 and 1 arrive as `"2"` and `"1"`.
    expect(one.json).toBeNull();
    expect(one.fields).toEqual([
      ["model", "m1"],
      ["prompt", "a cat"],
      ["n", "2"],
      ["quality", "1"],
    ]);
    expect(one.files).toEqual([["image", "/w/a.png"]]);
    // A multipart type has to name the boundary between the parts, which is known only when the
    // form is encoded, so no type may be fixed here.
    expect(one.headers).not.toHaveProperty("Content-Type");
    const two = build(input({ task: "image_edit", files: ["/w/a.png", "/w/b.png"] }));
    // Several files carry their position after `#`, which gives each entry a name of its own.
    expect(two.files).toEqual([
      ["image[]#0", "/w/a.png"],
      ["image[]#1", "/w/b.png"],
    ]);
  });

  it("a custom call with files sends the payload as form fields and the first file as file", () => {
    const request = build(
      input({
        task: "custom",
        path: "/upload",
        files: ["/w/a.wav", "/w/b.wav"],
        payload: { lang: "so", opts: { x: true } },
      }),
    );
    // A string goes in as it is, and a nested object as its JSON text. The default model and
    // prompt are not added beside a payload, and the second file is left out.
    expect(request.fields).toEqual([
      ["lang", "so"],
      ["opts", '{"x":true}'],
    ]);
    expect(request.files).toEqual([["file", "/w/a.wav"]]);
  });

  // Each row lacks one thing the task cannot do without: a path for `custom` and `music`, a file
  // for the other two. `build` throws before it returns a request.
  it.each<[Partial<BuildInput>, string]>([
    [{ task: "custom" }, AiRequestText.customPath],
    [{ task: "music" }, AiRequestText.musicPath],
    [{ task: "image_edit" }, AiRequestText.editNeedsFile],
    [{ task: "transcribe" }, AiRequestText.transcribeNeedsFile],
  ])("refuses %j with a sentence", (fields, message) => {
    expect(() => build(input(fields))).toThrow(message);
  });

  it("puts the key into the address alone when a query name is set", () => {
    // The base brings its own query with an older `key`. `get` returns the first value of that
    // name, so the new key has to replace the old one; adding it behind would fail here.
    const request = build(
      input({ base: "https://g.test/v1?alt=json&key=old", authQuery: "key", path: "/run", task: "custom" }),
    );
    expect(request.headers).not.toHaveProperty("Authorization");
    expect(new URL(request.url).searchParams.get("key")).toBe("sk-secret-key");
  });

  it("a GET sends no body, and a Content-Type given by the caller stays", () => {
    expect(build(input({ task: "custom", path: "/status", method: "get" }))).toMatchObject({
      method: "GET",
      json: null,
    });
    // Header names ignore case, so the caller's lower-case name must keep the default from being
    // added as a second type. `toEqual` would fail on the extra header.
    const own = build(input({ headers: { "content-type": "application/json; charset=utf-8" } }));
    expect(own.headers).toEqual({
      Authorization: "Bearer sk-secret-key",
      "content-type": "application/json; charset=utf-8",
    });
  });
});

describe("errorLine", () => {
  // The rows cover the places a provider may put its message: `error.message`, a nested `detail`,
  // `title`, or plain text, which is trimmed. `{}` and `[1,2]` hold none, so the quoted part is
  // left out. Advice for 401 and 429 comes after the quote.
  it.each([
    [
      401,
      '{"error":{"message":"bad key"}}',
      'The provider refused the key (HTTP 401). The provider said: "bad key" Ask the user to check the key or its access.',
    ],
    [404, "{}", "Nothing at /v1/x (HTTP 404): the path or model name may be different for this provider."],
    [
      402,
      '{"detail":{"detail":"top up"}}',
      'The provider says the account has no credit (HTTP 402). The provider said: "top up"',
    ],
    [
      429,
      '{"title":"Too many"}',
      'The provider is rate-limiting (HTTP 429) and did not free up after waiting. The provider said: "Too many" Try again in a minute.',
    ],
    [
      422,
      "  not json  ",
      'The provider did not accept the request (HTTP 422). The provider said: "not json"',
    ],
    [503, "[1,2]", "The provider had a problem on its side (HTTP 503)."],
  ])("HTTP %i with %j", (status, body, line) => {
    expect(errorLine(status, body, "/v1/x")).toBe(line);
  });

  it("cuts a long detail at 300 characters", () => {
    // 301 characters are one too many: 300 stay, and the ellipsis shows that the text was cut.
    const line = errorLine(400, JSON.stringify({ message: "x".repeat(301) }), "/p");
    expect(line).toContain(`"${"x".repeat(300)}…"`);
  });
});
