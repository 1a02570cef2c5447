/**
 * Tests of one file that run side by side (`it.concurrent`). Vitest's global `expect` follows one
 * running test at a time, so `expect.poll` and the current test's name go wrong in helpers shared by
 * tests that run at once; `expect` here forwards to the running test's own.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { type ExpectStatic, expect as globalExpect, it } from "vitest";

const running = new AsyncLocalStorage<ExpectStatic>();

/** The running test's own `expect` (the global one outside a side-by-side test). */
export const testExpect = (): ExpectStatic => running.getStore() ?? globalExpect;

/** Forwards to the running test's own `expect`, also from helpers called by it. */
export const expect = new Proxy(globalExpect, {
  apply: (_target, _this, args: Parameters<ExpectStatic>) => testExpect()(...args),
  get: (_target, key) => Reflect.get(testExpect(), key),
}) as ExpectStatic;

/** A test that runs beside the others of its file, given its context's `onTestFinished`. */
export function itAlongside(
  name: string,
  fn: (context: { onTestFinished: (done: () => Promise<void> | void) => void }) => Promise<void>,
  timeout?: number,
): void {
  it.concurrent(
    name,
    (context) => running.run(context.expect, () => fn({ onTestFinished: context.onTestFinished })),
    timeout,
  );
}
