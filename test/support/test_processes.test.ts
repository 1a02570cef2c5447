import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { endAll, endGroup, processesOfRun, trackGroup } from "./test_processes";

// Its own mark beside the run's, so that the run's check still sees the family if this test fails.
const FAMILY = "VELTARO_TEST_FAMILY";

/** A shell in a group of its own that leaves a child in yet another group, as the app leaves its engine. */
function startFamily(run: string) {
  const shell = spawn(
    "sh",
    ["-c", "setsid sleep 301 & sleep 302 & echo started; trap '' TERM; while :; do sleep 1; done"],
    {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, [FAMILY]: run },
    },
  );
  trackGroup(shell);
  const started = new Promise<void>((resolve) => shell.stdout!.once("data", () => resolve()));
  return { shell, started };
}

describe("the processes tests start", () => {
  it.each([
    ["ended by the test", (family: ReturnType<typeof startFamily>) => endGroup(family.shell, 200)],
    ["left by the test and ended at the end of its file", async () => void endAll()],
  ])("are %s, with what they started in groups of their own", async (_how, end) => {
    const run = randomUUID();
    const family = startFamily(run);
    await family.started;
    await expect
      .poll(() => processesOfRun(run, new Set(), FAMILY).map((p) => p.command), {
        timeout: 10_000,
        message: "the shell and both sleeps",
      })
      .toEqual(expect.arrayContaining(["sleep 301", "sleep 302"]));
    await end(family);
    await expect
      .poll(() => processesOfRun(run, new Set(), FAMILY).map((p) => p.command), {
        timeout: 10_000,
        message: "every process of the family to end",
      })
      .toEqual([]);
  });
});
