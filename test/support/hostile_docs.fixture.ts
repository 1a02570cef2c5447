/**
 * Small documents that name far more than they weigh, made in code for tests: each is a few kilobytes
 * to a megabyte packed, and would make hundreds of megabytes of text or cells if read as it says.
 */
import { constants, deflateRawSync, deflateSync } from "node:zlib";
import { makeZip } from "./doc_text.fixture";
import { pdfFile } from "./pdf_text.fixture";

const SS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

function workbook(sheet: string, shared?: string): Buffer {
  return makeZip({
    "xl/workbook.xml": `<workbook ${SS} ${R}><sheets><sheet name="Data" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `<Relationships xmlns="x"><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>`,
    ...(shared === undefined ? {} : { "xl/sharedStrings.xml": shared }),
    "xl/worksheets/sheet1.xml": `<worksheet ${SS}><sheetData>${sheet}</sheetData></worksheet>`,
  });
}

/** One shared string of a megabyte, named by 400 cells in each of 2,000 rows. */
export function sharedStringBomb(): Buffer {
  const row = `<row>${'<c t="s"><v>0</v></c>'.repeat(400)}</row>`;
  return workbook(row.repeat(2_000), `<sst ${SS}><si><t>${"x".repeat(1_048_576)}</t></si></sst>`);
}

/** One cell far past the last column a sheet can have. */
export function farCell(): Buffer {
  return workbook('<row><c r="ZZZZZZ1"><v>1</v></c></row>');
}

/** Cells at A and XFD, the first and last column, in each of 5,000 rows. */
export function firstAndLastColumns(): Buffer {
  let rows = "";
  for (let n = 1; n <= 5_000; n++) rows += `<row><c r="A${n}"><v>1</v></c><c r="XFD${n}"><v>2</v></c></row>`;
  return workbook(rows);
}

/** A book whose spine names its one chapter of about 4 MB thirty times. */
export function repeatedChapter(): Buffer {
  const chapter = `<html><body>${"<p>Words of the one long chapter, said again and again.</p>".repeat(70_000)}</body></html>`;
  const items = '<itemref idref="c"/>'.repeat(30);
  return makeZip({
    "META-INF/container.xml":
      '<container><rootfiles><rootfile full-path="OEBPS/book.opf"/></rootfiles></container>',
    "OEBPS/book.opf": `<package><metadata><dc:title xmlns:dc="dc">Again</dc:title></metadata><manifest><item id="c" href="c.xhtml"/></manifest><spine>${items}</spine></package>`,
    "OEBPS/c.xhtml": chapter,
  });
}

/** Rows repeated a million times and cells fifty times, each cell a hundred thousand blanks and a letter. */
export function repeatedSheetCells(): Buffer {
  const cell = `<table:table-cell table:number-columns-repeated="1000"><text:p>${'<text:s text:c="1000"/>'.repeat(100)}x</text:p></table:table-cell>`;
  const row = `<table:table-row table:number-rows-repeated="1000000">${cell}</table:table-row>`;
  return makeZip({
    "content.xml": `<office:document-content xmlns:office="o" xmlns:text="t" xmlns:table="tb"><office:body><office:spreadsheet><table:table table:name="T">${row.repeat(20)}</table:table></office:spreadsheet></office:body></office:document-content>`,
  });
}

/** 5,000 slides of 20,000 characters each. */
export function manySlides(): Buffer {
  const slide = `<p:sld xmlns:p="p" xmlns:a="a"><p:sp><p:txBody><a:p><a:r><a:t>${"a".repeat(20_000)}</a:t></a:r></a:p></p:txBody></p:sp></p:sld>`;
  const entries: Record<string, string> = {};
  for (let n = 1; n <= 5_000; n++) entries[`ppt/slides/slide${n}.xml`] = slide;
  return makeZip(entries);
}

/** A delimited text whose first line is 20,000 cells wide, then 5,000 one-cell rows. */
export function wideCsv(): Buffer {
  return Buffer.from(`a${",".repeat(20_000)}\n${"x\n".repeat(5_000)}`);
}

/** JSON records that each bring a key of their own: every record is padded to every key. */
export function ownKeyRecords(): Buffer {
  return Buffer.from(JSON.stringify(Array.from({ length: 3_000 }, (_, i) => ({ [`k${i}`]: i }))));
}

/** A page of 40,000 script tags that never close: each one's pattern runs to the end of the page. */
export function unclosedScripts(): Buffer {
  return Buffer.from(`<html><body><p>Hello</p>${"<script>".repeat(40_000)}</body></html>`);
}

/** A zlib stream of `mb` megabytes of zeros, written as copies of one flushed piece (a few KB per 16 MB). */
function zeroFlate(mb: number): Buffer {
  const piece = deflateRawSync(Buffer.alloc(16 * 1_048_576), { finishFlush: constants.Z_SYNC_FLUSH });
  const copies = Math.ceil(mb / 16);
  const n = copies * 16 * 1_048_576;
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((n % 65_521) << 16) | 1) >>> 0);
  return Buffer.concat([
    Buffer.from([0x78, 0x9c]),
    ...Array.from({ length: copies }, () => piece),
    deflateRawSync(Buffer.alloc(0)),
    adler,
  ]);
}

/** A PDF of `pages` pages whose contents are the given streams (by index), each written once. */
function pdfOf(pageStreams: readonly number[], streams: readonly { dict: string; data: Buffer }[]): Buffer {
  const first = 3 + pageStreams.length;
  const kids = pageStreams.map((_, i) => `${3 + i} 0 R`).join(" ");
  const objects: Buffer[] = [
    Buffer.from("<< /Type /Catalog /Pages 2 0 R >>"),
    Buffer.from(`<< /Type /Pages /Kids [${kids}] /Count ${pageStreams.length} >>`),
    ...pageStreams.map((s) =>
      Buffer.from(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${first + s} 0 R >>`),
    ),
    ...streams.map(({ dict, data }) =>
      Buffer.concat([
        Buffer.from(`<< /Length ${data.length} ${dict} >>\nstream\n`),
        data,
        Buffer.from("\nendstream"),
      ]),
    ),
  ];
  return pdfFile(objects);
}

/** A stream of `mb` megabytes of zeros, packed twice over into a few kilobytes. */
function doubleFlateZeros(mb: number): { dict: string; data: Buffer } {
  return { dict: "/Filter [/FlateDecode /FlateDecode]", data: deflateSync(zeroFlate(mb)) };
}

/** One page whose content unpacks to 3 GB of blanks. */
export function pdfContentBomb(): Buffer {
  return pdfOf([0], [doubleFlateZeros(3_072)]);
}

/** Sixty pages that share one content stream of 1 GB of blanks. */
export function pdfSharedBomb(): Buffer {
  return pdfOf(
    Array.from({ length: 60 }, () => 0),
    [doubleFlateZeros(1_024)],
  );
}

/** Sixty pages, each of millions of tiny text operators packed into a few kilobytes. */
export function pdfManyOperators(): Buffer {
  const content = deflateSync(Buffer.from("BT /F1 1 Tf (a) Tj ET\n".repeat(1_500_000)));
  return pdfOf(
    Array.from({ length: 60 }, (_, i) => i),
    Array.from({ length: 60 }, () => ({ dict: "/Filter /FlateDecode", data: content })),
  );
}

/** A Word file whose one run of text is 60 MB of letters. */
export function longRun(): Buffer {
  return makeZip({
    "word/document.xml": `<w:document><w:body><w:p><w:r><w:t>${"a".repeat(60_000_000)}</w:t></w:r></w:p></w:body></w:document>`,
  });
}

/** A Word file of 500,000 paragraphs each inside the last, the word "deep" at the bottom. */
export function deepParagraphs(): Buffer {
  const n = 500_000;
  return makeZip({
    "word/document.xml": `<w:document><w:body>${"<w:p>".repeat(n)}<w:r><w:t>deep</w:t></w:r>${"</w:p>".repeat(n)}</w:body></w:document>`,
  });
}

/** A PNG header naming 40,000 × 40,000 pixels (1.6 billion), and little else. */
export function hugePicture(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(40_000, 0);
  ihdr.writeUInt32BE(40_000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    return Buffer.concat([head, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.alloc(1_000_000))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The size a picture of the ones below names: 400 million pixels, four times the bound. */
const HUGE_SIDE = 20_000;
/** Padding before the size, past the first 256 KB a header reader might look at. */
const PADDING = 320 * 1024;

/** A JPEG naming 20,000 × 20,000 pixels in a frame header that follows 320 KB of comment segments. */
export function paddedJpeg(): Buffer {
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  const padding: Buffer[] = [];
  for (let left = PADDING; left > 0; left -= 65_000)
    padding.push(segment(0xfe, Buffer.alloc(Math.min(left, 65_000))));
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(HUGE_SIDE, 1);
  frame.writeUInt16BE(HUGE_SIDE, 3);
  const quant = Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)]);
  const huffman = Buffer.concat([Buffer.from([0, 0, 1]), Buffer.alloc(14), Buffer.from([0])]);
  const ac = Buffer.concat([Buffer.from([0x10, 0, 1]), Buffer.alloc(14), Buffer.from([0])]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...padding,
    segment(0xdb, quant),
    segment(0xc0, frame),
    segment(0xc4, huffman),
    segment(0xc4, ac),
    segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
    Buffer.alloc(64),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A TIFF naming 20,000 × 20,000 grey pixels, its directory after 320 KB of padding. */
export function paddedTiff(): Buffer {
  // Tag, type (3 short, 4 long), value: width, height, 8 bits, deflate, black is zero, one strip.
  const entries: [number, number, number][] = [
    [256, 4, HUGE_SIDE],
    [257, 4, HUGE_SIDE],
    [258, 3, 8],
    [259, 3, 8],
    [262, 3, 1],
    [273, 4, 8],
    [277, 3, 1],
    [278, 4, HUGE_SIDE],
    [279, 4, 16],
  ];
  const at = 8 + 16 + PADDING;
  const b = Buffer.alloc(at + 2 + entries.length * 12 + 4);
  b.write("II", 0, "latin1");
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(at, 4);
  b.writeUInt16LE(entries.length, at);
  entries.forEach(([tag, type, value], i) => {
    const entry = at + 2 + i * 12;
    b.writeUInt16LE(tag, entry);
    b.writeUInt16LE(type, entry + 2);
    b.writeUInt32LE(1, entry + 4);
    if (type === 3) b.writeUInt16LE(value, entry + 8);
    else b.writeUInt32LE(value, entry + 8);
  });
  return b;
}

/** An animated GIF of 10,000 frames of 1,000 × 1,000 pixels, each a few bytes: 10 billion pixels in all. */
export function manyFrameGif(frames = 10_000, side = 1_000): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(side, 0);
  screen.writeUInt16LE(side, 2);
  screen[4] = 0x80;
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0", "latin1"), 3, 1, 0, 0, 0]);
  const frame = Buffer.alloc(10);
  frame[0] = 0x2c;
  frame.writeUInt16LE(side, 5);
  frame.writeUInt16LE(side, 7);
  const one = Buffer.concat([
    Buffer.from([0x21, 0xf9, 4, 0, 1, 0, 0, 0]),
    frame,
    Buffer.from([2, 2, 0x44, 0x01, 0]),
  ]);
  return Buffer.concat([
    Buffer.from("GIF89a", "latin1"),
    screen,
    Buffer.from([0, 0, 0, 255, 255, 255]),
    loop,
    ...Array.from({ length: frames }, () => one),
    Buffer.from([0x3b]),
  ]);
}
