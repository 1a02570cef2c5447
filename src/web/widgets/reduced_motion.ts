import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

function motionQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(QUERY)
    : null;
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
