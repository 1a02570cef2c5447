/**
 * A stand-in engine on loopback for the client's tests: every route answers from a table the test
 * fills, every request is logged, and the event stream writes whatever lines the test sends, broken
 * ones included. The native channel is a scripted fake whose "ocStart" points at it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ByokPresets } from "../../src/app/services/model/own_keys/byok_presets";
import { ByokKey, ByokModel, ByokProvider } from "../../src/app/services/model/own_keys/byok_records";
import { FakeDevice } from "../../src/platform/device/fake_channel";
import type { CodecValue } from "../../src/platform/device/method_channel";

export interface StubRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: unknown;
}

/** An answer: status and body (JSON unless text), or `hang` to never answer. */
export type StubAnswer = { status?: number; body?: unknown; hang?: true };
export type StubRoute = StubAnswer | ((request: StubRequest) => StubAnswer);

export class StubEngine {
  readonly requests: StubRequest[] = [];
  readonly routes = new Map<string, StubRoute>();
  private readonly _streams = new Set<ServerResponse>();
  private _streamWaiters: (() => void)[] = [];
  private readonly _hung = new Set<ServerResponse>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<StubEngine> {
    let stub: StubEngine | null = null;
    const server = createServer((req, res) => void stub?._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    stub = new StubEngine(server, (server.address() as AddressInfo).port);
    return stub;
  }

  /** Answers "METHOD /path" (exact path) from now on. */
  on(route: string, answer: StubRoute): this {
    this.routes.set(route, answer);
    return this;
  }

  requestsTo(route: string): StubRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  get openStreams(): number {
    return this._streams.size;
  }

  /** Resolves once an event stream is open. */
  async streamOpen(): Promise<void> {
    if (this._streams.size > 0) return;
    await new Promise<void>((resolve) => this._streamWaiters.push(resolve));
  }

  /** Writes raw text to every open event stream. */
  write(text: string): void {
    for (const res of this._streams) res.write(text);
  }

  /** Writes one event as a "data:" line. */
  send(event: Record<string, unknown>): void {
    this.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** Ends every open event stream, as a dying engine would. */
  endStreams(): void {
    for (const res of this._streams) res.destroy();
    this._streams.clear();
  }

  /** Closes every kept-alive connection that is between requests, as a server whose idle time ran out. */
  dropIdleConnections(): void {
    this._server.closeIdleConnections();
  }

  async close(): Promise<void> {
    this.endStreams();
    for (const res of this._hung) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = raw === "" ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
    const path = req.url ?? "/";
    const request: StubRequest = { method: req.method ?? "", path, headers: req.headers, body };
    this.requests.push(request);
    const key = `${request.method} ${path}`;
    const route = this.routes.get(key);
    if (key === "GET /event" && route === undefined) {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(": hello\n\n");
      this._streams.add(res);
      res.on("close", () => this._streams.delete(res));
      for (const w of this._streamWaiters.splice(0)) w();
      return;
    }
    const answer: StubAnswer =
      typeof route === "function" ? route(request) : (route ?? { status: 404, body: "not found" });
    if (answer.hang) {
      this._hung.add(res);
      return;
    }
    const status = answer.status ?? 200;
    if (status === 204) {
      res.writeHead(status).end();
      return;
    }
    const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
    res.writeHead(status, { "content-type": "application/json" });
    res.end(text);
  }
}

/** A scripted phone whose engine methods start the stub; every call is logged on `device.native`. */
export function stubDevice(stub: StubEngine, startAnswer?: (args: CodecValue) => CodecValue): FakeDevice {
  const device = new FakeDevice();
  const running = { value: false };
  device.native
    .on("ocStop", () => {
      running.value = false;
      return null;
    })
    .on("ocStart", async (args) => {
      // A start takes a moment on a phone; callers that come meanwhile must share it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const answer = startAnswer ? startAnswer(args) : { ok: true, port: stub.port };
      running.value = (answer as { ok?: unknown }).ok === true;
      return answer;
    })
    .on("ocStatus", () => ({ running: running.value, installed: true, port: stub.port, log: "" }))
    .on("ocToken", null);
  return device;
}

/** An enabled own-key provider of the OpenAI-compatible kind with one model and one key. */
export function ownKeyProvider(id: string, baseUrl: string, model = "scripted-model"): ByokProvider {
  const p = ByokProvider.fromPreset(ByokPresets.byId("custom-openai")!);
  Object.assign(p, {
    id,
    baseUrl,
    models: [new ByokModel({ id: model, name: "Scripted" })],
    keys: [new ByokKey({ id: "k00000000001", name: "Key 1", hint: "6789" })],
    activeKey: "k00000000001",
  });
  return p;
}
