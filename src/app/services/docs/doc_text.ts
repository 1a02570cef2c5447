/**
 * The text of a document file, chosen by its name's extension: plain text kinds as they are, web
 * pages by their readable text, and the zipped office and e-book formats from the XML inside them.
 * Other kinds give null: the caller reads them another way.
 */
import { inflateRawSync } from "node:zlib";
import { readableText } from "../web/readable";

export const DAMAGED = "This file is damaged or password-protected, so its text cannot be read.";

export class DocFormatError extends Error {
  constructor() {
    super(DAMAGED);
  }
}

const PLAIN = new Set([
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "xml",
  "log",
  "srt",
  "vtt",
  "yaml",
  "yml",
  "ini",
  "tex",
]);
const PAGES = new Set(["html", "htm", "xhtml"]);
const ZIPPED = new Set(["docx", "docm", "xlsx", "xlsm", "pptx", "pptm", "odt", "ods", "odp", "epub"]);

/** Entries of a zip archive by name, inflated on demand. Throws `DocFormatError` for a damaged or encrypted one. */
export function unzip(bytes: Uint8Array): Map<string, () => Buffer> {
  // A view on the same memory, not a copy. The offset and length matter when the bytes are a slice
  // of a larger buffer.
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  // Searches backwards for the end record, which is 22 bytes plus a comment of at most 65,535,
  // hence 65,557. Input shorter than 22 bytes skips the loop and is reported as damaged.
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65_557); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new DocFormatError();
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = new Map<string, () => Buffer>();
  for (let n = 0; n < count; n++) {
    // The length is tested first, so the signature read cannot run past the buffer.
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new DocFormatError();
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    at += 46 + nameLength + extra + comment;
    // Nothing is unpacked until the entry is asked for, so a bad or encrypted entry does not stop
    // the others from being read.
    out.set(name, () => {
      // Bit 0 of the flags marks an encrypted entry.
      if (flags & 1) throw new DocFormatError();
      if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) throw new DocFormatError();
      // The name and extra lengths are read again from the local header, because its extra field
      // may differ from the directory's. The packed size comes from the directory, as a local
      // header may leave it at zero.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      try {
        if (method === 0) return data;
        if (method === 8) return inflateRawSync(data);
      } catch {
        throw new DocFormatError();
      }
      // Reached for compression methods other than stored (0) and deflate (8).
      throw new DocFormatError();
    });
  }
  return out;
}

/**
 * The order matters. Break tags become newlines before the remaining tags are removed, and &amp;
 * is decoded last, so "&amp;lt;" ends as "&lt;" and is not decoded twice.
 */
function xmlText(xml: string, breaks: RegExp): string {
  return xml
    .replace(breaks, "\n")
    .replace(/<[^>]*>/gu, "")
    .replace(/&lt;/gu, "<")
    .replace(/&gt;/gu, ">")
    .replace(/&quot;/gu, '"')
    .replace(/&apos;/gu, "'")
    .replace(/&#(\d+);/gu, (_m, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/gu, "&")
    .replace(/[ \t]*\n[\s]*/gu, "\n")
    .trim();
}

/**
 * Compares by the number before ".xml", so slide2 precedes slide10, where plain text order would
 * reverse them. Equal numbers fall back to the name.
 */
function byNumber(a: string, b: string): number {
  const n = (s: string) => Number(/(\d+)\.xml$/u.exec(s)?.[1] ?? 0);
  return n(a) - n(b) || (a < b ? -1 : a > b ? 1 : 0);
}

function zippedText(extension: string, bytes: Uint8Array): string {
  const entries = unzip(bytes);
  // A part that is absent reads as an empty string, so an archive without it gives empty text, not
  // an error.
  const read = (name: string) => entries.get(name)?.().toString("utf8") ?? "";
  const names = [...entries.keys()];
  switch (extension) {
    case "docx":
    case "docm":
      return xmlText(read("word/document.xml"), /<\/w:p>|<w:br\/?>|<w:tab\/>/gu);
    case "xlsx":
    case "xlsm": {
      // The position in this list is the index that cells refer to, so empty strings must keep
      // their place. The pattern (?!) matches nothing, so no line breaks are added.
      const shared = [...read("xl/sharedStrings.xml").matchAll(/<si>([\s\S]*?)<\/si>/gu)].map((m) =>
        xmlText(m[1] ?? "", /(?!)/u),
      );
      const sheets = names.filter((n) => /^xl\/worksheets\/sheet\d+\.xml$/u.test(n)).sort(byNumber);
      return sheets
        .map((sheet) =>
          [...read(sheet).matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/gu)]
            .map((row) =>
              [...(row[1] ?? "").matchAll(/<c\b([^>]*)>([\s\S]*?)<\/c>/gu)]
                .map(([, attrs, cell]) => {
                  // A cell without a v element, such as one with inline text, falls back to its
                  // contents with the tags removed.
                  const value = /<v>([\s\S]*?)<\/v>/u.exec(cell ?? "")?.[1] ?? xmlText(cell ?? "", /(?!)/u);
                  // For a shared string the value is an index: with Name and Amina in the list, 1
                  // gives "Amina". An index outside the list gives an empty cell.
                  return /t="s"/u.test(attrs ?? "") ? (shared[Number(value)] ?? "") : value;
                })
                .join("\t"),
            )
            .join("\n"),
        )
        .join("\n\n")
        .trim();
    }
    case "pptx":
    case "pptm":
      return names
        .filter((n) => /^ppt\/slides\/slide\d+\.xml$/u.test(n))
        .sort(byNumber)
        .map((slide) => xmlText(read(slide), /<\/a:p>/gu))
        .join("\n\n")
        .trim();
    case "epub":
      return names
        .filter((n) => /\.x?html?$/iu.test(n))
        .sort()
        .map((page) => readableText(read(page)))
        .join("\n\n")
        .trim();
    default:
      return xmlText(read("content.xml"), /<\/text:p>|<\/text:h>|<text:line-break\/>/gu);
  }
}

/** The text of `name`'s bytes, or null for a kind this does not read. */
export async function docText(name: string, bytes: Uint8Array): Promise<string | null> {
  // The extension is lowercased, so "a.CSV" counts as csv. A name without one gives an empty
  // string, which is in none of the sets, and the result is null.
  const extension = /\.([A-Za-z0-9]+)$/u.exec(name)?.[1]?.toLowerCase() ?? "";
  if (PLAIN.has(extension)) return new TextDecoder("utf-8").decode(bytes);
  if (PAGES.has(extension)) return readableText(new TextDecoder("utf-8").decode(bytes));
  if (ZIPPED.has(extension)) return zippedText(extension, bytes);
  return null;
}
