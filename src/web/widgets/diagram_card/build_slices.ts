import { useEffect, useState } from "react";
import { flushSync } from "react-dom";

/**
 * What building cards may spend in one task of the page. Many cards arriving together (a long reply, a
 * chat opened at its end) build a few per task instead of all in one long task that stalls the page.
 */
export const SLICE_MS = 8;

/** When the current task began building cards, or null when no card work ran in it yet. */
let sliceStart: number | null = null;
const waiting = new Map<object, () => void>();
let resetAsked = false;

/**
 * Whether the current task still has room for card work. The first work of a task always has room, so
 * a card alone is never held back; work that finds none waits in `later`.
 */
export function sliceHasRoom(): boolean {
  const now = performance.now();
  if (sliceStart === null) {
    sliceStart = now;
    askReset();
    return true;
  }
  return now - sliceStart < SLICE_MS;
}

/**
 * Runs `work` in a later task with room (work that renders does so in `flushSync`, so that it counts
 * against that task). Work under the same `key` replaces what was waiting under it and keeps its place,
 * so that a canvas given a new painter every frame is not sent to the back each time; the result cancels it.
 */
export function later(key: object, work: () => void): () => void {
  waiting.set(key, work);
  askReset();
  return () => {
    if (waiting.get(key) === work) waiting.delete(key);
  };
}

/** Runs `work` now when the task has room, else later under `key` (see `later`). */
export function inSlice(key: object, work: () => void): () => void {
  if (sliceHasRoom()) {
    waiting.delete(key);
    work();
    return () => {};
  }
  return later(key, work);
}

/**
 * Whether a card may build its view: at once when the task has room (or there is no layout to wait for,
 * as in a test's DOM), else from a later task.
 */
export function useBuildTurn(): boolean {
  const [key] = useState(() => ({}));
  const [built, setBuilt] = useState(() => typeof ResizeObserver === "undefined" || sliceHasRoom());
  useEffect(() => {
    if (built) return;
    return later(key, () => flushSync(() => setBuilt(true)));
  }, [built, key]);
  return built;
}

// A posted message runs as a task of its own, so its arrival means the task that built ended. A frame
// is a new task as well: its callbacks may build what a resize just asked for.
const channel = typeof MessageChannel === "undefined" ? null : new MessageChannel();
if (channel) channel.port1.onmessage = () => newTask();

function askReset(): void {
  if (resetAsked) return;
  resetAsked = true;
  if (channel) channel.port2.postMessage(null);
  else setTimeout(newTask, 0);
  if (typeof requestAnimationFrame !== "undefined") requestAnimationFrame(frameStarted);
}

function frameStarted(): void {
  sliceStart = null;
}

function newTask(): void {
  resetAsked = false;
  sliceStart = null;
  for (const [key, work] of waiting) {
    if (!sliceHasRoom()) break;
    waiting.delete(key);
    // Whatever one card's work throws must not keep the others from building.
    try {
      work();
    } catch (e) {
      reportLater(e);
    }
  }
  if (waiting.size > 0) askReset();
}

function reportLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}
