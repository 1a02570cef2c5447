/**
 * `github_api` and `notion_api`: raw REST calls signed with a token held in memory (`ConnectorTokens`).
 * Start-up fills the holders from the old stored tokens and the connected-apps loading moves them into
 * the connected apps, so in a running app both are empty and the tools say they are not connected.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import type { ConnectorTokens } from "./connector_tokens";

const HEAD_LIMIT_MS = 40_000;
const BODY_MAX = 15_000;

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** The same path cut as the connector catalogue's: everything from "?" or "#" dropped. */
function pathOnly(text: string): string {
  const t = text.trim();
  if (t.startsWith("http")) {
    try {
      return new URL(t).pathname;
    } catch {
      return "";
    }
  }
  return t.replace(/[?#].*$/s, "");
}

function methodOf(args: ToolArgs): string {
  const m = textOf(args.method).trim().toUpperCase();
  return m === "" ? "GET" : m;
}

/** What the two tools are made with: the token holders, read at each call, and where they send. */
export interface ConnectorToolsOptions {
  readonly tokens: ConnectorTokens;
  /** Public hosts; a setting may point them elsewhere (tests use local fixtures). */
  readonly githubHost?: string;
  readonly notionHost?: string;
  readonly httpClient?: (url: string, init: RequestInit) => Promise<Response>;
}

export class ConnectorTools {
  private readonly _tokens: ConnectorTokens;
  readonly githubHost: string;
  readonly notionHost: string;
  private readonly _http: (url: string, init: RequestInit) => Promise<Response>;

  constructor(options: ConnectorToolsOptions) {
    this._tokens = options.tokens;
    this.githubHost = options.githubHost ?? "https://api.github.com";
    this.notionHost = options.notionHost ?? "https://api.notion.com";
    this._http = options.httpClient ?? ((url, init) => fetch(url, init));
  }

  static isWrite(args: ToolArgs): boolean {
    const method = methodOf(args);
    if (method === "GET") return false;
    const path = pathOnly(textOf(args.path));
    if (method === "POST" && (/^\/?search\/?$/.test(path) || /^\/?databases\/[^/]+\/query\/?$/.test(path))) {
      return false;
    }
    return true;
  }

  async execute(name: string, args: ToolArgs): Promise<string> {
    const method = methodOf(args);
    let path = textOf(args.path) || "/";
    if (!path.startsWith("/")) path = `/${path}`;
    let url: string;
    let headers: Record<string, string>;
    if (name === "github_api") {
      const token = this._tokens.githubToken;
      if (token === "")
        return "Error: GitHub is not connected. Ask the user to add a token in Settings > Connectors.";
      url = this.githubHost + path;
      headers = {
        Authorization: `Bearer ${token}`,
        Accept: "application/vnd.github+json",
        "X-GitHub-Api-Version": "2022-11-28",
        "User-Agent": "VeltaroAgent",
      };
    } else if (name === "notion_api") {
      const token = this._tokens.notionToken;
      if (token === "")
        return "Error: Notion is not connected. Ask the user to add a token in Settings > Connectors.";
      url = `${this.notionHost}/v1${path}`;
      headers = { Authorization: `Bearer ${token}`, "Notion-Version": "2022-06-28" };
    } else {
      return `Error: unknown tool "${name}"`;
    }
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error("the service took too long to answer.")),
      HEAD_LIMIT_MS,
    );
    try {
      const init: RequestInit = { method, headers, signal: abort.signal, redirect: "manual" };
      if (args.body !== undefined && args.body !== null && method !== "GET") {
        headers["Content-Type"] = "application/json";
        init.body = JSON.stringify(args.body);
      }
      const res = await this._http(url, init);
      clearTimeout(timer);
      let text = new TextDecoder("utf-8", { fatal: false }).decode(new Uint8Array(await res.arrayBuffer()));
      if (text.length > BODY_MAX) text = `${text.slice(0, BODY_MAX)}\n…[truncated]`;
      return `HTTP ${res.status}\n${text}`;
    } catch (e) {
      let msg = e instanceof Error ? e.message : String(e);
      for (const t of [this._tokens.githubToken, this._tokens.notionToken]) {
        if (t.length >= 6) msg = msg.split(t).join("\u2022\u2022\u2022");
      }
      return `Error: ${msg}`;
    } finally {
      clearTimeout(timer);
    }
  }
}
