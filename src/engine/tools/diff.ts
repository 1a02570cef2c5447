/** A unified diff of two texts, line by line, as the permission card and the tool metadata show it. */
import { type LineOp, lineDiff, replaceLines, unifiedHunks } from "../../common/line_diff";

/** Past this many differing lines the changed middle is written as one replacement; the card is only a preview. */
const MAX_EDIT_DISTANCE = 4000;

export function unifiedDiff(file: string, before: string, after: string, context = 3): string {
  const header = `--- ${file}\n+++ ${file}\n`;
  if (before === after) return header;
  return (
    header + unifiedHunks(diffLines(splitLines(before), splitLines(after)), { context, shortCounts: true })
  );
}

function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function diffLines(a: string[], b: string[]): LineOp[] {
  const exact = lineDiff(a, b, MAX_EDIT_DISTANCE);
  if (exact !== undefined) return exact;
  // Too far apart: keep the shared first and last lines and replace what lies between.
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const same = (line: string): LineOp => [" ", line];
  return [
    ...a.slice(0, start).map(same),
    ...replaceLines(a.slice(start, endA), b.slice(start, endB), 0),
    ...a.slice(endA).map(same),
  ];
}
