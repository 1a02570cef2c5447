/**
 * A loopback stand-in for every outside service of the web tools: each service lives under its own
 * first path segment, answers come from per-test handlers, and every request is recorded.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { WebKeys } from "../../src/app/services/web/web_keys";
import { PUBLIC_HOSTS, type WebHosts, type WebWorld, webFetch } from "../../src/app/services/web/web_request";
import type { Clock } from "../../src/platform/clock/clock";
import { FakeClock } from "../../src/platform/clock/fake_clock";

export interface SeenRequest {
  readonly method: string;
  readonly service: string;
  /** Path and query after the service segment. */
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface StubAnswer {
  readonly status?: number;
  readonly type?: string;
  readonly body?: string | Buffer;
  /** A redirect's target. */
  readonly location?: string;
  /** Never answer (the request hangs until the client gives up). */
  readonly hang?: boolean;
}

export type StubHandler = (request: SeenRequest) => StubAnswer | string | object;

export const fixture = (name: string): string => readFileSync(join(__dirname, "web_pages", name), "utf8");

const SERVICES: readonly (keyof WebHosts)[] = [
  "tavily",
  "braveApi",
  "ddgHtml",
  "ddgLite",
  "bing",
  "braveSearch",
  "geocoding",
  "forecast",
  "rates",
  "nominatim",
  "video",
];

export interface WebStub {
  readonly base: string;
  readonly hosts: WebHosts;
  readonly requests: SeenRequest[];
  /**
   * Handlers by first path segment, without slashes. The map is read at each request, so a test
   * can set or replace a handler while the server runs.
   */
  readonly on: Map<string, StubHandler>;
  world(opts?: { clock?: Clock; keys?: Partial<WebKeys>; fetchPage?: WebWorld["fetchPage"] }): WebWorld;
  close(): Promise<void>;
}

export async function startWebStub(): Promise<WebStub> {
  const requests: SeenRequest[] = [];
  const on = new Map<string, StubHandler>();
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = req.url ?? "/";
      // The search starts after the leading slash: "/tavily/search?q=x" gives service "tavily" and
      // path "/search?q=x", while a bare "/tavily" gives path "/".
      const slash = url.indexOf("/", 1);
      const service = slash < 0 ? url.slice(1) : url.slice(1, slash);
      const seen: SeenRequest = {
        method: req.method ?? "GET",
        service,
        path: slash < 0 ? "/" : url.slice(slash),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler is looked up, so a request that ends in the 404 below is in
      // the list too.
      requests.push(seen);
      const handler = on.get(service);
      if (handler === undefined) {
        res.writeHead(404, { "Content-Type": "text/plain" });
        res.end("no such service");
        return;
      }
      const made = handler(seen);
      // A string goes out as HTML. An object with a `body`, `hang`, `status` or `location` key is
      // taken as a StubAnswer, and other objects are sent as JSON. So { results: [] } arrives as
      // that JSON, but data with a `status` field of its own has to be wrapped as { body:
      // JSON.stringify(data) }.
      const answer: StubAnswer =
        typeof made === "string"
          ? { body: made, type: "text/html" }
          : "body" in made || "hang" in made || "status" in made || "location" in made
            ? (made as StubAnswer)
            : { body: JSON.stringify(made), type: "application/json" };
      if (answer.hang) {
        // Kept so that `close` can end the response if the client is still waiting.
        hanging.add(res);
        return;
      }
      res.writeHead(answer.status ?? 200, {
        "Content-Type": answer.type ?? "application/json",
        ...(answer.location ? { Location: answer.location } : {}),
      });
      res.end(answer.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be read after this.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Entries after the spread replace the public addresses. Each listed service's address ends in
  // its own key, so a handler set under "tavily" answers `hosts.tavily`.
  const hosts: WebHosts = {
    ...PUBLIC_HOSTS,
    ...Object.fromEntries(SERVICES.map((s) => [s, `${base}/${s}`])),
    wikipedia: `${base}/wiki-{lang}`,
    videoShort: "https://youtu.be",
  };
  return {
    base,
    hosts,
    requests,
    on,
    // Each call gets its own keys object and, unless given one, its own clock; `requests` and `on`
    // are shared by every world of this stub.
    world: (opts = {}) => ({
      clock: opts.clock ?? new FakeClock(),
      fetch: webFetch(hosts),
      hosts,
      keys: Object.assign(new WebKeys(), opts.keys ?? {}),
      fetchPage: opts.fetchPage ?? (async () => "Error: no pages in this test"),
    }),
    close: async () => {
      // The server's close calls back only when its connections have ended, so hanging responses
      // and open connections are cut first; otherwise this would wait on them.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
