// Runs every benchmark in this folder (files named *_bench.ts), one after another, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const only = process.argv.slice(2);
const benches = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith("_bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
// The screen benches load the built screens: build them from this tree first, so a build left by
// another checkout or branch is never what gets measured.
const build = spawnSync("npm", ["run", "-s", "build:web", "--", "--logLevel", "error"], {
  cwd: join(import.meta.dirname, ".."),
  stdio: "inherit",
});
if (build.status !== 0) process.exit(1);
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, file)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
