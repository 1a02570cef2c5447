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

/**
 * How long after a wheel turn, a scrolling key or a touch a list's scroll still counts as the user's. Each
 * scroll inside the window starts it again, so a fling that runs on after the finger lifts counts whole.
 */
export const USER_SCROLL_MS = 400;

const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

interface Intent {
  /** When the user last wheeled, touched, pressed a key or asked for a jump. */
  at: number;
  /** A press is held on the list (its scrollbar, a touch, a drag that selects text). */
  pressed: boolean;
}

const intents = new WeakMap<Element, Intent>();

function intentOf(el: Element): Intent {
  let intent = intents.get(el);
  if (!intent) {
    intent = { at: Number.NEGATIVE_INFINITY, pressed: false };
    intents.set(el, intent);
  }
  return intent;
}

/**
 * Follows the ways a user scrolls `el` (wheel, touch, scrolling keys outside a text field, a press on it
 * or its scrollbar); `onIntent` hears each. Scroll events alone say nothing: the page moves a list for
 * reasons of its own (a row measured, a clamp, a correction). Returns the stop.
 */
export function watchUserScroll(el: HTMLElement, onIntent: () => void): () => void {
  const intent = intentOf(el);
  const note = () => {
    intent.at = performance.now();
    onIntent();
  };
  const press = () => {
    intent.pressed = true;
    note();
  };
  const release = () => {
    if (!intent.pressed) return;
    intent.pressed = false;
    intent.at = performance.now();
  };
  const key = (e: KeyboardEvent) => {
    const at = e.target;
    if (!SCROLL_KEYS.has(e.key) || editable(at)) return;
    if (at !== document.body && !(at instanceof Node && el.contains(at))) return;
    note();
  };
  const options = { passive: true, capture: true } as const;
  const listened: [EventTarget, string, (e: never) => void][] = [
    [el, "wheel", note],
    [el, "touchstart", press],
    [el, "touchmove", note],
    [el, "pointerdown", press],
    [window, "touchend", release],
    [window, "touchcancel", release],
    [window, "pointerup", release],
    [window, "pointercancel", release],
    [window, "keydown", key],
  ];
  for (const [target, type, run] of listened) target.addEventListener(type, run as EventListener, options);
  return () => {
    for (const [target, type, run] of listened)
      target.removeEventListener(type, run as EventListener, options);
    intent.pressed = false;
  };
}

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA";
}

/**
 * Whether a scroll of `el` happening now is the user's. `scrolled`: a scroll event asks, and one that is the
 * user's keeps the window open.
 */
export function userScrolling(el: Element, scrolled = false): boolean {
  const intent = intents.get(el);
  if (!intent) return false;
  const now = performance.now();
  if (!intent.pressed && now - intent.at > USER_SCROLL_MS) return false;
  if (scrolled) intent.at = now;
  return true;
}

/** Moves a list where a tap of the user asked for (a jump to a quoted message), as the user's own scroll. */
export function scrollAsAsked(el: HTMLElement, top: number): void {
  intentOf(el).at = performance.now();
  el.scrollTop = top;
}
