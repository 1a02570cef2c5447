import {
  type Key,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { motionDuration, useReducedMotion } from "../ui/reduced_motion";

/** How long the switch between the introduction and the home view takes. */
export const GATE_SWITCH_MS = 600;
/** The incoming child eases in and out. */
export const GATE_IN_EASING = "cubic-bezier(0.42, 0, 0.58, 1)";
/**
 * The outgoing child runs the accelerating curve (0.4, 0, 1, 1) backwards, from 1 down to 0, so it
 * fades fast at first and lingers faint at the end. Played forwards from 1 to 0, as the browser plays a
 * fade-out, that is the same curve turned about its centre.
 */
export const GATE_OUT_EASING = "cubic-bezier(0, 0, 0.6, 1)";
/** Children grow from this scale to full size as they fade in (and shrink back as they fade out). */
export const GATE_START_SCALE = 0.97;

type Phase = "still" | "in" | "out";

interface Leaving {
  readonly key: Key;
  readonly element: ReactElement;
}

/**
 * Cross-fades between its children: when the child's key changes, the new child fades and grows in
 * while the old one fades and shrinks out over it; at once when motion is reduced. Both are laid out
 * filling the whole space, one over the other, the new one on top. The first child shows without a fade.
 * The leaving child is inert, so nothing on it can be pressed twice while it fades.
 */
export function GateSwitch({ children }: { children: ReactElement }) {
  const reduceMotion = useReducedMotion();
  const duration = motionDuration(GATE_SWITCH_MS, reduceMotion);
  const key = children.key ?? "";
  const shown = useRef<Leaving>({ key, element: children });
  const [current, setCurrent] = useState<{ key: Key; entering: boolean }>({ key, entering: false });
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);

  // A new child: decided while rendering, so the old child never disappears for a frame in between.
  if (current.key !== key) {
    const old = shown.current;
    setCurrent({ key, entering: duration > 0 });
    setLeaving((list) =>
      duration > 0 ? [...list.filter((l) => l.key !== key && l.key !== old.key), old] : [],
    );
  }
  useLayoutEffect(() => {
    shown.current = { key, element: children };
  });

  const gone = (k: Key) => setLeaving((list) => list.filter((l) => l.key !== k));
  return (
    <div className="gate-switch" style={{ position: "relative", width: "100%", height: "100%" }}>
      {/* One keyed list, so a child that starts to leave keeps its layer instead of starting again. */}
      {[
        ...leaving.map((l) => (
          <GateLayer key={l.key} phase="out" duration={duration} onGone={() => gone(l.key)}>
            {l.element}
          </GateLayer>
        )),
        <GateLayer
          key={key}
          phase={current.key === key && current.entering ? "in" : "still"}
          duration={duration}
        >
          {children}
        </GateLayer>,
      ]}
    </div>
  );
}

interface GateLayerProps {
  phase: Phase;
  duration: number;
  onGone?: () => void;
  children: ReactNode;
}

/** One child of the switch, filling the space; it plays its fade when its phase says so. */
function GateLayer({ phase, duration, onGone, children }: GateLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The phase the layer was made in: a child that came in keeps its entrance when the parent re-renders.
  const [born] = useState(phase);
  const play: Phase = phase === "out" ? "out" : born;
  const goneRef = useRef(onGone);
  goneRef.current = onGone;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || play === "still" || duration <= 0 || typeof el.animate !== "function") return;
    const small = `scale(${GATE_START_SCALE})`;
    const animation =
      play === "in"
        ? el.animate(
            [
              { opacity: 0, transform: small },
              { opacity: 1, transform: "scale(1)" },
            ],
            { duration, easing: GATE_IN_EASING, fill: "backwards" },
          )
        : el.animate(
            [
              { opacity: 1, transform: "scale(1)" },
              { opacity: 0, transform: small },
            ],
            { duration, easing: GATE_OUT_EASING, fill: "forwards" },
          );
    return () => animation.cancel();
  }, [play, duration]);

  // The leaving child goes when its time is up, whether or not the browser animated it.
  useEffect(() => {
    if (play !== "out") return;
    const timer = setTimeout(() => goneRef.current?.(), duration);
    return () => clearTimeout(timer);
  }, [play, duration]);

  const out = play === "out";
  return (
    <div
      ref={ref}
      className="gate-layer"
      data-gate-phase={play}
      aria-hidden={out || undefined}
      inert={out}
      style={{ position: "absolute", inset: 0, pointerEvents: out ? "none" : undefined }}
    >
      {children}
    </div>
  );
}
