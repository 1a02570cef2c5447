import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { portInUseText } from "../../src/app/start_address";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { freePort } from "../support/free_port";
import { writeOwnKeySetup } from "../support/own_key";
import { type LeftProcess, processesOfRun, selfAndAncestors } from "../support/test_processes";

const ROOT = join(import.meta.dirname, "../..");
const CHILD = join(ROOT, "test/support/start_stop_child.ts");
const FAILED_CHILD = join(ROOT, "test/support/failed_start_child.ts");
// Far above the minute an engine's first start and a stop can take on a busy machine.
const EXIT_DEADLINE_MS = 240_000;
const REPLY = "Hello from the scripted model.";
/** Carried by the child and everything it starts, so a process it leaves behind is found by it. */
const STOP_MARK = "VELTARO_STOP_CHILD";

/** Runs the child to its own end; kills it at the deadline and reports what it still held. */
function runToItsEnd(
  env: NodeJS.ProcessEnv,
  script = CHILD,
): Promise<{ code: number | null; out: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], {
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

/** The processes the child started that are still alive, polled until none are or the wait ends. */
async function processesLeft(mark: string): Promise<LeftProcess[]> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const left = processesOfRun(mark, selfAndAncestors(), STOP_MARK);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("stopping the app", () => {
  let cloud: DevCloud;
  let models: ScriptedModelServer;
  const { keep, home: tempHome } = closeAfter("all");
  /** A fresh mark for a child; whatever a failed run left behind under it ends with the file. */
  const newMark = () =>
    keep(randomUUID(), (mark) => {
      for (const left of processesOfRun(mark, selfAndAncestors(), STOP_MARK))
        process.kill(left.pid, "SIGKILL");
    });
  /** The environment with a fresh home of the file's. */
  const withHome = () => {
    const home = tempHome();
    return { home, env: { ...process.env, VELTARO_HOME: home } };
  };
  beforeAll(async () => {
    cloud = keep(await startDevCloud());
    models = keep(await startScriptedModelServer());
    models.setDefault({ text: REPLY });
  });

  it.each(["signed out", "signed in"] as const)(
    "leaves nothing running after a turn on the engine, so the process ends by itself (%s)",
    async (mode) => {
      const home = withHome();
      await writeOwnKeySetup(home.home, models.baseUrl, "sk-stop-e2e-Wq4Zt7Lp2Xv9");
      const mark = newMark();
      const env: NodeJS.ProcessEnv = {
        ...home.env,
        VELTARO_PORT: "0",
        VELTARO_ENGINE_RELEASES_URL: "",
        STOP_CHILD_REPLY: REPLY,
        [STOP_MARK]: mark,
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
        "used: reply true, tool endpoint true, page 200, photo true, frame true, browser true, built page true, chat link false, job ended true, telegram poll true, poll ended true",
      );
      const held = out.filter((line) => line.startsWith("left: ")).at(-1);
      const afterStop = out.find((line) => line.startsWith("after stop: "))?.slice("after stop: ".length);
      expect({
        code,
        endedByItself: !out.includes("did not end by itself"),
        held,
        afterStop: JSON.parse(afterStop ?? "null"),
        processes: await processesLeft(mark),
      }).toEqual({
        code: 0,
        endedByItself: true,
        held: expect.any(String),
        // No port of the app answers or listens, and nothing the app made runs on.
        afterStop: { listening: [], answering: [], made: [] },
        processes: [],
      });
    },
    EXIT_DEADLINE_MS + 30_000,
  );

  it(
    "a start that fails at its last step closes what it made and keeps its own error, so the process ends by itself",
    async () => {
      const home = withHome();
      const mark = newMark();
      const port = await freePort();
      // Signed in, so the cloud sync and the backend's timers are among what the start made.
      const email = `failed-start-${Date.now()}@example.com`;
      await cloud.createUser(email, "correct horse battery");
      const { code, out } = await runToItsEnd(
        {
          ...home.env,
          VELTARO_PORT: String(port),
          VELTARO_ENGINE_RELEASES_URL: "",
          VELTARO_CLOUD_URL: cloud.url,
          VELTARO_CLOUD_KEY: cloud.anonKey,
          VELTARO_CLOUD_EMAIL: email,
          VELTARO_CLOUD_PASSWORD: "correct horse battery",
          [STOP_MARK]: mark,
        },
        FAILED_CHILD,
      );
      const afterStop = out.find((line) => line.startsWith("after stop: "))?.slice("after stop: ".length);
      expect({
        code,
        endedByItself: !out.includes("did not end by itself"),
        failed: out.find((line) => line.startsWith("failed: ")),
        afterStop: JSON.parse(afterStop ?? "null"),
        processes: await processesLeft(mark),
      }).toEqual({
        code: 0,
        endedByItself: true,
        failed: `failed: ${portInUseText(port)}`,
        afterStop: { listening: [], made: [] },
        processes: [],
      });
    },
    EXIT_DEADLINE_MS + 30_000,
  );
});
