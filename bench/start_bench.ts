// The app process from `npm start` until it first answers HTTP: its CPU time (user + system, from
// /proc/PID/stat) and resident memory then. Built JavaScript (dist/server/app.js, as `npm start` runs
// it) beside the sources run through tsx, the old way, in the same run. Goals: ≤ 1.0 s CPU, ≤ 160 MB.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const CPU_GOAL_S = 1.0;
const RSS_GOAL_MB = 160;
const ROUNDS = 3;
/**
 * The kernel gives CPU time in `/proc/PID/stat` as clock ticks, so 85 ticks are 0.85 s.
 */
const TICKS_PER_S = 100;

interface Figure {
  cpuS: number;
  rssMb: number;
}

/**
 * Reads both figures from the kernel's view of the process, so the app needs no code of its own
 * for it. `/proc` exists only on Linux, and the process must still be running when this is called.
 */
async function procFigures(pid: number): Promise<Figure> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which sits in brackets and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // The split starts at the state, the third field of the line, so indexes 11 and 12 are fields 14
  // and 15: user and system time.
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // `VmRSS` is given in kB, so 163,840 becomes 160 MB.
  const rssKb = Number(/^VmRSS:\s+(\d+)/mu.exec(status)?.[1] ?? Number.NaN);
  return { cpuS: ticks / TICKS_PER_S, rssMb: rssKb / 1024 };
}

/**
 * Waits for the address the app prints on its standard output. If the process exits first, the
 * promise rejects with the app's own error text, or its normal output when there is none, instead
 * of waiting forever. An exit after the address was found changes nothing, as a promise settles
 * once.
 */
function startUrlOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = /Open (http\S+)/u.exec(out)?.[1];
      if (url) resolve(url);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    child.once("exit", (code) =>
      reject(new Error(`the app ended (${code}) before it served: ${err || out}`)),
    );
  });
}

/**
 * Each start gets an empty home folder, so no run profits from files an earlier one left. Port 0
 * lets the system pick a free port, which is why the address has to be read from the output.
 */
async function measure(args: readonly string[]): Promise<Figure> {
  const home = await mkdtemp(join(tmpdir(), "veltaro-start-bench-"));
  const child = spawn(process.execPath, [...args], {
    cwd: ROOT,
    // No release check: nothing reaches outside the machine.
    env: { ...process.env, VELTARO_HOME: home, VELTARO_PORT: "0", VELTARO_ENGINE_RELEASES_URL: "" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  try {
    const url = await startUrlOf(child);
    const answer = await fetch(url);
    // Reads the answer to its end, so the figures include the work of sending the whole page.
    await answer.arrayBuffer();
    return await procFigures(child.pid as number);
  } finally {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    if (child.exitCode === null) child.kill("SIGTERM");
    await ended;
    // Removed only after the process has ended, so the app cannot write into the folder while it
    // is being deleted.
    await rm(home, { recursive: true, force: true });
  }
}

const build = spawn(process.execPath, ["--import", "tsx", "scripts/build_server.ts"], {
  cwd: ROOT,
  stdio: "inherit",
});
// The first variant runs the result of this build, so nothing is measured until it has ended well.
// A build stopped by a signal reports null, which also counts as a failure.
if ((await new Promise((resolve) => build.once("exit", resolve))) !== 0)
  throw new Error("the server build failed");

/**
 * The order matters: the goals are checked against the first entry, and the second is only printed
 * beside it.
 */
const variants: [name: string, args: string[]][] = [
  ["built (dist/server/app.js)", ["dist/server/app.js"]],
  ["sources through tsx", ["--import", "tsx", "src/app/main.ts"]],
];
const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const figures = new Map<string, Figure>();
// Starts run one after another, so two app processes never compete for the CPU. CPU time and
// memory get their own medians, which may come from different starts: CPU times of 0.8, 0.9 and
// 1.4 s give 0.9.
for (const [name, args] of variants) {
  const runs: Figure[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await measure(args));
  figures.set(name, { cpuS: medianOf(runs.map((r) => r.cpuS)), rssMb: medianOf(runs.map((r) => r.rssMb)) });
}
console.log(`the app process when it first answers HTTP, median of ${ROUNDS} starts:`);
for (const [name, f] of figures) {
  console.log(`${name.padEnd(28)} CPU ${f.cpuS.toFixed(2)} s   RSS ${f.rssMb.toFixed(0)} MB`);
}
const built = figures.get(variants[0][0]) as Figure;
/**
 * A figure that equals its goal passes. A goal that is met leaves an empty string, which the
 * filter drops, so the length is the number of misses and decides the exit code.
 */
const misses = [
  built.cpuS > CPU_GOAL_S ? `CPU ${built.cpuS.toFixed(2)} s (goal ≤ ${CPU_GOAL_S} s)` : "",
  built.rssMb > RSS_GOAL_MB ? `RSS ${built.rssMb.toFixed(0)} MB (goal ≤ ${RSS_GOAL_MB} MB)` : "",
].filter((m) => m !== "");
console.log(
  misses.length === 0
    ? `built: meets CPU ≤ ${CPU_GOAL_S} s and RSS ≤ ${RSS_GOAL_MB} MB`
    : `built misses: ${misses.join("; ")}`,
);
process.exit(misses.length === 0 ? 0 : 1);
