// Runs every test stage even when another one fails, then names the stages that failed and exits
// non-zero if any did. The unit tests (node, web) run beside the screens' build and the browser tests
// that follow it: the unit stage is mostly CPU, the browser stage mostly waits on apps and Chromium, so
// side by side they take about as long as the browser stage alone. Each output line carries its stage.
import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const ROOT = join(import.meta.dirname, "..");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const passThrough = process.argv.slice(2);
const cores = availableParallelism();
// Each browser worker holds a Chromium and apps of its own, and runs a few of its file's cases at once.
const e2eWorkers = process.env.VELTARO_E2E_WORKERS ?? String(Math.max(2, Math.min(6, Math.floor(cores / 2))));
// The rest of the cores go to the unit tests, which would otherwise crowd out the apps under test.
const unitWorkers = process.env.VELTARO_UNIT_WORKERS ?? String(Math.max(2, cores - Number(e2eWorkers) - 1));

interface Stage {
  name: string;
  tag: string;
  command: string;
  args: string[];
}
interface Result {
  name: string;
  ok: boolean;
  seconds: number;
}

const build: Stage = { name: "build:web", tag: "build", command: npm, args: ["run", "build:web"] };
const unit: Stage = {
  name: "unit (node, web)",
  tag: "unit",
  command: npx,
  args: [
    "vitest",
    "run",
    "--project",
    "node",
    "--project",
    "web",
    "--maxWorkers",
    unitWorkers,
    ...passThrough,
  ],
};
const browser: Stage = {
  name: "browser (e2e)",
  tag: "e2e",
  command: npx,
  args: ["vitest", "run", "--project", "e2e", "--maxWorkers", e2eWorkers, ...passThrough],
};

const running = new Set<ChildProcess>();
const started = Date.now();

function run(stage: Stage): Promise<Result> {
  const begun = Date.now();
  console.log(`=== ${stage.name} started`);
  const child = spawn(stage.command, stage.args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => console.log(`[${stage.tag}] ${line}`));
  }
  return new Promise((resolve) => {
    child.on("close", (code) => {
      running.delete(child);
      const result = { name: stage.name, ok: code === 0, seconds: Math.round((Date.now() - begun) / 1000) };
      console.log(`=== ${stage.name} ${result.ok ? "passed" : "FAILED"} (${result.seconds} s)`);
      resolve(result);
    });
    child.on("error", (error) => console.log(`[${stage.tag}] could not start: ${error.message}`));
  });
}

// A stopped run stops its stages too; their own clean-up then ends what the tests started.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
    process.exitCode = 130;
  });
}

const browserSide = (async () => {
  const built = await run(build);
  return [built, await run(browser)] as const;
})();
const [unitResult, [built, e2e]] = await Promise.all([run(unit), browserSide]);
const results = [built, unitResult, e2e];

console.log(`\n=== test stages (${Math.round((Date.now() - started) / 1000)} s in all)`);
for (const r of results) console.log(`${r.ok ? "passed" : "FAILED"}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok);
if (failed.length > 0) {
  console.log(
    `\n${failed.length} of ${results.length} stages failed: ${failed.map((r) => r.name).join(", ")}`,
  );
  process.exit(1);
}
if (process.exitCode === 130) process.exit(130);
