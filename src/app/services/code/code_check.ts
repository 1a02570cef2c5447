/** code_check: static checks and parser syntax checks of one file or a folder's text files. */
import { statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { textArg } from "./code_args";
import { CodeGit } from "./code_git";
import { resolvePath } from "./code_paths";
import { CodeRunner } from "./code_runner";
import { BINARY } from "./code_search";
import type { CodeWorld } from "./code_world";
import { SiteCheck } from "./site_check";
import { staticCheck } from "./static_check";

/**
 * In bytes. A file of exactly this size is still checked; a larger one is skipped and not counted.
 */
const FILE_MAX = 1_048_576;
/**
 * Counts the files kept, so names that match BINARY don't use up the limit.
 */
const FOLDER_MAX = 300;
const SYNTAX: Readonly<Record<string, string>> = {
  py: "python",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  ts: "typescript",
};

/**
 * Synchronous because the static checks take a lookup that answers at once. A missing path makes
 * statSync throw, which becomes null, as does anything that is neither file nor folder.
 */
const kindAt = (path: string) => {
  try {
    const s = statSync(path);
    return s.isFile() ? "file" : s.isDirectory() ? "folder" : null;
  } catch {
    return null;
  }
};

export async function checkCode(
  world: Pick<CodeWorld, "workspaceDir" | "runner">,
  args: ToolArgs,
): Promise<string> {
  const runner = world.runner;
  const pathArg = textArg(args, "path");
  const files = new Map<string, string>();
  let root: string;
  if (pathArg !== "") {
    const file = await resolvePath(world, pathArg);
    if (kindAt(file) !== "file") return `Error: file not found: ${file}`;
    files.set(basename(file), file);
    // With a single file, references that start with "/" are looked up from its own folder.
    root = dirname(file);
  } else {
    root = await resolvePath(world, textArg(args, "dir"));
    if (kindAt(root) !== "folder") return `Error: folder not found: ${root}`;
    for (const [rel, full] of await CodeGit.localFiles(root)) {
      if (files.size >= FOLDER_MAX) break;
      if (!BINARY.test(rel)) files.set(rel, full);
    }
  }
  const problems: string[] = [];
  let checked = 0;
  let notes = 0;
  // With fatal set, bytes that aren't valid UTF-8 throw, and the catch below skips the file
  // instead of checking garbled text.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  for (const [key, full] of files) {
    let text: string;
    try {
      if ((await stat(full)).size > FILE_MAX) continue;
      text = decoder.decode(await readFile(full));
    } catch {
      continue;
    }
    notes += [...text.matchAll(/\b(TODO|FIXME|XXX)\b/gu)].length;
    // With root "site", "/img/a.png" means site/img/a.png, while "img/a.png" in site/pages/x.html
    // means site/pages/img/a.png.
    const near = (ref: string) => (ref.startsWith("/") ? join(root, ref) : join(dirname(full), ref));
    const exists = (ref: string) => kindAt(near(ref)) !== null;
    const mine = staticCheck(key, text, exists);
    const lower = key.toLowerCase();
    if (lower.endsWith(".html") || lower.endsWith(".htm")) {
      // Both checkers can find the same fault, so the "HTML: " prefix is dropped before comparing;
      // otherwise it would be listed twice.
      const seen = new Set(mine.map((p) => p.replace("HTML: ", "")));
      for (const raw of SiteCheck.checkHtml(key, text, exists).problems) {
        // The file name is cut off here because the loop at the end puts it in front of every
        // problem.
        const problem = raw.startsWith(`${key}: `) ? raw.slice(key.length + 2) : raw;
        if (!seen.has(problem)) mine.push(problem);
      }
    } else if (lower.endsWith(".css")) {
      for (const ref of SiteCheck.cssRefs(text)) {
        if (/^(http:|https:|\/\/|data:|#)/iu.test(ref)) continue;
        // Only the path part exists on disk: "missing.png?x=1" is looked up as "missing.png".
        const cut = (ref.split("#")[0] ?? "").split("?")[0] ?? "";
        if (kindAt(near(cut)) !== "file") mine.push(`missing file "${cut}"`);
      }
    }
    const lang = SYNTAX[key.slice(key.lastIndexOf(".") + 1).toLowerCase()];
    // Without a dot, lastIndexOf gives -1 and the slice is the whole name, so a file called just
    // "py" would pass for Python.
    if (key.includes(".") && lang !== undefined) {
      const result = await runner._call("__syntax", { lang, code: text }, 90);
      if (result.ok !== true) mine.push(`${lang} syntax: ${String(result.error ?? "")}`);
    }
    for (const problem of mine) problems.push(`${key}: ${problem}`);
    checked += 1;
  }
  if (checked === 0) return "No text files to check.";
  const head =
    problems.length > 0
      ? `Checked ${checked} files: ${problems.length} problems.`
      : `Checked ${checked} files: no problems found.`;
  const todo = notes >= 1 ? ` (${notes} TODO/FIXME notes left.)` : "";
  // Only the problem list is clipped; the counts in the first line stay complete.
  return `${head}${todo}${problems.length > 0 ? `\n${CodeRunner.clip(problems.join("\n"), 10_000)}` : ""}`;
}
