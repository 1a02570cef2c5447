import { createContext, useContext } from "react";

/**
 * The timers and frames that the transcript's animations run on. The page's own by default; a test
 * provides a fake one (for instance @sinonjs/fake-timers' clock) to step the animations frame by frame.
 */
export interface FrameClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestAnimationFrame(run: (time: number) => void): unknown;
  cancelAnimationFrame(id: unknown): void;
}

export const pageClock: FrameClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  requestAnimationFrame: (run) => window.requestAnimationFrame(run),
  cancelAnimationFrame: (id) => window.cancelAnimationFrame(id as number),
};

const FrameClockContext = createContext<FrameClock>(pageClock);
export const FrameClockProvider = FrameClockContext.Provider;

export function useFrameClock(): FrameClock {
  return useContext(FrameClockContext);
}

/**
 * Calls `frame` with the linear progress (0 to 1) on every frame for `duration` ms, then `done`.
 * Returns a function that stops it.
 */
export function animate(
  clock: FrameClock,
  duration: number,
  frame: (t: number) => void,
  done: () => void,
): () => void {
  const start = clock.now();
  let id: unknown = null;
  let stopped = false;
  const step = () => {
    if (stopped) return;
    const t = duration <= 0 ? 1 : Math.min(1, (clock.now() - start) / duration);
    frame(t);
    if (t < 1) id = clock.requestAnimationFrame(step);
    else done();
  };
  id = clock.requestAnimationFrame(step);
  return () => {
    stopped = true;
    if (id !== null) clock.cancelAnimationFrame(id);
  };
}

/**
 * Animates an element's style between two keyframes over `duration` ms, then calls `done`. On the page's
 * own clock the browser runs it off the main thread; on an injected clock it is stepped frame by frame
 * so a test can drive it. Returns a function that stops it.
 */
export function animateStyle(
  clock: FrameClock,
  el: HTMLElement,
  from: Readonly<Record<string, string>>,
  to: Readonly<Record<string, string>>,
  duration: number,
  easing: { readonly css: string; readonly curve: (t: number) => number },
  step: (el: HTMLElement, v: number) => void,
  done: () => void,
): () => void {
  if (clock === pageClock && typeof el.animate === "function") {
    const animation = el.animate([from, to], { duration, easing: easing.css, fill: "forwards" });
    animation.onfinish = () => {
      done();
      animation.cancel();
    };
    return () => animation.cancel();
  }
  return animate(clock, duration, (t) => step(el, easing.curve(t)), done);
}
