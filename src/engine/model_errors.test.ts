/*
 * Checks how failures of a model call are judged: whether to try again, how long to wait first,
 * and which error record the message ends up with. The first two are tables of error and expected
 * answer, run through one assertion each. The errors are built by hand in the shapes the AI SDK,
 * the fetch layer and the provider stream produce, so no network is involved.
 */
import { APICallError } from "ai";
import { describe, expect, it } from "vitest";
import { ProviderError } from "./gateway";
import { DROPPED, isRetryable, retryDelay, toMessageError } from "./model_errors";

/**
 * An error that carries a status but no cause, as when the server did answer. The headers matter
 * only to the cases about waiting.
 */
function apiError(
  statusCode: number,
  message = "failed",
  responseHeaders?: Record<string, string>,
): APICallError {
  return new APICallError({ message, url: "http://x", requestBodyValues: {}, statusCode, responseHeaders });
}

/**
 * The wait starts at 2000 ms and is capped at 30,000 ms, which the expected numbers below rest on.
 */
const policy = { baseMs: 2000, maxMs: 30_000 };

/** A connection refused at `url`, as the AI SDK reports it: the socket error as the cause. */
function refusedAt(url: string, address?: string): APICallError {
  const host = new URL(url).host;
  // There is no status code, because no answer came. The socket error lies two causes deep, under
  // the "fetch failed" error, so code looking for ECONNREFUSED has to follow the chain. The
  // address is added only when given, which leaves the host in the url as the only clue otherwise.
  return new APICallError({
    message: `Cannot connect to API: connect ECONNREFUSED ${host}`,
    url,
    requestBodyValues: {},
    cause: Object.assign(new TypeError("fetch failed"), {
      cause: Object.assign(new Error(`connect ECONNREFUSED ${host}`), {
        code: "ECONNREFUSED",
        ...(address ? { address } : {}),
      }),
    }),
    isRetryable: true,
  });
}

describe("model errors", () => {
  // Status alone doesn't settle it: a plain 400 is final, but one whose message says overloaded is
  // worth another try. Stream error events are plain objects rather than Error instances, and
  // there the code tells a passing "busy" from a used-up daily limit.
  it.each([
    ["a 429", apiError(429), true],
    ["a 503", apiError(503), true],
    ["a 400", apiError(400), false],
    ["a 401", apiError(401), false],
    ["a 400 that says overloaded", apiError(400, "Model overloaded"), true],
    [
      "a lost connection",
      Object.assign(new TypeError("terminated"), { cause: { code: "ECONNRESET" } }),
      true,
    ],
    ["a stream error event with code busy", { message: "Busy right now", code: "busy" }, true],
    [
      "a stream error event with code daily_limit",
      { message: "You've used today's allowance.", code: "daily_limit" },
      false,
    ],
    ["a setup fault", new ProviderError("ProviderAuthError", "Please sign in again."), false],
  ])("%s → retryable %s", (_name, error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });

  // Attempts count from 1 and the wait doubles: the third is 2000 × 4 = 8000 ms, while the tenth
  // would be 2000 × 512 = 1,024,000 and is cut to 30,000. A server's own wait replaces this, in
  // either header and any letter case. A wait of 86,400 seconds gives undefined, meaning no retry,
  // instead of being shortened to the cap. A refused local or private host gets two short waits of
  // 1000 ms and then undefined.
  it.each([
    ["the first retry", apiError(500), 1, 2000],
    ["the third retry", apiError(500), 3, 8000],
    ["a late retry, capped", apiError(500), 10, 30_000],
    ["retry-after-ms", apiError(429, "x", { "retry-after-ms": "1500" }), 1, 1500],
    ["retry-after in seconds", apiError(429, "x", { "Retry-After": "3" }), 1, 3000],
    ["a wait far beyond the cap", apiError(429, "x", { "retry-after": "86400" }), 1, undefined],
    ["a refused loopback server, first retry", refusedAt("http://127.0.0.1:9/v1", "127.0.0.1"), 1, 1000],
    ["a refused loopback server, second retry", refusedAt("http://127.0.0.1:9/v1", "127.0.0.1"), 2, 1000],
    ["a refused loopback server, no third", refusedAt("http://127.0.0.1:9/v1", "127.0.0.1"), 3, undefined],
    ["a refused LAN server", refusedAt("http://192.168.1.20:11434/v1", "192.168.1.20"), 3, undefined],
    ["a refused .local name", refusedAt("http://studio.local:1234/v1", "10.0.0.7"), 3, undefined],
    ["a refused localhost, address unknown", refusedAt("http://localhost:8080/v1"), 3, undefined],
    [
      "a refused public host keeps the backoff",
      refusedAt("https://api.example.com/v1", "93.184.216.34"),
      3,
      8000,
    ],
    ["a lost connection to loopback keeps the backoff", apiError(503), 3, 8000],
  ])("%s waits %s ms", (_name, error, attempt, expected) => {
    expect(retryDelay(error, attempt, policy)).toBe(expected);
  });

  it("maps failures to the message errors the app reads", () => {
    // `toMatchObject` tolerates further fields in `data`; the `toEqual` checks below don't.
    expect(toMessageError(apiError(401, "Invalid key"))).toMatchObject({
      name: "ProviderAuthError",
      data: { message: "Invalid key" },
    });
    expect(toMessageError(apiError(500, "Boom"))).toMatchObject({
      name: "APIError",
      data: { message: "Boom", statusCode: 500 },
    });
    expect(toMessageError(new ProviderError("ProviderModelNotFoundError", "Model not found: a/b"))).toEqual({
      name: "ProviderModelNotFoundError",
      data: { message: "Model not found: a/b" },
    });
    // An answer that began and then broke off is a dropped connection; one that never connected keeps
    // the address it could not reach.
    const cut = Object.assign(new TypeError("terminated"), { cause: { code: "UND_ERR_SOCKET" } });
    // The status is 200 because the answer had begun. Only the cause shows the broken socket, and
    // the SDK's own message gives way to DROPPED.
    const broken = new APICallError({
      message: "Failed to process successful response",
      url: "http://x",
      requestBodyValues: {},
      statusCode: 200,
      cause: cut,
    });
    expect(toMessageError(broken)).toEqual({
      name: "APIError",
      data: { message: DROPPED, isRetryable: true },
    });
    const refused = new APICallError({
      message: "Cannot connect to API: connect ECONNREFUSED 127.0.0.1:9",
      url: "http://127.0.0.1:9",
      requestBodyValues: {},
      cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }),
      isRetryable: true,
    });
    expect(toMessageError(refused).data.message).toContain("127.0.0.1:9");
    // A thrown value that is no Error still keeps its message, under the catch-all name.
    expect(toMessageError({ message: "odd" })).toEqual({ name: "UnknownError", data: { message: "odd" } });
  });
});
