import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { skyGlow } from "../../common/sky_glow";
import { skyNightness } from "../../common/sky_nightness";
import { type Curve, easeInOut, settleCurve } from "../ui/cubic_curve";
import { measureEachLayout } from "../ui/first_paint";
import { motionDuration, useReducedMotion } from "../ui/reduced_motion";
import { isListScrolling, onListScrolling } from "./list_scrolling";

/** Where the pictures are served: Vite copies public/ to the root of the built page. */
export const DAYLIGHT_PICTURE = `${import.meta.env.BASE_URL}assets/bg/daylight.webp`;
export const NIGHT_PICTURE = `${import.meta.env.BASE_URL}assets/bg/night.webp`;

/** How often the clock is read; nightness moves slowly, so a missed minute never shows. */
export const SKY_REFRESH_MS = 30_000;
/** The drift's pace: a step of 0.000825 of a cycle every 33 ms, so a full cycle takes about 40 s. */
export const SKY_DRIFT_TICK_MS = 33;
export const SKY_DRIFT_STEP = 0.000825;
/**
 * The drift is painted once it has moved the picture this far on screen. Without a GPU every paint has
 * the compositor redraw the whole page and re-blur each glass pane over the sky, some 20 ms of CPU, so a
 * paint for every fraction of a pixel would keep a core a quarter busy on a page where nothing happens.
 * The pictures are soft clouds: a few pixels about twice a second reads as the same slow drift.
 */
export const SKY_MIN_SHIFT_PX = 3;
/** The longest wait between two drift paints, so the glow keeps circling where the picture moves least. */
export const SKY_MAX_DRIFT_WAIT_MS = 1500;
/**
 * The drift rests once the page has been still this long: no input, no scroll and nothing in the page
 * changed. Without a GPU even a few pixels of drift cost a redraw of every glass pane, so a page left
 * open would keep costing CPU for a sky nobody is watching move. The next touch, key or change takes
 * it up again from where it stopped.
 */
export const SKY_REST_AFTER_MS = 15_000;
/** What wakes a resting drift: the user's input anywhere in the window. */
const WAKING_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart", "focusin"] as const;
export const SKY_THEME_FADE_MS = 280;
export const SKY_NIGHT_FADE_MS = 3000;

const WARM_WHITE = [0xfa, 0xf9, 0xf6] as const;

/** Time, timers and frames for the backdrop; tests hand in their own to fix the hour and step time. */
export interface SkyClock {
  /** Epoch milliseconds; the hour of the sky is this time in the browser's time zone. */
  now(): number;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

export const browserSkyClock: SkyClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  requestFrame: (fn) => window.requestAnimationFrame(fn),
  cancelFrame: (id) => window.cancelAnimationFrame(id),
};

export interface SkyBackgroundHandle {
  /** Reads the clock again and repaints when the sky moved on. */
  refresh(): void;
}

export interface SkyBackgroundProps {
  /** The active theme is dark. */
  dark: boolean;
  /** The page painted over the backdrop. */
  children?: ReactNode;
  /** Defaults to the browser's; keep the same object across renders, or the timers restart. */
  clock?: SkyClock;
  ref?: Ref<SkyBackgroundHandle>;
}

/**
 * The backdrop behind every page: the daylight or night sky chosen from the clock, blended at dawn and
 * dusk, toned to the theme, and drifting slowly under a moving glow unless motion is reduced. It fills
 * its parent, takes no pointer events and is hidden from assistive technology.
 */
export function SkyBackground({ dark, children, clock = browserSkyClock, ref }: SkyBackgroundProps) {
  const [night, setNight] = useState(() => skyNightness(new Date(clock.now())));
  const reduceMotion = useReducedMotion();
  const active = useAppActive();

  const refresh = useCallback(() => {
    const next = skyNightness(new Date(clock.now()));
    // A view that has left the screen ignores this: React drops updates to unmounted views.
    setNight((current) => (Math.abs(next - current) > 0.001 ? next : current));
  }, [clock]);
  useImperativeHandle(ref, () => ({ refresh }), [refresh]);

  // The clock check runs for the whole life of the view, in the background too.
  useEffect(() => {
    const id = clock.setInterval(refresh, SKY_REFRESH_MS);
    return () => clock.clearInterval(id);
  }, [clock, refresh]);

  // Coming back to the foreground re-reads the clock at once: the tab may have slept for hours.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) refresh();
    wasActive.current = active;
  }, [active, refresh]);

  usePrecache();
  const pageRef = useRef<HTMLDivElement>(null);

  const fill = dark ? "#000000" : rgb(mix(WARM_WHITE, [0, 0, 0], night));
  return (
    <div
      className="sky-background"
      data-night={night}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", background: fill }}
    >
      <SkyLayer
        dark={dark}
        night={night}
        drift={active && !reduceMotion}
        reduceMotion={reduceMotion}
        clock={clock}
        page={pageRef}
      />
      <div ref={pageRef} style={{ position: "relative", width: "100%", height: "100%" }}>
        {children}
      </div>
    </div>
  );
}

interface SkyLayerProps {
  dark: boolean;
  night: number;
  drift: boolean;
  reduceMotion: boolean;
  clock: SkyClock;
  /** The page in front, whose changes keep the drift awake. */
  page: RefObject<HTMLElement | null>;
}

/**
 * The pictures, veils and glow. The drift writes the moved layer's transform and the glow straight to
 * the DOM, so its steps never re-render React, the pictures, or the page in front; and a new page from
 * the parent does not re-render the sky.
 */
const SkyLayer = memo(function SkyLayer({ dark, night, drift, reduceMotion, clock, page }: SkyLayerProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const moverRef = useRef<HTMLDivElement>(null);
  const glowRef = useRef<HTMLDivElement>(null);
  const glowPaint = useRef("");
  const phase = useRef(0);
  const painted = useRef(0);
  /** When the page last changed or was touched; null while the drift is off. */
  const stirred = useRef<number | null>(null);
  const size = useBoxSize(boxRef);
  const landscape = size.width > size.height;

  const t = useTween(dark ? 1 : 0, motionDuration(SKY_THEME_FADE_MS, reduceMotion), settleCurve, clock);
  const n = useTween(night, motionDuration(SKY_NIGHT_FADE_MS, reduceMotion), easeInOut, clock);

  const paintDrift = useCallback(() => {
    const mover = moverRef.current;
    const glow = glowRef.current;
    if (!mover || !glow) return;
    if (reduceMotion) {
      mover.style.transform = "";
      glow.style.display = "none";
      return;
    }
    painted.current = phase.current;
    const a = 2 * Math.PI * phase.current;
    mover.style.transform = driftTransform(a);
    // Only transform and opacity change per tick: the compositor moves the layers and nothing repaints.
    const place = glowPlacement(a, night, Math.min(size.width, size.height), t);
    glow.style.display = "";
    // Compared with what was set, not with the style's own spelling of it.
    if (glowPaint.current !== place.background) {
      glowPaint.current = place.background;
      glow.style.background = place.background;
    }
    glow.style.transform = place.transform;
    glow.style.opacity = place.opacity;
  }, [reduceMotion, night, size, t]);

  // After every render, so a new night or size shows in the glow without waiting for a tick.
  useLayoutEffect(paintDrift);

  // The sky's colour behind the top bar and the footer, for the glass that drops its blur while a
  // list scrolls; set on the backdrop's root, so the page in front inherits it.
  const tints = skyTints(night, dark ? 1 : 0, landscape);
  useLayoutEffect(() => {
    const root = boxRef.current?.parentElement;
    if (!root) return;
    root.style.setProperty("--sky-top", tints.top);
    root.style.setProperty("--sky-bottom", tints.bottom);
  }, [tints.top, tints.bottom]);

  // The phase follows the time the drift ran, at its fixed pace; one timer sleeps until the picture
  // has moved far enough to be worth a paint. It stands still while a list scrolls (each of those
  // frames then has one moving layer less to draw) and rests once the page has been still a while; in
  // both cases it takes up from where it stopped, with no jump for the time it stood.
  useEffect(() => {
    if (!drift) {
      stirred.current = null;
      return;
    }
    const box = boxRef.current;
    let since = clock.now();
    let timer: number | null = null;
    let held = isListScrolling();
    // A drift that starts (the page shown, back in the foreground, motion allowed again) starts awake;
    // a new night or size only repaints the sky and does not wake a resting drift.
    stirred.current ??= clock.now();
    let resting = clock.now() - stirred.current >= SKY_REST_AFTER_MS;
    const advance = () => {
      const now = clock.now();
      phase.current = (phase.current + ((now - since) / SKY_DRIFT_TICK_MS) * SKY_DRIFT_STEP) % 1;
      since = now;
    };
    const sleep = () => {
      timer = clock.setTimeout(wake, driftWaitMs(painted.current, size));
    };
    const sync = () => {
      const run = !held && !resting;
      if (box) box.dataset.drift = resting ? "resting" : run ? "moving" : "held";
      if (run && timer === null) {
        since = clock.now();
        sleep();
      } else if (!run && timer !== null) {
        advance();
        clock.clearTimeout(timer);
        timer = null;
      }
    };
    function wake() {
      timer = null;
      advance();
      paintDrift();
      if (clock.now() - (stirred.current ?? 0) >= SKY_REST_AFTER_MS) resting = true;
      else sleep();
      sync();
    }
    const hold = (scrolling: boolean) => {
      held = scrolling;
      if (scrolling) stirred.current = clock.now();
      sync();
    };
    const stir = () => {
      stirred.current = clock.now();
      if (!resting) return;
      resting = false;
      sync();
    };
    const stopListening = onListScrolling(hold);
    for (const name of WAKING_EVENTS) window.addEventListener(name, stir, { capture: true, passive: true });
    const changes = typeof MutationObserver === "function" ? new MutationObserver(stir) : null;
    if (page.current) changes?.observe(page.current, { childList: true, characterData: true, subtree: true });
    sync();
    return () => {
      stopListening();
      for (const name of WAKING_EVENTS) window.removeEventListener(name, stir, { capture: true });
      changes?.disconnect();
      if (box) delete box.dataset.drift;
      if (timer === null) return;
      advance();
      clock.clearTimeout(timer);
    };
  }, [drift, clock, paintDrift, size, page]);

  const stack = useMemo(() => {
    const layers: ReactNode[] = [];
    if (n < 1)
      layers.push(
        <SkyPicture
          key="daylight-bg"
          name="daylight-bg"
          src={DAYLIGHT_PICTURE}
          size={size}
          landscape={landscape}
        />,
      );
    if (n > 0) {
      layers.push(
        <div key="night-bg" data-key="night-bg" style={{ ...FILL, opacity: n }}>
          <SkyPicture name="night-picture" src={NIGHT_PICTURE} size={size} landscape={landscape} />
        </div>,
      );
    }
    // At night the light theme sees a washed, lighter sky; by day the dark theme a darkened one.
    if (t < 1 && n > 0) {
      layers.push(
        <div
          key="night-veil"
          data-key="night-veil"
          style={{ ...FILL, background: rgb(WARM_WHITE), opacity: n * 0.62 * (1 - t) }}
        />,
      );
    }
    if (t > 0 && n < 1) {
      layers.push(
        <div
          key="day-veil"
          data-key="day-veil"
          style={{ ...FILL, background: "#000000", opacity: (1 - n) * 0.58 * t }}
        />,
      );
    }
    return layers;
  }, [n, t, size, landscape]);

  return (
    <div ref={boxRef} aria-hidden="true" style={{ ...FILL, pointerEvents: "none", contain: "strict" }}>
      <div
        ref={moverRef}
        data-key="sky-layer"
        style={{ ...FILL, willChange: reduceMotion ? "auto" : "transform" }}
      >
        {stack}
      </div>
      <div
        ref={glowRef}
        data-key="glow"
        style={{ position: "absolute", inset: "-100%", display: "none", willChange: "transform, opacity" }}
      />
    </div>
  );
});

const FILL: CSSProperties = { position: "absolute", inset: 0 };

interface SkyPictureProps {
  name: string;
  src: string;
  size: BoxSize;
  landscape: boolean;
}

/**
 * One picture covering the layer, cropped where it overflows; in landscape it is turned a quarter turn
 * clockwise, so the portrait sky keeps its up along the long side. A picture that fails leaves its place
 * empty: the fill and the veils still show.
 */
function SkyPicture({ name, src, size, landscape }: SkyPictureProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  const style: CSSProperties = landscape
    ? {
        position: "absolute",
        left: "50%",
        top: "50%",
        width: size.height,
        height: size.width,
        transform: "translate(-50%, -50%) rotate(90deg)",
        objectFit: "cover",
      }
    : { ...FILL, width: "100%", height: "100%", objectFit: "cover" };
  return (
    <img
      data-key={name}
      src={src}
      alt=""
      aria-hidden="true"
      draggable={false}
      decoding="async"
      onError={() => setFailed(true)}
      style={{ ...style, display: "block", userSelect: "none" }}
    />
  );
}

/**
 * Mean colours of each picture along the screen's top and bottom edges: in portrait its top and bottom
 * tenths, in landscape (a quarter turn clockwise) its left and right tenths.
 */
const PICTURE_EDGES = {
  daylight: {
    portrait: [
      [151, 185, 220],
      [244, 234, 219],
    ],
    landscape: [
      [184, 208, 231],
      [202, 218, 231],
    ],
  },
  night: {
    portrait: [
      [32, 39, 66],
      [61, 54, 109],
    ],
    landscape: [
      [36, 41, 82],
      [27, 32, 70],
    ],
  },
} as const;

/**
 * The sky's mean colour along the top and the bottom edge for a nightness and a theme (0 light, 1 dark):
 * the night picture over the daylight one, then the veils, as the layer stacks them.
 */
export function skyTints(night: number, dark: number, landscape: boolean): { top: string; bottom: string } {
  const side = landscape ? "landscape" : "portrait";
  const edge = (k: 0 | 1) => {
    const day = PICTURE_EDGES.daylight[side][k];
    const dusk = mix(day, PICTURE_EDGES.night[side][k], night);
    const washed = mix(dusk, WARM_WHITE, night * 0.62 * (1 - dark));
    return rgb(mix(washed, [0, 0, 0], (1 - night) * 0.58 * dark));
  };
  return { top: edge(0), bottom: edge(1) };
}

/** Drift offset of the moved layer, in its own width and height, and its slow breathing scale. */
export function driftTransform(a: number): string {
  const dx = 2.5 * Math.sin(a);
  const dy = 1.8 * Math.cos(a);
  const scale = 1.16 + 0.04 * Math.sin(a);
  return `translate(${fixed(dx)}%, ${fixed(dy)}%) scale(${fixed(scale)})`;
}

/**
 * How far, in pixels, the drift between two phases moves any point of a layer of `size` on screen (at
 * most): the change of its offset plus the change of its scale at the corners. Without a known size every
 * step counts.
 */
export function driftShift(from: number, to: number, size: BoxSize): number {
  if (size.width <= 0 || size.height <= 0) return Number.POSITIVE_INFINITY;
  const a = 2 * Math.PI * from;
  const b = 2 * Math.PI * to;
  const dx = 0.025 * (Math.sin(b) - Math.sin(a)) * size.width;
  const dy = 0.018 * (Math.cos(b) - Math.cos(a)) * size.height;
  const ds = 0.04 * (Math.sin(b) - Math.sin(a));
  return Math.hypot(dx, dy) + Math.abs(ds) * Math.hypot(size.width / 2, size.height / 2);
}

/**
 * How long the drift runs from the painted phase `from` until it has moved the picture
 * `SKY_MIN_SHIFT_PX` on a layer of `size`, in whole drift steps, at most `SKY_MAX_DRIFT_WAIT_MS`.
 */
export function driftWaitMs(from: number, size: BoxSize): number {
  const most = Math.floor(SKY_MAX_DRIFT_WAIT_MS / SKY_DRIFT_TICK_MS);
  let steps = 1;
  while (steps < most && driftShift(from, from + steps * SKY_DRIFT_STEP, size) < SKY_MIN_SHIFT_PX) steps++;
  return steps * SKY_DRIFT_TICK_MS;
}

/**
 * The glow over the drifting layer: it circles the view (alignment x = 0.6 cos a, y = 0.7 sin a, where
 * -1 and 1 are the edges), toned as `skyGlow` says for the night and the theme value `dark`. It is one
 * round gradient painted once per colour, moved and faded as a whole.
 */
export function glowPlacement(
  a: number,
  night: number,
  shorterSide: number,
  dark = 0,
): { background: string; transform: string; opacity: string } {
  const { colour, opacity } = skyGlow(a, night, dark);
  const x = (0.6 * Math.cos(a) + 1) * 50;
  const y = (0.7 * Math.sin(a) + 1) * 50;
  const radius = 0.9 * shorterSide;
  const [r, g, b] = colour.map(Math.round);
  // The glow's box is three times the view each way, its gradient at the middle; a move of a third of
  // the box moves the centre across the whole view.
  return {
    background: `radial-gradient(circle ${fixed(radius)}px at 50% 50%, rgb(${r}, ${g}, ${b}) 0%, rgba(${r}, ${g}, ${b}, 0) 100%)`,
    transform: `translate(${fixed((x - 50) / 3)}%, ${fixed((y - 50) / 3)}%)`,
    opacity: String(fixed(opacity)),
  };
}

/** A value that follows `target` along `curve` over `durationMs`, at once when the duration is 0. */
function useTween(target: number, durationMs: number, curve: Curve, clock: SkyClock): number {
  const [value, setValue] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    if (durationMs <= 0 || current.current === target) {
      current.current = target;
      setValue(target);
      return;
    }
    const from = current.current;
    const start = clock.now();
    let frame = 0;
    const step = () => {
      const p = Math.min(1, (clock.now() - start) / durationMs);
      current.current = p >= 1 ? target : from + (target - from) * curve(p);
      setValue(current.current);
      if (p < 1) frame = clock.requestFrame(step);
    };
    frame = clock.requestFrame(step);
    return () => clock.cancelFrame(frame);
  }, [target, durationMs, curve, clock]);
  // Without motion the new target shows in the very render that brought it.
  return durationMs <= 0 ? target : value;
}

export interface BoxSize {
  width: number;
  height: number;
}

function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return measureEachLayout(el, () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    });
  }, [ref]);
  return size;
}

function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

/** The page is in the foreground: the browser's counterpart of the app being resumed. */
function useAppActive(): boolean {
  return useSyncExternalStore(
    subscribeVisibility,
    () => document.visibilityState !== "hidden",
    () => true,
  );
}

/** Asks the browser for both pictures once, so the first dawn or dusk fade does not wait on a download. */
function usePrecache(): void {
  useEffect(() => {
    for (const src of [DAYLIGHT_PICTURE, NIGHT_PICTURE]) {
      const image = new Image();
      image.src = src;
      // Failures are left to the visible picture, which then shows nothing.
      image.decode?.().catch(() => {});
    }
  }, []);
}

type Rgb = readonly [number, number, number];

function mix(from: Rgb, to: Rgb, t: number): Rgb {
  return [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];
}

function rgb([r, g, b]: Rgb): string {
  return `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
}

function fixed(x: number): string {
  return String(Math.round(x * 10_000) / 10_000);
}
