import {
  type CSSProperties,
  createContext,
  type ImgHTMLAttributes,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { tr } from "../../common/i18n";
import { cssEasing, cssReverseEasing, DURATIONS, useStill } from "../ui/motion";
import "./motion.css";
import { VelIcon } from "./vel_icon";

export type FoldAlign = "top" | "center" | "bottom";

const JUSTIFY: Record<FoldAlign, CSSProperties["justifyContent"]> = {
  top: "flex-start",
  center: "center",
  bottom: "flex-end",
};

/** Whether the element can run Web Animations (jsdom cannot). */
function canAnimate(el: HTMLElement | null): el is HTMLElement {
  return el !== null && typeof el.animate === "function";
}

/**
 * Whether the browser can animate a height to and from its natural size by itself (`calc-size`). Then a
 * fold never reads a size: a read in the fold's layout effect would lay out the whole page at once, which
 * at the end of a long reply is most of a frame's work done twice.
 */
const SIZES_ITSELF =
  typeof CSS !== "undefined" &&
  typeof CSS.supports === "function" &&
  CSS.supports("height", "calc-size(auto, size)");

/** A running fold: the animation and the open fractions it runs between. */
interface FoldRun {
  readonly anim: Animation;
  readonly from: number;
  readonly to: number;
}

/** How far open a fold is now, 0 to 1, from its running animation or its resting state. */
function foldValue(run: FoldRun | null, restValue: number): number {
  if (run === null) return restValue;
  const progress = run.anim.effect?.getComputedTiming().progress ?? 1;
  return Math.min(1, Math.max(0, run.from + (run.to - run.from) * progress));
}

/** The natural height scaled by `v`, with no measuring. */
const scaledHeight = (v: number) => `calc-size(auto, size * ${v.toFixed(4)})`;

/**
 * Folds its child open and shut vertically, fading with the fold: 280 ms open on the standard curve,
 * 180 ms shut on the reverse curve, at once under reduced motion. Shut and at rest it is a box of no
 * height and its child is not there at all.
 */
export function VelFold({
  open,
  align = "top",
  children,
}: {
  open: boolean;
  align?: FoldAlign;
  children?: ReactNode;
}) {
  const still = useStill();
  const [shutAtRest, setShutAtRest] = useState(!open);
  const box = useRef<HTMLDivElement>(null);
  const running = useRef<FoldRun | null>(null);
  const shown = useRef(open);

  useLayoutEffect(() => {
    if (shown.current === open) return;
    shown.current = open;
    const el = box.current;
    // Opening from rest: the child was not there a moment ago, so the fold starts from nothing.
    const value = foldValue(running.current, shutAtRest ? 0 : 1);
    const measured = !SIZES_ITSELF && el && !shutAtRest ? el.getBoundingClientRect().height : 0;
    running.current?.anim.cancel();
    running.current = null;
    if (still || !canAnimate(el)) {
      setShutAtRest(!open);
      return;
    }
    if (open) setShutAtRest(false);
    const to = open ? 1 : 0;
    const heights = SIZES_ITSELF
      ? [scaledHeight(value), scaledHeight(to)]
      : [`${measured}px`, `${open ? el.scrollHeight : 0}px`];
    const anim = el.animate(
      [
        { height: heights[0], opacity: SIZES_ITSELF ? value : 1 - to },
        { height: heights[1], opacity: to },
      ],
      {
        duration: open ? DURATIONS.size : DURATIONS.small,
        easing: open ? cssEasing("standard") : cssReverseEasing("reverse"),
        fill: open ? "none" : "forwards",
      },
    );
    const run = { anim, from: value, to };
    running.current = run;
    anim.onfinish = () => {
      if (running.current !== run) return;
      running.current = null;
      if (!open) {
        setShutAtRest(true);
        anim.cancel();
      }
    };
  }, [open, still, shutAtRest]);

  // Turning motion off mid-fold lands it at once.
  useEffect(() => {
    if (still) running.current?.anim.finish();
  }, [still]);

  if (shutAtRest && !open) return <div className="vel-fold" data-open="false" style={{ height: 0 }} />;
  return (
    <div className="vel-fold" data-open={open} ref={box} style={{ justifyContent: JUSTIFY[align] }}>
      {children}
    </div>
  );
}

/**
 * Animates changes of its child's height over the given time on the standard curve; under reduced motion
 * the height changes at once.
 */
export function VelSize({
  duration = DURATIONS.size,
  align = "top",
  children,
}: {
  duration?: number;
  align?: FoldAlign;
  children?: ReactNode;
}) {
  const still = useStill();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const last = useRef<number | null>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (still || !box || !content || typeof ResizeObserver === "undefined") return;
    // The first height comes with the observer's first report, after layout: reading it here would lay
    // the whole new page out in the middle of its first render.
    last.current = null;
    const observer = new ResizeObserver((entries) => {
      const seen = entries.at(-1);
      const next = seen?.borderBoxSize?.[0]?.blockSize ?? seen?.contentRect.height ?? 0;
      const prev = last.current;
      last.current = next;
      if (prev === null || prev === next || !canAnimate(box)) return;
      const from = box.getBoundingClientRect().height;
      for (const a of box.getAnimations()) a.cancel();
      box.animate([{ height: `${from}px` }, { height: `${next}px` }], {
        duration,
        easing: cssEasing("standard"),
      });
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [still, duration]);

  // The same boxes either way, so turning motion off or on keeps the child's own state.
  return (
    <div className="vel-size" ref={outer} style={{ justifyContent: JUSTIFY[align] }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * One line of text, cut with an ellipsis, that inks in whenever the text changes: it fades in while its
 * letters settle from 6 % of the font size apart. A new style alone does not restart it.
 */
export function InkText({
  text,
  style,
  className,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
}) {
  const still = useStill();
  const spacing =
    typeof style?.letterSpacing === "number" ? `${style.letterSpacing}px` : style?.letterSpacing;
  return (
    <span
      key={still ? "still" : text}
      className={[still ? "vel-ink-text vel-ink-text-still" : "vel-ink-text", className]
        .filter(Boolean)
        .join(" ")}
      style={{ ...style, ["--ls" as string]: spacing ?? "0px" }}
    >
      {text}
    </span>
  );
}

const ArrivePlaying = createContext(false);

/** Message ids whose arrival was already played (or skipped) in this page's life; it only grows. */
const _played = new Set<string>();

/**
 * The once-only arrival of a chat message: it fades in, rises 14 pixels and grows from 97 % about its
 * bottom corner on its side, over a second. A message seen again, or first shown under reduced motion,
 * never plays it.
 */
function MessageArriveView({
  id,
  animate = true,
  endAligned = false,
  onDone,
  children,
}: {
  id: string;
  animate?: boolean;
  endAligned?: boolean;
  onDone?: () => void;
  children?: ReactNode;
}) {
  const still = useStill();
  const decided = useRef<boolean | null>(null);
  if (decided.current === null) {
    decided.current = animate && !still && !_played.has(id);
    if (animate) _played.add(id);
  }
  const [playing, setPlaying] = useState(decided.current);
  const done = useRef(onDone);
  done.current = onDone;

  // Not played but asked to animate: the caller still hears that the arrival is over, after this frame.
  useEffect(() => {
    if (decided.current || !animate) return;
    const frame = requestAnimationFrame(() => done.current?.());
    return () => cancelAnimationFrame(frame);
  }, [animate]);

  // Motion turned off mid-arrival: jump to the end.
  useEffect(() => {
    if (still && playing) {
      setPlaying(false);
      done.current?.();
    }
  }, [still, playing]);

  if (!decided.current) return <>{children}</>;
  const finish = () => {
    setPlaying(false);
    done.current?.();
  };
  return (
    <ArrivePlaying.Provider value={playing}>
      <div
        className={playing ? "vel-arrive vel-arrive-playing" : "vel-arrive"}
        data-end={endAligned}
        onAnimationEnd={(e) => e.target === e.currentTarget && finish()}
      >
        {children}
      </div>
    </ArrivePlaying.Provider>
  );
}

export const MessageArrive = Object.assign(MessageArriveView, {
  _played,
  /** Whether an arrival is playing around this place in the tree (a hook: call it while rendering). */
  usePlayingAround(): boolean {
    return useContext(ArrivePlaying);
  },
});

/**
 * Press feedback: the child shrinks to 97 % while pressed, over 110 ms. Without an on-tap callback
 * nothing is handled and nothing shrinks.
 */
export function Pressable({
  onTap,
  label,
  className,
  children,
}: {
  onTap?: () => void;
  label?: string;
  className?: string;
  children?: ReactNode;
}) {
  const [pressed, setPressed] = useState(false);
  const cls = className ? `vel-pressable ${className}` : "vel-pressable";
  if (!onTap) return <div className={cls}>{children}</div>;
  return (
    // biome-ignore lint/a11y/useSemanticElements: it wraps any content, blocks included, which a button may not hold
    <div
      className={cls}
      data-pressed={pressed}
      role="button"
      tabIndex={0}
      aria-label={label}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

/** Content taller than this much beyond the collapsed height gets the toggle. */
export const EXPANDABLE_SLACK = 24;

/**
 * Tall content clipped at a collapsed height with a "Show more" toggle; content at most 24 pixels taller
 * shows whole, with no toggle and no fade.
 */
export function Expandable({
  collapsedHeight,
  fadeColor,
  children,
}: {
  collapsedHeight: number;
  fadeColor?: string;
  children?: ReactNode;
}) {
  const still = useStill();
  const content = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  const [expanded, setExpanded] = useState(false);

  // Measured after layout, never during it; only a change of the flag rebuilds.
  useLayoutEffect(() => {
    const el = content.current;
    if (!el) return;
    const measure = () => setOverflowing(el.scrollHeight > collapsedHeight + EXPANDABLE_SLACK);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [collapsedHeight]);

  const limit = overflowing && !expanded ? collapsedHeight + EXPANDABLE_SLACK : undefined;
  return (
    <div className="vel-expandable">
      <VelSize duration={DURATIONS.size}>
        <div className="vel-expandable-box" style={{ maxHeight: limit }}>
          <div ref={content}>{children}</div>
          {limit !== undefined && fadeColor && (
            <div
              className="vel-expandable-fade"
              style={{
                background: `linear-gradient(color-mix(in srgb, ${fadeColor} 0%, transparent), ${fadeColor})`,
              }}
            />
          )}
        </div>
      </VelSize>
      {overflowing && (
        <Pressable className="vel-expandable-toggle" onTap={() => setExpanded((v) => !v)}>
          <span>{expanded ? tr("Show less") : tr("Show more")}</span>
          <VelIcon
            name="chevron_down"
            size={15}
            color="var(--muted)"
            style={{
              transform: expanded ? "rotate(180deg)" : "none",
              transition: still ? "none" : `transform ${DURATIONS.size}ms ${cssEasing("standard")}`,
            }}
          />
        </Pressable>
      )}
    </div>
  );
}

/** Bar widths of the placeholder rows: even rows, then odd rows. */
const SKELETON_BARS = [
  [140, 210],
  [110, 170],
] as const;

/** Four shimmering placeholder rows while a list loads; the shimmer stops under reduced motion. */
export function SkeletonList() {
  const still = useStill();
  return (
    <div
      className={still ? "vel-skeleton" : "vel-skeleton vel-skeleton-moving"}
      role="status"
      aria-label={tr("Loading")}
    >
      {[0, 1, 2, 3].map((i) => (
        <div className="vel-skeleton-row" key={i}>
          <div className="vel-skeleton-block vel-skeleton-square" />
          <div className="vel-skeleton-bars">
            <div
              className="vel-skeleton-block vel-skeleton-bar1"
              style={{ width: SKELETON_BARS[i % 2][0] }}
            />
            <div
              className="vel-skeleton-block vel-skeleton-bar2"
              style={{ width: SKELETON_BARS[i % 2][1] }}
            />
          </div>
        </div>
      ))}
    </div>
  );
}

/** A check mark in a soft disc that draws itself once (at once under reduced motion). */
export function DoneTick({ color = "var(--ink)" }: { color?: string }) {
  return (
    <svg
      className="vel-done-tick"
      width={20}
      height={20}
      viewBox="0 0 20 20"
      aria-hidden="true"
      style={{ color }}
    >
      <circle className="vel-done-tick-disc" cx={10} cy={10} r={10} fill="currentColor" />
      <path
        className="vel-done-tick-mark"
        d="M5.6 10.4 L8.8 13.4 L14.6 7.2"
        pathLength={1}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The words of a reply card still being written, picked from its kicker; the first match wins. */
const SHIMMER_WORDS: readonly [readonly string[], string][] = [
  [["summary"], "Writing a summary"],
  [["draft"], "Writing a draft"],
  [["link"], "Gathering links"],
  [["plan"], "Making a plan"],
  [["table"], "Building a table"],
  [["picture", "photo"], "Getting pictures ready"],
  [["page"], "Building your page"],
  [["video"], "Getting a video ready"],
  [["chart", "graph", "diagram"], "Drawing a chart"],
  [["order"], "Putting the order together"],
  [["option"], "Laying out options"],
  [["event", "calendar"], "Setting up the event"],
];

export function cardShimmerText(kicker: string): string {
  const k = kicker.toLowerCase();
  for (const [words, text] of SHIMMER_WORDS) if (words.some((w) => k.includes(w))) return text;
  return "Getting it ready";
}

/** The placeholder line of a reply card that is still being written. */
export function CardShimmer({ kicker }: { kicker: string }) {
  return (
    <div className="vel-card-shimmer" role="status" aria-live="polite">
      {tr(cardShimmerText(kicker))}
    </div>
  );
}

/**
 * The entrance of a view: it fades in and rises 8 pixels over 480 ms after the delay. Under reduced
 * motion it shows at once; with animate off it is left untouched.
 */
export function FadeSlideIn({
  delay = 0,
  animate = true,
  children,
}: {
  delay?: number;
  animate?: boolean;
  children?: ReactNode;
}) {
  if (!animate) return <>{children}</>;
  return (
    <div className="vel-fade-slide-in" style={delay > 0 ? { animationDelay: `${delay}ms` } : undefined}>
      {children}
    </div>
  );
}

/**
 * A picture that fades in over 280 ms once decoded; one already decoded when shown (from the cache), or
 * any picture under reduced motion, shows as it is. A new address fades in again.
 */
export function VelImage({
  onLoad,
  className,
  style,
  alt,
  ...rest
}: ImgHTMLAttributes<HTMLImageElement> & { alt: string }) {
  const still = useStill();
  const [decoded, setDecoded] = useState<string | undefined>(undefined);
  const phase = decoded !== undefined && decoded === rest.src ? "shown" : "wait";
  return (
    <img
      {...rest}
      alt={alt}
      className={["picture-fade", className].filter(Boolean).join(" ")}
      data-phase={phase}
      style={still ? { ...style, transitionDuration: "0ms" } : style}
      ref={(img) => {
        // Set before the first paint, so no transition runs.
        if (img?.complete && img.naturalWidth > 0 && phase === "wait") img.dataset.phase = "shown";
      }}
      onLoad={(e) => {
        setDecoded(rest.src);
        onLoad?.(e);
      }}
    />
  );
}

/**
 * The app's page transition: a page fades in and rises from 2.5 % of its height, and fades out while
 * another page covers it; under reduced motion both happen at once. Give each page its own key so a new
 * page plays its entrance.
 */
export function VelPage({
  covered = false,
  children,
  className,
}: {
  covered?: boolean;
  children?: ReactNode;
  className?: string;
}) {
  const cls = ["vel-page", covered ? "vel-page-covered" : "", className].filter(Boolean).join(" ");
  return (
    <div className={cls} inert={covered}>
      {children}
    </div>
  );
}
