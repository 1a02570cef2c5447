// Runs every test stage even when an earlier one fails, then names the stages that failed and exits
// non-zero if any did: the screens' build, the unit tests (node and web), and the browser tests.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const passThrough = process.argv.slice(2);

const stages: { name: string; command: string; args: string[] }[] = [
  { name: "build:web", command: npm, args: ["run", "build:web"] },
  {
    name: "unit (node, web)",
    command: npx,
    args: ["vitest", "run", "--project", "node", "--project", "web", ...passThrough],
  },
  {
    name: "browser (e2e)",
    command: npx,
    args: ["vitest", "run", "--project", "e2e", "--maxWorkers", "4", ...passThrough],
  },
];

const results: { name: string; ok: boolean; seconds: number }[] = [];
for (const stage of stages) {
  console.log(`\n=== ${stage.name}`);
  const started = Date.now();
  const run = spawnSync(stage.command, stage.args, { cwd: ROOT, stdio: "inherit" });
  const ok = run.status === 0;
  results.push({ name: stage.name, ok, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log("\n=== test stages");
for (const r of results) console.log(`${r.ok ? "passed" : "FAILED"}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok);
if (failed.length > 0) {
  console.log(
    `\n${failed.length} of ${results.length} stages failed: ${failed.map((r) => r.name).join(", ")}`,
  );
  process.exit(1);
}
