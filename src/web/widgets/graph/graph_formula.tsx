import { Brand } from "../../theme/brand";
import { MathText } from "../markdown/math_text";

// Typesetting takes time in proportion to the formula; past this many characters of TeX the
// equations show as written, so a very long one cannot hold up the page.
export const MAX_TEX = 600;

/** A formula in TeX, or as plain text when its TeX is empty or too long to typeset. */
export function GraphFormula({
  tex,
  plain,
  size,
}: {
  readonly tex: string;
  readonly plain: string;
  readonly size: number;
}) {
  if (tex.trim() !== "" && tex.length <= MAX_TEX) return <MathText tex={tex} size={size} display={false} />;
  return (
    <span className="graph-plain-eq" style={{ ...Brand.serif("var(--ink)", size), fontStyle: "italic" }}>
      {plain}
    </span>
  );
}
