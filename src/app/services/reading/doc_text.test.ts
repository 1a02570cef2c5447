/*
 * Builds small documents in memory, most of them zip archives of hand-written XML, and checks the
 * exact text DocText.extract gives or the message it refuses with. The helpers at the top wrap XML
 * fragments into archive entries, and makeZip from the fixtures packs them. Later cases press on
 * the limits: text length, rows, columns, unpacked size, nesting, time and memory. The time and
 * memory cases go through the asynchronous docText, with a fake clock for the deadline. makeZipRaw
 * at the end lays out an archive by hand around data that is already compressed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { makeZip } from "../../../../test/support/doc_text.fixture";
import { recordFigure } from "../../../../test/support/figures";
import { repeatedChapter } from "../../../../test/support/hostile_docs.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { DAMAGED, DocText, docText, PAST_LAST_COLUMN, TEXT_CUT_NOTE, textFileUpTo } from "./doc_text";
import { openZip } from "./zip_reader";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const word = (body: string) => ({
  "word/document.xml": `<w:document ${W}><w:body>${body}</w:body></w:document>`,
});
/**
 * The properties element is left out entirely when there is neither a style nor an extra, so plain
 * paragraphs are tested without one.
 */
const para = (text: string, style = "", extra = "") =>
  `<w:p>${style === "" && extra === "" ? "" : `<w:pPr>${style === "" ? "" : `<w:pStyle w:val="${style}"/>`}${extra}</w:pPr>`}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const SS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const sheetXml = (rows: string) => `<worksheet ${SS}><sheetData>${rows}</sheetData></worksheet>`;
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * Each string becomes one paragraph. The notes pages are built with it too, since their text sits
 * in the same elements.
 */
const slide = (...ps: string[]) =>
  `<p:sld xmlns:p="p" ${A}>${ps.map((p) => `<a:p><a:r><a:t>${p}</a:t></a:r></a:p>`).join("")}</p:sld>`;
/**
 * These namespace addresses are made up, so the OpenDocument cases pass only if the reader does
 * not insist on the real ones.
 */
const ODF = 'xmlns:office="o" xmlns:text="t" xmlns:table="tb"';

describe("DocText", () => {
  // The extension is lower-cased and a query after it is dropped. The last row shows that
  // everything after the last dot is taken, even across a slash.
  it.each([
    ["Report.DOCX", "docx"],
    ["report.docx?raw=1", "docx"],
    ["README", ""],
    ["/a.folder/file", "folder/file"],
  ])("the extension of %j is %j", (name, ext) => expect(DocText.ext(name)).toBe(ext));

  // Each row gives a file name, the archive's entries and the exact text. In Word, a level 9
  // heading is held to six marks, an empty heading vanishes and deleted text is left out. In
  // Excel, cell C1 right after A1 leaves an empty B1 between them, shared string 9 does not exist
  // and reads as empty, a row without values is skipped, and so is the sheet whose target is
  // missing.
  it.each([
    [
      "Word headings, title, lists, tables and content controls",
      "a.docx",
      word(
        para("Big", "Title") +
          para("Plan", "Heading 2") +
          para("Deep", "Heading9") +
          para("", "Heading1") +
          para("Item", "", "<w:numPr/>") +
          `<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t></w:r><w:del><w:r><w:delText>gone</w:delText></w:r></w:del></w:p>` +
          `<w:tbl><w:tr><w:tc>${para("a")}</w:tc><w:tc>${para("b")}${para("b2")}</w:tc></w:tr><w:tr><w:tc>${para("c")}</w:tc><w:tc>${para("d")}</w:tc></w:tr></w:tbl>` +
          `<w:sdt><w:sdtContent>${para("inside &amp; &#65;")}</w:sdtContent></w:sdt><w:sectPr/>`,
      ),
      "# Big\n\n## Plan\n\n###### Deep\n\n- Item\na\tb\nc\n| a | b b2 |\n| c | d |\n\ninside & A",
    ],
    [
      "Excel sheets by relation, shared strings, gaps, booleans",
      "a.xlsx",
      {
        "xl/workbook.xml": `<workbook ${SS} ${R}><sheets><sheet name="Money" r:id="rId7"/><sheet name="Gone" r:id="rId9"/></sheets></workbook>`,
        "xl/_rels/workbook.xml.rels": `<Relationships xmlns="x"><Relationship Id="rId7" Target="worksheets/data.xml"/><Relationship Id="rId9" Target="/xl/none.xml"/></Relationships>`,
        "xl/sharedStrings.xml": `<sst ${SS}><si><t>Na</t><r><t>me</t></r></si></sst>`,
        "xl/worksheets/data.xml": sheetXml(
          '<row><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>9</v></c></row><row><c r="B2"><v>4</v></c><c r="D2" t="b"><v>1</v></c></row><row><c r="A3"/></row><row><c t="inlineStr"><is><t>x</t></is></c><c t="b"><v>0</v></c></row>',
        ),
      },
      "## Sheet: Money\nName |  |\n | 4 |  | TRUE\nx | FALSE",
    ],
    [
      "Excel without relations reads sheets by position",
      "a.xlsm",
      {
        "xl/workbook.xml": `<workbook ${SS}><sheets><sheet name="S"/></sheets></workbook>`,
        "xl/worksheets/sheet1.xml": sheetXml('<row><c r="A1"><v>1</v></c></row>'),
      },
      "## Sheet: S\n1",
    ],
    [
      "slides in number order with notes",
      "a.pptx",
      {
        "ppt/slides/slide10.xml": slide("Ten"),
        "ppt/slides/slide2.xml": slide(" Two ", ""),
        "ppt/slides/slide1.xml": slide("One"),
        "ppt/notesSlides/notesSlide1.xml": slide("Say hi", "loud"),
        "ppt/notesSlides/notesSlide2.xml": slide("2"),
      },
      "--- Slide 1 ---\nOne\nNotes: Say hi loud\n\n--- Slide 2 ---\nTwo\n\n--- Slide 10 ---\nTen",
    ],
    [
      "OpenDocument text",
      "a.odt",
      {
        "content.xml": `<office:document-content ${ODF}><office:body><text:h text:outline-level="8">Top</text:h><text:p>a<text:s text:c="3"/>b<text:tab/>c<text:line-break/>d<text:span>e</text:span></text:p><table:table><table:table-row><table:table-cell><text:p>cell</text:p></table:table-cell></table:table-row></table:table></office:body></office:document-content>`,
      },
      "###### Top\na   b\tc\nde\ncell",
    ],
    [
      "OpenDocument sheet with repeats capped",
      "a.ods",
      {
        "content.xml": `<office:document-content ${ODF}><table:table table:name="T"><table:table-row><table:table-cell table:number-columns-repeated="1000"><text:p>x</text:p></table:table-cell></table:table-row><table:table-row><table:table-cell table:number-columns-repeated="9"/></table:table-row><table:table-row><table:table-cell><text:p>a</text:p><text:p>b</text:p></table:table-cell><table:table-cell/></table:table-row></table:table></office:document-content>`,
      },
      `## Sheet: T\n${Array(50).fill("x").join(" | ")}\na b`,
    ],
    [
      "EPUB in spine order",
      "a.epub",
      {
        "META-INF/container.xml":
          '<container xmlns="c"><rootfiles><rootfile full-path="OEBPS/book.opf"/></rootfiles></container>',
        "OEBPS/book.opf":
          '<package xmlns="p" xmlns:dc="d"><metadata><dc:title> Tales </dc:title></metadata><manifest><item id="b" href="ch%202.html"/><item id="a" href="one.html"/><item id="m" href="missing.html"/></manifest><spine><itemref idref="a"/><itemref idref="m"/><itemref idref="b"/><itemref idref="zz"/></spine></package>',
        "OEBPS/one.html": "<html><head><title>One</title></head><body><p>First chapter.</p></body></html>",
        "OEBPS/ch 2.html": "<html><body><p>Second chapter.</p></body></html>",
      },
      "Book: Tales\n\nFirst chapter.\n\nSecond chapter.",
    ],
  ])("reads %s", (_what, name, entries, text) => {
    // The match is exact, so blank lines and separators count too. Slides sort by number, 1, 2,
    // 10, not by name, and a note that holds only its slide's number is left out. A cell repeated
    // 1,000 times is written 50 times. The book follows its spine, not its manifest, and passes
    // over entries whose file or item is missing.
    expect(DocText.extract(name, makeZip(entries))).toBe(text);
  });

  // Column letters count in base 26: XFD is 24 × 676 + 6 × 26 + 4 = 16,384. The reader fills gaps
  // with empty cells, so a reference like ZZZZZZ1 would ask for over 300 million of them if it
  // were not refused.
  it("takes a cell at XFD, the last column, and refuses one past it", () => {
    const book = (ref: string) =>
      makeZip({
        "xl/workbook.xml": `<workbook ${SS}><sheets><sheet name="S"/></sheets></workbook>`,
        "xl/worksheets/sheet1.xml": sheetXml(`<row><c r="A1"><v>a</v></c><c r="${ref}"><v>z</v></c></row>`),
      });
    // Column 1 and column 16,384 have 16,383 separators between them.
    expect(DocText.extract("a.xlsx", book("XFD1"))?.endsWith(`a${" | ".repeat(16_383)}z`)).toBe(true);
    // The reference is passed as the message, so a failing round says which one it was.
    for (const ref of ["XFE1", "ZZZZZZ1"])
      expect(() => DocText.extract("a.xlsx", book(ref)), ref).toThrow(PAST_LAST_COLUMN);
  });

  // Each file is small but asks for far more text than the bound of 40,000: 50 × 40 cells of 1,000
  // characters make 2,000,000, 30 slides of 2,000 make 60,000, and 50 repeats of 3,001 characters
  // make 150,050.
  it.each([
    [
      "a shared string in every cell",
      "a.xlsx",
      {
        "xl/workbook.xml": `<workbook ${SS}><sheets><sheet name="S"/></sheets></workbook>`,
        "xl/sharedStrings.xml": `<sst ${SS}><si><t>${"x".repeat(1_000)}</t></si></sst>`,
        "xl/worksheets/sheet1.xml": sheetXml(`<row>${'<c t="s"><v>0</v></c>'.repeat(50)}</row>`.repeat(40)),
      },
    ],
    [
      "slides",
      "a.pptx",
      Object.fromEntries(
        Array.from({ length: 30 }, (_, i) => [`ppt/slides/slide${i + 1}.xml`, slide("y".repeat(2_000))]),
      ),
    ],
    [
      "a repeated cell",
      "a.ods",
      {
        "content.xml": `<office:document-content ${ODF}><table:table table:name="T"><table:table-row><table:table-cell table:number-columns-repeated="50"><text:p>${'<text:s text:c="1000"/>'.repeat(3)}x</text:p></table:table-cell></table:table-row></table:table></office:document-content>`,
      },
    ],
  ])("cuts the text that %s makes at the bound, with the note", (_what, name, entries) => {
    // The third argument replaces the usual bound, which keeps the case small.
    const text = DocText.extract(name, makeZip(entries), 40_000) as string;
    // The note comes on top of the cut text, so its length is allowed for beyond the bound.
    expect(text.length).toBeLessThanOrEqual(40_000 + TEXT_CUT_NOTE.length);
    expect(text.endsWith(TEXT_CUT_NOTE)).toBe(true);
    // The note is a fixed text that names the usual limit, even though this call set a lower one.
    expect(TEXT_CUT_NOTE).toContain("the text passes 5,000,000 characters, the most read from one document");
  });

  it("stops an Excel sheet at 5,000 written rows, empty rows not counted", () => {
    // Each numbered row is followed by an empty one, 10,006 in all. If empty rows counted, the
    // sheet would stop at about half of the numbers expected below.
    const rows = Array.from(
      { length: 5_003 },
      (_, i) => `<row><c><v>${i}</v></c></row><row><c><v></v></c></row>`,
    );
    const text = DocText.extract(
      "big.xlsx",
      makeZip({
        "xl/workbook.xml": `<workbook ${SS}><sheets><sheet name="B"/></sheets></workbook>`,
        "xl/worksheets/sheet1.xml": sheetXml(rows.join("")),
      }),
    ) as string;
    const lines = text.split("\n");
    // One heading, 5,000 rows and the closing note. The values start at 0, so the last row written
    // is 4999.
    expect(lines.length).toBe(1 + 5_000 + 1);
    expect(lines.at(-2)).toBe("4999");
    expect(lines.at(-1)).toBe("…(more rows not shown)");
  });

  // Unicode escapes in RTF are signed 16-bit numbers: -10179 + 65536 is 0xD83D and -8704 + 65536
  // is 0xDE00, the two halves of one emoji. The character after each escape is a fallback for
  // older readers and must be skipped, whether written plainly or as a hex escape. In the escapes
  // row, \pard must not be taken for \par, or a line break would appear before the "e". Font
  // tables, document info and groups marked ignorable give no text.
  it.each([
    ["Hello", "{\\rtf1{\\fonttbl{\\f0 Arial;}}\\f0 Hello\\par World}", "Hello\nWorld"],
    ["hex", "{\\rtf1 caf\\'e9}", "café"],
    ["unicode", "{\\rtf1 \\u8364? and \\u-10179\\'3f\\u-8704?}", "€ and 😀"],
    ["escapes", "{\\rtf1 a\\\\b \\{c\\} \\tab d\\pard e}", "a\\b {c} \tde"],
    ["ignorable", "{\\rtf1{\\*\\generator X;}{\\info{\\title T}}Body}", "Body"],
  ])("reads RTF: %s", (_what, rtf, text) =>
    expect(DocText.extract("a.rtf", Buffer.from(rtf, "latin1"))).toBe(text),
  );

  it("reads text kinds exactly and pages by their readable text", () => {
    // Markdown is given back untouched: runs of blank lines and spaces at line ends survive,
    // unlike in the formats that are rebuilt from XML.
    expect(DocText.extract("a.md", Buffer.from("a\n\n\n\nb  \n"))).toBe("a\n\n\n\nb  \n");
    expect(DocText.extract("a.txt", new Uint8Array())).toBe("");
    expect(DocText.extract("a.html", Buffer.from("<title>T</title><p>Body</p>"))).toMatch(
      /^Title: T\n\nBody/u,
    );
    // A kind that is not read here gives null, not an error, so a caller can tell "not mine" from
    // "damaged".
    expect(DocText.extract("a.pdf", Buffer.from("%PDF"))).toBeNull();
    expect(DocText.supports("x.ODS")).toBe(true);
    expect(DocText.supports("x.doc")).toBe(false);
  });

  // Each row expects its own message, so a reader of the error learns which part is missing or
  // where the XML breaks. The two files that declare entities are refused as damaged. The first
  // would expand to only 8 × 10 = 80 characters, so it is not a size limit that stops it.
  it.each([
    ["an old Word file", "x.docx", Buffer.from("\xd0\xcf\x11\xe0 old format", "latin1"), DAMAGED],
    [
      "no main part",
      "x.docx",
      makeZip({ "a.xml": "<a/>" }),
      "This file is missing its word/document.xml part, so it may be damaged.",
    ],
    [
      "no workbook",
      "x.xlsx",
      makeZip({}),
      "This file is missing its xl/workbook.xml part, so it may be damaged.",
    ],
    [
      "a book without root file",
      "x.epub",
      makeZip({ "META-INF/container.xml": "<container/>" }),
      "This book has no table of contents file, so it may be damaged.",
    ],
    [
      "malformed XML",
      "x.odt",
      makeZip({ "content.xml": "<a><b></a>" }),
      "This file's XML is damaged: the closing tag </a> does not match <b>.",
    ],
    [
      "an unclosed root",
      "x.odt",
      makeZip({ "content.xml": "<a><b/>" }),
      "This file's XML is damaged: <a> is never closed.",
    ],
    [
      "two roots",
      "x.odt",
      makeZip({ "content.xml": "<a/><b/>" }),
      "This file's XML is damaged: content after the root element.",
    ],
    [
      "an undeclared entity",
      "x.odt",
      makeZip({ "content.xml": "<a>&nbsp;</a>" }),
      'This file\'s XML is damaged: an undeclared entity "&nbsp;".',
    ],
    ["a stray ampersand", "x.odt", makeZip({ "content.xml": "<a>fish & chips</a>" }), /a stray "&"/u],
    ["a doubled attribute", "x.odt", makeZip({ "content.xml": '<a b="1" b="2"/>' }), /given twice/u],
    [
      "an entity trick",
      "x.docx",
      makeZip({
        "word/document.xml":
          '<!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><w:document>&b;</w:document>',
      }),
      DAMAGED,
    ],
    [
      "an external entity",
      "x.docx",
      makeZip({
        "word/document.xml":
          '<!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]><w:document>&x;</w:document>',
      }),
      DAMAGED,
    ],
  ])("refuses %s calmly", (_what, name, bytes, message) => {
    // A string passes when the error's message contains it, a regular expression when it matches.
    expect(() => DocText.extract(name, bytes)).toThrow(message);
  });

  it("refuses a zip bomb", () => {
    const zeros = new Uint8Array(300 * 1024 * 1024);
    // Zip entries hold raw deflate data without the zlib header, hence the raw variant. Zeros
    // shrink to a tiny fraction, so the archive itself stays small.
    const packed = deflateRawSync(zeros, { level: 9 });
    const bomb = makeZipRaw("word/document.xml", packed, zeros.length);
    // The clock starts after the packing, so the figure covers only the refusal.
    const started = performance.now();
    expect(() => DocText.extract("bomb.docx", bomb)).toThrow(
      "This file is too large to read: word/document.xml unpacks to more than 64 MB, the limit for one file.",
    );
    recordFigure("refusing a 300 MB zip bomb", performance.now() - started, "ms", { below: 5_000 });
    // The same caps hold for every entry and for the archive as a whole, each named.
    const small = makeZip({ a: "x".repeat(1000), b: "y".repeat(1000) });
    // Entry a holds 1,000 characters, over the 500 allowed for one entry.
    expect(() => openZip(small, { entry: 500 }).read("a")).toThrow("the limit for one file");
    // The total is counted across reads of one opened archive: the first read takes 1,000 of 1,500
    // and passes, and the second would reach 2,000 and is refused. That is why both reads use the
    // same object.
    const total = openZip(small, { total: 1500 });
    expect(total.read("a")?.length).toBe(1000);
    expect(() => total.read("b")).toThrow("the limit for one archive");
  });

  it("stops a read on its worker past the deadline or the memory limit, naming the limit", async () => {
    const clock = new FakeClock();
    // The limit counts the worker's work; the clock's time stands behind it, at three times as much.
    const late = expect(docText("a.epub", repeatedChapter(), { clock, limitMs: 1_000 })).rejects.toThrow(
      "This file takes longer than 3 s to read, the limit for one document.",
    );
    // The expectation above is attached before the clock moves, so the rejection is already being
    // waited for when it comes. Awaiting it first would hang, as the fake clock's time moves only
    // through advance. The work limit of 1,000 ms times three is the 3 s in the message.
    await clock.advance(3_000);
    await late;
    // The same book under a small memory limit. Running out must reject with the limit's name, not
    // take the test process down.
    await expect(docText("a.epub", repeatedChapter(), { memoryMb: 32 })).rejects.toThrow(
      "This file needs more than 32 MB of memory to read, the limit for one document.",
    );
    // After two stopped reads an ordinary one must still work, so a stopped worker may not block
    // or spoil the next read.
    expect(await docText("a.docx", makeZip(word(para("After"))))).toBe("After");
  });

  // The Word case nests 200,000 elements and the OpenDocument case 200,000 spans. A walk that
  // called itself for each level would overflow the call stack. The text after the nesting must
  // appear too, which shows that the walk finds its way back out.
  it.each([
    [
      "content controls inside one another",
      "a.docx",
      makeZip({
        "word/document.xml": `<w:document><w:body>${"<w:sdt><w:sdtContent>".repeat(100_000)}<w:p><w:r><w:t>inner</w:t></w:r></w:p>${"</w:sdtContent></w:sdt>".repeat(100_000)}<w:p><w:r><w:t>after</w:t></w:r></w:p></w:body></w:document>`,
      }),
      "inner\nafter",
    ],
    [
      "spans inside one another",
      "a.odt",
      makeZip({
        "content.xml": `<office:document-content><office:body><text:p>${"<text:span>".repeat(200_000)}deep${"</text:span>".repeat(200_000)}</text:p><text:h>Last</text:h></office:body></office:document-content>`,
      }),
      "deep\n\n# Last",
    ],
  ])("walks %s without the stack", (_what, name, bytes, text) => {
    expect(DocText.extract(name, bytes)).toBe(text);
  });

  // The limit counts characters, not bytes: the big file has 30 letters of two bytes each, and a
  // limit of 10 must give ten whole letters and then the note.
  it("reads a plain text file no further than one document's text", async () => {
    const dir = mkdtempSync(join(tmpdir(), "veltaro-text-"));
    try {
      const small = join(dir, "small.txt");
      writeFileSync(small, "héllo\n");
      expect(await textFileUpTo(small)).toBe("héllo\n");
      const big = join(dir, "big.log");
      writeFileSync(big, "é".repeat(30));
      expect(await textFileUpTo(big, 10)).toBe(`${"é".repeat(10)}${TEXT_CUT_NOTE}`);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps the web fetch entry", async () => {
    // The extension is matched in any case, and an unknown one gives null, the same as from
    // DocText.extract.
    expect(await docText("a.CSV", Buffer.from("a,b"))).toBe("a,b");
    expect(await docText("a.bin", Buffer.from("a,b"))).toBeNull();
  });
});

/**
 * Writes an archive with one entry from data that is already deflated: local header, name, data,
 * directory entry, name, end record. Buffer.alloc fills with zeros, so fields not set here stay 0,
 * the checksum among them. Use it for archives that are to be refused, not read through.
 */
function makeZipRaw(name: string, data: Uint8Array, size: number): Buffer {
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  // Method 8 is deflate. The size fields that follow give the packed length first and the unpacked
  // length second.
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(n.length, 26);
  // The directory entry has one more two-byte version field near its start, so the same values sit
  // two bytes later than in the local header: 8 becomes 10, 18 becomes 20, 22 becomes 24 and 26
  // becomes 28.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(n.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is written twice, once for this disk and once for the whole archive.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // The directory's size, then where it starts. For "word/document.xml", 17 bytes long, that is 46
  // + 17 = 63 bytes, starting at 30 + 17 plus the length of the data.
  end.writeUInt32LE(46 + n.length, 12);
  end.writeUInt32LE(30 + n.length + data.length, 16);
  // The order must match the offsets above. The local header comes first because the directory
  // entry's offset field was left at 0.
  return Buffer.concat([local, n, data, central, n, end]);
}
