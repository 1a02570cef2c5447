import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import { makeTempHome, type TempHome } from "../support/temp_home";

const ROOT = join(import.meta.dirname, "../..");
const CHILD = join(ROOT, "test/support/start_stop_child.ts");
// Far above the few seconds a start and stop take on a busy machine.
const EXIT_DEADLINE_MS = 120_000;

/** Runs the child to its own end; kills it at the deadline and reports what it still held. */
function runToItsEnd(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out: string[] = [];
    child.stdout.on("data", (d: Buffer) => out.push(...d.toString().split("\n").filter(Boolean)));
    child.stderr.on("data", (d: Buffer) => out.push(d.toString()));
    const deadline = setTimeout(() => {
      out.push("did not end by itself");
      child.kill("SIGKILL");
    }, EXIT_DEADLINE_MS);
    child.once("exit", (code) => {
      clearTimeout(deadline);
      resolve({ code, out });
    });
  });
}

describe("stopping the app", () => {
  let cloud: DevCloud;
  const homes: TempHome[] = [];
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(async () => {
    await cloud?.close();
    for (const home of homes) await home.cleanup();
  });

  it.each(["signed out", "signed in"] as const)(
    "leaves nothing running, so the process ends by itself (%s)",
    async (mode) => {
      const home = makeTempHome();
      homes.push(home);
      const env: NodeJS.ProcessEnv = {
        ...home.env,
        VELTARO_PORT: "0",
        VELTARO_ENGINE_RELEASES_URL: "",
      };
      if (mode === "signed in") {
        const email = `stop-${Date.now()}@example.com`;
        await cloud.createUser(email, "correct horse battery");
        Object.assign(env, {
          VELTARO_CLOUD_URL: cloud.url,
          VELTARO_CLOUD_KEY: cloud.anonKey,
          VELTARO_CLOUD_EMAIL: email,
          VELTARO_CLOUD_PASSWORD: "correct horse battery",
        });
      }
      const { code, out } = await runToItsEnd(env);
      expect(out.join("\n")).toContain(
        "used: page 200, photo true, frame true, browser true, built page true, chat link false, job ended true, tool endpoint true",
      );
      const held = out.filter((line) => line.startsWith("left: ")).at(-1);
      expect({ code, endedByItself: !out.includes("did not end by itself"), held }).toEqual({
        code: 0,
        endedByItself: true,
        held: expect.any(String),
      });
    },
    EXIT_DEADLINE_MS + 30_000,
  );
});
