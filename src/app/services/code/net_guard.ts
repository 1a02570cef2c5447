/**
 * Where code may send requests: http and https only, never the app's own loopback services, and by
 * default no loopback, private, link-local or reserved address in any spelling (so a program cannot
 * reach the phone's services, the home network or a cloud metadata address). Judged on the address
 * each connection really uses, on every redirect. Loopback ports a setting allows (tests, a local
 * dev server) pass.
 */

import { RealClock } from "../../../platform/clock/real_clock";
import { type AddressJudge, AddressRefused, checkedFetch } from "../../../platform/http/checked_fetch";
import { isLoopbackAddress, isPublicAddress } from "../../../platform/http/public_fetch";
import { readCapped } from "../workspace/fetch_url";
import type { CodeSettings } from "./code_world";

/** The ports the rule reads. */
export type PortSettings = Pick<CodeSettings, "ownPorts" | "allowedLoopbackPorts">;

/** The rule for one address a program's request connects to: null when it may, else why not. */
export const codeAddressRule =
  (settings: PortSettings): AddressJudge =>
  (address, url) => {
    const host = url.hostname.replace(/^\[|\]$/gu, "");
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    if (isLoopbackAddress(address)) {
      if (settings.ownPorts.includes(port)) return "that address is the app's own service";
      if (settings.allowedLoopbackPorts.includes(port)) return null;
      return `${host} is a loopback address, which code may not reach`;
    }
    if (!isPublicAddress(address)) return `${host} is a private network address, which code may not reach`;
    return null;
  };

/** `fetch` as programs get it: every connection and redirect hop held to `codeAddressRule`. */
export const codeFetch = (settings: PortSettings): typeof fetch => checkedFetch(codeAddressRule(settings));

export interface Sent {
  readonly response: Response;
  readonly url: string;
}

/** A request whose every redirect hop is checked like the first; throws "Error: " and the refusal. */
export async function guardedFetch(
  settings: PortSettings,
  url: string,
  init: RequestInit,
  firstByteMs: number,
): Promise<Sent> {
  const abort = new AbortController();
  // The limit is for the reply to begin; reading the body has its own.
  const timer = setTimeout(
    () => abort.abort(new Error(`no answer within ${firstByteMs / 1000} s`)),
    firstByteMs,
  );
  try {
    const response = await codeFetch(settings)(url, { ...init, signal: abort.signal });
    return { response, url: response.url };
  } catch (error) {
    if (error instanceof AddressRefused) throw new Error(`Error: ${error.message}`);
    const code = (error as { code?: unknown }).code;
    if (code === "ENOTFOUND" || code === "EAI_AGAIN")
      throw new Error(`Error: cannot find the server ${new URL(url).hostname}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const clock = new RealClock();

/** The runner bridge's http call. */
export async function bridgeHttp(
  settings: PortSettings,
  args: Record<string, unknown>,
  userAgent: string,
): Promise<unknown> {
  const url = typeof args.url === "string" ? args.url.trim() : "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: "give an http(s) url" };
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return { error: "give an http(s) url" };
  const method = (
    typeof args.method === "string" && args.method.trim() !== "" ? args.method : "GET"
  ).toUpperCase();
  const headers: Record<string, string> = { "User-Agent": userAgent };
  if (typeof args.headers === "object" && args.headers !== null)
    for (const [k, v] of Object.entries(args.headers)) {
      if (k.toLowerCase() === "user-agent") delete headers["User-Agent"];
      headers[k] = typeof v === "string" ? v : String(v);
    }
  const body =
    args.body === undefined || args.body === null
      ? undefined
      : typeof args.body === "string"
        ? args.body
        : JSON.stringify(args.body);
  try {
    const { response } = await guardedFetch(
      settings,
      url,
      { method, headers, ...(body === undefined ? {} : { body }) },
      40_000,
    );
    const bytes = response.body ? await readCapped(clock, response.body) : new Uint8Array();
    const text = new TextDecoder("utf-8").decode(bytes);
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      text: text.length > 2_000_000 ? text.slice(0, 2_000_000) : text,
      url,
    };
  } catch (error) {
    const m = error instanceof Error ? error.message : String(error);
    return { error: m.replace(/^Error: /u, "") };
  }
}
