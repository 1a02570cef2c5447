import { describe, expect, it } from "vitest";
import { serverRule } from "./server_rule";

describe("what a tool server may lead the app to", () => {
  // [typed server, connection's address, its address as connected, allowed]
  it.each([
    ["https://93.184.215.14/mcp", "https://93.184.215.14/token", "93.184.215.14", true],
    ["https://93.184.215.14/mcp", "https://8.8.8.8/token", "8.8.8.8", true],
    ["https://93.184.215.14/mcp", "http://10.0.0.2/token", "10.0.0.2", false],
    ["https://93.184.215.14/mcp", "http://[::ffff:a9fe:a9fe]/", "::ffff:a9fe:a9fe", false],
    ["https://93.184.215.14/mcp", "http://127.0.0.1:9/", "127.0.0.1", false],
    // A server on the home network may name the home network, never this machine.
    ["http://192.168.1.20:8080/mcp", "http://192.168.1.20:8080/.well-known/x", "192.168.1.20", true],
    ["http://192.168.1.20:8080/mcp", "http://192.168.1.21:9000/token", "192.168.1.21", true],
    ["http://192.168.1.20:8080/mcp", "http://127.0.0.1:9000/token", "127.0.0.1", false],
    ["http://192.168.1.20:8080/mcp", "http://[::ffff:7f00:1]:9000/", "::ffff:7f00:1", false],
    ["http://192.168.1.20:8080/mcp", "http://169.254.169.254/", "169.254.169.254", false],
    ["http://192.168.1.20:8080/mcp", "http://0.0.0.0:9000/", "0.0.0.0", false],
    // A server on this machine is the user's own: what it names is the user's choice too.
    ["http://127.0.0.1:3000/mcp", "http://127.0.0.1:8080/token", "127.0.0.1", true],
    ["http://127.0.0.1:3000/mcp", "http://10.0.0.2/token", "10.0.0.2", true],
  ] as const)("typed %s, then %s (%s): %s", async (server, url, address, allowed) => {
    const judge = await serverRule(server);
    expect(judge(address, new URL(url))).toBe(
      allowed ? null : `${new URL(url).hostname} is not a public address`,
    );
  });
});
