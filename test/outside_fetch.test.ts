/**
 * Every request the app, the engine and the platform make with the plain, unjudged fetch (or Node's own
 * `http`/`https` client), and why each may: a host the user or a setting chose, or code that runs
 * elsewhere. An address a model, a page or a remote server gives goes through `src/platform/http`
 * (`checkedFetch`, `PublicFetch`, `serverRule`), the one module that opens outside connections itself, so
 * a new plain call fails here until it is judged or listed with its reason.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");

const ALLOWED: Readonly<Record<string, { readonly uses: number; readonly why: string }>> = {
  "src/app/start/screens.ts": { uses: 1, why: "own-key model providers: the endpoints the user set" },
  "src/app/state/wiring/tool_wiring.ts": { uses: 1, why: "ask_model, to the user's own model providers" },
  "src/app/services/model/ai_endpoints/model_bridge.ts": {
    uses: 2,
    why: "its world's fetch, to the user's own AI endpoint",
  },
  "src/app/services/model/own_keys/byok_fetch.ts": {
    uses: 2,
    why: "its world's fetch, to own-key providers",
  },
  "src/app/services/model/own_keys/byok_editors.ts": { uses: 1, why: "a method named fetch, no request" },
  "src/app/services/model/cloud_account/cloud.ts": { uses: 1, why: "the cloud's AI gateway" },
  "src/app/services/model/gateway/llm_client.ts": { uses: 1, why: "the cloud's AI gateway" },
  "src/app/services/engine/oc_engine.ts": { uses: 1, why: "the agent engine on loopback" },
  "src/app/services/engine/opencode.ts": { uses: 1, why: "the agent engine on loopback" },
  "src/app/state/turns/opencode_lab.ts": { uses: 1, why: "the agent engine on loopback" },
  "src/app/services/projects/skill_library.ts": { uses: 1, why: "the cloud's skill library" },
  "src/app/services/life/life_web.ts": { uses: 1, why: "the prayer-times and Quran services" },
  "src/app/services/web/fetch_browser.ts": { uses: 2, why: "its world's fetch, the checked one at start-up" },
  "src/app/services/browser/extract.ts": { uses: 1, why: "runs inside the browsed page, not in Node" },
  "src/app/services/code/github_client.ts": {
    uses: 2,
    why: "the GitHub API host setting; other origins refused",
  },
  "src/app/services/code/code_remote.ts": { uses: 2, why: "the compiler service's host setting" },
  "src/app/services/code/code_docs.ts": { uses: 2, why: "the package registries' host settings" },
  "src/app/services/phone/telegram_bridge.ts": { uses: 1, why: "the bot service's host" },
  "src/app/services/mcp/connector_catalog.ts": {
    uses: 1,
    why: "a connected app's own host only, redirects not followed",
  },
  "src/app/services/mcp/connector_tools.ts": {
    uses: 1,
    why: "the GitHub and Notion API hosts, redirects not followed",
  },
  "src/app/state/wiring/phone_wiring.ts": { uses: 1, why: "the voice pack's download host setting" },
  "src/engine/providers.ts": { uses: 1, why: "own-key model providers' endpoints" },
  "src/platform/cloud/backend_client.ts": { uses: 1, why: "the cloud's address, a build setting" },
  "src/platform/device/update_methods.ts": {
    uses: 1,
    why: "the release package the cloud's release row names",
  },
};

/**
 * A call of the global fetch, a use of `globalThis.fetch`, or the global handed on as a value (`?? fetch`,
 * `fetch: fetch`); `x.fetch(` is some world's own fetch, `typeof globalThis.fetch` a type. Node's client is its `request` or `get`, taken
 * from "node:http" or "node:https" or called on the module (`https.request(`), and undici's.
 */
const PLAIN_CALLS = [
  /(?<![.\w$])fetch\s*\(|(?<!typeof\s+)globalThis\.fetch|(?<=[=:?,(]\s*)fetch\b(?!\s*[:(])/gu,
  /import\s*\{[^}]*\b(?:request|get)\b[^}]*\}\s*from\s*["'](?:node:)?https?["']/gu,
  /\bhttps?\s*\.\s*(?:request|get)\s*\(/gu,
  /from\s*["']undici["']|require\(\s*["'](?:node:)?https?["']\s*\)/gu,
];

/** How many plain outside calls a file's code holds. */
function plainCalls(text: string): number {
  const bare = code(text);
  return PLAIN_CALLS.reduce((n, pattern) => n + (bare.match(pattern)?.length ?? 0), 0);
}

/** The product's Node code, but the guarded module itself. */
const productFiles = () =>
  ["src/app", "src/engine", "src/platform"]
    .flatMap((dir) => sources(join(ROOT, dir)))
    .filter((file) => !relative(ROOT, file).startsWith("src/platform/http/"));

describe("outside fetches", () => {
  it.each([
    ["a call of the global fetch", "const r = await fetch(url);", 1],
    ["the global's own name", "const r = await globalThis.fetch(url, { method: 'POST' });", 1],
    ["the global handed on", "const send = world.fetch ?? fetch;", 1],
    ["Node's client taken by name", 'import { request } from "node:https";', 1],
    ["Node's get beside a type", 'import { get, type IncomingMessage } from "http";', 1],
    ["Node's client on the module", "https.request(url, done); http.get(url);", 2],
    ["undici", 'import { request } from "undici";', 1],
    ["a world's own fetch", "const r = await this._world.fetch(url);", 0],
    ["the global's type", "readonly fetch?: typeof globalThis.fetch;", 0],
    ["a guarded fetch by its name", "const r = await outsideFetch(url);", 0],
    ["a server from Node", 'import { createServer, type Server } from "node:http";', 0],
    ["a comment", "// fetch(url) would reach anything\n/* https.request( */", 0],
  ])("finds %s", (_name, text, want) => {
    expect(plainCalls(text)).toBe(want);
  });

  it("fails when a service gains a plain fetch of an outside address", () => {
    const file = join(ROOT, "src/app/services/web/web_request.ts");
    const before = plainCalls(readFileSync(file, "utf8"));
    const added = `${readFileSync(file, "utf8")}\nexport const peek = (url: string) => fetch(url);\n`;
    expect(plainCalls(added)).toBe(before + 1);
    expect(ALLOWED[relative(ROOT, file)]).toBeUndefined();
  });

  it("use the plain fetch only where a host is the user's or a setting's choice", () => {
    const found: Record<string, number> = {};
    for (const file of productFiles()) {
      const uses = plainCalls(readFileSync(file, "utf8"));
      if (uses > 0) found[relative(ROOT, file)] = uses;
    }
    expect(found).toEqual(
      Object.fromEntries(Object.entries(ALLOWED).map(([file, { uses }]) => [file, uses])),
    );
  });
});
