// A browser task's turn payload as the task grows: 10, 100 and 1,000 step records with page views of
// 4,000 characters, 60 memory notes and 40 pages. Prints the payload's size and the median time to
// build it; the size must stay bounded (target: the 1,000-step turn within 10 % of the 100-step one).

import { BrowserJob, BrowserJobs } from "../src/app/services/browser/browser_jobs";
import { ToolCall } from "../src/common/models";

const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function grown(steps: number): { jobs: BrowserJobs; task: BrowserJob } {
  const jobs = new BrowserJobs();
  const task = new BrowserJob("b1", "Compare ferry prices on three sites", "", "c1", false, Date.now(), 20);
  task.checklist = Array.from({ length: 8 }, (_, i) => ({ text: `Step ${i + 1}`, done: i < 3, note: "" }));
  for (let i = 0; i < 60; i++) task.memory.push(`fact ${i}: ${"x".repeat(300)}`);
  for (let i = 0; i < 40; i++) task.pages.push(`ferry${i}.so/times — Ferry times ${i}`);
  const view = Array.from({ length: 80 }, (_, l) => `[${l}] link "Sailing ${l} at 9:${l}" @10,${l}`).join(
    "\n",
  );
  for (let i = 0; i < steps; i++) {
    const call = new ToolCall({ id: `k${i}`, name: "browser_click", arguments: JSON.stringify({ id: i }) });
    task.steps.push({
      call,
      result: `Tapped [${i}].\nPage: Ferry ${i}\n${view}`.slice(0, 4000),
      thought: "Next.",
      shotKey: null,
    });
    task.foldOld();
  }
  return { jobs, task };
}

const sizes: Record<number, number> = {};
for (const steps of [10, 100, 1000]) {
  const { jobs, task } = grown(steps);
  const times: number[] = [];
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    size = JSON.stringify(jobs._payload(task, null)).length;
    times.push(performance.now() - start);
  }
  sizes[steps] = size;
  console.log(`${steps} steps: ${size} characters, ${median(times).toFixed(2)} ms median`);
}
const ratio = (sizes[1000] ?? 0) / (sizes[100] ?? 1);
console.log(`1000-step turn / 100-step turn: ${ratio.toFixed(3)} (target ≤ 1.1)`);
process.exit(ratio <= 1.1 ? 0 : 1);
