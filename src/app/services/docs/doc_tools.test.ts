/*
 * Runs the document tools through `Documents.read` on real files in a temporary home, and compares
 * the answers as the text the model would get. One workspace, filled once before the tests, is
 * shared by them all, and later tests add files under names of their own. The recogniser is a
 * stub, so picture tests show how a file is routed; only the last test runs `TesseractOcr`,
 * directly. Refusals and failures come back as "Error: …" strings, so no test expects a rejected
 * promise.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeZip } from "../../../../test/support/doc_text.fixture";
import { makePdf } from "../../../../test/support/pdf_text.fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { AppFolders } from "../../../platform/store/app_folders";
import { Documents } from "./documents";
import { TesseractOcr } from "./ocr_engine";

let home: TempHome;
let ws: string;
let folders: AppFolders;
let phone: string;
let documents: Documents;

beforeAll(() => {
  home = makeTempHome();
  folders = new AppFolders(home.home);
  ws = folders.workspaceDir;
  mkdirSync(`${ws}/uploads`, { recursive: true });
  mkdirSync(folders.supportDir, { recursive: true });
  writeFileSync(`${folders.supportDir}/prefs.json`, '{"secret":1}');
  writeFileSync(`${ws}/notes.txt`, "hello notes");
  writeFileSync(`${home.home}/outside.txt`, "outside");
  // This folder lies outside the app's root, so absolute paths into it pass the private-folder
  // check.
  phone = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-phone-")));
  writeFileSync(`${phone}/shared.txt`, "from the phone");
  // The link sits in the workspace but its target does not. It is refused only because the
  // resolver follows links before it compares folders; the next link stays inside and must be
  // readable.
  symlinkSync(`${folders.supportDir}/prefs.json`, `${ws}/prefs-link.txt`);
  symlinkSync(`${ws}/notes.txt`, `${ws}/notes-link.txt`);
  // The stub answers with the base name of the file it was handed, so "text of photo.jpg" also
  // shows that a small picture is passed on as it is, not as a scaled copy named scaled.png.
  documents = new Documents({
    workspaceDir: async () => ws,
    folders,
    ocr: {
      recognize: async (file) => (file.endsWith("blank.png") ? "  \n" : `text of ${file.split("/").pop()}`),
    },
  });
});
afterAll(async () => {
  await home.cleanup();
  await rm(phone, { recursive: true, force: true });
});

/** A small real picture, whose size the image library reads. */
const picture = (format: "jpeg" | "png") =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#ffffff" } })
    .toFormat(format)
    .toBuffer();

const read = (path: string, extra: Record<string, unknown> = {}) =>
  documents.read("read_document", { path, ...extra });

describe("paths", () => {
  // Paths, and answers that contain `ws`, are functions because this table is built while tests
  // are collected, before `beforeAll` has set the folders.
  it.each([
    ["relative", () => "notes.txt", "hello notes"],
    ["absolute inside", () => `${ws}/notes.txt`, "hello notes"],
    ["dot steps normalised", () => "uploads/../notes.txt", "hello notes"],
    ["link inside", () => "notes-link.txt", "hello notes"],
    ["escaping", () => "../../outside.txt", /^Error: \.\.\/\.\.\/outside\.txt is outside the workspace/u],
    ["link to settings", () => "prefs-link.txt", /^Error: prefs-link\.txt is outside the workspace/u],
    [
      "private folder",
      () => `${folders.supportDir}/prefs.json`,
      "Error: that file belongs to the app itself and cannot be read.",
    ],
    [
      "private by dots",
      () => `${ws}/../../support/prefs.json`,
      "Error: that file belongs to the app itself and cannot be read.",
    ],
    [
      "app root",
      () => `${home.home}/outside.txt`,
      "Error: that file belongs to the app itself and cannot be read.",
    ],
    ["phone file", () => `${phone}/shared.txt`, "from the phone"],
    ["missing", () => "nope.txt", () => `Error: file not found: ${ws}/nope.txt`],
    ["a folder", () => "uploads", () => `Error: file not found: ${ws}/uploads`],
  ])("%s", async (_what, path, answer) => {
    // Path resolution comes before the choice of tool, so each path must be refused with the same
    // words by all three.
    for (const tool of ["read_document", "read_pdf", "read_text_in_image"]) {
      const out = await documents.read(tool, { path: path() });
      const want = typeof answer === "function" ? answer() : answer;
      // These paths may be read, but a text file can still fail as a PDF or a picture. For those
      // two tools only the path refusals are ruled out; the content is compared for read_document
      // alone.
      if (typeof want === "string" && !want.startsWith("Error")) {
        expect(out).not.toMatch(/^Error: (that file|.* outside)/u);
        if (tool === "read_document") expect(out).toBe(want);
      } else if (typeof want === "string") expect(out).toBe(want);
      else expect(out).toMatch(want);
    }
  });
});

describe("read_document", () => {
  it("hands out a long text in parts", async () => {
    // The alphabet repeats every 26 characters and 12,000 is not a multiple of 26, so the second
    // part starts at "o" and a part cut at the wrong place would show.
    const text = Array.from({ length: 30_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    writeFileSync(`${ws}/long.md`, text);
    const first = await read("long.md");
    expect(first).toBe(`${text.slice(0, 12_000)}\n…[18000 more characters: call again with offset 12000]`);
    expect(await read("long.md", { offset: 12_000 })).toBe(
      `(characters 12000 to 24000 of 30000)\n${text.slice(12_000, 24_000)}\n…[6000 more characters: call again with offset 24000]`,
    );
    // The offset is cut to 24000. The part ends at the text's end, 30000, so there is no closing
    // "more characters" line.
    expect(await read("long.md", { offset: 24_000.7 })).toBe(
      `(characters 24000 to 30000 of 30000)\n${text.slice(24_000)}`,
    );
    // An offset equal to the length is already past the last character, so it gets a note instead
    // of an empty part.
    expect(await read("long.md", { offset: 30_000 })).toBe(
      "(Nothing more: the document has 30000 characters.)",
    );
    // A negative offset counts as 0, which also drops the "(characters …)" heading.
    expect(await read("long.md", { offset: -5 })).toBe(first);
  });

  // Rows pick different branches of `readDocument`. The .doc is refused by its extension alone,
  // while tool.bin holds five zero characters, one over the four that are tolerated. "latin1"
  // writes each escaped character as a single byte. For unknown.png the size check must refuse
  // before the recogniser runs, or the stub's "text of unknown.png" would come back.
  it.each([
    [
      "report.doc",
      "x",
      "Error: this is an old .doc file. Ask the user to save it as .docx (File > Save as) or share it as PDF, then read that.",
    ],
    ["app.conf", "key = value", "key = value"],
    [
      "tool.bin",
      Buffer.from([1, 0, 0, 0, 0, 0, 2]),
      "Error: .bin files are not documents I can read as text.",
    ],
    ["empty.txt", "", "This document has no text (it may be only pictures)."],
    [
      "locked.docx",
      Buffer.from("\xd0\xcf\x11\xe0 encrypted", "latin1"),
      "Error: This file is damaged or password-protected, so its text cannot be read.",
    ],
    [
      "a.docx",
      makeZip({
        "word/document.xml":
          '<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>Hi</w:t></w:r></w:p></w:body></w:document>',
      }),
      "Hi",
    ],
    ["photo.jpg", picture("jpeg"), "text of photo.jpg"],
    ["blank.png", picture("png"), "No readable text found in the image."],
    [
      "unknown.png",
      "png",
      "Error: the size of this picture cannot be read, so it is not opened; text is read in pictures of up to 100,000,000 pixels.",
    ],
  ])("%s", async (name, content, answer) => {
    // The picture rows hold promises of bytes; awaiting the plain strings and buffers of the other
    // rows changes nothing.
    writeFileSync(`${ws}/${name}`, await content);
    expect(await read(name)).toBe(answer);
  });

  it("reads PDFs through the page reader, and odd arguments answer an error", async () => {
    writeFileSync(`${ws}/two.pdf`, makePdf(["Hello from page one of this fixture", "And page two here"]));
    expect(await read("two.pdf")).toBe(
      "PDF with 2 pages. Showing pages 1-2.\n\n--- Page 1 ---\nHello from page one of this fixture\n\n--- Page 2 ---\nAnd page two here\n",
    );
    // With no last_page the range runs to the end of the document, here page 2 itself.
    expect(await documents.read("read_pdf", { path: "two.pdf", first_page: 2 })).toBe(
      "PDF with 2 pages. Showing pages 2-2.\n\n--- Page 2 ---\nAnd page two here\n",
    );
    // The number check throws before the PDF's bytes are read, and `execute` turns the throw into
    // an answer.
    expect(await documents.read("read_pdf", { path: "two.pdf", first_page: "soon" })).toBe(
      'Error: "soon" is not a number',
    );
    writeFileSync(`${ws}/bad.pdf`, "not a pdf at all");
    expect(await documents.read("read_pdf", { path: "bad.pdf" })).toMatch(/^Error: .+/u);
    // The tool name is looked at only after the file is found, so the path must exist for this
    // answer to appear.
    expect(await documents.read("read_everything", { path: "two.pdf" })).toBe(
      'Error: unknown tool "read_everything"',
    );
  });

  // The picture is drawn from SVG at run time. Only one word is looked for, in upper case, so
  // small misreadings elsewhere do not fail the test.
  it("recognises printed text with the installed model, offline", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="140"><rect width="700" height="140" fill="white"/><text x="20" y="90" font-size="64" font-family="sans-serif">HELLO RECEIPT</text></svg>`;
    const file = `${ws}/uploads/sign.png`;
    await sharp(Buffer.from(svg)).png().toFile(file);
    const text = await new TesseractOcr().recognize(file);
    expect(text.toUpperCase()).toContain("HELLO");
  });
});
