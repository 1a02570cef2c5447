/*
 * Checks that a tool server counted as public cannot lead the client or the sign-in to this
 * machine or the home network. A local server plays the remote one and points to `target` at the
 * steps it controls, while a canary listens on this machine and counts what reaches it. `target`
 * is shared between the server's handler and the test, so the spellings have to run one after
 * another. A last test covers the limit on the size of an answer.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Canary,
  HOME_NETWORK_SPELLINGS,
  loopbackSpellings,
  startCanary,
} from "../../../../test/support/canary";
import { RealClock } from "../../../platform/clock/real_clock";
import { McpClient } from "./mcp_client";
import { MAX_BODY_BYTES } from "./mcp_http";
import { McpOAuth } from "./mcp_oauth";
import { McpServerConfig } from "./mcp_server";

describe("a remote tool server leading to this machine", () => {
  let canary: Canary;
  let remote: Server;
  let origin = "";
  let oauth: McpOAuth;
  /** Where the remote server points: one spelling of this machine at a time. */
  let target = "";

  beforeAll(async () => {
    canary = await startCanary();
    remote = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const json = (value: unknown) =>
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
      if (path === "/moved") return void res.writeHead(307, { location: target }).end();
      // One byte over the limit: 16,777,216 are allowed and 16,777,217 are sent.
      if (path === "/big")
        return void res
          .writeHead(200, { "content-type": "application/json" })
          .end(Buffer.alloc(MAX_BODY_BYTES + 1, 32));
      if (path === "/mcp")
        return void res
          .writeHead(401, { "www-authenticate": `Bearer resource_metadata="${target}", scope="tools"` })
          .end();
      // The metadata address itself looks harmless here; the redirect is what leads to the target,
      // so the address rule has to hold on later hops too.
      if (path === "/.well-known/oauth-protected-resource/mcp")
        return void res.writeHead(302, { location: target }).end();
      // The target comes first and this server second, so refusing the first entry still leaves a
      // server whose endpoints can be tried.
      if (path === "/.well-known/oauth-protected-resource")
        return json({ resource: `${origin}/mcp`, authorization_servers: [target, origin] });
      // The issuer is this server, but the endpoints named in its document lead to the target.
      if (path === "/.well-known/oauth-authorization-server")
        return json({
          issuer: origin,
          authorization_endpoint: `${target}authorize`,
          token_endpoint: target,
          registration_endpoint: target,
        });
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => remote.listen(0, "127.0.0.1", r));
    // The port is chosen by the system, so the origin is known only after `listen` has finished,
    // and `publicHosts` below depends on it.
    origin = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
    oauth = new McpOAuth({
      clock: new RealClock(),
      // The test's server stands for a server on the internet.
      publicHosts: [new URL(origin).host],
      port: 0,
      clientUri: "https://veltaro.example",
      launch: async () => true,
    });
  });
  afterEach(() => oauth.cancel());
  afterAll(async () => {
    await canary.close();
    await new Promise((r) => remote.close(r));
  });

  const targets = () => [
    ...loopbackSpellings(canary.port),
    ...HOME_NETWORK_SPELLINGS,
    "http://[64:ff9b::7f00:1]/",
  ];

  it("reaches it through no redirect, metadata address, authorization server, registration or token endpoint", async () => {
    for (const spelled of targets()) {
      target = spelled;
      const moved = new McpServerConfig("srv", "Remote", `${origin}/moved`);
      await expect(new McpClient(moved, oauth).listTools(), `redirect to ${spelled}`).rejects.toThrow();
      await expect(
        oauth.signIn(`${origin}/mcp`, "Remote", () => {}),
        `sign-in via ${spelled}`,
      ).rejects.toThrow();
      // The token endpoint is put into the record directly, so the refresh is tested without a
      // discovery before it.
      const signedIn = new McpServerConfig("srv", "Remote", `${origin}/mcp`, {
        oauth: { access_token: "a", refresh_token: "r", token_endpoint: spelled, client_id: "c" },
      });
      expect(await oauth.refresh(signedIn), `token at ${spelled}`).toBe(false);
    }
    // The rejections alone could come from connections that failed by themselves; the zero count
    // shows that no request arrived.
    expect(canary.hits()).toBe(0);
  });

  it("refuses an answer larger than any tool server sends", async () => {
    const big = new McpServerConfig("srv", "Remote", `${origin}/big`);
    await expect(new McpClient(big, oauth).listTools()).rejects.toThrow(
      `The answer from ${new URL(origin).host} is too large.`,
    );
  });
});
