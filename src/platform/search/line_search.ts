/**
 * Regular-expression search over files, line by line, on a worker thread: a pattern that backtracks
 * without end (a model's "(a+)+$") runs there and is stopped at a time limit, while the calling
 * process keeps serving.
 */
import type { Clock } from "../clock/clock";
import { runWorkerJob } from "../worker/worker_job";

/** A search longer than this is stopped: the pattern is probably one that backtracks without end. */
export const SEARCH_TIME_LIMIT_MS = 60_000;

export interface LineSearchJob {
  readonly source: string;
  readonly flags: string;
  /** Searched in this order; `path` is what a match reports, `real` what is read. */
  readonly files: readonly { readonly path: string; readonly real: string }[];
  /** Matches kept; every match is counted. */
  readonly keep: number;
  /** Larger files are skipped. */
  readonly maxFileBytes: number;
  /** A longer kept line is cut there (never inside a surrogate pair) and ends with "…". */
  readonly maxLineChars: number;
  readonly lineBreak: RegExp;
  /** True: a file that is not valid UTF-8 is skipped. False: one with a NUL in its first 4 KB is. */
  readonly strictUtf8: boolean;
  /** Kept lines are trimmed before they are cut. */
  readonly trim: boolean;
}

export interface LineMatch {
  file: string;
  /** Counted from 1. */
  line: number;
  text: string;
}

export interface LineSearchRun {
  readonly clock: Clock;
  readonly limitMs: number;
  /** The error a search past the limit ends with. */
  readonly late: () => Error;
  readonly signal?: AbortSignal;
}

// Plain JavaScript, so the worker starts without a TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { source, flags, files, keep, maxLineChars, maxFileBytes, lineBreak, strictUtf8, trim } = workerData;
const re = new RegExp(source, flags);
const decoder = new TextDecoder("utf-8", { fatal: true });
const matches = [];
let total = 0;
for (const file of files) {
  let content;
  try {
    if (fs.statSync(file.real).size > maxFileBytes) continue;
    const buf = fs.readFileSync(file.real);
    if (strictUtf8) content = decoder.decode(buf);
    else if (buf.subarray(0, 4096).includes(0)) continue;
    else content = buf.toString("utf8");
  } catch {
    continue;
  }
  const lines = content.split(lineBreak);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!re.test(line)) continue;
    total++;
    if (matches.length >= keep) continue;
    let text = trim ? line.trim() : line;
    if (text.length > maxLineChars) {
      let end = maxLineChars;
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end--;
      text = text.slice(0, end) + "\u2026";
    }
    matches.push({ file: file.path, line: i + 1, text });
  }
}
parentPort.postMessage({ total, matches });
`;

/** Every matching line counted, the first `keep` of them kept; rejects with `late()` past the limit. */
export function searchLines(
  job: LineSearchJob,
  run: LineSearchRun,
): Promise<{ total: number; matches: LineMatch[] }> {
  return runWorkerJob(
    { source: WORKER_SOURCE },
    { ...job, files: job.files.map((f) => ({ path: f.path, real: f.real })) },
    { ...run, memoryMb: 512, what: "The search" },
  );
}
