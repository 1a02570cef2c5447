/** The document readers the model calls, and the chat's Markdown export. */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChatMessage } from "../../../common/models";
import { str } from "../../../common/stand_in_tools";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { loadSharp } from "../heavy_libs";
import { DocText, docText, documentBytes, textFileUpTo } from "../reading/doc_text";
import { pdfText } from "../reading/pdf_text";
import { PICTURE_MAX_PIXELS, pictureInput, pictureSize } from "../reading/picture_size";
import { type DocWorld, resolveDocPath } from "./doc_world";
import { type OcrEngine, TesseractOcr } from "./ocr_engine";

const PART = 12_000;
const PDF_DOCUMENT_MAX = 200_000;
const IMAGE_KINDS = new Set(["jpg", "jpeg", "png", "webp", "heic", "bmp", "gif"]);
const OLD_OFFICE = new Set(["doc", "xls", "ppt"]);
const NO_IMAGE_TEXT = "No readable text found in the image.";
/** The on-device recogniser, used when a world brings none of its own; it keeps nothing between calls. */
const DEVICE_OCR: OcrEngine = new TesseractOcr();
/** Text is read in a picture of at most this many pixels as it is; a larger one is scaled down first. */
export const OCR_MAX_PIXELS = 4096 * 4096;
/** A picture past this many pixels is not decoded at all: scaling it would cost as much as reading it. */
export const OCR_REFUSED_PIXELS = PICTURE_MAX_PIXELS;

function intOrNone(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = typeof value === "number" ? value : Number(value);
  if (typeof value === "boolean" || !Number.isFinite(n))
    throw new Error(`${JSON.stringify(value)} is not a number`);
  return Math.trunc(n);
}

export const DocTools = {
  definitions: [
    _fn(
      "read_text_in_image",
      "Read the text in a photo or screenshot on the phone (on-device, works offline). Use for receipts, documents, signs, screenshots.",
      { path: str("Image file path (attachments are in uploads/).") },
      ["path"],
    ),
    _fn(
      "read_pdf",
      "Extract the text of a PDF file on the phone.",
      {
        path: { type: "string" },
        first_page: { type: "integer", description: "1-based, default 1" },
        last_page: { type: "integer", description: "default: last page (max 60 pages per call)" },
      },
      ["path"],
    ),
    _fn(
      "read_document",
      "Read the text of any document on the phone: Word, Excel (every sheet), PowerPoint (slides and notes), OpenDocument, EPUB, RTF, HTML, CSV or text; PDFs and photos too. Long files come in parts: pass offset to read on.",
      {
        path: { type: "string" },
        offset: { type: "integer", description: "Character to start from (default 0)." },
      },
      ["path"],
    ),
  ] as readonly ToolDefinition[],

  pdfText,

  /**
   * The real path a path argument names: relative paths inside the workspace, absolute ones as they
   * stand except in the app's private folders. Gives the "Error: …" text when refused.
   */
  async _resolve(
    raw: string,
    world: DocWorld,
  ): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
    return resolveDocPath(raw, world);
  },

  async execute(name: string, args: Readonly<Record<string, unknown>>, world: DocWorld): Promise<string> {
    try {
      const where = await DocTools._resolve(
        typeof args.path === "string" ? args.path : String(args.path ?? ""),
        world,
      );
      if (!where.ok) return where.error;
      const path = where.path;
      const info = await stat(path).catch(() => null);
      if (info === null || !info.isFile()) return `Error: file not found: ${path}`;
      switch (name) {
        case "read_text_in_image": {
          const text = await DocTools.ocrFile(path, world.ocr);
          return text.trim() === "" ? NO_IMAGE_TEXT : text;
        }
        case "read_pdf": {
          const first = intOrNone(args.first_page);
          const last = intOrNone(args.last_page);
          const bytes = await documentBytes(path);
          return typeof bytes === "string" ? bytes : await pdfText(bytes, PART, first, last);
        }
        case "read_document":
          return await DocTools.readDocument(path, intOrNone(args.offset) ?? 0, world.ocr);
        default:
          return `Error: unknown tool "${name}"`;
      }
    } catch (error) {
      return `Error: ${error instanceof Error ? error.message : String(error)}`;
    }
  },

  async readDocument(path: string, offset: number, ocr: OcrEngine = DEVICE_OCR): Promise<string> {
    const ext = DocText.ext(path);
    let text: string;
    if (IMAGE_KINDS.has(ext)) {
      text = await DocTools.ocrFile(path, ocr);
      if (text.trim() === "") return NO_IMAGE_TEXT;
    } else if (OLD_OFFICE.has(ext))
      return `Error: this is an old .${ext} file. Ask the user to save it as .${ext}x (File > Save as) or share it as PDF, then read that.`;
    else if (ext === "pdf" || (DocText.supports(path) && !DocText.isPlainText(path))) {
      const bytes = await documentBytes(path);
      if (typeof bytes === "string") return bytes;
      text = ext === "pdf" ? await pdfText(bytes, PDF_DOCUMENT_MAX) : ((await docText(path, bytes)) ?? "");
    } else {
      // Plain text, however large, is read only as far as the text of one document goes.
      text = await textFileUpTo(path);
      let zeros = 0;
      for (let i = 0; i < Math.min(2_000, text.length); i++) if (text.charCodeAt(i) === 0) zeros++;
      if (zeros > 4 && !DocText.isPlainText(path))
        return `Error: .${ext} files are not documents I can read as text.`;
    }
    if (text.trim() === "") return "This document has no text (it may be only pictures).";
    return DocTools.partOf(text, offset);
  },

  partOf(text: string, offset: number): string {
    const from = Math.max(0, offset);
    const n = text.length;
    if (from >= n) return `(Nothing more: the document has ${n} characters.)`;
    const end = Math.min(from + PART, n);
    const head = from > 0 ? `(characters ${from} to ${end} of ${n})\n` : "";
    const tail = end < n ? `\n…[${n - end} more characters: call again with offset ${end}]` : "";
    return `${head}${text.slice(from, end)}${tail}`;
  },

  /**
   * The text in the picture at `path`. Its size is read by the image library first: a huge one, or one
   * whose size cannot be known, is refused with the bound named; a large one, or one of several frames,
   * is scaled down to `OCR_MAX_PIXELS` (its first frame only) before it is read.
   */
  async ocrFile(path: string, ocr: OcrEngine = DEVICE_OCR): Promise<string> {
    const size = await pictureSize(path, {
      maxPixels: OCR_REFUSED_PIXELS,
      bound: `text is read in pictures of up to ${OCR_REFUSED_PIXELS.toLocaleString("en-US")} pixels`,
    });
    if (size.width * size.height <= OCR_MAX_PIXELS && size.frames === 1) return ocr.recognize(path);
    const dir = await mkdtemp(join(tmpdir(), "veltaro-ocr-"));
    try {
      const scaled = join(dir, "scaled.png");
      const side = Math.floor(Math.sqrt(OCR_MAX_PIXELS));
      const sharp = await loadSharp();
      await sharp(path, { ...pictureInput(OCR_REFUSED_PIXELS), sequentialRead: true })
        .rotate()
        .resize(side, side, { fit: "inside", withoutEnlargement: true })
        .png()
        .toFile(scaled);
      return await ocr.recognize(scaled);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

const EXPORT_CHAT = _fn(
  "export_chat",
  "Save this conversation as a clean Markdown file the user can keep, share or print (a transcript). Use when the user asks to export, download, save or share the chat or a transcript of it. Show the result with a ```file card holding the returned path.",
  {
    title: {
      type: "string",
      description: "Optional heading for the file; the chat's name is used when left out.",
    },
    last: {
      type: "number",
      description: "Optional: only the most recent N user+assistant messages (whole chat when left out).",
    },
  },
  [],
);

const two = (n: number) => String(n).padStart(2, "0");

export const ChatExport = {
  definition: EXPORT_CHAT,
  definitions: [EXPORT_CHAT] as readonly ToolDefinition[],

  /**
   * The transcript: the title, the export line, then each user and assistant message under its
   * speaker. Tool results and notes are left out; a message with neither text, error, stop mark nor
   * attachment (a reply that only called tools) gets no section.
   */
  markdown(title: string, messages: readonly ChatMessage[], now: Date = new Date()): string {
    const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;
    let out = `# ${title}\n\n_Exported from Veltaro on ${date}._\n`;
    let written = 0;
    for (const m of messages) {
      if (m.role !== "user" && m.role !== "assistant") continue;
      const text = m.content.trim();
      const error = (m.error ?? "").trim();
      const names = m.attachments.map((a) => a.name).filter((n) => n !== "");
      if (text === "" && error === "" && !m.stopped && names.length === 0) continue;
      out += `\n### ${m.role === "user" ? "You" : "Veltaro"}\n\n`;
      if (text !== "") out += `${text}${m.stopped ? "\n\n_(stopped here)_" : ""}\n`;
      else if (error !== "") out += `_Could not finish: ${error}_\n`;
      else if (m.stopped) out += "_(stopped here)_\n";
      if (names.length > 0) out += `\n_Attachments: ${names.join(", ")}_\n`;
      written++;
    }
    if (written === 0) out += "\n_(this chat has no messages yet)_\n";
    return out;
  },

  /** The file-name stem for a title: no characters that file systems refuse, at most 60. */
  fileName(title: string): string {
    const dots = (text: string) => {
      let t = text;
      while (t.endsWith(".")) t = t.slice(0, -1).trim();
      return t;
    };
    let stem = title.trim() || "Chat";
    stem = stem
      .replace(/[\\/:*?"<>|]+/gu, " ")
      .replace(/\s+/gu, " ")
      .trim();
    stem = dots(stem) || "Chat";
    if (stem.length > 60) stem = stem.slice(0, 60).trim();
    return dots(stem) || "Chat";
  },
};
