/**
 * What a process still holds once it has stopped: its listening sockets (from /proc), and the timers and
 * worker threads code outside Node asked for since `watchHandles`, each named by that code. Unreferenced
 * timers and workers do not keep a process alive, so ending by itself alone would not show them.
 */
import { createHook } from "node:async_hooks";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

const WATCHED = new Set(["Timeout", "WORKER"]);

export interface HandleWatch {
  /** Each timer and worker still alive, as "<kind> from <file:line>" of the code that made it. */
  left(): string[];
}

/** Starts watching timers and workers; make it before the code under watch runs. */
export function watchHandles(): HandleWatch {
  const live = new Map<number, string>();
  createHook({
    init(id, type) {
      if (!WATCHED.has(type)) return;
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 40;
      const stack = new Error().stack ?? "";
      Error.stackTraceLimit = limit;
      const by = maker(type, stack);
      if (by !== null) live.set(id, `${type === "WORKER" ? "worker" : "timer"} from ${by}`);
    },
    destroy(id) {
      live.delete(id);
    },
  }).enable();
  return { left: () => [...live.values()] };
}

/**
 * Who asked for the timer or worker: the first frame outside Node and the clock, which only passes timers
 * on. Null for a timer Node keeps for itself (the Date header cache, fetch's connection timers,
 * `AbortSignal.timeout`), told by a Node frame other than the timers' own below that first frame: those
 * are unreferenced and end by themselves within their second or bound. "unknown" for a timer only the
 * clock's or Node's timers code made, as one re-armed from inside a timer's callback.
 */
export function maker(type: string, stack: string): string | null {
  const frames = stack
    .split("\n")
    .slice(1)
    .map((f) => f.trim().replace(/^at /, ""));
  const i = frames.findIndex(
    (f) => !f.includes("node:") && !f.includes("process_leftovers") && !f.includes("/platform/clock/"),
  );
  // With no frame outside Node at all (undici re-arming a socket's keep-alive from an Immediate), every
  // frame is Node's to judge by.
  const inNode = frames.slice(0, i === -1 ? frames.length : i).filter((f) => f.includes("node:"));
  if (type === "Timeout" && inNode.some((f) => !/\(node:(internal\/)?(timers|async_hooks):/.test(f)))
    return null;
  return frames[i] ?? "unknown";
}

/** The TCP ports this process listens on. */
export function listeningPorts(): number[] {
  const mine = new Set<string>();
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const link = readlinkSync(`/proc/self/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode !== undefined) mine.add(inode);
    } catch {
      // Closed while we looked.
    }
  }
  const ports: number[] = [];
  for (const table of ["/proc/self/net/tcp", "/proc/self/net/tcp6"]) {
    let rows: string[];
    try {
      rows = readFileSync(table, "utf8").split("\n").slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const cols = row.trim().split(/\s+/);
      // State 0A is LISTEN; the local address ends in the port, in hex.
      if (cols.length < 10 || cols[3] !== "0A" || !mine.has(cols[9] ?? "")) continue;
      ports.push(Number.parseInt(cols[1]?.split(":").at(-1) ?? "", 16));
    }
  }
  return ports.sort((a, b) => a - b);
}
