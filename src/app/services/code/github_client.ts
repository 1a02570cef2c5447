/**
 * The GitHub REST side of the code tools: signed requests to the API base (a setting), the user's
 * token from the connected apps, the connect ask when there is none, error texts and repository names.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { CodeSettings } from "./code_world";

/** What a request reads of the code tools' world: the API base and the user's token. */
type GitWorld = {
  readonly settings: Pick<CodeSettings, "githubApi">;
  readonly githubToken: () => string;
};

export interface GitAnswer {
  readonly status: number;
  readonly body: unknown;
}

const CALL_LIMIT_MS = 60_000;

const HINTS: Readonly<Record<number, string>> = {
  401: " The GitHub token is wrong or expired: ask the user to connect GitHub again (connect_app).",
  403: " The token may lack a permission (repo, workflow, pages) or the rate limit is reached.",
  404: " Not found, or the token cannot see it.",
  409: " The branch moved or the repo is empty.",
  422: " GitHub refused the input.",
};

const NOT_CONNECTED =
  'GitHub is not connected, so this needs the user first. Say in one line what connecting GitHub lets you do (keep the code safe online, host it, build the APK for free), then call connect_app with app "GitHub".';

/** Asks the user to connect GitHub and answers whether they did. */
export type GitHubConnect = (reason: string) => Promise<boolean>;

// Each code tool call carries the ask of its own chat, so calls of two chats at once never ask in the other.
const callConnect = new AsyncLocalStorage<GitHubConnect>();

const REPO_AT_END = /(?:^|[/:])([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+?)(?:\.git)?\/?$/u;

export const GitHub = {
  /** Runs one tool call whose GitHub ask goes through `connect` (the chat that made the call). */
  withConnect<T>(connect: GitHubConnect, work: () => T): T {
    return callConnect.run(connect, work);
  },

  _h(world: GitWorld): Record<string, string> {
    return {
      Authorization: `Bearer ${GitHub.token(world)}`,
      Accept: "application/vnd.github+json",
      "X-GitHub-Api-Version": "2022-11-28",
      "User-Agent": "Veltaro",
    };
  },

  /**
   * The full address of an API path. A full address (an artifact link from an answer) must lie on the
   * API's own origin, so the token never goes to another host.
   */
  url(world: GitWorld, pathOrUrl: string): string {
    const api = world.settings.githubApi.replace(/\/+$/u, "");
    if (!pathOrUrl.startsWith("http")) return api + pathOrUrl;
    let origin = "";
    try {
      origin = new URL(pathOrUrl).origin;
    } catch {
      // not an address at all
    }
    if (origin !== new URL(api).origin)
      throw new Error(`Error: GitHub gave an address outside its API: ${pathOrUrl.slice(0, 200)}`);
    return pathOrUrl;
  },

  token(world: GitWorld): string {
    return world.githubToken();
  },

  /** Nothing when a token is there (at once or after the user connected), else the tool's answer. */
  async needToken(world: GitWorld, reason: string): Promise<string | null> {
    if (GitHub.token(world) !== "") return null;
    const connect = callConnect.getStore();
    if (connect !== undefined && (await connect(reason)) && GitHub.token(world) !== "") return null;
    return NOT_CONNECTED;
  },

  /** One API request; no status counts as a failure here, the caller checks the one it expects. */
  async call(world: GitWorld, method: string, pathOrUrl: string, body?: unknown): Promise<GitAnswer> {
    const headers = GitHub._h(world);
    const init: RequestInit = { method, headers, signal: AbortSignal.timeout(CALL_LIMIT_MS) };
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const answer = await fetch(GitHub.url(world, pathOrUrl), init);
    const text = await answer.text();
    if (text === "") return { status: answer.status, body: null };
    try {
      return { status: answer.status, body: JSON.parse(text) as unknown };
    } catch {
      return { status: answer.status, body: text };
    }
  },

  /** A plain download with the API headers (archives, logs, artifacts), whole, within `limitMs`. */
  async fetchBytes(
    world: GitWorld,
    pathOrUrl: string,
    limitMs: number,
  ): Promise<{ status: number; bytes: Uint8Array }> {
    const answer = await fetch(GitHub.url(world, pathOrUrl), {
      headers: GitHub._h(world),
      signal: AbortSignal.timeout(limitMs),
    });
    return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
  },

  err(status: number, body: unknown): string {
    let message: string;
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const m = (body as Record<string, unknown>).message;
      message = m === undefined || m === null ? "" : String(m);
    } else {
      message =
        body === undefined || body === null ? "null" : typeof body === "string" ? body : JSON.stringify(body);
    }
    return `Error: GitHub answered ${status}: ${message.slice(0, 300)}.${HINTS[status] ?? ""}`;
  },

  /** "owner/name" from a name, a web or SSH link; null when the text ends in no such pair. */
  repoOf(text: string): string | null {
    const m = REPO_AT_END.exec(text.trim());
    if (m === null) return null;
    const [, owner = "", name = ""] = m;
    if (owner === "" || name === "") return null;
    return `${owner}/${name}`;
  },
};

/** Whether the connect ask's answer says GitHub is connected now. */
export function saysConnected(answer: string): boolean {
  return answer.includes("is connected") || answer.includes("already connected");
}

/** Reads a field path of a JSON answer as text ("" when missing). */
export function field(value: unknown, ...keys: string[]): string {
  let cur: unknown = value;
  for (const key of keys) {
    if (typeof cur !== "object" || cur === null) return "";
    cur = (cur as Record<string, unknown>)[key];
  }
  return typeof cur === "string" ? cur : typeof cur === "number" ? String(cur) : "";
}
