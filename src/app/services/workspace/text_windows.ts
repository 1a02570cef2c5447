/**
 * How the workspace tools hand long texts to the model: one window of characters with a note on how
 * to read on, numbered lines, and a stream cut with an exact count of what was left out.
 */

/** One window of `text` from `offset`, with a head when it does not start at 0 and a read-on note. */
export function textPart(text: string, offset: number, size: number, label: string): string {
  const start = Math.max(0, offset);
  const length = text.length;
  if (start >= length) return `(Nothing more: ${label} has ${length} characters.)`;
  const end = Math.min(Math.max(start + size, 0), length);
  let out = start >= 1 ? `(characters ${start} to ${end} of ${length})\n` : "";
  out += text.slice(start, end);
  if (end < length) out += `\n…[${length - end} more characters: call again with offset ${end}]`;
  return out;
}

const LINES_MAX = 400;
const LINES_CHARS_MAX = 12_000;

/** Lines `start`..`end` (1-based) numbered, at most 400 lines or 12,000 characters. */
export function numberedLines(text: string, start: number, end: number | null): string {
  const lines = text.split("\n");
  const count = lines.length;
  const first = Math.max(1, start);
  if (first > count) return `The file has only ${count} lines.`;
  let last = end ?? first + LINES_MAX - 1;
  if (last < first || last > first + LINES_MAX - 1) last = first + LINES_MAX - 1;
  last = Math.min(last, count);
  let out = "";
  let written = first - 1;
  for (let n = first; n <= last; n++) {
    const line = `${String(n).padStart(5, " ")}  ${lines[n - 1]}\n`;
    if (out.length + line.length > LINES_CHARS_MAX) break;
    out += line;
    written = n;
  }
  if (written < count) {
    const next = written + 1;
    out += `…[lines ${next}-${count} not shown: read on with start_line ${next}; ${count} lines in all]`;
  }
  return out;
}
