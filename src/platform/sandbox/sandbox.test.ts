/*
 * Runs real commands under bubblewrap and checks from both sides what they could see, change and
 * survive. A temporary home with a planted canary key is set up once and shared, so files one test
 * writes stay there for the next. The visibility tests go through `run`, which waits for the
 * command and returns its output; the two tests about stopping start processes themselves and
 * watch them live. The rest check the environment filter and the error texts.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempHome } from "../../../test/support/temp_home";
import {
  BWRAP_SETTING,
  findBwrap,
  type SandboxSpec,
  sandboxArgs,
  sandboxEnv,
  sandboxProblem,
  signalSandbox,
} from "./sandbox";

const home = makeTempHome();
afterAll(() => home.cleanup());
// The home and its workspace lie under /tmp, which the sandbox replaces with an empty one.
const workspace = join(home.home, "documents", "workspace");
const support = join(home.home, "support");
mkdirSync(workspace, { recursive: true });
mkdirSync(support, { recursive: true });
writeFileSync(join(support, "key"), "CANARY-SECRET");
/**
 * The tests that start a sandbox need bubblewrap on the machine; the cast drops the null
 * `findBwrap` gives when there is none.
 */
const bwrap = findBwrap() as string;

/**
 * Fields in `spec` replace the defaults whole, so a given `masked` list no longer hides the home.
 * `spawnEnv` is what bubblewrap itself starts with; the command's variables come from `spec.env`.
 * Stdout is put before stderr, so error messages never split the printed lines.
 */
function run(script: string, spec: Partial<SandboxSpec> = {}, spawnEnv: Record<string, string> = {}) {
  const full: SandboxSpec = {
    workspace,
    masked: [home.home],
    cwd: workspace,
    env: { PATH: "/usr/bin:/bin" },
    ...spec,
  };
  const r = spawnSync(bwrap, sandboxArgs(full, ["/bin/bash", "-c", script]), {
    env: spawnEnv,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe("sandbox", () => {
  it("shows the workspace read-write and hides the rest of the home, /tmp and other processes", () => {
    // Joined with "; " so that each command runs even when the one before it fails, as several
    // here must. From the workspace, "../.." is the home.
    const r = run(
      [
        "echo made > note.txt",
        "cat ../../support/key",
        "ls -A ../..",
        "touch /etc/veltaro-escape",
        "ls /proc | grep -c '^[0-9]'",
        "cat /proc/1/environ | tr '\\0' ' '",
        "umount ../..",
        "echo x > ../../left-behind",
      ].join("; "),
      {},
      { PATH: "/usr/bin:/bin", SPAWNED_WITH: "CANARY-KEY" },
    );
    expect(readFileSync(join(workspace, "note.txt"), "utf8")).toBe("made\n");
    expect(r.out).not.toContain("CANARY-SECRET");
    // "documents" shows only because it lies on the way to the workspace; its sibling "support" is
    // behind the mask.
    expect(r.out).toMatch(/^documents$/m);
    expect(r.out).not.toMatch(/^support$/m);
    expect(r.out).toContain("Read-only file system");
    expect(existsSync("/etc/veltaro-escape")).toBe(false);
    // This write goes to the mask over the home, which is remounted read-only after the workspace
    // is bound inside it.
    expect(r.out).toMatch(/left-behind: Read-only file system/);
    // bubblewrap's init, the shell and the counting pipeline: nothing from outside.
    expect(Number(/^(\d+)$/m.exec(r.out)?.[1])).toBeLessThanOrEqual(5);
    // What bubblewrap itself was started with is readable inside: callers start it with the command's env.
    expect(r.out).toContain("SPAWNED_WITH");
    expect(r.out).toMatch(/must be superuser|permission denied/i);
    expect(existsSync(join(support, "key"))).toBe(true);
  });

  it("keeps a chosen folder readable where /tmp or a mask would hide it, and a masked file empty", () => {
    // A sibling of the home: /tmp/abc gives /tmp/abc-other, which the sandbox's empty /tmp would
    // hide unless it is listed as readable.
    const other = join(home.home, "..", `${home.home.split("/").pop()}-other`);
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, "seen.txt"), "visible");
    const keyFile = join(support, "key");
    const r = run(`cat ${other}/seen.txt; echo; cat ${keyFile}; echo end; touch ${other}/x`, {
      masked: [keyFile],
      readable: [other],
      cwd: other,
    });
    // The bare echo ends the "visible" line, so "end" right after it proves that reading the key
    // printed nothing to stdout.
    expect(r.out).toContain("visible\nend");
    expect(r.out).not.toContain("CANARY-SECRET");
    expect(existsSync(join(other, "x"))).toBe(false);
  });

  it("gives the command only the shell's few variables, HOME where it is told", () => {
    // LC_ALL passes by its "LC_" prefix and the two keys fall out because they are on no list.
    // HOME is first copied as "/u", then overwritten with "/ws".
    expect(
      sandboxEnv(
        {
          PATH: "/bin",
          LANG: "C",
          LC_ALL: "C",
          VELTARO_BYOK_X: "sk",
          OPENAI_API_KEY: "k",
          HOME: "/u",
          X: undefined,
        },
        "/ws",
      ),
    ).toEqual({ PATH: "/bin", LANG: "C", LC_ALL: "C", HOME: "/ws", TMPDIR: "/tmp" });
  });

  it.each([
    ["missing", join(home.home, "no-bwrap"), /bwrap was not found.*apt-get install bubblewrap/],
    ["unable to start", "fake", /cannot start here \(no namespaces\).*apt-get install bubblewrap/],
  ])("a bubblewrap that is %s gives an Error: text that says how to mend it", async (_what, path, text) => {
    let bwrapPath = path;
    if (path === "fake") {
      // It must be executable, or `findBwrap` would return null and the "not found" text would
      // come instead. The first line of its stderr becomes the reason in brackets.
      bwrapPath = join(home.home, "fake-bwrap");
      writeFileSync(bwrapPath, "#!/bin/sh\necho 'no namespaces' >&2\nexit 1\n");
      chmodSync(bwrapPath, 0o755);
    }
    const found = findBwrap({ [BWRAP_SETTING]: bwrapPath, PATH: "/usr/bin:/bin" });
    const problem = await sandboxProblem(found);
    expect(problem).toMatch(/^Error: /);
    expect(problem).toMatch(text);
    // Answers are kept per path, so a failure of the fake one leaves the real one working.
    expect(await sandboxProblem(bwrap)).toBeNull();
  });

  it("a polite stop spares bubblewrap, so a command that ignores it lives until the hard kill", async () => {
    // `detached` makes bubblewrap the leader of its own process group, so its pid is also the
    // group id that `signalSandbox` needs.
    const child = spawn(
      bwrap,
      sandboxArgs({ workspace, masked: [], cwd: workspace, env: { PATH: "/usr/bin:/bin" } }, [
        "/bin/bash",
        "-c",
        "trap 'echo got-term' TERM; echo ready; while :; do sleep 0.05; done",
      ]),
      { detached: true, stdio: ["ignore", "pipe", "ignore"], env: {} },
    );
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // "ready" is printed after the trap is set; a signal sent earlier would end the shell by
    // default.
    while (!out.includes("ready")) await new Promise((r) => setTimeout(r, 10));
    signalSandbox(child.pid as number, "SIGTERM");
    // The trap runs once the shell's current sleep ends, and its line then comes down the pipe.
    await expect.poll(() => out).toContain("got-term");
    // Still null because the polite signal skipped bubblewrap and the namespace's init.
    expect(child.exitCode).toBeNull();
    signalSandbox(child.pid as number, "SIGKILL");
    await exited;
  });

  it("dies with the process that started it", async () => {
    // A duration that doubles as a mark: pid 4321 and remainder 87 give "60.432187", about a
    // minute, far longer than the wait below, so the sleep cannot end by itself in time.
    const length = `60.${process.pid}${Date.now() % 1000}`;
    const inner = sandboxArgs({ workspace, masked: [], cwd: workspace, env: { PATH: "/usr/bin:/bin" } }, [
      "/bin/sleep",
      length,
    ]);
    // Each argument is single-quoted for bash, with any quote inside it closed, escaped and
    // reopened.
    const quoted = [bwrap, ...inner].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
    // Run in the background with `wait`, so bash stays alive as bubblewrap's parent and can be
    // killed apart from it.
    const parent = spawn("/bin/bash", ["-c", `${quoted} & wait`], { stdio: "ignore" });
    const sleeper = () => findProcess(`/bin/sleep\0${length}\0`);
    while (sleeper() === undefined) await new Promise((r) => setTimeout(r, 10));
    parent.kill("SIGKILL");
    const until = Date.now() + 5000;
    // The death spreads from bash to bubblewrap to the sleep, so it is polled for up to five
    // seconds.
    while (sleeper() !== undefined && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(sleeper()).toBeUndefined();
  });
});

/** A live process whose command line is exactly `cmdline` (arguments joined by NUL). */
function findProcess(cmdline: string): number | undefined {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The state letter follows the last ")", since a command name may hold brackets itself. A
      // zombie has already ended and does not count as live.
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] === "Z") continue;
      // Only an exact match will do: the command lines of bash and bubblewrap contain the same
      // words among others.
      if (readFileSync(`/proc/${name}/cmdline`, "utf8") === cmdline) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}
