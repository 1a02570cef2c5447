/*
 * Checks the page reader's three exports against exact strings. One page that mixes many
 * constructs goes through the Markdown conversion, a short fragment through the plain one, and a
 * table of small inputs through the entity decoder. Since whole outputs are compared, a change in
 * spacing or blank lines fails as clearly as lost text.
 */
import { describe, expect, it } from "vitest";
import { decodeEntities, htmlToMarkdown, htmlToText } from "./html_text";

/**
 * The uneven spaces in the heading, the line break inside the paragraph and the indented code are
 * deliberate input: the first two must collapse while the code keeps its layout.
 */
const PAGE = `<!doctype html><html><head><title>T</title><style>p{color:red}</style>
<script>alert("x")</script></head><body>
<nav><a href="/">Home</a></nav>
<h1>Big   title</h1>
<p>Some <strong>bold</strong> and <em>soft</em> text with <a href="/docs?a=1&amp;b=2">a link</a>
and <code>x = 1</code>.</p>
<ul><li>one</li><li>two<ol><li>nested</li></ol></li></ul>
<pre><code>if (a) {
  b();
}</code></pre>
<img src="pic.png" alt="A picture"><br>
<table><tr><th>k</th><th>v</th></tr><tr><td>a</td><td>1</td></tr></table>
<!-- a comment -->
<p>Caf&eacute; &amp; cr&egrave;me &#8212; &#x2713; &copy;</p>
</body></html>`;

describe("htmlToMarkdown", () => {
  it("keeps headings, emphasis, links, lists, code, pictures and tables, and drops scripts", () => {
    // The base ends in a slash, so "pic.png" resolves below /base/ while "/docs" resolves from the
    // host's root.
    expect(htmlToMarkdown(PAGE, "https://example.test/base/")).toBe(
      [
        "[Home](https://example.test/)",
        "",
        "# Big title",
        "",
        "Some **bold** and _soft_ text with [a link](https://example.test/docs?a=1&b=2) and `x = 1`.",
        "",
        "- one",
        "- two",
        "  1. nested",
        "",
        "```",
        "if (a) {",
        "  b();",
        "}",
        "```",
        "",
        "![A picture](https://example.test/base/pic.png)",
        "",
        "k | v",
        "a | 1",
        "",
        "Café & crème — ✓ ©",
      ].join("\n"),
    );
  });
});

describe("htmlToText", () => {
  it("keeps only the readable text in its blocks", () => {
    expect(htmlToText("<div>Hello<br>world</div><script>x()</script><p>Next&nbsp;one</p>")).toBe(
      "Hello\nworld\n\nNext one",
    );
  });
});

describe("decodeEntities", () => {
  // The last two rows cover input that must come back unchanged: a name not in the table, and code
  // point 0.
  it.each([
    ["&lt;b&gt;", "<b>"],
    ["&#65;&#x42;", "AB"],
    ["&Eacute;t&eacute; &szlig; &Ouml;", "Été ß Ö"],
    ["&unknown; stays", "&unknown; stays"],
    ["&#0; stays", "&#0; stays"],
  ])("%s", (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});
