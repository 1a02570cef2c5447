/*
 * Exercises the shell tool with real processes in a real sandbox, inside a temporary home made
 * anew for each test. Commands run through a fake context that records permission requests and
 * live updates, which the tests compare with the output and with the files on disk. Time-outs and
 * grace periods run on a fake clock that moves only when a test advances it, while the processes
 * themselves live in real time. Tests about stopping therefore first wait until a marked sleep
 * process is visible in /proc, then advance the clock or abort, then wait for that process to die.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake_clock";
import { bashTool, DEFAULT_TIMEOUT_MS, KILL_GRACE_MS, makeBashTool } from "./bash";
import { AccessDenied, realPathOf } from "./paths";
import { type FakeContextOptions, fakeContext, type TempHome, tempHome, waitFor } from "./test_context";
import { PermissionRejected } from "./tool";

let t: TempHome;
beforeEach(async () => {
  t = await tempHome();
});
afterEach(() => t.cleanup());

/**
 * A function, because the workspace changes with each test. HOME is the workspace itself, which
 * the private-folder case using $HOME relies on.
 */
const env = () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: t.workspace });
const ctxWith = (options: Partial<FakeContextOptions> = {}) =>
  fakeContext({ workspace: t.workspace, forbidden: [t.privateDir], env: env(), ...options });

/** Alive and not a zombie: a killed child whose parent died may linger unreaped in a container. */
function alive(pid: number): boolean {
  try {
    // The process name stands in parentheses and may itself contain spaces or a closing
    // parenthesis, so the search starts from the last one. In "412 (sleep) S 1" the index plus 2
    // lands on the state letter "S".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // No entry in /proc means the process has ended and been reaped.
    return false;
  }
}

/** A command that starts a background sleep (its length marks it among all processes) and waits for it. */
let SLEEPER = "";
let sleepLength = "";
beforeEach(() => {
  // A new random fraction for each test, such as 60.123456789, keeps a sleep left over from
  // another test from being mistaken for this one.
  sleepLength = `60.${Math.floor(Math.random() * 1e9)}`;
  // "started" is written before the sleep exists, so a test that sees the sleep has its output too.
  SLEEPER = `echo started; sleep ${sleepLength} & wait`;
});

/** The sleeper's pid as this side sees it: inside the sandbox it has another one of its own. */
function sleeperPid(): number | undefined {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments in cmdline are separated and ended by NUL. Comparing the whole text matters: the
      // shell carries the same number inside its -c argument and would match a mere substring
      // search.
      if (readFileSync(`/proc/${name}/cmdline`, "utf8") === `sleep\0${sleepLength}\0`) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

async function childPid(): Promise<number> {
  // Once this returns the shell is running, so the tool has already set its timers and a test may
  // advance the clock.
  await waitFor(() => sleeperPid() !== undefined);
  return sleeperPid() as number;
}

describe("bash", () => {
  it("runs in the workspace after asking, and reports the exit code with the output", async () => {
    const ctx = ctxWith();
    const out = await bashTool.execute(
      { command: "pwd && echo oops >&2; exit 3", description: "Show folder" },
      ctx,
    );
    // The real path is expected because the tool resolves the folder before using it. "oops" was
    // written to standard error, which shares one buffer with standard output.
    expect(out.output).toBe(`exit_code: 3\n${await realPathOf(t.workspace)}\noops\n`);
    expect(out.title).toBe("Show folder");
    expect(out.metadata).toMatchObject({ exit: 3, timedOut: false, aborted: false, truncated: false });
    // The command is split at && and ;, while a redirection stays with its part.
    expect(ctx.asked).toEqual([
      {
        permission: "bash",
        patterns: ["pwd", "echo oops >&2", "exit 3"],
        always: ["pwd", "echo oops >&2", "exit 3"],
        metadata: { command: "pwd && echo oops >&2; exit 3", description: "Show folder" },
      },
    ]);
  });

  it("does not remember a command with wildcard characters for always", async () => {
    const ctx = ctxWith();
    await bashTool.execute({ command: "ls *.log; echo ok" }, ctx);
    expect(ctx.asked[0].patterns).toEqual(["ls *.log", "echo ok"]);
    // The wildcard part is still asked for, but not offered to be remembered, since as a stored
    // pattern it could match more than this command.
    expect(ctx.asked[0].always).toEqual(["echo ok"]);
  });

  it("gets only the few variables a shell needs from the environment it is given", async () => {
    // Set on the test process, not in the context: it would show up if the sandbox inherited the
    // parent's environment. GREETING checks the other case, a variable that is given but not let
    // through.
    process.env.VELTARO_TEST_SECRET = "s3cret";
    try {
      const ctx = ctxWith({ env: { ...env(), LANG: "C.UTF-8", GREETING: "hi" } });
      const out = await bashTool.execute({ command: 'echo "$LANG:[$VELTARO_TEST_SECRET]:[$GREETING]"' }, ctx);
      expect(out.output).toBe("exit_code: 0\nC.UTF-8:[]:[]\n");
    } finally {
      delete process.env.VELTARO_TEST_SECRET;
    }
  });

  it("does not run when the user says no", async () => {
    const ctx = ctxWith({ permission: () => "reject" });
    await expect(bashTool.execute({ command: "touch made.txt" }, ctx)).rejects.toBeInstanceOf(
      PermissionRejected,
    );
    expect(existsSync(path.join(t.workspace, "made.txt"))).toBe(false);
  });

  it("keeps the start and the end of long output and says what was cut", async () => {
    const ctx = ctxWith({ limits: { maxOutputChars: 1000, maxLines: 2000 } });
    const out = await bashTool.execute({ command: "seq 1 100000" }, ctx);
    // The margin above 1000 leaves room for the exit code line and the note about the cut.
    expect(out.output.length).toBeLessThan(1200);
    expect(out.output.startsWith("exit_code: 0\n1\n2\n3\n")).toBe(true);
    expect(out.output.endsWith("99999\n100000\n")).toBe(true);
    expect(out.output).toMatch(/… \(\d+ characters of output left out\) …/);
    expect(out.metadata?.truncated).toBe(true);
  });

  it("keeps the first and last lines when the output has too many", async () => {
    const ctx = ctxWith({ limits: { maxOutputChars: 100_000, maxLines: 10 } });
    const out = await bashTool.execute({ command: "seq 1 1000" }, ctx);
    // The note counts as one of the ten lines: 5 first, the note and 4 last, with 1000 - 5 - 4 =
    // 991 left out.
    expect(out.output).toBe("exit_code: 0\n1\n2\n3\n4\n5\n… (991 lines left out) …\n997\n998\n999\n1000\n");
  });

  it("sends live output at most once per interval", async () => {
    // The clock is never advanced. The first chunk is sent at once because no update came before
    // it; the next one sets a timer for 250 ms that never fires and is cleared at the end. Hence
    // one update, though the result holds all three lines.
    const ctx = ctxWith({ clock: new FakeClock() });
    const out = await bashTool.execute(
      { command: "echo one; sleep 0.2; echo two; sleep 0.2; echo three" },
      ctx,
    );
    expect(ctx.updates).toEqual([
      {
        title: "echo one; sleep 0.2; echo two; sleep 0.2; echo three",
        metadata: { output: "one\n", description: "" },
      },
    ]);
    expect(out.output).toBe("exit_code: 0\none\ntwo\nthree\n");
  });

  it("at the time-out stops the command and every process it started", async () => {
    const clock = new FakeClock();
    const ctx = ctxWith({ clock });
    const run = bashTool.execute({ command: SLEEPER }, ctx);
    const pid = await childPid();
    expect(alive(pid)).toBe(true);
    // Fires the time-out but not the kill 3000 ms later, so the polite stop alone has to end the
    // sleep. The note shows 120000 / 1000 = 120 s.
    await clock.advance(DEFAULT_TIMEOUT_MS);
    const out = await run;
    expect(out.output).toBe(
      "exit_code: -1\nstarted\n[Timed out after 120 s; the command and all it started were stopped.]",
    );
    await waitFor(() => !alive(pid));
  });

  it("kills processes that ignore the polite stop once the grace time is over", async () => {
    const clock = new FakeClock();
    const ctx = ctxWith({ clock });
    // An ignored signal stays ignored in the programs a shell starts, so the sleep survives
    // SIGTERM as well as the shell.
    const run = bashTool.execute({ command: `trap '' TERM; ${SLEEPER}`, timeout: 1000 }, ctx);
    const pid = await childPid();
    await clock.advance(1000);
    // Real time, not the fake clock: it gives the signal a chance to act, so that being alive
    // afterwards means it was ignored.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive(pid)).toBe(true);
    // The kill timer was set when the time-out fired, so exactly the grace time is left to
    // advance.
    await clock.advance(KILL_GRACE_MS);
    expect((await run).metadata).toMatchObject({ timedOut: true, exit: -1 });
    await waitFor(() => !alive(pid));
  });

  it("an abort stops the command and every process it started", async () => {
    const ctx = ctxWith({ clock: new FakeClock() });
    const run = bashTool.execute({ command: SLEEPER }, ctx);
    const pid = await childPid();
    ctx.controller.abort();
    // The tool itself resolves on an abort, with the output so far and exit code -1, instead of
    // rejecting.
    const out = await run;
    expect(out.metadata).toMatchObject({ aborted: true, exit: -1 });
    expect(out.output).toContain("[Stopped: the run was cancelled;");
    await waitFor(() => !alive(pid));
  });

  it.each([
    ["a climb into it", "cat ../../support/secret.key"],
    ["its absolute path in a substitution", 'echo "$(cat PRIVATE/secret.key)"'],
    ["a cd into it", "cd ../../support && cat secret.key"],
    ["a glob that reaches it", "cat ../../*/secret.key"],
    ["a recursive command above it", "grep -r key ../.."],
    ["a variable that names it", "cat $HOME/../../support/secret.key"],
  ])("refuses a private folder reached by %s, without asking", async (_name, command) => {
    await writeFile(path.join(t.privateDir, "secret.key"), "k");
    // The fake user would agree to anything, so the refusal can only come from the tool's own
    // check.
    const ctx = ctxWith({ permission: () => "always" });
    await expect(
      bashTool.execute({ command: command.replace("PRIVATE", t.privateDir) }, ctx),
    ).rejects.toBeInstanceOf(AccessDenied);
    expect(ctx.asked).toEqual([]);
  });

  it("asks for a folder outside the workspace that the command names, before the command", async () => {
    const ctx = ctxWith();
    await bashTool.execute({ command: "ls ../../elsewhere > /dev/null" }, ctx);
    const outside = await realPathOf(t.outside);
    // The order is part of the check: folder access is settled before the command is put to the
    // user. The folder pattern uses the real path, the command pattern the text as written.
    expect(ctx.asked.map((a) => [a.permission, a.patterns])).toEqual([
      ["external_directory", [`${outside}/*`]],
      ["bash", ["ls ../../elsewhere > /dev/null"]],
    ]);
  });

  it("writes nothing outside the workspace, even where the user allowed the folder", async () => {
    const ctx = ctxWith();
    // Joined with ; and not &&, so the second touch runs although the first fails.
    const out = await bashTool.execute({ command: "touch ../../elsewhere/made.txt; touch here.txt" }, ctx);
    expect(ctx.asked.map((a) => a.permission)).toEqual(["external_directory", "bash"]);
    expect(out.output).toContain("Read-only file system");
    expect(existsSync(path.join(t.outside, "made.txt"))).toBe(false);
    expect(existsSync(path.join(t.workspace, "here.txt"))).toBe(true);
  });

  it("reaches no address of this machine and reads no file it was not let into", async () => {
    // Counted on the server's side, so a request that got through is noticed even if its answer
    // never reached the output.
    let requests = 0;
    const server = createServer((_req, res) => {
      requests++;
      res.end("ANSWERED");
    });
    // Port 0 lets the system choose a free port, and listening on all interfaces makes sure the
    // server is reachable from outside the sandbox.
    await new Promise<void>((done) => server.listen(0, "0.0.0.0", done));
    try {
      const port = (server.address() as AddressInfo).port;
      const ctx = ctxWith();
      // The path is built inside the command, so no folder is asked for and none is let in.
      const out = await bashTool.execute(
        {
          command: `curl -sS -m 5 http://127.0.0.1:${port}/; node -e "fetch('http://127.0.0.1:${port}/').then(r=>r.text()).then(console.log)"; cat "$(echo L2V0Yy9wYXNzd2Q= | base64 -d)"; node -v`,
        },
        ctx,
      );
      expect(ctx.asked.map((a) => a.permission)).toEqual(["bash"]);
      expect(out.output).not.toContain("ANSWERED");
      expect(out.output).not.toContain("root:x:");
      // Shows that node does start in the sandbox, so the failed fetch above is not merely a
      // missing program.
      expect(out.output).toMatch(/^v\d+\./m);
      expect(requests).toBe(0);
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  // null stands for no executable at all, whereas leaving the option out would make the tool look
  // for one. /bin/false exists but always exits with a failure.
  it.each([
    ["missing", null],
    ["unable to start", "/bin/false"],
  ])("without a sandbox (bubblewrap %s) runs nothing and says how to install it", async (_what, bwrap) => {
    const ctx = ctxWith();
    const run = makeBashTool({ bwrap }).execute({ command: "touch made.txt" }, ctx);
    await expect(run).rejects.toThrow(
      /^Error: .*Install bubblewrap \(Debian: "apt-get install bubblewrap"\)/,
    );
    // The sandbox is checked before any permission request, so the user is not asked about a
    // command that cannot run.
    expect(ctx.asked).toEqual([]);
    expect(existsSync(path.join(t.workspace, "made.txt"))).toBe(false);
  });

  it("runs in workdir, which is checked like any path", async () => {
    const ctx = ctxWith();
    const out = await bashTool.execute({ command: "pwd", workdir: t.outside }, ctx);
    // The outside folder becomes the working directory, and pwd prints its real path.
    expect(out.output).toBe(`exit_code: 0\n${await realPathOf(t.outside)}\n`);
    await expect(bashTool.execute({ command: "pwd", workdir: t.privateDir }, ctx)).rejects.toBeInstanceOf(
      AccessDenied,
    );
  });
});
