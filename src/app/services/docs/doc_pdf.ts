/** The PDF layouts of the document tools: a portrait document, a landscape slide deck and photo pages. */
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import { cleanMarks, type DocBlock, INK, MUTED, parseBlocks, RED } from "./doc_blocks";
import { type FontMaker, type GridRow, PdfWriter, type Rgb } from "./pdf_writer";

type Fonts = readonly [serif: FontMaker, regular: FontMaker, semibold: FontMaker];

const RULE: Rgb = [220, 214, 200];
const HEAD_FILL: Rgb = [240, 235, 224];
const PAPER: Rgb = [244, 240, 231];

/**
 * Room in points that must be left before a block of this kind may start; headings ask for more so
 * that they do not sit alone at the foot of a page. Kinds not listed use 18.
 */
const KEEP: Record<string, number> = { h1: 40, h2: 34, h3: 28, li: 18, ol: 18, hr: 16, table: 40 };

/**
 * Makes the rows rectangular: the widest sets the column count and shorter ones are filled with
 * empty strings, so ["A","B","C"] and ["3"] give a second row of ["3","",""]. The 0 in Math.max
 * keeps an empty table from yielding minus infinity.
 */
function gridRows(rows: readonly (readonly string[])[]): { columns: number; rows: readonly string[][] } {
  const columns = Math.max(0, ...rows.map((r) => r.length));
  return { columns, rows: rows.map((r) => Array.from({ length: columns }, (_, i) => r[i] ?? "")) };
}

/**
 * Lays the blocks out from top to bottom with y as the shared cursor. Each block starts at y and
 * must leave it below what it drew.
 */
export async function documentPdf(
  fonts: Fonts,
  title: string,
  subtitle: string,
  blocks: readonly DocBlock[],
): Promise<Uint8Array> {
  const [serif, regular, semibold] = fonts;
  const pdf = new PdfWriter({ title, creator: "Veltaro", margin: 54, bufferPages: true });
  pdf.addPage();
  const W = pdf.width;
  let y = 0;
  // Writes text at the cursor and moves the cursor to the end of the text plus a gap. The indent
  // also narrows the line, so the right edge stays put.
  const draw = (text: string, font: ReturnType<FontMaker>, color: Rgb, indent = 0, after = 6) => {
    y = pdf.textBlock(text, indent, y, W - indent, font, color) + after;
  };
  draw(title, serif(30), INK, 0, 4);
  if (subtitle !== "") draw(subtitle, regular(11), MUTED, 0, 4);
  pdf.line(0, y + 4, 56, y + 4, RED, 1.2);
  y += 20;
  for (const block of blocks) {
    // With a page height of 700, an h1 at y 665 needs 705 and so opens a new page, while a
    // paragraph at the same place needs 683 and stays.
    if (y + (KEEP[block.kind] ?? 18) > pdf.height) {
      pdf.addPage();
      y = 0;
    }
    switch (block.kind) {
      case "h1":
        y += 8;
        draw(block.text, serif(22), INK, 0, 6);
        break;
      case "h2":
        y += 6;
        draw(block.text, semibold(13.5), INK, 0, 5);
        break;
      case "h3":
        y += 4;
        draw(block.text.toUpperCase(), semibold(10), MUTED, 0, 4);
        break;
      case "li":
      case "ol":
        // The marker is drawn first, at the same y as the item, because draw then moves the cursor
        // on.
        if (block.kind === "li") pdf.text("•", { x: 6, y, w: 20, h: 16 }, regular(11), RED);
        else pdf.text(`${block.number ?? ""}.`, { x: 6, y, w: 20, h: 16 }, regular(11), MUTED);
        draw(block.text, regular(11), INK, 22, 4);
        break;
      case "hr":
        pdf.line(0, y + 6, W, y + 6, RULE, 0.6);
        y += 16;
        break;
      case "table": {
        const g = gridRows(block.rows ?? []);
        const rows: GridRow[] = g.rows.map((cells, i) =>
          i === 0
            ? { cells, font: semibold(10), ink: INK, fill: HEAD_FILL }
            : { cells, font: regular(10), ink: INK },
        );
        y = pdf.grid(0, y, W, g.columns, rows, [5, 6, 5, 6]) + 12;
        break;
      }
      default:
        draw(block.text, regular(11), INK, 0, 9);
    }
  }
  const H = pdf.height;
  // Footers come last, since the total in "1 / 3" is known only once all blocks are placed; this
  // is why the writer is created with bufferPages.
  pdf.eachPage((i, n) =>
    pdf.footerText(`${i} / ${n}`, { x: 0, y: H - 4, w: pdf.width, h: 12 }, regular(8.5), MUTED, "right"),
  );
  return pdf.save();
}

interface Slide {
  readonly title: string;
  readonly blocks: readonly DocBlock[];
}

/**
 * Cuts the content at top-level headings. Text before the first heading becomes a slide with an
 * empty title, unless it is blank; a heading with nothing below it still makes a slide.
 */
export function splitSlides(content: string): Slide[] {
  const slides: Slide[] = [];
  let title: string | null = null;
  let body: string[] = [];
  const finish = () => {
    if (title !== null || body.some((l) => l.trim() !== ""))
      slides.push({ title: title ?? "", blocks: parseBlocks(body.join("\n")) });
  };
  for (const line of content.replaceAll("\r", "").split("\n")) {
    // One hash followed by white space starts a slide, so "## sub" stays in the body and is parsed
    // there as a block.
    const m = /^#\s+(.*)$/u.exec(line.trim());
    if (m) {
      finish();
      title = cleanMarks(m[1] as string);
      body = [];
    } else body.push(line);
  }
  // No heading follows the last slide, so it has to be closed here.
  finish();
  return slides;
}

/**
 * Draws at fixed coordinates on pages of 960 by 540: first the title slide, then one page per
 * slide from splitSlides.
 */
export async function slidesPdf(
  fonts: Fonts,
  title: string,
  subtitle: string,
  content: string,
): Promise<Uint8Array> {
  const [serif, regular, semibold] = fonts;
  const pdf = new PdfWriter({ title, creator: "", margin: 0, size: [960, 540] });
  pdf.addPage();
  pdf.rect({ x: 0, y: 0, w: 960, h: 540 }, PAPER);
  pdf.ellipse({ x: 72, y: 150, w: 16, h: 16 }, RED);
  pdf.textOnPage(title, 72, 190, 816, serif(54), INK, 390);
  if (subtitle !== "") pdf.text(subtitle, { x: 72, y: 420, w: 816, h: 30 }, regular(18), MUTED);
  const bottom = 540;
  splitSlides(content).forEach((slide, j) => {
    pdf.addPage();
    pdf.rect({ x: 0, y: 0, w: 960, h: 540 }, PAPER);
    pdf.line(72, 66, 120, 66, RED, 2);
    pdf.textOnPage(slide.title, 72, 80, 816, serif(38), INK, 180);
    let y = 160;
    for (const block of slide.blocks) {
      // A slide does not continue on another page: once the cursor has passed 480, its remaining
      // blocks are left out.
      if (y > 480) break;
      if (block.kind === "li" || block.kind === "ol") {
        pdf.ellipse({ x: 76, y: y + 9, w: 7, h: 7 }, RED);
        y = pdf.textOnPage(block.text, 100, y, 788, regular(20), INK, bottom) + 12;
      } else if (block.kind === "table") {
        const g = gridRows(block.rows ?? []);
        const rows: GridRow[] = g.rows.map((cells, i) => ({
          cells,
          font: i === 0 ? semibold(15) : regular(15),
          ink: INK,
        }));
        y = pdf.grid(72, y, 816, g.columns, rows, [6, 8, 6, 8]) + 12;
      } else if (block.kind.startsWith("h")) {
        // An "hr" block also lands here because its kind starts with "h". Its text is empty, so it
        // draws nothing and moves down by 26 plus 10.
        y =
          (block.text === "" ? y + 26 : pdf.textOnPage(block.text, 72, y, 816, semibold(20), INK, bottom)) +
          10;
      } else {
        y = pdf.textOnPage(block.text, 72, y, 816, regular(20), MUTED, bottom) + 14;
      }
    }
    // The index starts at 0 and the title slide is page 1, so the first content slide is numbered
    // 2.
    pdf.text(String(j + 2), { x: 860, y: 500, w: 28, h: 16 }, regular(11), MUTED, "right");
  });
  return pdf.save();
}

async function isFile(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

/** One page per photo found, each fitted and centred on A4; a missing photo only drops its page. */
export async function imagesPdf(
  resolve: (raw: string) => Promise<string | null>,
  paths: readonly string[],
): Promise<{ bytes: Uint8Array; pages: number }> {
  const pdf = new PdfWriter({ title: "", creator: "Veltaro", margin: 0 });
  let pages = 0;
  for (const raw of paths) {
    const file = await resolve(raw);
    if (file === null || !(await isFile(file))) continue;
    const bytes = new Uint8Array(await readFile(file));
    let size: readonly [number, number];
    try {
      size = pdf.imageSize(bytes);
    } catch (error) {
      // One unreadable picture fails the whole call, unlike a missing one. The message gives the
      // base name without the folder.
      throw new Error(`${path.basename(file)} is not a JPEG or PNG photo (${(error as Error).message})`);
    }
    pdf.addPage();
    pages++;
    const [PW, PH] = pdf.pageSize;
    const [IW, IH] = size;
    // The smaller ratio fits both sides and may also enlarge. On a page of about 595 by 842, a 100
    // by 50 picture is scaled by 5.95 to 595 by 297.5, leaving some 272 above and below.
    const scale = Math.min(PW / IW, PH / IH);
    pdf.imageAt(bytes, { x: (PW - IW * scale) / 2, y: (PH - IH * scale) / 2, w: IW * scale, h: IH * scale });
  }
  // With no page added the call fails, so the caller does not get an empty PDF.
  if (pages === 0) {
    await pdf.save();
    throw new Error("none of those photos were found");
  }
  return { bytes: await pdf.save(), pages };
}
