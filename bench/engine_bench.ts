/*
 * Engine benchmark: the engine's own cost per turn, and how fast events flow through GET /event.
 * The engine runs as its own process, built as `npm start` builds it and started through the device
 * host's "ocStart" as on a phone; this script is the client, speaking HTTP and reading the event stream.
 * Its figures stand beside the same replies asked of the model directly with the AI SDK's streamText.
 *
 *   npx tsx bench/engine_bench.ts
 *
 * 1. Overhead per turn: from POST prompt_async to the first text event on the stream, minus the
 *    scripted model's own delay before its first byte, against streamText's call to its first delta.
 * 2. Event throughput: a reply of 6,000 deltas, counted as events per second at a GET /event reader,
 *    from the first delta to the session going idle, against streamText's pace for the same reply.
 * Both sides are warmed up first and measured alternately in this one process, so a busy spell of the
 * machine falls on both rather than on one.
 * 2b. Turns after a long reply: the first AFTER_LONG turns that follow a long reply, each from the
 *    prompt to its first text event, against the median of the warm turns; the slowest at most 2× it.
 * 3. The shell sandbox: one trivial command (`true`, through bash) started under bubblewrap as the
 *    bash tool starts it, against the same command started plainly; at most 30 ms more per command.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { streamText } from "ai";
import { readEngineEvents } from "../src/app/services/engine_client/opencode_events";
import { RealClock } from "../src/platform/clock/real_clock";
import { DeviceHost } from "../src/platform/device/device_host";
import { CHANNEL_NATIVE, type CodecValue } from "../src/platform/device/method_channel";
import { registerEngineMethods } from "../src/platform/device/native_engine";
import { findBwrap, sandboxEnv, sandboxProblem, spawnSandboxed } from "../src/platform/sandbox/sandbox";
import { startScriptedModelServer } from "../test/scripted_model_server";
import { authHeader, isIdle, type RecordedEvent, recordEvents } from "../test/support/engine_harness";
import { freePort } from "../test/support/free_port";
import { makeTempHome } from "../test/support/temp_home";

const ROOT = join(import.meta.dirname, "..");
/** Turns of each kind, engine and streamText alternating. */
const TURNS = 60;
const WARM_UP = 5;
/** Long replies of each kind, alternating. */
const LONG_RUNS = 15;
/**
 * Long replies of each kind before the measured ones: both sides take five to ten to reach their
 * steady pace (the engine's process and this one each optimise their own stream code; more on a busy
 * machine), and a ramp left in the measured runs falls more on the side that reaches it later.
 */
const LONG_WARM_UP = 10;
const MODEL_DELAY_MS = 40;
const DELTAS = 6000;
const COMMANDS = 50;
const SANDBOX_LIMIT_MS = 30;
const OVERHEAD_MEDIAN_GOAL_MS = 10;
const OVERHEAD_P95_GOAL_MS = 20;
const RATE_GOAL = 0.95;
/** Turns timed right after each of AFTER_LONG_RUNS long replies. */
const AFTER_LONG = 7;
const AFTER_LONG_RUNS = 3;
const AFTER_LONG_GOAL = 2;
const PIECES = 1000;
const READ_GOAL_MS = 0.1;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const model = await startScriptedModelServer();
  const home = makeTempHome();
  const host = new DeviceHost({ dataDir: join(home.home, "device"), clock: new RealClock() });
  // The engine as `npm start` runs it: built.
  const built = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "scripts/build_server.ts")], {
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("the server build failed");
  const control = registerEngineMethods(host, {
    command: { file: process.execPath, args: [join(ROOT, "dist/server/engine.js")] },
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
    const sdk = createOpenAICompatible({ name: "scripted", baseURL: model.baseUrl, apiKey: "sk-bench" });
    const answer = () =>
      model.reply({
        text: "The answer is forty-two.",
        delayMs: MODEL_DELAY_MS,
        usage: { prompt_tokens: 10, completion_tokens: 5 },
      });
    // The recorder keeps what it hears; each turn starts it afresh, as the app's reader keeps nothing,
    // so tens of thousands of old events neither weigh on this process's heap nor slow its searches.
    const forget = () => {
      events.events.length = 0;
    };
    // One turn through the engine: from the prompt to its first text event, minus the model's delay.
    const engineTurn = async (i: number): Promise<number> => {
      forget();
      answer();
      const id = await session(`turn ${i}`);
      const start = performance.now();
      await prompt(id, "What is the answer?");
      await events.waitFor(firstText(id));
      const overhead = performance.now() - start - MODEL_DELAY_MS;
      await events.waitFor(isIdle(id));
      return overhead;
    };
    // The same turn asked of the model directly with the AI SDK's streamText, as the engine does.
    const sdkTurn = async (): Promise<number> => {
      answer();
      const begin = performance.now();
      const result = streamText({ model: sdk("scripted-model"), prompt: "What is the answer?" });
      let first = 0;
      for await (const part of result.fullStream) {
        if (part.type === "text-delta" && first === 0) first = performance.now() - begin - MODEL_DELAY_MS;
      }
      return first;
    };
    const longReply = () => model.reply({ chunks: Array.from({ length: DELTAS }, (_, i) => `w${i} `) });
    // A reply of DELTAS deltas through the engine, read at a GET /event listener.
    const engineLong = async () => {
      forget();
      longReply();
      const id = await session("long reply");
      await prompt(id, "Write a long reply");
      const first = await events.waitFor(firstText(id));
      const firstAt = performance.now();
      await events.waitFor(isIdle(id), 60_000);
      const elapsed = (performance.now() - firstAt) / 1000;
      const received = events.events.slice(events.events.indexOf(first));
      const deltas = received.filter((e) => e.type === "message.part.delta").length;
      if (deltas !== DELTAS) throw new Error(`expected ${DELTAS} deltas, got ${deltas}`);
      return { rate: deltas / elapsed, elapsed, total: events.events.length };
    };
    // streamText's pace for the same reply: deltas per second from its first delta to its end.
    const sdkLong = async () => {
      longReply();
      const result = streamText({ model: sdk("scripted-model"), prompt: "Write a long reply" });
      let firstAt = 0;
      let deltas = 0;
      for await (const part of result.fullStream) {
        if (part.type !== "text-delta") continue;
        if (deltas === 0) firstAt = performance.now();
        deltas++;
      }
      return deltas / ((performance.now() - firstAt) / 1000);
    };

    // Warm up both paths before measuring.
    for (let i = 0; i < WARM_UP; i++) {
      await engineTurn(-1 - i);
      await sdkTurn();
    }

    // Engine and streamText turns alternate, each going first in every other pair, so a busy spell of
    // the machine weighs on both alike.
    const overheads: number[] = [];
    const sdkFirst: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      if (i % 2 === 0) {
        overheads.push(await engineTurn(i));
        sdkFirst.push(await sdkTurn());
      } else {
        sdkFirst.push(await sdkTurn());
        overheads.push(await engineTurn(i));
      }
    }
    overheads.sort((a, b) => a - b);
    sdkFirst.sort((a, b) => a - b);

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

    // Long replies, alternating too; the figure is the median of the runs' ratios. Their warm-up comes
    // right before them: the short turns in between let both sides' stream code cool off again.
    for (let i = 0; i < LONG_WARM_UP; i++) {
      await engineLong();
      await sdkLong();
    }
    const longs: { rate: number; elapsed: number; total: number }[] = [];
    const sdkRates: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < LONG_RUNS; i++) {
      const [engine, sdkRate] =
        i % 2 === 0
          ? [await engineLong(), await sdkLong()]
          : await sdkLong().then(async (r) => [await engineLong(), r] as const);
      longs.push(engine);
      sdkRates.push(sdkRate);
      ratios.push(engine.rate / sdkRate);
    }
    const mid = (v: number[]) =>
      percentile(
        [...v].sort((a, b) => a - b),
        50,
      );
    const engineRate = mid(longs.map((l) => l.rate));
    const sdkRate = mid(sdkRates);
    const long = longs[0];

    // The turns right after a long reply, prompt to first text with the model's delay, beside warm ones.
    const afterLong: number[] = [];
    for (let r = 0; r < AFTER_LONG_RUNS; r++) {
      await engineLong();
      for (let i = 0; i < AFTER_LONG; i++)
        afterLong.push((await engineTurn(1000 + r * 100 + i)) + MODEL_DELAY_MS);
    }
    const warmTurn = percentile(overheads, 50) + MODEL_DELAY_MS;
    const slowestAfterLong = Math.max(...afterLong);

    // The scripted model's own pace for the same reply, read directly: the stream cannot be faster.
    longReply();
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
    console.log(`  event stream, a reply of ${DELTAS} deltas, ${LONG_RUNS} runs:`);
    console.log(
      `    ${DELTAS} delta events (${long.total} events in all); median ${Math.round(engineRate)} deltas/s ` +
        `(runs: ${longs.map((l) => (l.elapsed * 1000).toFixed(0)).join(", ")} ms)`,
    );
    console.log(`    (the scripted model alone streams the same reply in ${directMs.toFixed(0)} ms)`);
    console.log(
      `  the model alone takes ${modelOwn.toFixed(1)} ms to its first chunk (median): ` +
        `engine overhead net of that ${(percentile(overheads, 50) + MODEL_DELAY_MS - modelOwn).toFixed(1)} ms (median)`,
    );
    const over = {
      median: percentile(overheads, 50) - percentile(sdkFirst, 50),
      p95: percentile(overheads, 95) - percentile(sdkFirst, 95),
      rate: mid(ratios),
    };
    console.log("  against the model called directly with streamText (same replies, same run):");
    console.log(
      `    streamText to first delta, minus the delay: median ${percentile(sdkFirst, 50).toFixed(1)} ms, p95 ${percentile(sdkFirst, 95).toFixed(1)} ms`,
    );
    console.log(
      `    engine overhead over it: median ${over.median.toFixed(1)} ms (goal ≤ ${OVERHEAD_MEDIAN_GOAL_MS}), ` +
        `p95 ${over.p95.toFixed(1)} ms (goal ≤ ${OVERHEAD_P95_GOAL_MS})`,
    );
    console.log(
      `    delta rate: engine ${Math.round(engineRate)}/s, streamText ${Math.round(sdkRate)}/s: ` +
        `${over.rate.toFixed(2)}× (median of the runs' ratios; goal ≥ ${RATE_GOAL}×)`,
    );
    console.log(
      `  the first ${AFTER_LONG} turns after a long reply, ${AFTER_LONG_RUNS} times, prompt to first text: ` +
        `${afterLong.map((t) => t.toFixed(0)).join(", ")} ms`,
    );
    console.log(
      `    slowest ${slowestAfterLong.toFixed(0)} ms against a warm median of ${warmTurn.toFixed(0)} ms: ` +
        `${(slowestAfterLong / warmTurn).toFixed(2)}× (goal ≤ ${AFTER_LONG_GOAL}×)`,
    );
    const misses = [
      over.median > OVERHEAD_MEDIAN_GOAL_MS ? "overhead median" : "",
      over.p95 > OVERHEAD_P95_GOAL_MS ? "overhead p95" : "",
      over.rate < RATE_GOAL ? "delta rate" : "",
      slowestAfterLong > AFTER_LONG_GOAL * warmTurn ? "turns after a long reply" : "",
    ].filter((m) => m !== "");
    console.log(misses.length === 0 ? "    every engine goal is met" : `    missed: ${misses.join(", ")}`);
    if (misses.length > 0) process.exitCode = 1;

    const reading = await readingCost();
    console.log(`  the app reading the engine's event stream, ${PIECES} pieces written one by one:`);
    console.log(
      `    readEngineEvents ${reading.ours.toFixed(3)} ms of main-thread time a piece (goal ≤ ${READ_GOAL_MS}); ` +
        `a bare node:http reader ${reading.bare.toFixed(3)} ms`,
    );
    if (reading.ours > READ_GOAL_MS) {
      console.log("    missed: reading the event stream");
      process.exitCode = 1;
    }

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

// A stand-in for the engine's event stream in its own process: PIECES delta events, each written on
// its own turn of the event loop, as a reply's deltas reach the engine one by one.
const STREAM_SERVER = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  let i = 0;
  const next = () => {
    if (i === ${PIECES}) return res.end();
    const event = { id: "evt" + i, type: "message.part.delta",
      properties: { sessionID: "ses_1", messageID: "msg_1", partID: "prt_1", field: "text", delta: "w" + i + " " } };
    res.write("data: " + JSON.stringify(event) + "\\n\\n");
    i++;
    setImmediate(next);
  };
  next();
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
process.stdin.on("end", () => process.exit(0)).resume();
`;

/** Main-thread (event-loop active) time per piece read: the app's reader, and a bare one beside it. */
async function readingCost(): Promise<{ ours: number; bare: number }> {
  const server = spawn(process.execPath, ["-e", STREAM_SERVER], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    const port = await new Promise<number>((resolve) =>
      server.stdout.once("data", (d: Buffer) => resolve(Number(d.toString().trim()))),
    );
    const url = `http://127.0.0.1:${port}/event`;
    const busy = async (read: () => Promise<number>): Promise<number> => {
      const before = performance.eventLoopUtilization();
      const pieces = await read();
      const used = performance.eventLoopUtilization(before);
      if (pieces !== PIECES) throw new Error(`read ${pieces} pieces, expected ${PIECES}`);
      return used.active / PIECES;
    };
    const ours = async () => {
      let pieces = 0;
      const res = await fetch(url);
      await readEngineEvents(res.body as ReadableStream<Uint8Array>, () => pieces++);
      return pieces;
    };
    const bare = () =>
      new Promise<number>((resolve, reject) => {
        get(url, (res) => {
          let pieces = 0;
          let rest = "";
          res.setEncoding("utf8");
          res.on("data", (text: string) => {
            const lines = (rest + text).split("\n");
            rest = lines.pop() ?? "";
            for (const line of lines)
              if (line.startsWith("data:")) pieces += JSON.parse(line.slice(5)) ? 1 : 0;
          });
          res.on("end", () => resolve(pieces));
        }).on("error", reject);
      });
    await busy(ours);
    await busy(bare);
    const runs = { ours: [] as number[], bare: [] as number[] };
    for (let i = 0; i < 5; i++) {
      runs.ours.push(await busy(ours));
      runs.bare.push(await busy(bare));
    }
    const mid = (v: number[]) =>
      percentile(
        [...v].sort((a, b) => a - b),
        50,
      );
    return { ours: mid(runs.ours), bare: mid(runs.bare) };
  } finally {
    server.stdin.end();
    await new Promise((resolve) => (server.exitCode === null ? server.once("exit", resolve) : resolve(null)));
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
