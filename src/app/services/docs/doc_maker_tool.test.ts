/*
 * Runs the document tools against a temporary home and reads the results back. Most tests go
 * through Documents.make, cut the saved path out of its answer and open that file with a reader
 * for its format; parsing and the long table are tested on DocMaker's underscore methods directly.
 * The tests share one workspace, so a file saved by one is still there for the next. Exact file
 * names in the expectations therefore depend on titles that no other test uses.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import mammoth from "mammoth";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { AppFolders } from "../../../platform/store/app_folders";
import { pdfText } from "../reading/pdf_text";
import { DocMaker } from "./doc_maker";
import { Documents } from "./documents";

let home: TempHome;
let workspace: string;
let docs: string;
let documents: Documents;

// The order matters: the workspace path comes from the folders, which come from the temporary
// home. The workspace itself is created here, but its Documents subfolder is not.
beforeAll(() => {
  home = makeTempHome();
  const folders = new AppFolders(home.home);
  workspace = folders.workspaceDir;
  docs = `${workspace}/Documents`;
  mkdirSync(workspace, { recursive: true });
  documents = new Documents({ workspaceDir: async () => workspace, folders });
});
afterAll(() => home.cleanup());

/**
 * Takes the path from the first line of the answer. An answer of another shape is thrown as the
 * error message, so a failed call shows its own text in the test report.
 */
function savedPath(answer: string): string {
  const m = /^FILE_SAVED (.+)\n/u.exec(answer);
  if (!m) throw new Error(answer);
  return m[1] as string;
}

describe("parsing the body", () => {
  it("reads headings, items, rules, paragraphs and tables", () => {
    // The lines are joined with CRLF, so a carriage return left in a block's text would break the
    // comparison below.
    const blocks = DocMaker._parse(
      [
        "# One",
        "## Two",
        "### Three",
        "#### Four **bold**",
        "- dash",
        "* star",
        "• dot",
        "1. first",
        "2) second",
        "---",
        "***",
        "line `a`",
        "line _b_",
        "",
        "| Item | Qty |",
        "|:--|--:|",
        "| Tea | 1,200 |",
        "after",
      ].join("\r\n"),
    );
    // Four hashes are no heading, so that line stays a paragraph with its hashes, though its bold
    // marks go. Two neighbouring lines merge into one paragraph with a space, and underscores
    // stay. The dashes row of the table yields no row, and "after" ends the table without a blank
    // line between.
    expect(blocks).toEqual([
      { kind: "h1", text: "One" },
      { kind: "h2", text: "Two" },
      { kind: "h3", text: "Three" },
      { kind: "p", text: "#### Four bold" },
      { kind: "li", text: "dash" },
      { kind: "li", text: "star" },
      { kind: "li", text: "dot" },
      { kind: "ol", text: "first", number: "1" },
      { kind: "ol", text: "second", number: "2" },
      { kind: "hr", text: "" },
      { kind: "hr", text: "" },
      { kind: "p", text: "line a line _b_" },
      {
        kind: "table",
        text: "",
        rows: [
          ["Item", "Qty"],
          ["Tea", "1,200"],
        ],
      },
      { kind: "p", text: "after" },
    ]);
    // With no columns and no rows given, the table is taken from the content. Its first row
    // becomes the header, and "1,200" turns into the number 1200, where _parse above keeps the
    // string.
    expect(DocMaker._tableFrom([], [], "| Item | Qty |\n|---|---|\n| Tea | 1,200 |")).toEqual({
      header: ["Item", "Qty"],
      rows: [["Tea", 1200]],
    });
  });

  // Text becomes a number only when it reads as a finite decimal. Number() alone would turn ""
  // into 0, "0x10" into 16 and "1e999" into Infinity, so these must stay text.
  it.each([
    ["1,250", 1250],
    ["12.50", 12.5],
    ["-3e2", -300],
    ["", ""],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["0x10", "0x10"],
    ["1e999", "1e999"],
    ["12 kg", "12 kg"],
  ])("_num(%j) is %j", (text, value) => expect(DocMaker._num(text)).toBe(value));

  it("drops characters XML cannot hold and escapes the rest, apostrophes kept", () => {
    // U+0001 is not allowed in XML 1.0 even when escaped, so it is dropped, while the tab is legal
    // and stays.
    expect(DocMaker._x("a\u0001&<>\"'\u0009")).toBe("a&amp;&lt;&gt;&quot;'\u0009");
  });
});

describe("make_document", () => {
  // Aliases such as "Word" and "excel" are understood, and a kind that is not recognised falls
  // back to PDF. The kind is not trimmed, which is why " csv" gives a PDF.
  it.each([
    ["Word", "docx"],
    ["docx", "docx"],
    ["excel", "xlsx"],
    ["csv", "csv"],
    [" csv", "pdf"],
    ["pptx", "pdf"],
    ["slides", "pdf"],
  ])("kind %j writes a .%s file", async (kind, ext) => {
    const answer = await documents.make("make_document", {
      kind,
      title: `Kind ${kind.trim()}`,
      content: "Hi",
    });
    expect(answer).toMatch(/\nShow it with a ```file card\. Do not print the path in text\.$/u);
    expect(savedPath(answer).endsWith(`.${ext}`)).toBe(true);
  });

  it("never overwrites: a repeat call takes the next free name", async () => {
    const paths: string[] = [];
    // The calls run one after another, so the names are predictable: the plain title first, then
    // numbering from 2.
    for (let i = 0; i < 3; i++)
      paths.push(
        savedPath(await documents.make("make_document", { kind: "csv", title: "Budget", rows: [[i]] })),
      );
    expect(paths).toEqual([`${docs}/Budget.csv`, `${docs}/Budget (2).csv`, `${docs}/Budget (3).csv`]);
    expect(readFileSync(paths[2] as string, "utf8")).toBe("2");
  });

  it("gives two calls at the same moment two files", async () => {
    // All three calls start before any has finished, so looking for a free name and writing to it
    // later would let them collide.
    const answers = await Promise.all(
      [1, 2, 3].map((n) => documents.make("make_document", { kind: "csv", title: "Race", rows: [[n]] })),
    );
    const paths = answers.map(savedPath);
    expect(new Set(paths).size).toBe(3);
    // Which call gets which name is not fixed, so the contents are sorted before comparing.
    expect(paths.map((p) => readFileSync(p, "utf8")).sort()).toEqual(["1", "2", "3"]);
  });

  it("writes a workbook a spreadsheet program opens: sheet name, frozen header, formulas, numbers, widths", async () => {
    const path = savedPath(
      await documents.make("make_document", {
        kind: "xlsx",
        title: "Q3: Sales/Costs [draft]",
        columns: ["Item", "Price", "2024"],
        rows: [["Tea", "=B3*2", " 7 "], { a: "Oil", b: 12.5, c: "1,250" }, "skipped", ["x".repeat(100)]],
      }),
    );
    const book = XLSX.read(readFileSync(path), { cellFormula: true, cellStyles: true });
    // Spreadsheet programs forbid colons, slashes and square brackets in sheet names, so a space
    // replaces each such character; "Q3: " thus ends in two spaces.
    expect(book.SheetNames).toEqual(["Q3  Sales Costs  draft "]);
    const sheet = book.Sheets[book.SheetNames[0] as string] as XLSX.WorkSheet;
    expect(sheet.A1).toMatchObject({ t: "s", v: "Item" });
    // Header cells stay text even when they look like numbers, unlike the data cells, where " 7 "
    // becomes 7.
    expect(sheet.C1).toMatchObject({ t: "s", v: "2024" });
    // The leading equals sign marks a formula and is not part of the stored expression.
    expect(sheet.B2).toMatchObject({ f: "B3*2" });
    expect(sheet.C2).toMatchObject({ t: "n", v: 7 });
    expect(sheet.B3).toMatchObject({ t: "n", v: 12.5 });
    expect(sheet.C3).toMatchObject({ t: "n", v: 1250 });
    // One header and three rows make four: the bare string "skipped" is neither a list nor an
    // object and takes up no row.
    expect(sheet["!ref"]).toBe("A1:C4");
    // Widths follow the longest text within limits: 100 characters are capped at 50, and short
    // columns get 10.
    expect((sheet["!cols"] ?? []).map((c) => c?.width)).toEqual([50, 10, 10]);
    const xml = (await import("fflate")).unzipSync(readFileSync(path))["xl/worksheets/sheet1.xml"];
    expect(new TextDecoder().decode(xml)).toContain(
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>',
    );
  });

  it("writes a Word file with the title, headings, items and a table", async () => {
    const path = savedPath(
      await documents.make("make_document", {
        kind: "docx",
        title: "Plan & <Notes>",
        subtitle: "March",
        content:
          '## Goals\n### small\n- tea\n12. coffee\n\n| a | b | c |\n| d | e |\nA paragraph with "quotes".',
      }),
    );
    const { value } = await mammoth.extractRawText({ buffer: readFileSync(path) });
    const lines = value.split("\n").filter((l) => l.trim() !== "");
    // Blank lines were filtered out, and table cells come out one per line. The third heading
    // level is in capitals, the typed number 12 is kept, and the ampersand and angle brackets
    // survive the trip through XML.
    expect(lines).toEqual([
      "Plan & <Notes>",
      "March",
      "Goals",
      "SMALL",
      "•\ttea",
      "12.\tcoffee",
      "a",
      "b",
      "c",
      "d",
      "e",
      'A paragraph with "quotes".',
    ]);
  });

  it("lays a long document over several numbered pages", async () => {
    // The paragraph is 400 times 29 characters, about 11,600, which cannot fit on two pages. The
    // table below it has rows shorter than its header.
    const path = savedPath(
      await documents.make("make_document", {
        kind: "pdf",
        title: "Long",
        content: `${"Many words in one paragraph. ".repeat(400)}\n\n| A | B | C |\n| 1 | 2 |\n| 3 |`,
      }),
    );
    const text = await pdfText(readFileSync(path), 1_000_000);
    // If the first line has another form, this is NaN and the next expectation fails.
    const n = Number(/^PDF with (\d+) pages/u.exec(text)?.[1]);
    expect(n).toBeGreaterThan(2);
    for (let i = 1; i <= n; i++) expect(text).toContain(`${i} / ${n}`);
  });

  it("continues a long table on new pages and goes on below it", async () => {
    const rows = Array.from({ length: 120 }, (_, i) => `| Row ${i + 1} | ${i * 2} |`).join("\n");
    const pdf = await DocMaker._pdf(
      "T",
      "",
      DocMaker._parse(`| Name | Qty |\n|--|--|\n${rows}\nAfter the table.`),
    );
    const text = await pdfText(pdf, 1_000_000);
    const n = Number(/^PDF with (\d+) pages/u.exec(text)?.[1]);
    expect(n).toBeGreaterThan(1);
    const last = text.split(`--- Page ${n} ---`)[1] ?? "";
    expect(last).toContain("Row 120");
    expect(last.indexOf("After the table.")).toBeGreaterThan(last.indexOf("Row 120"));
    // Comparing the full sequence catches a row lost, repeated or moved at a page break.
    const order = [...text.matchAll(/Row (\d+)/gu)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });

  it("makes one slide per heading after the title slide", async () => {
    // Four pages result: the title slide, an untitled slide for the intro line, then "First" and
    // "Second". The "## sub" line stays inside its slide.
    const path = savedPath(
      await documents.make("make_document", {
        kind: "slides",
        title: "Deck",
        subtitle: "Team",
        content: "intro line\n# First\n- a\n7) b\n## sub\n# Second\n| x | y |\n| 1 | 2 |",
      }),
    );
    const text = await pdfText(readFileSync(path), 1_000_000);
    expect(text.split("\n")[0]).toBe("PDF with 4 pages. Showing pages 1-4.");
    expect(text).toContain("--- Page 3 ---\nFirst");
    // Numbered items get a dot on slides, so the 7 of "7) b" must not show up.
    expect(text).not.toContain("7.");
  });
});

describe("images_to_pdf", () => {
  let png: string;
  beforeAll(async () => {
    png = `${workspace}/shot.png`;
    await sharp({ create: { width: 100, height: 50, channels: 3, background: "#c2361b" } })
      .png()
      .toFile(png);
    // The name says PNG but the bytes are plain text, so a check by extension would let it
    // through.
    writeFileSync(`${workspace}/fake.png`, "not a picture");
  });

  // Lists the saved files of this block's title, for comparison before and after a call.
  // readdirSync throws when the folder is absent, so Documents must exist by now.
  const pdfsNow = () => readdirSync(docs).filter((n) => n.startsWith("Scan"));

  it.each([
    [{}, "Error: give at least one photo path."],
    [{ paths: [] }, "Error: give at least one photo path."],
    [{ paths: "shot.png" }, "Error: could not make the file: paths must be a list"],
    [{ paths: ["missing.jpg"] }, "Error: could not make the file: none of those photos were found"],
    [{ paths: ["../outside.png"] }, "Error: could not make the file: none of those photos were found"],
  ])("%j answers %j and writes nothing", async (args, answer) => {
    const before = pdfsNow();
    expect(await documents.make("images_to_pdf", { title: "Scan", ...args })).toBe(answer);
    expect(pdfsNow()).toEqual(before);
  });

  // The good photo comes first, so the failure strikes after a page was already added; even then
  // no partial PDF may be left behind.
  it("fails the call on a file that is no picture, writing nothing", async () => {
    const before = pdfsNow();
    const answer = await documents.make("images_to_pdf", {
      title: "Scan",
      paths: ["shot.png", "fake.png"],
    });
    expect(answer).toMatch(/^Error: could not make the file: fake\.png is not a JPEG or PNG photo/u);
    expect(pdfsNow()).toEqual(before);
  });

  it("puts each found photo on its own page, relative or absolute", async () => {
    symlinkSync(png, `${workspace}/link.png`);
    const answer = await documents.make("images_to_pdf", {
      title: "Scan",
      paths: ["shot.png", "nope.png", png, "link.png"],
    });
    // The missing file costs only its own page, and the same picture reached by three paths gives
    // three pages. The unnumbered name also shows that the failed calls above did not take it.
    expect(answer).toBe(`FILE_SAVED ${docs}/Scan.pdf\nA 3-page PDF. Show it with a \`\`\`file card.`);
    expect((await pdfText(readFileSync(`${docs}/Scan.pdf`), 1000)).split("\n")[0]).toBe(
      "PDF with 3 pages. Showing pages 1-3.",
    );
  });
});
