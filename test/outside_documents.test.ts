/**
 * Where the app's readers of documents from outside may be used: the PDF, XML, HTML, zip and picture
 * readers are imported, and their in-thread entries called, only by the modules that run on a worker
 * with a memory limit and a deadline (and the few named here with their reason). A new import of a
 * parser, or a call of a reader on the app's own thread, fails here until it is moved to a worker or
 * listed with its reason.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");
const R = "src/app/services/reading";

interface Reader {
  /** An import of the parser, or a call of a reader that works in the thread it is called from. */
  readonly use: RegExp;
  /** The only files that may use it, and why each may. */
  readonly allowed: Readonly<Record<string, string>>;
}

const READERS: Readonly<Record<string, Reader>> = {
  "pdf.js": {
    use: /from "pdfjs-dist|import\("pdfjs-dist/u,
    allowed: {
      [`${R}/pdf_text.ts`]: "loads it for the PDF workers, whose readers alone call `loadPdfJs`",
      "src/app/services/biz/biz_pdf_reader.ts": "a kit the tests use to read back the PDFs the app wrote",
    },
  },
  "pdf.js, loaded": {
    use: /\bloadPdfJs\(/u,
    allowed: {
      [`${R}/pdf_text.ts`]: "`pdfTextHere`, run by the PDF worker",
      "src/app/services/docs/pdf_render.ts": "`pdfPageHere`, run by the PDF page worker",
    },
  },
  "the XML reader": {
    use: /from "\.\/xml_tree"|reading\/xml_tree"/u,
    allowed: {
      [`${R}/doc_text.ts`]: "office and book parts, read on the document worker",
      "src/app/services/data_sheet/sheet_readers.ts": "workbook parts, read on the sheet worker",
      "src/app/services/docs/office_reader.ts": "Word and PowerPoint parts, read on the preview worker",
    },
  },
  "the HTML readers": {
    use: /from "\.\/readable"|reading\/readable"|\bcheerio\(\)/u,
    allowed: {
      [`${R}/readable.ts`]: "the readable text, called by the readers below",
      [`${R}/page_text.ts`]: "`htmlText`, run by the document worker (`pageText`)",
      [`${R}/page_view.ts`]: "`pageViewHere`, run by the document worker (`pageView`)",
      [`${R}/doc_text.ts`]: "web pages and book chapters, read on the document worker",
    },
  },
  "the zip readers": {
    use: /platform\/archive\/zip_archive"|reading\/zip_reader"|from "\.\/zip_reader"/u,
    allowed: {
      [`${R}/zip_reader.ts`]: "office files and books, read on the document worker",
      [`${R}/doc_text.ts`]: "the same, on the document worker",
      [`${R}/doc_worker.ts`]: "the document worker itself",
      [`${R}/page_text.ts`]: "the reader's error only",
      [`${R}/page_view.ts`]: "the reader's error only",
      [`${R}/markup_read.ts`]: "the reader's error only",
      [`${R}/mail_text.ts`]: "the reader's error only",
      "src/app/services/data_sheet/sheet_readers.ts": "workbooks, read on the sheet worker",
      "src/app/services/docs/office_reader.ts": "Word and PowerPoint previews, read on the preview worker",
      "src/app/services/code/code_zip.ts":
        "code projects' archives, within the zip limits; no document text is made",
      "src/app/services/live/wake_word.ts": "the wake-word model the app downloads, within the zip limits",
    },
  },
  "text in pictures": {
    use: /from "tesseract\.js"|import\("tesseract\.js"\)/u,
    allowed: {
      "src/app/services/docs/ocr_engine.ts":
        "recognises on threads of its own, after `DocTools.ocrFile` has read the picture's size with `pictureSize`",
    },
  },
  "the picture decoder": {
    use: /\bsharp\(|require\("sharp"\)|from "sharp"/u,
    allowed: {
      [`${R}/picture_size.ts`]: "reads a picture's size from its header, decoding nothing",
      "src/app/services/docs/doc_tools.ts": "scales a picture for text reading, after `pictureSize`",
      "src/app/services/docs/photo_worker.ts": "shrinks a photo being sent, after `pictureSize`",
      "src/app/services/web_previews/picture_shrink.ts":
        "shrinks a link's preview picture, after `pictureSize`",
      "src/app/state/settings/settings_pages.ts": "a feedback picture's tile, after `pictureSize`",
      "src/app/services/browser/shots.ts":
        "the screenshots the app's own Chromium takes, at the size of its view",
    },
  },
  "the in-thread readers": {
    use: /\b(pdfTextHere|pdfPageHere|pageViewHere)\(|\bDocText\.extract\(|\bSheetTable\.fromXlsx\(|\bOfficeReader\.(docx|pptx)\(/u,
    allowed: {
      [`${R}/pdf_text.ts`]: "defines `pdfTextHere`",
      [`${R}/pdf_worker.ts`]: "the PDF worker",
      "src/app/services/docs/pdf_render.ts": "defines `pdfPageHere`",
      "src/app/services/docs/pdf_page_worker.ts": "the PDF page worker",
      [`${R}/page_view.ts`]: "defines `pageViewHere`",
      [`${R}/doc_text.ts`]: "plain text kinds, whose bytes are their text, in the calling thread",
      [`${R}/doc_worker.ts`]: "the document worker",
      "src/app/services/data_sheet/sheet_worker.ts": "the sheet worker",
      "src/app/services/docs/preview_worker.ts": "the preview worker",
    },
  },
};

describe("readers of documents from outside", () => {
  const files = ["src/app", "src/engine", "src/platform"].flatMap((dir) =>
    sources(join(ROOT, dir)).map((path) => ({
      name: relative(ROOT, path),
      text: code(readFileSync(path, "utf8")),
    })),
  );

  it.each(Object.entries(READERS))("%s are used only on a bounded worker, or where named", (_, reader) => {
    const found = files.filter((file) => reader.use.test(file.text)).map((file) => file.name);
    expect(found.sort()).toEqual(Object.keys(reader.allowed).sort());
  });
});
