import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStill } from "../../ui/motion";
import { animateStyle, useFrameClock } from "./frame_clock";

/** How long a new layer fades in over the one below it. */
export const FADE_MS = 180;
const MAX_LAYERS = 4;
/** How long the layer last covered is kept for the next change, once nothing is fading. */
const SPARE_MS = FADE_MS;
const LINEAR = { css: "linear", curve: (t: number) => t };

/** Where a chunk was last seen: in view, wholly above or below it, or hidden with no side known. */
type Place = "in" | "above" | "below" | "out";
const places = new WeakMap<Element, Place>();
let observer: IntersectionObserver | null | undefined;

/** One observer for every chunk; none where the browser has none (then every chunk counts as in view). */
function sharedObserver(): IntersectionObserver | null {
  if (observer === undefined) {
    observer = typeof IntersectionObserver === "undefined" ? null : new IntersectionObserver(record);
  }
  return observer;
}

/**
 * The chunks watched, least recently changed first. Only the newest few can change while a reply streams
 * in, and the browser checks every watched chunk on every frame, so a chunk that has stopped changing is
 * let go; one that changes again is watched again.
 */
const watched: Element[] = [];
const MAX_WATCHED = 4;

function watch(el: Element) {
  const watcher = sharedObserver();
  if (!watcher) return;
  const at = watched.indexOf(el);
  if (at === watched.length - 1 && at >= 0) return;
  if (at >= 0) watched.splice(at, 1);
  else watcher.observe(el);
  watched.push(el);
  while (watched.length > MAX_WATCHED) forget(watched[0]);
}

function forget(el: Element) {
  const at = watched.indexOf(el);
  if (at < 0) return;
  watched.splice(at, 1);
  observer?.unobserve(el);
  places.delete(el);
}

/** Only records: the next change of a chunk reads it, so a chunk scrolling by costs no render. */
function record(entries: readonly IntersectionObserverEntry[]) {
  for (const e of entries) places.set(e.target, placeIn(e));
}

function placeIn(e: IntersectionObserverEntry): Place {
  if (e.isIntersecting) return "in";
  const box = e.boundingClientRect;
  const view = e.rootBounds;
  if (view !== null && box.top >= view.bottom) return "below";
  if (view !== null && box.bottom <= view.top) return "above";
  // Clipped by a scrolling ancestor while inside the viewport: hidden, on no side we know.
  return "out";
}

/** The chunk stack drawn before this one in the same bubble, if any. */
function stackBefore(stack: Element): Element | null {
  const before =
    stack.previousElementSibling ?? stack.parentElement?.previousElementSibling?.lastElementChild;
  return before?.classList.contains("fade-stack") ? before : null;
}

/**
 * Where a chunk is. One the observer has not reported yet (it has just been drawn) is below the view when
 * the chunk before it is, since chunks only grow downwards.
 */
function placeOf(stack: Element | null | undefined): Place | undefined {
  if (!stack || !sharedObserver()) return undefined;
  for (let at: Element | null = stack; at !== null; at = stackBefore(at)) {
    const place = places.get(at);
    if (place !== undefined) return at === stack || place === "below" ? place : undefined;
  }
  return undefined;
}

/** Whether a chunk stack is known to lie below the view; a chunk after it then need not fade in. */
export function belowView(stack: Element | null | undefined): boolean {
  return placeOf(stack) === "below";
}

interface Layer {
  readonly id: number;
  /** The place the layer is drawn in; a new layer takes over a free place and its page. */
  readonly slot: number;
  readonly text: string;
  readonly child: ReactNode;
  readonly fading: boolean;
}

interface State {
  /** The layers shown, oldest first. */
  readonly layers: readonly Layer[];
  /** The layer last covered, kept hidden so the next new text updates its page instead of building one. */
  readonly spare: Layer | null;
  readonly text: string;
  readonly child: ReactNode;
  readonly nextId: number;
}

export interface FadeAppendProps {
  /** The chunk's text: a new text fades in over the old one. */
  readonly text: string;
  readonly children: ReactNode;
  /** Whether a chunk that has just appeared fades in. */
  readonly fadeIn: boolean;
}

function freeSlot(layers: readonly Layer[], spare: Layer | null): number {
  if (spare && !layers.some((l) => l.slot === spare.slot)) return spare.slot;
  let slot = 0;
  while (layers.some((l) => l.slot === slot)) slot++;
  return slot;
}

/**
 * A chunk of a streaming reply whose new text fades in over the old: each new text is a layer on top,
 * and once it is fully shown the layers below it go. At most four layers at a time. A new layer reuses
 * the page of the one it last covered, so React only updates what the new text changed.
 */
export function FadeAppend({ text, children, fadeIn }: FadeAppendProps) {
  const still = useStill();
  const clock = useFrameClock();
  const stack = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = stack.current;
    if (!el) return;
    return () => forget(el);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is what makes the chunk live again
  useEffect(() => {
    if (stack.current) watch(stack.current);
  }, [text]);
  const [state, setState] = useState<State>(() => ({
    layers: [{ id: 0, slot: 0, text, child: children, fading: fadeIn && !still }],
    spare: null,
    text,
    child: children,
    nextId: 1,
  }));
  let current = state;
  if (text !== state.text || children !== state.child) {
    const top = state.layers[state.layers.length - 1];
    let layers: Layer[];
    let spare = state.spare;
    if (text === top.text) {
      layers = [...state.layers.slice(0, -1), { ...top, child: children }];
    } else if (still || hidden(placeOf(stack.current))) {
      // Drawn in place of the newest layer, so React updates the chunk's page instead of rebuilding it.
      // Out of view there is nothing to fade, and a running fade would still restyle the page every frame.
      layers = [{ ...top, text, child: children, fading: false }];
      spare = null;
    } else if (top.fading) {
      // Text that arrives while the newest layer is still fading in joins that layer and its fade: React
      // then updates the chunk in place instead of building a new layer for every streamed word.
      layers = [...state.layers.slice(0, -1), { ...top, text, child: children }];
    } else {
      const slot = freeSlot(state.layers, spare);
      if (spare?.slot === slot) spare = null;
      layers = [...state.layers, { id: state.nextId, slot, text, child: children, fading: true }];
      while (layers.length > MAX_LAYERS) layers.shift();
    }
    current = { layers, spare, text, child: children, nextId: state.nextId + 1 };
    setState(current);
  }
  // A chunk that stops changing ends as its one layer: the spare goes unless a new text takes it first.
  const spareTimer = useRef<unknown>(null);
  // Stable, so a layer's fade is not restarted when the chunk renders again.
  const settle = useCallback(
    (id: number) => {
      setState((s) => {
        const below = s.layers.filter((l) => l.id < id);
        return {
          ...s,
          layers: s.layers.filter((l) => l.id >= id).map((l) => (l.id === id ? { ...l, fading: false } : l)),
          spare: below.length > 0 ? below[below.length - 1] : s.spare,
        };
      });
      if (spareTimer.current !== null) clock.clearTimeout(spareTimer.current);
      spareTimer.current = clock.setTimeout(() => {
        spareTimer.current = null;
        setState((s) => (s.spare === null || s.spare.id > id ? s : { ...s, spare: null }));
      }, SPARE_MS);
    },
    [clock],
  );
  useEffect(
    () => () => {
      if (spareTimer.current !== null) clock.clearTimeout(spareTimer.current);
      spareTimer.current = null;
    },
    [clock],
  );
  const spare = current.spare;
  const newest = current.layers[current.layers.length - 1].id;
  const drawn = spare ? [...current.layers, spare] : [...current.layers];
  // In a fixed order, so a layer's page is never moved when another one comes or goes.
  drawn.sort((a, b) => a.slot - b.slot);
  return (
    <div ref={stack} className="fade-stack" data-stacked={drawn.length > 1 || undefined}>
      {drawn.map((layer) => (
        <FadeLayer
          key={layer.slot}
          layer={layer}
          top={layer.id === newest}
          spare={layer === spare}
          still={still}
          onShown={settle}
        />
      ))}
    </div>
  );
}

function hidden(place: Place | undefined): boolean {
  return place !== undefined && place !== "in";
}

function FadeLayer({
  layer,
  top,
  spare,
  still,
  onShown,
}: {
  readonly layer: Layer;
  readonly top: boolean;
  readonly spare: boolean;
  readonly still: boolean;
  readonly onShown: (id: number) => void;
}) {
  const clock = useFrameClock();
  const box = useRef<HTMLDivElement>(null);
  const fade = layer.fading && !still;
  useLayoutEffect(() => {
    const el = box.current;
    if (!fade || !el) return;
    el.style.opacity = "0";
    const stop = animateStyle(
      clock,
      el,
      { opacity: "0" },
      { opacity: "1" },
      FADE_MS,
      LINEAR,
      (box, v) => {
        box.style.opacity = String(v);
      },
      () => {
        el.style.opacity = "";
        onShown(layer.id);
      },
    );
    return () => {
      stop();
      el.style.opacity = "";
    };
  }, [fade, clock, layer.id, onShown]);
  return (
    <div
      ref={box}
      className="fade-layer"
      aria-hidden={!top || undefined}
      data-top={top || undefined}
      data-spare={spare || undefined}
      data-fading={fade || undefined}
    >
      {layer.child}
    </div>
  );
}
