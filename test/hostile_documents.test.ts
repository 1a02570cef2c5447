/**
 * Small documents that name far more than they weigh (and a page whose markup takes long to read),
 * huge data files and a picture that names more pixels than any memory holds, through the tools that
 * read files from outside: the document reader (an attachment and a workspace file), text in a
 * picture, `fetch_url` from a loopback server taken as public, the data_sheet tool, and the file
 * preview. The app's own thread keeps its memory and its loop while each is read; the answer is
 * bounded text or an "Error: …" naming the bound.
 */
import { mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BizTools } from "../src/app/services/biz/biz_tools";
import {
  PAST_LAST_COLUMN as SHEET_PAST_LAST_COLUMN,
  TOO_LARGE,
  TOO_MANY_CELLS,
  TOO_MUCH_TEXT,
} from "../src/app/services/data_sheet/sheet_readers";
import { OCR_REFUSED_PIXELS } from "../src/app/services/docs/doc_tools";
import { Documents } from "../src/app/services/docs/documents";
import { FilePreviews } from "../src/app/services/docs/file_previews";
import { PREVIEW_CUT_NOTE, PREVIEW_TEXT_MAX } from "../src/app/services/docs/office_reader";
import {
  DOC_READ_MB,
  DOC_TEXT_MAX,
  PAST_LAST_COLUMN,
  TEXT_CUT_NOTE,
} from "../src/app/services/reading/doc_text";
import { PDF_READ_MB, PDF_UNPACK_ERROR, PDF_UNPACK_MB } from "../src/app/services/reading/pdf_text";
import { AgentTools } from "../src/app/services/workspace/agent_tools";
import { FakeClock } from "../src/platform/clock/fake_clock";
import { AppFolders } from "../src/platform/store/app_folders";
import { makeZip } from "./support/doc_text.fixture";
import { recordFigure } from "./support/figures";
import * as hostile from "./support/hostile_docs.fixture";
import { mediaFilesOver } from "./support/media_files.fixture";
import { makePdf } from "./support/pdf_text.fixture";
import { makeTempHome } from "./support/temp_home";

const home = makeTempHome();
const folders = new AppFolders(home.home);
const uploads = join(folders.workspaceDir, "uploads");
const files = new Map<string, Buffer>();
let server: Server;
let base = "";
let tools: AgentTools;
let previews: FilePreviews;
let documents: Documents;
let books: BizTools;

/** What the app's own thread may grow by while one document is read. */
const APP_MEMORY_MB = 150;
/**
 * What the whole process may grow by: the app's share and the reading worker's, whose heap is capped
 * at `DOC_READ_MB` (`PDF_READ_MB` and what a PDF may unpack to for PDFs; a runaway there is ended, not
 * waited out), with room for the worker's own code.
 */
const PROCESS_MEMORY_MB = APP_MEMORY_MB + Math.max(DOC_READ_MB, PDF_READ_MB + PDF_UNPACK_MB) + 64;
/**
 * Bounds no reading may pass however busy the machine: the work of the call (the processor time of
 * every thread of the process, which other processes on the machine do not stretch as they stretch
 * its length, recorded beside it) and the app loop's longest stall.
 */
const CALL_MAX_MS = 10_000;
const STALL_MAX_MS = 3_000;

const MEMORY_NOTE = `This file needs more than ${DOC_READ_MB} MB of memory to read, the limit for one document.`;

type Entry = "read_document" | "workspace" | "ocr" | "fetch_url" | "data_sheet" | "preview";
/** "note": the text stops at its bound with the note; otherwise the exact answer, or one of several. */
type Want = "note" | string | readonly string[];

const BOOKS: Record<string, () => Buffer> = {
  "shared.xlsx": hostile.sharedStringBomb,
  "far.xlsx": hostile.farCell,
  "edges.xlsx": hostile.firstAndLastColumns,
  "again.epub": hostile.repeatedChapter,
  "repeats.ods": hostile.repeatedSheetCells,
  "slides.pptx": hostile.manySlides,
  "wide.csv": hostile.wideCsv,
  "keys.json": hostile.ownKeyRecords,
  "scripts.html": hostile.unclosedScripts,
  "run.docx": hostile.longRun,
  "deep.docx": hostile.deepParagraphs,
  "content.pdf": hostile.pdfContentBomb,
  "shared.pdf": hostile.pdfSharedBomb,
  "ops.pdf": hostile.pdfManyOperators,
  "plain.pdf": () => makePdf(["An ordinary page"], { flate: true }),
  "huge.png": hostile.hugePicture,
  "padded.jpg": hostile.paddedJpeg,
  "padded.tif": hostile.paddedTiff,
  "frames.gif": hostile.manyFrameGif,
};

/** Workspace files of 300 MB: rows of data, then a long run of blanks. */
const BIG_FILES: Record<string, string> = {
  "big.csv": "name,count\n",
  "big.json": "[",
};
const BIG_MB = 300;

const PDF_ERROR = `Error: ${PDF_UNPACK_ERROR}`;
const HUGE_PICTURE = `Error: this picture is 40,000 × 40,000 pixels; text is read in pictures of up to ${OCR_REFUSED_PIXELS.toLocaleString("en-US")} pixels.`;
const PADDED_PICTURE = `Error: this picture is 20,000 × 20,000 pixels; text is read in pictures of up to ${OCR_REFUSED_PIXELS.toLocaleString("en-US")} pixels.`;
/** What the process may grow by while a picture that names far more pixels than it weighs is refused or scaled. */
const PICTURE_MEMORY_MB = 300;
const HOSTILE_PICTURES = new Set(["huge.png", "padded.jpg", "padded.tif", "frames.gif"]);

const CASES: [file: string, entry: Entry, want: Want][] = [
  ["shared.xlsx", "read_document", "note"],
  ["far.xlsx", "read_document", `Error: ${PAST_LAST_COLUMN}`],
  ["edges.xlsx", "read_document", "note"],
  ["again.epub", "read_document", ["note", `Error: ${MEMORY_NOTE}`]],
  ["repeats.ods", "read_document", "note"],
  ["slides.pptx", "read_document", "note"],
  ["shared.xlsx", "fetch_url", "note"],
  ["far.xlsx", "fetch_url", `HTTP 200\n${PAST_LAST_COLUMN}`],
  ["edges.xlsx", "fetch_url", "note"],
  ["again.epub", "fetch_url", ["note", `HTTP 200\n${MEMORY_NOTE}`]],
  ["repeats.ods", "fetch_url", "note"],
  ["slides.pptx", "fetch_url", "note"],
  [
    "scripts.html",
    "fetch_url",
    "HTTP 200\nHello\n\n(This page builds itself with JavaScript, so there is little text here. Use browser_task to open it in your browser.)",
  ],
  ["shared.xlsx", "data_sheet", `Error: ${TOO_MUCH_TEXT}`],
  ["far.xlsx", "data_sheet", `Error: ${SHEET_PAST_LAST_COLUMN}`],
  ["edges.xlsx", "data_sheet", `Error: ${TOO_MANY_CELLS}`],
  ["wide.csv", "data_sheet", `Error: ${TOO_MANY_CELLS}`],
  ["keys.json", "data_sheet", `Error: ${TOO_MANY_CELLS}`],
  // The file preview's readers: a sheet it cannot take shows the preview's own message (null here).
  ["shared.xlsx", "preview", "null"],
  ["far.xlsx", "preview", "null"],
  ["edges.xlsx", "preview", "null"],
  ["slides.pptx", "preview", `slides cut: ${PREVIEW_CUT_NOTE}`],
  ["run.docx", "preview", `blocks cut: ${PREVIEW_CUT_NOTE}`],
  ["deep.docx", "preview", "blocks cut: deep"],
  ["run.docx", "read_document", "note"],
  ["run.docx", "fetch_url", "note"],
  ["deep.docx", "read_document", "deep"],
  ["deep.docx", "fetch_url", "HTTP 200 (document)\ndeep"],
  ["content.pdf", "read_document", PDF_ERROR],
  ["content.pdf", "fetch_url", PDF_ERROR],
  ["shared.pdf", "read_document", PDF_ERROR],
  ["shared.pdf", "fetch_url", PDF_ERROR],
  ["ops.pdf", "read_document", "pdf"],
  ["ops.pdf", "fetch_url", "pdf"],
  [
    "plain.pdf",
    "read_document",
    "PDF with 1 pages. Showing pages 1-1.\n\n--- Page 1 ---\nAn ordinary page\n",
  ],
  [
    "plain.pdf",
    "fetch_url",
    "HTTP 200 (PDF)\nPDF with 1 pages. Showing pages 1-1.\n\n--- Page 1 ---\nAn ordinary page\n",
  ],
  ["big.csv", "workspace", "note"],
  ["big.json", "workspace", "note"],
  ["big.csv", "data_sheet", `Error: ${TOO_LARGE} (it is ${BIG_MB} MB, over the 20 MB a file may have here)`],
  ["big.json", "data_sheet", `Error: ${TOO_LARGE} (it is ${BIG_MB} MB, over the 20 MB a file may have here)`],
  ["huge.png", "ocr", HUGE_PICTURE],
  ["wide.png", "ocr", "HELLO"],
  ["huge.png", "read_document", HUGE_PICTURE],
  ["padded.jpg", "ocr", PADDED_PICTURE],
  ["padded.jpg", "read_document", PADDED_PICTURE],
  ["padded.tif", "ocr", PADDED_PICTURE],
  // Its first frame alone is read: a blank one.
  ["frames.gif", "ocr", "No readable text found in the image."],
  ["frames.gif", "read_document", "No readable text found in the image."],
];

function call(entry: Entry, file: string, offset = 0): Promise<string> {
  switch (entry) {
    case "read_document":
      return documents.read("read_document", { path: `uploads/${file}`, offset });
    case "workspace":
      return documents.read("read_document", { path: `data/${file}`, offset });
    case "ocr":
      return documents.read("read_text_in_image", { path: `uploads/${file}` });
    case "fetch_url":
      return tools.execute("fetch_url", { url: `${base}/files/${file}`, offset });
    case "data_sheet":
      return books.execute("data_sheet", { path: `${file in BIG_FILES ? "data" : "uploads"}/${file}` });
    case "preview":
      return previewed(file);
  }
}

/** What the preview shows of a file, in short: "null" when it shows its own message instead. */
async function previewed(file: string): Promise<string> {
  if (file.endsWith(".xlsx")) return JSON.stringify(await previews.xlsx(`uploads/${file}`));
  if (file.endsWith(".docx")) {
    const blocks = (await previews.docx(`uploads/${file}`)) ?? [];
    const size = blocks.reduce((n, b) => n + b.text.length, 0);
    return size > PREVIEW_TEXT_MAX + 100_000 ? `too much: ${size}` : `blocks cut: ${blocks.at(-1)?.text}`;
  }
  const slides = await previews.pptx(`uploads/${file}`);
  if (slides === null) return "null";
  const texts = slides.flatMap((s) => s.blocks.map((b) => b.text));
  const size = texts.reduce((n, t) => n + t.length, 0);
  return size > PREVIEW_TEXT_MAX + 100_000 ? `too much: ${size}` : `slides cut: ${texts.at(-1)}`;
}

/** The peak growth of the app thread's heap and of the whole process while `work` runs, in MB. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ value: T; heapMb: number; rssMb: number; blockMs: number; tookMs: number; cpuMs: number }> {
  const start = process.memoryUsage();
  let heap = start.heapUsed + start.external;
  let rss = start.rss;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed + now.external);
    rss = Math.max(rss, now.rss);
  }, 5);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  const cpu = process.cpuUsage();
  try {
    const value = await work();
    const spent = process.cpuUsage(cpu);
    return {
      tookMs: performance.now() - started,
      cpuMs: (spent.user + spent.system) / 1000,
      value,
      heapMb: (heap - start.heapUsed - start.external) / 1_048_576,
      rssMb: (rss - start.rss) / 1_048_576,
      blockMs: loop.max / 1e6,
    };
  } finally {
    loop.disable();
    clearInterval(sample);
  }
}

beforeAll(async () => {
  mkdirSync(uploads, { recursive: true });
  mkdirSync(folders.supportDir, { recursive: true });
  for (const [name, make] of Object.entries(BOOKS)) {
    const bytes = make();
    files.set(name, bytes);
    writeFileSync(join(uploads, name), bytes);
  }
  const plain = makeZip({
    "word/document.xml":
      "<w:document><w:body><w:p><w:r><w:t>Still here</w:t></w:r></w:p></w:body></w:document>",
  });
  files.set("plain.docx", plain);
  writeFileSync(join(uploads, "plain.docx"), plain);
  const wide = `<svg xmlns="http://www.w3.org/2000/svg" width="6000" height="4000"><rect width="6000" height="4000" fill="white"/><text x="200" y="1000" font-size="400" font-family="sans-serif">HELLO RECEIPT</text></svg>`;
  await sharp(Buffer.from(wide)).png().toFile(join(uploads, "wide.png"));
  const data = join(folders.workspaceDir, "data");
  mkdirSync(data, { recursive: true });
  for (const [name, head] of Object.entries(BIG_FILES)) {
    const row = name.endsWith(".csv") ? "item,1\n" : '{"item":1},\n';
    writeFileSync(join(data, name), head + row.repeat(Math.ceil((24 * 1_048_576) / row.length)));
    truncateSync(join(data, name), BIG_MB * 1_048_576);
  }
  documents = new Documents({ workspaceDir: async () => folders.workspaceDir, folders });
  books = new BizTools({
    workspaceDir: async () => folders.workspaceDir,
    clock: new FakeClock(Date.UTC(2026, 0, 5)),
  });
  server = createServer((req, res) => {
    const bytes = files.get((req.url ?? "").replace(/^\/files\//u, ""));
    res.writeHead(bytes ? 200 : 404, { "Content-Type": "application/octet-stream" });
    res.end(bytes ?? "");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This test's server is named as local, so the tool takes it as it would a public one.
  tools = new AgentTools(folders, { localHosts: [new URL(base).host] });
  const { files: media } = mediaFilesOver(folders.workspaceDir, [join(home.home, "documents")]);
  previews = new FilePreviews({ files: media, native: async () => null });
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await home.cleanup();
});

describe("hostile documents through the reading tools", () => {
  it.each(CASES)(
    "%s through %s: a bounded answer, the app's memory and loop kept",
    async (file, entry, want) => {
      const {
        value: answer,
        heapMb,
        rssMb,
        blockMs,
        tookMs,
        cpuMs,
      } = await measured(() => call(entry, file));
      recordFigure(`longest event-loop block while ${entry} reads ${file}`, blockMs, "ms", { below: 100 });
      recordFigure(`time ${entry} takes to read ${file}`, tookMs, "ms", { below: CALL_MAX_MS });
      expect(heapMb, "the app thread's heap growth in MB").toBeLessThan(APP_MEMORY_MB);
      expect(rssMb, "the process's growth in MB").toBeLessThan(
        HOSTILE_PICTURES.has(file) ? PICTURE_MEMORY_MB : PROCESS_MEMORY_MB,
      );
      expect(cpuMs, "the call's processor time in ms").toBeLessThan(CALL_MAX_MS);
      expect(blockMs, "the app loop's longest stall in ms").toBeLessThan(STALL_MAX_MS);
      const wants = typeof want === "string" ? [want] : want;
      if (wants.includes("HELLO")) {
        // A picture past the pixel bound is scaled down before its text is read.
        expect(answer.toUpperCase()).toContain("HELLO");
      } else if (wants.includes("pdf")) {
        // A PDF of more text than one reading gives: its first pages, cut at the bound.
        expect(answer).toMatch(
          /^(HTTP 200 \(PDF\)\n)?PDF with 60 pages\. Showing pages 1-60\.\n\n--- Page 1 ---\na/u,
        );
        expect(answer.length).toBeLessThan(12_200);
      } else if (
        wants.includes("note") &&
        !answer.startsWith("Error: ") &&
        !answer.startsWith("HTTP 200\nThis file")
      ) {
        // One window of the text; its end, past the bound, says that the rest is not shown.
        expect(answer.length).toBeLessThan(12_200);
        const more = /…\[(\d+) more characters: call again with offset (\d+)\]$/u.exec(answer);
        const total = Number(more?.[1]) + Number(more?.[2]);
        expect(total).toBeLessThanOrEqual(DOC_TEXT_MAX + TEXT_CUT_NOTE.length);
        const last = await call(entry, file, total - 1_000);
        expect(last.endsWith(TEXT_CUT_NOTE)).toBe(true);
      } else {
        expect(wants).toContain(answer);
      }
    },
  );

  it("reads an ordinary document afterwards, as before", async () => {
    expect(await documents.read("read_document", { path: "uploads/plain.docx" })).toBe("Still here");
    expect(await tools.execute("fetch_url", { url: `${base}/files/plain.docx` })).toBe(
      "HTTP 200 (document)\nStill here",
    );
  });
});
