/**
 * A loopback stand-in for the realtime speech service: it takes the setup, answers setupComplete with a
 * resumption handle, hears microphone audio, and after enough voiced audio answers with the caller's
 * transcription, some speech and its transcription. Tests drive the rest (tool calls, goAway, close
 * codes) through the returned handle.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import { type SpeechConnection, type SpeechOptions, serveSpeech } from "../../src/devcloud/live_socket";

export interface MockLiveOptions extends SpeechOptions {
  /** Whether a connection's credential is good: the `key` or `access_token` query value. */
  readonly accept?: (credential: { key: string | null; token: string | null }) => boolean;
}

export type MockLiveConnection = SpeechConnection;

export interface MockLiveServer {
  readonly url: string;
  readonly connections: MockLiveConnection[];
  readonly options: MockLiveOptions;
  /** The newest connection. */
  latest(): MockLiveConnection;
  /** Resolves with the next client message of the newest connection that has this key. */
  next(key: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startMockLiveServer(options: MockLiveOptions = {}): Promise<MockLiveServer> {
  const http: Server = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ noServer: true });
  const connections: MockLiveConnection[] = [];
  const waiters: { key: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  const handles = { n: 0 };
  http.on("upgrade", (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? "/", "ws://127.0.0.1");
    const key = url.searchParams.get("key");
    const token = url.searchParams.get("access_token");
    const ok = options.accept ? options.accept({ key, token }) : key !== null || token !== null;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!ok) {
        ws.close(1008, "API key not valid. Please pass a valid API key.");
        return;
      }
      serve(ws, url);
    });
  });

  function serve(ws: WebSocket, url: URL): void {
    const conn = serveSpeech(
      ws,
      url,
      options,
      (from, message) => {
        for (const w of waiters.splice(0)) {
          if (w.key in message && from === connections.at(-1)) w.resolve(message);
          else waiters.push(w);
        }
      },
      handles,
    );
    connections.push(conn);
  }

  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/live`,
    connections,
    options,
    latest() {
      const last = connections.at(-1);
      if (!last) throw new Error("no connection yet");
      return last;
    },
    next(key: string, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${key} message within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({
          key,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    async stop() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
