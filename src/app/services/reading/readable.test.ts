/*
 * Feeds small HTML pages to `Readable.text` and compares the light Markdown that comes out. The
 * cases follow its order of work: junk is removed, the main block is chosen, the rest is rendered,
 * and white space is tidied at the end. Their sizes are picked around its thresholds, so changing
 * one of those constants can turn a case over.
 */
import { describe, expect, it } from "vitest";
import { Readable, readableText } from "./readable";

const page = (body: string, head = "") => `<html><head>${head}</head><body>${body}</body></html>`;
const words = (n: number, word = "word") => Array.from({ length: n }, () => word).join(" ");

describe("Readable.text", () => {
  // A junk word counts only between separators or at an end, so `cookie-banner` goes and
  // `cookiebanner` stays. Alt text needs four characters: "Logo" is written, "img" is not. The
  // empty list item first renders as a lone dash, which the final tidying blanks.
  it.each([
    [
      "a cookie-banner div is removed",
      '<div class="cookie-banner">Accept cookies</div><p>Body text</p>',
      "Body text",
    ],
    ["a cookiebanner div stays", '<div class="cookiebanner">Accept cookies</div>', "Accept cookies"],
    ["a junk id is removed", '<div id="main_menu">Home About</div><p>Kept</p>', "Kept"],
    ["an empty list item leaves no dash", "<ul><li>One</li><li></li><li>Two</li></ul>", "- One\n\n- Two"],
    [
      "a row of names",
      "<table><tr><th>Name</th><th>Age</th></tr><tr><td></td><td> </td></tr></table>",
      "| Name | Age |",
    ],
    ["a long alt text", '<p>x <img alt="Logo" src="a.png"> y</p>', "x [image: Logo] y"],
    ["a short alt text", '<p>x <img alt="img" src="a.png"> y</p>', "x y"],
    ["a third-level heading", "<p>Intro</p><h3>  Prices </h3><p>Cheap</p>", "Intro\n\n### Prices\n\nCheap"],
    ["a code block", "<pre>let a = 1;\n    b();\n\n</pre>", "```\nlet a = 1;\nb();\n```"],
    [
      "scripts, forms and hidden parts",
      "<script>x()</script><form>f</form><p hidden>h</p><nav>n</nav><p>Only</p>",
      "Only",
    ],
    ["line breaks", "<p>one<br>two</p>", "one\ntwo"],
  ])("%s", (_name, body, expected) => {
    expect(Readable.text(page(body))).toBe(expected);
  });

  it("keeps an article whose class names a junk word, and a large sidebar", () => {
    // This makes 6,499 characters, past the 2,000 from which a container with a junk class is
    // spared; the article is spared by its tag, whatever its length.
    const big = words(500, "sidebar-text");
    const html = page(`<article class="related">Story</article><div class="sidebar">${big}</div>`);
    const text = Readable.text(html);
    expect(text).toContain("Story");
    expect(text).toContain("sidebar-text");
  });

  it("renders the body when the largest article is short, and only the article when it holds most text", () => {
    // 250 characters fall short of the 300 a main block needs, so the whole body is rendered.
    const short = page(`<article>${"a".repeat(250)}</article><p>Outside</p>`);
    expect(Readable.text(short)).toContain("Outside");
    // The article's 5,000 characters pass both tests: at least 300, and at least a quarter of the
    // body's 8,000.
    const long = page(`<p>${"o".repeat(3_000)}</p><article>${"a".repeat(5_000)}</article>`);
    expect(Readable.text(long)).toBe("a".repeat(5_000));
  });

  it("puts the title first and an unseen description in front of a short page", () => {
    const head = '<title> Shop </title><meta name="description" content="Fresh bread daily">';
    // The description is added only to a result under 200 characters that does not already contain
    // it; the title goes in front last.
    expect(Readable.text(page("<p>Open 8-5</p>", head))).toBe("Title: Shop\n\nFresh bread daily\n\nOpen 8-5");
    const seen = '<meta name="description" content="Open 8-5">';
    expect(Readable.text(page("<p>Open 8-5</p>", seen))).toBe("Open 8-5");
  });

  it("writes no title line for a page without a title, and never fails on broken markup", () => {
    expect(Readable.text("<p>Hello")).toBe("Hello");
    expect(() => Readable.text("<<<>>><div><table><tr><td>x</span></p>")).not.toThrow();
    expect(readableText("")).toBe("");
  });

  it("throws on a tree too deep to walk, so callers can fall back", () => {
    // At 25,001 characters the page is far below the length that switches to plain stripping, so
    // the depth check refuses it before a tree is built.
    const deep = `${"<div>".repeat(5_000)}x`;
    expect(() => Readable.text(deep)).toThrow();
  });
});
