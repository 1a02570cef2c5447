/*
 * Checks the fault proxy against a real loopback server that counts the requests reaching it. Each
 * scripted case compares what the client got with how far that count moved, which tells a fault
 * before the server from one after it. The shared proxy has no random rate, so its faults come
 * from scripts alone; the second test puts a random proxy in front of it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultProxy, type ProxyFault, startFaultProxy } from "./fault_proxy";

const BODY = JSON.stringify({ rows: "x".repeat(2000) });
let server: Server;
let hits = 0;
let proxy: FaultProxy;

beforeAll(async () => {
  server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { "content-type": "application/json" });
    res.end(BODY);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy = await startFaultProxy({ target: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => server.close(resolve));
});

describe("fault proxy", () => {
  // The second number is the body's length: `{"message":"Service Unavailable"}` has 33 characters
  // and the 500 answer's body 35.
  it.each<[ProxyFault, string, number]>([
    ["drop_before", "failed", 0],
    ["drop_after", "failed", 1],
    ["unavailable", "503 33", 0],
    ["error_after", "500 35", 1],
    ["cut_body", "failed", 1],
    ["delay", `200 ${BODY.length}`, 1],
  ])("%s: the client gets %s and the server sees %i request", async (fault, got, reached) => {
    // The counter runs across all cases, so each one measures the difference.
    const before = hits;
    proxy.script(fault, { path: "/rest/" });
    expect(await get(proxy, "/rest/v1/t")).toBe(got);
    expect(hits - before).toBe(reached);
  });

  it("counts requests and bytes, draws random faults only on the paths named, and dies on kill", async () => {
    const random = await startFaultProxy({ target: proxy.url, rate: 1, seed: 3, paths: ["/rest/"] });
    try {
      random.faultsOn = false;
      expect(await get(random, "/rest/v1/t")).toBe(`200 ${BODY.length}`);
      expect(random.stats).toMatchObject({ requests: 1, bytesReceived: BODY.length });
      random.faultsOn = true;
      expect(await get(random, "/auth/v1/user")).toBe(`200 ${BODY.length}`);
      for (let i = 0; i < 6; i++) await get(random, "/rest/v1/t");
      // The request sent with faults off and the one to "/auth/" don't count as eligible. At rate
      // 1 each of the other six meets a fault, whichever kinds the seed draws.
      expect(random.stats.eligible).toBe(6);
      expect(Object.values(random.stats.faults).reduce((a, b) => a + b)).toBe(6);
      random.kill();
      expect(await get(random, "/auth/v1/user")).toBe("failed");
    } finally {
      await random.close();
    }
  });
});

/** The status and body length the client got, or "failed" when the connection broke. */
async function get(p: FaultProxy, path: string): Promise<string> {
  try {
    const response = await fetch(`${p.url}${path}`);
    return `${response.status} ${(await response.text()).length}`;
  } catch {
    return "failed";
  }
}
