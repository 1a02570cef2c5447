/** The app loop's longest wait between ticks of a 10 ms timer, from now until `end`. */
export function loopWatch(): { end(): void; readonly worst: number } {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 10);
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
