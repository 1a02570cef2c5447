/*
 * Runs the page helpers on hand-made tool calls and reply texts, with no mocks, since each answer
 * depends on the arguments alone. The first group goes from calls to a PageBuildPlan, which merges
 * calls by path, and then asks the plan about ids and paths. The second group hands such a plan to
 * hidePageCards, whose answer also turns on whether the turn is still live. The last group checks
 * the small texts and values a card shows.
 */
import { describe, expect, it } from "vitest";
import {
  clockText,
  hidePageCards,
  PageBuildPlan,
  type PageCall,
  pageLines,
  pagePhase,
  pageTail,
  pageTarget,
  pageTitleOf,
  pageWriteArgs,
  samePage,
} from "./page_build";

/**
 * The arguments are complete JSON, so these calls take the parsing branch of pageWriteArgs; its
 * fallback for cut text is tested with raw strings.
 */
const call = (id: string, name: string, path: string, content = ""): PageCall => ({
  id,
  name,
  arguments: JSON.stringify({ path, content }),
});

describe("page builds of a turn", () => {
  it("counts only write_file and append_file on .htm/.html paths", () => {
    const plan = PageBuildPlan.of([
      call("a", "write_file", "notes.txt", "x"),
      call("b", "edit_file", "index.html", "x"),
      call("c", "write_file", "Index.HTM", "<p>"),
    ]);
    expect(plan.builds.map((b) => b.first.id)).toEqual(["c"]);
    // toBe checks identity: a plan without builds is the shared empty instance, not merely an
    // equal one.
    expect(PageBuildPlan.of([call("a", "write_file", "notes.txt")])).toBe(PageBuildPlan.empty);
  });

  it("joins later calls on the same page to the first build, which stands for them", () => {
    const plan = PageBuildPlan.of([
      call("w", "write_file", "sites/a/index.html", "a"),
      call("x", "append_file", "/full/path/sites/a/index.html", "b"),
      call("y", "append_file", "index.html", "\nc"),
    ]);
    expect(plan.builds).toHaveLength(1);
    const [build] = plan.builds;
    expect(build!.calls.map((c) => c.id)).toEqual(["w", "x", "y"]);
    expect(build!.path).toBe("sites/a/index.html");
    // Appending puts in a line break only where neither side has one: "a" and "b" get one, while
    // "\nc" brings its own.
    expect(build!.text).toBe("a\nb\nc");
    expect([plan.feeds("w"), plan.feeds("x"), plan.feeds("y")]).toEqual([false, true, true]);
    expect(plan.built("A/INDEX.html")).toBe(true);
  });

  it("keeps two sites apart, and a bare index.html joins the first", () => {
    const plan = PageBuildPlan.of([
      call("a", "write_file", "sites/a/index.html", "1"),
      call("b", "write_file", "sites/b/index.html", "2"),
      call("c", "write_file", "index.html", "3"),
    ]);
    // The bare name matches the end of both paths, so the earliest build takes it, and being a
    // write_file its "3" replaces "1".
    expect(plan.builds.map((b) => [b.first.id, b.calls.length, b.text])).toEqual([
      ["a", 2, "3"],
      ["b", 1, "2"],
    ]);
  });

  it.each([
    ["index.html", "sites/shop/index.html", true],
    ["index.html", "/workspace/sites/shop/index.html", true],
    ["Sites/Shop/Index.HTML", "sites/shop/index.html", true],
    ["file://sites\\my%20shop\\./index.html", "sites/my shop/index.html", true],
    ["a/index.html", "b/index.html", false],
    ["", "index.html", false],
  ])("samePage(%s, %s) is %s", (a, b, same) => {
    expect(samePage(a, b)).toBe(same);
  });

  it("reads arguments still streaming, cut inside the content", () => {
    // The missing end makes JSON.parse throw, so patterns read the raw text, and an escaped tab
    // comes out as two spaces.
    expect(pageWriteArgs('{"path": "site/index.html", "content": "<h1>Hi\\n<p class=\\"x\\">\\tok')).toEqual({
      path: "site/index.html",
      content: '<h1>Hi\n<p class="x">  ok',
    });
    // This parses, but an array is not accepted as arguments, and the patterns then find neither
    // key.
    expect(pageWriteArgs("[1,2]")).toEqual({ path: "", content: "" });
  });
});

describe("hidePageCards", () => {
  const plan = PageBuildPlan.of([call("a", "write_file", "sites/a/index.html", "<p>")]);

  it("answers a text without fences or pictures unchanged, even untrimmed", () => {
    expect(hidePageCards("  Done.\n\n\n", plan, true)).toBe("  Done.\n\n\n");
  });

  it("hides page and page-file blocks while the turn runs", () => {
    const text = "Here.\n```page\nwhatever\n```\n```file\nx/other.html\n```\n```file\ndoc.pdf\n```";
    // While live, the plan may be empty: a page block goes whatever it holds, and a file block
    // goes if its path ends in .htm or .html.
    expect(hidePageCards(text, PageBuildPlan.empty, true)).toBe("Here.\n```file\ndoc.pdf\n```");
  });

  it("after the turn keeps a PDF block and a page this turn did not write", () => {
    const text =
      "Done.\n\n```file\n/ws/sites/a/index.html\n```\n\n```file\nreport.pdf\n```\n\n```file\nother.html\n```\n![shot](sites/a/index.html)";
    // Cutting the first block leaves three line breaks in a row, which are squeezed to two, and
    // the final trim takes the break left before the picture link.
    expect(hidePageCards(text, plan, false)).toBe(
      "Done.\n\n```file\nreport.pdf\n```\n\n```file\nother.html\n```",
    );
    expect(hidePageCards(text, PageBuildPlan.empty, false)).toBe(text);
  });

  it("removes one-line blocks and still-open blocks", () => {
    // Only the block itself is cut, so the spaces on both sides of it remain.
    expect(hidePageCards("See ```file sites/a/index.html ``` now", plan, false)).toBe("See  now");
    expect(hidePageCards("Writing\n```page\nsites/a/ind", plan, true)).toBe("Writing");
  });
});

describe("the build card's texts", () => {
  // A blank title element counts as none, so the file name is used, and a name with nothing before
  // its extension gives the fixed text.
  it.each([
    ["<title>  Shop  </title>", "x.html", "Shop"],
    ["<title>   </title>", "sites/my-shop_page.html", "my shop page"],
    ["", ".html", "Your page"],
    ["", "a/b/Index.HTM", "Index"],
  ])("title of %j at %s is %s", (html, path, title) => {
    expect(pageTitleOf(html, path)).toBe(title);
  });

  it("reads the phase from the turn and the result only, not its wording", () => {
    expect(pagePhase(true, null)).toBe("writing");
    expect(pagePhase(false, null)).toBe("stopped");
    expect(pagePhase(false, "Error: disk full")).toBe("done");
  });

  it("counts lines, keeps an 8-line tail and finds the page to open", () => {
    // Trailing white space is cut before counting, so "a\nb\n\n  " has one break left and gives 2.
    expect([pageLines(""), pageLines("a"), pageLines("a\nb\n\n  ")]).toEqual([0, 1, 2]);
    const text = Array.from({ length: 12 }, (_, i) => `l${i}`).join("\n");
    expect(pageTail(text)).toEqual(["l4", "l5", "l6", "l7", "l8", "l9", "l10", "l11"]);
    expect(pageTail("\n  \n")).toEqual([]);
    expect(
      pageTarget("Wrote 9 chars (1 lines) to /data/x/workspace/sites/a/index.html", "sites/a/index.html"),
    ).toBe("/data/x/workspace/sites/a/index.html");
    expect(pageTarget(null, "sites/a/index.html")).toBe("sites/a/index.html");
    expect([clockText(7_400), clockText(750_000)]).toEqual(["0:07", "12:30"]);
  });
});
