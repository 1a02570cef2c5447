import { describe, expect, it } from "vitest";
import { endWorkerJobs, runWorkerJob } from "./worker_job";

const ANSWERS = `require("node:worker_threads").parentPort.postMessage(require("node:worker_threads").workerData * 2);`;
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
    await endWorkerJobs();
    await expect(job).rejects.toThrow(/^The search stopped unexpectedly/u);
  });
});
