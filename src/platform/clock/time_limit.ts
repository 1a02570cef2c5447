import type { Clock } from "./clock";

/**
 * The future's value, or the error `late()` makes when `ms` pass first on the clock. The timer is
 * cleared either way; a late answer of the future is dropped.
 */
export function withinLimit<T>(clock: Clock, future: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(late()), ms);
    future.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
