// Two document figures, in one run:
// 1. The text of a 5,000-row workbook (shared strings, numbers, three columns) by `DocText` against
//    SheetJS reading the same file to CSV, side by side (target: DocText ≤ 2 × SheetJS).
// 2. Writing a document PDF: time per page at 200 pages against at 10 (target ≤ 1.2: the cost of a page
//    must not grow with the document).
import { strToU8, zipSync } from "fflate";
import * as XLSX from "xlsx";
import { DocMaker } from "../src/app/services/docs/doc_maker";
import { DocText } from "../src/app/services/reading/doc_text";

/**
 * Sets the sheet rows and also the shared-string count and uniqueCount, which agree because each
 * row adds one distinct string.
 */
const ROWS = 5000;
/**
 * Odd, so the middle of the sorted times is a real sample: index 3 of 7.
 */
const ROUNDS = 7;

/**
 * Builds the smallest xlsx package needed here in memory, so neither reader's time includes disk
 * access. Column A holds an index into the shared strings, B and C hold plain numbers. Row 7, for
 * example, gets string index 6, then 21 and 1.0000.
 */
function workbook(): Uint8Array {
  const strings: string[] = [];
  const rows: string[] = [];
  for (let r = 1; r <= ROWS; r++) {
    // The ampersand is already escaped because these strings go into the XML as they are; a bare
    // one would make the part malformed. Push order matters too: row numbers start at 1 and string
    // indexes at 0, hence r - 1 in the cell.
    strings.push(`Item number ${r} &amp; more`);
    rows.push(
      `<row r="${r}"><c r="A${r}" t="s"><v>${r - 1}</v></c><c r="B${r}"><v>${r * 3}</v></c><c r="C${r}"><v>${(r / 7).toFixed(4)}</v></c></row>`,
    );
  }
  const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  // The keys are the part paths inside the zip, and the parts find each other by them: the sheet's
  // r:id must match an Id in the workbook's relationships, whose Target is relative to xl/.
  // Renaming a part means changing its content-type override and its relationship as well.
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${head}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(
      `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    "xl/workbook.xml": strToU8(
      `${head}<workbook ${NS} ${R}><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": strToU8(
      `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    "xl/sharedStrings.xml": strToU8(
      `${head}<sst ${NS} count="${ROWS}" uniqueCount="${ROWS}">${strings.map((s) => `<si><t>${s}</t></si>`).join("")}</sst>`,
    ),
    "xl/worksheets/sheet1.xml": strToU8(
      `${head}<worksheet ${NS}><sheetData>${rows.join("")}</sheetData></worksheet>`,
    ),
  });
}

/**
 * Runs the work once untimed, so first-use costs stay out of the samples, then times it ROUNDS
 * times. Awaiting the result lets synchronous and asynchronous work share this helper.
 */
async function median(run: () => unknown | Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] as number;
}

const bytes = workbook();
const ours = await median(() => DocText.extract("book.xlsx", bytes));
const theirs = await median(() => {
  const book = XLSX.read(bytes, { type: "array" });
  return XLSX.utils.sheet_to_csv(book.Sheets[book.SheetNames[0] as string] as XLSX.WorkSheet);
});
/**
 * Extracted once more outside the timing, just for the printed line count. A missing text counts
 * as 1 line, since splitting an empty string gives one element.
 */
const lines = (DocText.extract("book.xlsx", bytes) ?? "").split("\n").length;
console.log(
  `xlsx text, ${ROWS} rows (${lines} lines): DocText ${ours.toFixed(1)} ms, SheetJS ${theirs.toFixed(1)} ms`,
);
const ratio = ours / theirs;
console.log(`  ratio ${ratio.toFixed(2)} (target ≤ 2) ${ratio <= 2 ? "ok" : "OVER"}`);

const paragraph = "A paragraph of ordinary report text that wraps over a few lines of the page. ".repeat(6);
function body(pages: number): string {
  // About three headed sections with a small table make one A4 page.
  const parts: string[] = [];
  // The page count asked for is only an estimate: 10 gives 37 sections and 200 gives 740. The row
  // number in each table keeps the sections from being identical.
  for (let i = 0; i < Math.round(pages * 3.7); i++)
    parts.push(`## Section ${i + 1}\n\n${paragraph}\n\n| Item | Qty |\n|--|--|\n| Tea | ${i} |`);
  return parts.join("\n\n");
}
/**
 * Parses the markdown once, outside the timed callback, and divides the median by the pages the
 * PDF really has, not by the number asked for.
 */
async function perPage(pages: number): Promise<{ ms: number; pages: number }> {
  const blocks = DocMaker._parse(body(pages));
  let made = 0;
  const ms = await median(async () => {
    const pdf = await DocMaker._pdf("Report", "Bench", blocks);
    // Latin-1 turns each byte into one character, so the binary parts of the PDF cannot upset the
    // search for the page tree's count.
    made = Number(/\/Count (\d+)/u.exec(Buffer.from(pdf).toString("latin1"))?.[1] ?? 0);
  });
  return { ms: ms / made, pages: made };
}
const small = await perPage(10);
const large = await perPage(200);
console.log(
  `pdf writing: ${small.pages} pages ${small.ms.toFixed(2)} ms/page, ${large.pages} pages ${large.ms.toFixed(2)} ms/page`,
);
/**
 * Compares cost per page, not total time: 2.0 ms at the small size and 2.2 ms at the large one
 * give 1.10, which passes.
 */
const growth = large.ms / small.ms;
console.log(`  ratio ${growth.toFixed(2)} (target ≤ 1.2) ${growth <= 1.2 ? "ok" : "OVER"}`);
// Both figures are printed before this point, so a miss in the first does not hide the second. The
// limits 2 and 1.2 are repeated in the messages above and must change together with these.
process.exit(ratio <= 2 && growth <= 1.2 ? 0 : 1);
