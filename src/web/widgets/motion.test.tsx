/*
 * Renders the motion widgets in jsdom and judges them by class names, data attributes, inline
 * styles and node identity, because no animation really runs there. Tests about reduced motion
 * install a fake media query before rendering, and one flips it while the view is mounted. The
 * record of played message ids lives at module level and outlasts the cleanup after a test, so an
 * arrival test needs an id that no other test uses.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CardShimmer,
  cardShimmerText,
  DoneTick,
  FadeSlideIn,
  InkText,
  MessageArrive,
  Pressable,
  VelFold,
  VelImage,
  VelPage,
} from "./motion";

/** Makes the browser report the reduced-motion setting as given. */
function reduceMotion(on: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so a query object handed out earlier reports the new value after `set`; a plain
    // property would keep the value from its creation.
    get matches() {
      return on;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // Queries about anything else get a copy that never matches, though it shares the same listener
  // set.
  window.matchMedia = ((q: string) =>
    q.includes("reduced-motion") ? query : { ...query, matches: false }) as never;
  return {
    set(next: boolean) {
      // The value changes before the listeners run, so one that reads `matches` in its callback
      // sees the new setting.
      on = next;
      for (const l of listeners) l();
    },
  };
}

/**
 * Makes the arrival context visible as text; with no arrival around it the context default, false,
 * gives "calm".
 */
function Probe() {
  return <span>{MessageArrive.usePlayingAround() ? "busy" : "calm"}</span>;
}

afterEach(() => {
  cleanup();
  // jsdom has no matchMedia; each test that needs one puts its own.
  (window as { matchMedia?: unknown }).matchMedia = undefined;
});

describe("cardShimmerText", () => {
  // Matching is by lower-cased substring in the order of the word list: "Photo plan" holds both
  // "photo" and "plan", and "plan" stands earlier, so it wins. "Recipe" matches no word and gets
  // the fallback.
  it.each([
    ["Weekly summary", "Writing a summary"],
    ["Email DRAFT", "Writing a draft"],
    ["Links", "Gathering links"],
    ["Photo plan", "Making a plan"],
    ["Price table", "Building a table"],
    ["Photos", "Getting pictures ready"],
    ["Landing page", "Building your page"],
    ["Video", "Getting a video ready"],
    ["Sales graph", "Drawing a chart"],
    ["Flow diagram", "Drawing a chart"],
    ["Your order", "Putting the order together"],
    ["Options", "Laying out options"],
    ["Calendar", "Setting up the event"],
    ["Recipe", "Getting it ready"],
    ["", "Getting it ready"],
  ])("%j reads %s", (kicker, text) => {
    expect(cardShimmerText(kicker)).toBe(text);
  });

  it("is a live region", () => {
    render(<CardShimmer kicker="summary" />);
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
  });
});

describe("MessageArrive", () => {
  const playing = (c: HTMLElement) => c.querySelector(".vel-arrive-playing") !== null;

  // The id is recorded during the first render, not when the animation ends, so the second mount
  // stays still although the first was removed mid-arrival.
  it("plays a message's arrival once in the page's life", () => {
    const first = render(<MessageArrive id="m-once">hello</MessageArrive>);
    expect(playing(first.container)).toBe(true);
    first.unmount();
    const again = render(<MessageArrive id="m-once">hello</MessageArrive>);
    expect(playing(again.container)).toBe(false);
    expect(again.container.textContent).toBe("hello");
  });

  it("never plays a message first shown under reduced motion, even later", () => {
    // Must come before the render: whether to play is decided once, in the first render, and kept
    // for the life of that mount.
    reduceMotion(true);
    const onDone = vi.fn();
    const first = render(
      <MessageArrive id="m-still" onDone={onDone}>
        hi
      </MessageArrive>,
    );
    expect(playing(first.container)).toBe(false);
    first.unmount();
    reduceMotion(false);
    expect(playing(render(<MessageArrive id="m-still">hi</MessageArrive>).container)).toBe(false);
    // A skipped arrival is recorded too, which is what keeps the later mount still once motion is
    // back on.
    expect(MessageArrive._played.has("m-still")).toBe(true);
  });

  it("does not record a message shown without the animate flag", () => {
    render(
      <MessageArrive id="m-plain" animate={false}>
        x
      </MessageArrive>,
    );
    // Leaving the id out means a later mount with animation on may still play.
    expect(MessageArrive._played.has("m-plain")).toBe(false);
  });

  it("jumps to the end when motion is turned off mid-arrival", () => {
    const media = reduceMotion(false);
    const onDone = vi.fn();
    const { container } = render(
      <MessageArrive id="m-cut" onDone={onDone}>
        x
      </MessageArrive>,
    );
    expect(playing(container)).toBe(true);
    // `act` flushes the re-render and the effect that ends the arrival. That effect runs again
    // once `playing` is false and then does nothing, hence exactly one `onDone`.
    act(() => media.set(true));
    expect(playing(container)).toBe(false);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("tells views inside whether it plays", () => {
    const { container } = render(
      <MessageArrive id="m-probe" endAligned>
        <Probe />
      </MessageArrive>,
    );
    expect(container.textContent).toBe("busy");
    expect(container.querySelector("[data-end='true']")).not.toBeNull();
    expect(render(<Probe />).container.textContent).toBe("calm");
  });
});

describe("small animated views", () => {
  it("a picture stays hidden until decoded, then shows; a new address waits again", () => {
    const { rerender } = render(<VelImage src="/a.png" alt="A" />);
    const img = screen.getByAltText("A");
    // The shortcut for cached pictures needs a natural width above 0, so here only the load event
    // fired by hand ends the wait.
    expect(img.dataset.phase).toBe("wait");
    fireEvent.load(img);
    expect(img.dataset.phase).toBe("shown");
    rerender(<VelImage src="/b.png" alt="A" />);
    // The component remembers which address was loaded; "/a.png" no longer equals "/b.png", so the
    // phase falls back without any reset.
    expect(img.dataset.phase).toBe("wait");
    fireEvent.load(img);
    expect(img.dataset.phase).toBe("shown");
  });

  it("a picture under reduced motion shows at once when decoded, with no fade", () => {
    reduceMotion(true);
    render(<VelImage src="/a.png" alt="A" style={{ width: 36 }} />);
    const img = screen.getByAltText("A");
    expect(img.style.transitionDuration).toBe("0ms");
    expect(img.style.width).toBe("36px");
  });

  it("a fold created shut takes no height and holds no child until opened", () => {
    const { container, rerender } = render(
      <VelFold open={false}>
        <p>inside</p>
      </VelFold>,
    );
    expect(container.textContent).toBe("");
    expect(container.querySelector<HTMLElement>(".vel-fold")?.style.height).toBe("0px");
    rerender(
      <VelFold open>
        <p>inside</p>
      </VelFold>,
    );
    // The empty box is drawn only while the fold is both shut and at rest, so the child is back in
    // the very render that opens it.
    expect(container.textContent).toBe("inside");
  });

  it("a Pressable without a tap callback is no button and never shrinks", () => {
    const { container } = render(<Pressable>text</Pressable>);
    const el = container.firstElementChild as HTMLElement;
    fireEvent.pointerDown(el);
    expect(el.getAttribute("role")).toBeNull();
    // Undefined rather than "false": without a callback the plain box never gets the attribute.
    expect(el.dataset.pressed).toBeUndefined();
  });

  it("a Pressable shrinks while pressed and taps by keyboard too", () => {
    const onTap = vi.fn();
    render(<Pressable onTap={onTap}>go</Pressable>);
    const el = screen.getByRole("button");
    fireEvent.pointerDown(el);
    expect(el.dataset.pressed).toBe("true");
    fireEvent.pointerUp(el);
    expect(el.dataset.pressed).toBe("false");
    // The pointer events above produce no click, so the single tap counted comes from Enter.
    fireEvent.keyDown(el, { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("InkText restarts for a new text but not for a new style", () => {
    const { container, rerender } = render(<InkText text="Reading" style={{ fontSize: 14 }} />);
    const before = container.firstElementChild;
    rerender(<InkText text="Reading" style={{ fontSize: 16 }} />);
    // The text serves as the React key, so the same node means no restart, and a replaced node
    // means the ink-in begins afresh.
    expect(container.firstElementChild).toBe(before);
    rerender(<InkText text="Writing" style={{ fontSize: 16 }} />);
    expect(container.firstElementChild).not.toBe(before);
  });

  it("FadeSlideIn leaves its child untouched when not animated", () => {
    const { container } = render(
      <FadeSlideIn animate={false}>
        <b>x</b>
      </FadeSlideIn>,
    );
    expect(container.innerHTML).toBe("<b>x</b>");
  });

  it("DoneTick draws a disc and a tick", () => {
    const { container } = render(<DoneTick />);
    expect(container.querySelectorAll("circle, path")).toHaveLength(2);
  });

  it("a covered page fades out and takes no input", () => {
    const { container, rerender } = render(<VelPage>page</VelPage>);
    const el = container.firstElementChild as HTMLElement;
    expect(el.className).toBe("vel-page");
    rerender(<VelPage covered>page</VelPage>);
    // `el` was taken before the rerender; covering a page changes the same element, so the content
    // keeps its state.
    expect(el.classList.contains("vel-page-covered")).toBe(true);
    expect(el.hasAttribute("inert")).toBe(true);
  });
});
