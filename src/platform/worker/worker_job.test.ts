/*
 * Checks the ways a worker job can end: with an answer, through its abort signal, by the app's
 * stop, or past its CPU budget or wall limit. Each job runs its source string on a real thread; a
 * fake clock stands in only where a ten-second wall must pass.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake_clock";
import { RealClock } from "../clock/real_clock";
import { endWorkerJobs, runWorkerJob } from "./worker_job";

const ANSWERS = `require("node:worker_threads").parentPort.postMessage(require("node:worker_threads").workerData * 2);`;
/**
 * The interval keeps the thread alive without an answer and with hardly any CPU time used.
 */
const NEVER = "setInterval(() => {}, 1000);";

describe("a worker job without a deadline", () => {
  it("answers", async () => {
    expect(await runWorkerJob({ source: ANSWERS }, 21, { memoryMb: 64 })).toBe(42);
  });

  it("is ended by its signal", async () => {
    const stop = new AbortController();
    const job = runWorkerJob({ source: NEVER }, null, { memoryMb: 64, signal: stop.signal });
    stop.abort(new Error("newer query"));
    await expect(job).rejects.toThrow("newer query");
  });

  it("is ended by the app's stop, naming the work", async () => {
    const job = runWorkerJob({ source: NEVER }, null, { memoryMb: 64, what: "The search" });
    // Terminating the worker fires its exit event, which rejects the job with `what` in the
    // message.
    await endWorkerJobs();
    await expect(job).rejects.toThrow(/^The search stopped unexpectedly/u);
  });
});

describe("a worker job with a CPU budget and a wall limit behind it", () => {
  const SPINS = "for (;;) {}";
  const late = (limitMs: number) => new Error(`past ${limitMs} ms`);

  it("is ended once the worker has worked past its budget", async () => {
    const job = runWorkerJob({ source: SPINS }, null, {
      memoryMb: 64,
      clock: new RealClock(),
      limitMs: 200,
      wallMs: 600_000,
      late,
    });
    await expect(job).rejects.toThrow("past 200 ms");
  }, 120_000);

  it("is not ended for time it spends waiting, until the wall limit", async () => {
    const clock = new FakeClock();
    const job = runWorkerJob({ source: NEVER }, null, {
      memoryMb: 64,
      clock,
      limitMs: 2_000,
      wallMs: 10_000,
      late,
    });
    let ended = false;
    job.catch(() => (ended = true));
    // The clock is now past 2000 ms, but that budget counts CPU time, so the job must still be
    // running.
    await clock.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    await clock.advance(5_000);
    await expect(job).rejects.toThrow("past 10000 ms");
  });

  it("answers with the program's own message", async () => {
    // With both limits set, the worker may first post where its CPU time is read; the job must
    // skip that note and resolve with 42.
    const run = { memoryMb: 64, clock: new RealClock(), limitMs: 60_000, wallMs: 600_000, late };
    expect(await runWorkerJob({ source: ANSWERS }, 21, run)).toBe(42);
  });
});
