// Loaded into the app process by a bench (NODE_OPTIONS="--import <this file>"): notes every time the
// event loop went more than VELTARO_LOOP_WATCH_MS (10 by default) without a turn, as a line
// "<pid> <start, epoch ms> <length ms>" appended to the file VELTARO_LOOP_WATCH_FILE names. Worker threads
// and child processes inherit the option: only main threads watch, each line naming its process.
import { appendFileSync } from "node:fs";
import { isMainThread } from "node:worker_threads";

const file = process.env.VELTARO_LOOP_WATCH_FILE;
const over = Number(process.env.VELTARO_LOOP_WATCH_MS ?? "10");
if (file && isMainThread) {
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    if (now - last > over)
      appendFileSync(
        file,
        `${process.pid} ${(performance.timeOrigin + last).toFixed(1)} ${(now - last).toFixed(1)}\n`,
      );
    last = now;
  }, 1);
  ticker.unref();
}
