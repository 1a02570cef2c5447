/*
 * Shows CSV, Excel, Word and PowerPoint files as tables and text, without their original layout.
 * Each view takes the reader from context, reads its file through useLoaded and branches on the
 * result: undefined means still loading, null or failed means there is nothing to draw. Those
 * checks must come before the fields of the result are used. Spreadsheets go to SheetGrid, while
 * Word files and slides share _officeBlocks, which turns blocks into tables, gaps, headings and
 * paragraphs.
 */
import { type ReactNode, useState } from "react";
import type { GridTable, OfficeBlockView } from "../../../common/calls/preview_calls";
import { Brand } from "../../theme/brand";
import { tr } from "../../ui/i18n";
import { Centre, Loading, useLoaded } from "./loaded";
import { usePreviewReader } from "./preview_reader";
import { SheetGrid } from "./sheet_grid";
import { TextView } from "./text_view";
import "./previews.css";

/**
 * Held untranslated; the views pass an entry to tr while rendering. PdfPages imports this object
 * too, for pdfFailed.
 */
export const PreviewTexts = {
  sheetFailed: "This spreadsheet won't open here. Share it to open it in another app.",
  sheetEmpty: "This spreadsheet is empty",
  docFailed: "This document won't open here. Share it to open it in another app.",
  docEmpty: "This document has no text.",
  docNote: "Text and tables shown. Pictures and exact layout appear when you open it in Word.",
  slidesFailed: "These slides won't open here. Share them to open them in another app.",
  slidesNote: "Slide text shown. Pictures and design appear when you open it in PowerPoint.",
  pdfFailed: "This PDF won't open here. Share it to open it in another app.",
} as const;

/** A CSV or TSV file in the grid. */
export function CsvView({ path }: { readonly path: string }) {
  const reader = usePreviewReader();
  const got = useLoaded(() => reader.csv(path));
  // Undefined has to be caught first, since the next check reads got.failed and would throw on it.
  if (got === undefined) return <Loading />;
  // A text that won't read as a table still shows, as plain text.
  if (got === null || got.failed || !got.table) return <TextView path={path} kind="txt" />;
  return <SheetGrid table={got.table} />;
}

/** An Excel workbook, one grid per sheet with chips to switch sheets. */
export function XlsxView({ path }: { readonly path: string }) {
  const reader = usePreviewReader();
  const got = useLoaded(() => reader.xlsx(path));
  const [selected, setSelected] = useState(0);
  if (got === undefined) return <Loading />;
  if (got === null || got.failed) return <Centre>{tr(PreviewTexts.sheetFailed)}</Centre>;
  if (got.sheets.length === 0) return <Centre>{tr(PreviewTexts.sheetEmpty)}</Centre>;
  // Keeps the index within the list: with 4 selected and two sheets, min(4, 1) gives 1. An empty
  // list has already returned, so this can't become -1. The index is also the grid's key, so
  // switching sheets mounts a new SheetGrid with its own scroll state.
  const index = Math.min(selected, got.sheets.length - 1);
  const sheet = got.sheets[index] as { name: string; table: GridTable };
  return (
    <div className="xv">
      <SheetGrid key={index} table={sheet.table} />
      {got.sheets.length > 1 && (
        <div className="xv-chips" role="tablist" aria-label={tr("Sheets")}>
          {got.sheets.map((s, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: sheets keep their order.
              key={i}
              type="button"
              role="tab"
              aria-selected={i === index}
              className="xv-chip"
              onClick={() => setSelected(i)}
            >
              {s.name}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Font size by heading level. _officeBlocks falls back to 16 for a level not listed, so level 7 is
 * drawn at 16.
 */
const HEADING_SIZES: Readonly<Record<number, number>> = { 1: 26, 2: 22, 3: 19, 4: 17, 5: 16, 6: 15 };

/** The blocks of a Word file or a slide, top to bottom, all text selectable. */
export function _officeBlocks(blocks: readonly OfficeBlockView[]): ReactNode[] {
  return blocks.map((b, i) => {
    const key = i;
    // Rows decide first: a block that has them is drawn as a table, and its text, level and list
    // flag are not looked at.
    if (b.rows.length > 0) {
      // Rows may differ in length, so the longest sets the column count: rows of 3 and 1 cells
      // give 3 columns, the second row ending in two blank cells.
      const cols = Math.max(...b.rows.map((r) => r.length));
      return (
        <div key={key} className="ob-table-wrap">
          <table className="ob-table">
            <tbody>
              {b.rows.map((row, r) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: table rows are fixed.
                <tr key={r}>
                  {Array.from({ length: cols }, (_, c) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: cells are positions.
                    <td key={c}>{row[c] ?? ""}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    }
    // Tested before the bullet is added, so a blank list item becomes a gap and not a lone bullet.
    if (b.text.trim() === "") return <div key={key} className="ob-gap" />;
    const text = b.list ? `•  ${b.text}` : b.text;
    if (b.level >= 1) {
      const style = Brand.serif("var(--ink)", HEADING_SIZES[b.level] ?? 16);
      return (
        <p key={key} className="ob-heading" data-list={b.list || undefined} style={style}>
          {text}
        </p>
      );
    }
    return (
      <p key={key} className="ob-body" data-list={b.list || undefined} data-bold={b.bold || undefined}>
        {text}
      </p>
    );
  });
}

/**
 * A document without blocks still counts as loaded: it gets the docEmpty line inside the page,
 * with the note below, rather than the failure message.
 */
export function DocxView({ path }: { readonly path: string }) {
  const reader = usePreviewReader();
  const got = useLoaded(() => reader.docx(path));
  if (got === undefined) return <Loading />;
  if (got === null || got.failed) return <Centre>{tr(PreviewTexts.docFailed)}</Centre>;
  return (
    <div className="ov-list">
      <article className="ov-page">
        {got.blocks.length === 0 ? (
          <p className="ov-muted">{tr(PreviewTexts.docEmpty)}</p>
        ) : (
          _officeBlocks(got.blocks)
        )}
      </article>
      <p className="ov-note">{tr(PreviewTexts.docNote)}</p>
    </div>
  );
}

/**
 * Slides are keyed and captioned by their own number, not by array position, so numbers must be
 * unique within a deck.
 */
export function PptxView({ path }: { readonly path: string }) {
  const reader = usePreviewReader();
  const got = useLoaded(() => reader.pptx(path));
  if (got === undefined) return <Loading />;
  if (got === null || got.failed) return <Centre>{tr(PreviewTexts.slidesFailed)}</Centre>;
  return (
    <div className="ov-list">
      {got.slides.map((s) => (
        <section key={s.number} className="ov-slide" aria-label={`${tr("Slide ")}${s.number}`}>
          <p className="ov-caption">
            {tr("SLIDE ")}
            {s.number}
          </p>
          {_officeBlocks(s.blocks)}
        </section>
      ))}
      <p className="ov-note">{tr(PreviewTexts.slidesNote)}</p>
    </div>
  );
}
