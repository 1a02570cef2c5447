import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

interface Made {
  readonly of: typeof window.matchMedia;
  readonly query: MediaQueryList;
  /** The query's answer, kept from its change events: reading `matches` costs a style check each time. */
  matches: boolean;
}

let made: Made | null = null;

/** One query list per `matchMedia` (views read it on every render, a streaming reply many times a second). */
function motionQuery(): Made | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (made?.of !== window.matchMedia) {
    const query = window.matchMedia(QUERY);
    const next: Made = { of: window.matchMedia, query, matches: query.matches };
    query.addEventListener?.("change", () => {
      next.matches = query.matches;
    });
    made = next;
  }
  return made;
}

function subscribe(listener: () => void): () => void {
  const m = motionQuery();
  const changed = () => {
    if (m) m.matches = m.query.matches;
    listener();
  };
  m?.query.addEventListener("change", changed);
  return () => m?.query.removeEventListener("change", changed);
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
