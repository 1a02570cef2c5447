/**
 * The report layout shared by the business reports, contact statements and the health book: a titled
 * A4 report made of generic blocks (headings, paragraphs, figure tiles, tables, bar and column charts),
 * with "j / N" page numbers written once the whole report is laid out.
 */
import { DocMaker } from "../docs/doc_maker";
import { type FontMaker, PdfWriter, type Rgb } from "../docs/pdf_writer";
import { BizBooks } from "./biz_books";

// The palette of every business PDF, documents and reports alike.
export const INK: Rgb = [23, 21, 15];
export const MUTED: Rgb = [110, 104, 92];
export const LINE: Rgb = [220, 214, 200];
export const WASH: Rgb = [240, 235, 224];
export const ACCENT: Rgb = [194, 54, 27];

export type ReportDatum = readonly [label: string, value: number];

const NONE: readonly never[] = Object.freeze([]);

/** One block of a report PDF; made once and never changed. */
export class ReportPart {
  readonly kind: string;
  readonly text: string;
  readonly header: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
  readonly data: readonly ReportDatum[];

  /** A heading or a paragraph: `new ReportPart("heading", "Visits")`. */
  constructor(
    kind: string,
    text = "",
    header: readonly string[] = NONE,
    rows: readonly (readonly unknown[])[] = NONE,
    data: readonly ReportDatum[] = NONE,
  ) {
    this.kind = kind;
    this.text = text;
    this.header = header;
    this.rows = rows;
    this.data = data;
    Object.freeze(this);
  }

  static table(title: string, header: readonly string[], rows: readonly (readonly unknown[])[]): ReportPart {
    return new ReportPart("table", title, header, rows);
  }

  static bars(title: string, data: readonly ReportDatum[]): ReportPart {
    return new ReportPart("bars", title, NONE, NONE, data);
  }

  static columnsChart(title: string, data: readonly ReportDatum[]): ReportPart {
    return new ReportPart("columns", title, NONE, NONE, data);
  }

  /** Key-figure tiles, each a [label, value] pair. */
  static figures(rows: readonly (readonly unknown[])[]): ReportPart {
    return new ReportPart("figures", "", NONE, rows);
  }
}

function cell(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** Lays out the report and returns the PDF's bytes. */
export async function reportPdf(
  title: string,
  subtitle: string,
  parts: readonly ReportPart[],
): Promise<Uint8Array> {
  const [display, body, bold] = await DocMaker.fonts();
  const pdf = new PdfWriter({ title, creator: "Veltaro", margin: 48, bufferPages: true });
  pdf.addPage();
  const W = pdf.width;
  const H = pdf.height;
  let y = 0;
  const newPage = () => {
    pdf.addPage();
    y = 0;
  };
  const text = (words: string, font: FontMaker, size: number, color: Rgb, after = 6) => {
    if (words === "") return;
    y = pdf.textBlock(words, 0, y, W, font(size), color) + after;
  };

  text(title, display, 26, INK, 2);
  if (subtitle !== "") text(subtitle, body, 10.5, MUTED, 4);
  pdf.line(0, y + 4, 56, y + 4, ACCENT, 1.2);
  y += 18;

  for (const part of parts) {
    switch (part.kind) {
      case "heading":
        if (y + 36 > H) newPage();
        y += 6;
        text(part.text, bold, 13, INK);
        break;
      case "text":
        if (y + 16 > H) newPage();
        text(part.text, body, 10.5, INK);
        break;
      case "figures": {
        const e = (W - 20) / 3;
        for (let i = 0; i < part.rows.length; i += 3) {
          if (y + 54 > H) newPage();
          part.rows.slice(i, i + 3).forEach((tile, j) => {
            const x = j * (e + 10);
            pdf.rect({ x, y, w: e, h: 46 }, WASH);
            pdf.text(cell(tile[0]).toUpperCase(), { x: x + 8, y: y + 6, w: e - 16, h: 10 }, bold(7.5), MUTED);
            pdf.text(cell(tile[1]), { x: x + 8, y: y + 19, w: e - 16, h: 20 }, bold(14), INK);
          });
          y += 54;
        }
        y += 4;
        break;
      }
      case "table": {
        if (part.rows.length === 0) break;
        if (y + 40 > H) newPage();
        text(part.text, bold, 10.5, INK, 4);
        const rows = part.rows.map((row) => part.header.map((_, j) => cell(row[j])));
        // Columns share W by the length of their longest text, so short dates and amounts do not wrap
        // while notes and names get the room.
        const weights = part.header.map(
          (head, j) => Math.min(Math.max(head.length, ...rows.map((r) => (r[j] ?? "").length), 4), 32) + 2,
        );
        const total = weights.reduce((a, b) => a + b, 0);
        const columns = part.header.map((title, j) => ({
          title,
          width: (W * (weights[j] ?? 1)) / total,
          align: "left" as const,
        }));
        y =
          pdf.table(y, columns, rows, {
            headFont: bold(9),
            bodyFont: body(9),
            ink: INK,
            headFill: WASH,
            padding: [4, 5, 4, 5],
            repeatHeader: true,
          }) + 12;
        break;
      }
      case "bars": {
        if (part.data.length === 0) break;
        const n = Math.min(Math.max(part.data.length, 1), 6);
        if (y + 18 * n + 30 > H) newPage();
        text(part.text, bold, 10.5, INK);
        const topValue = Math.max(0, ...part.data.map(([, v]) => Math.abs(v)));
        const labelW = 0.32 * W;
        const area = W - labelW - 80 - 12;
        for (const [label, value] of part.data) {
          if (y + 18 > H) newPage();
          pdf.text(label, { x: 0, y: y + 2, w: labelW - 6, h: 12 }, body(9), INK);
          const length = topValue === 0 ? 0 : (area * Math.abs(value)) / topValue;
          pdf.rect({ x: labelW, y: y + 3, w: Math.max(length, 1), h: 10 }, value >= 0 ? ACCENT : MUTED);
          pdf.text(BizBooks.money(value), { x: W - 80, y: y + 2, w: 80, h: 12 }, body(9), INK, "right");
          y += 18;
        }
        y += 10;
        break;
      }
      case "columns": {
        if (part.data.length === 0) break;
        if (y + 190 > H) newPage();
        text(part.text, bold, 10.5, INK);
        const topValue = Math.max(0, ...part.data.map(([, v]) => v));
        const n = part.data.length;
        const slot = W / n;
        const cw = Math.min(Math.max(0.62 * slot, 2), 40);
        pdf.line(0, y + 140, W, y + 140, LINE, 0.6);
        const step = Math.min(Math.max(Math.ceil(n / 8), 1), 1000);
        // Labels are at least W / 8 apart, so a box wider than the slot never meets its neighbour and
        // a whole date fits on one line.
        const labelW = Math.max(slot + 20, 50);
        part.data.forEach(([label, value], j) => {
          const h = topValue <= 0 ? 0 : (140 * Math.max(value, 0)) / topValue;
          if (h > 0) pdf.rect({ x: j * slot + (slot - cw) / 2, y: y + 140 - h, w: cw, h }, ACCENT);
          if (j % step === 0)
            pdf.text(
              label.length <= 10 ? label : label.slice(-5),
              { x: j * slot + slot / 2 - labelW / 2, y: y + 143, w: labelW, h: 10 },
              body(7),
              MUTED,
              "center",
            );
        });
        pdf.text(`max ${BizBooks.money(topValue)}`, { x: 0, y: y - 2, w: 120, h: 10 }, body(7.5), MUTED);
        y += 162;
        break;
      }
    }
  }

  pdf.eachPage((page, count) =>
    pdf.text(`${page} / ${count}`, { x: 0, y: H - 4, w: W, h: 12 }, body(8), MUTED, "right"),
  );
  return pdf.save();
}
