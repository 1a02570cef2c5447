/*
 * Runs code_run through a live router over a temporary workspace, then checks the path filter and
 * the time limit on their own. Setup creates one workspace, one folder beside it that must stay
 * out of reach, and one CodeRunner that the router cases share. Each router case passes plain
 * arguments and compares the answer text, and some also look at the files left on disk. The time
 * limit cases swap the runner for a stub, so no program runs there.
 */
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveRouter } from "../../../../test/support/live_router.fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import type { AppStateTools } from "../../state/tools/tool_router";
import { runCode, safeRelative } from "./code_run";
import { CodeRunner } from "./code_runner";
import { CodeTools } from "./code_tools";
import { codeWorld, type ProgramRunner } from "./code_world";

/** The runner page these tests run their programs in; ended after them. */
const runner = new CodeRunner();
let home: TempHome;
let ws: string;
let outside: string;
let tools: AppStateTools;

beforeAll(async () => {
  home = makeTempHome();
  ws = join(home.home, "workspace");
  outside = join(home.home, "outside");
  await mkdir(join(ws, "app"), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, "secret.txt"), "secret");
  // A link inside the workspace that leads out of it. The text "away/secret.txt" looks harmless,
  // so only a check on the resolved path can refuse it.
  await symlink(outside, join(ws, "away"));
  await writeFile(join(ws, "app", "data.txt"), "lent");
  // The script opens data.txt by its bare name, which works only when the app folder is lent to
  // the program.
  await writeFile(
    join(ws, "app", "main.py"),
    "print(open('data.txt').read())\nopen('made.txt','w').write('new')",
  );
  await writeFile(join(ws, "main.py"), "open('out.txt','w').write('x')\nprint('hi')");
  tools = liveRouter({
    workspaceDir: async () => ws,
    code: new CodeTools(codeWorld({ workspaceDir: async () => ws, runner })),
  });
});
afterAll(async () => {
  // The runner stops before the folder its programs were using is removed.
  await runner._stop();
  await home.cleanup();
});

const run = (args: Record<string, unknown>) => tools.runToolWithApproval("code_run", args, null, "c1");

describe("code_run through the router", () => {
  it.each([
    [{}, "Error: give code or path."],
    [{ code: "  " }, "Error: give code or path."],
    [{ path: "nope.py" }, "Error: file not found: nope.py"],
    [
      { code: "fun main() {}", language: "Kotlin" },
      "Error: Kotlin can't run here. bash/sh: use run_shell (Android sh). Java, Kotlin, PHP and the rest: write the files, then code_build start with target test on GitHub, or run the logic in Python or JavaScript to check it.",
    ],
    [
      { code: "x", language: "cobol" },
      "Error: say the language (python, javascript, typescript, sql, c, cpp, rust, go, csharp, dart, swift...).",
    ],
  ])("%j answers %s", async (args, text) => {
    expect(await run(args)).toBe(text);
  });

  it("runs node code as JavaScript and clips long output", async () => {
    expect(await run({ code: "return 6 * 7", language: "node" })).toBe("value: 42");
    // console.log adds a newline, so the output is 10,501 characters; with 10,000 kept, 501 are
    // reported as cut.
    const long = await run({ code: "console.log('y'.repeat(10500))", language: "js" });
    expect(long.endsWith("…[501 more characters]")).toBe(true);
  });

  it("runs a top file with its output landing in code/output", async () => {
    // Blank code counts as no code, so the path is read. "main.py" has no folder part, so nothing
    // is lent and new files go to code/output.
    const text = await run({ code: " ", path: "main.py" });
    expect(text).toBe(`stdout:\nhi\nfiles written: ${join(ws, "code", "output", "out.txt")}`);
    expect(await readFile(join(ws, "code", "output", "out.txt"), "utf8")).toBe("x");
  });

  it("lends the file's folder and writes new files back into it", async () => {
    const text = await run({ path: "app/main.py" });
    // The value 3 is what the script's last expression, write('new'), returns: the number of
    // characters written. The blank line comes from print's own newline followed by the separator.
    expect(text).toBe(`stdout:\nlent\n\nvalue: 3\nfiles written: ${join(ws, "app", "made.txt")}`);
  });

  it("lists the first 30 written files", async () => {
    const text = await run({
      code: "for i in range(31):\n    open(f'f{i:02}.txt', 'w').write('x')",
      language: "python",
      dir: "many",
    });
    // 15 is the length of "files written: ". The closing mark follows the 30th path after a space,
    // not a comma, so splitting on ", " still gives 30 parts.
    const written = text.slice(text.indexOf("files written: ") + 15);
    expect(written.endsWith(" …")).toBe(true);
    expect(written.split(", ")).toHaveLength(30);
  });

  it("saves the SQL database, created when missing, and caps rows", async () => {
    // The recursive query makes 250 rows, enough to pass the cap of 200 shown rows. The text 'a|b'
    // holds a pipe, which would split a table cell and so comes back as a/b.
    const sql =
      "create table t(a, b); with recursive n(i) as (select 1 union all select i + 1 from n where i < 250) insert into t select i, 'a|b' from n; select a, b from t;";
    const text = await run({ code: sql, language: "sqlite", db: "data/new.db" });
    const lines = text.split("\n");
    expect(lines.slice(0, 3)).toEqual(["| a | b |", "|---|---|", "| 1 | a/b |"]);
    expect(lines.slice(-3)).toEqual([
      "(250 rows, first 200 shown)",
      "rows changed: 250",
      `saved ${join(ws, "data", "new.db")}`,
    ]);
    // A separate call finds the 250 rows only because the first one saved the database file.
    expect(await run({ code: "select count(*) as n from t", language: "sql", db: "data/new.db" })).toContain(
      "| 250 |",
    );
    expect(await run({ code: "select * from nowhere", language: "sql" })).toMatch(/^error: no such table/u);
  });

  // The cases cover an absolute path, a climb with "..", and a link leading out, spread over path,
  // dir and db, since each argument is resolved separately.
  it.each([
    [{ path: "/etc/hostname", language: "python" }],
    [{ path: "../outside/secret.txt", language: "python" }],
    [{ path: "away/secret.txt", language: "python" }],
    [{ code: "print(1)", language: "python", dir: "away" }],
    [{ code: "select 1", language: "sql", db: "away/x.db" }],
    [{ code: "select 1", language: "sql", db: "../x.db" }],
  ])("refuses a path outside the workspace: %j", async (args) => {
    expect(await run(args)).toMatch(/^Error: .*outside the workspace/u);
    // The refusal must come before any write: "away/x.db" would land in the outside folder and
    // "../x.db" in the folder above the workspace.
    expect(await stat(join(outside, "x.db")).catch(() => null)).toBeNull();
    expect(await stat(join(home.home, "x.db")).catch(() => null)).toBeNull();
  });
});

describe("Python write-back", () => {
  it.each([
    ["out.txt", true],
    ["sub/a.txt", true],
    ["/etc/x", false],
    ["../x", false],
    ["a/../../x", false],
    ["a//b", false],
    ["", false],
  ])("%j is written back: %s", (rel, ok) => {
    expect(safeRelative(rel)).toBe(ok);
  });
});

describe("the time limit", () => {
  // Values are clamped to 5 to 300 seconds, numeric text is accepted, and a missing value gives
  // 60.
  it.each([
    [1, 5],
    [1000, 300],
    ["90", 90],
    [undefined, 60],
  ])("timeout_seconds %j gives %d s", async (timeout, seconds) => {
    let limit = 0;
    // Only runJs is needed, because a JavaScript program reaches no other runner method. It
    // records the seconds it was handed.
    const timed = {
      runJs: async (_code: string, s: number) => {
        limit = s;
        return { ok: true };
      },
    } as unknown as ProgramRunner;
    await runCode(codeWorld({ workspaceDir: async () => ws, runner: timed }), {
      code: "1",
      language: "js",
      timeout_seconds: timeout,
    });
    expect(limit).toBe(seconds);
  });
});
