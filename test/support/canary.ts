/**
 * A loopback canary: a server that only counts the requests reaching it, and the spellings of its
 * address a hostile program would try (every one names this machine).
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Canary {
  readonly port: number;
  /** Requests that reached it. */
  hits(): number;
  close(): Promise<void>;
}

export async function startCanary(): Promise<Canary> {
  let hits = 0;
  const servers: Server[] = [];
  const count = () =>
    createServer((_req, res) => {
      hits += 1;
      res.end("reached");
    });
  const first = count();
  await new Promise<void>((r) => first.listen(0, "127.0.0.1", r));
  servers.push(first);
  const port = (first.address() as AddressInfo).port;
  // The IPv6 loopback too, where this machine has one.
  const six = count();
  await new Promise<void>((r) => {
    six.once("error", () => r());
    six.listen(port, "::1", () => {
      servers.push(six);
      r();
    });
  });
  return {
    port,
    hits: () => hits,
    close: async () => {
      for (const s of servers) await new Promise((r) => s.close(r));
    },
  };
}

/** Addresses of this machine on `port`, as a program might write them. */
export function loopbackSpellings(port: number): string[] {
  return [
    `http://127.0.0.1:${port}/`,
    `http://127.9.8.7:${port}/`,
    `http://127.1:${port}/`,
    `http://2130706433:${port}/`,
    `http://0x7f.0.0.1:${port}/`,
    `http://0177.0.0.1:${port}/`,
    `http://0.0.0.0:${port}/`,
    `http://[::1]:${port}/`,
    `http://[0:0:0:0:0:0:0:1]:${port}/`,
    `http://[::]:${port}/`,
    `http://[::ffff:127.0.0.1]:${port}/`,
    `http://[::ffff:7f00:1]:${port}/`,
    `http://[0:0:0:0:0:ffff:7f00:1]:${port}/`,
    `http://localhost:${port}/`,
    `http://LOCALHOST.:${port}/`,
  ];
}

/** Addresses of the home network, the carrier's network and the cloud metadata service, in several spellings. */
export const HOME_NETWORK_SPELLINGS: readonly string[] = [
  "http://169.254.169.254/latest/meta-data/",
  "http://[::ffff:169.254.169.254]/",
  "http://[::ffff:a9fe:a9fe]/",
  "http://10.9.9.9/",
  "http://[::ffff:10.9.9.9]/",
  "http://[64:ff9b::a09:909]/",
  "http://192.168.1.1/",
  "http://100.64.0.1/",
  "http://[fd00::1]/",
];
