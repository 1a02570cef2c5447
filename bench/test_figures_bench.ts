// The speed figures the tests take on the real screens and functions (frame rates while scrolling,
// the longest task of a build or a tap, the time a guard takes to refuse), each against its goal. The
// tests that record them run here one file at a time, so that the machine is as quiet as it gets;
// `VELTARO_FIGURE_TESTS=graph npm run bench -- test_figures` runs only the test files whose path holds "graph".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { FIGURES_SETTING, type Figure, goalText, meetsGoal } from "../test/support/figures";

const ROOT = join(import.meta.dirname, "..");
// bench/run.ts picks benchmarks by name, so the test files are picked through the environment.
const filters = (process.env.VELTARO_FIGURE_TESTS ?? "").split(",").filter(Boolean);

/** The test files that record figures, with the vitest project each belongs to. */
function figureTests(): { file: string; project: string }[] {
  const out: { file: string; project: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(path);
      } else if (/\.test\.tsx?$/.test(entry.name) && readFileSync(path, "utf8").includes("recordFigure(")) {
        const file = relative(ROOT, path);
        const project = file.startsWith("test/e2e/") ? "e2e" : file.startsWith("src/web/") ? "web" : "node";
        out.push({ file, project });
      }
    }
  };
  walk(join(ROOT, "src"));
  walk(join(ROOT, "test"));
  return out.filter(({ file }) => filters.length === 0 || filters.some((f) => file.includes(f))).sort();
}

const tests = figureTests();
const dir = mkdtempSync(join(tmpdir(), "veltaro-figures-"));
const sink = join(dir, "figures.jsonl");
let failedRuns = 0;
if (tests.some((t) => t.project === "e2e")) {
  const build = spawnSync("npm", ["run", "build:web"], { cwd: ROOT, stdio: "ignore" });
  if (build.status !== 0) failedRuns++;
}
for (const { file, project } of tests) {
  const run = spawnSync("npx", ["vitest", "run", "--project", project, "--maxWorkers", "1", file], {
    cwd: ROOT,
    env: { ...process.env, [FIGURES_SETTING]: sink },
    encoding: "utf8",
  });
  if (run.status !== 0) {
    failedRuns++;
    console.log(`tests failed in ${file}:\n${(run.stdout + run.stderr).slice(-2_000)}`);
  }
}

let figures: Figure[] = [];
try {
  figures = readFileSync(sink, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figure);
} catch {
  // No test recorded anything.
}
rmSync(dir, { recursive: true, force: true });

const missed: Figure[] = [];
let lastTest = "";
for (const f of figures) {
  if (f.test !== lastTest) console.log(`\n${f.test}`);
  lastTest = f.test;
  const ok = meetsGoal(f.value, f.goal);
  if (!ok) missed.push(f);
  const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(1);
  console.log(`  ${ok ? "ok  " : "MISS"} ${f.name}: ${value} ${f.unit} (goal ${goalText(f.goal, f.unit)})`);
}
console.log(
  `\n${figures.length} figures from ${tests.length} test files; ${missed.length} missed their goal.`,
);
for (const f of missed) console.log(`  missed: ${f.test} › ${f.name}`);
if (failedRuns > 0) console.log(`${failedRuns} test runs failed.`);
process.exit(missed.length > 0 || failedRuns > 0 ? 1 : 0);
