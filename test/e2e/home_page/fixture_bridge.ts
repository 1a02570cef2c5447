// A test-only stand-in for the screens' bridge: views set from the test, calls recorded.
import { useCallback, useSyncExternalStore } from "react";

const values = new Map<string, unknown>();
const listeners = new Map<string, Set<() => void>>();
export const calls: { name: string; input: unknown }[] = [];
export const answers = new Map<string, unknown>();

export function setView(name: string, value: unknown): void {
  values.set(name, value);
  for (const l of listeners.get(name) ?? []) l();
}

export const viewValue = (name: string): unknown => values.get(name);

export async function call(name: string, input: unknown): Promise<never> {
  calls.push({ name, input });
  return (answers.get(name) ?? {}) as never;
}

export function useView<T>(name: string): T | undefined {
  const subscribe = useCallback(
    (listener: () => void) => {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    [name],
  );
  return useSyncExternalStore(subscribe, () => values.get(name) as T | undefined);
}

/** What a test page hands the test as `window.homePage`: views to set, calls to answer, the calls made. */
export interface FixtureHandle {
  set(name: string, value: unknown): void;
  answer(name: string, value: unknown): void;
  calls: { name: string; input: unknown }[];
}

/** Puts the page's handle, with its own fields in `more`, on `window.homePage`, and gives it back. */
export function exposeFixture<T extends object>(more: T): FixtureHandle & T {
  const handle = {
    set: setView,
    answer: (name: string, value: unknown) => answers.set(name, value),
    calls,
    ...more,
  };
  (globalThis as unknown as { homePage: unknown }).homePage = handle;
  return handle;
}
