/*
 * Engine benchmark: the engine's own cost per turn, and how fast events flow through GET /event.
 * The engine runs as its own process, started through the device host's "ocStart" as on a phone;
 * this script is the client, speaking HTTP and reading the event stream.
 *
 *   npx tsx bench/engine_bench.ts
 *
 * 1. Overhead per turn: from POST prompt_async to the first text event on the stream, minus the
 *    scripted model's own delay before its first byte.
 * 2. Event throughput: a reply of 2,000 deltas, counted as events per second at a GET /event reader,
 *    from the first delta to the session going idle.
 * 3. The shell sandbox: one trivial command (`true`, through bash) started under bubblewrap as the
 *    bash tool starts it, against the same command started plainly; at most 30 ms more per command.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { RealClock } from "../src/platform/clock/real_clock";
import { DeviceHost } from "../src/platform/device/device_host";
import { CHANNEL_NATIVE, type CodecValue } from "../src/platform/device/method_channel";
import { registerEngineMethods } from "../src/platform/device/native_engine";
import { findBwrap, sandboxEnv, sandboxProblem, spawnSandboxed } from "../src/platform/sandbox/sandbox";
import { startScriptedModelServer } from "../test/scripted_model_server";
import { authHeader, isIdle, type RecordedEvent, recordEvents } from "../test/support/engine_harness";
import { freePort } from "../test/support/free_port";
import { makeTempHome } from "../test/support/temp_home";

const TURNS = 30;
const MODEL_DELAY_MS = 40;
const DELTAS = 2000;
const COMMANDS = 50;
const SANDBOX_LIMIT_MS = 30;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const model = await startScriptedModelServer();
  const home = makeTempHome();
  const host = new DeviceHost({ dataDir: join(home.home, "device"), clock: new RealClock() });
  const control = registerEngineMethods(host, {
    appHome: home.home,
    defaultWorkspace: join(home.home, "documents", "workspace"),
    env: { PATH: process.env.PATH, HOME: home.home },
  });
  const password = randomBytes(16).toString("hex");
  const started = await host.channel(CHANNEL_NATIVE).invoke<Record<string, CodecValue>>("ocStart", {
    password,
    port: await freePort(),
    cwd: join(home.home, "documents", "workspace"),
    skills: {},
    providers: [],
    models: [],
    byokProviders: JSON.stringify({
      "byok-bench": {
        npm: "@ai-sdk/openai-compatible",
        name: "Scripted",
        options: { baseURL: model.baseUrl, apiKey: "{env:VELTARO_BYOK_BENCH}" },
        models: { "scripted-model": { name: "Scripted", limit: { context: 128000, output: 4096 } } },
      },
    }),
    byokEnv: { VELTARO_BYOK_BENCH: "sk-bench" },
    modelOutput: 65536,
    outputTokenMax: 65536,
  });
  if (started.ok !== true) throw new Error(`ocStart: ${String(started.error)}\n${String(started.log)}`);
  const url = `http://127.0.0.1:${started.port}`;
  const headers = { authorization: authHeader(password), "content-type": "application/json" };
  const events = await recordEvents(url, authHeader(password));
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${url}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
    const text = await res.text();
    if (res.status >= 300) throw new Error(`${path}: ${res.status} ${text}`);
    return text === "" ? undefined : JSON.parse(text);
  };
  const session = async (title: string) => ((await post("/session", { title })) as { id: string }).id;
  const prompt = (id: string, text: string) =>
    post(`/session/${id}/prompt_async`, {
      parts: [{ type: "text", text }],
      model: { providerID: "byok-bench", modelID: "scripted-model" },
    });
  // The reply's text reaches listeners as deltas of a part that starts empty.
  const firstText = (id: string) => (e: RecordedEvent) =>
    e.type === "message.part.delta" && e.properties.sessionID === id;

  try {
    // Warm up the code paths once before measuring.
    model.reply({ text: "warm up" });
    const warm = await session("warm");
    await prompt(warm, "hello");
    await events.waitFor(isIdle(warm));

    const overheads: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      model.reply({
        text: "The answer is forty-two.",
        delayMs: MODEL_DELAY_MS,
        usage: { prompt_tokens: 10, completion_tokens: 5 },
      });
      const id = await session(`turn ${i}`);
      const start = performance.now();
      await prompt(id, "What is the answer?");
      await events.waitFor(firstText(id));
      overheads.push(performance.now() - start - MODEL_DELAY_MS);
      await events.waitFor(isIdle(id));
    }
    overheads.sort((a, b) => a - b);

    // The model's own time to its first text chunk, asked directly, for the same reply and delay.
    const direct: number[] = [];
    for (let i = 0; i < 10; i++) {
      model.reply({ text: "The answer is forty-two.", delayMs: MODEL_DELAY_MS });
      const begin = performance.now();
      const res = await fetch(`${model.baseUrl}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: "scripted-model", stream: true, messages: [] }),
      });
      const reader = res.body!.getReader();
      await reader.read();
      direct.push(performance.now() - begin);
      await reader.cancel();
    }
    direct.sort((a, b) => a - b);
    const modelOwn = percentile(direct, 50);

    model.reply({ chunks: Array.from({ length: DELTAS }, (_, i) => `w${i} `) });
    const id = await session("long reply");
    const before = events.events.length;
    await prompt(id, "Write a long reply");
    const first = await events.waitFor(firstText(id));
    const firstAt = performance.now();
    await events.waitFor(isIdle(id), 60_000);
    const elapsed = (performance.now() - firstAt) / 1000;
    const received = events.events.slice(events.events.indexOf(first));
    const deltas = received.filter((e) => e.type === "message.part.delta").length;
    const total = events.events.length - before;

    // The scripted model's own pace for the same reply, read directly: the stream cannot be faster.
    model.reply({ chunks: Array.from({ length: DELTAS }, (_, i) => `w${i} `) });
    const directStart = performance.now();
    const res = await fetch(`${model.baseUrl}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model: "scripted-model", stream: true, messages: [] }),
    });
    await res.text();
    const directMs = performance.now() - directStart;

    console.log("Engine benchmark");
    console.log(
      `  overhead per turn (prompt to first text event, minus ${MODEL_DELAY_MS} ms model delay), ${TURNS} turns:`,
    );
    console.log(
      `    median ${percentile(overheads, 50).toFixed(1)} ms, p95 ${percentile(overheads, 95).toFixed(1)} ms, ` +
        `min ${overheads[0].toFixed(1)} ms, max ${overheads.at(-1)!.toFixed(1)} ms`,
    );
    console.log(`  event stream, a reply of ${DELTAS} deltas:`);
    console.log(
      `    ${deltas} delta events (${total} events in all) in ${(elapsed * 1000).toFixed(0)} ms: ` +
        `${Math.round(received.length / elapsed)} events/s`,
    );
    console.log(`    (the scripted model alone streams the same reply in ${directMs.toFixed(0)} ms)`);
    console.log(
      `  the model alone takes ${modelOwn.toFixed(1)} ms to its first chunk (median): ` +
        `engine overhead net of that ${(percentile(overheads, 50) + MODEL_DELAY_MS - modelOwn).toFixed(1)} ms (median)`,
    );
    if (deltas !== DELTAS) throw new Error(`expected ${DELTAS} deltas, got ${deltas}`);

    const cost = await sandboxCost(home.home);
    const added = cost.sandboxed - cost.plain;
    console.log(`  one command (bash -c true), median of ${COMMANDS}:`);
    console.log(
      `    sandboxed ${cost.sandboxed.toFixed(1)} ms, unsandboxed ${cost.plain.toFixed(1)} ms: ` +
        `the sandbox adds ${added.toFixed(1)} ms (at most ${SANDBOX_LIMIT_MS} ms)`,
    );
    if (added > SANDBOX_LIMIT_MS) throw new Error(`the sandbox adds ${added.toFixed(1)} ms per command`);
  } finally {
    events.close();
    await control.stop();
    await model.close();
    await home.cleanup();
  }
}

/** Median start-to-exit time of `bash -c true`, in the sandbox the bash tool uses and without it. */
async function sandboxCost(appHome: string): Promise<{ sandboxed: number; plain: number }> {
  const bwrap = findBwrap();
  const problem = await sandboxProblem(bwrap);
  if (problem || !bwrap) throw new Error(problem ?? "no bubblewrap");
  const workspace = join(appHome, "documents", "workspace");
  mkdirSync(workspace, { recursive: true });
  const env = sandboxEnv(process.env, workspace);
  const spec = { workspace, masked: [appHome], cwd: workspace, env };
  const command = ["/bin/bash", "-c", "true"];
  const time = async (start: () => ChildProcess): Promise<number> => {
    const runs: number[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      const begin = performance.now();
      const child = start();
      await new Promise((resolve) => child.once("close", resolve));
      runs.push(performance.now() - begin);
    }
    return percentile(
      runs.sort((a, b) => a - b),
      50,
    );
  };
  const plain = () =>
    spawn(command[0], command.slice(1), {
      cwd: workspace,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
  await time(plain);
  return {
    plain: await time(plain),
    sandboxed: await time(() => spawnSandboxed(bwrap, spec, command)),
  };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
