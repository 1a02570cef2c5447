// A test-only stand-in for the screens' bridge: views set from the test, calls recorded.
import { useCallback, useMemo, useRef, useSyncExternalStore } from "react";

const values = new Map<string, unknown>();
const listeners = new Map<string, Set<() => void>>();
export const calls: { name: string; input: unknown }[] = [];
export const answers = new Map<string, unknown>();

/** Views a screen has watched, by name, so a test can tell what a screen asked for. */
export const watched = new Set<string>();
const explicit = new Set<string>();

export function setView(name: string, value: unknown): void {
  explicit.add(name);
  put(name, value);
  // A test that sets the chat list as a whole gets the app's two views of it: the first window (with its
  // count and open chat) and, unless set of its own, the whole list.
  if (name === "chats" && value && typeof value === "object") {
    const chats = value as { conversations?: { id: string }[]; currentId?: string | null };
    const list = chats.conversations ?? [];
    put(name, {
      total: list.length,
      open: list.find((c) => c.id === chats.currentId) ?? null,
      ...chats,
    });
    if (!explicit.has("chats.all")) put("chats.all", { conversations: list });
  }
}

function put(name: string, value: unknown): void {
  values.set(name, value);
  for (const l of listeners.get(name) ?? []) l();
}

export const viewValue = (name: string): unknown => values.get(name);

export async function call(name: string, input: unknown): Promise<never> {
  calls.push({ name, input });
  return (answers.get(name) ?? {}) as never;
}

function watch(name: string, listener: () => void): () => void {
  watched.add(name);
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export function useView<T>(name: string, on = true): T | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (on ? watch(name, listener) : () => {}),
    [name, on],
  );
  return useSyncExternalStore(subscribe, () => (on ? (values.get(name) as T | undefined) : undefined));
}

export function useViewPick<T, R>(name: string, pick: (view: T | undefined) => R): R {
  const subscribe = useCallback((listener: () => void) => watch(name, listener), [name]);
  return useSyncExternalStore(subscribe, () => pick(values.get(name) as T | undefined));
}

export function useViewReader<T, R>(
  name: string,
  read: (view: T | undefined) => R,
): { read(): R; subscribe(listener: () => void): () => void } {
  const latest = useRef(read);
  latest.current = read;
  return useMemo(
    () => ({
      read: () => latest.current(values.get(name) as T | undefined),
      subscribe: (listener: () => void) => watch(name, listener),
    }),
    [name],
  );
}

/** What a test page hands the test as `window.homePage`: views to set, calls to answer, the calls made. */
export interface FixtureHandle {
  set(name: string, value: unknown): void;
  answer(name: string, value: unknown): void;
  calls: { name: string; input: unknown }[];
  watched: Set<string>;
}

/** Puts the page's handle, with its own fields in `more`, on `window.homePage`, and gives it back. */
export function exposeFixture<T extends object>(more: T): FixtureHandle & T {
  const handle = {
    set: setView,
    answer: (name: string, value: unknown) => answers.set(name, value),
    calls,
    watched,
    ...more,
  };
  (globalThis as unknown as { homePage: unknown }).homePage = handle;
  return handle;
}
