/*
 * Pins the exact wording and the sorting into problems and notes of the page, style sheet and
 * single-file checks. Pages go through check, which runs checkHtml under the name index.html
 * against a fixed set of existing paths. The table of faults accepts further problems beside the
 * expected ones, while the sound page and the harmless cases demand an empty problem list. The
 * messages are compared as full texts, so rewording one in the checks means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { SiteCheck } from "./site_check";
import { staticCheck } from "./static_check";

/**
 * The default head already satisfies the title, charset and viewport rules, so a case that passes
 * only a body is judged on that body. A case with its own head replaces all three and must bring
 * back those it does not test.
 */
const page = (
  body: string,
  head = '<title>T</title><meta charset="utf-8"><meta name="viewport" content="width=device-width">',
) => `<!doctype html><html lang="en"><head>${head}</head><body>${body}</body></html>`;
/**
 * These are the paths as the check looks them up, with query and fragment already cut off:
 * "img/bg.jpg?x#y" is found as "img/bg.jpg".
 */
const files = new Set(["img/a.png", "img/bg.jpg", "css/site.css"]);
const exists = (p: string) => files.has(p);
const check = (html: string) => SiteCheck.checkHtml("index.html", html, exists);

describe("SiteCheck.checkHtml", () => {
  it("passes a sound page", () => expect(check(page("<p>Hello</p>"))).toEqual({ problems: [], notes: [] }));

  // An empty page returns early, so the missing title, charset and closing tags are not reported
  // on top.
  it("answers only that an empty page is empty", () =>
    expect(check("   \n")).toEqual({ problems: ["index.html is empty"], notes: [] }));

  // arrayContaining is needed because one fault often raises several lines. The unclosed script,
  // for example, also stays in the text that the tag matcher reads, which adds that <script> is
  // not closed before </body>.
  it.each([
    [
      "a page cut inside a tag",
      "<html><body><div class=",
      [
        "index.html stops before its end (no </body></html>): finish the file with append_file",
        "index.html ends in the middle of a tag",
      ],
    ],
    ["an open script", page("<script>let a = 1;"), ["index.html: a <script> is not closed"]],
    ["an open style", page("<style>p{}"), ["index.html: a <style> is not closed"]],
    [
      "a comment gap",
      page("<!-- rest of the sections -->"),
      ['index.html has a "rest of the code here" style gap: write the missing part'],
    ],
    [
      "a code gap",
      page("<script>// rest of the code\n</script>"),
      ['index.html has a "rest of the code here" style gap: write the missing part'],
    ],
    [
      "a prose gap",
      page("<p>... more content here</p>"),
      ['index.html has a "rest of the code here" style gap: write the missing part'],
    ],
    [
      "a blank title",
      page("<p>x</p>", '<title> </title><meta charset="utf-8"><meta name="viewport" content="x">'),
      ["index.html has no <title> (the tab, the share preview and Publish use it)"],
    ],
    [
      "filler",
      page("<p>Lorem ipsum dolor</p>"),
      ["index.html has lorem ipsum filler: write real content from the brief"],
    ],
    [
      "a dead anchor",
      page('<a href="#contact">c</a>'),
      ["index.html: links to #contact go nowhere (no element with that id)"],
    ],
    ["an empty href", page('<a href=" ">c</a>'), ["index.html: a link has an empty href"]],
    [
      "unbalanced inline css",
      page("<style>a{b{}</style>"),
      ['index.html: CSS braces do not match (2 "{" and 1 "}"), a rule is cut off'],
    ],
    [
      "a missing srcset file",
      page('<img alt="" width="1" srcset="img/a.png 1x, img/a-2x.png 2x">'),
      ['index.html: missing file "img/a-2x.png"'],
    ],
    [
      "a missing url()",
      page("<div style=\"background:url('img/none.jpg?v=1#x')\"></div>"),
      ['index.html: missing file "img/none.jpg"'],
    ],
    ["an unclosed div", page("<div><p>x</p>"), ["index.html: <div> is not closed before </body>"]],
    [
      "a missing stylesheet",
      page(
        "<p>x</p>",
        '<title>T</title><meta charset="utf-8"><meta name="viewport" content="x"><link rel="stylesheet" href="css/none.css">',
      ),
      ['index.html: missing file "css/none.css"'],
    ],
  ])("finds %s", (_what, html, problems) =>
    expect(check(html).problems).toEqual(expect.arrayContaining(problems)),
  );

  // These look like faults but are not: a poster on another site, data and "#" urls are skipped,
  // and a name attribute counts as a link target just as an id does.
  it.each([
    ["a poster on another site", page('<video poster="https://x/p.jpg"></video>')],
    [
      "data and anchor urls",
      page("<style>a{background:url(data:image/png;base64,AA)} b{background:url(#g)}</style>"),
    ],
    ["a named anchor", page('<a href="#contact">c</a><a name="contact"></a>')],
    ["a present url()", page('<style>a{background:url("img/bg.jpg?x#y")}</style>')],
  ])("lets %s be", (_what, html) => expect(check(html).problems).toEqual([]));

  // The repeated phone spot is listed once, and [Phone] is ignored because a spot must begin with
  // a word such as your or insert. Of the three widths only 1200px on .w counts: max-width is
  // excluded, and 420 is not above the limit of 420.
  it("gives the softer advice as notes", () => {
    const { problems, notes } = check(
      `<html><head><title>T</title><meta name="viewport" content="x"></head><body><p>[Your phone number] [insert logo] [Phone] [Your phone number]</p><img src="https://x/a.png"><style>.w{width:1200px} .m{max-width:1200px} .n{width:420px}</style></body></html>`,
    );
    expect(problems).toEqual([]);
    expect(notes).toEqual([
      'index.html: image without alt text: <img src="https://x/a.png">',
      'index.html: no <meta charset="utf-8">',
      "index.html: no lang on <html>",
      "index.html: spots for the user to fill: [Your phone number], [insert logo] (list them in the final reply)",
      "index.html: 1 pictures load from other sites; they break if those sites move them",
      "index.html: 1 pictures without width/height (the page jumps while they load)",
      "index.html: fixed width of 1200px and no @media rule: it will overflow a phone screen",
    ]);
  });
});

describe("SiteCheck css", () => {
  it("lists references once, in order, and checks widths", () => {
    // The url() matches are collected before the quoted imports, so a.css comes last although it
    // stands first in the text.
    expect(
      SiteCheck.cssRefs('@import "a.css"; x{background:url( img/b.png )} y{background:url("img/b.png")}'),
    ).toEqual(["img/b.png", "a.css"]);
    expect(SiteCheck.checkCss("s.css", ".a{min-width:800px}", false)).toEqual([
      "s.css: fixed width of 800px and no @media rule: it will overflow a phone screen",
    ]);
    // With true the caller says that the page has a media rule elsewhere, which silences the width
    // advice.
    expect(SiteCheck.checkCss("s.css", ".a{min-width:800px}", true)).toEqual([]);
    // The brace inside the comment would make two opening against one closing if comments were
    // counted, and border-width must not be read as width.
    expect(SiteCheck.checkCss("s.css", ".a{border-width:900px} /* { */", false)).toEqual([]);
    expect(SiteCheck.checkCss("s.css", "  ", false)).toEqual([]);
  });
});

describe("staticCheck", () => {
  it("reads pages only, and never fails", () => {
    // The upper-case extension still selects the page rules. Closing <b> also removes the <i>
    // opened inside it, so the later </i> finds no partner and gives the second line.
    expect(staticCheck("a.HTML", "<head></head><b><i>x</b></i>", () => true)).toEqual([
      "HTML: <i> is not closed before </b>",
      "HTML: </i> without an opening tag",
      'HTML: no <meta name="viewport"> (looks tiny on phones)',
    ]);
    // A .js file has no tag rules, so the unclosed <b> goes unreported.
    expect(staticCheck("a.js", "<b>", () => false)).toEqual([]);
  });
});
