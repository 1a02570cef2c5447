/** code_run: a program as text or a workspace file, run on the phone or on the online compiler. */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { AgentTools } from "../workspace/agent_tools";
import { listArg, rawArg, textArg } from "./code_args";
import { CodeGit } from "./code_git";
import { resolvePath } from "./code_paths";
import { COMPILERS } from "./code_remote";
import { CodeRunner } from "./code_runner";
import type { CodeWorld, ProgramRunner } from "./code_world";

/**
 * Limits in bytes for files lent to a Python program: 5 MiB for one file and 20 MiB for all
 * together, measured on disk before base64 makes them about a third larger.
 */
const FILE_MAX = 5_242_880;
const COPY_MAX = 20_971_520;
/**
 * Consulted only after normalize found no runnable language. The anchors demand the whole name, in
 * any letter case.
 */
const CANT_RUN = /^(java|kotlin|php|scala|perl|r|elixir|bash|sh|shell)$/iu;

/**
 * Any failure of stat, such as a missing path, counts as "not a file", and so does a folder.
 */
const isFile = (path: string) =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  );

/** A relative path that stays below its folder: no absolute path, no "..", no empty segment. */
export function safeRelative(rel: string): boolean {
  // Backslashes are refused too, as some systems read them as separators. "a/../../x" splits into
  // a, .., .., x and fails at the first "..".
  if (rel === "" || isAbsolute(rel) || rel.includes("\0") || rel.includes("\\")) return false;
  return rel.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * Given code wins over path, whose file is read only when code is blank. Wrong arguments are
 * answered as "Error: " text, while a path that resolvePath rejects makes the whole call reject.
 */
export async function runCode(world: CodeWorld, args: ToolArgs): Promise<string> {
  const runner = world.runner;
  let program = rawArg(args, "code");
  const path = textArg(args, "path");
  let language = CodeRunner.normalize(textArg(args, "language"));
  if (program.trim() === "" && path !== "") {
    // Resolving comes before the existence check, so a path outside the workspace is refused
    // without telling whether a file is there.
    const file = await resolvePath(world, path);
    if (!(await isFile(file))) return `Error: file not found: ${path}`;
    // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement
    // characters inside the program.
    program = new TextDecoder("utf-8", { fatal: true }).decode(await readFile(file));
    // The extension fills in only when normalize gave null: "cobol" with main.py runs as Python,
    // while a recognised language is kept whatever the extension.
    language ??= CodeRunner.languageOfPath(file);
  }
  // Catches both a call with neither argument and a file that is blank.
  if (program.trim() === "") return "Error: give code or path.";
  if (language === null) {
    const asked = textArg(args, "language");
    if (CANT_RUN.test(asked))
      return `Error: ${asked} can't run here. bash/sh: use run_shell (Android sh). Java, Kotlin, PHP and the rest: write the files, then code_build start with target test on GitHub, or run the logic in Python or JavaScript to check it.`;
    return "Error: say the language (python, javascript, typescript, sql, c, cpp, rust, go, csharp, dart, swift...).";
  }
  const stdin = rawArg(args, "stdin");
  const argv = listArg(args, "args");
  const limit = Math.min(Math.max(AgentTools.intArg(args.timeout_seconds) ?? 60, 5), 300);
  // Compiled languages leave here, without the time limit or any workspace files.
  if (COMPILERS[language] !== undefined)
    return runner.runRemote(language, program, argv, textArg(args, "flags"), stdin);
  if (language === "python") return runPython(world, runner, program, path, args, limit, stdin, argv);
  if (language === "javascript" || language === "typescript")
    return CodeRunner.formatLocal(
      await runner.runJs(program, limit, { typescript: language === "typescript", stdin }),
    );
  return runSql(world, runner, program, textArg(args, "db"));
}

async function runPython(
  world: CodeWorld,
  runner: ProgramRunner,
  program: string,
  path: string,
  args: ToolArgs,
  limit: number,
  stdin: string,
  argv: string[],
): Promise<string> {
  const dirArg = textArg(args, "dir");
  // An explicit dir wins; otherwise the folder part of path is used, so "app/main.py" gives "app"
  // and "main.py" gives nothing. This holds even when the program itself came from code.
  const dirText = dirArg !== "" ? dirArg : path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
  const folder = dirText === "" ? null : await resolvePath(world, dirText);
  const files: Record<string, string> = {};
  if (folder !== null) {
    let total = 0;
    for (const [rel, full] of await CodeGit.localFiles(folder)) {
      const size = (await stat(full)).size;
      // A file that does not fit is skipped without a message and the loop goes on, so a smaller
      // one may still fit: at 19 MiB, a 3 MiB file is passed over but a later 1 MiB file is taken.
      if (size > FILE_MAX || total + size > COPY_MAX) continue;
      files[rel] = (await readFile(full)).toString("base64");
      total += size;
    }
  }
  const result = await runner.runPython(program, limit, {
    files,
    stdin,
    args: argv,
    packages: listArg(args, "packages"),
  });
  let answer = CodeRunner.formatLocal(result);
  const back = result.files;
  if (typeof back === "object" && back !== null && Object.keys(back).length > 0) {
    // New files return to the lent folder, or to code/output when none was lent.
    const target = folder ?? (await resolvePath(world, "code/output"));
    const written: string[] = [];
    const refused: string[] = [];
    for (const [rel, b64] of Object.entries(back as Record<string, unknown>)) {
      // A program may name any path; only plain paths below the folder come back.
      if (!safeRelative(rel) || typeof b64 !== "string") {
        refused.push(rel);
        continue;
      }
      // The name check sees only text; resolving the joined path also catches a link inside the
      // folder that leads out. A rejection refuses this one file and the others are still written.
      const full = await resolvePath(world, join(target, rel)).catch(() => null);
      if (full === null) {
        refused.push(rel);
        continue;
      }
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, Buffer.from(b64, "base64"));
      written.push(full);
    }
    // Added after formatting, so clipped program output cannot push the paths out of the answer.
    if (written.length > 0)
      answer += `\nfiles written: ${written.slice(0, 30).join(", ")}${written.length > 30 ? " …" : ""}`;
    if (refused.length > 0)
      answer += `\nnot written (outside the folder): ${refused.slice(0, 10).join(", ")}`;
  }
  return answer;
}

/**
 * The database travels as base64 both ways: the file's bytes go in if it exists, and the whole
 * resulting database comes back to be saved.
 */
async function runSql(world: CodeWorld, runner: ProgramRunner, sql: string, dbArg: string): Promise<string> {
  const dbPath = dbArg === "" ? null : await resolvePath(world, dbArg);
  const start = dbPath !== null && (await isFile(dbPath)) ? (await readFile(dbPath)).toString("base64") : "";
  const result = await runner.runSql(sql, start);
  // Returning before the save leaves the database file untouched when the SQL fails.
  if (result.ok !== true) return `error: ${String(result.error ?? "")}`;
  const lines: string[] = [];
  const tables = Array.isArray(result.tables) ? (result.tables as Record<string, unknown>[]) : [];
  for (const table of tables) {
    const columns = (Array.isArray(table.columns) ? table.columns : []).map(String);
    lines.push(`| ${columns.join(" | ")} |`);
    lines.push(`|${columns.map(() => "---").join("|")}|`);
    for (const row of Array.isArray(table.rows) ? (table.rows as unknown[][]) : [])
      lines.push(`| ${row.map((c) => (c === null ? "NULL" : String(c).replaceAll("|", "/"))).join(" | ")} |`);
    // total counts all rows of the result, while rows holds at most the runner's 200; 250 rows
    // therefore add the note.
    const total = Number(table.total ?? 0);
    if (total > 200) lines.push(`(${total} rows, first 200 shown)`);
  }
  lines.push(`rows changed: ${String(result.changes ?? 0)}`);
  if (dbPath !== null) {
    await mkdir(dirname(dbPath), { recursive: true });
    // Replaces the whole file, even after a script that only reads, and creates it when it was
    // missing.
    await writeFile(dbPath, Buffer.from(String(result.db ?? ""), "base64"));
    lines.push(`saved ${dbPath}`);
  }
  return lines.join("\n").trim();
}
