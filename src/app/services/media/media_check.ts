/**
 * The provider editor's connection test: one GET to an address of the provider's API that needs the key
 * but makes nothing, and how its answer is judged.
 */
import { maskSecret } from "../../../common/secret_mask";
import type { Clock } from "../../../platform/clock/clock";
import { mayCarrySecrets } from "../../../platform/http/host_rules";
import { AiTimeoutError, isSocketError, sendOnce, socketMessage } from "../model/ai_endpoints/ai_transport";
import type { MediaProvider } from "./media_providers";
import { _json, httpError } from "./media_replies";
import { _u, authHeaders, MediaCall, MediaGenError } from "./media_requests";

export const NO_BASE = "Add the base URL.";
export const BAD_BASE = "The base URL should start with https://";
/**
 * The timeout message in `testProvider` spells out the 20 seconds as text, so the two must change
 * together.
 */
const TEST_LIMIT_MS = 20_000;

/**
 * Whether a base may be used: a URL with a host, over https, or over plain http only to this machine or
 * the user's own network, where the key cannot be read on the way.
 */
export function baseProblem(base: string): string | null {
  if (base === "") return NO_BASE;
  try {
    const url = new URL(base);
    if (url.hostname === "" || !mayCarrySecrets(url)) return BAD_BASE;
  } catch {
    return BAD_BASE;
  }
  return null;
}

/**
 * Keeps the first two non-empty segments, so "fal-ai/flux/dev" becomes "fal-ai/flux". A model
 * without segments falls back to a fixed endpoint, so the address is still well formed.
 */
function falEndpoint(model: string): string {
  const parts = model.split("/").filter((p) => p !== "");
  if (parts.length === 0) return "fal-ai/flux";
  return parts.slice(0, 2).join("/");
}

export function testCall(provider: MediaProvider, key: string): MediaCall {
  const base = provider.apiBase;
  const headers = { accept: "application/json", ...authHeaders(provider, key) };
  let uri: URL;
  switch (provider.wire) {
    case "geminiInteractions":
    case "geminiGenerate":
    case "veo":
      uri = _u(base, "/models", { pageSize: "1" });
      break;
    case "fal":
      // `readTest` counts a 404 to this status address as success, so the address and that rule
      // belong together.
      uri = _u(base, `/${falEndpoint(provider.model)}/requests/00000000-0000-0000-0000-000000000000/status`);
      break;
    case "replicate":
      uri = _u(base, "/account");
      break;
    case "stability":
      // The path is replaced rather than appended to, so whatever path or query the base carries
      // does not reach the request.
      uri = new URL(base);
      uri.pathname = "/v1/user/account";
      uri.search = "";
      break;
    case "runway":
      uri = _u(base, "/organization");
      break;
    default:
      uri = _u(base, "/models");
  }
  return new MediaCall("GET", uri, headers, null, {}, [], "test");
}

/**
 * Returns the success line or throws. The fal 404 must be tested before the general 404, which
 * would otherwise report a wrong address.
 */
export function readTest(provider: MediaProvider, status: number, body: string): string {
  if (status >= 200 && status < 300) return `Connected. ${provider.label} accepted the key.`;
  if (provider.wire === "fal" && status === 404) return "Connected. fal accepted the key.";
  if (status === 401 || status === 403) throw new MediaGenError(`The key was refused (HTTP ${status}).`);
  if (status === 404) {
    throw new MediaGenError(
      "Reached the server, but nothing answers at this address (HTTP 404). Check the base URL.",
    );
  }
  throw httpError(status, _json(new TextEncoder().encode(body)), body, null);
}

/** The success line, or a `MediaGenError` whose message the editor shows. */
export async function testProvider(
  world: { fetch: typeof fetch; clock: Clock },
  provider: MediaProvider,
  key: string | null,
): Promise<string> {
  const problem = baseProblem(provider.apiBase);
  if (problem) throw new MediaGenError(problem);
  // A null key is treated like a blank one. The trimmed form is what gets sent, and so also what
  // has to be masked in the reply.
  const secret = (key ?? "").trim();
  if (secret === "") throw new MediaGenError("Add a key first.");
  const client = new AbortController();
  try {
    const reply = await sendOnce(world, testCall(provider, secret).toRequest(), client.signal, TEST_LIMIT_MS);
    // Invalid UTF-8 becomes replacement characters instead of throwing. Masking comes before
    // `readTest`, because an error message may quote the body and the provider may echo the key in
    // it.
    const body = maskSecret(new TextDecoder("utf-8", { fatal: false }).decode(reply.body), secret);
    return readTest(provider, reply.status, body);
  } catch (error) {
    // `readTest` throws inside this try, so its finished messages must pass through before the
    // transport errors are sorted out.
    if (error instanceof MediaGenError) throw error;
    if (error instanceof AiTimeoutError) {
      throw new MediaGenError("No answer in 20 seconds. Check the base URL and the connection.");
    }
    if (isSocketError(error)) {
      throw new MediaGenError(`Could not reach the server (${maskSecret(socketMessage(error), secret)}).`);
    }
    throw error;
  } finally {
    // Runs on success as well; the reply has been decoded by then, so aborting loses nothing.
    client.abort();
  }
}
