/** code_diff: unified diffs of files or texts (the one line diff) and patches applied by context. */
import { readFile, stat, writeFile } from "node:fs/promises";
import { type LineOp, lineDiff, replaceLines, unifiedHunks } from "../../../common/line_diff";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { rawArg, textArg } from "./code_args";
import { resolvePath } from "./code_paths";
import { CodeRunner } from "./code_runner";
import type { CodeWorld } from "./code_world";

export type Op = LineOp;

/** Past this many differing lines every line is written as removed, then added. */
const MAX_EDITS = 6001;

/** A text's lines without line ends; a final line end makes no extra empty line. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\n|\r/u);
  if (lines.at(-1) === "") lines.pop();
  return lines;
}

/** The line diff of two lists, or every line removed and added when they lie more than 6,001 edits apart. */
export function diffLines(a: readonly string[], b: readonly string[]): Op[] {
  return lineDiff(a, b, MAX_EDITS) ?? replaceLines(a, b, 0);
}

/** The unified diff of two texts, or "" when their lines are the same. */
export function unified(textA: string, textB: string, labelA: string, labelB: string, ctx = 3): string {
  const hunks = unifiedHunks(diffLines(splitLines(textA), splitLines(textB)), {
    context: ctx,
    shortCounts: false,
  });
  return hunks === "" ? "" : `--- ${labelA}\n+++ ${labelB}\n${hunks}`;
}

export class PatchError extends Error {}

/** The first index at or after `from` where `wanted` occurs in `lines`, or -1. */
export function findLines(lines: readonly string[], wanted: readonly string[], from: number): number {
  if (wanted.length === 0) return Math.min(Math.max(from, 0), lines.length);
  for (let i = Math.max(from, 0); i + wanted.length <= lines.length; i++) {
    let all = true;
    for (let j = 0; j < wanted.length && all; j++) all = lines[i + j] === wanted[j];
    if (all) return i;
  }
  return -1;
}

/**
 * Hunks of a patch. A "--- " line followed by "+++ " and then "@@" is a file header and is left out;
 * anywhere else such lines are content, so an added "++ x" or removed "-- x" line survives.
 */
function hunksOf(patch: string): string[][] {
  const lines = patch.split(/\r\n|\n|\r/u);
  const hunks: string[][] = [];
  let current: string[] | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.startsWith("@@")) {
      current = [];
      hunks.push(current);
      continue;
    }
    if (current === null) continue;
    if (line.startsWith("\\ No newline")) continue;
    const next = lines[i + 1] ?? "";
    const after = lines[i + 2];
    if (
      line.startsWith("--- ") &&
      next.startsWith("+++ ") &&
      (after === undefined || after.startsWith("@@"))
    ) {
      i++;
      current = null;
      continue;
    }
    current.push(line);
  }
  // The split leaves one empty item after a final line end; it is no context line.
  const last = hunks.at(-1);
  if (last !== undefined && last.at(-1) === "" && /(\r\n|\n|\r)$/u.test(patch)) last.pop();
  return hunks;
}

/** The file text with the patch's hunks applied where their old lines are found. */
export function applyPatch(text: string, patch: string): string {
  const lines = splitLines(text);
  const endsWithNewline = text.endsWith("\n");
  const hunks = hunksOf(patch);
  if (hunks.length === 0) throw new PatchError("no @@ hunks in the patch");
  let cursor = 0;
  hunks.forEach((hunk, index) => {
    const oldLines: string[] = [];
    const newLines: string[] = [];
    for (const line of hunk) {
      if (line === "") {
        oldLines.push("");
        newLines.push("");
        continue;
      }
      const rest = line.slice(1);
      if (line[0] === "-") oldLines.push(rest);
      else if (line[0] === "+") newLines.push(rest);
      else if (line[0] === " ") {
        oldLines.push(rest);
        newLines.push(rest);
      }
    }
    let at = findLines(lines, oldLines, cursor);
    if (at < 0) at = findLines(lines, oldLines, 0);
    if (at < 0) {
      const trim = (l: string) => l.replace(/\s+$/u, "");
      at = findLines(lines.map(trim), oldLines.map(trim), 0);
    }
    if (at < 0)
      throw new PatchError(
        `hunk ${index + 1} does not match the file (its context lines are not there): ${oldLines.slice(0, 3).join(" | ")}`,
      );
    lines.splice(at, oldLines.length, ...newLines);
    cursor = at + newLines.length;
  });
  // A patch that removes every line leaves an empty file, not a lone line end.
  if (lines.length === 0) return "";
  const joined = lines.join("\n");
  return text !== "" && !endsWithNewline ? joined : `${joined}\n`;
}

export async function diffCode(world: CodeWorld, args: ToolArgs): Promise<string> {
  const action = textArg(args, "action");
  if (action === "apply") {
    const path = await resolvePath(world, textArg(args, "path"));
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) return `Error: file not found: ${path}`;
    const before = new TextDecoder("utf-8", { fatal: true }).decode(await readFile(path));
    let after: string;
    try {
      after = applyPatch(before, rawArg(args, "patch"));
    } catch (error) {
      if (!(error instanceof PatchError)) throw error;
      return `Error: ${error.message}. Read the file again (read_file) and make the patch from its real lines, or use edit_file.`;
    }
    await writeFile(path, after, "utf8");
    // Counted from the operations, so added lines that begin "++" count too.
    const ops = diffLines(splitLines(before), splitLines(after));
    const added = ops.filter(([tag]) => tag === "+").length;
    const removed = ops.filter(([tag]) => tag === "-").length;
    return `Patched ${path}: +${added} -${removed} lines.`;
  }
  const a = textArg(args, "a");
  const b = textArg(args, "b");
  const side = async (textKey: string, file: string): Promise<string | null> => {
    const given = args[textKey];
    if (given !== undefined && given !== null) return rawArg(args, textKey);
    if (file === "") return null;
    return new TextDecoder("utf-8", { fatal: true }).decode(await readFile(await resolvePath(world, file)));
  };
  const first = await side("text_a", a);
  const second = await side("text_b", b);
  if (first === null || second === null) return "Error: give a and b (files) or text_a and text_b.";
  const text = unified(first, second, a === "" ? "a" : a, b === "" ? "b" : b, 3);
  return text === "" ? "No differences." : CodeRunner.clip(text, 14_000);
}
