/** The speech service's socket on `ws`, as the live session uses it. */
import { WebSocket } from "ws";
import type { LiveSocket, OpenLiveSocket } from "./live_session";

export const openWsLiveSocket: OpenLiveSocket = (url) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const failed = (error: Error) => reject(error);
    // Until the socket opens, an error rejects the promise, so a failed connection reaches whoever
    // awaits it.
    ws.once("error", failed);
    ws.once("open", () => {
      ws.off("error", failed);
      resolve(wrap(ws));
    });
  });

function wrap(ws: WebSocket): LiveSocket {
  return {
    send(text) {
      // Text sent while the socket is connecting, closing or closed is dropped silently; `ws`
      // itself throws on a send while connecting.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      return new Promise<void>((resolve) => {
        // A closed socket emits no further close event, so waiting for one here would never end.
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      });
    },
    listen(onMessage, onClose) {
      let lastError: string | null = null;
      const message = (data: Buffer, binary: boolean) =>
        onMessage(binary ? new Uint8Array(data.buffer, data.byteOffset, data.length) : data.toString("utf8"));
      const error = (e: Error) => {
        // Kept rather than reported at once: the close handler passes it on as its third argument,
        // null if no error came.
        lastError = e.message;
      };
      // 1005 means the close frame carried no status, so it becomes null; 1006, say, passes
      // through unchanged.
      const close = (code: number, reason: Buffer) =>
        onClose(code === 1005 ? null : code, reason.toString("utf8"), lastError);
      ws.on("message", message);
      ws.on("error", error);
      ws.once("close", close);
      return () => {
        ws.off("message", message);
        ws.off("error", error);
        ws.off("close", close);
      };
    },
  };
}
