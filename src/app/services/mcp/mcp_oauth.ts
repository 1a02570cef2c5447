/**
 * Sign-in to a tool server that asks for OAuth: discovery through the protected-resource and
 * authorization-server metadata (OpenID configuration as a fallback), dynamic client registration as a
 * public client, the authorization-code flow with PKCE S256 and a state value in the user's browser, the
 * code received on a small loopback server, and the token exchange. Also the refresh grant, the expiry
 * test and the probe. The app makes one, so one sign-in waits at a time for the whole app.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isJsonMap, type JsonMap } from "../../../common/models";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { type McpNetWorld, timedFetch, utf8 } from "./mcp_http";
import { McpKnown, type McpPreset, PRESETS, presetFor } from "./mcp_known";
import type { McpServerConfig } from "./mcp_server";

/**
 * The fallback message for an unfinished sign-in: cancel() uses it by default, and so do the
 * timeout, an answer without a code and an answer with the wrong state.
 */
export const NOT_FINISHED = "Sign-in wasn't finished. Tap Try again when you're ready.";
export const STOPPED = "Stopped. Tap Try again whenever you like.";
export const STARTED_AGAIN = "Started again.";
export const BUSY_PORT = "Another sign-in is still finishing. Wait a few seconds, then tap Try again.";
export const NO_BROWSER = "The browser didn't open. Check a browser is installed, then tap Try again.";

const PROTOCOL = "2025-03-26";
const PROBE_MS = 20_000;
const DOC_MS = 15_000;
const POST_MS = 20_000;
/**
 * Bounds the wait for the browser to come back, five minutes. Discovery, registration and the
 * token exchange have their own limits per request and don't count towards it.
 */
const WAIT_MS = 300_000;
const BACK_MS = 4_000;
/**
 * Taken off the lifetime the server grants, so a token counts as expired one minute before the
 * server would drop it.
 */
const EARLY_MS = 60_000;

/** Opens a page in the user's browser; false when nothing opened. */
export type UrlLauncher = (url: string) => Promise<boolean>;

export type AppLifecycle = "paused" | "hidden" | "resumed";

export interface McpOAuthSettings {
  /** Port of the loopback callback server; 0 takes any free one (tests). */
  readonly port: number;
  readonly clientUri: string;
  readonly launch: UrlLauncher;
}

/** What a sign-in is made with: its clock, the hosts that count as public, and any setting to replace. */
export interface McpOAuthWorld extends Partial<McpOAuthSettings> {
  readonly clock: Clock;
  readonly publicHosts?: readonly string[];
}

const DEFAULT_SETTINGS: McpOAuthSettings = {
  port: 53682,
  clientUri: "https://veltaro.app",
  // Without a launcher from the caller nothing opens, so signIn ends with NO_BROWSER.
  launch: async () => false,
};

/**
 * Either the query of the callback address or an error made up here by cancel() or the timeout.
 * signIn reads both kinds the same way.
 */
type Answer = Record<string, string>;

/**
 * An answer that can be given once. The callback server and cancel() may both try to complete it,
 * and the first one wins.
 */
class Waiting {
  done = false;
  private _resolve!: (answer: Answer) => void;
  /**
   * The executor runs during construction, so _resolve is set before anyone can call complete().
   * Keep _resolve declared above this field: where class fields are defined in order, a later
   * declaration would reset it to undefined.
   */
  readonly answer = new Promise<Answer>((resolve) => {
    this._resolve = resolve;
  });
  complete(answer: Answer): void {
    if (this.done) return;
    this.done = true;
    this._resolve(answer);
  }
}

/** Ends a waiting sign-in a little after the user came back to the app without finishing it. */
class BackWatch {
  armed = false;
  left = false;
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _end: () => void,
  ) {}

  arm(): void {
    this.armed = true;
    // Only a pause or hide reported after arming counts as leaving the app, so a resume without
    // one starts no countdown.
    this.left = false;
    this._cancelTimer();
  }

  disarm(): void {
    this.armed = false;
    this._cancelTimer();
  }

  onLifecycle(state: AppLifecycle): void {
    if (!this.armed) return;
    if (state === "paused" || state === "hidden") {
      this.left = true;
      // Leaving again stops the countdown, and the next return starts a full one. Back at 0 s,
      // away at 3 s and back at 10 s ends the sign-in at 14 s, not at 4 s.
      this._cancelTimer();
      return;
    }
    if (state === "resumed" && this.left) {
      this._cancelTimer();
      this._timer = this._clock.setTimeout(() => {
        this._timer = undefined;
        if (this.armed) this._end();
      }, BACK_MS);
    }
  }

  private _cancelTimer(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Replaces all five characters in one pass, so the ampersand of a new entity isn't escaped again.
 * The server name is put into the page's markup through this.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

function callbackPage(name: string, good: boolean): string {
  const heading = good ? `${escapeHtml(name)} is connected` : "Sign-in was not finished";
  const dot = good ? "#2e9d5b" : "#c9772b";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Veltaro</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:64px 24px"><div style="width:14px;height:14px;border-radius:7px;background:${dot};margin:0 auto 20px"></div><h1 style="font-size:22px">${heading}</h1><p>You can go back to Veltaro.</p></body></html>`;
}

/** The first quoted value after `key=` in a challenge. */
function quotedAfter(text: string, key: string): string {
  // The 2 added to the key length skips the equals sign and the opening quote. In Bearer scope="a
  // b" the key is found at 7, the value starts at 14 and the result is a b. An unquoted value
  // counts as missing, and a missing closing quote yields the rest of the text.
  const at = text.indexOf(`${key}="`);
  if (at < 0) return "";
  const start = at + key.length + 2;
  const end = text.indexOf('"', start);
  return end < 0 ? text.slice(start) : text.slice(start, end);
}

const text = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url").replace(/=+$/, "");
}

function failure(message: string): Error {
  return new Error(message);
}

export class McpOAuth {
  static readonly presets: readonly McpPreset[] = PRESETS;
  static readonly presetFor = presetFor;
  static readonly known = McpKnown;

  /** The clock and public hosts of every request of the sign-in, and of the clients it renews. */
  readonly net: McpNetWorld;
  readonly settings: McpOAuthSettings;

  private _waiting: Waiting | null = null;
  private _server: Server | null = null;
  /**
   * The port the callback server really got, or 0 while none is bound. It is set in _bind and must
   * be reset together with _server, since redirect reads it.
   */
  private _port = 0;
  private readonly _watch: BackWatch;

  constructor(world: McpOAuthWorld) {
    this.net = { clock: world.clock, publicHosts: world.publicHosts ?? [] };
    this.settings = {
      port: world.port ?? DEFAULT_SETTINGS.port,
      clientUri: world.clientUri ?? DEFAULT_SETTINGS.clientUri,
      launch: world.launch ?? DEFAULT_SETTINGS.launch,
    };
    this._watch = new BackWatch(world.clock, () => {
      if (this.waiting) this.cancel();
    });
  }

  get waiting(): boolean {
    // True from the moment the callback server is bound until an answer, a cancel or the timeout.
    // It is already false during the token exchange, so cancel() no longer has an effect there.
    return this._waiting !== null && !this._waiting.done;
  }

  get redirect(): string {
    // Uses || rather than ?? because 0 means not bound and must fall back to the configured port.
    const port = this._port || this.settings.port;
    return `http://127.0.0.1:${port}/callback`;
  }

  /** The app's lifecycle changes, for the back watch. */
  lifecycle(state: AppLifecycle): void {
    this._watch.onLifecycle(state);
  }

  /**
   * Sends the reason down the same promise as the browser's answer, so signIn wakes, throws it as
   * its message and cleans up in its own finally block. Does nothing when no sign-in is waiting.
   */
  cancel(reason: string = NOT_FINISHED): void {
    if (this.waiting) this._waiting?.complete({ error: "cancelled", error_description: reason });
  }

  expired(record: McpServerConfig): boolean {
    const raw = record.oauth.expires_at;
    // A missing or non-numeric expiry reads as not expired. _token leaves expires_at out when the
    // server names no lifetime.
    if (raw === undefined || !/^-?\d+$/.test(raw.trim())) return false;
    // Compares with the plain current time, because the early margin was already taken off when
    // _token wrote the value.
    return Number(raw) < this.net.clock.now();
  }

  /**
   * Has three outcomes: null when the request failed, an empty string when the server answered
   * with anything but 401 or 403, and otherwise the challenge text. Callers must tell null from
   * the empty string.
   */
  async probe(url: string): Promise<string | null> {
    const body = {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: PROTOCOL,
        capabilities: {},
        clientInfo: { name: "Veltaro", version: "1.8" },
      },
    };
    try {
      const { response } = await timedFetch(
        this.net,
        url,
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
          body: JSON.stringify(body),
        },
        PROBE_MS,
      );
      if (response.status !== 401 && response.status !== 403) return "";
      // A refusal without the header still has to read as a demand for sign-in, which an empty
      // string would not.
      return response.headers.get("www-authenticate") ?? "Bearer";
    } catch {
      return null;
    }
  }

  /** A JSON document named by or for the tool server the user typed at `server`. */
  async _json(server: string, url: string): Promise<JsonMap | null> {
    // A failed request, a status other than 200, broken JSON and a value that isn't a map all
    // become null, so the discovery loops simply move on to their next address.
    try {
      const { response, body } = await timedFetch(
        this.net,
        server,
        url,
        { method: "GET", headers: { Accept: "application/json" } },
        DOC_MS,
      );
      if (response.status !== 200) return null;
      const value: unknown = JSON.parse(utf8(body));
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  static _origin(url: string): string {
    const u = new URL(url);
    const port = u.port !== "" && u.port !== "80" && u.port !== "443" ? `:${u.port}` : "";
    return `${u.protocol}//${u.hostname}${port}`;
  }

  /**
   * The argument counts bytes, not characters: 16 bytes give the 22 characters of the state, and
   * 48 give the 64 of the PKCE verifier, within the 43 to 128 the standard allows.
   */
  static _rand(n: number): string {
    return b64url(randomBytes(n));
  }

  /**
   * Shared by the code exchange and the refresh grant, which differ only in the form they pass.
   * Returns just the fields it learned, ready to be merged into a stored record, and throws when
   * no access token comes back.
   */
  async _token(
    server: string,
    endpoint: string,
    form: Record<string, string>,
    clientId: string,
    clientSecret: string,
  ): Promise<Record<string, string>> {
    const post = (fields: Record<string, string>, basic: boolean) => {
      const headers: Record<string, string> = {
        "Content-Type": "application/x-www-form-urlencoded",
        Accept: "application/json",
      };
      if (basic) {
        // Both halves are encoded before joining, so a colon inside the id or the secret can't be
        // taken for the separator.
        const pair = `${encodeURIComponent(clientId)}:${encodeURIComponent(clientSecret)}`;
        headers.Authorization = `Basic ${Buffer.from(pair, "utf8").toString("base64")}`;
      }
      return timedFetch(
        this.net,
        server,
        endpoint,
        { method: "POST", headers, body: new URLSearchParams(fields).toString() },
        POST_MS,
      );
    };
    const withClient: Record<string, string> = { ...form, client_id: clientId };
    if (clientSecret !== "") withClient.client_secret = clientSecret;
    let reply = await post(withClient, false);
    // Some servers accept a client secret only in the Basic header. The second try therefore
    // repeats the bare form, without the client fields in the body, and happens only when there is
    // a secret to send.
    if ((reply.response.status === 400 || reply.response.status === 401) && clientSecret !== "") {
      reply = await post({ ...form }, true);
    }
    const status = reply.response.status;
    if (status > 299) throw failure(`Sign-in could not be completed (${status}).`);
    const json: unknown = JSON.parse(utf8(reply.body));
    if (!isJsonMap(json)) throw failure("No access was granted.");
    const access = text(json.access_token);
    if (access === "") throw failure("No access was granted.");
    const out: Record<string, string> = { access_token: access };
    // Left out rather than set to an empty string when the server sends none, so the merge in
    // refresh() keeps the refresh token already stored.
    if (json.refresh_token !== undefined && json.refresh_token !== null) {
      out.refresh_token = text(json.refresh_token);
    }
    if (json.expires_in !== undefined) {
      if (typeof json.expires_in !== "number" || !Number.isFinite(json.expires_in)) {
        throw failure("The sign-in answer had a bad expiry.");
      }
      // At a clock of 1,000,000 ms and a lifetime of 3600 s this stores 1,000,000 + 3,600,000 -
      // 60,000 = 4,540,000. Rounding matters because expired() accepts whole numbers only.
      out.expires_at = String(Math.round(this.net.clock.now() + json.expires_in * 1000 - EARLY_MS));
    }
    return out;
  }

  /**
   * Changes the record in place, both its oauth map and its Authorization header, and leaves
   * saving to the caller. On false the record is unchanged, since nothing is written before the
   * new tokens have arrived.
   */
  async refresh(record: McpServerConfig): Promise<boolean> {
    const map = record.oauth;
    const refreshToken = map.refresh_token;
    const endpoint = map.token_endpoint;
    if (!refreshToken || !endpoint) return false;
    try {
      const form: Record<string, string> = { grant_type: "refresh_token", refresh_token: refreshToken };
      if (map.resource !== undefined) form.resource = map.resource;
      const next = await this._token(
        record.url,
        endpoint,
        form,
        map.client_id ?? "",
        map.client_secret ?? "",
      );
      Object.assign(record.oauth, next);
      record.headers.Authorization = `Bearer ${next.access_token}`;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Returns the flat map that refresh() and expired() later read from a record's oauth field.
   * Failures after discovery leave through the finally block, which releases the server and the
   * watch.
   */
  async signIn(url: string, name: string, onCode: () => void): Promise<Record<string, string>> {
    const challenge = (await this.probe(url)) ?? "Bearer";
    const metadataAt = quotedAfter(challenge, "resource_metadata");
    const challengeScope = quotedAfter(challenge, "scope");
    const origin = McpOAuth._origin(url);
    const path = new URL(url).pathname;
    const resourcePath = path === "/" ? "" : path;
    const resourceDocs = [
      ...(metadataAt !== "" ? [metadataAt] : []),
      `${origin}/.well-known/oauth-protected-resource${resourcePath}`,
      `${origin}/.well-known/oauth-protected-resource`,
    ];
    let resource: JsonMap | null = null;
    for (const doc of resourceDocs) {
      resource = await this._json(url, doc);
      if (resource !== null) break;
    }
    const issuers: string[] = [];
    const listed = resource?.authorization_servers;
    if (Array.isArray(listed)) for (const i of listed) if (typeof i === "string") issuers.push(i);
    // The server's own origin comes last, as the fallback when the resource document is missing or
    // its listed servers are of no use.
    issuers.push(origin);
    let chosen: JsonMap | null = null;
    for (const issuer of [...new Set(issuers)]) {
      const meta = await this._issuerMetadata(url, issuer);
      if (meta === null) continue;
      // Keeps the first usable issuer, but lets a later one replace it if only the later one
      // offers registration. With A lacking it and B having it, B is chosen; with A having it, B
      // is never asked.
      if (chosen === null || (chosen.registration_endpoint === undefined && meta.registration_endpoint)) {
        chosen = meta;
      }
      if (chosen.registration_endpoint !== undefined) break;
    }
    if (chosen === null) throw failure(`${name} does not offer a sign-in Veltaro can use.`);
    if (chosen.registration_endpoint === undefined) {
      throw failure(
        `${name} only works with apps it has approved one by one, so it cannot be connected by sign-in yet.`,
      );
    }
    const supported = resource?.scopes_supported;
    const scope =
      challengeScope !== ""
        ? challengeScope
        : Array.isArray(supported)
          ? supported.map((s) => text(s)).join(" ")
          : "";

    // The loopback server is bound before registration so its real port is in the redirect address.
    this.cancel(STARTED_AGAIN);
    // Follows the cancel so the earlier sign-in has its reason before its server goes, and
    // precedes the bind because both servers want the same fixed port.
    this._closeServer();
    const waiting = new Waiting();
    let server: Server;
    const state = McpOAuth._rand(16);
    try {
      server = await this._bind(name, state, () => waiting);
    } catch {
      throw failure(BUSY_PORT);
    }
    this._server = server;
    this._waiting = waiting;
    const watch = this._watch;
    try {
      // The redirect address registered here must be the same text in the authorization request
      // and in the token exchange. All three read the redirect getter while this server stays
      // bound.
      const register: Record<string, unknown> = {
        client_name: "Veltaro",
        client_uri: this.settings.clientUri,
        redirect_uris: [this.redirect],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
      };
      if (scope !== "") register.scope = scope;
      const reg = await timedFetch(
        this.net,
        url,
        text(chosen.registration_endpoint),
        {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify(register),
        },
        POST_MS,
      );
      if (reg.response.status > 299)
        throw failure(`${name} refused the connection (${reg.response.status}).`);
      const client: unknown = JSON.parse(utf8(reg.body));
      const clientId = isJsonMap(client) ? text(client.client_id) : "";
      const clientSecret = isJsonMap(client) ? text(client.client_secret) : "";
      if (clientId === "") throw failure(`${name} did not accept Veltaro.`);

      // The verifier stays in this call until the token exchange. The browser only carries its
      // SHA-256 hash, so a code alone is not enough to get a token.
      const verifier = McpOAuth._rand(48);
      const codeChallenge = b64url(createHash("sha256").update(verifier, "ascii").digest());
      const resourceId = resource?.resource !== undefined ? text(resource.resource) : url;
      const auth = new URL(text(chosen.authorization_endpoint));
      const params: [string, string][] = [
        ["response_type", "code"],
        ["client_id", clientId],
        ["redirect_uri", this.redirect],
        ["code_challenge", codeChallenge],
        ["code_challenge_method", "S256"],
        ["state", state],
        ["resource", resourceId],
      ];
      if (scope !== "") params.push(["scope", scope]);
      // Setting parameters on the parsed address keeps a query the endpoint already has, and
      // replaces a parameter of the same name instead of doubling it.
      for (const [key, value] of params) auth.searchParams.set(key, value);

      const opened = await this.settings.launch(auth.toString()).catch(() => false);
      if (!opened) throw failure(NO_BROWSER);
      watch.arm();
      let timer: TimerHandle | undefined;
      const late = new Promise<Answer>((resolve) => {
        timer = this.net.clock.setTimeout(
          () => resolve({ error: "timeout", error_description: NOT_FINISHED }),
          WAIT_MS,
        );
      });
      const answer = await Promise.race([waiting.answer, late]);
      this.net.clock.clearTimeout(timer);
      // After a timeout nobody has completed the answer yet. Marking it done makes a late callback
      // or cancel() a no-op and turns the waiting getter false.
      waiting.done = true;
      if (answer.error !== undefined) {
        if (answer.error === "access_denied") {
          throw failure(`You said no on ${name}'s page, so nothing was connected.`);
        }
        throw failure(answer.error_description || NOT_FINISHED);
      }
      // The state ties the answer to this very attempt, so a callback left over from an earlier
      // browser page is turned down before its code is used.
      if (answer.state !== state || !answer.code) throw failure(NOT_FINISHED);
      onCode();
      const tokenEndpoint = text(chosen.token_endpoint);
      const tokens = await this._token(
        url,
        tokenEndpoint,
        {
          grant_type: "authorization_code",
          code: answer.code,
          redirect_uri: this.redirect,
          code_verifier: verifier,
          resource: resourceId,
        },
        clientId,
        clientSecret,
      );
      const out: Record<string, string> = { ...tokens, token_endpoint: tokenEndpoint, client_id: clientId };
      if (clientSecret !== "") out.client_secret = clientSecret;
      out.resource = resourceId;
      return out;
    } finally {
      watch.disarm();
      // A newer sign-in may already have put its own objects in these fields. Comparing first
      // keeps the older call's cleanup from clearing them or zeroing the newer port.
      if (this._waiting === waiting) this._waiting = null;
      if (this._server === server) {
        this._server = null;
        this._port = 0;
      }
      closeHard(server);
    }
  }

  private async _issuerMetadata(server: string, issuerText: string): Promise<JsonMap | null> {
    const issuer = issuerText.endsWith("/") ? issuerText.slice(0, -1) : issuerText;
    let origin: string;
    try {
      origin = McpOAuth._origin(issuer);
    } catch {
      return null;
    }
    const issuerPath = issuer.slice(origin.length);
    const docs = [
      `${origin}/.well-known/oauth-authorization-server${issuerPath}`,
      `${issuer}/.well-known/oauth-authorization-server`,
      `${origin}/.well-known/openid-configuration${issuerPath}`,
      `${issuer}/.well-known/openid-configuration`,
    ];
    for (const doc of [...new Set(docs)]) {
      const meta = await this._json(server, doc);
      // A document lacking either endpoint can't carry the flow, so the search goes on as if it
      // weren't there.
      if (meta !== null && meta.authorization_endpoint !== undefined && meta.token_endpoint !== undefined) {
        return meta;
      }
    }
    return null;
  }

  private _bind(name: string, state: string, slot: () => Waiting): Promise<Server> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // Browsers also ask for things such as an icon. Those requests must not complete the waiting
      // answer.
      if (url.pathname !== "/callback") {
        res.writeHead(404).end();
        return;
      }
      const query: Answer = {};
      for (const [key, value] of url.searchParams) query[key] = value;
      const good = query.code !== undefined && query.state === state;
      // The page is written before the answer is completed, because completing it lets signIn run
      // on to its cleanup, which cuts open connections.
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" })
        .end(callbackPage(name, good));
      slot().complete(query);
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: this.settings.port, host: "127.0.0.1", exclusive: false }, () => {
        // Once listening, the promise is settled and the start-up error handler has no more use.
        server.off("error", reject);
        // Asks the server for its port because a configured 0 lets the system pick one.
        this._port = (server.address() as AddressInfo).port;
        resolve(server);
      });
    });
  }

  private _closeServer(): void {
    const old = this._server;
    this._server = null;
    this._port = 0;
    if (old) closeHard(old);
  }
}

/**
 * close() alone stops new connections but lets open ones live on, and a browser's kept-alive
 * connection could hold the server. May run twice for one server, from _closeServer and from
 * signIn's finally block.
 */
function closeHard(server: Server): void {
  try {
    server.close();
    server.closeAllConnections();
  } catch {
    // Already closed.
  }
}
