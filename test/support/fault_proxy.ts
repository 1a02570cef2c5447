/**
 * A loopback HTTP proxy that stands in front of a server and makes the network between misbehave on
 * purpose: connections dropped before or after the request reached the server, 500 and 503 answers,
 * answers cut half-way, delays. Faults are drawn from a seeded random source for the paths named, so a
 * failing run repeats; `kill` cuts every open connection at once and refuses new ones, as when the
 * process on the other side dies. It also counts what passes: requests and the bytes the client received.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type ProxyFault =
  /** The connection is cut before the request is passed on: the server never sees it. */
  | "drop_before"
  /** The request is handled, then the connection is cut before any answer: the client cannot tell. */
  | "drop_after"
  /** 503 without passing the request on. */
  | "unavailable"
  /** The request is handled, and the client gets a 500 instead of the answer. */
  | "error_after"
  /** The head and half the body are sent, then the connection is cut. */
  | "cut_body"
  /** The request waits a little (real time), then goes through normally. */
  | "delay";

export const ALL_FAULTS: readonly ProxyFault[] = [
  "drop_before",
  "drop_after",
  "unavailable",
  "error_after",
  "cut_body",
  "delay",
];

export interface FaultProxyOptions {
  /** "http://127.0.0.1:<port>" of the server behind. */
  readonly target: string;
  /** Share of requests that meet a fault while faults are on (0 to 1). */
  readonly rate?: number;
  readonly seed?: number;
  /** Only requests whose path starts with one of these meet faults; all when absent. */
  readonly paths?: readonly string[];
  readonly faults?: readonly ProxyFault[];
  /** Upper bound of a "delay" fault, in real milliseconds. */
  readonly maxDelayMs?: number;
}

export interface ProxyStats {
  requests: number;
  /** Requests that could have met a random fault: faults on and a path named. */
  eligible: number;
  /** Bytes of answer bodies that reached the client. */
  bytesReceived: number;
  /** Faults met, by kind. */
  faults: Record<string, number>;
}

export interface FaultProxy {
  readonly url: string;
  /** Faults are drawn only while this is true. */
  faultsOn: boolean;
  /** While true, every request's connection is cut before it is passed on: the server looks unreachable. */
  offline: boolean;
  readonly stats: ProxyStats;
  /** Zeroes the counts. */
  resetStats(): void;
  /** Called with each request as it arrives (method, path with query). */
  onRequest: ((method: string, path: string) => void) | null;
  /** The next `times` requests matching `method` and the path prefix meet `fault`, whatever the rate. */
  script(fault: ProxyFault, match: { method?: string; path?: string }, times?: number): void;
  /** Cuts every open connection and refuses every later one. */
  kill(): void;
  close(): Promise<void>;
}

function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32: small, fast and the same on every run.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => parts.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(parts)));
    stream.on("error", reject);
  });
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const random = seeded(options.seed ?? 1);
  const rate = options.rate ?? 0;
  const kinds = options.faults ?? ALL_FAULTS;
  const maxDelay = options.maxDelayMs ?? 30;
  const sockets = new Set<Socket>();
  let killed = false;
  const stats: ProxyStats = { requests: 0, eligible: 0, bytesReceived: 0, faults: {} };

  const forward = (req: IncomingMessage, body: Buffer): Promise<Upstream> =>
    new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: target.host };
      const out = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (res) => {
          readAll(res).then(
            (answer) =>
              resolve({
                status: res.statusCode ?? 502,
                headers: res.headers as Record<string, string | string[]>,
                body: answer,
              }),
            reject,
          );
        },
      );
      out.on("error", reject);
      out.end(body);
    });

  const scripted: { fault: ProxyFault; method?: string; path?: string; left: number }[] = [];
  const pick = (method: string, path: string): ProxyFault | null => {
    const due = scripted.find(
      (s) =>
        s.left > 0 &&
        (s.method === undefined || s.method === method) &&
        (s.path === undefined || path.startsWith(s.path)),
    );
    if (due) {
      due.left--;
      return due.fault;
    }
    if (!proxy.faultsOn || rate <= 0) return null;
    if (options.paths && !options.paths.some((p) => path.startsWith(p))) return null;
    stats.eligible++;
    if (random() >= rate) return null;
    return kinds[Math.floor(random() * kinds.length)] ?? null;
  };

  const send = (res: ServerResponse, answer: Upstream, cut: boolean) => {
    const headers = { ...answer.headers };
    delete headers["transfer-encoding"];
    headers["content-length"] = String(answer.body.length);
    headers.connection = "close";
    res.writeHead(answer.status, headers);
    if (cut) {
      const half = answer.body.subarray(0, Math.floor(answer.body.length / 2));
      stats.bytesReceived += half.length;
      res.write(half, () => res.socket?.destroy());
      return;
    }
    stats.bytesReceived += answer.body.length;
    res.end(answer.body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    stats.requests++;
    proxy.onRequest?.(req.method ?? "GET", path);
    const body = await readAll(req);
    if (killed || proxy.offline) return void res.socket?.destroy();
    const fault = pick(req.method ?? "GET", path);
    if (fault) stats.faults[fault] = (stats.faults[fault] ?? 0) + 1;
    if (fault === "drop_before") return void res.socket?.destroy();
    if (fault === "unavailable") {
      res.writeHead(503, { "content-type": "application/json", connection: "close" });
      return void res.end(JSON.stringify({ message: "Service Unavailable" }));
    }
    if (fault === "delay") await new Promise((r) => setTimeout(r, 1 + Math.floor(random() * maxDelay)));
    let answer: Upstream;
    try {
      answer = await forward(req, body);
    } catch {
      return void res.socket?.destroy();
    }
    if (killed || fault === "drop_after") return void res.socket?.destroy();
    if (fault === "error_after") {
      res.writeHead(500, { "content-type": "application/json", connection: "close" });
      return void res.end(JSON.stringify({ message: "Internal Server Error" }));
    }
    send(res, answer, fault === "cut_body");
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy());
  });
  server.on("connection", (socket) => {
    if (killed) return void socket.destroy();
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    faultsOn: true,
    offline: false,
    stats,
    onRequest: null,
    resetStats() {
      stats.requests = 0;
      stats.eligible = 0;
      stats.bytesReceived = 0;
      stats.faults = {};
    },
    script(fault, match, times = 1) {
      scripted.push({ fault, method: match.method?.toUpperCase(), path: match.path, left: times });
    },
    kill() {
      killed = true;
      for (const socket of sockets) socket.destroy();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
