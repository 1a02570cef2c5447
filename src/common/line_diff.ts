/**
 * The one line diff: the diff package's Myers walk over two lists of lines, with a bound on how far
 * apart they may be, and the unified hunks written from it. The code tools and the engine's permission
 * card both read it; each keeps its own line splitting, labels and answer past the bound.
 */
import { diffArrays } from "diff";

export type LineOp = readonly [tag: " " | "-" | "+", line: string];

/**
 * The shortest line diff of two lists, removals before additions, or undefined when more than
 * `maxEdits` lines differ (the walk costs the square of that distance).
 */
export function lineDiff(a: readonly string[], b: readonly string[], maxEdits: number): LineOp[] | undefined {
  const n = a.length;
  const m = b.length;
  if (n === 0 && m === 0) return [];
  // The walk gives these same answers; short-cut them, as it would cost the square of the distance.
  if (n === 0 || m === 0) return n + m <= maxEdits ? replaceLines(a, b, 0) : undefined;
  const same = commonStart(a, b);
  if (nothingShared(a, b, same)) return n + m - 2 * same <= maxEdits ? replaceLines(a, b, same) : undefined;
  const changes = diffArrays([...a], [...b], { maxEditLength: maxEdits });
  if (changes === undefined) return undefined;
  const out: LineOp[] = [];
  for (const change of changes) {
    const tag = change.added ? "+" : change.removed ? "-" : " ";
    for (const line of change.value) out.push([tag, line]);
  }
  return out;
}

/** The first `same` lines kept, then the rest of `a` removed and the rest of `b` added. */
export function replaceLines(a: readonly string[], b: readonly string[], same: number): LineOp[] {
  const out: LineOp[] = [];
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

export interface HunkStyle {
  /** Lines of context around each change; changes closer than two contexts share a hunk. */
  readonly context: number;
  /** Leave out a count of 1 in the header ("@@ -3 +3 @@"), as GNU diff writes it. */
  readonly shortCounts: boolean;
}

/** The unified hunks ("@@ -a,b +c,d @@" and their lines) of a line diff; "" when nothing changed. */
export function unifiedHunks(ops: readonly LineOp[], style: HunkStyle): string {
  const { context } = style;
  // Line numbers before each op, so every hunk header is known without recounting.
  const oldAt: number[] = [];
  const newAt: number[] = [];
  let oldLine = 0;
  let newLine = 0;
  for (const [tag] of ops) {
    oldAt.push(oldLine);
    newAt.push(newLine);
    if (tag !== "+") oldLine++;
    if (tag !== "-") newLine++;
  }
  const range = (before: number, count: number) => {
    const start = count === 0 ? before : before + 1;
    return style.shortCounts && count === 1 ? `${start}` : `${start},${count}`;
  };
  const out: string[] = [];
  let i = 0;
  while (i < ops.length) {
    while (i < ops.length && (ops[i] as LineOp)[0] === " ") i++;
    if (i >= ops.length) break;
    const from = Math.max(0, i - context);
    let to = i;
    for (;;) {
      while (to < ops.length && (ops[to] as LineOp)[0] !== " ") to++;
      let gap = to;
      while (gap < ops.length && (ops[gap] as LineOp)[0] === " ") gap++;
      if (gap < ops.length && gap - to <= context * 2) to = gap;
      else break;
    }
    const end = Math.min(ops.length, to + context);
    const slice = ops.slice(from, end);
    const oldCount = slice.filter(([tag]) => tag !== "+").length;
    const newCount = slice.filter(([tag]) => tag !== "-").length;
    out.push(`@@ -${range(oldAt[from] as number, oldCount)} +${range(newAt[from] as number, newCount)} @@\n`);
    for (const [tag, line] of slice) out.push(`${tag}${line}\n`);
    i = end;
  }
  return out.join("");
}
