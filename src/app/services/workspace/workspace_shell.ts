/**
 * The `run_shell` tool's process: "/bin/sh -c" in the workspace, inside the bubblewrap sandbox with a
 * minimal environment, killed at its time-out. Output is kept only up to what the result shows, but
 * every character is counted, so the truncation note says exactly how much was left out.
 */
import { existsSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import {
  type Env,
  findBwrap,
  sandboxEnv,
  sandboxProblem,
  signalSandbox,
  spawnSandboxed,
} from "../../../platform/sandbox/sandbox";

/** Characters of each stream the result shows. */
export const SHELL_STREAM_MAX = 12_000;

/** How long the streams may still take to close after the process ended. */
const DRAIN_MS = 2_000;

/** The first `max` characters of a stream, and how many came after them. */
export class CappedText {
  private _kept = "";
  private _dropped = 0;
  private readonly _decoder = new StringDecoder("utf8");

  constructor(private readonly _max: number = SHELL_STREAM_MAX) {}

  push(chunk: Buffer): void {
    this._add(this._decoder.write(chunk));
  }

  /** Flushes a trailing partial character (as U+FFFD) and gives the text as the result shows it. */
  end(): string {
    this._add(this._decoder.end());
    return this.text;
  }

  add(text: string): void {
    this._add(text);
  }

  get text(): string {
    return this._dropped === 0 ? this._kept : `${this._kept}\n…[truncated ${this._dropped} chars]`;
  }

  get empty(): boolean {
    return this._kept === "" && this._dropped === 0;
  }

  private _add(text: string): void {
    if (text === "") return;
    const room = this._max - this._kept.length;
    if (room >= text.length) {
      this._kept += text;
      return;
    }
    if (room > 0) this._kept += text.slice(0, room);
    this._dropped += text.length - Math.max(room, 0);
  }
}

export interface ShellWorld {
  /** The real path of the workspace: the working folder and the one folder the command may change. */
  readonly workspace: string;
  /** Real paths the command must not see (the app's home around the workspace). */
  readonly masked: readonly string[];
  /** The environment the sandbox takes PATH and the locale from. */
  readonly env?: Env;
  /** The bubblewrap executable; looked up on PATH when not given. */
  readonly bwrap?: string | null;
  readonly clock: Clock;
}

/** The sandbox's /bin/sh; "/system/bin/sh" first where the phone's shell is there. */
function shellPath(): string {
  return existsSync("/system/bin/sh") ? "/system/bin/sh" : "/bin/sh";
}

/** Runs one command and gives the tool's result text. Never throws. */
export async function runShell(world: ShellWorld, command: string, timeoutSeconds: number): Promise<string> {
  if (command.trim() === "") return "Error: empty command";
  const bwrap = world.bwrap === undefined ? findBwrap(world.env ?? process.env) : world.bwrap;
  const problem = await sandboxProblem(bwrap);
  if (problem !== null || bwrap === null) return problem ?? "Error: no sandbox";
  const stdout = new CappedText();
  const stderr = new CappedText();
  const env = sandboxEnv(world.env ?? process.env, world.workspace);
  const child = spawnSandboxed(
    bwrap,
    { workspace: world.workspace, masked: world.masked, cwd: world.workspace, env },
    [shellPath(), "-c", command],
  );
  const outDone = streamDone(child.stdout, stdout);
  const errDone = streamDone(child.stderr, stderr);
  const { clock } = world;
  let timer: TimerHandle | undefined;
  const code = await new Promise<number>((done) => {
    child.once("error", () => done(-1));
    child.once("exit", (exit) => done(exit ?? -1));
    timer = clock.setTimeout(() => {
      if (child.pid !== undefined) signalSandbox(child.pid, "SIGKILL");
      stderr.add(`\n[timed out after ${timeoutSeconds}s]`);
      done(-1);
    }, timeoutSeconds * 1000);
  });
  clock.clearTimeout(timer);
  let drainTimer: TimerHandle | undefined;
  await Promise.race([
    Promise.all([outDone, errDone]),
    new Promise<void>((done) => {
      drainTimer = clock.setTimeout(done, DRAIN_MS);
    }),
  ]);
  clock.clearTimeout(drainTimer);
  const out = stdout.end();
  const err = stderr.end();
  let result = `exit_code: ${code}\n`;
  if (out !== "") result += `stdout:\n${out}\n`;
  if (err !== "") result += `stderr:\n${err}\n`;
  return result;
}

function streamDone(stream: NodeJS.ReadableStream | null, into: CappedText): Promise<void> {
  if (stream === null) return Promise.resolve();
  return new Promise((done) => {
    stream.on("data", (chunk: Buffer) => into.push(chunk));
    stream.once("end", () => done());
    stream.once("error", () => done());
  });
}
