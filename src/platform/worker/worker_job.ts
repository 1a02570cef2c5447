/**
 * One piece of work on a worker thread of its own, with a memory limit and a deadline: work on what
 * comes from outside (a pattern that backtracks without end, a document that unpacks into far more than
 * it weighs) runs there and is ended when it passes either, while the calling thread keeps serving.
 * Every worker still running is ended by `endWorkerJobs`, which the app's stop calls.
 */
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Clock } from "../clock/clock";
import { RealClock } from "../clock/real_clock";
import { runsBuilt } from "../fs/app_root";

/**
 * What a worker runs: plain CommonJS source, or a module file (TypeScript from the sources, JavaScript
 * built). `preload` names large packages of plain JavaScript the module uses, loaded first, before
 * the TypeScript loader, which would transform them again in every worker at great cost.
 */
export type WorkerProgram =
  { readonly source: string } | { readonly file: string; readonly preload?: readonly string[] };

/**
 * A deadline, and the error a job past it ends with (given the limit it passed). With `wallMs`, `limitMs`
 * counts the worker's own CPU time, so a busy machine does not fail ordinary work, and `wallMs` of
 * time on the clock stand behind it for a worker that waits instead of working.
 */
interface WorkerDeadline {
  readonly clock: Clock;
  readonly limitMs: number;
  readonly wallMs?: number;
  readonly late: (limitMs: number) => Error;
}

/** A job without a deadline runs until it answers, fails, is aborted or the app stops. */
export type WorkerJobRun = WorkerJobLimits & (WorkerDeadline | { readonly limitMs?: undefined });

interface WorkerJobLimits {
  /** Megabytes the worker's heap may grow to; past it the worker is ended. */
  readonly memoryMb: number;
  /** The error a job past the memory limit ends with. */
  readonly tooBig?: () => Error;
  /** What the work is called in the error of a worker that stops without an answer ("The search"). */
  readonly what?: string;
  readonly signal?: AbortSignal;
  /** Objects whose memory moves to the worker instead of being copied. */
  readonly transfer?: readonly ArrayBuffer[];
}

const running = new Set<Worker>();

let tsxApi: string | null = null;

/** A module started from the sources is TypeScript: the worker registers tsx before importing it. */
function bootstrap(file: string, preload: readonly string[] = []): string {
  if (!file.endsWith(".ts")) return `import(${JSON.stringify(pathToFileURL(file).href)});`;
  if (tsxApi === null) {
    const root = join(createRequire(import.meta.url).resolve("tsx/package.json"), "..");
    tsxApi = pathToFileURL(join(root, "dist/esm/api/index.mjs")).href;
  }
  const urls = preload.map((path) => pathToFileURL(path).href);
  return [
    `Promise.all(${JSON.stringify(urls)}.map((url) => import(url)))`,
    `  .then(() => import(${JSON.stringify(tsxApi)}))`,
    `  .then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(file).href)}); });`,
  ].join("\n");
}

/**
 * The worker module `name` beside the caller whose folder is `dir`: the built file when the app runs
 * built (every module of dist/server sits in one folder), else the TypeScript source.
 */
export function workerModule(dir: string, name: string, preload?: readonly string[]): WorkerProgram {
  if (runsBuilt(dir)) return { file: join(dir, `${name}.js`) };
  const file = join(dir, `${name}.ts`);
  if (!existsSync(file)) throw new Error(`no worker module ${file}`);
  return preload === undefined ? { file } : { file, preload };
}

/** The first thing a worker with a CPU budget posts: where the system shows its thread's CPU time. */
const THREAD_KEY = "workerThreadStat";
const TELL_THREAD = `try { require("node:worker_threads").parentPort.postMessage({ ${THREAD_KEY}: require("node:fs").realpathSync("/proc/thread-self") + "/stat" }); } catch {}\n`;
/** Clock ticks a second in the system's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

/**
 * The CPU time the worker's thread has used, in ms: from the system's count for its thread where there
 * is one (Linux), else the time its event loop was busy, which a busy machine stretches.
 */
function cpuMs(worker: Worker, stat: string | null): number {
  if (stat !== null) {
    try {
      const text = readFileSync(stat, "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_S;
    } catch {
      // The thread is gone or the file unreadable: fall back.
    }
  }
  try {
    return worker.performance.eventLoopUtilization().active;
  } catch {
    // Not started yet: it has done nothing.
    return 0;
  }
}

/**
 * Starts the job's deadline, if it has one; gives what clears it. A CPU budget is looked at a few
 * times a second on the job's clock, beside its wall limit.
 */
function deadline(
  run: WorkerJobRun,
  worker: Worker,
  stat: () => string | null,
  passed: (run: WorkerDeadline, limitMs: number) => void,
): () => void {
  if (run.limitMs === undefined) return () => {};
  const { clock, limitMs, wallMs } = run;
  if (wallMs === undefined) {
    const handle = clock.setTimeout(() => passed(run, limitMs), limitMs);
    return () => clock.clearTimeout(handle);
  }
  const wall = clock.setTimeout(() => passed(run, wallMs), wallMs);
  const every = Math.min(250, Math.max(10, limitMs / 10));
  let poll: ReturnType<Clock["setTimeout"]> | undefined;
  const look = () => {
    if (cpuMs(worker, stat()) >= limitMs) passed(run, limitMs);
    else poll = clock.setTimeout(look, every);
  };
  poll = clock.setTimeout(look, every);
  return () => {
    clock.clearTimeout(wall);
    clock.clearTimeout(poll);
  };
}

/** Runs `program` on `data`; resolves with the first message it posts, rejects past a limit or when it fails. */
export function runWorkerJob<T>(program: WorkerProgram, data: unknown, run: WorkerJobRun): Promise<T> {
  run.signal?.throwIfAborted();
  return new Promise((resolve, reject) => {
    const body = "source" in program ? program.source : bootstrap(program.file, program.preload);
    const budgeted = run.limitMs !== undefined && run.wallMs !== undefined;
    const code = budgeted ? TELL_THREAD + body : body;
    const worker = new Worker(code, {
      eval: true,
      workerData: data,
      transferList: run.transfer ? [...run.transfer] : undefined,
      resourceLimits: { maxOldGenerationSizeMb: run.memoryMb, maxYoungGenerationSizeMb: 16 },
      // Module programs start as ES modules; the app's own flags (a loader, inspectors) are not theirs.
      execArgv: [],
      stdout: false,
      stderr: false,
    });
    running.add(worker);
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      endDeadline();
      run.signal?.removeEventListener("abort", onAbort);
      running.delete(worker);
      void worker.terminate();
      fn();
    };
    const onAbort = () => finish(() => reject(run.signal?.reason));
    let stat: string | null = null;
    const endDeadline = deadline(
      run,
      worker,
      () => stat,
      (due, limitMs) => finish(() => reject(due.late(limitMs))),
    );
    run.signal?.addEventListener("abort", onAbort, { once: true });
    worker.on("message", (message: T) => {
      if (budgeted && stat === null && isThreadNote(message)) stat = message[THREAD_KEY];
      else finish(() => resolve(message));
    });
    worker.once("error", (error: Error & { code?: string }) =>
      finish(() =>
        reject(error.code === "ERR_WORKER_OUT_OF_MEMORY" && run.tooBig !== undefined ? run.tooBig() : error),
      ),
    );
    worker.once("exit", (code) =>
      finish(() => reject(new Error(`${run.what ?? "The worker"} stopped unexpectedly (code ${code}).`))),
    );
  });
}

function isThreadNote(message: unknown): message is { [THREAD_KEY]: string } {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as Record<string, unknown>)[THREAD_KEY] === "string"
  );
}

/** The bounds of one file's reading on a worker; the reader's own stand where none is given. */
export interface ReadBounds {
  readonly clock?: Clock;
  readonly limitMs?: number;
  readonly memoryMb?: number;
}

const realClock = new RealClock();

/** A reading's wall limit, as a multiple of the CPU time it may spend. */
export const READ_WALL_FACTOR = 3;

/**
 * Reads one file from outside on a worker within `bounds`: `limitMs` of the worker's CPU time, and
 * `READ_WALL_FACTOR` times that on the clock. `fail` makes the reader's error from what stopped it
 * ("takes longer than 30 s to read", "needs more than 256 MB of memory to read").
 */
export function readOnWorker<T>(
  program: WorkerProgram,
  data: unknown,
  bounds: ReadBounds & { readonly defaultMs: number; readonly defaultMb: number },
  fail: (why: string) => Error,
): Promise<T> {
  const limitMs = bounds.limitMs ?? bounds.defaultMs;
  const memoryMb = bounds.memoryMb ?? bounds.defaultMb;
  return runWorkerJob<T>(program, data, {
    clock: bounds.clock ?? realClock,
    limitMs,
    wallMs: limitMs * READ_WALL_FACTOR,
    memoryMb,
    late: (passed) => fail(`takes longer than ${passed / 1000} s to read`),
    tooBig: () => fail(`needs more than ${memoryMb} MB of memory to read`),
  });
}

/** Ends every worker still running; their jobs reject. */
export async function endWorkerJobs(): Promise<void> {
  const all = [...running];
  running.clear();
  await Promise.all(all.map((w) => w.terminate()));
}
