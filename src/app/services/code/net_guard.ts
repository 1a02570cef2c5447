/**
 * Where code may send requests: http and https only, never the app's own loopback services, and by
 * default no loopback, private or link-local address (so a program cannot reach the phone's
 * services or the home network). Ports a setting allows (tests, a local dev server) pass.
 */
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { RealClock } from "../../../platform/clock/real_clock";
import { readCapped } from "../tools/fetch_url";
import { CodeWorlds } from "./code_world";

function privateV4(ip: string): "loopback" | "private" | null {
  const [a = 0, b = 0] = ip.split(".").map(Number);
  if (a === 127) return "loopback";
  if (a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "private";
  if ((a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127) || a >= 224) return "private";
  return null;
}

function addressKind(ip: string): "loopback" | "private" | null {
  if (isIP(ip) === 4) return privateV4(ip);
  const low = ip.toLowerCase();
  if (low === "::1") return "loopback";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/u.exec(low);
  if (mapped) return privateV4(mapped[1] as string);
  if (low === "::" || /^f[cd]/u.test(low) || /^fe[89ab]/u.test(low) || low.startsWith("ff")) return "private";
  return null;
}

/** Null when `url` may be requested, else why not (no "Error: " prefix). */
export async function refusedTarget(url: URL): Promise<string | null> {
  if (url.protocol !== "http:" && url.protocol !== "https:") return "give an http(s) url";
  const host = url.hostname.replace(/^\[|\]$/gu, "");
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const settings = CodeWorlds.world.settings;
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : (await lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return `cannot find the server ${host}`;
  }
  for (const ip of addresses) {
    const kind = addressKind(ip);
    if (kind === null) continue;
    if (kind === "loopback" && settings.ownPorts.includes(port))
      return "that address is the app's own service";
    if (kind === "loopback" && settings.allowedLoopbackPorts.includes(port)) continue;
    return `${host} is a ${kind === "loopback" ? "loopback" : "private network"} address, which code may not reach`;
  }
  return null;
}

export interface Sent {
  readonly response: Response;
  readonly url: string;
}

/** A request whose every redirect hop is checked like the first; throws the refusal text. */
export async function guardedFetch(url: string, init: RequestInit, firstByteMs: number): Promise<Sent> {
  let target = url;
  let request = init;
  for (let hop = 0; hop < 6; hop++) {
    const parsed = new URL(target);
    const refused = await refusedTarget(parsed);
    if (refused !== null) throw new Error(`Error: ${refused}`);
    const response = await fetch(target, {
      ...request,
      redirect: "manual",
      signal: AbortSignal.timeout(firstByteMs),
    });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || location === null) return { response, url: target };
    await response.body?.cancel().catch(() => {});
    target = new URL(location, target).toString();
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && request.method === "POST")
    )
      request = { ...request, method: "GET", body: null };
  }
  throw new Error("Error: too many redirects");
}

const clock = new RealClock();

/** The runner bridge's http call. */
export async function bridgeHttp(args: Record<string, unknown>, userAgent: string): Promise<unknown> {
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
