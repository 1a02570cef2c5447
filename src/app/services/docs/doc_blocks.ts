/** The model's Markdown-like body as blocks, and the colours every document writer draws in. */
import type { Rgb } from "./pdf_writer";

/**
 * `rows` is set for a table, whose `text` is then empty, and `number` for an "ol" item, as the
 * digits that were typed.
 */
export interface DocBlock {
  readonly kind: "h1" | "h2" | "h3" | "p" | "li" | "ol" | "hr" | "table";
  readonly text: string;
  readonly rows?: readonly (readonly string[])[];
  readonly number?: string;
}

export const INK: Rgb = [23, 21, 15];
export const MUTED: Rgb = [110, 104, 92];
export const RED: Rgb = [194, 54, 27];

/** Text made safe for XML: characters XML 1.0 cannot hold are dropped, markup characters escaped. */
export function xml(text: string): string {
  // The ampersand is escaped first: done after "<", it would turn the new "&lt;" into "&amp;lt;".
  return (
    text
      // Characters XML 1.0 cannot hold at all would make the whole workbook unreadable.
      .replace(/[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "")
      .replaceAll("&", "&amp;")
      .replaceAll("<", "&lt;")
      .replaceAll(">", "&gt;")
      .replaceAll('"', "&quot;")
  );
}

/**
 * Drops the markers wherever they stand, paired or not. A single "*" or "_" stays, so "snake_case"
 * survives.
 */
export function cleanMarks(text: string): string {
  return text.replaceAll("**", "").replaceAll("__", "").replaceAll("`", "");
}

/**
 * Stricter than `Number`, which would also take "", "0x10" and "Infinity".
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/u;

/** A finite decimal number when the text (thousands commas dropped) is one, else the text itself. */
export function numOrText(text: string): number | string {
  const plain = text.replaceAll(",", "").trim();
  if (!DECIMAL.test(plain)) return text;
  const n = Number(plain);
  // "1e999" fits the pattern but overflows to Infinity, so it stays text.
  return Number.isFinite(n) ? n : text;
}

/**
 * Reads line by line, with `para` and `table` holding the block still open. A table line flushes
 * the paragraph and any other line closes the table, so the two are never open together and blocks
 * keep their order.
 */
export function parseBlocks(content: string): DocBlock[] {
  const blocks: DocBlock[] = [];
  let para: string[] = [];
  let table: string[][] | null = null;
  const flushPara = () => {
    if (para.length > 0) blocks.push({ kind: "p", text: cleanMarks(para.join(" ")) });
    para = [];
  };
  const closeTable = () => {
    if (table !== null && table.length > 0) blocks.push({ kind: "table", text: "", rows: table });
    table = null;
  };
  for (const raw of content.replaceAll("\r", "").split("\n")) {
    const line = raw.trim();
    if (line.startsWith("|")) {
      flushPara();
      const cells = line
        .replace(/^\||\|$/gu, "")
        .split("|")
        .map((c) => cleanMarks(c.trim()));
      // A rule such as "|---|:--:|" adds no row and leaves the table open, so the header and the
      // data rows end up in one block.
      if (cells.every((c) => /^:?-{2,}:?$/u.test(c))) continue;
      table ??= [];
      table.push(cells);
      continue;
    }
    closeTable();
    if (line === "") {
      flushPara();
      continue;
    }
    let m = /^(#{1,3})\s+(.*)$/u.exec(line);
    if (m) {
      flushPara();
      blocks.push({ kind: `h${(m[1] as string).length}` as "h1", text: cleanMarks(m[2] as string) });
      continue;
    }
    m = /^([-*•])\s+(.*)$/u.exec(line);
    if (m) {
      flushPara();
      blocks.push({ kind: "li", text: cleanMarks(m[2] as string) });
      continue;
    }
    m = /^(\d+)[.)]\s+(.*)$/u.exec(line);
    if (m) {
      flushPara();
      blocks.push({ kind: "ol", text: cleanMarks(m[2] as string), number: m[1] as string });
      continue;
    }
    if (/^(-{3,}|\*{3,})$/u.test(line)) {
      flushPara();
      blocks.push({ kind: "hr", text: "" });
      continue;
    }
    para.push(line);
  }
  flushPara();
  closeTable();
  return blocks;
}
