/**
 * A `fetch` whose every connection is judged on the address the socket really connects to: names are
 * looked up inside the connection and the looked-up address is the one used, so a name cannot answer
 * one address to a check and another to the request. Redirects are followed here, each hop judged
 * like the first. The judge is the caller's rule (the public-address rule plus the caller's exceptions).
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { readAddress } from "../../common/ip_address";

/** Why `address` (an IP) may not be reached for `url`, or null when it may. */
export type AddressJudge = (address: string, url: URL) => string | null;

/** A refused address or scheme; its message is the calm reason. */
export class AddressRefused extends Error {}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Every address a name resolves to; the system's resolver unless a test gives its own. */
export type Resolve = (
  hostname: string,
  done: (error: NodeJS.ErrnoException | null, found: LookupAddress[]) => void,
) => void;

const systemResolve: Resolve = (hostname, done) =>
  dnsLookup(hostname, { all: true }, (error, found) => done(error, found ?? []));

/** A `lookup` for `net.connect` that hands the socket only addresses the judge lets through. */
export function checkedLookup(url: URL, judge: AddressJudge, resolve: Resolve = systemResolve) {
  return (hostname: string, opts: { all?: boolean }, callback: LookupCallback): void => {
    resolve(hostname, (error, list) => {
      if (error) return callback(error, []);
      let why: string | null = list.length === 0 ? `cannot find the server ${hostname}` : null;
      for (const a of list) why ??= judge(a.address, url);
      if (why !== null) return callback(Object.assign(new AddressRefused(why), { code: "EREFUSED" }), []);
      if (opts.all) callback(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

/** The judge's answer for an address literal (the socket skips the lookup for those), else null. */
export function literalRefusal(url: URL, judge: AddressJudge): string | null {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return readAddress(host) === null ? null : judge(host, url);
}

const MAX_HOPS = 5;
const NULL_BODY = new Set([101, 204, 205, 304]);

type Body = string | Uint8Array | null;

/** The bytes a body sends; a form or a blob also gives the content type it implies (a form's boundary). */
async function bodyOf(body: unknown, headers: Headers): Promise<Body> {
  if (body === undefined || body === null) return null;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof FormData || body instanceof Blob) {
    const encoded = new Response(body);
    const type = encoded.headers.get("content-type");
    if (type !== null && !headers.has("content-type")) headers.set("content-type", type);
    return new Uint8Array(await encoded.arrayBuffer());
  }
  throw new TypeError("this request body kind is not sent");
}

function send(
  url: URL,
  method: string,
  headers: Headers,
  body: Body,
  signal: AbortSignal | null,
  judge: AddressJudge,
  names: Resolve | undefined,
): Promise<IncomingMessage> {
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  const flat: Record<string, string> = {};
  headers.forEach((value, name) => {
    flat[name] = value;
  });
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const req = request(
      url,
      { method, headers: flat, lookup: checkedLookup(url, judge, names), agent: false },
      (response) => {
        signal?.removeEventListener("abort", onAbort);
        resolve(response);
      },
    );
    const onAbort = () => req.destroy(signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(signal?.aborted ? signal.reason : error);
    });
    req.end(body ?? undefined);
  });
}

function decoded(response: IncomingMessage): Readable {
  const coding = String(response.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  const unzip =
    coding === "gzip" || coding === "x-gzip"
      ? createGunzip()
      : coding === "deflate"
        ? createInflate()
        : coding === "br"
          ? createBrotliDecompress()
          : null;
  if (unzip === null) return response;
  response.on("error", (error) => unzip.destroy(error));
  // A reader that stops early lets the connection go too.
  unzip.once("close", () => response.destroy());
  return response.pipe(unzip);
}

function toResponse(
  response: IncomingMessage,
  method: string,
  url: URL,
  signal: AbortSignal | null,
): Response {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  const status = response.statusCode ?? 0;
  let body: ReadableStream<Uint8Array> | null = null;
  if (NULL_BODY.has(status) || method === "HEAD") response.resume();
  else {
    const stream = decoded(response);
    if (signal !== null) {
      const onAbort = () => stream.destroy(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      stream.once("close", () => signal.removeEventListener("abort", onAbort));
    }
    body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
  }
  const answer = new Response(body, { status, statusText: response.statusMessage ?? "", headers });
  Object.defineProperty(answer, "url", { value: url.toString() });
  return answer;
}

/**
 * `fetch` for outside addresses: http(s) only, no login in the address, every connection judged.
 * `redirect: "manual"` hands a redirect back; otherwise up to five are followed.
 */
export function checkedFetch(judge: AddressJudge, names?: Resolve): typeof fetch {
  return async (input, init) => {
    const first = input instanceof Request ? input : null;
    let target = first?.url ?? String(input);
    let method = (init?.method ?? first?.method ?? "GET").toUpperCase();
    const headers = new Headers(init?.headers ?? first?.headers);
    let body = await bodyOf(init?.body, headers);
    const signal = init?.signal ?? first?.signal ?? null;
    const manual = init?.redirect === "manual";
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      const url = new URL(target);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new AddressRefused("give an http(s) url");
      if (url.username !== "" || url.password !== "") throw new AddressRefused("an address with a login");
      const refused = literalRefusal(url, judge);
      if (refused !== null) throw new AddressRefused(refused);
      const response = await send(url, method, headers, body, signal, judge, names);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (manual || status < 300 || status > 399 || typeof location !== "string")
        return toResponse(response, method, url, signal);
      response.destroy();
      target = new URL(location, url).toString();
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = null;
        headers.delete("content-type");
        headers.delete("content-length");
      }
      // A login header is for the host it was given for.
      if (new URL(target).origin !== url.origin) {
        headers.delete("authorization");
        headers.delete("cookie");
      }
    }
    throw new AddressRefused("too many redirects");
  };
}

/** A response's body read whole, or null once it passes `maxBytes` (the rest is then not read). */
export async function cappedBytes(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  if (response.body === null) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks, size));
}
