import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

let made: { readonly of: typeof window.matchMedia; readonly query: MediaQueryList } | null = null;

/** One query list per `matchMedia` (views read it on every render, a streaming reply many times a second). */
function motionQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (made?.of !== window.matchMedia) made = { of: window.matchMedia, query: window.matchMedia(QUERY) };
  return made.query;
}

function subscribe(listener: () => void): () => void {
  const query = motionQuery();
  query?.addEventListener("change", listener);
  return () => query?.removeEventListener("change", listener);
}

function snapshot(): boolean {
  return motionQuery()?.matches ?? false;
}

/**
 * Whether the user asked the system to cut down on motion; false where the browser does not say.
 * Follows the setting live, so switching it off in the middle of a session starts animations again.
 */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}

/** The given duration, or zero when motion is reduced. */
export function motionDuration(ms: number, reduceMotion: boolean): number {
  return reduceMotion ? 0 : ms;
}
