/** The app loop's longest wait between ticks of a timer (10 ms unless told), from now until `end`. */
export function loopWatch(everyMs = 10): { end(): void; readonly worst: number } {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, everyMs);
  return {
    end() {
      clearInterval(tick);
      worst = Math.max(worst, performance.now() - last);
    },
    get worst() {
      return worst;
    },
  };
}

/** The longest the event loop went without a turn while `work` ran, and how long `work` took. */
export async function blocking<T>(
  work: () => Promise<T>,
): Promise<{ blockMs: number; tookMs: number; value: T }> {
  const watch = loopWatch(1);
  const start = performance.now();
  const value = await work();
  const tookMs = performance.now() - start;
  watch.end();
  return { blockMs: watch.worst, tookMs, value };
}
