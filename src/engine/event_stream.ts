import type { ServerResponse } from "node:http";
import type { Clock, TimerHandle } from "../platform/clock/clock";
import { type EngineEvent, type EventBus, eventId } from "./event_bus";

/** How often an idle stream carries a heartbeat, so proxies and clients see it is alive. */
export const HEARTBEAT_MS = 10_000;
/** A listener that lets this much pile up unread is too slow to follow and is dropped. */
export const MAX_BACKLOG_BYTES = 32 * 1024 * 1024;

/**
 * Serves GET /event: every bus event from now on as one "data:" line of JSON, in publish order.
 * Events that arrive together are written in one piece on the next turn of the event loop, so a
 * fast reply costs one socket write per burst rather than one per token.
 */
export function serveEventStream(res: ServerResponse, bus: EventBus, clock: Clock): void {
  res.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: "keep-alive",
    "x-accel-buffering": "no",
  });
  res.flushHeaders();
  let pending: string[] = [];
  let scheduled = false;
  let closed = false;
  const flush = () => {
    scheduled = false;
    if (closed || pending.length === 0) return;
    const chunk = pending.join("");
    pending = [];
    res.write(chunk);
    if (res.writableLength > MAX_BACKLOG_BYTES) res.destroy();
  };
  const send = (event: EngineEvent) => {
    if (closed) return;
    pending.push(`data: ${JSON.stringify(event)}\n\n`);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  send({ id: eventId(), type: "server.connected", properties: {} });
  const unsubscribe = bus.subscribe(send);
  const heartbeat: TimerHandle = clock.setInterval(
    () => send({ id: eventId(), type: "server.heartbeat", properties: {} }),
    HEARTBEAT_MS,
  );
  const close = () => {
    if (closed) return;
    closed = true;
    unsubscribe();
    clock.clearInterval(heartbeat);
  };
  res.on("close", close);
  res.on("error", close);
}
