/**
 * The stand-in's realtime speech socket: it takes a call's setup, answers setupComplete with a
 * resumption handle, hears microphone audio, and after enough voiced audio answers with the caller's
 * transcription, a short tone of speech and its transcription. The cloud serves it at its `liveWsUrl`
 * for gateway tokens it signed itself; tests also use it behind a bare loopback server.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { errors as joseErrors, jwtVerify } from "jose";
import { WebSocket, WebSocketServer } from "ws";

export interface SpeechOptions {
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

export interface SpeechConnection {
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

const TONE_MS = 300;
export const LIVE_SOCKET_PATH = "/functions/v1/ai-chat/live-socket";

/** `ms` of a 24 kHz PCM16 tone, base64. */
export function speechTone(ms: number): string {
  const out = Buffer.alloc(ms * 48);
  for (let i = 0; i < out.length; i += 2) out.writeInt16LE(Math.round(Math.sin(i / 12) * 8_000), i);
  return out.toString("base64");
}

/** Resumption handles count per server, from 1. */
export interface HandleCounter {
  n: number;
}

/** Speaks the call protocol on one accepted socket; `onMessage` sees each client message after setup. */
export function serveSpeech(
  ws: WebSocket,
  url: URL,
  options: SpeechOptions,
  onMessage: (conn: SpeechConnection, message: Record<string, unknown>) => void = () => {},
  handles: HandleCounter = { n: 0 },
): SpeechConnection {
  let voicedSinceTurn = 0;
  let turns = 0;
  const turnBytes = options.turnBytes ?? 16_000;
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
        conn.send({ sessionResumptionUpdate: { newHandle: `handle-${++handles.n}`, resumable: true } });
      }, options.setupDelayMs ?? 0);
      return;
    }
    conn.messages.push(message);
    onMessage(conn, message);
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
            parts: [{ inlineData: { mimeType: "audio/pcm;rate=24000", data: speechTone(TONE_MS) } }],
          },
          outputTranscription: { text: options.answer ?? "Hi, I can hear you." },
        },
      });
      conn.send({ serverContent: { generationComplete: true } });
      conn.send({ serverContent: { turnComplete: true } });
    }
  });
  return conn;
}

/**
 * Serves the speech socket on the cloud's own server at `LIVE_SOCKET_PATH`, for call tokens that the
 * gateway signed (audience "live", not expired); any other token is refused with 1008.
 */
export function attachLiveSocket(
  server: Server,
  o: { readonly secret: string; readonly now: () => number; readonly speech?: SpeechOptions },
): () => void {
  const wss = new WebSocketServer({ noServer: true });
  const key = new TextEncoder().encode(o.secret);
  const handles: HandleCounter = { n: 0 };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "ws://127.0.0.1");
    if (url.pathname !== LIVE_SOCKET_PATH) {
      if (server.listenerCount("upgrade") === 1) socket.destroy();
      return;
    }
    const token = url.searchParams.get("access_token") ?? "";
    void jwtVerify(token, key, {
      algorithms: ["HS256"],
      audience: "live",
      currentDate: new Date(o.now()),
    }).then(
      () =>
        wss.handleUpgrade(req, socket, head, (ws) =>
          serveSpeech(ws, url, o.speech ?? {}, undefined, handles),
        ),
      (error: unknown) =>
        wss.handleUpgrade(req, socket, head, (ws) =>
          ws.close(
            1008,
            error instanceof joseErrors.JWTExpired
              ? "The call token has expired."
              : "Request is not authorized.",
          ),
        ),
    );
  };
  server.on("upgrade", onUpgrade);
  return () => {
    server.off("upgrade", onUpgrade);
    for (const client of wss.clients) client.terminate();
    wss.close();
  };
}
