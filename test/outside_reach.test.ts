/**
 * Addresses a model, a page or a provider's answer names reach public hosts only: a canary on this
 * machine (and the cloud metadata address, refused by the address rule before any connection) hears
 * nothing from ai_call's base URL and output addresses, nor from the browser agent's plain read and
 * download, asked directly or behind a redirect, while a stand-in public host still answers; and an
 * endless answer is cut at the cap.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserAgent } from "../src/app/services/browser/browser_agent";
import { _download } from "../src/app/services/browser/transfers";
import { aiCallTool, MediaProgress } from "../src/app/services/media/media_progress";
import { AiKeys } from "../src/app/services/model/ai_endpoints/ai_keys";
import { SecureAiStore } from "../src/app/services/model/own_keys/secure_ai_store";
import { FakeClock } from "../src/platform/clock/fake_clock";
import { MemorySecureStorage } from "../src/platform/store/secure_storage";
import { type ProviderFake, startProviderFake } from "./provider_fakes";
import { makeTempHome, type TempHome } from "./support/temp_home";

const METADATA = "http://169.254.169.254/latest/meta-data";

let canary: Server;
let canaryUrl: string;
/**
 * Counts requests of whatever method or path, since the canary's handler looks at neither. Each
 * refusal test sets it back to 0 first, so a hit in one case cannot carry over into the next.
 */
let heard = 0;
/** A public stand-in; `/endless` streams without end, counting what it sent. */
let pub: ProviderFake;
let endless: Server;
let endlessUrl: string;
let home: TempHome;

/**
 * Port 0 lets the system pick a free port, and the port can be read only after the listen callback
 * has run, because `server.address()` is null until then.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  canary = createServer((_req, res) => {
    heard += 1;
    // A successful picture answer, so a request that did get through would look like an ordinary
    // result instead of failing by itself.
    res.writeHead(200, { "content-type": "image/png" }).end("secret");
  });
  canaryUrl = await listen(canary);
  endless = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    const chunk = Buffer.alloc(64 * 1024, "a");
    // `write` returns false once the response's buffer is full, which ends the loop and gives the
    // event loop back. `end` is never called, so the body has no last byte.
    const more = () => {
      while (res.write(chunk)) {
        // Until the socket is full; then again once it drains.
      }
    };
    res.on("drain", more);
    // The first round has to be started by hand: "drain" fires only after a `write` has returned
    // false.
    more();
  });
  // A client that stops reading midway can leave writes pending on a closed connection; the socket
  // errors this brings are expected here.
  endless.on("connection", (socket) => socket.on("error", () => {}));
  endlessUrl = await listen(endless);
  pub = await startProviderFake();
  // One answer covers three cases: the canary named directly, the metadata address, and a public
  // address whose 302 leads to the canary, which a check of the first address alone would let
  // through.
  pub.route("POST", "/v1/run", () => ({
    json: { output: [`${canaryUrl}/a.png`, `${METADATA}/b.png`, `${pub.url}/hop.png`] },
  }));
  pub.route("POST", "/v1/text", () => ({ json: { text: "Hello from the public host" } }));
  pub.route("POST", "/v1/away", () => ({ status: 302, headers: { location: `${canaryUrl}/v1/run` } }));
  pub.route("GET", "/hop.png", () => ({ status: 302, headers: { location: `${canaryUrl}/x.png` } }));
  pub.route("GET", "/page", () => ({
    headers: { "content-type": "text/html" },
    body: `<html><head><title>Market day</title></head><body><p>${"Camel milk and dates. ".repeat(20)}</p></body></html>`,
  }));
  home = makeTempHome();
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, and an endless response never ends
  // by itself, so its connections are cut first.
  endless.closeAllConnections();
  await Promise.all([
    new Promise((r) => canary.close(r)),
    new Promise((r) => endless.close(r)),
    pub.close(),
    home.cleanup(),
  ]);
});

function aiCall(maxBodyBytes?: number) {
  const secure = new MemorySecureStorage();
  return aiCallTool({
    secure,
    keys: new AiKeys(new SecureAiStore(secure)),
    progress: new MediaProgress(),
    clock: new FakeClock(),
    workspaceDir: async () => join(home.home, "documents", "workspace"),
    chats: () => [],
    // The stand-ins are let through as the user's own provider hosts are; the canary is nobody's.
    providerBases: () => [pub.url, endlessUrl],
    ...(maxBodyBytes !== undefined ? { maxBodyBytes } : {}),
  });
}

const custom = (base: string, path: string) => ({ task: "custom", base_url: base, path, payload: { a: 1 } });

describe("ai_call reaches public hosts only", () => {
  // The arguments are functions because this table is built while tests are collected, before
  // `beforeAll` has set `canaryUrl` and `pub`.
  it.each([
    [
      "the canary as base URL",
      () => custom(canaryUrl, "/v1/run"),
      /^Error: 127\.0\.0\.1 is not a public address\. /,
    ],
    [
      "the metadata address as base URL",
      () => custom(METADATA, "/v1/run"),
      /^Error: 169\.254\.169\.254 is not a public address\. /,
    ],
    ["a public base URL that redirects to the canary", () => custom(pub.url, "/v1/away"), /^Error: /],
    [
      "a public answer naming the canary, the metadata address and a redirect to the canary",
      () => custom(pub.url, "/v1/run"),
      /^(?!Error)/,
    ],
  ])("%s: the canary hears nothing", async (_name, args, want) => {
    heard = 0;
    // In the last case the call itself succeeds, so its pattern asks only that the result not
    // start with "Error"; the count below shows whether the named addresses were requested.
    expect(await aiCall().execute("ai_call", args(), null)).toMatch(want);
    expect(heard).toBe(0);
  });

  it("still reaches a public host", async () => {
    expect(await aiCall().execute("ai_call", custom(pub.url, "/v1/text"), null)).toContain(
      "Hello from the public host",
    );
  });

  it("cuts an endless answer at the cap", async () => {
    // The cap is 1,048,576 bytes, which is 16 of the server's 65,536-byte chunks.
    const result = await aiCall(1024 * 1024).execute(
      "ai_call",
      { ...custom(endlessUrl, "/"), method: "GET" },
      null,
    );
    expect(result).toBe("Error: the provider's answer is larger than 1 MB, so Veltaro stopped reading it");
  });
});

describe("the browser agent's plain read and download reach public hosts only", () => {
  const browser = () => new BrowserAgent({ publicHosts: [new URL(pub.url).host, new URL(endlessUrl).host] });

  it.each([
    ["the canary", () => `${canaryUrl}/a.png`],
    ["the metadata address", () => `${METADATA}/a.png`],
    ["a public page that redirects to the canary", () => `${pub.url}/hop.png`],
  ])("%s: the canary hears nothing", async (_name, url) => {
    heard = 0;
    const b = browser();
    expect(await b._httpGet(url())).toBeNull();
    // The reason is matched too, so a download that failed for some other cause would not pass.
    expect(await _download(b, null, url(), "a.png")).toMatch(
      /^Error: download failed \(.*not a public address\)\.$/,
    );
    expect(heard).toBe(0);
  });

  it("still reads a public page, and gives up an endless one", async () => {
    const b = browser();
    expect(await b._fetchRead(`${pub.url}/page`)).toMatch(/^Served from fetch, no render — Market day\n/);
    // The body never finishes, so null can come back only if the reader stops by itself.
    expect(await b._httpGet(`${endlessUrl}/`)).toBeNull();
  });
});
