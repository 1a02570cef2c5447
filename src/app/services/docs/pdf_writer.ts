/**
 * The PDF writer the document layouts draw with: A4 pages with margins, positions inside the content
 * area (x from its left edge, y from its top), TrueType fonts from bytes or the standard fonts, text
 * in boxes, text blocks and tables that go on to new pages, lines, filled rectangles and images.
 * A thin layer over pdfkit, which on its own would start on Letter paper.
 */
import { pdfKit } from "../heavy_libs";

/** A font at a size; `src` is the name of a standard font or the bytes of a TrueType file. */
export interface PdfFont {
  readonly src: string | Uint8Array;
  readonly size: number;
  /** The name the font is registered under in one document. */
  readonly key: string;
}

/** Makes the font of one family at a size: the document writers take their fonts in this form. */
export type FontMaker = (size: number) => PdfFont;

export type Rgb = readonly [number, number, number];
export type Align = "left" | "center" | "right";

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface TableColumn {
  readonly title: string;
  readonly width: number;
  readonly align: Align;
  /** Left and right padding of this column when it differs from the table's. */
  readonly sidePadding?: readonly [left: number, right: number];
}

export interface TableStyle {
  readonly headFont: PdfFont;
  readonly bodyFont: PdfFont;
  readonly ink: Rgb;
  readonly headFill: Rgb;
  readonly padding: readonly [top: number, right: number, bottom: number, left: number];
  /** Draw the header row again at the top of every page the table runs on to. */
  readonly repeatHeader?: boolean;
}

export interface PdfWriterOptions {
  readonly title: string;
  readonly creator: string;
  readonly margin: number;
  /** Keep every page open until saving, so that `eachPage` can draw on pages already laid out. */
  readonly bufferPages?: boolean;
  /** Page size in points; A4 portrait when left out. */
  readonly size?: readonly [width: number, height: number];
}

/** One grid row: its cells, and the fill, font and ink it is drawn in. */
export interface GridRow {
  readonly cells: readonly string[];
  readonly font: PdfFont;
  readonly ink: Rgb;
  readonly fill?: Rgb;
}

export class PdfWriter {
  private readonly _doc: PDFKit.PDFDocument;
  private readonly _margin: number;
  private readonly _chunks: Buffer[] = [];
  private readonly _done: Promise<Uint8Array>;
  private readonly _registered = new Set<string>();
  private _pages = 0;
  private readonly _size: [number, number] | "A4";

  constructor(options: PdfWriterOptions) {
    this._margin = options.margin;
    this._size = options.size ? [options.size[0], options.size[1]] : "A4";
    const PDFDocument = pdfKit();
    this._doc = new PDFDocument({
      size: this._size,
      margin: options.margin,
      autoFirstPage: false,
      bufferPages: options.bufferPages === true,
      info: {
        Title: options.title,
        ...(options.creator === "" ? {} : { Creator: options.creator, Producer: options.creator }),
      },
    });
    this._done = new Promise((resolve, reject) => {
      this._doc.on("data", (chunk: Buffer) => this._chunks.push(chunk));
      this._doc.on("end", () => resolve(new Uint8Array(Buffer.concat(this._chunks))));
      this._doc.on("error", reject);
    });
    // TrueType fonts measure a line feed as a missing glyph, so a table cell of two lines came out
    // narrower than its text and wrapped early; a line feed takes no room on the line it ends.
    const widthOf = this._doc.widthOfString.bind(this._doc);
    this._doc.widthOfString = (text: string, options?: PDFKit.Mixins.TextOptions) =>
      widthOf(text.replaceAll("\n", ""), options);
    // Pages that pdfkit adds itself (a table or a text block running on) count too.
    this._doc.on("pageAdded", () => this._pages++);
  }

  get width(): number {
    return this._doc.page.width - 2 * this._margin;
  }

  get height(): number {
    return this._doc.page.height - 2 * this._margin;
  }

  /** Pages made so far. */
  get pages(): number {
    return this._pages;
  }

  addPage(): void {
    this._doc.addPage({ size: this._size, margin: this._margin });
  }

  private _use(font: PdfFont): void {
    if (typeof font.src === "string") {
      this._doc.font(font.src);
    } else {
      if (!this._registered.has(font.key)) {
        this._doc.registerFont(font.key, Buffer.from(font.src));
        this._registered.add(font.key);
      }
      this._doc.font(font.key);
    }
    this._doc.fontSize(font.size);
  }

  /** Text in a fixed box; lines beyond its height are left out. */
  text(text: string, box: Box, font: PdfFont, color: Rgb, align: Align = "left"): void {
    if (text === "") return;
    this._use(font);
    this._doc.fillColor([...color]);
    const m = this._margin;
    this._doc.text(text, m + box.x, m + box.y, { width: box.w, height: box.h, align, lineBreak: true });
  }

  /** Wrapped text across `width` from y, going on to new pages; returns the y where it ended. */
  textBlock(text: string, x: number, y: number, width: number, font: PdfFont, color: Rgb): number {
    this._use(font);
    this._doc.fillColor([...color]);
    this._doc.text(text, this._margin + x, this._margin + y, { width, align: "left" });
    return this._doc.y - this._margin;
  }

  /**
   * Wrapped text that stays on the current page: lines past `maxY` (default the content area's
   * bottom) are left out. Returns the y where the text ended.
   */
  textOnPage(
    text: string,
    x: number,
    y: number,
    width: number,
    font: PdfFont,
    color: Rgb,
    maxY = this.height,
  ): number {
    if (text === "") return y;
    this._use(font);
    this._doc.fillColor([...color]);
    const m = this._margin;
    this._doc.text(text, m + x, m + y, { width, height: Math.max(1, maxY - y), align: "left" });
    return this._doc.y - m;
  }

  /** One line in a box that may reach into the bottom margin (page numbers) without adding a page. */
  footerText(text: string, box: Box, font: PdfFont, color: Rgb, align: Align): void {
    const page = this._doc.page;
    const bottom = page.margins.bottom;
    page.margins.bottom = 0;
    try {
      this.text(text, box, font, color, align);
    } finally {
      page.margins.bottom = bottom;
    }
  }

  ellipse(box: Box, color: Rgb): void {
    const m = this._margin;
    this._doc.save();
    this._doc.ellipse(m + box.x + box.w / 2, m + box.y + box.h / 2, box.w / 2, box.h / 2).fill([...color]);
    this._doc.restore();
  }

  /** Page size in points (margins included). */
  get pageSize(): readonly [number, number] {
    return [this._doc.page.width, this._doc.page.height];
  }

  /** The pixel size of PNG or JPEG bytes; throws when they are neither. */
  imageSize(bytes: Uint8Array): readonly [number, number] {
    const doc = this._doc as unknown as { openImage(src: Buffer): { width: number; height: number } };
    const image = doc.openImage(Buffer.from(bytes));
    return [image.width, image.height];
  }

  /** Draws image bytes stretched to exactly the box. */
  imageAt(bytes: Uint8Array, box: Box): void {
    const m = this._margin;
    this._doc.image(Buffer.from(bytes), m + box.x, m + box.y, { width: box.w, height: box.h });
  }

  /**
   * A grid of `columns` equal columns from x across `width`, starting at y and going on to new
   * pages; missing cells are empty. Returns the y of its bottom, on the page it ended on.
   */
  grid(
    x: number,
    y: number,
    width: number,
    columns: number,
    rows: readonly GridRow[],
    padding: readonly [top: number, right: number, bottom: number, left: number],
  ): number {
    if (rows.length === 0 || columns < 1) return y;
    const m = this._margin;
    const [top, right, bottom, left] = padding;
    const fontOf = (f: PdfFont) => {
      this._use(f);
      return { src: typeof f.src === "string" ? f.src : f.key, size: f.size };
    };
    const fonts = rows.map((r) => fontOf(r.font));
    this._use(rows[0]?.font as PdfFont);
    const table = this._doc.table({
      position: { x: m + x, y: m + y },
      maxWidth: width,
      columnStyles: Array.from({ length: columns }, () => ({ width: width / columns })),
      defaultStyle: { padding: { top, right, bottom, left }, align: { x: "left", y: "top" } },
    });
    rows.forEach((row, r) => {
      table.row(
        Array.from({ length: columns }, (_, i) => ({
          text: row.cells[i] ?? "",
          font: fonts[r],
          textColor: [...row.ink],
          ...(row.fill ? { backgroundColor: [...row.fill] } : {}),
        })),
      );
    });
    table.end();
    return this._doc.y - m;
  }

  line(x1: number, y1: number, x2: number, y2: number, color: Rgb, width: number): void {
    const m = this._margin;
    this._doc.save();
    this._doc
      .moveTo(m + x1, m + y1)
      .lineTo(m + x2, m + y2)
      .lineWidth(width)
      .strokeColor([...color])
      .stroke();
    this._doc.restore();
  }

  rect(box: Box, color: Rgb): void {
    const m = this._margin;
    this._doc.save();
    this._doc.rect(m + box.x, m + box.y, box.w, box.h).fill([...color]);
    this._doc.restore();
  }

  /** Draws image bytes (PNG or JPEG) fitted into the box; throws when they are not an image. */
  image(bytes: Uint8Array, box: Box): void {
    const m = this._margin;
    this._doc.image(Buffer.from(bytes), m + box.x, m + box.y, { fit: [box.w, box.h] });
  }

  /** A grid with a filled header row, going on to new pages; returns the y of its bottom. */
  table(
    y: number,
    columns: readonly TableColumn[],
    rows: readonly (readonly string[])[],
    style: TableStyle,
  ): number {
    const m = this._margin;
    this._use(style.bodyFont);
    this._doc.fillColor([...style.ink]);
    const [top, right, bottom, left] = style.padding;
    const fontOf = (f: PdfFont) => {
      this._use(f);
      return { src: typeof f.src === "string" ? f.src : f.key, size: f.size };
    };
    const head = fontOf(style.headFont);
    const body = fontOf(style.bodyFont);
    this._use(style.bodyFont);
    const table = this._doc.table({
      position: { x: m, y: m + y },
      maxWidth: this.width,
      ...(style.repeatHeader ? { headerRows: 1 } : {}),
      columnStyles: columns.map((c) => ({
        width: c.width,
        align: { x: c.align, y: "top" },
        ...(c.sidePadding
          ? { padding: { top, bottom, left: c.sidePadding[0], right: c.sidePadding[1] } }
          : {}),
      })),
      defaultStyle: {
        padding: { top, right, bottom, left },
        textColor: [...style.ink],
      },
    });
    table.row(
      columns.map((c) => ({
        text: c.title,
        type: "TH" as const,
        font: head,
        backgroundColor: [...style.headFill],
        align: { x: c.align, y: "top" as const },
      })),
    );
    for (const row of rows)
      table.row(
        row.map((cell, i) => ({
          text: cell,
          font: body,
          align: { x: columns[i]?.align ?? "left", y: "top" as const },
        })),
      );
    table.end();
    return this._doc.y - m;
  }

  /** Draws on each page made so far (numbers 1..N); needs `bufferPages`. Ends on the last page. */
  eachPage(draw: (page: number, count: number) => void): void {
    const { start, count } = this._doc.bufferedPageRange();
    for (let i = 0; i < count; i++) {
      this._doc.switchToPage(start + i);
      draw(i + 1, count);
    }
  }

  /** The finished file. The writer is done after this. */
  save(): Promise<Uint8Array> {
    this._doc.end();
    return this._done;
  }
}
