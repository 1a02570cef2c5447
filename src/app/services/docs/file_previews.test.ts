/*
 * Checks what the previews hand to their views: cell texts, grid sizes, shortened texts, office
 * blocks and PDF answers. Each test gets a fresh folder tree in which only `documents` is served.
 * The native channel is a stub that records every call and replies from `answers`, so a test sets
 * its reply first and can then inspect what was asked. Anything that cannot be read is expected as
 * null, not as a thrown error.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeZip } from "../../../../test/support/doc_text.fixture";
import { mediaFilesOver } from "../../../../test/support/media_files.fixture";
import { real } from "../../../common/numbers";
import { SheetTable } from "../data_sheet/sheet_table";
import { DocMaker } from "./doc_maker";
import { docxBytes } from "./doc_office";
import { FilePreviews, gridOf, readHead, sheetCell } from "./file_previews";

let root: string;
let ws: string;
let nativeCalls: [string, unknown][];
let answers: Record<string, unknown>;
let previews: FilePreviews;

beforeEach(() => {
  // The real path is taken because a later test compares the path sent to the native side exactly,
  // and the temporary folder may itself be reached through a link.
  root = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-previews-")));
  ws = join(root, "documents", "workspace");
  mkdirSync(join(ws, "Documents"), { recursive: true });
  nativeCalls = [];
  answers = {};
  const { files } = mediaFilesOver(ws, [join(root, "documents")]);
  previews = new FilePreviews({
    files,
    // An `Error` stored as the answer is thrown, which lets a table row stand for a failed call; a
    // method without an entry answers undefined.
    native: async (method, args) => {
      nativeCalls.push([method, args]);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Gives back the path relative to the workspace, so the previews have to resolve it themselves.
 */
const put = (name: string, content: string | Uint8Array) => {
  writeFileSync(join(ws, "Documents", name), content);
  return `Documents/${name}`;
};

// Whole reals below 1e15 lose their decimals; the rest are rounded to six places and get ".0" if
// no point is left. So 0.0000001 rounds to 0 and shows "0.0", and 1e15, just at the bound, keeps
// its ".0".
describe("sheetCell", () => {
  it.each([
    [real(7), "7"],
    [real(12.3456789), "12.345679"],
    [real(2.5), "2.5"],
    [real(0.0000001), "0.0"],
    [real(1e15), "1000000000000000.0"],
    [42, "42"],
    ["N/A", "N/A"],
    [null, ""],
  ])("%s shows %j", (value, text) => expect(sheetCell(value)).toBe(text));
});

describe("gridOf", () => {
  it("keeps the headers of a table without rows", () => {
    const grid = gridOf(SheetTable.fromCsv("a,b,c\n"));
    expect([grid.columns, grid.rows, grid.total]).toEqual([["a", "b", "c"], [], 0]);
  });

  // The file is well under the byte limit, so all 12,000 rows are parsed and counted although the
  // grid carries 5000; the last one shown has index 4999.
  it("shows the first 5000 of 12,000 rows and counts them all", async () => {
    const lines = ["w,x,y,z", ...Array.from({ length: 12_000 }, (_, i) => `${i},b,c,d`)];
    const grid = await previews.csv(put("big.csv", lines.join("\n")));
    expect(grid?.rows).toHaveLength(5000);
    expect(grid?.rows[4999]?.cells[0]).toBe("4999");
    expect([grid?.total, grid?.limit, grid?.columns.length]).toEqual([12_000, 5000, 4]);
  });

  // A width is characters × 7.6 + 24. One character gives 31.6, raised to 64; forty give 328,
  // lowered to 280; thirteen give 122.8, kept. The 60 characters in row 250 would push the third
  // column to 280 if they were measured.
  it("sizes columns by their longest text in the first 200 rows, within 64 and 280", () => {
    const long = "x".repeat(40);
    const rows = [["1", long, "thirteen char"], ...Array.from({ length: 300 }, () => ["2", "y", "z"])];
    rows[250] = ["3", "y", "z".repeat(60)]; // past the measured rows
    const grid = gridOf(SheetTable.fromCsv(["a,b,c", ...rows.map((r) => r.join(","))].join("\n")));
    expect(grid.widths).toEqual([64, 280, 13 * 7.6 + 24]);
  });

  // `nums` lists column indexes for each row separately, so one text cell does not change how its
  // neighbours above are aligned.
  it("marks number cells for right alignment, not text in the same column", () => {
    const grid = gridOf(SheetTable.fromCsv("v\n42\n3.5\nN/A\n"));
    expect(grid.rows.map((r) => [r.cells[0], r.nums])).toEqual([
      ["42", [0]],
      ["3.5", [0]],
      ["N/A", []],
    ]);
  });
});

describe("FilePreviews", () => {
  // The file is 1,600,004 bytes, so reading stops at the limit and goes back to the last newline,
  // which is itself dropped.
  it("reads text tables up to about 1 MB, cut at a whole line", async () => {
    const path = join(ws, "Documents", "huge.csv");
    writeFileSync(path, `a,b\n${"1,2\n".repeat(400_000)}`);
    const head = await readHead(path);
    expect(head.length).toBeLessThanOrEqual(1_048_576);
    expect(head.endsWith("1,2")).toBe(true);
  });

  // 300,000 bytes fit the byte limit, so only the character limit cuts here: 200,000 plus the
  // newline and the ellipsis make 200,002.
  it("shows 200,000 characters of a long text, and invalid bytes as replacement characters", async () => {
    const long = await previews.text(put("long.txt", "x".repeat(300_000)));
    expect([long?.length, long?.endsWith("\n…")]).toEqual([200_002, true]);
    const bad = await previews.text(put("bad.txt", new Uint8Array([0x61, 0xff, 0x62])));
    expect(bad).toBe("a\ufffdb");
  });

  it("reads every sheet of a workbook in order", async () => {
    const path = put("book.xlsx", DocMaker.xlsxBytes("Money", ["Item", "Cost"], [["Tea", 2.5]]));
    const sheets = await previews.xlsx(path);
    expect(sheets?.map((s) => [s.name, s.table.columns, s.table.rows[0]?.cells])).toEqual([
      ["Money", ["Item", "Cost"], ["Tea", "2.5"]],
    ]);
  });

  // A zip without slides and a plain text named .xlsx both end as null, so the view has a single
  // failure to handle.
  it("reads Word blocks and rejects what is not an office file", async () => {
    const path = put("a.docx", docxBytes("Plan", "", [{ kind: "p", text: "Hello there" }] as never));
    const blocks = await previews.docx(path);
    expect(blocks?.some((b) => b.text === "Hello there")).toBe(true);
    expect(await previews.pptx(put("b.pptx", makeZip({ "x.xml": "<x/>" })))).toBeNull();
    expect(await previews.xlsx(put("c.xlsx", "plain text"))).toBeNull();
  });

  // The file exists, but beside `documents` rather than in it. The empty call list shows that the
  // path is refused before the native side hears of it.
  it("never reads a file outside the served folders", async () => {
    writeFileSync(join(root, "outside.csv"), "a\n1\n");
    expect(await previews.csv(join(root, "outside.csv"))).toBeNull();
    expect(await previews.pdfInfo(join(root, "outside.csv"))).toBeNull();
    expect(nativeCalls).toEqual([]);
  });

  // No answer counts as 0 pages, a fraction is cut down, and an object or a failed call gives
  // null.
  it.each([
    [3, 3],
    [2.9, 2],
    [null, 0],
    [{ pages: 3 }, null],
    [new Error("no handler"), null],
  ])("pdfInfo answering %j gives %j pages", async (answer, pages) => {
    answers.pdfInfo = answer;
    expect(await previews.pdfInfo(put("a.pdf", "%PDF-1.4"))).toBe(pages);
  });

  // The relative path goes in and the absolute one must come out, with page and width unchanged.
  // The bytes match neither the JPEG nor the WebP test, so the picture is labelled PNG.
  it("asks for a page by its real path and gives a picture only for bytes", async () => {
    const path = put("a.pdf", "%PDF-1.4");
    answers.pdfPage = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    expect(await previews.pdfPage(path, 2, 900)).toBe("data:image/png;base64,iVBORw==");
    expect(nativeCalls).toEqual([["pdfPage", { path: join(ws, "Documents", "a.pdf"), page: 2, width: 900 }]]);
    answers.pdfPage = "not bytes";
    expect(await previews.pdfPage(path, 0, 900)).toBeNull();
  });
});
