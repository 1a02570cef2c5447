// The code tools' line diff (`diffLines`, on `src/common/line_diff.ts`) against the diff package's `structuredPatch` on the same
// input, case by case: 10,000-line texts with 1 % of the lines changed, two unrelated files (no line
// in common), and an empty text against a full one both ways. Prints both medians and their ratio
// per case (target ≤ 1.5 on every case) and names the cases that miss.
import { structuredPatch } from "diff";
import { diffLines, splitLines } from "../src/app/services/code/code_diff";

const LINES = 10_000;
const ROUNDS = 9;
const TARGET = 1.5;

let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const file = (lines: number, name: string) =>
  Array.from({ length: lines }, (_, i) => `const ${name}${i} = compute(${i}, "${(i * 31) % 97}");`);
const text = (lines: readonly string[]) => (lines.length === 0 ? "" : `${lines.join("\n")}\n`);

const before = file(LINES, "value");
const after = [...before];
for (let changed = 0; changed < LINES / 100; changed++) {
  const at = Math.floor(random() * LINES);
  after[at] = `${after[at]} // edited ${changed}`;
}
const cases: [name: string, a: string, b: string][] = [
  ["1 % of 10,000 lines edited", text(before), text(after)],
  ["unrelated files, 1,000 lines each", text(file(1_000, "left")), text(file(1_000, "right"))],
  ["unrelated files, 10,000 lines each", text(file(LINES, "left")), text(file(LINES, "right"))],
  ["empty against 10,000 lines", "", text(before)],
  ["10,000 lines against empty", text(before), ""],
];

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)] as number;
}

const misses: string[] = [];
console.log(`medians of ${ROUNDS}; diffLines against structuredPatch, target ratio ≤ ${TARGET}`);
for (const [name, a, b] of cases) {
  const ours = median(() => diffLines(splitLines(a), splitLines(b)));
  const theirs = median(() => structuredPatch("a", "b", a, b, "", "", { context: 3 }));
  const ratio = ours / theirs;
  if (ratio > TARGET) misses.push(name);
  console.log(
    `${name.padEnd(36)} ours ${ours.toFixed(1).padStart(7)} ms   diff ${theirs.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}${ratio > TARGET ? "  MISS" : ""}`,
  );
}
console.log(misses.length === 0 ? "every case meets its target" : `missed: ${misses.join("; ")}`);
process.exit(misses.length === 0 ? 0 : 1);
