import { memo, useLayoutEffect, useRef, useState } from "react";
import type { GridTable } from "../../../common/calls/preview_calls";
import { tr } from "../../ui/i18n";
import "./previews.css";

const ROW_H = 34;
const NUM_W = 44;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 8;

/** The 1-based column number in bijective base 26: A … Z, AA … AZ, BA, …, ZZ, AAA. */
export function columnLetters(n: number): string {
  let out = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) out = String.fromCharCode(65 + ((k - 1) % 26)) + out;
  return out;
}

/** The line under the grid: the row and column counts, and the cap when it cut the table. */
export function gridLine(table: GridTable): string {
  const base = `${table.total}${tr(" rows · ")}${table.columns.length}${tr(" columns")}`;
  return table.total > table.limit ? `${base}${tr(" · showing the first ")}${table.limit}` : base;
}

/**
 * One table as a grid: column letters and names stay on top while the rows scroll beneath them; the
 * whole grid scrolls sideways. Only the rows near the view are built, each a fixed 34 high.
 */
export function SheetGrid({ table }: { readonly table: GridTable }) {
  const scroller = useRef<HTMLElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  if (table.columns.length === 0) return <p className="preview-note-centre">{tr("This sheet is empty")}</p>;
  const width = NUM_W + table.widths.reduce((a, b) => a + b, 0);
  const template = `${NUM_W}px ${table.widths.map((w) => `${w}px`).join(" ")}`;
  const first = Math.max(0, Math.floor(view.top / ROW_H) - OVERSCAN);
  const last = Math.min(table.rows.length, Math.ceil((view.top + view.height) / ROW_H) + OVERSCAN);
  const rows = [];
  for (let k = first; k < last; k++) {
    const row = table.rows[k];
    if (row) rows.push(<GridRow key={k} index={k} row={row} template={template} />);
  }
  return (
    <div className="sg">
      <section
        ref={scroller}
        className="sg-scroll"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the grid scrolls, so keyboards must reach it
        tabIndex={0}
        aria-label={tr("Table")}
        onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
      >
        <div className="sg-inner" style={{ width }}>
          <div className="sg-head">
            <div className="sg-row sg-letters" style={{ gridTemplateColumns: template }}>
              <span className="sg-box sg-corner" />
              {table.columns.map((_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: column letters are positions.
                <span key={i} className="sg-box sg-letter">
                  {columnLetters(i + 1)}
                </span>
              ))}
            </div>
            <div className="sg-row sg-names" style={{ gridTemplateColumns: template }}>
              <span className="sg-box sg-num">1</span>
              {table.columns.map((name, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat.
                <span key={i} className="sg-box sg-name" title={name}>
                  {name}
                </span>
              ))}
            </div>
          </div>
          <div className="sg-body" style={{ height: table.rows.length * ROW_H }}>
            {rows}
          </div>
        </div>
      </section>
      <p className="sg-line">{gridLine(table)}</p>
    </div>
  );
}

/** One body row; rows already on screen are left alone while the view moves, only new ones are built. */
const GridRow = memo(function GridRow({
  index,
  row,
  template,
}: {
  readonly index: number;
  readonly row: GridTable["rows"][number];
  readonly template: string;
}) {
  return (
    <div
      className="sg-row"
      style={{ gridTemplateColumns: template, transform: `translateY(${index * ROW_H}px)` }}
    >
      <span className="sg-box sg-num">{index + 2}</span>
      {row.cells.map((cell, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed for the table's life.
          key={i}
          className="sg-box sg-cell"
          data-num={row.nums.includes(i) || undefined}
        >
          {cell ?? ""}
        </span>
      ))}
    </div>
  );
});
