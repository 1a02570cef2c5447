/**
 * The apps the user connects with a key: the catalogue rows, the connected apps and custom APIs in
 * memory, masking of their secrets, and the tools that call them (`api_call`, one `app_<id>` per
 * connected app, the mail tools). Requests are signed with the saved values and kept on the app's own
 * host; keys travel over https only, or plain http to this machine or a private network.
 */
import { str, type ToolArgs } from "../../../common/stand_in_tools";
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import { mayCarrySecrets } from "../../../platform/http/host_rules";
import { answerHtmlText } from "../reading/markup_read";
import { CONNECTOR_ROWS, type ConnDef } from "./connector_rows";

export type { ConnDef } from "./connector_rows";
export { CONNECTOR_ROWS } from "./connector_rows";
export { fnNameFor } from "./mcp_server";

/** What a masked secret shows. */
export const MASK = "\u2022\u2022\u2022";
/**
 * Shorter values are left unmasked, since replacing a string of a few characters would also blot
 * out ordinary words in an answer.
 */
const MIN_SECRET = 6;
/**
 * Covers the wait until the response headers arrive; the timer is cleared before the body is read.
 */
const HEAD_LIMIT_MS = 45_000;
const BODY_MAX = 6_000;
/**
 * HTML longer than this is reduced to its text first, and only then is the BODY_MAX cut applied to
 * what remains.
 */
const HTML_MAX = 2_000;
const TRIM_NOTE = "\n…[trimmed: ask for less, e.g. fewer fields or a smaller page]";
const USER_AGENT = "VeltaroAgent/1.6";

/**
 * Keys are the row's field keys, which are also the placeholder names in its templates: a value
 * saved under "token" fills "{token}" in the base, headers and query.
 */
export type Saved = Readonly<Record<string, string>>;
/** A custom API entry: id, name, base, header, prefix, key, notes. */
export type CustomApi = Readonly<Record<string, string>>;

/** The mail tools; the catalogue is made with them, so this file need not import the mail connector. */
export interface MailTools {
  /**
   * Offered to the model only while at least one mail account is connected.
   */
  definitions(): readonly ToolDefinition[];
  execute(name: string, args: ToolArgs): Promise<string>;
  /** Logs in over IMAP and out again; throws when that fails. */
  checkLogin(id: string, values: Saved): Promise<void>;
}

const MAIL_NAMES: ReadonlySet<string> = new Set(["email_list", "email_read", "email_search", "email_send"]);

const obj = (description: string): PropertySchema => ({ type: "object", description });

const HTTP_PROPS: Readonly<Record<string, PropertySchema>> = Object.freeze({
  method: str("GET, POST, PUT, PATCH or DELETE"),
  path: str("Path after the base, may include ?query"),
  query: obj("Optional query parameters"),
  // No type: the model may send an object, a list or a text.
  body: { description: "JSON body for POST/PUT/PATCH" } as unknown as PropertySchema,
});

export const API_CALL_TOOL = _fn(
  "api_call",
  'Make any HTTP request to a public API (GET, POST, PUT, PATCH, DELETE) and get the response. To call one of the user\'s connected apps with its saved login, set "connector" to its id (the app tools are usually easier). Returns status and body (JSON or text, trimmed).',
  {
    method: { type: "string" },
    url: str('Full https URL, or a path when "connector" is set.'),
    headers: obj("Extra headers."),
    query: obj("Query parameters."),
    body: { description: "JSON body (object or array) or text." } as unknown as PropertySchema,
    body_type: { type: "string", enum: ["json", "form", "text"] },
    connector: str("Id of a connected app to sign the request with."),
  },
  ["method", "url"],
);

/**
 * Compared with the last path segment, case included. Telegram methods run under GET as well as
 * POST, so the HTTP verb says nothing about whether a call changes something.
 */
const TELEGRAM_READS: ReadonlySet<string> = new Set([
  "getMe",
  "getUpdates",
  "getChat",
  "getChatMember",
  "getChatMemberCount",
  "getChatAdministrators",
  "getFile",
  "getMyCommands",
  "getMyName",
  "getMyDescription",
  "getWebhookInfo",
  "getUserProfilePhotos",
  "getStickerSet",
]);
/**
 * Holds the part after the last dot of a Slack method, so "history" covers
 * "conversations.history". Verbs that start with "get" are accepted separately in isRead.
 */
const SLACK_READS: ReadonlySet<string> = new Set([
  "list",
  "info",
  "history",
  "replies",
  "members",
  "test",
  "lookupByEmail",
  "messages",
  "files",
  "all",
  "profile",
]);
/** Rows whose own call goes to the base itself: an empty path or "/" is allowed for them. */
const BASE_CALL_ROWS: ReadonlySet<string> = new Set(["monday", "homeassistant"]);

const textOf = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * A missing or blank method counts as GET, and a lower-case one is accepted, so later comparisons
 * can rely on capitals.
 */
const methodOf = (args: ToolArgs): string => {
  const m = textOf(args.method).trim().toUpperCase();
  return m === "" ? "GET" : m;
};
/**
 * Capitals are replaced as well, so "a1B2" gives "a1_2". The original id cannot be recovered from
 * a tool name, which is why lookups build the name from each known id and compare.
 */
const sanitise = (id: string): string => id.replace(/[^a-z0-9_]/g, "_");
const trimSlashes = (t: string): string => t.trim().replace(/\/+$/, "");

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A thrown error's text without a generic prefix. */
function errorText(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.replace(/^(Exception|Error): /, "");
}

/** Like encodeURIComponent, also for lone surrogates (which it would refuse). */
function encodeComponent(t: string): string {
  try {
    return encodeURIComponent(t);
  } catch {
    return t;
  }
}

/**
 * A real plus sign has already become %2B at this point, so turning %20 into "+" cannot confuse
 * the two.
 */
function formPart(t: string): string {
  return encodeComponent(t).replace(/%20/g, "+");
}

/**
 * Braces are escaped too, and normPath depends on that: it looks for the escaped form of a
 * placeholder in the result.
 */
function escapeRegex(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The http client a catalogue is made with, so tests and the platform layer may route requests. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The kind of a catalogue row ("api", "email", "search"); null for no row of the catalogue. */
export function rowKind(id: string): ConnDef["kind"] | null {
  return CONNECTOR_ROWS.find((r) => r.id === id)?.kind ?? null;
}

/** The addresses of the connected mail accounts (the row id when one has none), in connection order. */
export function connectedEmails(connected: ReadonlyMap<string, Saved>): string[] {
  const out: string[] = [];
  for (const [id, values] of connected) {
    if (rowKind(id) === "email") out.push(values.email ?? id);
  }
  return out;
}

/** The tool of a connected app or custom API (`c_<id>`). */
function toolNameOf(id: string): string {
  return `app_${sanitise(id)}`;
}

/** The app a connector tool works in, for its status line and approval: a row's, a custom API's or mail. */
export function appNameOf(name: string, custom: readonly CustomApi[] = []): string {
  // Catalogue rows are tried first, then custom APIs, then the fixed mail names. All rows are
  // searched, connected or not, so a name is still found after the app is disconnected.
  const row = CONNECTOR_ROWS.find((r) => toolNameOf(r.id) === name);
  if (row !== undefined) return row.name;
  const api = custom.find((c) => toolNameOf(`c_${c.id ?? ""}`) === name);
  if (api !== undefined) return api.name !== undefined && api.name !== "" ? api.name : "the app";
  if (MAIL_NAMES.has(name)) return "Email";
  return "the app";
}

/**
 * What a catalogue is made with: row bases that replace the rows' own (a setting, read at each call;
 * tests point rows at local fixtures), the http client, and the mail tools, made with the catalogue's
 * connected apps.
 */
export interface CatalogOptions {
  readonly bases?: ReadonlyMap<string, string>;
  readonly httpClient?: HttpFetch;
  readonly mail?: (connected: ReadonlyMap<string, Saved>) => MailTools;
}

export class ConnectorCatalog {
  /** Row id → the user's saved values, in connection order. */
  readonly connected = new Map<string, Saved>();
  /** The user's own APIs. */
  readonly custom: CustomApi[] = [];
  /** Row id → a base that replaces the row's own. */
  readonly bases: ReadonlyMap<string, string>;
  readonly httpClient: HttpFetch;
  readonly mail: MailTools | null;

  constructor(options: CatalogOptions = {}) {
    this.bases = options.bases ?? new Map();
    // Wrapped in a function so the global fetch is looked up at each call and not fixed when the
    // catalogue is made.
    this.httpClient = options.httpClient ?? ((url, init) => fetch(url, init));
    // The mail tools receive the live map, not a copy, so accounts connected later are visible to
    // them. The field must therefore stay the same Map object for the life of the catalogue.
    this.mail = options.mail?.(this.connected) ?? null;
  }

  get rows(): readonly ConnDef[] {
    return CONNECTOR_ROWS.map((r) => this._withBase(r));
  }

  /**
   * Returns a copy when a base is replaced, because the rows are shared by the whole module and
   * must not change for one catalogue.
   */
  _withBase(row: ConnDef): ConnDef {
    const base = this.bases.get(row.id);
    return base === undefined ? row : { ...row, base };
  }

  byId(id: string): ConnDef | null {
    const row = CONNECTOR_ROWS.find((r) => r.id === id);
    return row === undefined ? null : this._withBase(row);
  }

  toolName(id: string): string {
    return toolNameOf(id);
  }

  /** Saved secrets of at least six characters, longest first. */
  secrets(): string[] {
    // A set, so a value saved in two places is masked once. Only fields the row marks as secret
    // are taken, while a custom API's key always counts if it is long enough.
    const set = new Set<string>();
    for (const [id, values] of this.connected) {
      for (const field of this.byId(id)?.fields ?? []) {
        const v = values[field.key];
        if (field.secret && v !== undefined && v.length >= MIN_SECRET) set.add(v);
      }
    }
    for (const api of this.custom) {
      const k = api.key;
      if (k !== undefined && k.length >= MIN_SECRET) set.add(k);
    }
    return [...set].sort((a, b) => b.length - a.length);
  }

  /** `text` with the given secrets (the saved ones by default), as typed and percent-encoded, masked. */
  scrub(text: string, secrets: readonly string[] = this.secrets()): string {
    let out = text;
    // The length filter matters for given lists as well: test passes "" for fields left blank, and
    // splitting on "" would put a mask between all characters. Sorting again keeps a secret that
    // is part of a longer one from breaking the longer match.
    const ordered = [...secrets].filter((s) => s.length >= MIN_SECRET).sort((a, b) => b.length - a.length);
    for (const secret of ordered) {
      // Split and join match the secret literally, so characters with a meaning in patterns need
      // no escaping.
      out = out.split(secret).join(MASK);
      const encoded = encodeComponent(secret);
      if (encoded !== secret) out = out.split(encoded).join(MASK);
    }
    return out;
  }

  /**
   * Gives the lower-case host without port, or null when the id has no row, the base cannot be
   * parsed, or a placeholder in the host has no saved value yet. _fill leaves such a placeholder
   * in place, hence the look for "{".
   */
  hostOf(id: string): string | null {
    const row = this.byId(id);
    if (row === null) return null;
    let base = trimSlashes(this._fill(row.base, this.connected.get(id) ?? {}));
    if (!base.startsWith("http")) base = `https://${base}`;
    const host = parseUrl(base)?.hostname.toLowerCase() ?? "";
    return host === "" || host.includes("{") ? null : host;
  }

  appNameFor(name: string): string {
    return appNameOf(name, this.custom);
  }

  connectedEmails(): string[] {
    return connectedEmails(this.connected);
  }

  static isConnectorTool(name: string): boolean {
    if (name === "api_call" || MAIL_NAMES.has(name)) return true;
    // The app's own settings tool shares the prefix.
    if (name === "app_settings") return false;
    return name.startsWith("app_") && !name.startsWith("apps_");
  }

  /** The base with its placeholders filled, and the token and key shown as "***". */
  _shownBase(row: ConnDef, values: Saved): string {
    // Works on a copy, so the saved values keep the real token. Other values, such as an account
    // id, stay visible in the text shown to the model.
    const shown: Record<string, string> = { ...values };
    if ("token" in shown) shown.token = "***";
    if ("key" in shown) shown.key = "***";
    return this._fill(row.base, shown);
  }

  definitions(): ToolDefinition[] {
    const out: ToolDefinition[] = [];
    for (const [id, values] of this.connected) {
      const row = this.byId(id);
      // Mail and search rows get no app tool of their own; mail is added below through the mail
      // tools.
      if (row === null || row.kind !== "api") continue;
      const examples = row.examples === "" ? "" : `Examples: ${row.examples}`;
      out.push(
        _fn(
          this.toolName(id),
          `Use ${row.name} as the user (${row.description.toLowerCase()}). Base: ${this._shownBase(row, values)}. ${examples}`,
          HTTP_PROPS,
          ["method", "path"],
        ),
      );
    }
    for (const api of this.custom) {
      out.push(
        _fn(
          this.toolName(`c_${api.id ?? ""}`),
          `Use the user's ${api.name ?? ""} API. Base: ${api.base ?? ""}. ${api.notes ?? ""}`,
          HTTP_PROPS,
          ["method", "path"],
        ),
      );
    }
    if (this.connectedEmails().length > 0 && this.mail !== null) {
      out.push(...this.mail.definitions());
    }
    return out;
  }

  /** A catalogue-shaped row for a custom API, so it is signed and confined like the others. */
  customRow(api: CustomApi): ConnDef {
    // The header value stays a template: prefix "Token " gives "Token {key}", which _call fills
    // from the single value "key" that _execute passes along. Without a header name, the request
    // carries no key.
    const header = api.header ?? "";
    return {
      id: `c_${api.id ?? ""}`,
      name: api.name !== undefined && api.name !== "" ? api.name : "API",
      category: "",
      description: "",
      fields: [],
      base: api.base ?? "",
      headers: header === "" ? {} : { [header]: `${api.prefix ?? ""}{key}` },
      query: {},
      form: false,
      helpUrl: "",
      help: "",
      examples: "",
      test: ["GET", "/"],
      kind: "api",
    };
  }

  /**
   * The one exit for tool answers. _execute turns thrown errors into text, so echoed bodies,
   * refusals and error messages all pass through the masking here.
   */
  async execute(name: string, args: ToolArgs): Promise<string> {
    return this.scrub(await this._execute(name, args));
  }

  /**
   * Whether newly typed values work: null when they do, else a short text for the user. The values
   * under test are masked as well as the saved ones.
   */
  async test(row: ConnDef, values: Saved): Promise<string | null> {
    // These values are not saved yet, so secrets() does not know them and they have to be added to
    // the mask by hand.
    const typed = row.fields.filter((f) => f.secret).map((f) => values[f.key] ?? "");
    const mask = (t: string): string => this.scrub(t, [...this.secrets(), ...typed]);
    try {
      // Search rows are accepted without sending a request.
      if (row.kind === "search") return null;
      if (row.kind === "email") {
        if (this.mail === null) return "Email is not available.";
        await this.mail.checkLogin(row.id, values);
        return null;
      }
      const [method, path] = row.test;
      const args: Record<string, unknown> = { method, path };
      // A row's test is method and path, with an optional third element used as the body.
      if (row.test.length > 2) args.body = row.test[2];
      const out = await this._call(row, values, args);
      // Only a 2xx answer starts this way. Refusals from _call start with "Error:" and so count as
      // a failed test, with their text shown to the user.
      if (out.startsWith("HTTP 2")) return null;
      const cut = out.indexOf("\n");
      const first = cut < 0 ? out : out.slice(0, cut);
      let rest = cut < 0 ? "" : out.slice(cut + 1).trim();
      if (rest.length > 160) rest = rest.slice(0, 160);
      return mask(rest === "" ? first : `${first} ${rest}`);
    } catch (e) {
      return mask(errorText(e));
    }
  }

  async _execute(name: string, given: ToolArgs): Promise<string> {
    // A copy, because the loop below replaces entries and the caller's arguments should stay as
    // given.
    const args: Record<string, unknown> = { ...given };
    // Models sometimes send these maps as JSON text. Only text starting with "{" is parsed, since
    // the later merges accept nothing but maps.
    for (const k of ["query", "headers"]) {
      const v = args[k];
      if (typeof v === "string" && v.trim().startsWith("{")) {
        try {
          args[k] = JSON.parse(v);
        } catch {
          // Not JSON: it stays a text, which no merge uses.
        }
      }
    }
    try {
      if (MAIL_NAMES.has(name)) {
        if (this.mail === null) return "Error: email is not available.";
        return await this.mail.execute(name, args);
      }
      if (name === "api_call") {
        const connector = textOf(args.connector).trim();
        if (connector === "") return await this._raw(args);
        const row = this.byId(connector);
        const values = this.connected.get(connector);
        if (row === null || values === undefined) return `Error: "${connector}" is not connected.`;
        // The url takes the place of path even when it is missing, so a path given next to a
        // connector is not used.
        return await this._call(row, values, { ...args, path: args.url });
      }
      const api = this.custom.find((c) => this.toolName(`c_${c.id ?? ""}`) === name);
      if (api !== undefined) {
        return await this._call(this.customRow(api), { key: api.key ?? "" }, args);
      }
      for (const [id, values] of this.connected) {
        if (this.toolName(id) !== name) continue;
        const row = this.byId(id);
        if (row !== null) return await this._call(row, values, args);
      }
      return "Error: that app is not connected any more.";
    } catch (e) {
      return `Error: ${errorText(e)}`;
    }
  }

  async _raw(args: ToolArgs): Promise<string> {
    const method = methodOf(args);
    const text = textOf(args.url).trim();
    // Asks for some scheme at the start, so "example.com/x" is refused with a clear message before
    // new URL would throw.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return "Error: give a full https URL.";
    const url = new URL(text);
    // Setting a parameter replaces one of the same name already in the URL. The query is rewritten
    // only when there are parameters, which leaves a URL without any untouched.
    const params = new URLSearchParams(url.search);
    if (isMap(args.query)) for (const [k, v] of Object.entries(args.query)) params.set(k, textOf(v));
    if ([...params].length > 0) url.search = params.toString();
    const headers: Record<string, string> = { "User-Agent": USER_AGENT };
    if (isMap(args.headers)) for (const [k, v] of Object.entries(args.headers)) headers[k] = textOf(v);
    const encoding = textOf(args.body_type) || "json";
    return this._send(method, url.toString(), headers, args.body, encoding);
  }

  /**
   * Builds and signs a request to a row's app. Every refusal comes before _send, so the promise in
   * those messages that nothing was sent holds. The steps depend on their order: the path is cut
   * against the unfilled base, the base is filled and its host taken, the target is joined, and
   * only a target on that host gets the saved values as query, headers or Basic login.
   */
  async _call(row: ConnDef, values: Saved, args: ToolArgs): Promise<string> {
    const method = methodOf(args);
    // Falls through on missing values only: an empty path is kept and does not give way to url.
    const raw = textOf(args.path ?? args.url ?? args.endpoint);
    const path = this.normPath(row.base, raw);
    // "/" is what normPath returns when the caller gave just the base path, so it is treated like
    // an empty path.
    const selfCall = BASE_CALL_ROWS.has(row.id) && (path === "" || path === "/");
    if ((path === "" || path === "/") && !selfCall) {
      const examples = row.examples === "" ? "" : `, e.g. ${row.examples}`;
      return `Error: give "path", the part after the base ${this._shownBase(row, values)}${examples}. Nothing was sent.`;
    }
    const base = this._clean(this._fill(row.base, values));
    if (base === "") return `Error: ${row.name} has no address to call (nothing was sent).`;
    // A base saved without a scheme is read as https. The result is empty when the base cannot be
    // parsed, and both host checks below refuse an empty host.
    const ownHost =
      parseUrl(base.startsWith("http") ? base : `https://${base}`)?.hostname.toLowerCase() ?? "";
    let target: string;
    // A full URL must be https even when the base itself is plain http on a private network; such
    // an app is reached with a relative path.
    if (path.startsWith("http")) {
      const full = parseUrl(path);
      if (
        full === null ||
        full.protocol !== "https:" ||
        ownHost === "" ||
        full.hostname.toLowerCase() !== ownHost
      ) {
        return `Error: ${row.name} calls must stay on https://${ownHost}. Use a path after the base, like /v1/... (nothing was sent).`;
      }
      target = path;
    } else {
      let p = path;
      // A leading ".", "?" or "/" is kept because it continues the base as it stands; anything
      // else gets a slash so it cannot run into the last word of the base.
      if (!(p.startsWith("/") || p.startsWith(".") || p.startsWith("?")) && p !== "") p = `/${p}`;
      target = base + this._fill(p, values);
      if (!target.startsWith("http")) target = `https://${target}`;
    }
    const url = new URL(target);
    if (ownHost === "" || url.hostname.toLowerCase() !== ownHost) {
      return `Error: ${row.name} calls must stay on ${ownHost} (nothing was sent).`;
    }
    if (!mayCarrySecrets(url)) {
      return `Error: ${row.name} keys go only over https (nothing was sent).`;
    }
    const params = new URLSearchParams(url.search);
    // Row templates are set after the path's own query, and the caller's query after those, so for
    // a repeated name the last one set wins.
    for (const [k, v] of Object.entries(row.query)) params.set(k, this._fill(v, values));
    if (isMap(args.query)) for (const [k, v] of Object.entries(args.query)) params.set(k, textOf(v));
    if ([...params].length > 0) url.search = params.toString();
    const headers: Record<string, string> = { "User-Agent": USER_AGENT, Accept: "application/json" };
    for (const [k, v] of Object.entries(row.headers)) headers[k] = this._fill(v, values);
    if (row.basic !== undefined) {
      // A part that starts with "=" is literal text with the sign removed; other parts are
      // templates filled from the saved values.
      const part = (t: string): string => (t.startsWith("=") ? t.slice(1) : this._fill(t, values));
      const pair = `${part(row.basic[0])}:${part(row.basic[1])}`;
      headers.Authorization = `Basic ${Buffer.from(pair, "utf8").toString("base64")}`;
    }
    return this._send(method, url.toString(), headers, args.body, row.form ? "form" : "json");
  }

  /**
   * Encodes the body, sends the request and turns the response into the text a tool returns. An
   * error status is reported in that text and does not throw, while network errors and the time
   * limit do throw and are caught by the callers.
   */
  async _send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: unknown,
    encoding: string,
  ): Promise<string> {
    const h = { ...headers };
    // Header names are compared without regard to case. A type set by the caller is respected for
    // text bodies only; form and JSON bodies set their own.
    const hasType = Object.keys(h).some((k) => k.toLowerCase() === "content-type");
    let payload: string | undefined;
    // fetch throws when a GET or HEAD request has a body, so one given with them is dropped.
    if (body !== undefined && body !== null && method !== "GET" && method !== "HEAD") {
      let value: unknown = body;
      // Text that parses as JSON is treated as the value it describes, so '{"q":1}' and the same
      // object go out alike. With encoding "text" it is sent unchanged.
      if (typeof value === "string" && encoding !== "text") {
        try {
          value = JSON.parse(value);
        } catch {
          // Plain text: sent as it is.
        }
      }
      if (encoding === "form") {
        h["Content-Type"] = "application/x-www-form-urlencoded";
        payload = typeof value === "string" ? value : this._form(value);
      } else if (encoding === "text" || typeof value === "string") {
        if (!hasType) h["Content-Type"] = "text/plain; charset=utf-8";
        payload = typeof value === "string" ? value : JSON.stringify(value);
      } else {
        h["Content-Type"] = "application/json";
        payload = JSON.stringify(value);
      }
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error("the app took too long to answer.")), HEAD_LIMIT_MS);
    let res: Response;
    try {
      // Redirects are not followed, so the signed headers stay with the checked host. A 3xx answer
      // comes back to the caller marked as failed.
      res = await this.httpClient(url, {
        method,
        headers: h,
        ...(payload !== undefined ? { body: payload } : {}),
        signal: abort.signal,
        redirect: "manual",
      });
    } finally {
      clearTimeout(timer);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    let text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
    if ((res.headers.get("content-type") ?? "").includes("html") && text.length > HTML_MAX) {
      text = await answerHtmlText(text);
    }
    // The note comes on top of the limit, so a cut answer is slightly longer than BODY_MAX.
    if (text.length > BODY_MAX) text = text.slice(0, BODY_MAX) + TRIM_NOTE;
    const failed = res.status < 200 || res.status > 299 ? " (failed)" : "";
    return `HTTP ${res.status}${failed}\n${text}`;
  }

  /**
   * A placeholder without a saved value stays as written, which hostOf relies on. The replacement
   * is a function, so "$" sequences inside a saved value are inserted literally.
   */
  _fill(template: string, values: Saved): string {
    return template.replace(/\{([a-z_]+)\}/g, (whole, name: string) => values[name] ?? whole);
  }

  _clean(text: string): string {
    return trimSlashes(text);
  }

  /**
   * Flattens nested maps and lists into bracket keys: { Media: { a: "x" }, L: ["p"] } gives
   * Media[a]=x and L[0]=p, with the brackets percent-encoded. Null and undefined entries are left
   * out, and a top-level value that is no map gives an empty body.
   */
  _form(value: unknown): string {
    if (!isMap(value)) return "";
    const pairs: string[] = [];
    const walk = (key: string, v: unknown): void => {
      if (v === undefined || v === null) return;
      if (Array.isArray(v)) {
        for (const [i, item] of v.entries()) walk(`${key}[${i}]`, item);
      } else if (isMap(v)) for (const [k, inner] of Object.entries(v)) walk(`${key}[${k}]`, inner);
      else pairs.push(`${formPart(key)}=${formPart(String(v))}`);
    };
    for (const [k, v] of Object.entries(value)) walk(k, v);
    return pairs.join("&");
  }

  normPath(baseTemplate: string, given: string): string {
    let path = given.trim();
    if (path === "") return "";
    if (path.startsWith("http")) return path;
    if (!(path.startsWith("/") || path.startsWith("?") || path.startsWith("."))) path = `/${path}`;
    const scheme = baseTemplate.indexOf("://");
    if (scheme < 0) return path;
    const slash = baseTemplate.indexOf("/", scheme + 3);
    if (slash < 0) return path;
    const basePath = baseTemplate.slice(slash).replace(/\/+$/, "");
    if (basePath === "") return path;
    // A placeholder in the base path matches either a placeholder written out, such as {token}, or
    // any segment of eight or more characters. The minimum keeps a short ordinary segment from
    // being taken for a saved value.
    const pattern = escapeRegex(basePath).replace(/\\\{[a-z_]+\\\}/g, "(?:\\{[a-z_]+\\}|[^/?]{8,})");
    // The match must end at "/", "?" or the end of the path, so base path "/v1" is not cut from
    // "/v10/items".
    const m = new RegExp(`^${pattern}(?=[/?]|$)`).exec(path);
    if (m === null) return path;
    const rest = path.slice(m[0].length);
    return rest === "" ? "/" : rest;
  }

  /**
   * Drops query and fragment so the patterns in isRead, which are tied to the end of the path, can
   * match. A full URL that cannot be parsed gives an empty path.
   */
  pathOnly(text: string): string {
    const t = text.trim();
    if (t.startsWith("http")) return parseUrl(t)?.pathname ?? "";
    return t.replace(/[?#].*$/s, "");
  }

  _onOwnHost(id: string, url: string): boolean {
    const u = parseUrl(url);
    const host = this.hostOf(id);
    return u !== null && u.protocol === "https:" && host !== null && u.hostname.toLowerCase() === host;
  }

  /**
   * Tells whether a call only reads. Mail tools are decided by name, then a full URL off the app's
   * host is ruled out, then Telegram and Slack go by method name, and the rest by HTTP verb with
   * exceptions for POST searches. What no rule recognises is not a read.
   */
  isRead(name: string, args: ToolArgs): boolean {
    if (name === "email_send") return false;
    if (MAIL_NAMES.has(name)) return true;
    const method = methodOf(args);
    // Unlike in _call, a blank path gives way to url here, which is where api_call carries its
    // target.
    const target = textOf(args.path).trim() || textOf(args.url).trim();
    let app: string;
    if (name === "api_call") {
      app = textOf(args.connector).trim();
      if (app === "") return method === "GET" || method === "HEAD";
    } else {
      // Custom APIs match no row and get an empty id. Their relative paths are still judged by the
      // general rules, but a full URL has no host to match and is not a read.
      app = CONNECTOR_ROWS.find((r) => this.toolName(r.id) === name)?.id ?? "";
    }
    if (target.startsWith("http") && !this._onOwnHost(app, target)) return false;
    const path = this.pathOnly(target);
    const last =
      path
        .split("/")
        .filter((s) => s !== "")
        .pop() ?? "";
    if (app === "telegram") return TELEGRAM_READS.has(last);
    if (app === "slack") {
      // "conversations.history" gives "history" and "chat.postMessage" gives "postMessage"; a
      // segment without a dot is used whole.
      const verb = last.includes(".") ? last.slice(last.lastIndexOf(".") + 1) : last;
      return SLACK_READS.has(verb) || verb.startsWith("get");
    }
    if (method === "GET" || method === "HEAD") return true;
    // These endpoints take queries by POST, so the verb alone would class a plain lookup as a
    // change.
    if (
      /(^|\/)(search|query)$|\/graphql$|(^|\/)databases\/[^/]+\/query$/.test(path) ||
      app === "serper" ||
      app === "monday"
    ) {
      // GraphQL sends reads and changes to the same address, so the body decides. The word
      // "mutation" anywhere in it, even inside a search text, makes the call count as a change.
      const body = args.body === undefined ? "" : JSON.stringify(args.body);
      return !body.includes("mutation");
    }
    return false;
  }
}

/** A ready-made connection the ask bar and connect request name: a catalogue row by id or name. */
export interface ConnectionPreset {
  readonly id: string;
  readonly name: string;
  /**
   * Empty for the key apps listed below, whose addresses come from their catalogue rows.
   */
  readonly url: string;
  readonly description: string;
}

/** By id, then name, then name prefix, ignoring case. */
function findIn(list: readonly ConnectionPreset[], text: string): ConnectionPreset | null {
  // Blank text has to stop here, since every name starts with an empty string and the prefix
  // search would return the first entry. The three passes run over the whole list in turn, so an
  // exact name beats an earlier entry that merely starts with the text.
  const t = text.trim().toLowerCase();
  if (t === "") return null;
  return (
    list.find((p) => p.id === t) ??
    list.find((p) => p.name.toLowerCase() === t) ??
    list.find((p) => p.name.toLowerCase().startsWith(t)) ??
    null
  );
}

/**
 * Built once when the module loads, from the rows as they are, so bases given to a catalogue play
 * no part here.
 */
const KEY_APPS: readonly ConnectionPreset[] = Object.freeze(
  CONNECTOR_ROWS.map((r) => ({ id: r.id, name: r.name, url: "", description: r.description })),
);

export const ConnectorDefs = {
  all: KEY_APPS,
  // Returns null for blank or unknown text. When several names share the typed prefix, the first
  // in catalogue order is returned.
  defFor(text: string): ConnectionPreset | null {
    return findIn(KEY_APPS, text);
  },
} as const;

export { McpOAuth } from "./mcp_oauth";
export { SetupTools } from "./setup_tools";
