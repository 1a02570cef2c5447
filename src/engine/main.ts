import { createInterface } from "node:readline";
import { parseStartConfig, StartConfigError } from "../common/engine_start_config";
import { RealClock } from "../platform/clock/real_clock";
import { findBwrap, sandboxProblem } from "../platform/sandbox/sandbox";
import { Engine } from "./engine";
import { startEngineServer } from "./server";
import { ENGINE_VERSION } from "./sessions";
import { builtinTools } from "./tools/registry";

/*
 * The engine process. Standard input is its line to the device host that started it: the first
 * line is the start configuration (JSON), later lines are control messages ({"type": "token", ...}).
 * When the host goes away, input ends and the engine stops with it, so it never outlives the phone
 * side. Standard output carries one line, {"ready": true, "port"}, once it serves; the log goes to
 * standard error.
 */

const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);

async function main(): Promise<void> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) throw new StartConfigError("no start configuration on standard input");
  let raw: unknown;
  try {
    raw = JSON.parse(first.value);
  } catch {
    throw new StartConfigError("the start configuration is not valid JSON");
  }
  const config = parseStartConfig(raw);
  // The shell tool runs nothing without its sandbox; say so once now, not only at each refusal.
  void sandboxProblem(findBwrap()).then((problem) => {
    if (problem) log(`bash unavailable: ${problem}`);
  });
  const clock = new RealClock();
  const engine = new Engine({ config, clock, env: process.env, tools: builtinTools(), log });
  const server = await startEngineServer(engine, {
    password: config.password,
    port: config.port,
    clock,
    log,
  });
  log(`engine ${ENGINE_VERSION} serving on 127.0.0.1:${server.port} in ${config.cwd}`);
  process.stdout.write(`${JSON.stringify({ ready: true, port: server.port, version: ENGINE_VERSION })}\n`);

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`stopping: ${why}`);
    await Promise.race([
      Promise.all([engine.close(), server.close()]),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]);
    process.exit(0);
  };
  // A fault in one turn must not take every other session down with the process.
  process.on("unhandledRejection", (error) =>
    log(`unhandled: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
  );
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  for (;;) {
    const next = await iterator.next();
    if (next.done) break;
    handleControl(engine, next.value);
  }
  await stop("the device host closed the control line");
}

function handleControl(engine: Engine, line: string): void {
  if (line.trim() === "") return;
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(line);
  } catch {
    log("control: a line that is not JSON was ignored");
    return;
  }
  if (message.type === "token" && typeof message.token === "string") {
    engine.gateway.setToken(typeof message.baseUrl === "string" ? message.baseUrl : "", message.token);
    return;
  }
  log(`control: unknown message ${JSON.stringify(String(message.type))}`);
}

main().catch((error: unknown) => {
  log(`engine failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
