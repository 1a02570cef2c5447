// The code tools' line diff (`diffLines`) against the diff package's `structuredPatch` on the same
// input: two 10,000-line texts with 1 % of the lines changed. Prints both medians and their ratio
// (target ≤ 1.5).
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
const before = Array.from(
  { length: LINES },
  (_, i) => `const value${i} = compute(${i}, "${(i * 31) % 97}");`,
);
const after = [...before];
for (let changed = 0; changed < LINES / 100; changed++) {
  const at = Math.floor(random() * LINES);
  after[at] = `${after[at]} // edited ${changed}`;
}
const textA = `${before.join("\n")}\n`;
const textB = `${after.join("\n")}\n`;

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

const ours = median(() => diffLines(splitLines(textA), splitLines(textB)));
const theirs = median(() => structuredPatch("a", "b", textA, textB, "", "", { context: 3 }));
const ratio = ours / theirs;
console.log(`diffLines         ${ours.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`structuredPatch   ${theirs.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
process.exit(ratio <= TARGET ? 0 : 1);
