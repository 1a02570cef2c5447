import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { cubicCurve } from "../../ui/cubic_curve";
import { useStill } from "../../ui/motion";
import { animateStyle, useFrameClock } from "./frame_clock";

export const ENTRANCE_MS = 480;
const STANDARD = { css: "cubic-bezier(0.16, 1, 0.3, 1)", curve: cubicCurve(0.16, 1, 0.3, 1) };

export interface EntranceProps {
  readonly children: ReactNode;
  /** Milliseconds before it starts. */
  readonly delay?: number;
  /** Whether it animates at all; without it the child shows as it is. */
  readonly play: boolean;
  /** How far it rises into place. */
  readonly rise?: number;
}

/** A block that fades in while rising into place, once, after a delay. */
export function Entrance({ children, delay = 0, play, rise = 8 }: EntranceProps) {
  const still = useStill();
  const clock = useFrameClock();
  const box = useRef<HTMLDivElement>(null);
  // Played once per view: a later render, or the setting coming back, never replays it.
  const [done, setDone] = useState(!play || still);
  const hidden = !done;
  // Read when it starts: a delay that changes later (the reply stops streaming) does not restart it.
  const timing = useRef({ delay, rise });
  timing.current = { delay, rise };
  useLayoutEffect(() => {
    const { delay, rise } = timing.current;
    const el = box.current;
    if (done || !el) return;
    if (still) {
      setDone(true);
      return;
    }
    let stop = () => {};
    const start = () => {
      stop = animateStyle(
        clock,
        el,
        { opacity: "0", transform: `translateY(${rise}px)` },
        { opacity: "1", transform: "none" },
        ENTRANCE_MS,
        STANDARD,
        (box, v) => {
          box.style.opacity = String(v);
          box.style.transform = `translateY(${(1 - v) * rise}px)`;
        },
        () => setDone(true),
      );
    };
    const timer = delay > 0 ? clock.setTimeout(start, delay) : null;
    if (timer === null) start();
    return () => {
      if (timer !== null) clock.clearTimeout(timer);
      stop();
    };
  }, [done, still, clock]);
  if (!play) return <>{children}</>;
  return (
    <div
      ref={box}
      className="entrance"
      style={
        hidden
          ? { opacity: 0, transform: `translateY(${rise}px)`, willChange: "opacity, transform" }
          : undefined
      }
    >
      {children}
    </div>
  );
}

/** The first twelve rows enter one after another, 60 ms apart (at most 360); the rest are left as they are. */
export function revealRows(rows: readonly ReactNode[], play = true): ReactNode[] {
  return rows.map((row, i) =>
    i < 12 ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: rows are wrapped in place, in their own order
      <Entrance key={i} delay={Math.min(60 * i, 360)} play={play} rise={8}>
        {row}
      </Entrance>
    ) : (
      row
    ),
  );
}
