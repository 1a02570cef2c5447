/** A unified diff of two texts, line by line, as the permission card and the tool metadata show it. */

type Op = { kind: " " | "-" | "+"; line: string };

/** Past this many differing lines the diff is written as one replacement; the card is only a preview. */
const MAX_EDIT_DISTANCE = 4000;

export function unifiedDiff(file: string, before: string, after: string, context = 3): string {
  const header = `--- ${file}\n+++ ${file}\n`;
  if (before === after) return header;
  const ops = diffLines(splitLines(before), splitLines(after));
  return header + hunks(ops, context).join("");
}

function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function diffLines(a: string[], b: string[]): Op[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const middle = myers(a.slice(start, endA), b.slice(start, endB));
  const same = (line: string): Op => ({ kind: " ", line });
  return [...a.slice(0, start).map(same), ...middle, ...a.slice(endA).map(same)];
}

/** Myers' O(ND) shortest edit script. */
function myers(a: string[], b: string[]): Op[] {
  const n = a.length;
  const m = b.length;
  const max = n + m;
  if (max === 0) return [];
  if (max > MAX_EDIT_DISTANCE * 2 && Math.min(n, m) > 0) return replaceAll(a, b);
  const offset = max;
  let v: Int32Array = new Int32Array(2 * max + 2);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max; d++) {
    if (d > MAX_EDIT_DISTANCE) return replaceAll(a, b);
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1])
          ? v[offset + k + 1]
          : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    if (found >= 0) break;
  }
  const ops: Op[] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    v = trace[d];
    const k = x - y;
    const prevK = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? k + 1 : k - 1;
    const prevX = v[offset + prevK];
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
      ops.push({ kind: " ", line: a[x] });
    }
    if (x === prevX) {
      y--;
      ops.push({ kind: "+", line: b[y] });
    } else {
      x--;
      ops.push({ kind: "-", line: a[x] });
    }
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    ops.push({ kind: " ", line: a[x] });
  }
  return ops.reverse();
}

function replaceAll(a: string[], b: string[]): Op[] {
  return [...a.map((line): Op => ({ kind: "-", line })), ...b.map((line): Op => ({ kind: "+", line }))];
}

function hunks(ops: Op[], context: number): string[] {
  // Line numbers before each op, so every hunk header is known without recounting.
  const oldAt: number[] = [];
  const newAt: number[] = [];
  let oldLine = 0;
  let newLine = 0;
  for (const op of ops) {
    oldAt.push(oldLine);
    newAt.push(newLine);
    if (op.kind !== "+") oldLine++;
    if (op.kind !== "-") newLine++;
  }
  const out: string[] = [];
  let i = 0;
  while (i < ops.length) {
    while (i < ops.length && ops[i].kind === " ") i++;
    if (i >= ops.length) break;
    const from = Math.max(0, i - context);
    let to = i;
    // Changes closer than two contexts apart share a hunk.
    for (;;) {
      while (to < ops.length && ops[to].kind !== " ") to++;
      let gap = to;
      while (gap < ops.length && ops[gap].kind === " ") gap++;
      if (gap < ops.length && gap - to <= context * 2) to = gap;
      else break;
    }
    const end = Math.min(ops.length, to + context);
    const slice = ops.slice(from, end);
    const oldCount = slice.filter((op) => op.kind !== "+").length;
    const newCount = slice.filter((op) => op.kind !== "-").length;
    out.push(`@@ -${rangeOf(oldAt[from], oldCount)} +${rangeOf(newAt[from], newCount)} @@\n`);
    for (const op of slice) out.push(`${op.kind}${op.line}\n`);
    i = end;
  }
  return out;
}

function rangeOf(linesBefore: number, count: number): string {
  const start = count === 0 ? linesBefore : linesBefore + 1;
  return count === 1 ? `${start}` : `${start},${count}`;
}
