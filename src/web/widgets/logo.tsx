import { useStill } from "../ui/motion";
import "./logo.css";

export const APP_MARK_URL = `${import.meta.env.BASE_URL}assets/brand/veltaro_mark.svg`;

/** The app mark, announced as one image named "Veltaro". Sizes in use: 18, 28, 36 and 44. */
export function AppLogo({ size }: { size: number }) {
  return (
    <span className="app-logo" role="img" aria-label="Veltaro" style={{ width: size, height: size }}>
      <img src={APP_MARK_URL} alt="" aria-hidden="true" width={size} height={size} draggable={false} />
    </span>
  );
}

/** The side of a busy spinner: never under 12. */
export function redDotSide(size: number): number {
  return Math.max(size, 12);
}

/**
 * A small busy spinner in the muted colour, or nothing. Under reduced motion it stands still, showing
 * 70 % of its circle.
 */
export function RedDot({ size, show = true }: { size: number; show?: boolean }) {
  const still = useStill();
  if (!show) return null;
  const side = redDotSide(size);
  return (
    <span
      className={still ? "red-dot red-dot-still" : "red-dot"}
      aria-hidden="true"
      style={{ width: side, height: side }}
    >
      <svg viewBox={`0 0 ${side} ${side}`} width={side} height={side} aria-hidden="true">
        {/* pathLength 100: the dash is the share of the circle drawn, starting at the top. */}
        <circle
          cx={side / 2}
          cy={side / 2}
          r={side / 2 - 0.7}
          pathLength={100}
          fill="none"
          stroke="currentColor"
          strokeWidth={1.4}
          strokeLinecap="round"
          strokeDasharray={still ? "70 100" : "28 100"}
          transform={`rotate(-90 ${side / 2} ${side / 2})`}
        />
      </svg>
    </span>
  );
}
