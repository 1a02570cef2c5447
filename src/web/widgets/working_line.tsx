import { type ReactNode, useEffect, useRef, useState } from "react";
import { tr } from "../../common/i18n";
import {
  elapsedText,
  kindOf,
  lineFor,
  listedSteps,
  REPLY_YIELD_TIMER_MS,
  stepsOf,
  stepTime,
  stepTitle,
  type WorkingRun,
  wrapsLine,
  yields,
} from "../../common/working_line";
import { RedDot } from "./logo";
import { VelFold, VelSize } from "./motion";
import { VelIcon } from "./vel_icon";
import "./working_line.css";

/** Time and timers of the line; tests hand in their own. */
export interface LineClock {
  now(): number;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export const browserLineClock: LineClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

export interface WorkingLineProps {
  /** The chat's latest foreground run; null while the message is still being handed over. */
  run: WorkingRun | null;
  /** The user asked to see the agent's steps or plan. */
  stepsAsked?: boolean;
  /** How many other foreground runs the chat has. */
  more?: number;
  /** The turn already holds some answer text. */
  replyStarted: boolean;
  /** The newest message is answer text that is still streaming. */
  replyStreaming: boolean;
  /** A summary of earlier messages is being written for this chat. */
  summarising?: boolean;
  /** The turn's grouped activity (or the summary so far), drawn by the transcript's panel; none hides it. */
  activity?: ReactNode;
  /** The checklist card shown under the line when the user asked for steps. */
  checklist?: ReactNode;
  /** A running browser task's live card, which takes the line's place. */
  browserCard?: ReactNode;
  clock?: LineClock;
}

/**
 * The line under the user's message while the agent works: what it is doing, the time so far, and a
 * fold with the turn's activity. It gives way 1.2 s after the reply's first words when the turn used no
 * tools. It redraws at most once a second, and not at all in the first five.
 */
export function WorkingLine({
  run,
  stepsAsked = false,
  more = 0,
  replyStarted,
  replyStreaming,
  summarising = false,
  activity,
  checklist,
  browserCard,
  clock = browserLineClock,
}: WorkingLineProps) {
  const [expanded, setExpanded] = useState(false);
  const [elapsed, setElapsed] = useState(() => elapsedText(run, clock.now()));
  const [, rebuild] = useState(0);
  const replySeenAt = useRef<number | null>(null);
  const runStart = run?.startedAt ?? null;

  // The clock: recomputed at once for another run, then once a second, redrawn only when the text moves.
  useEffect(() => {
    const tick = () =>
      setElapsed(elapsedText(runStart === null ? null : { startedAt: runStart }, clock.now()));
    tick();
    const id = clock.setInterval(tick, 1000);
    return () => clock.clearInterval(id);
  }, [runStart, clock]);

  // Reply timing: note when the answer first shows and redraw once its 1.2 s are up.
  if (replyStarted && replySeenAt.current === null) replySeenAt.current = clock.now();
  if (!replyStarted) replySeenAt.current = null;
  const seenAt = replySeenAt.current;
  useEffect(() => {
    if (seenAt === null) return;
    const id = clock.setTimeout(() => rebuild((n) => n + 1), REPLY_YIELD_TIMER_MS);
    return () => clock.clearTimeout(id);
  }, [seenAt, clock]);

  const open = !yields(replyStarted, stepsOf(run), seenAt, clock.now());
  if (browserCard) {
    return (
      <VelFold open={open} align="top">
        {browserCard}
      </VelFold>
    );
  }

  const words = summarising
    ? tr("Summarising earlier messages")
    : lineFor(run, more, replyStreaming, clock.now());
  const kind = kindOf(run);
  const wrap = wrapsLine(run) ? "" : undefined;
  const hasGroups = activity !== undefined && activity !== null;
  const unfoldable = hasGroups || (stepsAsked && stepsOf(run)) || summarising;
  const toggleLabel = expanded ? tr("Hide activity") : tr("Show activity");
  const flip = () => setExpanded((v) => !v);

  return (
    <VelFold open={open} align="top">
      <div className="working-line">
        <div className="working-line-row" role="status" aria-live="polite">
          {unfoldable ? (
            <button
              type="button"
              className="working-line-words"
              data-kind={kind}
              data-wrap={wrap}
              aria-label={`${words}. ${toggleLabel}`}
              onClick={flip}
            >
              <span className="status-word">{words}</span>
            </button>
          ) : (
            <span className="working-line-words" data-kind={kind} data-wrap={wrap}>
              <span className="status-word">{words}</span>
            </span>
          )}
          {elapsed !== "" && <span className="working-line-time vel-tabular">{elapsed}</span>}
          {unfoldable && (
            <button
              type="button"
              className="working-line-chevron"
              aria-label={toggleLabel}
              aria-expanded={expanded}
              onClick={flip}
            >
              <VelIcon name="chevron_down" size={16} className={expanded ? "is-open" : undefined} />
            </button>
          )}
        </div>
        {stepsAsked && checklist}
        <VelFold open={unfoldable && expanded} align="top">
          <VelSize duration={180} align="top">
            <div className="working-line-panel">
              {hasGroups || summarising ? activity : run && <StepList run={run} />}
            </div>
          </VelSize>
        </VelFold>
      </div>
    </VelFold>
  );
}

/** The run's last twelve steps: a spinner while one runs, a tick when done, a mark when it failed. */
function StepList({ run }: { run: WorkingRun }) {
  return (
    <ul className="working-steps">
      {listedSteps(run).map((step, i) => {
        const running = step.endedAt === null;
        const time = stepTime(step);
        return (
          // Steps only grow at the end, so a position names the same step from one redraw to the next.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={i} className="working-step" data-running={running}>
            <span className="working-step-icon">
              {running ? (
                <RedDot size={6} />
              ) : step.failed ? (
                <VelIcon name="error_outline" size={14} color="var(--accent)" />
              ) : (
                <VelIcon name="check" size={14} color="var(--muted)" />
              )}
            </span>
            <span className="working-step-title">{stepTitle(step)}</span>
            {time !== "" && <span className="working-step-time vel-tabular">{time}</span>}
          </li>
        );
      })}
    </ul>
  );
}
