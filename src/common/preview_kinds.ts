/** Which view shows a file, by its kind (its extension), for the file preview and every caller. Pure. */

export type PreviewKind =
  | "picture"
  | "video"
  | "audio"
  | "svg"
  | "pdf"
  | "page"
  | "xlsx"
  | "docx"
  | "pptx"
  | "csv"
  | "text"
  | "old"
  | "none";

const TEXT_KINDS = new Set(
  "txt md markdown tsv json xml yaml yml log sh py js ts css kt java c cpp h sql ini toml env srt vtt go".split(
    " ",
  ),
);

const KINDS: readonly [readonly string[], PreviewKind][] = [
  [["png", "jpg", "jpeg", "webp", "gif", "bmp"], "picture"],
  [["mp4", "webm", "mov", "m4v", "3gp"], "video"],
  [["mp3", "m4a", "wav", "ogg", "aac"], "audio"],
  [["svg"], "svg"],
  [["pdf"], "pdf"],
  [["html", "htm"], "page"],
  [["xlsx", "xlsm"], "xlsx"],
  [["docx"], "docx"],
  [["pptx"], "pptx"],
  [["csv"], "csv"],
  [["xls", "doc", "ppt"], "old"],
];

/** The text after the last "." of the whole path, lower-cased; empty when there is no ".". */
export function _ext(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
}

export function previewKind(path: string): PreviewKind {
  const ext = _ext(path);
  for (const [exts, kind] of KINDS) if (exts.includes(ext)) return kind;
  return TEXT_KINDS.has(ext) ? "text" : "none";
}

/** Whether the app shows the file itself; otherwise callers share it to another app. */
export function canPreview(path: string): boolean {
  const kind = previewKind(path);
  return kind !== "old" && kind !== "none";
}

/** Pictures and videos open in the media lightbox; everything else in the preview screen. */
export function opensInLightbox(path: string): boolean {
  const kind = previewKind(path);
  return kind === "picture" || kind === "video";
}

/**
 * One line of a delimited table: quotes group, a doubled quote inside them is one quote, and only the
 * last cell loses its trailing white space (the carriage return of CR LF lines).
 */
export function _splitCsv(line: string, separator: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i] as string;
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = !quoted;
    } else if (ch === separator && !quoted) {
      cells.push(cell);
      cell = "";
    } else cell += ch;
  }
  cells.push(cell.trimEnd());
  return cells;
}

/** A tab- or comma-separated text as rows for the text view's table: 500 lines at most, blank ones left out. */
export function textTable(text: string, separator: string): string[][] {
  const lines = text
    .split("\n")
    .slice(0, 500)
    .filter((l) => l.trim() !== "");
  const rows = lines.map((l) => _splitCsv(l, separator));
  const cols = rows[0]?.length ?? 0;
  return rows.map((r) => Array.from({ length: cols }, (_, i) => r[i] ?? ""));
}
