import type { Page } from "playwright-core";
import { applyPatch, type ViewMessage } from "../../src/common/view_patch";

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
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      const data = (message as { result?: { type?: string; data?: ViewMessage } }).result?.data;
      if (!data || !Array.isArray(data.views)) return;
      for (const { view, ops } of data.views) {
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
