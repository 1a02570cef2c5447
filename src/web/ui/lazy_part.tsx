/**
 * Parts of the screens that load on first need: libraries a reply may never use (formula typesetting, code
 * colouring) and screens pushed over the home screen. Each is fetched ahead while the page is idle after
 * the first screen, so opening one is as quick as if it had come with the page; until it arrives, the
 * place it takes shows a calm stand-in (the plain text of a formula or of code; nothing for a screen).
 */
import { type ComponentType, lazy, Suspense, useEffect, useSyncExternalStore } from "react";

export interface LazyPart<T> {
  /** Starts loading (once); a failed load is tried again on the next call. */
  load(): Promise<T>;
  /** The part once it is here, else null. */
  current(): T | null;
  subscribe(listener: () => void): () => void;
}

const ahead: (() => Promise<unknown>)[] = [];

export function lazyPart<T>(loader: () => Promise<T>): LazyPart<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  const load = (): Promise<T> => {
    loading ??= loader().then(
      (loaded) => {
        value = loaded;
        for (const l of listeners) l();
        return loaded;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  ahead.push(load);
  return { load, current: () => value, subscribe };
}

/** The part for a view, which draws again when it arrives; asking starts the load. */
export function useLazyPart<T>(part: LazyPart<T>): T | null {
  const now = useSyncExternalStore(part.subscribe, part.current);
  // The stand-in stays when the load fails (no network for a moment); the next drawing asks again.
  if (now === null) part.load().catch(() => {});
  return now;
}

/** How long a screen whose module failed to load waits before it asks again. */
const RETRY_MS = 2000;

const idle = (run: () => void): void => {
  // A load that settles after its page went (a test's page torn down) has nothing left to fetch for.
  if (typeof window === "undefined") return;
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 2000 });
  else window.setTimeout(run, 200);
};

/** A component that loads with its module on first need, as a lazy part fetched ahead like the others. */
export function lazyView<P extends object>(loader: () => Promise<ComponentType<P>>): ComponentType<P> {
  const part = lazyPart(loader);
  const Lazy = lazy(async () => ({ default: await part.load() }));
  // Made once per screen, at a module's top level, never inside a drawing.
  // biome-ignore lint/correctness/noComponentHookFactories: the factory runs at module level only
  return function LazyView(props: P) {
    const Loaded = part.current();
    // Once here it draws at once, without a pass through the stand-in.
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/**
 * A screen pushed over the home screen, or a bar that shows only now and then. It draws nothing until its
 * module is here, and asks for it only when the page is idle: the first screen's drawing never waits on
 * it, and screens that wait together each load in an idle callback of their own, not all in one task.
 */
export function lazyScreen<P extends object>(loader: () => Promise<ComponentType<P>>): ComponentType<P> {
  const part = lazyPart(loader);
  const loadWhenIdle = (): void =>
    idle(() => {
      // Tried again a little later when the fetch fails (no network for a moment).
      if (part.current() === null) part.load().catch(() => window.setTimeout(loadWhenIdle, RETRY_MS));
    });
  // biome-ignore lint/correctness/noComponentHookFactories: the factory runs at module level only
  return function LazyScreen(props: P) {
    const Loaded = useSyncExternalStore(part.subscribe, part.current);
    useEffect(() => {
      if (part.current() === null) loadWhenIdle();
    }, []);
    return Loaded === null ? null : <Loaded {...props} />;
  };
}

/**
 * Fetches every lazy part ahead, one at a time while the page is idle, once the first screen is drawn.
 * Parts made later (inside a part that arrived) are fetched in the same run.
 */
export function loadAheadWhenIdle(): void {
  let next = 0;
  const step = () => {
    const load = ahead[next++];
    if (!load) return;
    load()
      .catch(() => {})
      .then(() => idle(step));
  };
  idle(step);
}

/** Loads every lazy part made so far, all at once: for a page or a test that needs them drawn now. */
export function loadEveryPart(): Promise<unknown[]> {
  return Promise.all(ahead.map((load) => load()));
}
