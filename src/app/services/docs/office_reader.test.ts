import { describe, expect, it } from "vitest";
import { makeZip } from "../../../../test/support/doc_text.fixture";
import { OfficeReader } from "./office_reader";

const doc = (body: string) =>
  makeZip({ "word/document.xml": `<w:document><w:body>${body}</w:body></w:document>` });
const p = (text: string, props = "", run = "") =>
  `<w:p>${props === "" ? "" : `<w:pPr>${props}</w:pPr>`}<w:r>${run}<w:t>${text}</w:t></w:r></w:p>`;
const style = (name: string) => `<w:pStyle w:val="${name}"/>`;
const shape = (ph: string, ...paras: string[]) =>
  `<p:sp>${ph}${paras.map((t) => `<a:p>${t}</a:p>`).join("")}</p:sp>`;
const sld = (inner: string) => `<p:sld><p:cSld><p:spTree>${inner}</p:spTree></p:cSld></p:sld>`;

describe("OfficeReader.docx", () => {
  it("gives levels, flags, tables and collapses empty paragraphs", () => {
    const blocks = OfficeReader.docx(
      doc(
        `<w:p/><w:p></w:p>${p("H", style("Heading2"))}${p("T", style("Title"))}${p("S", style("Subtitle"))}${p("L", style("ListParagraph"))}${p("N", "<w:numPr></w:numPr>")}` +
          `<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>B</w:t></w:r><w:r><w:t>plain</w:t></w:r></w:p><w:p/>${p("")}${p(" ")}${p("after")}` +
          `<w:tbl><w:tr><w:tc>${p("a")}${p("a2")}</w:tc><w:tc>${p("b")}</w:tc></w:tr><w:tr><w:tc>${p("c")}</w:tc><w:tc>${p("d")}</w:tc></w:tr></w:tbl>` +
          p("&#x41;&#65;&amp;lt;&#1f;"),
      ),
    );
    expect(blocks.map((b) => [b.text, b.level, b.bold, b.list, b.rows])).toEqual([
      ["H", 2, false, false, []],
      ["T", 1, false, false, []],
      ["S", 3, false, false, []],
      ["L", 0, false, true, []],
      ["N", 0, false, true, []],
      ["Bplain", 0, true, false, []],
      ["", 0, false, false, []],
      ["after", 0, false, false, []],
      [
        "",
        0,
        false,
        false,
        [
          ["a\na2", "b"],
          ["c", "d"],
        ],
      ],
      ["AA&lt;", 0, false, false, []],
    ]);
    expect(blocks[8]?.isTable).toBe(true);
  });

  it.each([
    ["no main part", () => OfficeReader.docx(makeZip({ "x.xml": "<x/>" })), "Not a Word file"],
    ["no slides", () => OfficeReader.pptx(makeZip({ "x.xml": "<x/>" })), "Not a PowerPoint file"],
    ["not a zip", () => OfficeReader.docx(Buffer.from("plain")), /damaged/u],
  ])("raises for %s", (_what, run, message) => expect(run).toThrow(message));
});

describe("OfficeReader.pptx", () => {
  const slides = {
    "ppt/slides/slide1.xml": sld(
      shape(
        '<p:nvSpPr><p:ph type="title"/></p:nvSpPr>',
        '<a:pPr><a:buChar char="•"/></a:pPr><a:r><a:t>One</a:t></a:r>',
      ),
    ),
    "ppt/slides/slide2.xml": sld(
      shape('<p:ph type="subTitle"/>', "<a:r><a:t>Sub</a:t></a:r>") +
        shape(
          "",
          '<a:buChar char="•"/><a:r><a:t>Point</a:t></a:r><a:br/><a:r><a:t>two</a:t></a:r>',
          "<a:r><a:t> </a:t></a:r>",
        ) +
        "<a:tbl><a:tr><a:tc><a:txBody><a:p><a:r><a:t>x</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl>" +
        shape("", "<a:r><a:t>After</a:t></a:r>"),
    ),
    "ppt/slides/slide3.xml": sld(shape('<p:ph type="ctrTitle"/>', "<a:r><a:t>Three</a:t></a:r>")),
  };
  const rels =
    '<Relationships><Relationship Id="r1" Target="slides/slide1.xml"/><Relationship Id="r2" Target="/ppt/slides/slide2.xml"/><Relationship Id="r3" Target="slides/slide3.xml"/></Relationships>';

  it("follows the presentation's order and reads shapes and tables in place", () => {
    const deck = OfficeReader.pptx(
      makeZip({
        ...slides,
        "ppt/presentation.xml":
          '<p:sldIdLst><p:sldId id="1" r:id="r3"/><p:sldId id="2" r:id="r1"/><p:sldId id="3" r:id="r2"/></p:sldIdLst>',
        "ppt/_rels/presentation.xml.rels": rels,
      }),
    );
    expect(deck.map((s) => [s.number, s.blocks[0]?.text])).toEqual([
      [1, "Three"],
      [2, "One"],
      [3, "Sub"],
    ]);
    expect(deck[1]?.blocks[0]).toMatchObject({ level: 2, list: false });
    expect(deck[2]?.blocks.map((b) => [b.text, b.level, b.list, b.rows])).toEqual([
      ["Sub", 4, false, []],
      ["Point\ntwo", 0, true, []],
      ["", 0, false, [["x"]]],
      ["After", 0, false, []],
    ]);
  });

  it("keeps file order when the presentation lists only some slides", () => {
    const deck = OfficeReader.pptx(
      makeZip({
        ...slides,
        "ppt/presentation.xml": '<p:sldId id="1" r:id="r3"/><p:sldId id="2" r:id="r1"/>',
        "ppt/_rels/presentation.xml.rels": rels,
      }),
    );
    expect(deck.map((s) => s.blocks[0]?.text)).toEqual(["One", "Sub", "Three"]);
  });
});
