/*
 * Checks the functions behind the working line and the agent mark with plain inputs and explicit
 * times. Two small builders make runs and steps around one fixed start time, and tables of cases
 * feed them to the functions, so no timer or system clock is involved. Many cases sit on either
 * side of a threshold, which pins whether that boundary is inclusive. Drawing values go through
 * floating-point arithmetic, so most of them are compared to six decimals.
 */
import { describe, expect, it } from "vitest";
import { RUN_STATUS_TEXT, type RunPhase } from "./run_status";
import {
  elapsedText,
  kindOf,
  LINE_SEPARATOR,
  lineFor,
  listedSteps,
  MARK_STILL_T,
  markFrame,
  stepsOf,
  stepTime,
  stepTitle,
  type WorkingRun,
  type WorkingStep,
  yields,
} from "./working_line";

const T0 = 1_700_000_000_000;

/**
 * Defaults describe a run that began thinking at T0 and has no steps. The spread comes last, so a
 * case names just the fields it is about.
 */
function run(fields: Partial<WorkingRun> = {}): WorkingRun {
  return {
    phase: "thinking",
    status: RUN_STATUS_TEXT.thinking,
    statusArgs: {},
    statusSince: T0,
    startedAt: T0,
    steps: [],
    ...fields,
  };
}

/**
 * Each step starts at T0, so the `endedAt` a case passes also fixes how long the step took.
 */
const step = (title: string, endedAt: number | null, failed = false): WorkingStep => ({
  title,
  startedAt: T0,
  endedAt,
  failed,
});

describe("elapsedText", () => {
  // Seconds are floored, so 59,999 ms is still "59s". 187,000 ms is 187 s, or 3 × 60 + 7, giving
  // "3:07". A `now` before the start is clamped to zero and reads as empty.
  it.each([
    [0, ""],
    [4_999, ""],
    [5_000, "5s"],
    [42_300, "42s"],
    [59_999, "59s"],
    [60_000, "1:00"],
    [65_000, "1:05"],
    [187_000, "3:07"],
    [600_000, "10:00"],
    [-3_000, ""],
  ])("after %i ms reads %j", (ms, text) => {
    expect(elapsedText(run(), T0 + ms)).toBe(text);
  });

  it("is empty without a run", () => {
    expect(elapsedText(null, T0 + 60_000)).toBe("");
  });
});

describe("lineFor", () => {
  // Columns are the case name, the run, the count of other runs, whether the reply is streaming,
  // the milliseconds since the status changed, and the expected words.
  const cases: [string, WorkingRun | null, number, boolean, number, string][] = [
    ["no run yet", null, 0, false, 0, "Sending your message"],
    ["a plain status", run({ phase: "tool", status: "Reading the page" }), 0, false, 0, "Reading the page"],
    [
      "a status with values",
      run({ phase: "retrying", status: RUN_STATUS_TEXT.retrying, statusArgs: { n: 4, i: 1, m: 3 } }),
      0,
      false,
      0,
      "Connection problem. Retrying in 4s (1 of 3)",
    ],
    ["a long think", run(), 0, false, 25_000, "Still thinking"],
    [
      "a long wait",
      run({ phase: "waiting", status: RUN_STATUS_TEXT.waiting }),
      0,
      false,
      8_000,
      "Still waiting for a response",
    ],
    [
      "the reply streams while writing",
      run({ phase: "writing", status: "Anything" }),
      0,
      true,
      0,
      "Writing the reply",
    ],
    [
      "the reply streams while waiting",
      run({ phase: "waiting", status: RUN_STATUS_TEXT.waiting }),
      0,
      true,
      30_000,
      "Writing the reply",
    ],
    [
      "a tool runs while text streams",
      run({ phase: "tool", status: "Searching the web" }),
      0,
      true,
      0,
      "Searching the web",
    ],
    [
      "other runs of the chat",
      run({ phase: "tool", status: "Reading" }),
      2,
      false,
      0,
      `Reading${LINE_SEPARATOR}2 more`,
    ],
    [
      "one other run, no run of its own yet",
      null,
      1,
      false,
      0,
      `Sending your message${LINE_SEPARATOR}1 more`,
    ],
  ];
  // The time is counted from `statusSince` and not from `startedAt`, since the "Still…" wording
  // depends on how long the current status has stood.
  it.each(cases)("%s", (_, r, more, streaming, sinceMs, text) => {
    expect(lineFor(r, more, streaming, (r?.statusSince ?? T0) + sinceMs)).toBe(text);
  });

  // Values go into the sentence unchanged: markup in one is neither escaped nor interpreted here.
  it("passes values as plain text", () => {
    const r = run({ phase: "tool", status: "Opening {site}", statusArgs: { site: "<img src=x>" } });
    expect(lineFor(r, 0, false, T0)).toBe("Opening <img src=x>");
  });
});

describe("kindOf, yields, stepsOf", () => {
  const kinds: [RunPhase | null, string][] = [
    [null, "thinking"],
    ["starting", "thinking"],
    ["waiting", "thinking"],
    ["thinking", "thinking"],
    ["retrying", "thinking"],
    ["preparing", "working"],
    ["writing", "working"],
    ["tool", "working"],
    ["checking", "working"],
    ["stopping", "working"],
    ["failed", "working"],
  ];
  // A null phase stands for having no run at all, not for a run without a phase.
  it.each(kinds)("phase %s is %s", (phase, kind) => {
    expect(kindOf(phase === null ? null : run({ phase }))).toBe(kind);
  });

  // Columns after the name are reply started, has steps, when the reply was seen, now, and the
  // expected answer. The limit is inclusive: exactly 1,200 ms is enough, 1,100 ms is not.
  const yieldCases: [string, boolean, boolean, number | null, number, boolean][] = [
    ["reply started 1.2 s ago, no steps", true, false, T0, T0 + 1_200, true],
    ["reply started 1.1 s ago", true, false, T0, T0 + 1_100, false],
    ["the turn used tools", true, true, T0, T0 + 5_000, false],
    ["no reply yet", false, false, T0, T0 + 5_000, false],
    ["reply not yet seen", true, false, null, T0 + 5_000, false],
  ];
  it.each(yieldCases)("yields: %s", (_, started, hasSteps, seenAt, now, want) => {
    expect(yields(started, hasSteps, seenAt, now)).toBe(want);
  });

  it("counts steps only of a run", () => {
    expect(stepsOf(null)).toBe(false);
    expect(stepsOf(run())).toBe(false);
    expect(stepsOf(run({ steps: [step("a", null)] }))).toBe(true);
  });
});

describe("the listed steps", () => {
  // Of the steps 0 to 19, the last twelve are 8 to 19, still in their original order.
  it("lists only the last twelve", () => {
    const steps = Array.from({ length: 20 }, (_, i) => step(`step ${i}`, T0 + 1000));
    const listed = listedSteps(run({ steps }));
    expect(listed).toHaveLength(12);
    expect(listed[0].title).toBe("step 8");
    expect(listed[11].title).toBe("step 19");
  });

  // Times are floored and shown from two seconds on: 1,999 ms floors to 1 and stays empty, 2,000
  // ms reads "2s", and 14,500 ms reads "14s". A running step has no time.
  it.each([
    [step("Search", null), "Search", ""],
    [step("Search", T0 + 1_999), "Search", ""],
    [step("Search", T0 + 2_000), "Search", "2s"],
    [step("Fetch", T0 + 14_500, true), "Fetch (didn't work)", "14s"],
  ])("%o reads %j, %j", (s, title, time) => {
    expect(stepTitle(s)).toBe(title);
    expect(stepTime(s)).toBe(time);
  });
});

describe("markFrame", () => {
  // At t = 0.5 the cosine term peaks at 1, so the glyph is 0.7 + 0.3 = 1. The ring factor is 0.75
  // + 0.35 × 0.5 = 0.925 and its alpha 0.5 × 0.45 = 0.225. The stroke is 40 / 28.
  it("stands still mid-cycle: a thinking ring of 0.925 half-sides at alpha 0.225, the glyph whole", () => {
    const f = markFrame("thinking", MARK_STILL_T, 40);
    expect(f.glyphOpacity).toBeCloseTo(1, 6);
    expect(f.ring).toEqual({
      kind: "circle",
      radius: expect.closeTo(20 * 0.925, 6),
      alpha: expect.closeTo(0.225, 6),
    });
    expect(markFrame("idle", MARK_STILL_T, 40)).toEqual({
      glyphOpacity: expect.closeTo(1, 6),
      ring: { kind: "none" },
      strokeWidth: 1.4285714285714286,
    });
  });

  // At t = 0 the cosine term is 0, leaving each mode's lowest opacity. The working glyph doesn't
  // pulse, so any t gives 1.
  it.each([
    ["idle", 0, 0.78],
    ["thinking", 0, 0.7],
    ["working", 0.3, 1],
  ] as const)("%s at t=%d has glyph opacity %d", (mode, t, opacity) => {
    expect(markFrame(mode, t, 32).glyphOpacity).toBeCloseTo(opacity, 6);
  });

  // A quarter turn from the top (-π/2) lands on angle 0. The sweep 0.45π is 81 degrees, and the
  // radius is 0.98 × 50 / 2 = 24.5.
  it("turns the working arc clockwise from the top through 81 degrees", () => {
    const f = markFrame("working", 0.25, 50);
    expect(f.ring).toEqual({ kind: "arc", radius: 24.5, startAngle: 0, sweep: 0.45 * Math.PI, alpha: 0.7 });
    expect(markFrame("working", 0, 50).ring).toMatchObject({ startAngle: -Math.PI / 2 });
  });

  // The width is side / 28 held between 1 and 2.4: 14 gives 0.5 and is raised to 1, 42 gives 1.5,
  // and 100 gives about 3.57 and is cut to 2.4.
  it.each([
    [14, 1],
    [42, 1.5],
    [100, 2.4],
  ])("a %i-pixel mark strokes %d wide", (side, width) => {
    expect(markFrame("thinking", 0, side).strokeWidth).toBeCloseTo(width, 6);
  });
});
