/** code_diff: unified diffs of files or texts (Myers' line diff) and patches applied by context. */
import { readFile, stat, writeFile } from "node:fs/promises";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { rawArg, textArg } from "./code_args";
import { resolvePath } from "./code_paths";
import { CodeRunner } from "./code_runner";

export type Op = readonly [tag: " " | "-" | "+", line: string];

const MAX_D = 6000;
const MISSING = -2;

/** A text's lines without line ends; a final line end makes no extra empty line. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\n|\r/u);
  if (lines.at(-1) === "") lines.pop();
  return lines;
}

/** The line diff of two lists after Myers' greedy walk, giving up after the pass for distance 6,001. */
export function diffLines(a: readonly string[], b: readonly string[]): Op[] {
  const n = a.length;
  const m = b.length;
  if (n === 0 && m === 0) return [];
  // The walk gives these same answers; short-cut them, as the full walk costs the square of the distance.
  if (n === 0 || m === 0) return removeAllAddAll(a, b, 0);
  const same = commonStart(a, b);
  if (nothingShared(a, b, same)) return removeAllAddAll(a, b, n + m - 2 * same <= MAX_D + 1 ? same : 0);
  // Lines as numbers, equal when the lines are: the walk compares them often.
  const ids = new Map<string, number>();
  const idOf = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) {
      id = ids.size;
      ids.set(line, id);
    }
    return id;
  };
  const ia = Int32Array.from(a, idOf);
  const ib = Int32Array.from(b, idOf);
  const top = Math.min(n + m, MAX_D + 1);
  const off = top + 2;
  const v = new Int32Array(2 * off + 1).fill(MISSING);
  v[off + 1] = 0;
  const snaps: Int32Array[] = [];
  for (let d = 0; d <= n + m; d++) {
    snaps.push(v.slice(off - d - 1, off + d + 2));
    for (let k = -d; k <= d; k += 2) {
      const left = v[off + k - 1] as number;
      const right = v[off + k + 1] as number;
      // A missing value ranks as -1 and starts at 0.
      const down = k === -d || (k !== d && (left === MISSING ? -1 : left) < (right === MISSING ? -1 : right));
      let x = down ? (right === MISSING ? 0 : right) : (left === MISSING ? 0 : left) + 1;
      let y = x - k;
      // y below 0 would read outside the list (no match there anyway) and slow every later read.
      if (y >= 0) {
        while (x < n && y < m && ia[x] === ib[y]) {
          x++;
          y++;
        }
      }
      v[off + k] = x;
      if (x >= n && y >= m) return walkBack(a, b, snaps);
    }
    if (d > MAX_D) break;
  }
  return removeAllAddAll(a, b, 0);
}

/** The first `same` lines as " ", then the rest of `a` as "-" and of `b` as "+". */
function removeAllAddAll(a: readonly string[], b: readonly string[], same: number): Op[] {
  const out: Op[] = [];
  for (let i = 0; i < same; i++) out.push([" ", a[i] as string]);
  for (let i = same; i < a.length; i++) out.push(["-", a[i] as string]);
  for (let i = same; i < b.length; i++) out.push(["+", b[i] as string]);
  return out;
}

function commonStart(a: readonly string[], b: readonly string[]): number {
  let same = 0;
  while (same < a.length && same < b.length && a[same] === b[same]) same++;
  return same;
}

/** Whether, after their first `same` lines, no line of `a` is also a line of `b`. */
function nothingShared(a: readonly string[], b: readonly string[], same: number): boolean {
  const seen = new Set<string>();
  for (let i = same; i < a.length; i++) seen.add(a[i] as string);
  for (let i = same; i < b.length; i++) if (seen.has(b[i] as string)) return false;
  return true;
}

function walkBack(a: readonly string[], b: readonly string[], snaps: readonly Int32Array[]): Op[] {
  const out: Op[] = [];
  let x = a.length;
  let y = b.length;
  const rank = (v: number) => (v === MISSING ? -1 : v);
  for (let d = snaps.length - 1; d >= 0 && (x > 0 || y > 0); d--) {
    const snap = snaps[d] as Int32Array;
    const at = (k: number) => {
      const i = k + d + 1;
      return i >= 0 && i < snap.length ? (snap[i] as number) : MISSING;
    };
    const k = x - y;
    const prevK = k === -d || (k !== d && rank(at(k - 1)) < rank(at(k + 1))) ? k + 1 : k - 1;
    const stored = at(prevK);
    const prevX = stored === MISSING ? 0 : stored;
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      out.push([" ", a[x - 1] as string]);
      x--;
      y--;
    }
    if (d > 0) {
      if (x === prevX) {
        out.push(["+", b[y - 1] as string]);
        y--;
      } else {
        out.push(["-", a[x - 1] as string]);
        x--;
      }
    }
  }
  while (x > 0 && y > 0) {
    out.push([" ", a[x - 1] as string]);
    x--;
    y--;
  }
  while (x > 0) out.push(["-", a[--x] as string]);
  while (y > 0) out.push(["+", b[--y] as string]);
  return out.reverse();
}

/** The unified diff of two texts, or "" when their lines are the same. */
export function unified(textA: string, textB: string, labelA: string, labelB: string, ctx = 3): string {
  const ops = diffLines(splitLines(textA), splitLines(textB));
  if (ops.every(([tag]) => tag === " ")) return "";
  const oldBefore: number[] = [];
  const newBefore: number[] = [];
  let o = 0;
  let w = 0;
  for (const [tag] of ops) {
    oldBefore.push(o);
    newBefore.push(w);
    if (tag !== "+") o++;
    if (tag !== "-") w++;
  }
  const out = [`--- ${labelA}\n+++ ${labelB}\n`];
  let i = 0;
  while (i < ops.length) {
    if ((ops[i] as Op)[0] === " ") {
      i++;
      continue;
    }
    const first = Math.max(i - ctx, 0);
    let last = i;
    let j = i + 1;
    let end: number;
    for (;;) {
      while (j < ops.length && (ops[j] as Op)[0] !== " ") last = j++;
      let r = j;
      while (r < ops.length && (ops[r] as Op)[0] === " ") r++;
      if (r >= ops.length || r - j > 2 * ctx) {
        end = Math.min(last + 1 + ctx, ops.length);
        break;
      }
      j = r;
    }
    const hunk = ops.slice(first, end);
    const oldCount = hunk.filter(([tag]) => tag !== "+").length;
    const newCount = hunk.filter(([tag]) => tag !== "-").length;
    const oldStart = (oldBefore[first] as number) + (oldCount > 0 ? 1 : 0);
    const newStart = (newBefore[first] as number) + (newCount > 0 ? 1 : 0);
    out.push(`@@ -${oldStart},${oldCount} +${newStart},${newCount} @@\n`);
    for (const [tag, line] of hunk) out.push(`${tag}${line}\n`);
    i = end;
  }
  return out.join("");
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

export async function diffCode(args: ToolArgs): Promise<string> {
  const action = textArg(args, "action");
  if (action === "apply") {
    const path = await resolvePath(textArg(args, "path"));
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
    return new TextDecoder("utf-8", { fatal: true }).decode(await readFile(await resolvePath(file)));
  };
  const first = await side("text_a", a);
  const second = await side("text_b", b);
  if (first === null || second === null) return "Error: give a and b (files) or text_a and text_b.";
  const text = unified(first, second, a === "" ? "a" : a, b === "" ? "b" : b, 3);
  return text === "" ? "No differences." : CodeRunner.clip(text, 14_000);
}
