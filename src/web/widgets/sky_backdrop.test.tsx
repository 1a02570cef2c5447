/*
 * Checks an animated sky backdrop as a mounted component, and three of the pure functions exported
 * beside it. The component tests go through mount, which renders it with a hand-driven clock and
 * returns helpers that read painted state from inline styles and data-key elements. Control runs
 * from a test to the clock, whose advance fires intervals, timeouts and frames inside act, and the
 * assertions then read the DOM. Reduced motion and page visibility live in module variables that
 * the stubbed browser APIs read live, so beforeEach resets them. Box sizes are faked on a shared
 * prototype and have to be restored, and list scrolling follows vitest's fake timers rather than
 * this clock.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endListScroll, isListScrolling, LIST_SCROLL_SETTLE_MS, noteListScroll } from "./list_scrolling";
import {
  DAYLIGHT_PICTURE,
  driftShift,
  driftWaitMs,
  NIGHT_PICTURE,
  SKY_DRIFT_STEP,
  SKY_DRIFT_TICK_MS,
  SKY_MAX_DRIFT_WAIT_MS,
  SKY_MIN_SHIFT_PX,
  SKY_REFRESH_MS,
  SKY_REST_AFTER_MS,
  SkyBackground,
  type SkyBackgroundHandle,
  type SkyClock,
  skyTints,
} from "./sky_backdrop";

/** Time stands still until a test moves it; intervals and frames run as it passes. */
class FakeSkyClock implements SkyClock {
  /**
   * One counter serves intervals, timeouts and frames, so an id cannot name two pending callbacks.
   * It starts at 1, which keeps 0 free for code that treats a falsy id as "none".
   */
  private _nextId = 1;
  /**
   * Readable from outside because tests count the entries to see which timers are still pending.
   * The drift shows up as a timeout and the clock check as an interval.
   */
  readonly intervals = new Map<number, { fn: () => void; ms: number; due: number }>();
  readonly timeouts = new Map<number, { fn: () => void; due: number }>();
  private _frames = new Map<number, () => void>();

  /**
   * Tests may assign time directly. That alone runs nothing, so it models a clock that has moved
   * on before the component has looked; overdue callbacks wait for the next advance.
   */
  constructor(public time: number) {}

  now(): number {
    return this.time;
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this._nextId++;
    this.intervals.set(id, { fn, ms, due: this.time + ms });
    return id;
  }
  clearInterval(id: number): void {
    this.intervals.delete(id);
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this._nextId++;
    this.timeouts.set(id, { fn, due: this.time + ms });
    return id;
  }
  clearTimeout(id: number): void {
    this.timeouts.delete(id);
  }
  requestFrame(fn: () => void): number {
    const id = this._nextId++;
    this._frames.set(id, fn);
    return id;
  }
  cancelFrame(id: number): void {
    this._frames.delete(id);
  }

  /** Moves time on in 16 ms frames, running what falls due. */
  advance(ms: number): void {
    // Steps of 16 ms with the last one cut short, so time ends exactly where asked: advance(330)
    // makes twenty full steps and one of 10 ms.
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + 16);
      // One act per step lets React commit the state changes of that step before the next begins,
      // so later callbacks meet the updated component.
      act(() => {
        // Works on a copy because callbacks may add or clear intervals. The second test below
        // looks in the live map again, so an interval cleared by an earlier callback in the same
        // step does not run.
        for (const timer of [...this.intervals.values()]) {
          if (timer.due > this.time || ![...this.intervals.values()].includes(timer)) continue;
          // Like a browser, a late interval runs once, not once for every beat it missed.
          while (timer.due <= this.time) timer.due += timer.ms;
          // By now due lies beyond the current time. A 60 ms interval due at 60 and reached at 200
          // has moved on to 240 and runs this once.
          timer.fn();
        }
        for (const [id, timer] of [...this.timeouts]) {
          if (timer.due > this.time || !this.timeouts.has(id)) continue;
          // Removed before it runs, as a browser timeout fires once. A callback that arms its
          // successor gets a new id, and the copied list leaves that successor to a later step
          // even if its delay is zero.
          this.timeouts.delete(id);
          timer.fn();
        }
        // Frames run last, so one requested by a timer in this step still runs in this step.
        // Taking the list and clearing it first sends a frame requested by another frame to the
        // next step; a self-renewing animation thus advances once per 16 ms instead of looping
        // here.
        const frames = [...this._frames.values()];
        this._frames.clear();
        for (const frame of frames) frame();
      });
    }
  }

  /**
   * Tells intervals apart by their period, the only thing that identifies them from outside.
   */
  intervalsOf(ms: number): number {
    return [...this.intervals.values()].filter((t) => t.ms === ms).length;
  }
}

/**
 * Builds a local time, so at(18) is six in the evening in whatever zone the tests run. The month
 * counts from zero, so 5 is June.
 */
function at(hours: number, minutes = 0, seconds = 0): number {
  return new Date(2026, 5, 14, hours, minutes, seconds).getTime();
}

let reduceMotion = false;
/**
 * Holds the change listeners registered through the matchMedia stub, so setReduceMotion can call
 * them.
 */
let motionListeners = new Set<() => void>();
let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  reduceMotion = false;
  motionListeners = new Set();
  visibility = "visible";
  window.matchMedia = ((query: string) => ({
    // A getter rather than a fixed value: an object obtained at mount still reports the setting
    // after a test flips it. Queries other than the reduced-motion one don't match.
    get matches() {
      return query === "(prefers-reduced-motion: reduce)" && reduceMotion;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => motionListeners.add(l),
    removeEventListener: (_: string, l: () => void) => motionListeners.delete(l),
  })) as unknown as typeof window.matchMedia;
  // Defined on the document itself, over the inherited property. It must be configurable, since
  // this runs before each test and redefining a fixed property would throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});

afterEach(() => {
  // Unmounts what the test rendered while its listener set is still the current one; beforeEach
  // replaces the set only afterwards.
  cleanup();
});

function setVisibility(state: DocumentVisibilityState): void {
  // The variable changes before the event goes out, because a handler reads
  // document.visibilityState rather than the event.
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

function setReduceMotion(on: boolean): void {
  reduceMotion = on;
  act(() => {
    // Listeners get no event object, so they have to read matches again to learn the new setting.
    for (const l of motionListeners) l();
  });
}

function mount(options: { time: number; dark?: boolean }) {
  const clock = new FakeSkyClock(options.time);
  const ref = createRef<SkyBackgroundHandle>();
  // Created once and passed again by setDark, so a theme change leaves the page's own element as
  // it was and only the backdrop has reason to change.
  const page = <p>page</p>;
  const view = render(
    <SkyBackground dark={options.dark ?? false} clock={clock} ref={ref}>
      {page}
    </SkyBackground>,
  );
  // Looks the element up on each call, since layers come and go with the hour and the theme.
  const layer = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  /** The painted layers, back to front, with their opacities. */
  const stack = () =>
    [...(layer("sky-layer")?.children ?? [])].map((el) => {
      const e = el as HTMLElement;
      return [e.dataset.key, e.style.opacity === "" ? 1 : Number(e.style.opacity)] as const;
    });
  // Passes the same clock and ref again, so dark is the only prop that differs between the two
  // renders.
  const setDark = (dark: boolean) =>
    view.rerender(
      <SkyBackground dark={dark} clock={clock} ref={ref}>
        {page}
      </SkyBackground>,
    );
  return { clock, ref, view, layer, stack, setDark };
}

describe("SkyBackground", () => {
  it.each([
    { label: "12:00", time: at(12), says: "only the daylight picture", paints: [["daylight-bg", 1]] },
    { label: "22:00", time: at(22), says: "only the night picture, fully", paints: [["night-bg", 1]] },
    {
      label: "18:00",
      time: at(18),
      says: "both, the night picture at half",
      paints: [
        ["daylight-bg", 1],
        ["night-bg", 0.5],
      ],
    },
  ])("at $label the settled sky paints $says", ({ time, paints }) => {
    // Start on the other side of the day, then let the clock move there and the fade settle.
    const sky = mount({ time: time === at(12) ? at(22) : at(12) });
    sky.clock.time = time;
    // refresh makes the component read the new time now instead of at its next clock check. The
    // 3100 ms that follow outlast the three-second fade.
    act(() => sky.ref.current!.refresh());
    sky.clock.advance(3100);
    // The light theme adds a night veil over the night picture; the next test covers veils, so it
    // is filtered out here.
    expect(sky.stack().filter(([key]) => key !== "night-veil")).toEqual(paints);
  });

  it.each([
    { theme: "light", label: "22:00", dark: false, time: at(22), veils: [["night-veil", 0.62]] },
    { theme: "dark", label: "12:00", dark: true, time: at(12), veils: [["day-veil", 0.58]] },
    { theme: "dark", label: "22:00", dark: true, time: at(22), veils: [] },
    { theme: "light", label: "12:00", dark: false, time: at(12), veils: [] },
  ])("the $theme theme at $label paints the veils $veils", ({ dark, time, veils }) => {
    // Nothing is advanced after mounting: the first paint must already show the settled veils,
    // without fading them in.
    const sky = mount({ time, dark });
    const shown = sky.stack().filter(([key]) => key?.endsWith("-veil"));
    expect(shown.map(([key, opacity]) => [key, Number(opacity.toFixed(6))])).toEqual(veils);
  });

  it("fills behind the pictures with black in the dark theme and with dimmed warm white in the light one", () => {
    const fill = (time: number, dark: boolean) => {
      const sky = mount({ time, dark });
      const colour = (sky.view.container.firstElementChild as HTMLElement).style.background;
      sky.view.unmount();
      return colour;
    };
    // The light fill is scaled by how much day is left. At 18:00 that is half, so 250, 249, 246
    // become 125, 125 (from 124.5) and 123, and at 22:00 nothing remains.
    expect(fill(at(12), false)).toBe("rgb(250, 249, 246)");
    expect(fill(at(18), false)).toBe("rgb(125, 125, 123)");
    expect(fill(at(22), false)).toBe("rgb(0, 0, 0)");
    expect(fill(at(12), true)).toBe("rgb(0, 0, 0)");
  });

  it("fades toward night over three seconds once the clock check finds dusk has moved on", () => {
    const sky = mount({ time: at(18, 45) });
    // The value fits a smoothstep, 3x² − 2x³, over the two hours around 18:00: 18:45 is 105 of 120
    // minutes in, x = 0.875, giving 0.957031. The same curve gives the 0.5 expected at 18:00.
    expect(sky.stack()[1]).toEqual(["night-bg", expect.closeTo(0.957031, 5)]);
    // Stops 16 ms short of the hour, so the single step below lands on 19:00 exactly and finds the
    // clock check overdue.
    sky.clock.time = at(19, 0) - 16;
    // Time moved on, but nothing repaints before the next clock check.
    expect(sky.stack()[1]).toEqual(["night-bg", expect.closeTo(0.957031, 5)]);
    sky.clock.advance(16);
    sky.clock.advance(1500);
    const halfway = sky.stack().find(([key]) => key === "night-bg")![1];
    expect(halfway).toBeGreaterThan(0.96);
    expect(halfway).toBeLessThan(1);
    sky.clock.advance(1600);
    // Once the night picture is opaque, the daylight picture beneath it is no longer in the stack.
    expect(sky.stack().map(([key]) => key)).toEqual(["night-bg", "night-veil"]);
  });

  it("drifts the layer and circles a glow over it while motion is allowed", () => {
    const sky = mount({ time: at(12) });
    const mover = sky.layer("sky-layer")!;
    const glow = sky.layer("glow")!;
    expect(sky.clock.timeouts.size).toBe(1);
    expect(mover.style.transform).toBe("translate(0%, 1.8%) scale(1.16)");
    expect(glow.style.display).toBe("");
    const glowBefore = { place: glow.style.transform, paint: glow.style.background };
    // Ten drift steps of 33 ms, enough for both transforms to differ from their starting values.
    sky.clock.advance(330);
    expect(mover.style.transform).not.toBe("translate(0%, 1.8%) scale(1.16)");
    // The glow circles by its transform; its painted gradient stays, so nothing over it repaints.
    expect(glow.style.transform).not.toBe(glowBefore.place);
    expect(glow.style.background).toBe(glowBefore.paint);
  });

  it.each([
    {
      label: "light theme at 12:00",
      time: at(12),
      dark: false,
      colour: "rgb(255, 255, 255)",
      opacity: 0.22,
      wave: 0.1,
    },
    // The day veil darkens and thins the glow as it darkens the picture (to 0.42 of each).
    {
      label: "dark theme at 12:00",
      time: at(12),
      dark: true,
      colour: "rgb(107, 107, 107)",
      opacity: 0.0924,
      wave: 0.042,
    },
    {
      label: "light theme at 22:00",
      time: at(22),
      dark: false,
      colour: "rgb(61, 107, 255)",
      opacity: 0.1,
      wave: 0.06,
    },
    {
      label: "dark theme at 22:00",
      time: at(22),
      dark: true,
      colour: "rgb(61, 107, 255)",
      opacity: 0.1,
      wave: 0.06,
    },
  ])("in the $label the glow is toned as the picture is", ({ time, dark, colour, opacity, wave }) => {
    // Mounted in the other theme, so the glow has to follow the theme's fade.
    const sky = mount({ time, dark: !dark });
    sky.setDark(dark);
    // Longer than the theme's fade, which the theme-change test below finds finished after 316 ms.
    sky.clock.advance(400);
    const glow = sky.layer("glow")!;
    // By day in the dark theme the veil of 0.58 leaves 0.42: white's 255 becomes 107, opacity 0.22
    // becomes 0.0924 and wave 0.1 becomes 0.042.
    expect(glow.style.background).toContain(`${colour} 0%`);
    // The drift kept its pace while the theme faded: 400 ms of it brighten the glow by a little.
    const a = 2 * Math.PI * (400 / SKY_DRIFT_TICK_MS) * SKY_DRIFT_STEP;
    // The glow's brightness swings twice per drift cycle, hence 2 * a. Two digits allow an error
    // of 0.005, which absorbs paints that lag behind the drift's exact phase.
    expect(Number(glow.style.opacity)).toBeCloseTo(opacity + wave * Math.sin(2 * a), 2);
  });

  it("sleeps between paints until the picture has moved far enough to see, at the drift's own pace", () => {
    const restore = stubBoxSize(1280, 800);
    try {
      const sky = mount({ time: at(12) });
      const mover = sky.layer("sky-layer")!;
      const glow = sky.layer("glow")!;
      const phases: number[] = [];
      let seen = mover.style.transform;
      // 400 frames of 16 ms make 6.4 s. Advancing one frame at a time lets the loop catch each
      // paint separately instead of only the last.
      for (let frame = 0; frame < 400; frame++) {
        sky.clock.advance(16);
        // One timer at a time, never a beat per step.
        expect(sky.clock.timeouts.size).toBe(1);
        if (mover.style.transform !== seen) {
          seen = mover.style.transform;
          phases.push(phaseOf(seen));
          expect(glow.style.transform).not.toBe("");
        }
      }
      // 6.4 s of drift where it moves fastest: the phase keeps the pace of a step every 33 ms...
      const lastWait = driftWaitMs(phases.at(-1)!, { width: 1280, height: 800 });
      // The picture shows the phase of its last paint, which may trail the running drift by up to
      // one wait, so that wait is taken off the lower bound. The small allowance in the upper
      // bound covers rounding in the transform text.
      expect(phases.at(-1)).toBeGreaterThan(((6400 - lastWait) / SKY_DRIFT_TICK_MS) * SKY_DRIFT_STEP);
      expect(phases.at(-1)).toBeLessThanOrEqual((6400 / SKY_DRIFT_TICK_MS) * SKY_DRIFT_STEP + 1e-4);
      // ...and each paint moves the picture at least the least shift worth a paint, a few pixels.
      const desk = { width: 1280, height: 800 };
      for (const [i, p] of phases.entries()) {
        // The first paint is measured from phase 0, where mounting left the picture, and later
        // ones from the paint before. The extra pixel allowed below covers waits rounded up to
        // whole steps and timers noticed only at the next 16 ms frame.
        const shift = driftShift(i === 0 ? 0 : phases[i - 1]!, p, desk);
        expect(shift).toBeGreaterThanOrEqual(SKY_MIN_SHIFT_PX - 0.01);
        expect(shift).toBeLessThan(SKY_MIN_SHIFT_PX + 1);
      }
      // As many paints as the waits allow, far fewer than the 194 steps of 33 ms.
      expect(phases.length).toBeLessThanOrEqual(Math.ceil(6400 / driftWaitMs(0, desk)));
      // The drift slows as it nears phase 0.16, so waits there are longer and give the lower
      // count. The 2 leaves room for waits stretched to frame ends and for one still running when
      // the loop stops.
      expect(phases.length).toBeGreaterThan(6400 / driftWaitMs(0.16, desk) - 2);
    } finally {
      restore();
    }
  });

  it("holds the drift while a list scrolls and takes it up from where it stopped once it settles", () => {
    // The scroll helper settles by the global setTimeout, not by the sky's clock. Faking it keeps
    // the list "scrolling" through the loop however slowly the test runs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const sky = mount({ time: at(12) });
      const mover = sky.layer("sky-layer")!;
      sky.clock.advance(330);
      const held = mover.style.transform;
      for (let step = 0; step < 20; step++) {
        // Repeated before each 33 ms step, as a real scroll keeps reporting. The loop covers 660
        // ms of sky time, or 20 drift steps that must not be made up later.
        noteListScroll();
        sky.clock.advance(33);
      }
      expect(mover.style.transform).toBe(held);
      act(() => {
        vi.advanceTimersByTime(LIST_SCROLL_SETTLE_MS);
      });
      expect(isListScrolling()).toBe(false);
      sky.clock.advance(99);
      // On again with the next small step, with no jump for the time it stood still.
      expect(mover.style.transform).not.toBe(held);
      // About 13 steps in, not the 33 it would be had the drift run on: the left shift is 2.5 % of sin.
      const dx = Number(/translate\((-?[\d.]+)%/.exec(mover.style.transform)?.[1]);
      // Ten steps ran before the scroll and about three after it. The limit of 20 steps lies
      // between those 13 and the 33 of a drift that had run on, so timing slack cannot blur the
      // two.
      expect(dx).toBeLessThan(2.5 * Math.sin(2 * Math.PI * 20 * SKY_DRIFT_STEP));
    } finally {
      // Scroll state is kept outside the component and would outlast this test, so it is ended
      // even when an assertion fails, and before the real timers return.
      endListScroll();
      vi.useRealTimers();
    }
  });

  it("rests once the page has been still a while, and input or a change in the page takes it up again", async () => {
    const sky = mount({ time: at(12) });
    const mover = sky.layer("sky-layer")!;
    const box = mover.parentElement!;
    const restsStill = () => {
      // The extra longest wait allows for a drift that is asleep when the rest time passes and can
      // only notice at its next wake-up.
      sky.clock.advance(SKY_REST_AFTER_MS + SKY_MAX_DRIFT_WAIT_MS);
      expect(box.dataset.drift).toBe("resting");
      const still = mover.style.transform;
      sky.clock.advance(5000);
      expect(mover.style.transform).toBe(still);
      return still;
    };
    sky.clock.advance(1000);
    expect(box.dataset.drift).toBe("moving");
    let still = restsStill();
    // No timer is left waking the page while it rests.
    expect(sky.clock.timeouts.size).toBe(0);
    fireEvent.pointerMove(window);
    expect(box.dataset.drift).toBe("moving");
    sky.clock.advance(1000);
    expect(mover.style.transform).not.toBe(still);
    still = restsStill();
    // A reply growing in the page, with nobody touching it.
    sky.view.container.querySelector("p")!.append(" and more");
    // DOM mutation observers report in a microtask, so the test has to yield here before it moves
    // the clock.
    await act(async () => {});
    sky.clock.advance(1000);
    expect(mover.style.transform).not.toBe(still);
    // A new night only repaints: the drift it finds resting stays at rest.
    restsStill();
    sky.clock.time = at(18);
    act(() => sky.ref.current!.refresh());
    sky.clock.advance(3100);
    expect(box.dataset.drift).toBe("resting");
  });

  it.each([
    { label: "12:00 in the light theme", time: at(12), dark: false, top: "rgb(151, 185, 220)" },
    { label: "22:00 in the dark theme", time: at(22), dark: true, top: "rgb(32, 39, 66)" },
    { label: "12:00 in the dark theme", time: at(12), dark: true, top: "rgb(63, 78, 92)" },
  ])("hands the page the sky's colour at its edges at $label", ({ time, dark, top }) => {
    const sky = mount({ time, dark });
    const root = sky.view.container.firstElementChild as HTMLElement;
    // No box size is stubbed, so the view measures zero and is treated as portrait; these colours
    // equal the portrait ones in the skyTints cases.
    expect(root.style.getPropertyValue("--sky-top")).toBe(top);
    expect(root.style.getPropertyValue("--sky-bottom")).toMatch(/^rgb\(/);
  });

  it("animates a theme change when motion is allowed", () => {
    const sky = mount({ time: at(12) });
    sky.setDark(true);
    sky.clock.advance(16);
    // The veil may not be in the stack yet after a single frame, which counts as 0.
    const early = sky.stack().find(([key]) => key === "day-veil")?.[1] ?? 0;
    expect(early).toBeLessThan(0.58);
    sky.clock.advance(300);
    expect(sky.stack()).toContainEqual(["day-veil", 0.58]);
  });

  it("with reduced motion moves nothing, paints no glow, and switches the theme at once", () => {
    reduceMotion = true;
    const sky = mount({ time: at(12) });
    // Read straight after mounting: the drift must not be armed at all, rather than armed and then
    // cancelled.
    expect(sky.clock.timeouts.size).toBe(0);
    sky.clock.advance(1000);
    expect(sky.layer("sky-layer")!.style.transform).toBe("");
    expect(sky.layer("glow")!.style.display).toBe("none");
    sky.setDark(true);
    expect(sky.stack()).toContainEqual(["day-veil", 0.58]);
  });

  it("stops the drift when the setting asks for reduced motion and starts it again when it no longer does", () => {
    const sky = mount({ time: at(12) });
    sky.clock.advance(330);
    setReduceMotion(true);
    expect(sky.clock.timeouts.size).toBe(0);
    // The transform goes back to empty, so the picture returns to its resting place instead of
    // freezing mid-drift.
    expect(sky.layer("sky-layer")!.style.transform).toBe("");
    setReduceMotion(false);
    expect(sky.clock.timeouts.size).toBe(1);
  });

  it("cancels the drift in the background, and on return restarts it and re-reads the clock at once", () => {
    const sky = mount({ time: at(12) });
    setVisibility("hidden");
    expect(sky.clock.timeouts.size).toBe(0);
    // The clock check keeps running in the background.
    expect(sky.clock.intervalsOf(SKY_REFRESH_MS)).toBe(1);
    sky.clock.time = at(22);
    setVisibility("visible");
    expect(sky.clock.timeouts.size).toBe(1);
    // The clock is not advanced after the return, so neither the interval nor a fade frame can
    // have set this; it comes from the visibility change itself.
    expect(sky.view.container.firstElementChild!.getAttribute("data-night")).toBe("1");
  });

  it("turns both pictures a quarter turn clockwise in landscape", () => {
    const restore = stubBoxSize(800, 400);
    try {
      // 18:00 is when both pictures are present, so one mount checks the pair.
      const sky = mount({ time: at(18) });
      const pictures = [...sky.view.container.querySelectorAll("img")];
      expect(pictures.map((img) => img.getAttribute("src"))).toEqual([DAYLIGHT_PICTURE, NIGHT_PICTURE]);
      for (const img of pictures) {
        expect(img.style.transform).toContain("rotate(90deg)");
        // Sizes apply before the rotation, so they are swapped: a box 400 wide and 800 high,
        // turned by 90 degrees, fills the 800 by 400 view.
        expect([img.style.width, img.style.height]).toEqual(["400px", "800px"]);
      }
    } finally {
      restore();
    }
  });

  it("keeps portrait pictures upright, covering the view", () => {
    const restore = stubBoxSize(400, 800);
    try {
      const img = mount({ time: at(12) }).view.container.querySelector("img")!;
      expect(img.style.transform).toBe("");
      expect(img.style.objectFit).toBe("cover");
    } finally {
      restore();
    }
  });

  it("leaves the place of a picture that fails to load empty, the fill and veils still painting", () => {
    const sky = mount({ time: at(22) });
    fireEvent.error(sky.view.container.querySelector("img")!);
    // At 22:00 only one picture is mounted, so after its failure no img is left, while its
    // night-bg layer stays in the stack.
    expect(sky.view.container.querySelector("img")).toBeNull();
    expect(sky.stack().map(([key]) => key)).toEqual(["night-bg", "night-veil"]);
    expect(sky.view.getByText("page")).toBeTruthy();
  });

  it("stays out of the way: hidden from assistive technology and deaf to the pointer", () => {
    const sky = mount({ time: at(12) });
    const backdrop = sky.view.container.firstElementChild!.firstElementChild as HTMLElement;
    expect(backdrop.getAttribute("aria-hidden")).toBe("true");
    expect(backdrop.style.pointerEvents).toBe("none");
    expect(sky.view.getByText("page")).toBeTruthy();
  });

  it("cancels its timers when it leaves the screen", () => {
    const sky = mount({ time: at(12) });
    sky.view.unmount();
    expect(sky.clock.intervals.size).toBe(0);
  });
});

describe("driftWaitMs", () => {
  const phone = { width: 390, height: 844 };
  const desk = { width: 1280, height: 800 };
  it.each([
    { label: "on a desk at phase 0, where it moves fastest", from: 0, size: desk },
    { label: "on a phone at phase 0", from: 0, size: phone },
    { label: "on a desk at a quarter", from: 0.25, size: desk },
  ])("$label it waits for the least shift worth a paint", ({ from, size }) => {
    const wait = driftWaitMs(from, size);
    const steps = wait / SKY_DRIFT_TICK_MS;
    // Waits are whole drift steps. The two checks below pin the smallest such number: this many
    // steps reach the least shift, and one fewer does not.
    expect(Number.isInteger(steps)).toBe(true);
    expect(driftShift(from, from + steps * SKY_DRIFT_STEP, size)).toBeGreaterThanOrEqual(SKY_MIN_SHIFT_PX);
    expect(driftShift(from, from + (steps - 1) * SKY_DRIFT_STEP, size)).toBeLessThan(SKY_MIN_SHIFT_PX);
  });

  it("waits one step while the size is not known, and never longer than its longest wait", () => {
    expect(driftWaitMs(0, { width: 0, height: 0 })).toBe(SKY_DRIFT_TICK_MS);
    expect(driftWaitMs(0, { width: 10, height: 10 })).toBeLessThanOrEqual(SKY_MAX_DRIFT_WAIT_MS);
    // On a 10 by 10 box the drift moves too little to reach the least shift, so the cap decides.
    // Both bounds together put the wait within one step of the cap, leaving room for rounding down
    // to whole steps.
    expect(driftWaitMs(0, { width: 10, height: 10 })).toBeGreaterThan(
      SKY_MAX_DRIFT_WAIT_MS - SKY_DRIFT_TICK_MS,
    );
  });
});

describe("driftShift", () => {
  const phone = { width: 390, height: 844 };
  const desk = { width: 1280, height: 800 };
  it.each([
    { label: "no step", from: 0.1, to: 0.1, size: desk, near: 0 },
    // At phase 0 the offset moves sideways fastest and the scale grows fastest.
    { label: "one tick at phase 0 on a desk", from: 0, to: SKY_DRIFT_STEP, size: desk, near: 0.33 },
    { label: "one tick at phase 0 on a phone", from: 0, to: SKY_DRIFT_STEP, size: phone, near: 0.15 },
    {
      label: "a quarter cycle on a desk",
      from: 0,
      to: 0.25,
      size: desk,
      near: Math.hypot(32, 14.4) + 0.04 * Math.hypot(640, 400),
    },
  ])("$label moves the picture about $near px", ({ from, to, size, near }) => {
    // Zero digits means within half a pixel. For the quarter cycle, 2.5 % of 1280 is 32 and 1.8 %
    // of 800 is 14.4, together about 35.1; a scale change of 0.04 at the corner, 754.7 px from the
    // centre, adds about 30.2, so roughly 65.3 px.
    expect(driftShift(from, to, size)).toBeCloseTo(near, 0);
  });

  it("counts every step while the size is not known yet", () => {
    // A percentage of a zero size would be no movement, and the drift would look too small to
    // paint. The result must exceed the threshold instead, which matches driftWaitMs waiting one
    // step for such a size.
    expect(driftShift(0, SKY_DRIFT_STEP, { width: 0, height: 0 })).toBeGreaterThan(SKY_MIN_SHIFT_PX);
  });
});

/** The drift phase a painted transform shows, from its sideways shift of 2.5 % × sin(2π × phase). */
function phaseOf(transform: string): number {
  const dx = Number(/translate\((-?[\d.]+)%/.exec(transform)?.[1]);
  // Arcsine only returns phases from −0.25 to 0.25, so this holds for the first quarter of the
  // cycle, where the sideways shift is still growing.
  return Math.asin(dx / 2.5) / (2 * Math.PI);
}

/** jsdom lays nothing out; give every element the size a real window would. */
function stubBoxSize(width: number, height: number): () => void {
  const proto = Element.prototype;
  // Saves whole descriptors because these are getters on the prototype; saving their values would
  // not bring the getters back.
  const w = Object.getOwnPropertyDescriptor(proto, "clientWidth")!;
  const h = Object.getOwnPropertyDescriptor(proto, "clientHeight")!;
  Object.defineProperty(proto, "clientWidth", { configurable: true, get: () => width });
  Object.defineProperty(proto, "clientHeight", { configurable: true, get: () => height });
  // The override reaches all elements in later tests too, so callers run this in a finally block.
  return () => {
    Object.defineProperty(proto, "clientWidth", w);
    Object.defineProperty(proto, "clientHeight", h);
  };
}

describe("skyTints", () => {
  it.each([
    {
      label: "day, light, portrait",
      night: 0,
      dark: 0,
      landscape: false,
      top: "rgb(151, 185, 220)",
      bottom: "rgb(244, 234, 219)",
    },
    {
      label: "night, dark, landscape",
      night: 1,
      dark: 1,
      landscape: true,
      top: "rgb(36, 41, 82)",
      bottom: "rgb(27, 32, 70)",
    },
    // The light theme at night sees the washed sky; the dark theme by day the darkened one.
    {
      label: "night, light, portrait",
      night: 1,
      dark: 0,
      landscape: false,
      top: "rgb(167, 169, 178)",
      bottom: "rgb(178, 175, 194)",
    },
    {
      label: "day, dark, portrait",
      night: 0,
      dark: 1,
      landscape: false,
      top: "rgb(63, 78, 92)",
      bottom: "rgb(102, 98, 92)",
    },
  ])("$label", ({ night, dark, landscape, top, bottom }) => {
    // Veils explain the mixed cases. By day in the dark theme 151, 185, 220 times 0.42 gives 63,
    // 78, 92. At night in the light theme 0.62 of the warm white 250, 249, 246 over 0.38 of the
    // night top 32, 39, 66 gives 167, 169, 178. Landscape has its own colours, as the turned
    // pictures bring other edges to the top and bottom.
    expect(skyTints(night, dark, landscape)).toEqual({ top, bottom });
  });
});
