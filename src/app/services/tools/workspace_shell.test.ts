/*
 * Runs real commands through `AgentTools.execute` and compares the text the model would get, then
 * tests `CappedText` on its own. The tests share one temporary home, one workspace and one `tools`
 * instance, made when the module loads and removed after the last test, so files made by one test
 * remain for the next. Process checks read `/proc`, which ties them to Linux.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recordFigure } from "../../../../test/support/figures";
import { makeTempHome } from "../../../../test/support/temp_home";
import { AppFolders } from "../../../platform/store/app_folders";
import { AgentTools } from "./agent_tools";
import { CappedText } from "./workspace_shell";

const home = makeTempHome();
afterAll(() => home.cleanup());
const folders = new AppFolders(home.home);
mkdirSync(folders.supportDir, { recursive: true });
// Planted so that the isolation test looks for a secret that really exists; without the file, its
// absence from the output would prove nothing.
writeFileSync(join(folders.supportDir, "secure.json"), "SECRET-CANARY");
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", VELTARO_API_KEY: "sk-canary-env" };
const tools = new AgentTools(folders, { env });
/**
 * `timeout_seconds` is `unknown` so that a test can pass what a model might send, such as a number
 * written as text.
 */
const shell = (command: string, timeout_seconds?: unknown) =>
  tools.execute("run_shell", { command, timeout_seconds });

/** The processes whose command line is `command`. */
function running(command: string): number[] {
  return readdirSync("/proc")
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      // A process may end between the listing and this read; the failed read then counts as not
      // running.
      try {
        // Arguments in `cmdline` are separated by NUL bytes. The comparison is exact, so a shell
        // that merely has the command inside a longer script is not counted.
        return readFileSync(`/proc/${e}/cmdline`, "utf8").split("\0").join(" ").trim() === command;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe("run_shell", () => {
  it("runs in the workspace and reports code, stdout and stderr", async () => {
    expect(await shell("pwd; echo oops >&2; exit 3")).toBe(
      `exit_code: 3\nstdout:\n${folders.workspaceDir}\n\nstderr:\noops\n\n`,
    );
    expect(await shell("true")).toBe("exit_code: 0\n");
    expect(await shell("   ")).toBe("Error: empty command");
  });

  it("gets a minimal environment and no sight of the app's other folders", async () => {
    const out = await shell("env; cat ../../support/secure.json; ls ../..");
    expect(out).toContain(`HOME=${folders.workspaceDir}`);
    expect(out).toContain("TMPDIR=/tmp");
    expect(out).toContain("LANG=C.UTF-8");
    expect(out).not.toContain("sk-canary-env");
    expect(out).not.toContain("SECRET-CANARY");
  });

  it("cannot change anything outside the workspace", async () => {
    const outside = join(home.home, "made-by-shell");
    // The commands are joined by `;`, so the last one runs although the first two fail.
    // `inside.txt` then shows that the workspace itself is writable.
    const out = await shell(`touch ${outside}; echo x > ${folders.supportDir}/new.txt; touch inside.txt`);
    expect(out).toContain("Read-only file system");
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(folders.supportDir, "new.txt"))).toBe(false);
    expect(existsSync(join(folders.workspaceDir, "inside.txt"))).toBe(true);
  });

  it("cuts long output and counts exactly what it left out", async () => {
    // The limit is per stream and in characters: 20,000 less 12,000 leaves 8,000, and 13,000 less
    // 12,000 leaves 1,000. Each `é` is two bytes in UTF-8, so a count of bytes would give other
    // numbers.
    const out = await shell("head -c 20000 /dev/zero | tr '\\0' a; printf 'é%.0s' $(seq 1 13000) >&2");
    expect(out).toBe(
      `exit_code: 0\nstdout:\n${"a".repeat(12_000)}\n…[truncated 8000 chars]\nstderr:\n${"é".repeat(12_000)}\n…[truncated 1000 chars]\n`,
    );
  });

  it("kills a command at its time-out, its children too", async () => {
    const started = Date.now();
    // The text "0" is expected to act as one second, as the report's last line shows. The odd
    // length of 30.5 seconds lets `running` tell these sleeps from others on the machine.
    const out = await shell("echo started; sleep 30.5 & sleep 30.5", "0");
    recordFigure("a command stopped at its one-second time-out", Date.now() - started, "ms", {
      below: 5_000,
    });
    expect(out).toBe("exit_code: -1\nstdout:\nstarted\n\nstderr:\n\n[timed out after 1s]\n");
    // Neither sleep outlives the call: the one in the background was killed with its shell.
    await expect
      .poll(() => running("sleep 30.5"), { timeout: 10_000, message: "both sleeps to be gone" })
      .toEqual([]);
  });

  it("says how to get the sandbox when bubblewrap is missing", async () => {
    const bare = new AgentTools(folders, { env, bwrap: null });
    const out = await bare.execute("run_shell", { command: "echo hi" });
    expect(out).toMatch(/^Error: commands run only inside the bubblewrap sandbox/u);
  });
});

describe("CappedText", () => {
  it("keeps a character split across chunks whole", () => {
    const text = new CappedText(3);
    const bytes = Buffer.from("aéb€c", "utf8");
    // Fed one byte at a time, `é` arrives in two pieces and `€` in three. Of the five characters
    // the first three are kept, so two are reported as cut.
    for (const byte of bytes) text.push(Buffer.from([byte]));
    expect(text.end()).toBe("aéb\n…[truncated 2 chars]");
  });
});
