/*
 * Checks the words, timing and folding of the working line, then the still and moving forms of the
 * agent mark. The line's tests run on fake timers that start at the same moment as the sample run,
 * so the time advanced in a test is the run's elapsed time. Small builders supply runs and
 * finished steps, and one reader returns the row's text.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RUN_STATUS_TEXT } from "../../common/run_status";
import { MARK_STILL_T, markFrame, type WorkingRun } from "../../common/working_line";
import { AgentMark } from "./agent_mark";
import { WorkingLine } from "./working_line";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * The given fields are spread last, so a test names only what differs from a tool run without
 * steps.
 */
function run(fields: Partial<WorkingRun> = {}): WorkingRun {
  return {
    phase: "tool",
    status: "Reading the page",
    statusArgs: {},
    statusSince: T0,
    startedAt: T0,
    steps: [],
    ...fields,
  };
}

/**
 * Every step lasts 3000 ms, which the list shows as "3s".
 */
const steps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    title: `Step ${i}`,
    startedAt: T0,
    endedAt: T0 + 3000,
    failed: false,
  }));

beforeEach(() => {
  // Faked before each render, because the line reads the time while it first draws. `Date.now()`
  // moves together with the timers.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the line clears its timers through the
  // same fakes that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Words and time are joined without a space, hence texts such as "Reading the page5s". Null means
 * that the row is not in the document at all.
 */
const line = (c: HTMLElement) => c.querySelector(".working-line-row")?.textContent ?? null;

describe("WorkingLine", () => {
  it("says it is sending before a run exists, in the thinking kind, with no time", () => {
    const { container } = render(<WorkingLine run={null} replyStarted={false} replyStreaming={false} />);
    // Ten seconds would be enough to show a time for a run; without one there is no start to count
    // from.
    act(() => vi.advanceTimersByTime(10_000));
    expect(line(container)).toBe("Sending your message");
    expect(container.querySelector("[data-kind]")?.getAttribute("data-kind")).toBe("thinking");
  });

  it("counts time from the fifth second", () => {
    // Moves the clock without firing timers, so the first draw is already 4 s into the run. One
    // more second gives "5s", and another 60 make 65 s, shown as "1:05".
    vi.setSystemTime(T0 + 4_000);
    const { container } = render(<WorkingLine run={run()} replyStarted={false} replyStreaming={false} />);
    expect(line(container)).toBe("Reading the page");
    act(() => vi.advanceTimersByTime(1_000));
    expect(line(container)).toBe("Reading the page5s");
    act(() => vi.advanceTimersByTime(60_000));
    expect(line(container)).toBe("Reading the page1:05");
  });

  it("ends with the count of the chat's other runs", () => {
    const { container } = render(
      <WorkingLine run={run()} more={2} replyStarted={false} replyStreaming={false} />,
    );
    expect(line(container)).toBe("Reading the page  ·  2 more");
  });

  it("folds away 1.2 s after the reply starts in a turn without steps", () => {
    const { container, rerender } = render(
      <WorkingLine run={run({ phase: "writing" })} replyStarted={false} replyStreaming={false} />,
    );
    // The reply is first seen in this render, so the 1.2 s count from here and not from the start
    // of the run.
    rerender(<WorkingLine run={run({ phase: "writing" })} replyStarted replyStreaming />);
    expect(line(container)).toBe("Writing the reply");
    // The two advances stop at 1100 ms and 1300 ms, one on each side of the 1200 ms limit.
    act(() => vi.advanceTimersByTime(1_100));
    expect(line(container)).toBe("Writing the reply");
    act(() => vi.advanceTimersByTime(200));
    expect(line(container)).toBeNull();
  });

  it("stays while the reply streams in a turn with steps", () => {
    // One step is enough to keep the line: 5 s is far beyond the delay that folds a turn without
    // steps.
    const r = run({ steps: steps(1) });
    const { container } = render(<WorkingLine run={r} replyStarted replyStreaming />);
    act(() => vi.advanceTimersByTime(5_000));
    expect(line(container)).toContain("Reading the page");
  });

  it("unfolds the last twelve steps when the user asked to see them", () => {
    const { container } = render(
      <WorkingLine run={run({ steps: steps(20) })} stepsAsked replyStarted={false} replyStreaming={false} />,
    );
    // A closed fold keeps its steps out of the document instead of only hiding them.
    expect(container.querySelectorAll(".working-step")).toHaveLength(0);
    // A name given as a string must match in full, so this finds the chevron and not the words
    // button, whose name begins with the status.
    fireEvent.click(screen.getByRole("button", { name: "Show activity" }));
    const listed = [...container.querySelectorAll(".working-step-title")].map((e) => e.textContent);
    expect(listed).toHaveLength(12);
    // Of the steps numbered 0 to 19, the last twelve begin at 20 - 12 = 8.
    expect(listed[0]).toBe("Step 8");
    expect(container.querySelector(".working-step-time")?.textContent).toBe("3s");
    expect(screen.getByRole("button", { name: "Reading the page. Hide activity" })).toBeDefined();
  });

  it("marks running and failed steps", () => {
    // A null `endedAt` marks a step as still running; `failed` matters only once it has ended.
    const r = run({
      steps: [
        { title: "Search", startedAt: T0, endedAt: T0 + 500, failed: true },
        { title: "Fetch", startedAt: T0, endedAt: null, failed: false },
      ],
    });
    const { container } = render(
      <WorkingLine run={r} stepsAsked replyStarted={false} replyStreaming={false} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show activity" }));
    const rows = [...container.querySelectorAll(".working-step")];
    // The exact text also shows that this failed half-second step carries no time.
    expect(rows[0].textContent).toBe("Search (didn't work)");
    expect(rows[0].querySelector('[data-icon="error_outline"]')).not.toBeNull();
    expect(rows[1].querySelector(".red-dot")).not.toBeNull();
  });

  it("is not a button when there is nothing to unfold", () => {
    // Steps alone do not make the line unfoldable: `stepsAsked` is off, and there is no activity
    // or summary.
    render(<WorkingLine run={run({ steps: steps(3) })} replyStarted={false} replyStreaming={false} />);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("gives its place to a running browser task's card, and takes it back after", () => {
    const { container, rerender } = render(
      <WorkingLine
        run={run()}
        replyStarted={false}
        replyStreaming={false}
        browserCard={<p>browser card</p>}
      />,
    );
    // Comparing the whole text proves that the line is gone, not merely covered by the card.
    expect(container.textContent).toBe("browser card");
    rerender(<WorkingLine run={run()} replyStarted={false} replyStreaming={false} />);
    expect(line(container)).toBe("Reading the page");
  });

  it("says it is summarising and unfolds the summary", () => {
    // The run has a status of its own, so this also shows that summarising takes precedence over
    // the run's words.
    render(
      <WorkingLine
        run={run({ phase: "waiting", status: RUN_STATUS_TEXT.waiting })}
        replyStarted={false}
        replyStreaming={false}
        summarising
        activity={<p>summary so far</p>}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show activity" }));
    expect(screen.getByText("summary so far")).toBeDefined();
    expect(screen.getByText("Summarising earlier messages")).toBeDefined();
  });
});

describe("AgentMark", () => {
  it("stands still mid-cycle under reduced motion", () => {
    // Answers yes only to the reduced-motion query. The listener methods do nothing but must exist
    // for code that subscribes to changes.
    window.matchMedia = ((q: string) => ({
      matches: q.includes("reduced-motion"),
      addEventListener() {},
      removeEventListener() {},
    })) as never;
    try {
      const { container } = render(<AgentMark size={40} mode="thinking" />);
      const ring = container.querySelector("circle");
      // The expected radius comes from the shared frame function at the same size and moment, so
      // the test follows that function if its curve changes.
      const want = markFrame("thinking", MARK_STILL_T, 40).ring as { radius: number; alpha: number };
      expect(Number(ring?.getAttribute("r"))).toBeCloseTo(want.radius, 6);
      expect(Number(ring?.getAttribute("opacity"))).toBeCloseTo(0.225, 6);
      expect(container.querySelector(".agent-mark-moving")).toBeNull();
    } finally {
      // Runs even when a check fails; otherwise the next test would inherit reduced motion and
      // find no moving mark.
      (window as { matchMedia?: unknown }).matchMedia = undefined;
    }
  });

  it("moves when motion is allowed, with the ring of its mode", () => {
    const { container, rerender } = render(<AgentMark size={32} mode="working" />);
    expect(container.querySelector(".agent-mark-moving .agent-mark-arc")).not.toBeNull();
    // Redraws the same mark in another mode, so an arc left over from `working` would be caught.
    rerender(<AgentMark size={32} mode="idle" />);
    expect(container.querySelector(".agent-mark-arc, .agent-mark-ripple")).toBeNull();
    expect(container.querySelectorAll("rect")).toHaveLength(2);
  });
});
