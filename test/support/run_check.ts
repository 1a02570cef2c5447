/**
 * The run's global setup: marks every process the tests start with this run's id, and at the end fails
 * naming any of them still alive (after giving them a while to end on their own), then ends them.
 */
import { randomUUID } from "node:crypto";
import { processesOfRun, selfAndAncestors, TEST_RUN_SETTING } from "./test_processes";

const SETTLE_MS = 20_000;

export default function setup(): () => Promise<void> {
  const run = randomUUID();
  process.env[TEST_RUN_SETTING] = run;
  return async () => {
    const deadline = Date.now() + SETTLE_MS;
    let left = processesOfRun(run, selfAndAncestors());
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      left = processesOfRun(run, selfAndAncestors());
    }
    if (left.length === 0) return;
    for (const { pid } of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended just now.
      }
    }
    // The runner reports an error thrown here but would still exit 0.
    process.exitCode = 1;
    throw new Error(
      `${left.length} process(es) started by the tests were still running after them (now killed):\n${left
        .map((p) => `  ${p.pid} ${p.command.slice(0, 300)}`)
        .join("\n")}`,
    );
  };
}
