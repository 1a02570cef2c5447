import type { Page } from "playwright-core";
import { applyPatch, FrameUnpacker, type ViewFrame } from "../../src/common/view_patch";

/** The views the page receives over its bridge socket, rebuilt from their patches as they arrive. */
export interface ViewFrames {
  /** The latest value of a view. */
  value<T>(name: string): T | undefined;
  /** Every value a view had, oldest first. */
  history<T>(name: string): T[];
}

/** Listens to the page's bridge socket; call before the page opens its socket. */
export function watchViewFrames(page: Page): ViewFrames {
  const values = new Map<string, unknown>();
  const seen = new Map<string, unknown[]>();
  page.on("websocket", (socket) => {
    // One socket carries a subscription per view, each with its own frames.
    const streams = new Map<unknown, FrameUnpacker>();
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      const { id, result } = message as { id?: unknown; result?: { type?: string; data?: ViewFrame } };
      const data = result?.data;
      if (!data || !(Array.isArray(data) || Array.isArray((data as { views?: unknown }).views))) return;
      let frames = streams.get(id);
      if (!frames) {
        frames = new FrameUnpacker();
        streams.set(id, frames);
      }
      for (const { view, ops } of frames.unpack(data).views) {
        const next = applyPatch(values.get(view), ops);
        values.set(view, next);
        const list = seen.get(view) ?? [];
        list.push(next);
        seen.set(view, list);
      }
    });
  });
  return {
    value: <T>(name: string) => values.get(name) as T | undefined,
    history: <T>(name: string) => (seen.get(name) ?? []) as T[],
  };
}
