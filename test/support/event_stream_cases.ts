/**
 * Event-stream bodies every reader of server-sent events is tested on: each case is the body as it comes
 * over the wire (its network chunks) and the JSON objects its events carry, in order. Every payload is
 * both a JSON-RPC reply to request 1 and a chat-completions chunk whose content is its number, so each
 * reader (engine events, a tool server's reply, a model's stream) reads it its own way.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface EventStreamCase {
  readonly name: string;
  readonly chunks: readonly string[];
  readonly payloads: readonly Record<string, unknown>[];
  /** The case's data spans lines: read whole by server-sent events, lost by a grammar of one payload a line. */
  readonly joinsLines?: true;
}

const reply = (n: number) => ({
  jsonrpc: "2.0",
  id: 1,
  result: { n },
  choices: [{ index: 0, delta: { content: String(n) } }],
});
const line = (n: number) => JSON.stringify(reply(n));

export const EVENT_STREAM_CASES: readonly EventStreamCase[] = [
  { name: "one event", chunks: [`data: ${line(1)}\n\n`], payloads: [reply(1)] },
  {
    name: "an event whose data spans two lines",
    chunks: [`data: ${line(2).slice(0, 24)}\ndata: ${line(2).slice(24)}\n\n`],
    payloads: [reply(2)],
    joinsLines: true,
  },
  {
    name: "names, ids, comments and a retry beside the data",
    chunks: [
      `: hello\nevent: message\nid: 7\nretry: 1000\ndata: ${line(3)}\n\nevent: message\ndata: ${line(4)}\n\n`,
    ],
    payloads: [reply(3), reply(4)],
  },
  {
    name: "CRLF and CR line ends, a break split between chunks",
    chunks: [`data: ${line(5)}\r`, `\n\r\ndata: ${line(6)}\r\r`],
    payloads: [reply(5), reply(6)],
  },
  {
    name: "an event cut across chunks mid-line",
    chunks: [`da`, `ta: ${line(7).slice(0, 10)}`, `${line(7).slice(10)}\n`, `\n`],
    payloads: [reply(7)],
  },
  {
    name: "a last event the body ends without its empty line",
    chunks: [`data: ${line(8)}\n\ndata: ${line(9)}`],
    payloads: [reply(8), reply(9)],
  },
  {
    name: "data that is not JSON beside a reply",
    chunks: [`data: not json\n\ndata: ${line(10)}\n\n`],
    payloads: [reply(10)],
  },
];

/** A body that sends the case's chunks one by one. */
export function streamOf(chunks: readonly string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

/** A loopback server that answers every request with the chunks as an event stream, one write each. */
export async function serveChunks(
  chunks: readonly string[],
): Promise<{ readonly url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { "content-type": "text/event-stream" });
    const next = (i: number) => {
      if (i === chunks.length) return res.end();
      res.write(chunks[i], () => setTimeout(() => next(i + 1), 5));
    };
    next(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
