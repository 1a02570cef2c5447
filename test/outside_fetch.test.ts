/**
 * Every request the app and the engine make with the plain, unjudged fetch, and why each may: a host the
 * user or a setting chose, or code that runs elsewhere. An address a model, a page or a remote server
 * gives goes through `src/platform/http` (`checkedFetch`, `PublicFetch`, `serverRule`) instead, so a new
 * plain fetch fails here until it is judged or listed with its reason.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");

const ALLOWED: Readonly<Record<string, { readonly uses: number; readonly why: string }>> = {
  "src/app/start_app.ts": { uses: 1, why: "own-key model providers: the endpoints the user set" },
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
  "src/app/services/browser/browser_agent.ts": {
    uses: 1,
    why: "the browser agent's read beside its web view, which opens any address itself",
  },
  "src/app/services/browser/transfers.ts": {
    uses: 1,
    why: "the browser agent's download of what its view offered",
  },
  "src/app/services/code/github_client.ts": {
    uses: 2,
    why: "the GitHub API host setting; other origins refused",
  },
  "src/app/services/code/code_remote.ts": { uses: 2, why: "the compiler service's host setting" },
  "src/app/services/code/code_docs.ts": { uses: 2, why: "the package registries' host settings" },
  "src/app/services/media/media_progress.ts": {
    uses: 1,
    why: "ai_call's endpoints, saved or given (a local one may be the user's own); what they name is not judged yet",
  },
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
  "src/engine/providers.ts": { uses: 2, why: "own-key model providers' endpoints (a type and the default)" },
  "src/engine/engine.ts": { uses: 1, why: "a type" },
};

/**
 * A call of the global fetch, a use of `globalThis.fetch`, or the global handed on as a value (`?? fetch`,
 * `fetch: fetch`); `x.fetch(` is some world's own fetch.
 */
const PLAIN_FETCH = /(?<![.\w$])fetch\s*\(|globalThis\.fetch|(?<=[=:?,(]\s*)fetch\b(?!\s*[:(])/gu;

describe("outside fetches", () => {
  it("use the plain fetch only where a host is the user's or a setting's choice", () => {
    const found: Record<string, number> = {};
    for (const file of [...sources(join(ROOT, "src/app")), ...sources(join(ROOT, "src/engine"))]) {
      const uses = code(readFileSync(file, "utf8")).match(PLAIN_FETCH)?.length ?? 0;
      if (uses > 0) found[relative(ROOT, file)] = uses;
    }
    expect(found).toEqual(
      Object.fromEntries(Object.entries(ALLOWED).map(([file, { uses }]) => [file, uses])),
    );
  });
});
