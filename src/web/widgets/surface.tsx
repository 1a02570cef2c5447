import type { CSSProperties, ReactNode } from "react";
import "./pill_kit.css";

/**
 * A rounded card surface holding a column of rows stretched across it. Paddings are CSS padding values
 * (a number is pixels on every side).
 */
export function SurfaceGroup({
  children,
  outer,
  inner,
}: {
  children?: ReactNode;
  outer?: CSSProperties["padding"];
  inner?: CSSProperties["padding"];
}) {
  return (
    <div className="surface-group-outer" style={{ padding: outer }}>
      <div className="surface-group" style={{ padding: inner }}>
        {children}
      </div>
    </div>
  );
}

/** A surface group of one row, with no inner padding. */
export function SurfaceRow({ children, outer }: { children?: ReactNode; outer?: CSSProperties["padding"] }) {
  return <SurfaceGroup outer={outer}>{children}</SurfaceGroup>;
}
