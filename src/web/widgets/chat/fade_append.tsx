import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useReducedMotion } from "../reduced_motion";
import { animateStyle, useFrameClock } from "./frame_clock";

/** How long a new layer fades in over the one below it. */
export const FADE_MS = 180;
const MAX_LAYERS = 4;
const LINEAR = { css: "linear", curve: (t: number) => t };

interface Layer {
  readonly id: number;
  readonly text: string;
  readonly child: ReactNode;
  readonly fading: boolean;
}

interface State {
  readonly layers: readonly Layer[];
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

/**
 * A chunk of a streaming reply whose new text fades in over the old: each new text is a layer on top,
 * and once it is fully shown the layers below it go. At most four layers at a time.
 */
export function FadeAppend({ text, children, fadeIn }: FadeAppendProps) {
  const still = useReducedMotion();
  const [state, setState] = useState<State>(() => ({
    layers: [{ id: 0, text, child: children, fading: fadeIn && !still }],
    text,
    child: children,
    nextId: 1,
  }));
  let current = state;
  if (text !== state.text || children !== state.child) {
    const top = state.layers[state.layers.length - 1];
    let layers: Layer[];
    if (text === top.text) {
      layers = [...state.layers.slice(0, -1), { ...top, child: children }];
    } else if (still) {
      // Drawn in place of the newest layer, so React updates the chunk's page instead of rebuilding it.
      layers = [{ id: top.id, text, child: children, fading: false }];
    } else if (top.fading) {
      // Text that arrives while the newest layer is still fading in joins that layer and its fade: React
      // then updates the chunk in place instead of building a new layer for every streamed word.
      layers = [...state.layers.slice(0, -1), { ...top, text, child: children }];
    } else {
      layers = [...state.layers, { id: state.nextId, text, child: children, fading: true }];
      while (layers.length > MAX_LAYERS) layers.shift();
    }
    current = { layers, text, child: children, nextId: state.nextId + 1 };
    setState(current);
  }
  // Stable, so a layer's fade is not restarted when the chunk renders again.
  const settle = useCallback(
    (id: number) =>
      setState((s) => ({
        ...s,
        layers: s.layers.filter((l) => l.id >= id).map((l) => (l.id === id ? { ...l, fading: false } : l)),
      })),
    [],
  );
  const newest = current.layers[current.layers.length - 1].id;
  return (
    <div className="fade-stack" data-stacked={current.layers.length > 1 || undefined}>
      {current.layers.map((layer) => (
        <FadeLayer key={layer.id} layer={layer} hidden={layer.id !== newest} still={still} onShown={settle} />
      ))}
    </div>
  );
}

function FadeLayer({
  layer,
  hidden,
  still,
  onShown,
}: {
  readonly layer: Layer;
  readonly hidden: boolean;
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
    <div ref={box} className="fade-layer" aria-hidden={hidden || undefined} data-fading={fade || undefined}>
      {layer.child}
    </div>
  );
}
