/** The Word writer of the document tools: one WordprocessingML package, zipped with deflate. */
import { strToU8, zipSync } from "fflate";
import { type DocBlock, xml } from "./doc_blocks";

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * Declares the content type of the main part. The part name here and the target in RELS must match
 * the entry name in docxBytes, or Word cannot find the document.
 */
const CONTENT_TYPES = `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
const RELS = `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

/**
 * Escapes the text itself, so callers pass it raw. The size is in half-points: 22 means 11 pt.
 * Without xml:space="preserve", Word would drop blanks at the ends of the text.
 */
export function run(text: string, b = false, color = "17150F", font = "Calibri", size = 22): string {
  return `<w:r><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:cs="${font}"/>${b ? "<w:b/>" : ""}<w:color w:val="${color}"/><w:sz w:val="${size}"/></w:rPr><w:t xml:space="preserve">${xml(text)}</w:t></w:r>`;
}

/**
 * Spacing and indent are in twentieths of a point, so an after of 120 is 6 pt. With an indent of
 * 360, the hanging 260 starts the first line at 100, which leaves room for the list marker before
 * the text.
 */
export function par(inner: string, after: number, indent = 0): string {
  const ind = indent >= 1 ? `<w:ind w:left="${indent}" w:hanging="260"/>` : "";
  return `<w:p><w:pPr><w:spacing w:after="${after}"/>${ind}</w:pPr>${inner}</w:p>`;
}

/**
 * Draws a horizontal rule as the bottom border of an otherwise empty paragraph. The width is in
 * eighths of a point, so "8" is 1 pt.
 */
const border = (sz: string, color: string) =>
  `<w:pBdr><w:bottom w:val="single" w:sz="${sz}" w:space="4" w:color="${color}"/></w:pBdr>`;

/**
 * The width of 5000 is in fiftieths of a percent, which is the full text width. The first row is
 * treated as the header: bold and shaded.
 */
function table(rows: readonly (readonly string[])[]): string {
  const line = 'w:val="single" w:sz="4" w:color="DCD6C8"';
  const props = `<w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblBorders><w:top ${line}/><w:bottom ${line}/><w:insideH ${line}/></w:tblBorders><w:tblCellMar><w:left w:w="100" w:type="dxa"/><w:right w:w="100" w:type="dxa"/></w:tblCellMar></w:tblPr>`;
  const body = rows
    .map(
      (row, r) =>
        `<w:tr>${row
          .map(
            (cell) =>
              `<w:tc><w:tcPr>${r === 0 ? '<w:shd w:val="clear" w:color="auto" w:fill="F0EBE0"/>' : ""}</w:tcPr><w:p><w:pPr><w:spacing w:after="40"/></w:pPr>${run(cell, r === 0, "17150F", "Calibri", 20)}</w:p></w:tc>`,
          )
          .join("")}</w:tr>`,
    )
    .join("");
  // The empty paragraph keeps two tables in a row apart; Word would otherwise join them into one.
  return `<w:tbl>${props}${body}</w:tbl>${par("", 120)}`;
}

function block(b: DocBlock): string {
  switch (b.kind) {
    case "h1":
      return par(run(b.text, false, "17150F", "Georgia", 36), 120);
    case "h2":
      return par(run(b.text, true, "17150F", "Calibri", 26), 100);
    case "h3":
      return par(run(b.text.toUpperCase(), true, "6E685C", "Calibri", 19), 80);
    case "li":
      return par(`${run("•\t", false, "C2361B")}${run(b.text)}`, 60, 360);
    case "ol":
      // The number is written as ordinary text instead of Word numbering, so a list that starts at
      // 12 keeps its 12.
      return par(`${run(`${b.number ?? ""}.\t`, false, "6E685C")}${run(b.text)}`, 60, 360);
    case "hr":
      return `<w:p><w:pPr>${border("4", "DCD6C8")}</w:pPr></w:p>`;
    case "table":
      return table(b.rows ?? []);
    default:
      return par(run(b.text), 160);
  }
}

/**
 * Builds the body in reading order and zips it with the two package parts. An empty subtitle adds
 * no paragraph.
 */
export function docxBytes(title: string, subtitle: string, blocks: readonly DocBlock[]): Uint8Array {
  const parts = [par(run(title, false, "17150F", "Georgia", 52), 60)];
  if (subtitle !== "") parts.push(par(run(subtitle, false, "6E685C", "Calibri", 20), 60));
  parts.push(`<w:p><w:pPr>${border("8", "C2361B")}<w:spacing w:after="240"/></w:pPr></w:p>`);
  for (const b of blocks) parts.push(block(b));
  // A4 in twentieths of a point, with margins of 60 pt. The section properties have to be the last
  // child of the body.
  const section =
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1200" w:right="1200" w:bottom="1200" w:left="1200" w:header="600" w:footer="600" w:gutter="0"/></w:sectPr>';
  const document = `${HEAD}<w:document xmlns:w="${W}"><w:body>${parts.join("")}${section}</w:body></w:document>`;
  return zipSync({
    "[Content_Types].xml": strToU8(CONTENT_TYPES),
    "_rels/.rels": strToU8(RELS),
    "word/document.xml": strToU8(document),
  });
}
