// The free canvas's path reader on a hostile path of 200,000 segments: it stops after 5,000 rounds,
// so reading it must take under 200 ms (the best of five runs counts).
import { join } from "node:path";

const GOAL_MS = 200;
const RUNS = 5;

// Loaded by path: the reader belongs to the screens' build, which this Node project does not compile.
const geometry = join(import.meta.dirname, "../src/web/widgets/diagram_card/free_canvas_geometry.ts");
const { _svgPath } = (await import(geometry)) as { _svgPath: (d: string) => { ops: unknown[] } };

const huge = `M0 0 ${"L1 1 ".repeat(200_000)}`;
let best = Number.POSITIVE_INFINITY;
let ops = 0;
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  ops = _svgPath(huge).ops.length;
  best = Math.min(best, performance.now() - started);
}
const ok = best < GOAL_MS && ops <= 5001;
console.log(
  `${ok ? "ok  " : "MISS"} reading a path of 200,000 segments: ${best.toFixed(1)} ms, ${ops} steps (goal < ${GOAL_MS} ms)`,
);
process.exit(ok ? 0 : 1);
