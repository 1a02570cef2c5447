/**
 * What the working line under a running turn says and when it folds away, and how the agent mark is
 * drawn at a moment of its animation. Pure: the screens call these with the run they were sent and the
 * time now.
 */
import { tr } from "./i18n";
import { RunPhase, RunStatus } from "./run_status";

/** One tool step of a run. */
export interface WorkingStep {
  readonly title: string;
  readonly startedAt: number;
  /** Null while the step runs. */
  readonly endedAt: number | null;
  readonly failed: boolean;
}

/** The parts of a running turn that the working line reads. */
export interface WorkingRun {
  readonly phase: RunPhase;
  readonly status: string;
  readonly statusArgs: Readonly<Record<string, string | number>>;
  /** When phase, text or values last changed (epoch ms). */
  readonly statusSince: number;
  readonly startedAt: number;
  readonly steps: readonly WorkingStep[];
}

export type ActivityKind = "thinking" | "working";

/** The line folds this long after the reply's first words when the turn used no tools. */
export const REPLY_YIELD_MS = 1200;
/** The one-shot rebuild comes a little after that, so the fold is due when it lands. */
export const REPLY_YIELD_TIMER_MS = 1220;
/** At most this many steps are listed when the activity unfolds. */
export const MAX_LISTED_STEPS = 12;
export const LINE_SEPARATOR = "  ·  ";

const wholeSeconds = (ms: number) => Math.max(0, Math.floor(ms / 1000));

/** The time a run has taken: nothing for its first five seconds, then "42s", then "3:07". */
export function elapsedText(run: Pick<WorkingRun, "startedAt"> | null, now: number): string {
  if (!run) return "";
  const s = wholeSeconds(now - run.startedAt);
  if (s < 5) return "";
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

const REPLY_PHASES: ReadonlySet<RunPhase> = new Set([RunPhase.waiting, RunPhase.thinking, RunPhase.writing]);

/** The words of the line. */
export function lineFor(run: WorkingRun | null, more: number, replyStreaming: boolean, now: number): string {
  let text: string;
  if (!run) {
    text = tr("Sending your message");
  } else if (replyStreaming && REPLY_PHASES.has(run.phase)) {
    text = tr("Writing the reply");
  } else {
    const key = RunStatus.shown(run.phase, run.status, wholeSeconds(now - run.statusSince));
    text = tr(key, run.statusArgs);
  }
  return more >= 1 ? `${text}${LINE_SEPARATOR}${tr("{n} more", { n: more })}` : text;
}

const THINKING_PHASES: ReadonlySet<RunPhase> = new Set([
  RunPhase.starting,
  RunPhase.waiting,
  RunPhase.thinking,
  RunPhase.retrying,
]);

/** Thinking while there is no run or it waits on the model; working otherwise. */
export function kindOf(run: Pick<WorkingRun, "phase"> | null): ActivityKind {
  return !run || THINKING_PHASES.has(run.phase) ? "thinking" : "working";
}

/** Whether the line wraps: a retry's sentence says what is wrong and is read whole, never cut. */
export function wrapsLine(run: Pick<WorkingRun, "phase"> | null): boolean {
  return run !== null && run.phase === RunPhase.retrying;
}

/** Whether the line gives way to the reply: a turn without tools, 1.2 s after its first words. */
export function yields(
  replyStarted: boolean,
  hasSteps: boolean,
  replySeenAt: number | null,
  now: number,
): boolean {
  return replyStarted && !hasSteps && replySeenAt !== null && now - replySeenAt >= REPLY_YIELD_MS;
}

/** Whether there is a run with at least one step. */
export function stepsOf(run: Pick<WorkingRun, "steps"> | null): boolean {
  return run !== null && run.steps.length > 0;
}

/** The steps listed when the activity unfolds: the last twelve. */
export function listedSteps(run: Pick<WorkingRun, "steps">): readonly WorkingStep[] {
  return run.steps.slice(-MAX_LISTED_STEPS);
}

/** A step's title, marked when it failed. */
export function stepTitle(step: WorkingStep): string {
  return step.failed ? `${step.title}${tr(" (didn't work)")}` : step.title;
}

/** How long a finished step took, shown only past one whole second ("3s"); empty otherwise. */
export function stepTime(step: WorkingStep): string {
  if (step.endedAt === null) return "";
  const s = wholeSeconds(step.endedAt - step.startedAt);
  return s > 1 ? `${s}s` : "";
}

/** The agent mark's modes, in this order, and the period of each one's animation. */
export const MARK_MODES = ["idle", "thinking", "working"] as const;
export type MarkMode = (typeof MARK_MODES)[number];
export const MARK_PERIOD_MS: Readonly<Record<MarkMode, number>> = Object.freeze({
  idle: 3200,
  thinking: 1600,
  working: 1100,
});
/** Where a still mark rests in its cycle. */
export const MARK_STILL_T = 0.5;

export type MarkRing =
  | { kind: "none" }
  | { kind: "circle"; radius: number; alpha: number }
  | { kind: "arc"; radius: number; startAngle: number; sweep: number; alpha: number };

export interface MarkFrame {
  glyphOpacity: number;
  ring: MarkRing;
  strokeWidth: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The agent mark at value t (0 to 1) of its cycle in a square of the given side: the glyph's opacity and
 * the ring (a growing, fading circle while thinking; a turning arc while working). Angles in radians,
 * clockwise from the positive x axis, as a canvas counts them.
 */
export function markFrame(mode: MarkMode, t: number, side: number): MarkFrame {
  const c = 0.5 - 0.5 * Math.cos(2 * Math.PI * t);
  const strokeWidth = clamp(side / 28, 1.0, 2.4);
  if (mode === "idle")
    return { glyphOpacity: clamp(0.78 + 0.22 * c, 0, 1), ring: { kind: "none" }, strokeWidth };
  if (mode === "thinking") {
    return {
      glyphOpacity: clamp(0.7 + 0.3 * c, 0, 1),
      ring: { kind: "circle", radius: (side / 2) * (0.75 + 0.35 * t), alpha: (1 - t) * 0.45 },
      strokeWidth,
    };
  }
  return {
    glyphOpacity: 1,
    ring: {
      kind: "arc",
      radius: (0.98 * side) / 2,
      startAngle: 2 * Math.PI * t - Math.PI / 2,
      sweep: 0.45 * Math.PI,
      alpha: 0.7,
    },
    strokeWidth,
  };
}

/** The mark's glyph, as fractions of the width: a crossbar and a stem, both with corners 0.053. */
export const MARK_GLYPH = Object.freeze({
  radius: 0.053,
  crossbar: { left: 0.289, top: 0.305, right: 0.711, bottom: 0.411 },
  stem: { left: 0.447, top: 0.305, right: 0.553, bottom: 0.727 },
});
