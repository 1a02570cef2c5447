/**
 * The product grid's reading of a table: which column holds the picture, the price, the link, the name
 * and the details, from the header names and the cells, so the model may write the columns in any
 * order; and each row as one item.
 */
import { type CellLink, linkFromCell } from "./cell_links";

export interface GridRoles {
  readonly image: number | null;
  readonly price: number | null;
  readonly link: number | null;
  readonly name: number;
  readonly details: readonly number[];
}

export interface GridItem {
  readonly image: string;
  readonly link: CellLink | null;
  readonly name: string;
  readonly details: string;
  readonly price: string;
}

const PRICE_CELL = /^[$€£]|\d+ ?(USD|SOS|KES)/;
const MD_IMAGE = /!\[[^\]]*\]\(([^)\s]+)/;

const cellAt = (row: readonly string[], i: number | null): string => (i === null ? "" : (row[i] ?? ""));

/** A cell as plain words: links and pictures by their labels, emphasis marks gone. */
export const plainCell = (cell: string): string =>
  cell
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/[*_`]/g, "")
    .trim();

/** The picture a cell names: a Markdown image's address, or an address or path written alone. */
export function imageFromCell(cell: string): string {
  const m = MD_IMAGE.exec(cell);
  if (m) return m[1]!;
  const t = cell.trim();
  return t.startsWith("http") || t.startsWith("/") ? t : "";
}

export function gridRoles(headers: readonly string[], rows: readonly (readonly string[])[]): GridRoles {
  const names = headers.map((h) => h.trim().toLowerCase());
  const found = names.findIndex((h) => h === "photo" || h === "image" || h === "picture");
  const image = found < 0 ? null : found;
  const firstWhere = (test: (cell: string) => boolean): number | null => {
    for (let c = 0; c < headers.length; c++) {
      if (c !== image && rows.some((r) => test(cellAt(r, c)))) return c;
    }
    return null;
  };
  const named = names.findIndex((h) => h.includes("price") || h.includes("cost") || h.includes("fare"));
  const link = firstWhere((cell) => linkFromCell(cell) !== null);
  const price = named >= 0 ? named : firstWhere((cell) => PRICE_CELL.test(cell.trim()));
  const name = image === 0 ? 1 : 0;
  const details: number[] = [];
  for (let c = 1; c < headers.length; c++) if (c !== image && c !== price && c !== link) details.push(c);
  return { image, price, link, name, details };
}

export function gridItems(headers: readonly string[], rows: readonly (readonly string[])[]): GridItem[] {
  const roles = gridRoles(headers, rows);
  return rows.map((row) => {
    const name = plainCell(cellAt(row, roles.name));
    const details = roles.details
      .map((c) => plainCell(cellAt(row, c)))
      .filter((d) => d !== "" && d !== name)
      .join(" \u00b7 ");
    let link = roles.link === null ? null : linkFromCell(cellAt(row, roles.link));
    if (link === null) {
      for (const cell of row) {
        link = linkFromCell(cell);
        if (link !== null) break;
      }
    }
    return {
      image: roles.image === null ? "" : imageFromCell(cellAt(row, roles.image)),
      link,
      name,
      details,
      price: roles.price === null ? "" : plainCell(cellAt(row, roles.price)),
    };
  });
}

/** The first grapheme of a name, upper-cased, for the letter tile. */
export function firstLetter(name: string): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const first = segmenter.segment(name.trim())[Symbol.iterator]().next();
  return first.done ? "" : first.value.segment.toUpperCase();
}
