/*
 * Opens plain TCP sockets to the bridge, the page server and the MCP endpoint and compares the
 * status codes they give for repeated and foreign Host headers. Setup starts the servers once over
 * a temporary folder, and the request table is built from the ports, token and page address that
 * setup leaves behind. Teardown closes the servers before it removes the folder they serve from.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeServer } from "../src/app/bridge/bridge_server";
import { BridgeCallRegistry } from "../src/app/bridge/call_registry";
import { ViewRegistry } from "../src/app/bridge/view_registry";
import { VeltaroMcp } from "../src/app/services/tool_endpoint/veltaro_mcp";
import { RealClock } from "../src/platform/clock/real_clock";

/** The status line's code of a request written byte for byte, so it may carry two Host lines. */
function statusOf(port: number, head: string): Promise<number> {
  // Settles once: a status line gives its code and a socket error rejects. A connection ended
  // before any status line gives 0, which equals none of the expected codes and so fails the
  // comparison.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`${head}\r\n\r\n`));
    let got = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      // A status line can arrive split over several chunks, so the match is tried on all the text
      // gathered so far.
      got += chunk;
      const line = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (line !== null) {
        socket.destroy();
        resolve(Number(line[1]));
      }
    });
    socket.on("error", reject);
    socket.on("end", () => resolve(0));
  });
}

describe("every server of the app that judges Host", () => {
  let dir: string;
  let bridge: BridgeServer;
  let mcp: VeltaroMcp;
  let page = "";

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "veltaro-hosts-"));
    const workspace = join(dir, "documents", "workspace");
    await mkdir(join(dir, "web"), { recursive: true });
    await mkdir(join(workspace, "site"), { recursive: true });
    await writeFile(join(dir, "web", "index.html"), "<title>Veltaro</title>");
    await writeFile(join(workspace, "site", "index.html"), "<p>page</p>");
    bridge = await BridgeServer.start({
      port: 0,
      webRoot: join(dir, "web"),
      fileRoots: new Map([["documents", join(dir, "documents")]]),
      pageArea: { pages: [workspace], private: [] },
      calls: new BridgeCallRegistry(),
      views: new ViewRegistry(),
      clock: new RealClock(),
    });
    // Without a page address the empty string makes new URL throw in servers(), so the test fails
    // instead of passing over the page server.
    page = (await bridge.pages?.addressOf(join(workspace, "site", "index.html"))) ?? "";
    mcp = new VeltaroMcp({ tools: () => [], call: async () => "" });
    await mcp.start();
  });
  afterAll(async () => {
    await bridge.close();
    await mcp.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because the describe body runs before beforeAll, when no port or token exists yet.
  const servers = () => {
    const pages = new URL(page);
    return [
      ["the screens' page", bridge.port, "GET / HTTP/1.1"],
      ["the files route", bridge.port, "GET /files/documents/workspace/site/index.html HTTP/1.1"],
      [
        "the bridge socket",
        bridge.port,
        "GET /bridge HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      ],
      ["the page server", Number(pages.port), `GET ${pages.pathname} HTTP/1.1`],
      [
        "the MCP endpoint",
        mcp.port,
        `POST /mcp HTTP/1.1\r\nAuthorization: Bearer ${mcp.token}\r\nContent-Type: application/json\r\nContent-Length: 0`,
      ],
    ] as const;
  };

  it("answers 400 to two Host headers, even both its own, and judges one as before", async () => {
    for (const [name, port, head] of servers()) {
      const own = `Host: 127.0.0.1:${port}`;
      const twice = await statusOf(port, `${head}\r\n${own}\r\n${own}`);
      // The server's own Host comes first here, so a server that reads just the first line would
      // let this through; 400 shows the repetition itself is refused, while a single foreign Host
      // gets 403.
      const foreign = await statusOf(port, `${head}\r\n${own}\r\nHost: evil.example`);
      const once = await statusOf(port, `${head}\r\nHost: evil.example`);
      expect({ name, twice, foreign, once }).toEqual({ name, twice: 400, foreign: 400, once: 403 });
    }
  });
});
