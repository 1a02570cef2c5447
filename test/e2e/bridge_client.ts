/**
 * A scripted screen over the real bridge, without a browser: trades the printed start address for the
 * session cookie, opens the bridge socket as the page would, makes calls and keeps the views it watches.
 */
import { createTRPCUntypedClient, createWSClient, wsLink } from "@trpc/client";
import WebSocket from "ws";
import { type ChatView, type RunsView, VIEW_CHAT, VIEW_RUNS } from "../../src/common/app_views";
import { applyPatch, FrameUnpacker, type ViewFrame } from "../../src/common/view_patch";

export interface BridgeClient {
  call<T = unknown>(name: string, input?: unknown): Promise<T>;
  /** The view as last patched; undefined before its first frame. */
  view<T>(name: string): T | undefined;
  /** Polls until `check` holds of the views; fails after `timeoutMs`. */
  until(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): void;
}

export async function connectBridge(startUrl: string, views: readonly string[]): Promise<BridgeClient> {
  const origin = new URL(startUrl).origin;
  const door = await fetch(startUrl, { redirect: "manual" });
  const cookie = (door.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  if (cookie === "") throw new Error(`the start address gave no session (${door.status})`);
  const socket = createWSClient({
    url: `${origin.replace("http", "ws")}/bridge`,
    WebSocket: class extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin, cookie } });
      }
    } as unknown as typeof globalThis.WebSocket,
    // A killed app is not called back: the test starts a new client for the next app.
    retryDelayMs: () => 60_000,
  });
  const client = createTRPCUntypedClient({ links: [wsLink({ client: socket })] });
  const held = new Map<string, unknown>();
  const frames = new FrameUnpacker();
  let closed = false;
  const sub = client.subscription(
    "views.watch",
    { names: [...views] },
    {
      onData(frame) {
        for (const update of frames.unpack(frame as ViewFrame).views) {
          held.set(update.view, applyPatch(held.get(update.view), update.ops));
        }
      },
    },
  );
  return {
    call: <T>(name: string, input?: unknown) => client.mutation(name, input) as Promise<T>,
    view: <T>(name: string) => held.get(name) as T | undefined,
    async until(check, what, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      while (!check()) {
        if (closed) throw new Error(`closed while waiting for ${what}`);
        if (Date.now() > end) throw new Error(`never came: ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close() {
      closed = true;
      sub.unsubscribe();
      socket.close();
    },
  };
}

/** Waits until no turn of the chat runs and its last message is a reply done streaming (the client watches the chat and runs views). */
export function turnEnded(client: BridgeClient, chatId: string): Promise<void> {
  return client.until(
    () => {
      const messages = client.view<ChatView>(VIEW_CHAT)?.messages ?? [];
      return (
        !(client.view<RunsView>(VIEW_RUNS)?.runs ?? []).some((r) => r.chatId === chatId) &&
        messages.at(-1)?.role === "assistant" &&
        !messages.some((m) => m.streaming)
      );
    },
    "the turn's end",
    120_000,
  );
}
