import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { z } from "zod";
import type { TimerHandle } from "../../platform/clock/clock";
import {
  findBwrap,
  isSystemPath,
  sandboxEnv,
  sandboxProblem,
  signalSandbox,
  spawnSandboxed,
} from "../../platform/sandbox/sandbox";
import { capLines, HeadTailBuffer } from "./output_cap";
import { type PrivateScope, privateScope, realPathOf, resolvePath, within, workspaceReal } from "./paths";
import { rememberable } from "./permission_patterns";
import { checkCommandAccess } from "./shell_access";
import { splitCommands } from "./shell_words";
import type { EngineTool, ToolContext, ToolOutput } from "./tool";

export const DEFAULT_TIMEOUT_MS = 120_000;
export const MAX_TIMEOUT_MS = 600_000;
/** Between the polite stop and the hard kill of a command's processes. */
export const KILL_GRACE_MS = 3_000;
/** Live output reaches the screen at most this often. */
export const UPDATE_EVERY_MS = 250;
/**
 * After the shell itself has exited, how long output may still arrive from processes it left running
 * in the background, which hold the pipes open; past that the tool answers without them.
 */
export const DRAIN_MS = 500;

export const BASH_DESCRIPTION = `Runs a shell command with bash in the workspace and returns its exit code and output (standard output and standard error together).

- The user is asked before the command runs.
- It runs in a sandbox: it sees the workspace (the only folder it can change), the system's programs and libraries read-only, and the folders outside it that the user allowed, read-only; no other file of this machine, and /tmp is its own, emptied afterwards.
- It has no network: nothing on this machine, the local network or the internet answers. Use the webfetch tool to read a web page.
- workdir runs it in another folder instead of using "cd"; paths are absolute or relative to the workspace.
- timeout is in milliseconds: ${DEFAULT_TIMEOUT_MS} by default, at most ${MAX_TIMEOUT_MS}. At the time-out the command and every process it started are stopped.
- Long output is cut in the middle; send it to a file and read or grep the file when you need all of it.
- Give a short description (5 to 10 words) of what the command does.
- Use the read, list, glob, grep, edit and write tools for files rather than cat, ls, find, grep, sed or echo.
- Commands get no input; use non-interactive flags (for example "-y").`;

const parameters = z.object({
  command: z.string().describe("The command to run"),
  timeout: z.number().positive().optional().describe(`Time-out in milliseconds (at most ${MAX_TIMEOUT_MS})`),
  workdir: z.string().optional().describe("The folder to run the command in (defaults to the workspace)"),
  description: z.string().optional().describe("What the command does, in 5 to 10 words"),
});

export interface BashOptions {
  /** The bubblewrap executable; null when there is none. Found from the setting or PATH when absent. */
  readonly bwrap?: string | null;
}

/** The shell tool; every command runs in the sandbox, and without one nothing runs. */
export function makeBashTool(options: BashOptions = {}): EngineTool<typeof parameters> {
  return {
    id: "bash",
    description: BASH_DESCRIPTION,
    parameters,
    execute: (args, ctx) => runBash(args, ctx, options.bwrap === undefined ? findBwrap() : options.bwrap),
  };
}

export const bashTool = makeBashTool();

async function runBash(
  args: z.infer<typeof parameters>,
  ctx: ToolContext,
  bwrap: string | null,
): Promise<ToolOutput> {
  const command = args.command;
  if (command.trim() === "") throw new Error("The command is empty.");
  const problem = await sandboxProblem(bwrap);
  if (problem !== null || bwrap === null) throw new Error(problem ?? "Error: no sandbox.");
  const timeout = Math.min(Math.round(args.timeout ?? DEFAULT_TIMEOUT_MS), MAX_TIMEOUT_MS);
  const workdir = await resolvePath(ctx, args.workdir ?? ".", { kind: "directory" });
  if (!(await stat(workdir.real).catch(() => null))?.isDirectory()) {
    throw new Error(`Folder not found: ${workdir.real}`);
  }
  const allowed = await checkCommandAccess(ctx, command, workdir.real);
  const split = [...new Set(splitCommands(command).map((c) => c.text))];
  const patterns = split.length > 0 ? split : [command.trim()];
  await ctx.askPermission({
    permission: "bash",
    patterns,
    always: rememberable(patterns),
    metadata: { command, description: args.description ?? "" },
  });

  const title = args.description?.trim() || command;
  const run = await runShell(ctx, bwrap, command, workdir.real, allowed, timeout, (output) =>
    ctx.update({ title, metadata: { output, description: args.description ?? "" } }),
  );
  const notes: string[] = [];
  if (run.timedOut)
    notes.push(`[Timed out after ${timeout / 1000} s; the command and all it started were stopped.]`);
  if (run.aborted)
    notes.push("[Stopped: the run was cancelled; the command and all it started were stopped.]");
  // A stopped command has no exit code of its own; bubblewrap would report the signal's.
  const exit = run.timedOut || run.aborted ? -1 : (run.code ?? -1);
  const body = run.output === "" ? "(no output)" : run.output;
  let output = `exit_code: ${exit}\n${body}`;
  if (notes.length > 0) output += `${output.endsWith("\n") ? "" : "\n"}${notes.join("\n")}`;
  return {
    title,
    output,
    metadata: {
      output: run.output,
      exit,
      description: args.description ?? "",
      timedOut: run.timedOut,
      aborted: run.aborted,
      truncated: run.truncated,
    },
  };
}

interface ShellRun {
  code: number | null;
  output: string;
  timedOut: boolean;
  aborted: boolean;
  truncated: boolean;
}

/**
 * Runs `bash -c` in the sandbox (the workspace writable, the app's private folders masked, its own
 * PID namespace), started as the leader of its own process group, so that a time-out or an abort
 * stops every process the command started, not only the shell.
 */
async function runShell(
  ctx: ToolContext,
  bwrap: string,
  command: string,
  cwd: string,
  allowed: readonly string[],
  timeout: number,
  onOutput: (output: string) => void,
): Promise<ShellRun> {
  const clock = ctx.clock;
  const buffer = new HeadTailBuffer(ctx.limits.maxOutputChars);
  const render = () => capLines(buffer.text(), ctx.limits.maxLines);
  const workspace = await workspaceReal(ctx);
  const scope = await privateScope(ctx);
  const masked = [...new Set(await Promise.all(ctx.forbidden.map((f) => realPathOf(path.resolve(f)))))];
  // The folders outside that the user let it use, seen read-only even where /tmp is its own.
  const readable = [cwd, ...allowed].filter((dir) => !within(dir, workspace) && !scope.isPrivate(dir));
  const env = sandboxEnv(ctx.env, await shellHome(ctx, scope, workspace, readable));
  const spec = { workspace, masked, readable, cwd, env };

  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnSandboxed(bwrap, spec, [shellPath(ctx.env), "-c", command]);
    } catch (err) {
      reject(new Error(`Could not start the shell: ${(err as Error).message}`));
      return;
    }
    let timedOut = false;
    let aborted = false;
    let finished = false;
    let code: number | null = null;
    let lastUpdate = Number.NEGATIVE_INFINITY;
    let updateTimer: TimerHandle | undefined;
    let killTimer: TimerHandle | undefined;
    let drainTimer: TimerHandle | undefined;

    const sendUpdate = () => {
      updateTimer = undefined;
      lastUpdate = clock.now();
      onOutput(render().text);
    };
    const scheduleUpdate = () => {
      if (updateTimer || finished) return;
      const wait = lastUpdate + UPDATE_EVERY_MS - clock.now();
      if (wait <= 0) sendUpdate();
      else updateTimer = clock.setTimeout(sendUpdate, wait);
    };
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder("utf8");
      stream?.on("data", (chunk: Buffer) => {
        buffer.push(decoder.write(chunk));
        scheduleUpdate();
      });
      stream?.on("end", () => buffer.push(decoder.end()));
    }

    const signalGroup = (signal: NodeJS.Signals) => {
      if (child.pid !== undefined) signalSandbox(child.pid, signal);
    };
    const stop = () => {
      signalGroup("SIGTERM");
      killTimer ??= clock.setTimeout(() => signalGroup("SIGKILL"), KILL_GRACE_MS);
    };
    const timer = clock.setTimeout(() => {
      timedOut = true;
      stop();
    }, timeout);
    const onAbort = () => {
      aborted = true;
      stop();
    };
    if (ctx.abort.aborted) onAbort();
    else ctx.abort.addEventListener("abort", onAbort, { once: true });

    const finish = () => {
      if (finished) return;
      finished = true;
      for (const handle of [timer, updateTimer, killTimer, drainTimer]) clock.clearTimeout(handle);
      ctx.abort.removeEventListener("abort", onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const { text, cut } = render();
      resolve({ code, output: text, timedOut, aborted, truncated: buffer.cut > 0 || cut > 0 });
    };
    child.once("error", (err) => {
      if (finished) return;
      finished = true;
      for (const handle of [timer, updateTimer, killTimer, drainTimer]) clock.clearTimeout(handle);
      ctx.abort.removeEventListener("abort", onAbort);
      reject(new Error(`Could not start the shell: ${err.message}`));
    });
    child.once("exit", (exitCode) => {
      code = exitCode;
      drainTimer = clock.setTimeout(finish, DRAIN_MS);
    });
    child.once("close", finish);
  });
}

/**
 * HOME as given when the command can see it (in the workspace or a folder the user let it use, and not
 * private), else the workspace: the sandbox shows no other folder.
 */
async function shellHome(
  ctx: ToolContext,
  scope: PrivateScope,
  workspace: string,
  readable: readonly string[],
): Promise<string> {
  const home = ctx.env.HOME;
  if (!home || !path.isAbsolute(home)) return workspace;
  const real = await realPathOf(home);
  if (within(real, workspace)) return real;
  if (scope.isPrivate(home) || scope.isPrivate(real) || within(real, "/tmp")) return workspace;
  return readable.some((dir) => within(real, dir)) ? home : workspace;
}

/** bash from the command's own PATH (absolute entries the sandbox shows), else the usual place. */
function shellPath(env: Readonly<Record<string, string>>): string {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(dir) || !isSystemPath(dir)) continue;
    const candidate = path.join(dir, "bash");
    if (existsSync(candidate)) return candidate;
  }
  return "/bin/bash";
}
