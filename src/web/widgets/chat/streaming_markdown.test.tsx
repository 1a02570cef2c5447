/*
 * Checks how a streamed reply's Markdown is drawn, redrawn and faded in, and how blocks enter.
 * Components get their timers and frames from a hand-stepped clock through the frame clock
 * context, so a test reads the DOM at an exact moment between two ticks. The usual course is to
 * render, feed longer texts by rerendering the same tree, step the clock and look at the layers'
 * text, styles and data attributes. The clock is shared by the helpers and made anew before each
 * test, and what is rendered or stubbed is undone after it.
 */
import FakeTimers from "@sinonjs/fake-timers";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEveryPart } from "../../ui/lazy_part";
import { MarkdownView } from "../markdown/markdown_view";
import { Entrance, revealRows } from "./entrance";
import { FadeAppend } from "./fade_append";
import { type FrameClock, FrameClockProvider } from "./frame_clock";
import { fakeFrameClock } from "./frame_clock.fixture";
import { StreamingMarkdown } from "./streaming_markdown";

/**
 * Both are set before each test and read by the helpers when called, so `stream`, `inClock` and
 * `tick` work only inside a test or a hook that runs after the setup.
 */
let clock: FakeTimers.Clock;
let frames: FrameClock;

beforeEach(() => {
  // The clock is created but not installed: the global timers stay real, and only code that takes
  // its time from the provided frame clock moves with `tick`.
  clock = FakeTimers.withGlobal(globalThis).createClock(1_000_000);
  frames = fakeFrameClock(clock);
});

afterEach(() => {
  cleanup();
  // Puts back the page's `matchMedia` after the tests that stub it, so reduced motion does not
  // leak into the fades of later tests.
  vi.unstubAllGlobals();
});

/**
 * Each rerender must go through this same wrapper: with the provider missing or another root
 * element, React would mount a new tree and lose the layers and timers under test.
 */
const inClock = (node: ReactNode) => <FrameClockProvider value={frames}>{node}</FrameClockProvider>;

/**
 * Renders a text and returns the view with two helpers. `streaming` holds for the first render
 * only; each `update` brings its own flag.
 */
function stream(text: string, streaming = true) {
  const view = render(inClock(<StreamingMarkdown text={text} streaming={streaming} />));
  return {
    ...view,
    // `still` says whether the reply is still streaming, not whether motion is reduced; pass false
    // to end the reply.
    update: (next: string, still = true) =>
      act(() => {
        view.rerender(inClock(<StreamingMarkdown text={next} streaming={still} />));
      }),
    // Gives one string per fade stack, in page order: the text of its first layer that is not
    // aria-hidden, or an empty string if it has none. Layers on their way out are thus not counted
    // as shown.
    shown: () =>
      [...view.container.querySelectorAll(".fade-stack")].map(
        (stack) => stack.querySelector(".fade-layer:not([aria-hidden])")?.textContent ?? "",
      ),
  };
}

/**
 * Runs the timers and frames due in the span inside `act`. React flushes the resulting state when
 * `act` ends, so a timer set by an effect of that state starts counting only after the whole tick;
 * a chain of such steps needs several ticks.
 */
const tick = (ms: number) =>
  act(() => {
    clock.tick(ms);
  });

describe("StreamingMarkdown", () => {
  it("renders one view per chunk", () => {
    // The blank line between the two items does not split the list: both items land in one chunk,
    // whose text reads "ab".
    const s = stream("Para one\n\n- a\n\n- b\n\nText", false);
    expect(s.shown()).toEqual(["Para one", "ab", "Text"]);
  });

  it("rebuilds a long last chunk at most once per window and shows the last update when it ends", async () => {
    const base = "w ".repeat(1000); // 2,000 characters: a 200 ms window
    const s = stream(base.trimEnd());
    // The first change is drawn without any tick, which opens the window; the next one, 50 ms
    // later, has to wait.
    await s.update(`${base}x`);
    expect(s.shown()[0].endsWith("x")).toBe(true);
    await tick(50);
    await s.update(`${base}x y`);
    expect(s.shown()[0].endsWith("x")).toBe(true);
    // 50 + 149 = 199 ms since the rebuild, one short of the window, so the old text must still
    // stand. The 20 ms after it pass the end at 200 and leave room for a frame.
    await tick(149);
    expect(s.shown()[0].endsWith("y")).toBe(false);
    await tick(20);
    expect(s.shown()[0].endsWith("x y")).toBe(true);
  });

  it("rebuilds a chunk under 1,200 characters on every change", async () => {
    // The longest text below is 1190 + 6 = 1,196 characters, just under the limit. No tick runs
    // between the updates, so each must be drawn at once.
    const base = "w".repeat(1190);
    const s = stream(base);
    for (const tail of [" a", " a b", " a b c"]) {
      await s.update(base + tail);
      expect(s.shown()[0].endsWith(tail)).toBe(true);
    }
  });

  it("fades in a chunk that appears while streaming, not those there at first", async () => {
    const s = stream("One\n\nTwo");
    expect(s.container.querySelectorAll("[data-fading]")).toHaveLength(0);
    await s.update("One\n\nTwo\n\nThree");
    const fading = s.container.querySelectorAll<HTMLElement>("[data-fading]");
    expect(fading).toHaveLength(1);
    expect(fading[0].textContent).toBe("Three");
    expect(fading[0].style.opacity).toBe("0");
    await tick(100);
    expect(Number(fading[0].style.opacity)).toBeGreaterThan(0.3);
    await tick(200);
    expect(s.container.querySelectorAll("[data-fading]")).toHaveLength(0);
  });

  it("lets the page skip only the groups it has drawn while they grew, once they have settled", async () => {
    // Each paragraph is a chunk of its own, so the number of paragraphs sets how many groups there
    // are: 10, 20, 34 and 50 make one, two, three and four.
    const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i}.`).join("\n\n");
    const groups = (s: ReturnType<typeof stream>) =>
      [...s.container.querySelectorAll(".md-chunk-group")].map(
        (g) =>
          `${g.hasAttribute("data-settled") ? "settled" : "growing"}${g.hasAttribute("data-rested") ? " rested" : ""}`,
      );
    const s = stream(paragraphs(10));
    expect(groups(s)).toEqual(["growing"]);
    // Two frames: the growing group has been laid out at its size.
    await tick(40);
    await s.update(paragraphs(20));
    expect(groups(s)).toEqual(["settled rested", "growing"]);
    // A group that settles before a frame has drawn it is not skipped: its size is not known.
    await s.update(paragraphs(34));
    expect(groups(s)).toEqual(["settled rested", "settled", "growing"]);
    await tick(40);
    await s.update(paragraphs(50));
    expect(groups(s)).toEqual(["settled rested", "settled", "settled rested", "growing"]);
    // The end changes no group's box: the last stays as it was drawn.
    await s.update(paragraphs(50), false);
    expect(groups(s)).toEqual(["settled rested", "settled", "settled rested", "growing"]);

    // Come whole, no group was drawn growing: none is skipped, so none stands at a guessed size.
    cleanup();
    const whole = stream(paragraphs(34), false);
    expect(groups(whole)).toEqual(["settled", "settled", "growing"]);
  });

  it("drops chunks when the text shrinks", async () => {
    const s = stream("A\n\nB\n\nC", false);
    await s.update("A", false);
    expect(s.shown()).toEqual(["A"]);
  });
});

/** Replies whose blocks change meaning as later lines arrive. */
const TRICKY: readonly (readonly [string, string])[] = [
  [
    "a list that continues after a blank line",
    "Steps:\n\n1. one\n2. two\n\n   more on two\n\n3. three\n\nAfter.",
  ],
  [
    "a code fence with a blank line inside",
    "Before\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nAfter the code",
  ],
  ["a table", "| a | b |\n|---|--:|\n| 1 | **2** |\n| 3 | 4 |\n\nDone."],
  ["maths inline and on its own lines", "Inline $x^2$ here.\n\n$$\n\\int_0^1 x\\,dx\n$$\n\nAnd \\(a+b\\)."],
  ["setext headings whose underline comes later", "Title\n=====\n\nBody text\n\nSub\n---\n\nEnd"],
  [
    "link references defined at the end",
    "See [the docs][docs] and [home].\n\nMore text.\n\n[docs]: https://example.com/docs\n[home]: https://example.com",
  ],
  ["task items with a nested list", "- [x] a\n  - b\n\n- [ ] c\n\nText"],
  ["indented code after a paragraph", "Para\n\n    code line\n\n    more code\n\nAfter"],
];

/** The drawn Markdown of the chunks' shown layers, as one text. */
const drawnMarkdown = (root: HTMLElement) =>
  [...root.querySelectorAll(".fade-layer:not([aria-hidden]) .md")].map((md) => md.innerHTML).join("");

describe("StreamingMarkdown streamed against rendered whole", () => {
  beforeAll(() => loadEveryPart());

  it.each(TRICKY)("%s: the same page in many ticks as at once", async (_, text) => {
    for (const step of [1, 3, 7]) {
      const s = stream(text.slice(0, step));
      // The bound runs one step past the length so that the last update holds the full text. With
      // 10 characters in steps of 3, `end` is 6, 9 and 12, and the slice to 12 is the whole text.
      for (let end = 2 * step; end < text.length + step; end += step) {
        await s.update(text.slice(0, end));
        await tick(16);
      }
      await s.update(text, false);
      // Lets the running fades end before the pages are compared.
      await tick(1000);
      const once = render(inClock(<StreamingMarkdown text={text} streaming={false} />));
      const whole = render(<MarkdownView text={text} fontSize={15} lineHeight={1.5} />);
      // Compares the joined inner HTML of the chunks, so where the text was cut into chunks does
      // not matter. The second check ties the chunked page to the plain view; without it both
      // chunked renders could be wrong alike.
      expect(drawnMarkdown(s.container), `in steps of ${step}`).toBe(drawnMarkdown(once.container));
      expect(drawnMarkdown(once.container)).toBe(whole.container.querySelector(".md")!.innerHTML);
      cleanup();
    }
  });

  it("resolves a link whose reference arrives in a later chunk, and the chunk before is built again", async () => {
    const s = stream("Read [the guide][g].\n\nMore");
    expect(s.container.querySelector("a.md-link")).toBeNull();
    // The first chunk's own text is the same as before; only the definition further down is new. A
    // chunk cached by its text alone would keep the unresolved brackets.
    await s.update("Read [the guide][g].\n\nMore\n\n[g]: https://example.com/guide");
    expect(s.container.querySelector("a.md-link")?.getAttribute("href")).toBe("https://example.com/guide");
  });
});

describe("FadeAppend", () => {
  it("keeps at most four layers and only the newest once it has faded in", async () => {
    const view = render(
      inClock(
        <FadeAppend text="0" fadeIn={false}>
          0
        </FadeAppend>,
      ),
    );
    // Appends come every 20 ms, faster than a layer fades in. If none were dropped, the texts 0 to
    // 6 would pile up to seven layers.
    for (let i = 1; i <= 6; i++) {
      await tick(20);
      act(() => {
        view.rerender(
          inClock(
            <FadeAppend text={String(i)} fadeIn={false}>
              {String(i)}
            </FadeAppend>,
          ),
        );
      });
      expect(view.container.querySelectorAll(".fade-layer").length).toBeLessThanOrEqual(4);
    }
    await tick(400);
    const layers = view.container.querySelectorAll(".fade-layer");
    expect([...layers].map((l) => l.textContent)).toEqual(["6"]);
  });

  it("draws a new layer on the page of the one it last covered, and ends as one layer", async () => {
    const fade = (text: string) =>
      inClock(
        <FadeAppend text={text} fadeIn={false}>
          <p>{text}</p>
        </FadeAppend>,
      );
    const view = render(fade("a"));
    // The paragraph is kept to compare by identity later: equal text would not tell a reused node
    // from a new one.
    const first = view.container.querySelector("p");
    act(() => view.rerender(fade("a b")));
    await tick(250);
    // The covered layer is kept out of sight, not shown.
    const top = () => view.container.querySelector(".fade-layer[data-top]");
    expect(top()?.textContent).toBe("a b");
    expect(view.container.querySelectorAll(".fade-layer:not([data-spare])")).toHaveLength(1);
    // The hidden layer that held "a" takes the new text and becomes the top, so its DOM is updated
    // rather than built again. After the longer wait below, the spare layer is gone too.
    act(() => view.rerender(fade("a b c")));
    // Updated in place: the same paragraph now holds the newest text.
    expect(top()?.querySelector("p")).toBe(first);
    expect(first?.textContent).toBe("a b c");
    expect(view.container.querySelector("[data-fading]")).toBe(top());
    await tick(600);
    expect([...view.container.querySelectorAll(".fade-layer")].map((l) => l.textContent)).toEqual(["a b c"]);
  });

  it("swaps layers at once when motion is reduced", async () => {
    // Answers every media query with a match and accepts listeners without calling them. It has to
    // be in place before the render, as the first drawing already depends on it.
    vi.stubGlobal("matchMedia", () => ({ matches: true, addEventListener() {}, removeEventListener() {} }));
    const view = render(
      inClock(
        <FadeAppend text="a" fadeIn>
          a
        </FadeAppend>,
      ),
    );
    expect(view.container.querySelector("[data-fading]")).toBeNull();
    act(() => {
      view.rerender(
        inClock(
          <FadeAppend text="ab" fadeIn>
            ab
          </FadeAppend>,
        ),
      );
    });
    // No tick comes before this check: the old layer must be gone in the same update, even though
    // `fadeIn` is set.
    expect([...view.container.querySelectorAll(".fade-layer")].map((l) => l.textContent)).toEqual(["ab"]);
  });
});

describe("Entrance", () => {
  it("shows its child at once without play", () => {
    const view = render(inClock(<Entrance play={false}>hi</Entrance>));
    // The exact HTML shows that no wrapper element is added when there is nothing to play.
    expect(view.container.innerHTML).toBe("hi");
  });

  it("fades in and rises after its delay, once", async () => {
    const view = render(
      inClock(
        <Entrance play delay={120}>
          hi
        </Entrance>,
      ),
    );
    const box = view.container.querySelector<HTMLElement>(".entrance")!;
    expect(box.style.opacity).toBe("0");
    expect(box.style.transform).toBe("translateY(8px)");
    // 110 ms is still inside the 120 ms delay. The next tick brings the total to 360, which is 240
    // ms into the fade and so part way; the last one goes past its end.
    await tick(110);
    expect(box.style.opacity).toBe("0");
    await tick(250);
    const mid = Number(box.style.opacity);
    expect(mid).toBeGreaterThan(0.5);
    expect(mid).toBeLessThan(1);
    await tick(400);
    // The inline styles are removed, not left at their final values: a remaining transform, even
    // one that moves nothing, would keep a stacking context around the child.
    expect(box.style.opacity).toBe("");
    expect(box.style.transform).toBe("");
  });

  it("shows the child in place with motion reduced", () => {
    vi.stubGlobal("matchMedia", () => ({ matches: true, addEventListener() {}, removeEventListener() {} }));
    const view = render(inClock(<Entrance play>hi</Entrance>));
    // Unlike without `play`, the wrapper is there, but no inline style has been set on it.
    expect(view.container.querySelector<HTMLElement>(".entrance")!.getAttribute("style")).toBeNull();
  });

  it("revealRows staggers the first twelve rows only", () => {
    const rows = Array.from({ length: 20 }, (_, i) => <p key={`row-${String(i)}`}>{i}</p>);
    const out = revealRows(rows);
    // Reads the delay from the returned elements' props, without rendering them. It grows by 60 ms
    // a row and stops at 360: row 5 gets 300, row 6 gets 360, and row 7 gets 360 instead of 420.
    const delays = out.slice(0, 12).map((r) => (r as { props: { delay: number } }).props.delay);
    expect(delays).toEqual([0, 60, 120, 180, 240, 300, 360, 360, 360, 360, 360, 360]);
    // Rows from the thirteenth on come back as they were given, with no entrance around them.
    expect(out.slice(12)).toEqual(rows.slice(12));
  });
});
