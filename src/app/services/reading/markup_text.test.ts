/*
 * Checks, as pairs of markup and expected text, how a page becomes plain text and which character
 * references are decoded.
 */
import { describe, expect, it } from "vitest";
import { MarkupText, pageEntities } from "./markup_text";

const htmlToText = (html: string, max = 6000) => MarkupText.page(html, max).text;

describe("the browser's plain read", () => {
  // Spaces are removed before closing punctuation only, so "( see )" keeps the one after "(". The
  // heading's closing tag and four newlines make five, reduced to two.
  it.each([
    ["<p>Price :</p><p>5 &euro;</p>", "Price:\n5 €"],
    ["<div>a<!-- hidden -->b</div>", "a b"],
    ["<p>x</p><script>var a = '<p>no</p>';</script><STYLE>p{}</STYLE><svg><text>s</text></svg>y", "x\ny"],
    ["<h1>Title</h1>\n\n\n\n<p>Body ( see ) [ here ]</p>", "Title\n\nBody ( see) [ here]"],
    ["one<br>two<br/>three", "one\ntwo\nthree"],
    ["<li>a</li><li>b</li><li>c</li>", "a\nb\nc"],
    ["<p>A&nbsp;&amp;&nbsp;B &times; 2 &deg;</p>", "A & B × 2 °"],
    ["<p>\t tabs \r\n and\fspaces </p>", "tabs\nand spaces"],
  ])("%j", (html, want) => {
    expect(htmlToText(html)).toBe(want);
  });

  it("cuts a long text at max and marks the cut", () => {
    expect(htmlToText(`<p>${"a".repeat(20)}</p>`, 8)).toBe("aaaaaaaa…");
    expect(htmlToText("<p>short</p>", 8)).toBe("short");
  });
});

describe("pageEntities", () => {
  // Names match in either case, but the hex marker must be a lowercase x. 1114112 is one past the
  // last code point, 0x10FFFF.
  it.each([
    ["&bogus;", "&bogus;"],
    ["&#65;&#x41;&#X41;", "AA&#X41;"],
    ["&#0;", "&#0;"],
    ["&#1114112;", "&#1114112;"],
    ["&AMP;&Hellip;", "&…"],
    ["&#128512;", "😀"],
  ])("%s", (text, want) => {
    expect(pageEntities(text)).toBe(want);
  });
});
