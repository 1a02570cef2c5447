/*
 * Holds the tolerant XML reader against the strict one: on malformed input the first must still
 * give a tree where the second throws `XmlError`, and on well-formed input both must agree. Trees
 * are compared as short strings made by `shape`. Further cases cover renaming by namespace,
 * handing elements over while reading, the bound on text, and running time on very large input.
 */
import { describe, expect, it } from "vitest";
import { parseXmlTolerant, parseXmlTree, type XmlElement, XmlError } from "./xml_tree";

/** A tree in short: `name[attr=value](children)`, text in quotes. */
function shape(el: XmlElement): string {
  const attrs = el.attributes.map(([k, v]) => `${k}=${v}`).join(" ");
  // Neighbouring pieces of text would show as two quoted strings, so an expectation with one
  // string also demands that the text was joined.
  const kids = el.children.map((c) => (typeof c === "string" ? JSON.stringify(c) : shape(c))).join(",");
  return `${el.nodeName}${attrs === "" ? "" : `[${attrs}]`}${kids === "" ? "" : `(${kids})`}`;
}

/**
 * The tolerant reader returns a `#document` node that may hold several roots and loose text, so
 * its children are listed rather than the node itself.
 */
const tolerant = (text: string, prefixes?: Record<string, string>) =>
  parseXmlTolerant(text, { prefixes })
    .children.map((c) => (typeof c === "string" ? JSON.stringify(c) : shape(c)))
    .join(",");

describe("parseXmlTolerant", () => {
  // A closing tag that matches an outer element closes everything inside it: `</a>` ends `c` and
  // `b` too, which makes `d` a sibling of `a`. One unquoted attribute value costs the tag its
  // later attributes as well, so `y` is lost with `x`.
  it.each([
    ["a closing tag that closes nothing", "<a><b>x</c></b></a>", 'a(b("x"))'],
    ["a closing tag of an outer element", "<a><b><c>x</a><d/>", 'a(b(c("x"))),d'],
    ["elements still open at the end", "<a><b>x", 'a(b("x"))'],
    ["several roots and text beside them", "<a/>between<b/>", 'a,"between",b'],
    ["a document type, its entity never defined", '<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>', 'a("&e;")'],
    ["a stray ampersand and an unknown entity", "<a>fish & chips&nbsp;</a>", 'a("fish & chips&nbsp;")'],
    ["references to no character", "<a>&#1f;&#0;&#xD800;&#65;</a>", 'a("A")'],
    ["a '<' that starts no tag", "<a>1 < 2 <= 3</a>", 'a("1 < 2 <= 3")'],
    ["a broken attribute", "<a x=1 y='2'>t</a>", 'a("t")'],
    ["an attribute given twice, the first kept", '<a x="1" x="2"/>', "a[x=1]"],
    ["a broken self-closing tag", "<a><b x=1/><c/></a>", "a(b,c)"],
    ["an unclosed CDATA section", "<a><![CDATA[<b>", 'a("<b>")'],
    ["an unclosed comment", "<a>x<!-- y", 'a("x")'],
    ["an astral character after '<'", "<a>\u{1F600}<\u{1F600}</a>", 'a("\u{1F600}<\u{1F600}")'],
  ])("reads %s, which the strict reader refuses", (_what, text, want) => {
    expect(tolerant(text)).toBe(want);
    // Every row must be malformed, since a well-formed one would fail here.
    expect(() => parseXmlTree(text)).toThrow(XmlError);
  });

  it("reads a well-formed part as the strict reader does", () => {
    const text = '<?xml version="1.0"?><a x="1 &amp; 2"><!-- note --><b>t&lt;<![CDATA[<c>]]></b><d/></a>';
    // The strict reader returns the root element itself, so its shape equals the tolerant
    // document's single child.
    expect(tolerant(text)).toBe(shape(parseXmlTree(text)));
  });

  it.each([
    [
      "another prefix bound to a wanted namespace",
      '<x:a xmlns:x="urn:w"><x:b x:v="1" v="2"/></x:a>',
      "w:a[xmlns:x=urn:w](w:b[w:v=1 v=2])",
    ],
    ["a default namespace", '<a xmlns="urn:w"><b/></a>', "w:a[xmlns=urn:w](w:b)"],
    [
      "a binding that ends with its element",
      '<r><x:a xmlns:x="urn:w"/><x:a/></r>',
      "r(w:a[xmlns:x=urn:w],x:a)",
    ],
    [
      "a prefix bound again inside",
      '<w:a xmlns:w="urn:w"><w:b xmlns:w="urn:other"><w:c/></w:b><w:d/></w:a>',
      "w:a[xmlns:w=urn:w](w:b[xmlns:w=urn:other](w:c),w:d)",
    ],
    ["a namespace named with no prefix", '<p:a xmlns:p="urn:rels"><p:b/></p:a>', "a[xmlns:p=urn:rels](b)"],
    ["prefixes bound nowhere, as written", "<w:a><q:b/></w:a>", "w:a(q:b)"],
    ["closing tags by their namespace", '<x:a xmlns:x="urn:w"><x:b></x:b></x:a>', "w:a[xmlns:x=urn:w](w:b)"],
  ])("names elements by namespace: %s", (_what, text, want) => {
    // The map goes from namespace to the prefix wanted in the tree, and an empty prefix gives bare
    // names. A binding holds only inside its element: the second `x:a` in the third row stands
    // outside it and keeps its written name. The `xmlns` attributes stay as written.
    expect(tolerant(text, { "urn:w": "w", "urn:rels": "" })).toBe(want);
  });

  it("hands over the elements directly inside one named, left out of the tree", () => {
    const taken: string[] = [];
    const doc = parseXmlTolerant("<d><body><p>1</p><t><p>2</p></t></body><p>3</p></d>", {
      detach: { name: "*", under: "body", each: (el) => taken.push(shape(el)) },
    });
    // Only direct children of `body` are handed over, so the inner `p` arrives as part of `t`, and
    // the `p` under `d` stays in the tree.
    expect(taken).toEqual(['p("1")', 't(p("2"))']);
    expect(shape(doc)).toBe('#document(d(body,p("3")))');
  });

  it("recovers from deep nesting and closing tags that close nothing in linear time", () => {
    // A search per stray tag would cost about 90 billion steps. The tree is checked without
    // `shape`, which calls itself once for each level of nesting.
    const n = 300_000;
    // Were each stray closing tag looked for among the open elements, this would take n² steps.
    const text = `${"<p>".repeat(n)}<t>deep</t>${"</x>".repeat(n)}</p>`;
    const doc = parseXmlTolerant(text);
    expect(doc.textContent).toBe("deep");
    expect(doc.getElementsByTagName("p")).toHaveLength(n);
    expect(doc.getElementsByTagName("t")[0]?.parent?.nodeName).toBe("p");
  });

  it("keeps runs of text within the bound", () => {
    // The bound applies to each run by itself: 50 and 1,000 characters are both cut to 10, the
    // five u's stay whole, and reading goes on after a cut.
    const doc = parseXmlTolerant(`<a x="${"v".repeat(50)}">${"t".repeat(1_000)}<b>${"u".repeat(5)}`, {
      textMax: 10,
    });
    expect(shape(doc)).toBe(`#document(a[x=${"v".repeat(10)}]("${"t".repeat(10)}",b("uuuuu")))`);
  });
});

describe("parseXmlTree", () => {
  it("finds an attribute given twice among very many in linear time", () => {
    // Comparing each name with all earlier ones would take some 20 billion steps. The added `a7`
    // repeats the eighth name, which the tolerant reader would pass over but the strict one
    // refuses.
    const many = Array.from({ length: 200_000 }, (_, i) => `a${i}=""`).join(" ");
    expect(parseXmlTree(`<e ${many}/>`).attributes).toHaveLength(200_000);
    expect(() => parseXmlTree(`<e ${many} a7=""/>`)).toThrow("the attribute a7 is given twice");
  });
});
