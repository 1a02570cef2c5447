/*
 * Checks how a path's extension picks its view, and how delimited text becomes table rows, with
 * _splitCsv doing the work for each line.
 */
import { describe, expect, it } from "vitest";
import { _splitCsv, canPreview, opensInLightbox, previewKind, textTable } from "./preview_kinds";

describe("preview kinds", () => {
  // The extension is whatever follows the last dot of the whole path, so "my.folder/notes" yields
  // "folder/notes", which matches no kind.
  it.each([
    ["Report.PDF", true, "pdf"],
    ["Makefile", false, "none"],
    ["archive.tar.gz", false, "none"],
    ["/data/my.folder/notes", false, "none"],
    ["old.XLS", false, "old"],
    ["main.go", true, "text"],
    ["page.htm", true, "page"],
    ["a.svg", true, "svg"],
  ])("%s: canPreview %s, kind %s", (path, can, kind) => {
    expect([canPreview(path), previewKind(path)]).toEqual([can, kind]);
  });

  it.each([
    ["voice.wav", false],
    ["clip.MP4", true],
    ["cat.png", true],
    ["notes.md", false],
  ])("%s opens in the lightbox: %s", (path, lightbox) => expect(opensInLightbox(path)).toBe(lightbox));
});

describe("_splitCsv", () => {
  it("keeps quoted commas, one quote of two, and the last cell's leading spaces only", () => {
    expect(_splitCsv('a,"b, c","say ""hi""",  last  \r', ",")).toEqual(["a", "b, c", 'say "hi"', "  last"]);
  });

  it("gives every row the first row's cells", () => {
    // The blank line is dropped first; then the three cells of the first row set the width,
    // cutting 4 and 5 and padding the row of 6.
    expect(textTable("a\tb\tc\n\n1\t2\t3\t4\t5\n6\n", "\t")).toEqual([
      ["a", "b", "c"],
      ["1", "2", "3"],
      ["6", "", ""],
    ]);
  });
});
