/*
 * Checks docText on tiny archives built in memory by makeZip, holding just the XML parts the
 * reader looks for. The table covers the Word, Excel, PowerPoint and OpenDocument branches; the
 * other tests cover plain text, an unknown extension and a broken archive.
 */
import { describe, expect, it } from "vitest";
import { DAMAGED, docText } from "./doc_text";
import { makeZip } from "./doc_text.fixture";

describe("docText", () => {
  // The deck lists slide10 before slide2, so the expected text proves sorting by number. In the
  // sheet, cells marked t="s" hold an index into the shared strings, while 42 is a direct value.
  it.each([
    [
      "report.docx",
      {
        "word/document.xml":
          "<w:document><w:body><w:p><w:r><w:t>Hello &amp; welcome</w:t></w:r></w:p><w:p><w:r><w:t>Line two</w:t></w:r></w:p></w:body></w:document>",
      },
      "Hello & welcome\nLine two",
    ],
    [
      "sheet.xlsx",
      {
        "xl/sharedStrings.xml": "<sst><si><t>Name</t></si><si><t>Amina</t></si></sst>",
        "xl/worksheets/sheet1.xml":
          '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>42</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c></row></sheetData></worksheet>',
      },
      "Name\t42\nAmina",
    ],
    [
      "deck.pptx",
      {
        "ppt/slides/slide10.xml": "<p:sld><a:p><a:r><a:t>Ten</a:t></a:r></a:p></p:sld>",
        "ppt/slides/slide2.xml": "<p:sld><a:p><a:r><a:t>Two</a:t></a:r></a:p></p:sld>",
      },
      "Two\n\nTen",
    ],
    [
      "notes.odt",
      { "content.xml": "<office:text><text:p>One</text:p><text:p>Two</text:p></office:text>" },
      "One\nTwo",
    ],
  ])("reads %s", async (name, entries, text) => {
    expect(await docText(name, makeZip(entries))).toBe(text);
  });

  it("reads plain kinds as text and leaves unknown kinds alone", async () => {
    expect(await docText("a.CSV", Buffer.from("a,b"))).toBe("a,b");
    expect(await docText("a.bin", Buffer.from("a,b"))).toBeNull();
  });

  it("says a damaged file cannot be read", async () => {
    // The bytes begin like a zip but contain no end record.
    await expect(docText("x.docx", Buffer.from("PK not really"))).rejects.toThrow(DAMAGED);
  });
});
