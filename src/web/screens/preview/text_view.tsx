/*
 * Reads a file as text and picks one of three renderings from the kind its caller passes. The kind
 * is compared exactly, in lower case and without a dot, and an unknown one falls through to
 * monospace text. CsvView also lands here when it has no table to show.
 */
import { textTable } from "../../../common/preview_kinds";
import { tr } from "../../ui/i18n";
import { MarkdownView } from "../../widgets/markdown/markdown_view";
import { Centre, Loading, useLoaded } from "./loaded";
import { usePreviewReader } from "./preview_reader";
import "./previews.css";

const GONE = "This file isn't on this phone or in your account any more.";

/** A text file: Markdown drawn, CSV and TSV as a table, anything else as wrapping monospace text. */
export function TextView({ path, kind }: { readonly path: string; readonly kind: string }) {
  const reader = usePreviewReader();
  const got = useLoaded(() => reader.text(path));
  if (got === undefined) return <Loading />;
  // A failed read shows the same message as a missing file; empty text is not a failure and goes
  // on to be rendered.
  if (got === null || got.failed) return <Centre>{tr(GONE)}</Centre>;
  if (kind === "md" || kind === "markdown") {
    return (
      <div className="tv-scroll">
        <MarkdownView text={got.text} />
      </div>
    );
  }
  // Only the separator differs between the two. Rows keep their own lengths, and the first is
  // drawn like the rest, not as a header.
  if (kind === "tsv" || kind === "csv") {
    const rows = textTable(got.text, kind === "tsv" ? "\t" : ",");
    return (
      <div className="tv-scroll">
        <div className="ob-table-wrap">
          <table className="ob-table">
            <tbody>
              {rows.map((row, r) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions.
                <tr key={r}>
                  {row.map((cell, c) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: cells are positions.
                    <td key={c}>{cell}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
    );
  }
  return (
    <div className="tv-scroll">
      <pre className="tv-mono">{got.text}</pre>
    </div>
  );
}
