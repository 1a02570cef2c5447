/*
 * Runs a fixture whose tests fail on purpose in a child Vitest process, so that those failures
 * become data to check instead of failing this run. The child reports through its exit code, its
 * output and a log file in a temporary home, and the single test compares all three.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "./temp_home";

const ROOT = join(import.meta.dirname, "../..");

let temp: TempHome;
afterEach(() => temp?.cleanup());

/** Runs the fixture's tests in a test run of their own; gives its exit code, output and closing log. */
async function runFixture(): Promise<{ code: number | null; out: string; log: string[] }> {
  temp = makeTempHome("veltaro-close-after-run-");
  const config = join(temp.home, "vitest.config.mjs");
  const log = join(temp.home, "closed.txt");
  // Vitest's default pattern skips `.fixture.ts` names, so the config includes the file
  // explicitly, relative to `--root`.
  await writeFile(config, `export default { test: { include: ["test/support/close_after.fixture.ts"] } };`);
  await writeFile(log, "");
  const child = spawn(
    process.execPath,
    [join(ROOT, "node_modules/vitest/vitest.mjs"), "run", "--config", config, "--root", ROOT],
    { cwd: ROOT, env: { ...process.env, CLOSE_LOG: log }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const out: string[] = [];
  child.stdout.on("data", (d: Buffer) => out.push(d.toString()));
  child.stderr.on("data", (d: Buffer) => out.push(d.toString()));
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  return { code, out: out.join(""), log: (await readFile(log, "utf8")).split("\n").filter(Boolean) };
}

describe("closing what tests kept", () => {
  it("closes the latest kept first after a failed test and past a failed close, and ends each thing once", async () => {
    const { code, out, log } = await runFixture();
    // The fixture logs its home's path while the test runs, before anything closes, so it comes
    // first.
    const home = log[0]?.slice("home ".length) ?? "";
    expect({
      failed: code !== 0,
      told: ["the test failed", "the close failed"].filter((text) => out.includes(text)),
      log: log.slice(1),
      homeLeft: existsSync(home),
    }).toEqual({
      failed: true,
      told: ["the test failed", "the close failed"],
      log: ["client", "app", "models", "early", "last", "first"],
      homeLeft: false,
    });
    // `existsSync` is also false for an empty or wrong path, so `homeLeft: false` means something
    // only with this check.
    expect(home).toContain("veltaro-close-after-");
  });
});
