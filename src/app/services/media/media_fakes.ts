/**
 * A loopback stand-in for media providers in tests: answers by a handler, logs every request with its
 * headers and body. Bound to 127.0.0.1 on a free port; nothing leaves this machine.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface StubAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: Buffer | string;
}

export type StubHandler = (req: SeenRequest, n: number) => StubAnswer | Promise<StubAnswer>;

export interface MediaStub {
  readonly base: string;
  /**
   * Filled in order of arrival before the handler runs, so a test can inspect requests even when
   * the handler throws.
   */
  readonly seen: SeenRequest[];
  /**
   * Looked up afresh for each request, so a test may assign a new handler while the server is
   * running.
   */
  handle: StubHandler;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

export async function startMediaStub(handle: StubHandler = () => ({ status: 404 })): Promise<MediaStub> {
  const seen: SeenRequest[] = [];
  const stub: MediaStub = { base: "", seen, handle, close: async () => undefined };
  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const headers: Record<string, string> = {};
    // Node delivers a repeated header such as set-cookie as an array; joining it keeps the record
    // to plain strings.
    for (const [k, v] of Object.entries(req.headers))
      headers[k] = Array.isArray(v) ? v.join(", ") : (v ?? "");
    const seenReq = { method: req.method ?? "GET", path: req.url ?? "/", headers, body };
    seen.push(seenReq);
    try {
      // The request is already in the log, so the handler's second argument counts from 1.
      const a = await stub.handle(seenReq, seen.length);
      // A json value wins over body, and with neither the reply is empty.
      const out = a.json !== undefined ? JSON.stringify(a.json) : (a.body ?? "");
      const type = a.json !== undefined ? { "content-type": "application/json" } : {};
      res.writeHead(a.status ?? 200, { ...type, ...(a.headers ?? {}) });
      res.end(out);
    } catch (error) {
      res.writeHead(500);
      res.end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Assigned onto the same object the request callback closes over; a copy would leave later
  // changes to handle unseen by the server.
  return Object.assign(stub, {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
