import {
  MARK_GLYPH,
  MARK_PERIOD_MS,
  MARK_STILL_T,
  type MarkMode,
  markFrame,
} from "../../common/working_line";
import { useStill } from "../ui/motion";
import "./agent_mark.css";

/** An arc of the circle about (c, c) from angle a0 sweeping `sweep`, clockwise, as an SVG path. */
function arcPath(c: number, r: number, a0: number, sweep: number): string {
  const x0 = c + r * Math.cos(a0);
  const y0 = c + r * Math.sin(a0);
  const x1 = c + r * Math.cos(a0 + sweep);
  const y1 = c + r * Math.sin(a0 + sweep);
  return `M ${x0} ${y0} A ${r} ${r} 0 0 1 ${x1} ${y1}`;
}

/**
 * The app's emblem in ink: a glyph that breathes when idle, with a ring that ripples out while thinking
 * and an arc that turns while working. Each motion is a compositor animation (opacity, scale, rotation);
 * under reduced motion the mark stands still at the middle of its cycle.
 */
export function AgentMark({ size, mode }: { size: number; mode: MarkMode }) {
  const still = useStill();
  const rest = markFrame(mode, MARK_STILL_T, size);
  const start = markFrame(mode, 0, size);
  const c = size / 2;
  const g = MARK_GLYPH;
  const rect = (b: typeof g.stem) => ({
    x: b.left * size,
    y: b.top * size,
    width: (b.right - b.left) * size,
    height: (b.bottom - b.top) * size,
    rx: g.radius * size,
  });
  const period = `${MARK_PERIOD_MS[mode]}ms`;
  const ring = still ? rest.ring : start.ring;
  return (
    <svg
      className={still ? "agent-mark" : "agent-mark agent-mark-moving"}
      data-mode={mode}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ ["--mark-period" as string]: period }}
    >
      {ring.kind === "circle" && (
        <circle
          key={`ripple-${mode}`}
          className="agent-mark-ripple"
          cx={c}
          cy={c}
          r={still ? ring.radius : c}
          fill="none"
          stroke="currentColor"
          strokeWidth={rest.strokeWidth}
          opacity={still ? ring.alpha : undefined}
        />
      )}
      {ring.kind === "arc" && (
        <path
          key={`arc-${mode}`}
          className="agent-mark-arc"
          d={arcPath(c, ring.radius, ring.startAngle, ring.sweep)}
          fill="none"
          stroke="currentColor"
          strokeWidth={rest.strokeWidth}
          strokeLinecap="round"
          opacity={ring.alpha}
        />
      )}
      <g key={`glyph-${mode}`} className="agent-mark-glyph" opacity={still ? rest.glyphOpacity : undefined}>
        <rect {...rect(g.crossbar)} fill="currentColor" />
        <rect {...rect(g.stem)} fill="currentColor" />
      </g>
    </svg>
  );
}
