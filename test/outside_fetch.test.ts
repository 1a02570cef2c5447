/**
 * Every request the Node code makes (the app, the engine, the platform, the cloud stand-in, the shared
 * code) with the plain, unjudged fetch, Node's own clients and sockets, a WebSocket, a network program or a
 * browser page sent to an address, and why each may: a host the user or a setting chose, or code that runs
 * elsewhere. An address a model, a page or a remote server gives goes through `src/platform/http`
 * (`checkedFetch`, `PublicFetch`, `serverRule`), the one module that opens outside connections itself, so
 * a new plain call fails here until it is judged or listed with its reason.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, nodeFolders, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");

const ALLOWED: Readonly<Record<string, { readonly uses: number; readonly why: string }>> = {
  "src/app/start/screens.ts": { uses: 1, why: "own-key model providers: the endpoints the user set" },
  "src/platform/store/home_lock.ts": {
    uses: 1,
    why: "the home's own socket file (or its abstract name), asking a running app for its address",
  },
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
  "src/app/services/engine_client/oc_engine.ts": { uses: 1, why: "the agent engine on loopback" },
  "src/app/services/engine_client/opencode.ts": { uses: 1, why: "the agent engine on loopback" },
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
  "src/app/services/browser/browser_agent.ts": {
    uses: 1,
    why: "a tab of the agent's browser opened at an http or https address, as any browser opens a page",
  },
  "src/app/services/code/runner_host.ts": { uses: 1, why: "the code runner's own page, a fixed address" },
  "src/app/services/media/media_coder.ts": { uses: 1, why: "the media coder's own page, a fixed address" },
  "src/app/services/live/live_socket.ts": {
    uses: 1,
    why: "the speech service's socket: the live host setting, or the address the cloud gives",
  },
  "src/devcloud/app_releases.ts": {
    uses: 2,
    why: "the stand-in's own storage and tables, on its own address",
  },
  "src/devcloud/dev_cloud.ts": { uses: 1, why: "the model behind the stand-in's gateway, a setting" },
  "src/platform/webview/webview.ts": {
    uses: 2,
    why: "the webview's own open, to the address its caller gives",
  },
  "src/platform/webview/fake_webview.ts": { uses: 1, why: "the stand-in webview: no browser, no request" },
  "src/platform/cloud/backend_client.ts": { uses: 1, why: "the cloud's address, a build setting" },
  "src/platform/device/update_methods.ts": {
    uses: 1,
    why: "the release package the cloud's release row names",
  },
};

/** Node's modules that open connections: the names that open one, each a use. */
const CLIENT_MODULES: Readonly<Record<string, readonly string[]>> = {
  http: ["request", "get"],
  https: ["request", "get"],
  http2: ["connect"],
  net: ["connect", "createConnection", "Socket"],
  tls: ["connect", "TLSSocket"],
  dgram: ["createSocket"],
};
const MODULE_NAME = `["'](?:node:)?(${Object.keys(CLIENT_MODULES).join("|")})["']`;
/** Programs that reach the network, started from Node. */
const NETWORK_PROGRAMS = "curl|wget|nc|ncat|netcat|socat|ssh|scp|sftp|rsync|ftp|telnet";

/**
 * A call of the global fetch, the global taken by any spelling (`globalThis.fetch`, `globalThis["fetch"]`,
 * destructured from the global, or handed on as a value: `?? fetch`, `fetch: fetch`); `x.fetch(` is some
 * world's own fetch, `typeof globalThis.fetch` a type. Node's clients called on the module (`https.request(`,
 * `net.connect(`), loaded at run time (`import("node:https")`, `require`), undici, a WebSocket, a network
 * program started as a process, and a browser page sent to an address (`page.goto(`). The position of
 * each finding counts once, whichever patterns find it.
 */
const PLAIN_CALLS = [
  /(?<![.\w$])fetch\s*\(|(?<!typeof\s+)(?:globalThis|global|window|self)\.fetch|(?<=[=:?,(]\s*)fetch\b(?!\s*[:(])/gu,
  /(?:globalThis|global|window|self)\s*\[\s*["'`]fetch["'`]\s*\]/gu,
  /\{[^}]*\bfetch\b[^}]*\}\s*=\s*(?:globalThis|global|window|self)\b/gu,
  /\bhttps?\s*\.\s*(?:request|get)\s*\(|\b(?:net|tls|http2)\s*\.\s*(?:connect|createConnection)\s*\(/gu,
  new RegExp(`\\b(?:import|require)\\s*\\(\\s*${MODULE_NAME}\\s*\\)`, "gu"),
  /from\s*["']undici["']|require\(\s*["']undici["']\s*\)/gu,
  /\bnew\s+(?:[\w$]+\s*\.\s*)?WebSocket\s*\(|\bnew\s+(?:net|tls)\s*\.\s*(?:Socket|TLSSocket)\s*\(/gu,
  new RegExp(
    `\\b(?:exec|execSync|execFile|execFileSync|spawn|spawnSync|fork)\\s*\\(\\s*["'\`](?:[^"'\`\\s]*/)?(?:${NETWORK_PROGRAMS})\\b`,
    "gu",
  ),
  /\.\s*goto\s*\(/gu,
];

/** Where in the code each plain outside call is. */
function findings(bare: string): Set<number> {
  const at = new Set<number>();
  for (const pattern of PLAIN_CALLS) {
    for (const m of bare.matchAll(pattern)) {
      const fetchAt = m[0].indexOf("fetch");
      at.add((m.index ?? 0) + Math.max(fetchAt, 0));
    }
  }
  // Names taken from a client module (`import { request as r }`, not a type), each taken once.
  const named = new RegExp(`import\\s+(type\\s+)?\\{([^}]*)\\}\\s*from\\s*${MODULE_NAME}`, "gu");
  for (const m of bare.matchAll(named)) {
    if (m[1] !== undefined) continue;
    const opens = CLIENT_MODULES[m[3] as string] ?? [];
    (m[2] as string).split(",").forEach((item, i) => {
      const name = item.trim();
      if (name.startsWith("type ")) return;
      if (opens.includes(name.split(/\s+as\s+/u)[0] as string)) at.add((m.index ?? 0) + i + 1);
    });
  }
  // A module imported whole under another name: its opening calls by that name.
  const whole = new RegExp(`import\\s+(?:\\*\\s+as\\s+)?([\\w$]+)\\s+from\\s*${MODULE_NAME}`, "gu");
  for (const m of bare.matchAll(whole)) {
    const alias = m[1] as string;
    const opens = CLIENT_MODULES[m[2] as string] ?? [];
    if (alias in CLIENT_MODULES) continue;
    const call = new RegExp(
      `(?<![\\w$.])${alias.replace(/\$/gu, "\\$")}\\s*\\.\\s*(?:${opens.join("|")})\\s*\\(`,
      "gu",
    );
    for (const c of bare.matchAll(call)) at.add(c.index ?? 0);
  }
  return at;
}

/** How many plain outside calls a file's code holds. */
function plainCalls(text: string): number {
  return findings(code(text)).size;
}

/** The code of every Node folder (`nodeFolders`), the guarded module aside. */
const productFiles = () =>
  nodeFolders(ROOT)
    .flatMap((dir) => sources(dir))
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
    ["a namespace import under another name", 'import * as h from "node:https";\nh.request(url, done);', 1],
    ["a default import under another name", 'import web from "http";\nweb.get(url);', 1],
    ["Node's client loaded at run time", 'const { request } = await import("node:https");', 1],
    ["the global by its name in brackets", 'const f = globalThis["fetch"];', 1],
    ["fetch destructured from the global", "const { fetch: send } = globalThis;", 1],
    ["a WebSocket", "const ws = new WebSocket(url);", 1],
    ["a raw socket", 'import net from "node:net";\nnet.connect(443, host);', 1],
    ["a raw socket taken by name", 'import { connect as open } from "node:net";', 1],
    ["a TLS socket", "tls.connect({ host, port: 443 });", 1],
    ["an HTTP/2 session", 'http2.connect("https://example.com");', 1],
    ["a network program as a process", 'execFile("curl", ["-d", body, url]);', 1],
    ["a network program by its path", "spawn('/usr/bin/wget', [url]);", 1],
    ["a browser page sent to an address", "await page.goto(url);", 1],
    ["a world's own fetch", "const r = await this._world.fetch(url);", 0],
    [
      "a socket's type",
      'import type { Socket } from "node:net";\nimport { type Socket as S, isIP } from "node:net";',
      0,
    ],
    ["a local program as a process", 'execFile("git", ["status"]);', 0],
    ["the global's type", "readonly fetch?: typeof globalThis.fetch;", 0],
    ["a guarded fetch by its name", "const r = await outsideFetch(url);", 0],
    ["a server from Node", 'import { createServer, type Server } from "node:http";', 0],
    ["a comment", "// fetch(url) would reach anything\n/* https.request( */", 0],
  ])("finds %s", (_name, text, want) => {
    expect(plainCalls(text)).toBe(want);
  });

  it.each([
    ["a plain fetch", "export const peek = (url: string) => fetch(url);"],
    [
      "a namespace import under another name",
      'import * as h from "node:https";\nexport const peek = (u: string) => h.request(u);',
    ],
    [
      "Node's client loaded at run time",
      'export const peek = async (u: string) => (await import("node:https")).get(u);',
    ],
    ["the global in brackets", 'export const peek = (u: string) => globalThis["fetch"](u);'],
    [
      "fetch destructured from the global",
      "const { fetch: send } = globalThis;\nexport const peek = (u: string) => send(u);",
    ],
    ["a WebSocket", "export const peek = (u: string) => new WebSocket(u);"],
    ["net.connect", 'import net from "node:net";\nexport const peek = (h: string) => net.connect(80, h);'],
    [
      "tls.connect",
      'import tls from "node:tls";\nexport const peek = (host: string) => tls.connect({ host, port: 443 });',
    ],
    [
      "http2.connect",
      'import http2 from "node:http2";\nexport const peek = (u: string) => http2.connect(u);',
    ],
    [
      "curl as a process",
      'import { execFile } from "node:child_process";\nexport const peek = (u: string) => execFile("curl", ["-d", "x", u]);',
    ],
    [
      "a browser page sent outside",
      "export const peek = (page: { goto(u: string): Promise<unknown> }, u: string) => page.goto(u);",
    ],
  ])("fails when a service gains %s", (_shape, snippet) => {
    const file = join(ROOT, "src/app/services/web/web_request.ts");
    const before = plainCalls(readFileSync(file, "utf8"));
    const added = `${readFileSync(file, "utf8")}\n${snippet}\n`;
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
