/*
 * Pins how visual files are found in a reply and in a turn's tool results, and how they become
 * card blocks. The extraction cases feed in whole replies or tool calls and compare complete
 * lists, so an extra path fails as surely as a missing one. Fence handling is checked directly and
 * again through path extraction and image lifting, which both depend on it. Everything is plain
 * text in and out: no case touches the disk, and the paths are made up.
 */
import { describe, expect, it } from "vitest";
import {
  attach,
  isVisual,
  liftImages,
  named,
  outsideFences,
  resolveRef,
  shown,
  written,
} from "./visual_refs";

describe("isVisual", () => {
  // The extension must end the path once a query or fragment is cut off, so "a.png.txt" fails, and
  // "png" fails for lack of a dot.
  it.each([
    ["chart.PNG", true],
    ["a/b.jpeg?x=1", true],
    ["page.html#top", true],
    ["clip.m4v", true],
    ["song.mp3", false],
    ["report.pdf", false],
    ["png", false],
    ["a.png.txt", false],
  ])("%s: %s", (path, visual) => {
    expect(isVisual(path)).toBe(visual);
  });
});

describe("named", () => {
  it("finds link targets, code spans and bare paths, in order and without repeats", () => {
    // Results come out by kind: link targets, then code spans, then bare paths. This text mentions
    // them in that same order, so it would not reveal a change to ordering by position.
    const reply = [
      'Here is [the chart](charts/sales.png) and ![pic](<./pic.png> "Pic").',
      "Saved as `plot.svg` and also at /abs/out/video.mp4, see (index.html).",
      "Again `plot.svg`; notes.txt is not visual.",
    ].join("\n");
    expect(named(reply)).toEqual([
      "charts/sales.png",
      "./pic.png",
      "plot.svg",
      "/abs/out/video.mp4",
      "index.html",
    ]);
  });

  it("skips web addresses, data URLs and paths inside code fences", () => {
    // The backtick line inside the tilde fence does not close it, so "still.png" stays fenced and
    // only the second "~~~" lets "after.png" through.
    const reply = [
      "![web](https://x.com/a.png) ![d](data:image/png;base64,AA==)",
      "```python",
      "plt.savefig('inside.png')",
      "```",
      "~~~",
      "```",
      "still.png",
      "~~~",
      "after.png",
    ].join("\n");
    expect(named(reply)).toEqual(["after.png"]);
  });

  it("reads a file URL as a bare path", () => {
    // The scheme is kept here; `resolveRef` is what drops it.
    expect(named("Open file:///w/a.webp now")).toEqual(["file:///w/a.webp"]);
  });
});

describe("outsideFences", () => {
  it("keeps a fence open past a line with text after the backticks", () => {
    // The four-backtick line closes the fence because it holds nothing but backticks. The final
    // "c" gains a line break, as each kept line does.
    expect(outsideFences("a\n```\n``` not closed\nb\n````\nc")).toBe("a\nc\n");
  });
});

describe("written", () => {
  it("takes visual paths from file-writing tools by the first present key", () => {
    // A null `filePath` counts as absent, so "c.svg" is taken from `path`, while a filled one
    // hides "ignored.png".
    const calls = [
      { name: "write", input: { filePath: " out/a.png ", path: "ignored.png" } },
      { name: "edit", input: { file_path: "b.html" } },
      { name: "patch", input: { filePath: null, path: "c.svg" } },
      { name: "write", input: { filePath: "notes.md" } },
      { name: "bash", input: { path: "d.png" } },
      { name: "multiedit", input: "e.png" },
    ];
    expect(written(calls)).toEqual(["out/a.png", "b.html", "c.svg"]);
  });
});

describe("shown", () => {
  it("collects media card lines, their url/path/src values and saved-file lines", () => {
    const reply = [
      "```file",
      "/w/a.png",
      "```",
      "```images",
      '[{"url": "https://x/y.jpg"}, {"src":"s.png"}]',
      "```",
      "```summary",
      "/w/not-shown.png",
      "```",
    ].join("\n");
    const outputs = [
      "IMAGE_SAVED /w/b.png\nSaved.",
      'MEDIA_CARD {"v":1,"kind":"images","files":["/w/c.png","/w/d.png"]}\nDone.',
      "MEDIA_CARD not json",
    ];
    // The raw JSON line is expected beside the addresses inside it, since each non-blank card line
    // is added whole before its keys are read. Sorting both sides keeps discovery order out of the
    // comparison.
    expect([...shown(reply, outputs)].sort()).toEqual(
      [
        "/w/a.png",
        '[{"url": "https://x/y.jpg"}, {"src":"s.png"}]',
        "https://x/y.jpg",
        "s.png",
        "/w/b.png",
        "/w/c.png",
        "/w/d.png",
      ].sort(),
    );
  });
});

describe("resolveRef", () => {
  // "100%.png" is a malformed escape, so decoding throws and the text stays as written. The ".."
  // row shows that nothing is collapsed, so the result can point outside `base`.
  it.each([
    ["file:///w/a.png", "/base", "/w/a.png"],
    ["FILE:///w/a.png", "/base", "/w/a.png"],
    ["./x/a.png", "/base/", "/base/x/a.png"],
    ["././a.png", "/base", "/base/a.png"],
    ["my%20pic.png", "/base", "/base/my pic.png"],
    ["100%.png", "/base", "/base/100%.png"],
    ["  /abs/a.png ", "/base", "/abs/a.png"],
    ["../a.png", "/base", "/base/../a.png"],
  ])("%s against %s gives %s", (ref, base, path) => {
    expect(resolveRef(ref, base)).toBe(path);
  });
});

describe("attach", () => {
  it("adds the cards after a blank line, or gives them alone", () => {
    expect(attach("Done.  \n", "C")).toBe("Done.\n\nC");
    expect(attach(" \n", "C")).toBe("C");
    // With no cards the reply returns before any trimming.
    expect(attach("Done.", "")).toBe("Done.");
  });
});

describe("liftImages", () => {
  it("makes a web picture line an images card, with a caption only when there is alt text", () => {
    expect(liftImages('Look:\n![A cat ](https://x.com/cat.jpg)\n  ![](https://x.com/dog.png "t")  ')).toBe(
      'Look:\n```images\n[{"url":"https://x.com/cat.jpg","caption":"A cat"}]\n```\n```images\n[{"url":"https://x.com/dog.png"}]\n```',
    );
  });

  it("makes an SVG data URL a visual card and leaves other data URLs", () => {
    const svg = "<svg><rect/></svg>";
    const b64 = "PHN2Zz48cmVjdC8+PC9zdmc+";
    expect(liftImages(`![s](data:image/svg+xml;base64,${b64})`)).toBe(`\`\`\`visual\n${svg}\n\`\`\``);
    const png = "![p](data:image/png;base64,iVBORw==)";
    expect(liftImages(png)).toBe(png);
  });

  it("makes a local picture a file card as written, and leaves other lines", () => {
    expect(liftImages("![c](charts/a.png)")).toBe("```file\ncharts/a.png\n```");
    for (const text of ["See ![c](a.png) here", "![doc](a.pdf)", "plain text", "```\n![c](a.png)\n```"]) {
      expect(liftImages(text)).toBe(text);
    }
  });

  it("returns a reply without a picture as it came", () => {
    const reply = "no pictures";
    expect(liftImages(reply)).toBe(reply);
  });
});
