/*
 * Drives ReplyView through reveal, cards, spacing, folding and entrance with a hand-moved clock,
 * so a paced step lands only when a test ticks. Two render helpers do the work: one hands the
 * reply over as props, the other through a ReplySource that changes outside React. Both read the
 * clock and frames that are rebuilt before each test, so they must be called inside a test.
 * Assertions mostly compare the text left after removing hidden layers, and timing checks rest on
 * the 72 ms pace plus the wait for a frame.
 */
import FakeTimers from "@sinonjs/fake-timers";
import { act, cleanup, render } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FrameClock, FrameClockProvider } from "../chat/frame_clock";
import { fakeFrameClock } from "../chat/frame_clock.fixture";
import {
  REVEAL_PACE_MS,
  REVEAL_STEP_MAX,
  type ReplyMessage,
  type ReplySource,
  type ReplyText,
  ReplyView,
} from "./reply_view";

let clock: FakeTimers.Clock;
let frames: FrameClock;

beforeEach(() => {
  // createClock does not install itself over the global timers, so only code that is given this
  // clock waits for a tick; React and awaited promises keep running in real time.
  clock = FakeTimers.withGlobal(globalThis).createClock(1_000_000);
  frames = fakeFrameClock(clock);
});

afterEach(() => {
  // Unmount first, so effect cleanups still run against the stubbed globals they were set up with.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The id stays the same because ReplyView builds its keys from it: an update must count as the
 * same reply growing, not a new one. With fresh left true, the reveal also goes on after streaming
 * ends.
 */
const msg = (content: string, streaming: boolean, fresh = true): ReplyMessage => ({
  id: "m1",
  content,
  streaming,
  fresh,
});

function reply(first: ReplyMessage) {
  const view = render(
    <FrameClockProvider value={frames}>
      <ReplyView message={first} />
    </FrameClockProvider>,
  );
  return {
    ...view,
    update: (next: ReplyMessage) =>
      act(() => {
        // The provider gets the same frames object again. A different clock would make the
        // reveal's cleanup cancel the step that is waiting.
        view.rerender(
          <FrameClockProvider value={frames}>
            <ReplyView message={next} />
          </FrameClockProvider>,
        );
      }),
    tick: (ms: number) =>
      act(() => {
        clock.tick(ms);
      }),
    text: () => readerText(view.container),
  };
}

/** What a reader sees: older layers still fading out are hidden from them. */
function readerText(container: HTMLElement): string {
  // Work on a clone: removing nodes from the live container would break the DOM that React still
  // manages.
  const copy = container.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll("[aria-hidden]")) hidden.remove();
  return copy.textContent ?? "";
}

describe("ReplyView", () => {
  it("reveals a streaming reply up to its last space, and all of it when the stream ends", async () => {
    const r = reply(msg("Hello wor", true));
    expect(r.text()).toBe("Hello");
    await r.update(msg("Hello world and mo", true));
    // The update has only armed a step. Its frame has not run, so the old text still stands.
    expect(r.text()).toBe("Hello");
    await r.tick(100);
    expect(r.text()).toBe("Hello world and");
    await r.update(msg("Hello world and more", false));
    // Once the stream has ended the step skips the pace and waits for a frame only, so 20 ms is
    // enough although the pace is 72.
    await r.tick(20);
    expect(r.text()).toBe("Hello world and more");
  });

  it("steps at most once per pace while streaming", async () => {
    const r = reply(msg("a ", true));
    await r.update(msg("a b ", true));
    // No step has run yet and the last step time starts at minus infinity, so the first step waits
    // for a frame alone.
    await r.tick(17);
    expect(r.text()).toBe("a b");
    await r.update(msg("a b c ", true));
    // This reaches 57 ms, too early for a second step 72 ms after the first. The next tick reaches
    // 117 ms: the first step landed by 17, so the pace is over by 89, and the rest leaves room for
    // the frame.
    await r.tick(40);
    expect(r.text()).toBe("a b");
    await r.tick(60);
    expect(r.text()).toBe("a b c");
  });

  it("keeps stepping when more text arrives in the same drawing as a step", async () => {
    const r = reply(msg("a ", true));
    await r.update(msg("a b ", true));
    await r.tick(17);
    await r.update(msg("a b c ", true));
    // The step lands and the next piece arrives before React draws: one drawing takes both.
    await act(() => {
      clock.tick(100);
      r.rerender(
        <FrameClockProvider value={frames}>
          <ReplyView message={msg("a b c d ", true)} />
        </FrameClockProvider>,
      );
    });
    // The clock ticked before the new text was handed over, so the step could read no further than
    // "a b c ". The "d" appears later only if another step was armed after this one.
    expect(r.text()).toBe("a b c");
    await r.tick(100);
    expect(r.text()).toBe("a b c d");
  });

  it("shows a reply that is neither streaming nor fresh in full at once", () => {
    expect(reply(msg("Hello wor", false, false)).text()).toBe("Hello wor");
  });

  it("shows everything received at once with motion reduced", () => {
    vi.stubGlobal("matchMedia", () => ({ matches: true, addEventListener() {}, removeEventListener() {} }));
    const r = reply(msg("Hello wor", true));
    expect(r.text()).toBe("Hello wor");
    // A missing element would give undefined, which toBeNull rejects, so this also proves that the
    // entrance box exists.
    expect(r.container.querySelector(".entrance")?.getAttribute("style")).toBeNull();
  });

  it("follows a reply that shrinks", async () => {
    const r = reply(msg("One two three", false));
    // The count of shown characters stays at 13 from the longer text; the view cuts it to the new
    // length, 3.
    await r.update(msg("One", false));
    expect(r.text()).toBe("One");
  });

  it("shows a placeholder for a card still being written, then the card", async () => {
    const r = reply(msg('Costs:\n```table\n{"rows": [["a", 1]', true));
    expect(r.container.querySelector(".vel-card-shimmer")).not.toBeNull();
    // The fence is still not closed. The card is built because the ended, fully shown reply has no
    // tail block any more.
    await r.update(msg('Costs:\n```table\n{"rows": [["a", 1]]}', false));
    await r.tick(20);
    expect(r.container.querySelector(".vel-card-shimmer")).toBeNull();
    expect(r.container.querySelector('[data-card="table"]')).not.toBeNull();
  });

  it("gives a card body that makes no card its readable lines", () => {
    // The trailing comma and spare braces keep this body from parsing as JSON. The text after the
    // closing fence must survive it.
    const r = reply(msg('```plan\n{\n"title": "Trip",\n}}}\n```\nAfter', false, false));
    expect(r.container.querySelector('[data-card="plan"]')?.textContent).toContain("Trip");
    expect(r.text()).toContain("After");
  });

  it("spaces blocks: nothing above the first, 14 and 4 around a card, 12 above text after it", () => {
    // Spacing depends only on whether a block is text and whether it comes first, so an empty list
    // of links is spaced like any other card.
    const r = reply(msg("Intro\n```links\n[]\n```\nAfter", false, false));
    const spaces = [...r.container.querySelectorAll<HTMLElement>(".block-spacing")].map(
      (b) => `${b.style.paddingTop}/${b.style.paddingBottom}`,
    );
    expect(spaces).toEqual(["0px/0px", "14px/4px", "12px/0px"]);
  });

  it("staggers the entrance of a fresh finished reply's blocks", async () => {
    const r = reply(msg("A\n---\nB\n---\nC", false, true));
    const boxes = [...r.container.querySelectorAll<HTMLElement>(".entrance")];
    expect(boxes.map((b) => b.style.opacity)).toEqual(["0", "0", "0"]);
    await r.tick(90);
    expect(Number(boxes[0].style.opacity)).toBeGreaterThan(0);
    expect(boxes[2].style.opacity).toBe("0");
    await r.tick(800);
    // Empty strings mean the inline styles are gone once the entrance ends, not left at their
    // final values.
    expect(boxes.map((b) => b.style.opacity + b.style.transform)).toEqual(["", "", ""]);
  });

  it("turns a long sectioned reply into an intro and a summary card", () => {
    // Each section is 400 characters. The reply is finished, so its text is not a tail and may be
    // split into intro and summary.
    const section = "word ".repeat(80);
    const text = `Intro line.\n\n## First\n${section}\n\n## Second\n${section}`;
    const r = reply(msg(text, false, false));
    expect(r.container.querySelector(".reply-long .reply-bubble")?.textContent).toBe("Intro line.");
    expect(r.container.querySelector('.reply-long [data-card="summary"] .summary-title')?.textContent).toBe(
      "First",
    );
  });
});

describe("ReplyView reading a source", () => {
  // The message passed in has empty content and is not streaming, so any text that shows must have
  // come from the source.
  function sourced(content: string, streaming: boolean) {
    let text: ReplyText = { content, streaming };
    const listeners = new Set<() => void>();
    const source: ReplySource = {
      read: () => text,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // Profiler reports commits in which something below it rendered, so an unchanged count proves
    // the view was not drawn.
    let commits = 0;
    const view = render(
      <FrameClockProvider value={frames}>
        <Profiler id="reply" onRender={() => commits++}>
          <ReplyView message={msg("", false)} source={source} />
        </Profiler>
      </FrameClockProvider>,
    );
    return {
      ...view,
      listeners,
      commits: () => commits,
      push: (content: string, streaming = true) =>
        act(() => {
          // Set before the listeners run, because they read the source again to see what changed.
          text = { content, streaming };
          for (const l of [...listeners]) l();
        }),
      tick: (ms: number) =>
        act(() => {
          clock.tick(ms);
        }),
      text: () => readerText(view.container),
    };
  }

  it("draws nothing for pieces between steps, and shows the newest text when it steps", async () => {
    const r = sourced("One ", true);
    await r.push("One two ");
    await r.tick(20);
    expect(r.text()).toBe("One two");
    const drawn = r.commits();
    for (const piece of ["One two th", "One two three ", "One two three fo"]) {
      // The first of these pieces arms a step and the later ones find it waiting. Three ticks of
      // 16 ms end at 68 ms, before the 72 ms pace can be over.
      await r.push(piece);
      await r.tick(16);
    }
    // Still inside the pace: the pieces came and nothing was drawn.
    expect(r.commits()).toBe(drawn);
    await r.tick(100);
    expect(r.text()).toBe("One two three");
    await r.push("One two three four", false);
    await r.tick(20);
    expect(r.text()).toBe("One two three four");
  });

  it("shows every change at once with motion reduced", async () => {
    vi.stubGlobal("matchMedia", () => ({ matches: true, addEventListener() {}, removeEventListener() {} }));
    const r = sourced("Hello wor", true);
    expect(r.text()).toBe("Hello wor");
    await r.push("Hello world, ag");
    expect(r.text()).toBe("Hello world, ag");
  });

  it("stops listening when it goes", async () => {
    const r = sourced("One ", true);
    // Leaves a step waiting at the moment of the unmount.
    await r.push("One two ");
    expect(r.listeners.size).toBe(1);
    r.unmount();
    expect(r.listeners.size).toBe(0);
    // Runs past the time of that step, which the unmount must have cancelled.
    await r.tick(200);
  });
});

describe("ReplyView growing past the fold", () => {
  it("keeps the elements of its text as it becomes long, and then offers the fold", async () => {
    // Paragraphs are joined by two line breaks: 4 lines hold 6 breaks, 12 lines hold 22, which is
    // past the limit of sixteen.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i} of the plan.`).join("\n\n");
    const r = reply(msg(lines(4), true));
    await r.tick(500);
    const first = r.container.querySelector(".md p");
    expect(first?.textContent).toBe("Line 0 of the plan.");
    expect(r.container.querySelector(".long-text-pill")).toBeNull();
    // Past sixteen line breaks the text counts as long; its first paragraph is the same element.
    await r.update(msg(lines(12), true));
    await r.tick(500);
    expect(r.container.querySelector(".md p")).toBe(first);
    // Ending the stream turns the block from tail to settled. BlockView returns the same nesting
    // for both, so React keeps the paragraph's element.
    await r.update(msg(lines(12), false));
    await r.tick(500);
    expect(r.container.querySelector(".md p")).toBe(first);
    expect(r.container.querySelectorAll(".long-text-pill")).toHaveLength(2);
  });
});

describe("ReplyView revealing a big arrival", () => {
  it("shows it in steps of a few hundred characters while it streams, and the rest when it ends", async () => {
    const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");
    const r = reply(msg("Start", true));
    // The reply's own text, without the fold's pills it gets once it is long.
    const shown = () => readerText(r.container.querySelector<HTMLElement>(".streaming-md")!);
    await r.tick(500);
    // 12,389 characters, so at 720 a step the reveal needs at least 18 steps.
    const text = words(1500);
    await r.update(msg(text, true));
    await r.tick(20);
    const first = shown().length;
    expect(first).toBeGreaterThan(0);
    // From the five characters shown before.
    expect(first).toBeLessThanOrEqual(5 + REVEAL_STEP_MAX);
    // A few paced steps later (a long chunk also waits out its refresh window) it has grown, step by step.
    await r.tick(6 * REVEAL_PACE_MS);
    expect(shown().length).toBeGreaterThan(first);
    // The first step plus at most six more in six paces: 5 + 7 × 720 = 5,045 characters, far below
    // the whole text.
    expect(shown().length).toBeLessThanOrEqual(5 + 7 * REVEAL_STEP_MAX);
    // Paced steps catch up with all but the word still being written.
    await r.tick(40 * REVEAL_PACE_MS);
    expect(shown()).toBe(text.slice(0, text.lastIndexOf(" ")));
    await r.update(msg(text, false));
    await r.tick(100);
    expect(shown()).toBe(text);
  });
});
