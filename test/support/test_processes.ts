/**
 * Processes the tests start, kept by process group so that a test that fails or times out still ends
 * them, and the check at the end of a run: every process of the run carries `VELTARO_TEST_RUN`, so one
 * still alive after the run is found by its environment.
 */
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { descendants } from "../../src/platform/device/engine_process";

/** Marks every process started under a test run (inherited through the environment). */
export const TEST_RUN_SETTING = "VELTARO_TEST_RUN";

const groups = new Set<number>();

/**
 * Keeps a child spawned with `detached: true` (its own process group) until it exits; `endAll`, and
 * this process's own exit, kill what is left of its group.
 */
export function trackGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  groups.add(pid);
  child.once("exit", () => {
    // Its group may still hold children of its own (an engine, a browser); the end of the file ends them.
    if (!aliveGroup(pid)) groups.delete(pid);
  });
}

/**
 * Ends a tracked child and everything it started: SIGTERM to its group, SIGKILL after `graceMs`, and
 * then whatever it left below it in groups of their own.
 */
export async function endGroup(child: ChildProcess, graceMs = 5_000): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const below = descendants(pid);
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    signal(-pid, "SIGTERM");
    const timer = setTimeout(() => signal(-pid, "SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  }
  signal(-pid, "SIGKILL");
  for (const other of below) {
    signal(-other, "SIGKILL");
    signal(other, "SIGKILL");
  }
  groups.delete(pid);
}

/** Kills every tracked group still alive; returns how many there were. */
export function endAll(): number {
  let ended = 0;
  for (const pid of groups) {
    if (aliveGroup(pid)) ended++;
    for (const other of descendants(pid)) signal(other, "SIGKILL");
    signal(-pid, "SIGKILL");
  }
  groups.clear();
  return ended;
}

process.once("exit", () => endAll());

function aliveGroup(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

export interface LeftProcess {
  pid: number;
  command: string;
}

/** Processes other than `except` whose environment carries `<setting>=<run>` (the run's mark unless told). */
export function processesOfRun(
  run: string,
  except: ReadonlySet<number>,
  setting = TEST_RUN_SETTING,
): LeftProcess[] {
  const mark = `${setting}=${run}`;
  const found: LeftProcess[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || except.has(Number(entry))) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, "latin1").split("\0");
      if (!env.includes(mark)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // A zombie has ended; its parent only has not read its status yet.
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ").trim();
      found.push({ pid: Number(entry), command });
    } catch {
      // Ended while we looked, or not ours to read.
    }
  }
  return found;
}

/** This process and its ancestors: the runner itself, which carries the mark too. */
export function selfAndAncestors(): Set<number> {
  const out = new Set<number>();
  let pid = process.pid;
  while (pid > 1 && !out.has(pid)) {
    out.add(pid);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      pid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    } catch {
      break;
    }
  }
  return out;
}
