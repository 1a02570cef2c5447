/**
 * A loopback stand-in for the realtime speech service: it takes the setup, answers setupComplete with a
 * resumption handle, hears microphone audio, and after enough voiced audio answers with the caller's
 * transcription, some speech and its transcription. Tests drive the rest (tool calls, goAway, close
 * codes) through the returned handle.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";

export interface MockLiveOptions {
  /** Whether a connection's credential is good: the `key` or `access_token` query value. */
  readonly accept?: (credential: { key: string | null; token: string | null }) => boolean;
  /** Closes every new connection right after its setup with this code and reason. */
  refuseSetup?: { code: number; reason: string } | null;
  /** Bytes of voiced microphone audio that make one caller turn (default 0.5 s). */
  readonly turnBytes?: number;
  /** What the caller is heard to say, turn by turn; the last repeats. */
  readonly heard?: readonly string[];
  /** What the model answers; its speech is 300 ms of a tone. */
  readonly answer?: string;
  /** Milliseconds to hold setupComplete back (default 0). */
  readonly setupDelayMs?: number;
}

export interface MockLiveConnection {
  readonly url: URL;
  readonly setup: Record<string, unknown> | null;
  /** Every client message after the setup, in order. */
  readonly messages: Record<string, unknown>[];
  /** Bytes of microphone audio received, and how many of them were not silence. */
  readonly audioBytes: number;
  readonly voicedBytes: number;
  readonly socket: WebSocket;
  send(message: Record<string, unknown>): void;
  close(code: number, reason: string): void;
}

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

const TONE_MS = 300;

function speech(ms: number): string {
  const out = Buffer.alloc(ms * 48);
  for (let i = 0; i < out.length; i += 2) out.writeInt16LE(Math.round(Math.sin(i / 12) * 8_000), i);
  return out.toString("base64");
}

export async function startMockLiveServer(options: MockLiveOptions = {}): Promise<MockLiveServer> {
  const http: Server = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ noServer: true });
  const connections: MockLiveConnection[] = [];
  const waiters: { key: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  let handles = 0;
  const turnBytes = options.turnBytes ?? 16_000;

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
    let voicedSinceTurn = 0;
    let turns = 0;
    const conn = {
      url,
      setup: null as Record<string, unknown> | null,
      messages: [] as Record<string, unknown>[],
      audioBytes: 0,
      voicedBytes: 0,
      socket: ws,
      send(message: Record<string, unknown>) {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
      },
      close(code: number, reason: string) {
        ws.close(code, reason);
      },
    };
    connections.push(conn);
    ws.on("message", (data, isBinary) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString("utf8") : String(data));
      } catch {
        return;
      }
      if (conn.setup === null && "setup" in message) {
        conn.setup = message.setup as Record<string, unknown>;
        const refuse = options.refuseSetup;
        if (refuse) {
          ws.close(refuse.code, refuse.reason);
          return;
        }
        setTimeout(() => {
          conn.send({ setupComplete: {} });
          conn.send({ sessionResumptionUpdate: { newHandle: `handle-${++handles}`, resumable: true } });
        }, options.setupDelayMs ?? 0);
        return;
      }
      conn.messages.push(message);
      for (const w of waiters.splice(0)) {
        if (w.key in message && conn === connections.at(-1)) w.resolve(message);
        else waiters.push(w);
      }
      const input = (message.realtimeInput as { audio?: { data?: string } } | undefined)?.audio?.data;
      if (typeof input !== "string") return;
      const pcm = Buffer.from(input, "base64");
      conn.audioBytes += pcm.length;
      if (pcm.some((b) => b !== 0)) {
        conn.voicedBytes += pcm.length;
        voicedSinceTurn += pcm.length;
      }
      if (voicedSinceTurn >= turnBytes) {
        voicedSinceTurn = 0;
        const heard = options.heard ?? ["Hello there"];
        const said = heard[Math.min(turns++, heard.length - 1)] ?? "";
        conn.send({ serverContent: { inputTranscription: { text: said } } });
        conn.send({
          serverContent: {
            modelTurn: {
              parts: [{ inlineData: { mimeType: "audio/pcm;rate=24000", data: speech(TONE_MS) } }],
            },
            outputTranscription: { text: options.answer ?? "Hi, I can hear you." },
          },
        });
        conn.send({ serverContent: { generationComplete: true } });
        conn.send({ serverContent: { turnComplete: true } });
      }
    });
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
