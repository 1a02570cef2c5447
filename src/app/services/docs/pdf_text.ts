/**
 * The text layer of a PDF, page by page: the page objects in file order, their content streams
 * (inflated when Flate-encoded) and the strings of their text operators. Enough for PDFs that carry
 * their text in standard encodings; pages drawn as pictures give no text.
 */
import { inflateSync } from "node:zlib";

/**
 * The most pages one call reads: asked for all of a 100-page file, `pdfText` gives pages 1-60.
 */
const MAX_PAGES = 60;
const SCANNED_NOTE = "\n(This PDF looks like a scanned image with no text layer.)";

export class PdfError extends Error {}

interface PdfObject {
  readonly dict: string;
  readonly stream: Buffer | null;
}

/**
 * Finds objects by scanning the bytes for "N G obj", without the file's cross-reference table.
 * Keys are "number generation", the form `refs` returns. When a key occurs twice the later object
 * wins, but keeps the first one's place in the map and so in the page order.
 */
function objects(pdf: Buffer): Map<string, PdfObject> {
  // Latin-1 gives one character per byte, so positions in the text are also positions in `pdf`.
  const text = pdf.toString("latin1");
  const out = new Map<string, PdfObject>();
  const head = /(\d+)\s+(\d+)\s+obj\b/gu;
  for (let m = head.exec(text); m !== null; m = head.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf("endobj", start);
    if (end < 0) break;
    const body = text.slice(start, end);
    const at = body.search(/stream\r?\n/u);
    let dict = body;
    let stream: Buffer | null = null;
    if (at >= 0) {
      dict = body.slice(0, at);
      // "stream" is 6 bytes; its line end adds 1 for LF or 2 for CRLF.
      const from = start + at + (/stream\r\n/u.test(body.slice(at, at + 8)) ? 8 : 7);
      const stop = text.indexOf("endstream", from);
      stream = pdf.subarray(from, stop < 0 ? end : stop);
      if (/\/FlateDecode/u.test(dict)) {
        try {
          stream = inflateSync(stream, { finishFlush: 2 });
        } catch {
          // Data that does not inflate is dropped, and `pdfText` goes on with the other streams.
          stream = null;
        }
      }
    }
    out.set(`${m[1]} ${m[2]}`, { dict, stream });
    // Resuming at the end of the body keeps digits inside it from being taken for a new object.
    head.lastIndex = end;
  }
  return out;
}

function literal(raw: string): string {
  // Digits are an octal character code, so \101 becomes "A"; an escaped character without a
  // meaning of its own, such as a bracket, stands for itself.
  return raw.replace(/\\(\d{1,3}|.)/gsu, (_all, escaped: string) => {
    if (/^\d/u.test(escaped)) return String.fromCharCode(Number.parseInt(escaped, 8));
    return ({ n: "\n", r: "\r", t: "\t", b: "\b", f: "\f" } as Record<string, string>)[escaped] ?? escaped;
  });
}

function hexString(raw: string): string {
  const hex = raw.replace(/\s+/gu, "");
  let out = "";
  for (let i = 0; i < hex.length; i += 2)
    out += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2).padEnd(2, "0"), 16));
  return out;
}

/** The strings shown by the text operators of one content stream. */
function streamText(content: string): string {
  let out = "";
  // Strings come first in the pattern, so operator letters inside them are not read as operators.
  // They gather in `pending` until a show operator, which joins the pieces of a TJ array.
  const token = /\((?:\\.|[^\\)])*\)|<[0-9A-Fa-f\s]*>|\[|\]|T\*|Tj|TJ|Td|TD|'|"|ET/gsu;
  let pending = "";
  for (let m = token.exec(content); m !== null; m = token.exec(content)) {
    const t = m[0];
    if (t.startsWith("(")) pending += literal(t.slice(1, -1));
    else if (t.startsWith("<")) pending += hexString(t.slice(1, -1));
    else if (t === "Tj" || t === "TJ") {
      out += pending;
      pending = "";
    } else if (t === "'" || t === '"') {
      out += `\n${pending}`;
      pending = "";
    } else if (t === "T*" || t === "Td" || t === "TD" || t === "ET") {
      if (!out.endsWith("\n") && out !== "") out += "\n";
    }
  }
  return out;
}

function refs(value: string): string[] {
  return [...value.matchAll(/(\d+)\s+(\d+)\s+R/gu)].map((m) => `${m[1]} ${m[2]}`);
}

/** The text of the PDF `bytes`, pages `first`..`last`, cut to `max` characters. Throws when it is no PDF. */
export async function pdfText(bytes: Uint8Array, max: number, first = 1, last?: number): Promise<string> {
  const pdf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!pdf.subarray(0, 1024).toString("latin1").includes("%PDF"))
    throw new PdfError("This is not a PDF file.");
  const all = objects(pdf);
  // The lookahead leaves out /Pages, the nodes of the page tree.
  const pages = [...all.values()].filter((o) => /\/Type\s*\/Page(?![a-z])/u.test(o.dict));
  if (pages.length === 0) throw new PdfError("This PDF has no readable pages.");
  const a = Math.min(Math.max(1, first), pages.length);
  // With 100 pages and `first` 50, this is the smallest of 100, 100 and 109.
  const b = Math.min(Math.max(a, last ?? pages.length), pages.length, a + MAX_PAGES - 1);
  let text = `PDF with ${pages.length} pages. Showing pages ${a}-${b}.`;
  let body = "";
  for (let k = a; k <= b && text.length <= max; k++) {
    const page = pages[k - 1] as PdfObject;
    const contents = /\/Contents\s*(\[[^\]]*\]|\d+\s+\d+\s+R)/u.exec(page.dict)?.[1] ?? "";
    let pageText = "";
    for (const ref of refs(contents)) {
      const stream = all.get(ref)?.stream;
      if (stream) pageText += streamText(stream.toString("latin1"));
    }
    text += `\n--- Page ${k} ---\n${pageText.trim()}`;
    body += pageText;
  }
  // Counted over the pages read, without whitespace.
  if (body.replace(/\s+/gu, "").length < 40) text += SCANNED_NOTE;
  return text.length > max ? `${text.slice(0, max)}\n…[truncated]` : text;
}
