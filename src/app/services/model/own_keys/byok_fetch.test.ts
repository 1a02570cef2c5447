/*
 * Drives `ByokFetch` against real HTTP servers on loopback, so that requests, redirects, timeouts
 * and TLS errors go through the platform's own `fetch`. A test starts a server with a route that
 * plays the provider, points a provider record at its URL, and then checks both the returned
 * models or sentence and the requests the server recorded. Timeouts run on a fake clock, so 25
 * seconds pass only when a test advances it. Servers register themselves in a shared list that is
 * emptied after each test. The pure sentence builders are called directly, without a server.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startScriptedModelServer } from "../../../../../test/scripted_model_server";
import { ByokKind } from "../../../../common/byok_kind";
import { SECRET_MASK } from "../../../../common/secret_mask";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { ByokError, ByokFetch, ByokFetchText } from "./byok_fetch";
import { ByokPresets } from "./byok_presets";
import { ByokModel, ByokProvider } from "./byok_records";

/**
 * One request as the server received it. It is built after the request has ended, so `body` is
 * complete, and `path` excludes the query string.
 */
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

interface FakeProvider {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * The route has to end the response itself. The timeout tests rely on this by leaving it silent or
 * half written.
 */
type Route = (req: Seen, res: ServerResponse) => void;

/**
 * Closing functions of the servers started by the running test. `splice(0)` empties the list as it
 * reads it, so a later test does not close the same servers again.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A provider on loopback; the route answers in whichever dialect the test needs. */
async function fakeProvider(route: Route, host = "127.0.0.1"): Promise<FakeProvider> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    req.on("end", () => {
      // `req.url` holds only the path and query, which `URL` cannot parse alone. The base is there
      // to satisfy the parser and is not used afterwards.
      const target = new URL(req.url ?? "/", "http://x");
      const entry = {
        method: req.method ?? "",
        path: target.pathname,
        query: target.searchParams,
        headers: req.headers,
        body,
      };
      // Recorded before the route runs, so a request shows up in `seen` even when the route never
      // answers. The timeout tests wait for exactly that.
      seen.push(entry);
      route(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      // Open connections are cut first, because `close` otherwise waits for them and a response
      // left hanging would stall the cleanup. The callback ignores its error argument, so closing
      // a server a second time still resolves.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  closers.push(close);
  return { url: `http://${host}:${(server.address() as AddressInfo).port}`, seen, close };
}

/**
 * A string is sent as it stands, without JSON quoting; other values are serialized.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * Builds a record with no models and no model-list URL, then lets `fields` overwrite whatever the
 * test cares about, such as `headers`, `models` or `modelsUrl`.
 */
function providerOf(kind: ByokKind, baseUrl: string, fields: Partial<ByokProvider> = {}): ByokProvider {
  const preset = kind === ByokKind.anthropicCompatible ? "custom-anthropic" : "custom-openai";
  return Object.assign(
    new ByokProvider({ id: "byok-test0001", kind, preset, name: "", baseUrl, modelsUrl: "", models: [] }),
    fields,
  );
}

/**
 * Uses the real `fetch` with a fake clock, so a slow machine cannot trigger a timeout by itself.
 * `calls` gets the URL before the request leaves, which means an empty list proves that nothing
 * was sent.
 */
function fetcher(options: { clock?: FakeClock; calls?: string[] } = {}): ByokFetch {
  return new ByokFetch({
    clock: options.clock ?? new FakeClock(),
    fetch: (input, init) => {
      options.calls?.push(String(input));
      return fetch(input, init);
    },
  });
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils becomes null and fails the
 * `instanceof` check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ByokError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ByokError);
  return error as ByokError;
}

const KEY = "sk-test-Ab12Cd34Ef56Gh78";

describe("model lists in each dialect", () => {
  it("stops reading an answer past 16 MB and says so", async () => {
    // A server that never ends its model list.
    const server = await fakeProvider((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(1_048_576, 32);
      // `write` returns false once the buffer is full, and writing resumes on "drain". The
      // `destroyed` checks end the loop when the client hangs up; without them it would go on
      // after the test. The limit is 16 × 1,048,576 bytes, so the 17th chunk crosses it.
      const more = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", more);
      };
      more();
    });
    const error = await failure(fetcher().models(providerOf(ByokKind.openaiCompatible, server.url), null));
    expect(error.message).toBe(ByokFetchText.tooLarge);
  });

  it("reads a chat-completions model list, skipping models that do not chat", async () => {
    const server = await startScriptedModelServer();
    closers.push(() => server.close());
    // Four of these eight entries survive. "embedding" is not a chat type, "Whisper-Large" and
    // "tts-1" match the non-chat name pattern, and the second "gpt-x" is a duplicate id. "Chat"
    // passes because types are compared in lower case.
    server.setModels([
      { id: "gpt-x", object: "model" },
      { id: "text-embedding-3", type: "embedding" },
      { id: "Whisper-Large" },
      { id: "typed", type: "Chat" },
      "plain-id",
      "tts-1",
      { id: "gpt-x", name: "again" },
      {
        id: "router/model",
        name: "Router Model",
        context_length: "131072",
        top_provider: { max_completion_tokens: 8192 },
        architecture: { input_modalities: ["text", "image"] },
        supported_parameters: ["tools", "include_reasoning"],
      },
    ]);
    const provider = providerOf(ByokKind.openrouter, server.baseUrl, { headers: { "X-Title": "Veltaro" } });
    // The spaces around the key are deliberate: the header checked below must carry the trimmed
    // key.
    const models = await fetcher().models(provider, ` ${KEY} `);
    expect(models.map((m) => m.id)).toEqual(["gpt-x", "typed", "plain-id", "router/model"]);
    // The context arrives as text and comes out as a number. Vision is read from the input
    // modalities, and tools and reasoning from the supported parameters, where "include_reasoning"
    // is enough for reasoning.
    expect(models[3].toJson()).toEqual({
      id: "router/model",
      name: "Router Model",
      context: 131072,
      output: 8192,
      reasoning: true,
      vision: true,
      tools: true,
      enabled: true,
    });
    const request = server.requests[0];
    expect([request.method, request.path]).toEqual(["GET", "/v1/models"]);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers["x-title"]).toBe("Veltaro");
    expect(request.headers.accept).toBe("application/json");
    expect(await fetcher().test(provider, KEY)).toBe("Connected. 4 models available.");
  });

  it("asks a messages server without a version segment at /v1/models with a limit, and reads its capabilities", async () => {
    const server = await fakeProvider((_req, res) =>
      json(res, 200, {
        data: [
          {
            type: "model",
            id: "claude-x",
            display_name: "Claude X",
            max_input_tokens: 200000,
            max_tokens: 64000,
            capabilities: { image_input: { supported: true }, thinking: false },
          },
          { type: "model", id: "embed-like-but-kept" },
        ],
        has_more: false,
      }),
    );
    const models = await fetcher().models(
      providerOf(ByokKind.anthropicCompatible, `${server.url}/api/`),
      KEY,
    );
    // A capability may be an object with `supported` or a bare boolean, and both forms appear
    // here. The second id contains "embed" but stays, because the messages dialect skips the name
    // filter. Facts it does not state are null rather than false.
    expect(models.map((m) => [m.id, m.name, m.context, m.output, m.vision, m.reasoning, m.tools])).toEqual([
      ["claude-x", "Claude X", 200000, 64000, true, false, true],
      ["embed-like-but-kept", "", null, null, null, null, true],
    ]);
    const [req] = server.seen;
    expect([req.path, req.query.get("limit")]).toEqual(["/api/v1/models", "1000"]);
    expect([req.headers["x-api-key"], req.headers["anthropic-version"], req.headers.authorization]).toEqual([
      KEY,
      "2023-06-01",
      undefined,
    ]);
  });

  // The page number doubles as the page token. With 3 pages, page 0 hands out "1", page 1 hands
  // out "2" and page 2 hands out none. Each page holds one model to keep and two to drop: one
  // lacks `generateContent`, the other has it but is refused for its name.
  function geminiPages(pages: number | "endless"): Route {
    return (req, res) => {
      const page = Number(req.query.get("pageToken") ?? "0");
      const next = pages === "endless" || page + 1 < pages ? String(page + 1) : undefined;
      json(res, 200, {
        models: [
          {
            name: `models/gemini-p${page}`,
            displayName: `Page ${page}`,
            inputTokenLimit: 1048576,
            outputTokenLimit: 65536,
            thinking: true,
            supportedGenerationMethods: ["generateContent", "countTokens"],
          },
          { name: `models/embedding-p${page}`, supportedGenerationMethods: ["embedContent"] },
          { name: `models/text-embedding-p${page}`, supportedGenerationMethods: ["generateContent"] },
        ],
        ...(next ? { nextPageToken: next } : {}),
      });
    };
  }

  it("follows a content-generation list over three pages, each with the previous page's token", async () => {
    const server = await fakeProvider(geminiPages(3));
    const models = await fetcher().models(providerOf(ByokKind.gemini, `${server.url}/v1beta`), KEY);
    expect(models.map((m) => m.id)).toEqual(["gemini-p0", "gemini-p1", "gemini-p2"]);
    expect(models[0].toJson()).toMatchObject({
      name: "Page 0",
      context: 1048576,
      output: 65536,
      reasoning: true,
      vision: true,
      tools: true,
    });
    // The first request carries no token, which `query.get` reports as null.
    expect(server.seen.map((s) => [s.query.get("pageSize"), s.query.get("pageToken")])).toEqual([
      ["1000", null],
      ["1000", "1"],
      ["1000", "2"],
    ]);
    expect(server.seen[0].headers["x-goog-api-key"]).toBe(KEY);
  });

  it("stops a list that keeps offering pages after five requests and keeps what it has", async () => {
    const server = await fakeProvider(geminiPages("endless"));
    const models = await fetcher().models(providerOf(ByokKind.gemini, `${server.url}/v1beta`), KEY);
    // One model per page survives, so five requests give five models. Reaching the page limit is
    // not an error; the partial list is returned.
    expect([server.seen.length, models.length]).toEqual([5, 5]);
  });

  it("fetches from the model-list URL when there is no base URL, and from nothing when there is neither", async () => {
    const server = await fakeProvider((_req, res) => json(res, 200, ["only-model"]));
    const calls: string[] = [];
    const provider = providerOf(ByokKind.openaiCompatible, "", { modelsUrl: `${server.url}/list` });
    expect((await fetcher({ calls }).models(provider, KEY)).map((m) => m.id)).toEqual(["only-model"]);
    // A base of blanks counts as no base. `calls` is shared by both fetchers, so the length of 1
    // is the earlier request and the second attempt added none.
    const none = await failure(fetcher({ calls }).models(providerOf(ByokKind.openaiCompatible, "  "), KEY));
    expect([none.message, none.status, calls.length]).toEqual([ByokFetchText.noBase, 0, 1]);
  });

  it("says so when the answer is not a model list", async () => {
    const server = await fakeProvider((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html>welcome</html>");
    });
    const error = await failure(fetcher().models(providerOf(ByokKind.openaiCompatible, server.url), KEY));
    // The status is 0 although the server said 200, since the failure lies in the content and not
    // in the HTTP status.
    expect([error.message, error.status]).toEqual([ByokFetchText.notList, 0]);
  });
});

describe("testing a provider", () => {
  it("asks for a key first when the provider needs one", async () => {
    const calls: string[] = [];
    // A key of blanks counts as missing, and the check comes before the list request, hence no
    // calls.
    const error = await failure(
      fetcher({ calls }).test(providerOf(ByokKind.openai, "https://api.example.com/v1"), "  "),
    );
    expect([error.message, calls.length]).toEqual([ByokFetchText.noKey, 0]);
  });

  it("reports a connected provider that lists no chat models", async () => {
    const server = await fakeProvider((_req, res) => json(res, 200, { data: [{ id: "whisper-1" }] }));
    // This preset needs no key, so a null key gets past the first check and no authorization
    // header is sent. The one listed model is dropped by its name, which leaves an empty list and
    // the `noModels` sentence.
    const local = ByokProvider.fromPreset(ByokPresets.byId("ollama")!);
    local.baseUrl = `${server.url}/v1`;
    expect(await fetcher().test(local, null)).toBe(ByokFetchText.noModels);
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    [
      ByokKind.openaiCompatible,
      "/v1",
      "/v1/chat/completions",
      { model: "m-1", max_tokens: 1, messages: [{ role: "user", content: "hi" }] },
    ],
    [
      ByokKind.anthropicCompatible,
      "/v1",
      "/v1/messages",
      { model: "m-1", max_tokens: 1, messages: [{ role: "user", content: "hi" }] },
    ],
    [
      ByokKind.gemini,
      "/v1beta",
      "/v1beta/models/m-1:generateContent",
      { contents: [{ role: "user", parts: [{ text: "hi" }] }], generationConfig: { maxOutputTokens: 1 } },
    ],
  ])(
    "falls back to a one-token %s request when the server has no model list",
    async (kind, base, path, body) => {
      // Only a 404 or 405 on the list leads to the one-token request; another error status would
      // be thrown straight away.
      const server = await fakeProvider((req, res) =>
        req.method === "GET"
          ? json(res, 404, { error: { message: "no such route" } })
          : json(res, 200, { ok: true }),
      );
      // "m-0" is disabled, so the first enabled model, "m-1", is the one asked.
      const provider = providerOf(kind, `${server.url}${base}`, {
        models: [new ByokModel({ id: "m-0", enabled: false }), new ByokModel({ id: "m-1" })],
      });
      expect(await fetcher().test(provider, KEY)).toBe("Connected. m-1 answered.");
      // `seen[0]` is the list request that failed; the one-token request comes second.
      const ping = server.seen[1];
      expect([ping.method, ping.path, ping.headers["content-type"]]).toEqual([
        "POST",
        path,
        "application/json",
      ]);
      // Compared as text, so the order of the properties in the sent JSON matters too.
      expect(ping.body).toBe(JSON.stringify(body));
    },
  );

  it("shows the 404 sentence when there is no model to ask, or when the one-token request fails too", async () => {
    const server = await startScriptedModelServer();
    closers.push(() => server.close());
    server.setModels({ status: 404, body: { error: { message: "no models here" } } });
    // With no model to ask, the error from the list request is rethrown, with its own status and
    // detail.
    const bare = providerOf(ByokKind.openaiCompatible, server.baseUrl);
    const error = await failure(fetcher().test(bare, KEY));
    expect([error.message, error.status]).toEqual([
      "Nothing at this address (no models here). Check the base URL.",
      404,
    ]);
    // Here a model exists, so the one-token request is sent, and its 401 is what the caller sees
    // instead of the list's 404.
    server.reply({ status: 401, body: { error: { message: `bad key ${KEY}` } } });
    const withModel = providerOf(ByokKind.openaiCompatible, server.baseUrl, {
      models: [new ByokModel({ id: "m" })],
    });
    const refused = await failure(fetcher().test(withModel, KEY));
    expect([refused.message, refused.status]).toEqual([
      `The provider refused this key (bad key ${SECRET_MASK}). Check the key, or that it may use this API.`,
      401,
    ]);
  });
});

describe("error sentences", () => {
  it("masks the key in a provider's error and scrubs other secrets from it", async () => {
    const other = "sk-other-0000111122223333";
    // The two secrets are removed by different steps. The provider's own key is replaced by value
    // with `SECRET_MASK`, while the other one is unknown to the caller and is caught by the log
    // scrubber's pattern, which leaves "Bearer ***".
    const server = await fakeProvider((_req, res) =>
      json(res, 401, { error: { message: `Incorrect API key provided: ${KEY}. Also saw Bearer ${other}` } }),
    );
    const error = await failure(fetcher().models(providerOf(ByokKind.openai, server.url), KEY));
    expect(error.status).toBe(401);
    expect(error.message).not.toContain(KEY);
    expect(error.message).not.toContain(other);
    expect(error.message).toBe(
      `The provider refused this key (Incorrect API key provided: ${SECRET_MASK}. Also saw Bearer ***). Check the key, or that it may use this API.`,
    );
  });

  // Covers the places a detail may sit in: `error.message`, a text `error`, `message`, `detail`,
  // or an error inside an array. JSON with none of these is shown raw, as in the 404 row, and a
  // body starting with "<" is dropped. Runs of whitespace shrink to one space. Statuses without a
  // sentence of their own split at 500.
  it.each([
    [
      401,
      '{"error":{"message":"nope"}}',
      "The provider refused this key (nope). Check the key, or that it may use this API.",
    ],
    [
      403,
      '{"error":"forbidden"}',
      "The provider refused this key (forbidden). Check the key, or that it may use this API.",
    ],
    [402, '{"message":"pay up"}', "The account is out of credit (pay up)."],
    [
      429,
      '[{"error":{"message":"slow down"}}]',
      "Rate limited or out of quota (slow down). Wait a moment, or use another key.",
    ],
    [400, '{"detail":"bad  \\n field"}', "The provider did not accept the request (bad field)."],
    [418, "  teapot  ", "HTTP 418 (teapot)."],
    [404, '{"other":1}', 'Nothing at this address ({"other":1}). Check the base URL.'],
    [502, "<html><body>Bad gateway</body></html>", "The provider had a problem (HTTP 502). Try again later."],
    [500, "", "The provider had a problem (HTTP 500). Try again later."],
  ])("HTTP %i with %j reads %j", (status, body, sentence) => {
    expect(ByokFetch.errorLine(status, body, null)).toBe(sentence);
  });

  it("cuts a long detail to 157 characters and an ellipsis", () => {
    // The limit is 160 characters, and 200 exceeds it. The text is cut to 160 − 3 = 157 before the
    // ellipsis is added.
    const line = ByokFetch.errorLine(400, JSON.stringify({ error: { message: "x".repeat(200) } }), null);
    expect(line).toBe(`The provider did not accept the request (${"x".repeat(157)}\u2026).`);
  });

  it("masks a key of six characters in the detail but not one of five", () => {
    // Very short keys are left alone, as replacing them could blank out ordinary words. The
    // boundary lies between five and six characters.
    expect(ByokFetch.errorLine(400, "key abcdef rejected", "abcdef")).toBe(
      `The provider did not accept the request (key ${SECRET_MASK} rejected).`,
    );
    expect(ByokFetch.errorLine(400, "key abcde rejected", "abcde")).toBe(
      "The provider did not accept the request (key abcde rejected).",
    );
  });

  // The error's code, often on its `cause`, picks the sentence, and for socket errors the host
  // decides the advice: 10.x and 192.168.x addresses ask whether the server is running. The port
  // is kept in the name, since it tells local servers apart. Text that is not a URL is quoted
  // whole.
  it.each([
    [
      { cause: { code: "ECONNREFUSED" } },
      "http://10.0.0.5:8080/v1",
      "Cannot reach 10.0.0.5:8080. Is the server running and reachable from this phone?",
    ],
    [
      { cause: { code: "ECONNREFUSED" } },
      "http://192.168.1.20:11434/v1",
      "Cannot reach 192.168.1.20:11434. Is the server running and reachable from this phone?",
    ],
    [
      { cause: { code: "ENOTFOUND" } },
      "https://api.example.com/v1",
      "Cannot reach api.example.com. Check the address and your connection.",
    ],
    [
      { cause: { code: "CERT_HAS_EXPIRED" } },
      "https://api.example.com/v1",
      "A secure connection to api.example.com failed.",
    ],
    [
      { name: "TimeoutError" },
      "https://api.example.com/v1",
      "No answer from api.example.com in time. Check the address and your connection.",
    ],
    [{ cause: { code: "ERR_INVALID_URL" } }, "nope", "That base URL is not a valid address."],
    [new Error("something else"), "not a url", "Could not reach not a url."],
  ])("a network failure %j at %s reads as a sentence", (error, url, sentence) => {
    expect(ByokFetch.networkLine(error, url)).toBe(sentence);
  });
});

describe("network failures over loopback", () => {
  it("tells that a local server is not running when the connection is refused", async () => {
    const server = await fakeProvider((_req, res) => json(res, 200, []));
    // Closing the server frees its port while `server.url` still names it, so the connection is
    // refused.
    await server.close();
    const error = await failure(
      fetcher().models(providerOf(ByokKind.openaiCompatible, `${server.url}/v1`), KEY),
    );
    expect([error.message, error.status]).toEqual([
      `Cannot reach ${new URL(server.url).host}. Is the server running and reachable from this phone?`,
      0,
    ]);
  });

  it("tells that a secure connection failed when the server does not speak TLS", async () => {
    const server = await fakeProvider((_req, res) => json(res, 200, []));
    // The port stays the same but only plain HTTP is spoken there, so the handshake fails before
    // any request reaches the route.
    const base = server.url.replace("http:", "https:");
    const error = await failure(fetcher().models(providerOf(ByokKind.openaiCompatible, base), KEY));
    expect(error.message).toBe(`A secure connection to ${new URL(base).host} failed.`);
  });

  it("gives up on a server that sends no answer within 25 seconds", async () => {
    const clock = new FakeClock();
    const server = await fakeProvider(() => undefined);
    let settled = false;
    const pending = failure(
      fetcher({ clock }).models(providerOf(ByokKind.openaiCompatible, server.url), KEY),
    );
    // Lets the test see whether `pending` has finished without awaiting it, which would block
    // before the clock is advanced.
    void pending.finally(() => {
      settled = true;
    });
    // Polls in real time, because the clock must not move until the request has reached the
    // server. Otherwise the abort could hit a request that was still connecting.
    while (server.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // One millisecond short of the 25,000 limit must leave the request pending; the single step
    // below completes it.
    await clock.advance(24_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await pending).message).toBe(
      `No answer from ${new URL(server.url).host} in time. Check the address and your connection.`,
    );
  });

  it("gives up on a body that does not finish within 25 seconds of the head", async () => {
    const clock = new FakeClock();
    const server = await fakeProvider((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"data":[');
    });
    const pending = failure(
      fetcher({ clock }).models(providerOf(ByokKind.openaiCompatible, server.url), KEY),
    );
    while (server.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Gives the head real time to reach the client, where its arrival clears the first timer and
    // starts a new one for the body. If the clock moved sooner, the head's timer would fire with
    // the same sentence and the body's limit would go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(25_000);
    expect((await pending).message).toMatch(/^No answer from 127\.0\.0\.1:\d+ in time\./);
  });

  it("says an address that is not a URL is not valid, before sending anything", async () => {
    const calls: string[] = [];
    const error = await failure(
      fetcher({ calls }).models(providerOf(ByokKind.openaiCompatible, "ht!tp://nowhere"), KEY),
    );
    // The URL has no readable host, so the request is refused before `fetch` is called.
    expect([error.message, calls.length]).toEqual([ByokFetchText.badAddress, 0]);
  });
});

describe("where the key may go", () => {
  it("does not send a key in the clear to a public host", async () => {
    const calls: string[] = [];
    const error = await failure(
      fetcher({ calls }).models(providerOf(ByokKind.openai, "http://api.example.com/v1"), KEY),
    );
    expect([error.message, calls.length]).toEqual([ByokFetchText.insecure, 0]);
  });

  it("does not send the key to a model-list URL on another host than the base URL", async () => {
    const other = await fakeProvider((_req, res) => json(res, 200, []), "localhost");
    // Nothing needs to listen at this base URL. It only settles which host the key belongs to, and
    // the request itself would go to `modelsUrl`.
    const provider = providerOf(ByokKind.openaiCompatible, "http://127.0.0.1:9/v1", {
      modelsUrl: `${other.url}/models`,
    });
    const error = await failure(fetcher().models(provider, KEY));
    expect([error.message, other.seen.length]).toEqual([ByokFetchText.otherHost, 0]);
  });

  it("follows a redirect on the provider's own host but not one to another host", async () => {
    const elsewhere = await fakeProvider((_req, res) => json(res, 200, ["stolen"]), "localhost");
    // The first redirect is relative and stays on the host; the second leaves it. The check runs
    // again before each hop, so the refusal comes after two requests here and none at the other
    // server. A refusal past the first request reads `redirected`, not `otherHost`.
    const server = await fakeProvider((req, res) => {
      const to = req.path === "/v1/models" ? "/v2/models" : `${elsewhere.url}/models`;
      res.writeHead(req.path === "/v1/models" ? 301 : 307, { location: to });
      res.end();
    });
    const error = await failure(
      fetcher().models(providerOf(ByokKind.openaiCompatible, `${server.url}/v1`), KEY),
    );
    expect([error.message, elsewhere.seen.length]).toEqual([ByokFetchText.redirected, 0]);
    expect(server.seen.map((s) => s.path)).toEqual(["/v1/models", "/v2/models"]);
  });

  it("follows a same-host redirect to the answer, and a keyless request anywhere", async () => {
    const elsewhere = await fakeProvider((_req, res) => json(res, 200, ["elsewhere-model"]), "localhost");
    // The keyed provider has "/v1" in its base and is moved to "/v2/models". The keyless one has
    // no version segment, so its request for "/models" falls through to the redirect that leaves
    // the host.
    const server = await fakeProvider((req, res) => {
      if (req.path === "/v1/models") {
        res.writeHead(308, { location: "/v2/models" });
        return res.end();
      }
      if (req.path === "/v2/models") return json(res, 200, ["moved-model"]);
      res.writeHead(302, { location: `${elsewhere.url}/models` });
      res.end();
    });
    const keyed = await fetcher().models(providerOf(ByokKind.openaiCompatible, `${server.url}/v1`), KEY);
    expect(keyed.map((m) => m.id)).toEqual(["moved-model"]);
    // With neither a key nor headers of its own, the request carries nothing tied to the provider,
    // so a redirect to another host is followed.
    const keyless = providerOf(ByokKind.openaiCompatible, server.url, { preset: "ollama" });
    expect((await fetcher().models(keyless, null)).map((m) => m.id)).toEqual(["elsewhere-model"]);
    expect(elsewhere.seen[0].headers.authorization).toBeUndefined();
  });
});
