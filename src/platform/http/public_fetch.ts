/**
 * GET requests for previews and downloads: http(s) only, to public addresses only. The address checked is the one the
 * socket connects to (the name is resolved inside the connection, not before it), so a name that points
 * at this machine or the home network cannot slip through, also after a redirect. Hosts named in a
 * setting (the services the app is pointed at, a test's loopback server) may be local. The whole
 * exchange, redirects and body included, has one deadline; `get` reads a capped body into memory and
 * `open` hands the body over as a stream (save to phone writes it to a file).
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { addressKind, readAddress } from "../../common/ip_address";
import type { Clock } from "../clock/clock";
import { type AddressJudge, checkedLookup } from "./checked_fetch";

export class PreviewFetchError extends Error {}

const MAX_HOPS = 5;

/** True for this machine's own addresses, in any spelling (mapped and NAT64 forms included). */
export function isLoopbackAddress(ip: string): boolean {
  const address = readAddress(ip);
  return address !== null && addressKind(address) === "loopback";
}

/** True for an address on the open internet; loopback, private, link-local and reserved ones are not. */
export function isPublicAddress(ip: string): boolean {
  const address = readAddress(ip);
  return address !== null && addressKind(address) === "public";
}

/** How near an address lies: the open internet, the home network (every other closed range) or this machine. */
export type AddressReach = "public" | "home" | "machine";

/**
 * The reach of an address in any spelling; beyond loopback, the unspecified and the link-local
 * addresses (the cloud metadata one too) are what only this machine sees, and what is not an address
 * counts as this machine, the strictest.
 */
export function addressReach(ip: string): AddressReach {
  const address = readAddress(ip);
  if (address === null) return "machine";
  const kind = addressKind(address);
  if (kind === "public") return "public";
  return kind === "private" || kind === "reserved" ? "home" : "machine";
}

/** Whether `hosts` ("name" or "name:port", lower case) names the URL's host; "name:port" also matches a URL that leaves the port out. */
export function namesHost(hosts: ReadonlySet<string>, url: URL): boolean {
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  const name = url.hostname.toLowerCase();
  return (
    hosts.has(url.host.toLowerCase()) ||
    hosts.has(`${name}:${port}`) ||
    hosts.has(`${name.replace(/^\[|\]$/g, "")}:${port}`)
  );
}

/** Public addresses only, except for the hosts a setting names (the services the app is pointed at, a test's server). */
export function publicAddressRule(localHosts: Iterable<string> = []): AddressJudge {
  const hosts = new Set([...localHosts].map((h) => h.toLowerCase()));
  return (address, url) =>
    namesHost(hosts, url) || isPublicAddress(address) ? null : `${url.hostname} is not a public address`;
}

export interface FetchedBody {
  readonly status: number;
  readonly type: string;
  readonly bytes: Uint8Array;
  /** The address that answered, after redirects. */
  readonly url: string;
}

export interface OpenOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** The whole exchange, every redirect and the reading of the body included. */
  readonly timeoutMs: number;
  /** Stops the exchange early; the body then ends with an error. */
  readonly signal?: AbortSignal;
}

export interface GetOptions extends OpenOptions {
  readonly maxBytes: number;
  /** Keep the first `maxBytes` and stop reading (a page's head); otherwise a longer body fails. */
  readonly cut?: boolean;
}

/** A reply whose body is still to be read. */
export interface OpenedBody {
  readonly status: number;
  readonly type: string;
  /** The length the reply declares, or null when it declares none. */
  readonly length: number | null;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** Fails with a `PreviewFetchError` at the deadline or when the caller's signal aborts. */
  readonly body: Readable;
  /** Stops reading and lets the connection go; call it once done, read to the end or not. */
  close(): void;
}

export class PublicFetch {
  /** Hosts ("name" or "name:port", as a URL's host reads) that may be local: the set service hosts. */
  private readonly _local: ReadonlySet<string>;

  constructor(
    private readonly clock: Clock,
    localHosts: Iterable<string> = [],
  ) {
    this._local = new Set([...localHosts].map((h) => h.toLowerCase()));
  }

  /** Why `url` may not be asked for, or null; IP literals are judged here, names at connect time. */
  refusal(url: URL): string | null {
    if (url.protocol !== "http:" && url.protocol !== "https:") return "not a web address";
    if (url.username !== "" || url.password !== "") return "an address with a login";
    if (namesHost(this._local, url)) return null;
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (readAddress(host) !== null && !isPublicAddress(host)) return `${host} is not a public address`;
    return null;
  }

  async get(address: string, options: GetOptions): Promise<FetchedBody> {
    const opened = await this.open(address, options);
    try {
      const bytes = await readBody(opened.body, options.maxBytes, options.cut === true);
      return { status: opened.status, type: opened.type, bytes, url: opened.url };
    } finally {
      opened.close();
    }
  }

  /** GET with every redirect hop checked like the first; answers once the final reply's head is in. */
  async open(address: string, options: OpenOptions): Promise<OpenedBody> {
    const abort = new AbortController();
    const stop = (reason: unknown) => {
      if (!abort.signal.aborted) abort.abort(reason);
    };
    const timer = this.clock.setTimeout(() => stop(new PreviewFetchError("timed out")), options.timeoutMs);
    const outer = options.signal;
    const onOuter = () => stop(new PreviewFetchError("stopped"));
    if (outer?.aborted) onOuter();
    else outer?.addEventListener("abort", onOuter, { once: true });
    const release = () => {
      this.clock.clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
    };
    let response: IncomingMessage;
    let url: URL;
    try {
      ({ response, url } = await this._follow(address, options.headers ?? {}, abort.signal));
    } catch (error) {
      release();
      stop(new PreviewFetchError("stopped"));
      throw error;
    }
    if (abort.signal.aborted) {
      release();
      response.destroy();
      throw reasonOf(abort.signal);
    }
    // A deadline passing before the caller reads must not go unheard as an unhandled error.
    response.on("error", () => {});
    const onAbort = () => response.destroy(reasonOf(abort.signal));
    abort.signal.addEventListener("abort", onAbort, { once: true });
    response.once("close", () => {
      release();
      abort.signal.removeEventListener("abort", onAbort);
    });
    const declared = String(response.headers["content-length"] ?? "");
    return {
      status: response.statusCode ?? 0,
      type: String(response.headers["content-type"] ?? ""),
      length: /^\d+$/.test(declared) ? Number(declared) : null,
      url: url.toString(),
      body: response,
      close: () => {
        release();
        abort.signal.removeEventListener("abort", onAbort);
        if (!response.destroyed) response.destroy();
      },
    };
  }

  private async _follow(
    address: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<{ response: IncomingMessage; url: URL }> {
    let target = address;
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        throw new PreviewFetchError("not an address");
      }
      const refused = this.refusal(url);
      if (refused !== null) throw new PreviewFetchError(refused);
      const response = await this._request(url, headers, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && typeof location === "string") {
        response.destroy();
        try {
          target = new URL(location, url).toString();
        } catch {
          throw new PreviewFetchError("not an address");
        }
        continue;
      }
      return { response, url };
    }
    throw new PreviewFetchError("too many redirects");
  }

  private _request(url: URL, headers: Readonly<Record<string, string>>, signal: AbortSignal) {
    const lookup = checkedLookup(url, publicAddressRule(this._local));
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise<IncomingMessage>((resolve, reject) => {
      if (signal.aborted) return reject(reasonOf(signal));
      // Until the head is in; after that `open` stops the body itself.
      const onAbort = () => req.destroy(reasonOf(signal));
      const req = send(url, { method: "GET", headers: { ...headers }, lookup, agent: false }, (response) => {
        signal.removeEventListener("abort", onAbort);
        resolve(response);
      });
      signal.addEventListener("abort", onAbort, { once: true });
      req.on("error", (error) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) reject(reasonOf(signal));
        else reject(error instanceof PreviewFetchError ? error : new PreviewFetchError(error.message));
      });
      req.end();
    });
  }
}

function reasonOf(signal: AbortSignal): PreviewFetchError {
  return signal.reason instanceof PreviewFetchError ? signal.reason : new PreviewFetchError("stopped");
}

function readBody(response: Readable, maxBytes: number, cut: boolean): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      resolve(new Uint8Array(Buffer.concat(chunks, size)));
    };
    response.on("data", (chunk: Buffer) => {
      if (settled) return;
      const room = maxBytes - size;
      if (chunk.length > room) {
        if (!cut) {
          settled = true;
          response.destroy();
          reject(new PreviewFetchError("too large"));
          return;
        }
        chunks.push(chunk.subarray(0, room));
        size += room;
        response.destroy();
        finish();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    response.on("end", finish);
    response.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error instanceof PreviewFetchError ? error : new PreviewFetchError(error.message));
    });
    response.on("close", () => {
      if (!settled) {
        settled = true;
        reject(new PreviewFetchError("connection closed"));
      }
    });
  });
}
