// The calculator against mathjs: 2,000 arithmetic expressions that both accept (operators, powers,
// functions, constants, brackets), each answered by `Calc.run` and by mathjs `evaluate` in one run after a
// warm-up. Prints both times and mathjs time ÷ ours (target ≥ 1: ours at least as fast).
import { evaluate } from "mathjs";
import { Calc } from "../src/app/services/calc/calc";

const COUNT = 2000;
const ROUNDS = 5;
const TARGET = 1;

// A fixed seed, so every run times the same expressions.
let seed = 20261227;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

function operand(depth: number): string {
  const r = rand();
  if (depth <= 0 || r < 0.3) return pick(["2", "3.5", "12", "0.25", "7", "100", "pi", "e", "1.5"]);
  if (r < 0.55) return `(${expression(depth - 1)})`;
  if (r < 0.8) return `${pick(["sin", "cos", "exp", "abs", "floor", "ceil"])}(${expression(depth - 1)})`;
  if (r < 0.9) return `sqrt(abs(${expression(depth - 1)}))`;
  return `${operand(depth - 1)}^${pick(["2", "3", "0.5"])}`;
}

function expression(depth: number): string {
  let text = operand(depth);
  const terms = 1 + Math.floor(rand() * 3);
  for (let i = 0; i < terms; i++) text += ` ${pick(["+", "-", "*", "/"])} ${operand(depth)}`;
  return text;
}

const expressions: string[] = [];
while (expressions.length < COUNT) {
  const text = expression(2);
  const theirs = evaluate(text) as unknown;
  // Keep only what both accept with the same finite answer (no complex results, no overflow).
  if (typeof theirs !== "number" || !Number.isFinite(theirs) || Math.abs(theirs) > 1e12) continue;
  const ours = Calc.eval(text);
  if (Math.abs(ours - theirs) > 1e-9 * Math.max(1, Math.abs(theirs))) {
    throw new Error(`the two disagree on ${text}: ${ours} and ${theirs}`);
  }
  if (Calc.run(text).includes("Error")) continue;
  expressions.push(text);
}

function timeOurs(): number {
  const start = performance.now();
  for (const text of expressions) Calc.run(text);
  return performance.now() - start;
}

function timeTheirs(): number {
  const start = performance.now();
  for (const text of expressions) evaluate(text);
  return performance.now() - start;
}

// Warm-up, then the best of a few interleaved rounds for each side.
timeOurs();
timeTheirs();
let ours = Number.POSITIVE_INFINITY;
let theirs = Number.POSITIVE_INFINITY;
for (let i = 0; i < ROUNDS; i++) {
  ours = Math.min(ours, timeOurs());
  theirs = Math.min(theirs, timeTheirs());
}
const ratio = theirs / ours;
console.log(`${COUNT} expressions: Calc.run ${ours.toFixed(1)} ms, mathjs evaluate ${theirs.toFixed(1)} ms`);
console.log(
  `mathjs time ÷ ours: ${ratio.toFixed(2)} (target ≥ ${TARGET}) ${ratio >= TARGET ? "ok" : "TOO SLOW"}`,
);
if (ratio < TARGET) process.exitCode = 1;
