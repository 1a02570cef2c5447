import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Clock } from "../clock/clock";

/** How much of the engine's output is kept for "ocStatus" and failed starts. */
export const LOG_KEEP_CHARS = 64 * 1024;
/** How much of it an answer carries. */
export const LOG_ANSWER_CHARS = 4000;
/** How long a stopped engine gets to end its own work before its process group is killed. */
export const STOP_GRACE_MS = 5000;

export interface EngineCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export type StartResult = { ok: true; port: number; version: string } | { ok: false; error: string };

/**
 * The engine as a child process: started in a process group of its own, so stopping it also ends
 * every shell it started; fed its configuration over standard input, which it reads as its control
 * line for as long as it runs; watched through its output, which is kept as its log.
 */
export class EngineProcess {
  private _child: ChildProcess | undefined;
  private _port = 0;
  private _ready = false;
  private _log = "";

  constructor(
    private readonly _command: EngineCommand,
    private readonly _clock: Clock,
  ) {}

  get running(): boolean {
    return this._child !== undefined && this._ready;
  }

  get port(): number {
    return this.running ? this._port : 0;
  }

  get pid(): number | undefined {
    return this._child?.pid;
  }

  /** The kept output, newest last. */
  get log(): string {
    return this._log;
  }

  /**
   * Starts the engine with `config` (one JSON line on its input) and resolves when it serves, exits
   * or fails to answer within `timeoutMs`; a process that does not come up is killed.
   */
  start(
    config: Record<string, unknown>,
    options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number },
  ): Promise<StartResult> {
    if (this._child) return Promise.resolve({ ok: false, error: "The engine is already running." });
    this._log = "";
    this._ready = false;
    this._port = 0;
    let child: ChildProcess;
    try {
      child = spawn(this._command.file, [...this._command.args], {
        cwd: options.cwd,
        env: options.env,
        detached: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      return Promise.resolve({ ok: false, error: `The engine could not be started: ${messageOf(error)}` });
    }
    this._child = child;
    return new Promise<StartResult>((resolve) => {
      let settled = false;
      const settle = (result: StartResult) => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timer);
        resolve(result);
      };
      const timer = this._clock.setTimeout(() => {
        this._note(`no answer within ${options.timeoutMs} ms; stopping the engine`);
        void this.stop();
        settle({ ok: false, error: `no answer in ${Math.round(options.timeoutMs / 1000)} s` });
      }, options.timeoutMs);

      createInterface({ input: child.stdout! }).on("line", (line) => {
        const ready = readyLine(line);
        if (ready && !this._ready) {
          this._ready = true;
          this._port = ready.port;
          settle({ ok: true, port: ready.port, version: ready.version });
        } else {
          this._append(`${line}\n`);
        }
      });
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => this._append(chunk));
      child.stdin!.on("error", () => {
        // An engine that died closes its input; the exit handler reports it.
      });
      child.on("error", (error) => {
        this._note(`engine process error: ${error.message}`);
        if (this._child === child) this._forget();
        settle({ ok: false, error: `The engine could not be started: ${error.message}` });
      });
      child.on("exit", (code, signal) => {
        this._note(`engine exited (${signal ? `signal ${signal}` : `code ${code}`})`);
        if (this._child === child) this._forget();
        settle({
          ok: false,
          error: signal ? `The engine stopped (signal ${signal}).` : `The engine exited with code ${code}.`,
        });
      });
      child.stdin!.write(`${JSON.stringify(config)}\n`);
    });
  }

  /** Sends a control message to the running engine; false when none runs. */
  send(message: Record<string, unknown>): boolean {
    const stdin = this._child?.stdin;
    if (!stdin || stdin.destroyed) return false;
    stdin.write(`${JSON.stringify(message)}\n`);
    return true;
  }

  /** Ends the engine and its process group: politely first, by force after a grace time. */
  async stop(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._forget();
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // Shells the engine started run in process groups of their own; they are found through the
    // process tree now, while the engine is still their parent.
    const family = child.pid === undefined ? [] : descendants(child.pid);
    killGroup(child, "SIGTERM");
    for (const pid of family) signal(pid, "SIGTERM");
    child.stdin?.end();
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const grace = new Promise<"late">((resolve) => {
      timer = this._clock.setTimeout(() => resolve("late"), STOP_GRACE_MS);
    });
    const outcome = await Promise.race([exited, grace]);
    this._clock.clearTimeout(timer);
    // Whatever is left of the engine's group and of the shells it started does not get to linger.
    killGroup(child, "SIGKILL");
    for (const pid of family) {
      signal(-pid, "SIGKILL");
      signal(pid, "SIGKILL");
    }
    if (outcome === "late") await exited;
  }

  private _forget(): void {
    this._child = undefined;
    this._ready = false;
    this._port = 0;
  }

  private _note(line: string): void {
    this._append(`[device] ${line}\n`);
  }

  private _append(text: string): void {
    this._log += text;
    if (this._log.length > LOG_KEEP_CHARS) this._log = this._log.slice(-LOG_KEEP_CHARS);
  }
}

function killGroup(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid !== undefined) signal(-child.pid, name);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone, or a group that holds no process any more.
  }
}

/** Every process below `root` in the process tree (Linux's /proc; none where it is missing). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may hold spaces; the parent id follows the state.
      const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(after[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended while we looked.
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function readyLine(line: string): { port: number; version: string } | undefined {
  if (!line.startsWith("{")) return undefined;
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (value.ready === true && typeof value.port === "number" && Number.isInteger(value.port)) {
      return { port: value.port, version: typeof value.version === "string" ? value.version : "" };
    }
  } catch {
    // An ordinary log line that happens to start with a brace.
  }
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
