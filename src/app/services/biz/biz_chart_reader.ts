/** Tests read the chart blocks of business answers back: every "```diagram" block and the chart it describes. */
import type { Rec } from "./biz_books";

/** The chart description inside one chart block. */
export function chartSpec(block: string): Rec {
  const m = /^```diagram\n(.+)\n```$/u.exec(block);
  if (!m?.[1]) throw new Error(`not a diagram block: ${block}`);
  return JSON.parse(m[1]) as Rec;
}

/** Every chart block in an answer, as its chart description. */
export function chartsIn(answer: string): Rec[] {
  return [...answer.matchAll(/```diagram\n.+\n```/gu)].map((m) => chartSpec(m[0]));
}
