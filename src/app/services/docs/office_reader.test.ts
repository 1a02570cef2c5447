import { describe, expect, it } from "vitest";
import { makeZip } from "../../../../test/support/doc_text.fixture";
import { OfficeReader, PREVIEW_CUT_NOTE, PREVIEW_TEXT_MAX } from "./office_reader";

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

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
const cells = (...texts: string[]) =>
  `<w:tbl><w:tr>${texts.map((t) => `<w:tc>${p(t)}</w:tc>`).join("")}</w:tr></w:tbl>`;
type Row = [text: string, level: number, bold: boolean, list: boolean, rows: string[][]];
const para = (text: string, level = 0, bold = false, list = false): Row => [text, level, bold, list, []];

describe("OfficeReader.docx, read as XML", () => {
  // Each of these a pattern over the raw text read otherwise.
  it.each<[string, Buffer, Row[]]>([
    [
      "text in a CDATA section",
      doc("<w:p><w:r><w:t><![CDATA[a < b & c]]></w:t></w:r></w:p>"),
      [para("a < b & c")],
    ],
    ["a reference in a style's name", doc(p("H", style("Heading&#x32;"))), [para("H", 2)]],
    ["a '>' in an attribute", doc(p("x").replace("<w:t>", '<w:t xml:space="a>b">')), [para("x")]],
    ["a comment inside a text", doc("<w:p><w:r><w:t>a<!-- b -->c</w:t></w:r></w:p>"), [para("ac")]],
    [
      "tabs and breaks written open and closed",
      doc("<w:p><w:r><w:t>a</w:t><w:tab></w:tab><w:t>b</w:t><w:br></w:br><w:t>c</w:t></w:r></w:p>"),
      [para("a\tb\nc")],
    ],
    [
      "tab stops and a page break, which are no text",
      doc(
        '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>a</w:t><w:br w:type="page"/><w:t>b</w:t></w:r></w:p>',
      ),
      [para("ab")],
    ],
    [
      "an empty paragraph with marks before a table",
      doc(`${p("A")}<w:p w:rsidR="00A1"/>${cells("c1", "c2")}`),
      [para("A"), ["", 0, false, false, [["c1", "c2"]]]],
    ],
    [
      "bold and numbering written in other ways",
      doc(
        p("B", '<w:numPr/><w:rPr><w:b w:val="on"></w:b></w:rPr>') +
          p("N", "", '<w:rPr><w:b w:val="0"/></w:rPr>'),
      ),
      [para("B", 0, true, true), para("N")],
    ],
    [
      "another prefix for Word's namespace",
      makeZip({
        "word/document.xml": `<ns0:document xmlns:ns0="${W}"><ns0:body><ns0:p><ns0:pPr><ns0:pStyle ns0:val="Heading1"/></ns0:pPr><ns0:r><ns0:t>Hi</ns0:t></ns0:r></ns0:p></ns0:body></ns0:document>`,
      }),
      [para("Hi", 1)],
    ],
    [
      "Word's namespace as the default",
      makeZip({
        "word/document.xml": `<document xmlns="${W}"><body><p><r><t>plain</t></r></p></body></document>`,
      }),
      [para("plain")],
    ],
    [
      "a table nested in a cell",
      doc(
        `<w:tbl><w:tr><w:tc>${p("out")}${cells("in")}</w:tc><w:tc>${p("next")}</w:tc></w:tr></w:tbl>${p("after")}`,
      ),
      [["", 0, false, false, [["out\nin", "next"]]], para("after")],
    ],
  ])("reads %s", (_what, file, want) => {
    expect(OfficeReader.docx(file).map((b) => [b.text, b.level, b.bold, b.list, b.rows])).toEqual(want);
  });

  it.each<[string, string, string[]]>([
    [
      "an element never closed",
      "<w:p><w:r><w:t>one</w:t></w:r></w:p><w:p><w:r><w:t>cut off",
      ["one", "cut off"],
    ],
    [
      "a closing tag that closes nothing",
      "<w:p><w:r><w:t>a</w:t></w:tbl></w:r></w:p><w:p><w:r><w:t>b</w:t></w:r></w:p>",
      ["a", "b"],
    ],
    ["a stray ampersand and an unknown entity", p("fish & chips&nbsp;"), ["fish & chips&nbsp;"]],
  ])("still shows what a damaged part holds: %s", (_what, body, want) => {
    const file = makeZip({ "word/document.xml": `<w:document><w:body>${body}` });
    expect(OfficeReader.docx(file).map((b) => b.text)).toEqual(want);
  });

  it("never defines an entity a part declares", () => {
    const file = makeZip({
      "word/document.xml": `<!DOCTYPE d [<!ENTITY e "boom">]><w:document><w:body>${p("&e;")}</w:body></w:document>`,
    });
    expect(OfficeReader.docx(file).map((b) => b.text)).toEqual(["&e;"]);
  });

  it("reads paragraphs nested without end, and stray closing tags, within its bounds", () => {
    const n = 200_000;
    const file = makeZip({
      "word/document.xml": `<w:document><w:body>${"<w:p><w:r>".repeat(n)}<w:t>deep</w:t>${"</w:x>".repeat(n)}`,
    });
    expect(OfficeReader.docx(file).map((b) => b.text)).toEqual(["deep"]);
  });

  it("stops at the bound of a part that holds far more text, with the note", () => {
    const file = doc(p("x".repeat(10_000)).repeat(1_000));
    const blocks = OfficeReader.docx(file);
    const shown = blocks.slice(0, -1).reduce((n, b) => n + b.text.length, 0);
    expect(blocks.at(-1)?.text).toBe(PREVIEW_CUT_NOTE);
    expect(shown).toBeGreaterThan(PREVIEW_TEXT_MAX);
    expect(shown).toBeLessThanOrEqual(PREVIEW_TEXT_MAX + 10_000);
  });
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

describe("OfficeReader.pptx, read as XML", () => {
  it.each<[string, string, [string, number, boolean][]]>([
    [
      "a line break with its run properties inside",
      shape("", '<a:r><a:t>one</a:t></a:r><a:br><a:rPr lang="en-US"/></a:br><a:r><a:t>two</a:t></a:r>'),
      [["one\ntwo", 0, false]],
    ],
    [
      "a placeholder whose type is not its first attribute",
      shape('<p:ph idx="0" type="title"/>', '<a:buChar char="•"/><a:r><a:t>T</a:t></a:r>'),
      [["T", 2, false]],
    ],
    [
      "another prefix for the drawing namespace, in a group shape",
      `<p:grpSp><p:sp><p:txBody xmlns:d="${A}"><d:p><d:pPr><d:buChar char="•"/></d:pPr><d:r><d:t>Point &amp; more</d:t></d:r></d:p></p:txBody></p:sp></p:grpSp>`,
      [["Point & more", 0, true]],
    ],
    ["a text in a CDATA section", shape("", "<a:r><a:t><![CDATA[<b>]]></a:t></a:r>"), [["<b>", 0, false]]],
  ])("reads %s", (_what, inner, want) => {
    const deck = OfficeReader.pptx(makeZip({ "ppt/slides/slide1.xml": sld(inner) }));
    expect(deck[0]?.blocks.map((b) => [b.text, b.level, b.list])).toEqual(want);
  });

  it("follows the order of a presentation written with other prefixes", () => {
    const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
    const one = (t: string) => sld(shape("", `<a:r><a:t>${t}</a:t></a:r>`));
    const deck = OfficeReader.pptx(
      makeZip({
        "ppt/slides/slide1.xml": one("first file"),
        "ppt/slides/slide2.xml": one("second file"),
        "ppt/presentation.xml": `<pr:presentation xmlns:pr="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:rel="${R}"><pr:sldIdLst><pr:sldId id="1" rel:id="b"/><pr:sldId id="2" rel:id="a"/></pr:sldIdLst></pr:presentation>`,
        "ppt/_rels/presentation.xml.rels": `<x:Relationships xmlns:x="http://schemas.openxmlformats.org/package/2006/relationships"><x:Relationship Id="a" Target="slides/slide1.xml"/><x:Relationship Id="b" Target="slides/slide2.xml"/></x:Relationships>`,
      }),
    );
    expect(deck.map((s) => s.blocks[0]?.text)).toEqual(["second file", "first file"]);
  });
});
