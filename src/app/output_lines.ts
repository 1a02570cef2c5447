/**
 * The app's own lines on its standard output and error. Either may be a pipe whose reader goes away; every
 * write to it then fails. A failed write must never come back as an uncaught error: the hook would log
 * it to the same pipe, whose write fails again, and so on without end (a worker thread's output, which
 * Node pipes into these streams, re-raises the failure when nobody listens for it). So both streams are
 * always listened to, a line that cannot be written is dropped, and that is said once, on the other
 * stream while it still takes lines.
 */
import type { Writable } from "node:stream";

export const LINES_DROPPED = "Veltaro's log output closed; its lines are dropped from now on.";

interface Output {
  readonly stream: Writable;
  closed: boolean;
}

export interface OutputLines {
  /** A line for the terminal (the start address). */
  print(line: string): void;
  /** A log line (standard error). */
  log(line: string): void;
}

const opened = new WeakMap<Writable, OutputLines>();

/** The lines of a process's two output streams; opening the same pair again gives the same lines. */
export function openOutputLines(out: Writable = process.stdout, err: Writable = process.stderr): OutputLines {
  const known = opened.get(out);
  if (known) return known;
  const outs: [Output, Output] = [
    { stream: out, closed: false },
    { stream: err, closed: false },
  ];
  let noted = false;
  const write = (to: Output, line: string) => {
    if (to.closed || to.stream.destroyed || !to.stream.writable) return;
    try {
      to.stream.write(`${line}\n`);
    } catch {
      // A stream that refuses at once is as closed as one that fails later.
      lost(to);
    }
  };
  const lost = (which: Output) => {
    if (which.closed) return;
    which.closed = true;
    if (noted) return;
    noted = true;
    const other = which === outs[0] ? outs[1] : outs[0];
    write(other, LINES_DROPPED);
  };
  for (const o of outs) o.stream.on("error", () => lost(o));
  const lines: OutputLines = {
    print: (line) => write(outs[0], line),
    log: (line) => write(outs[1], line),
  };
  opened.set(out, lines);
  return lines;
}
