/**
 * Whether a long list is being scrolled right now. While it is, the page root carries
 * `data-list-scrolling`, the sky holds its drift and the glass panes over the list draw a tint in place
 * of their blur: a software compositor would otherwise blur the moving page anew on every frame. The
 * state ends this long after the last scroll step, so a wheel or a fling counts as one scroll.
 */
export const LIST_SCROLL_SETTLE_MS = 240;

export const LIST_SCROLLING_ATTRIBUTE = "data-list-scrolling";

let scrolling = false;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<(scrolling: boolean) => void>();

function set(next: boolean): void {
  if (next === scrolling) return;
  scrolling = next;
  if (typeof document !== "undefined")
    document.documentElement.toggleAttribute(LIST_SCROLLING_ATTRIBUTE, next);
  for (const listener of [...listeners]) listener(next);
}

/** Marks one scroll step of a list; cheap enough for every scroll event. */
export function noteListScroll(): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    set(false);
  }, LIST_SCROLL_SETTLE_MS);
  set(true);
}

export function isListScrolling(): boolean {
  return scrolling;
}

/** Calls `listener` when scrolling starts and when it settles; returns the unsubscribe. */
export function onListScrolling(listener: (scrolling: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Ends the state at once, as when the list leaves the page in the middle of a scroll. */
export function endListScroll(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  set(false);
}
