/*
 * Pins down the text helpers behind chat replies: how much streamed text to reveal, where a reply
 * splits into chunks or bubbles, how card fences are repaired and deduplicated, and how blocks are
 * spaced and timed. Most tests are tables of inputs with exact outputs, often with rows on both
 * sides of a limit. The chunker keeps state between calls, so random texts hold it to the result
 * of splitMarkdownChunks, whose own behaviour the fixed cases set. No chunker is shared between
 * tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  blockDelay,
  blockSpacing,
  checklistLine,
  dropRepeatPageCards,
  firstStrongDir,
  fixInlineCards,
  isLongText,
  longReplySplit,
  MarkdownChunker,
  pageCardKey,
  refreshWindow,
  revealTarget,
  splitMarkdownChunks,
} from "./chat_logic";
import { cutPoints, prefixes, replyText } from "./reply_texts.fuzz";

/**
 * An empty argument makes a blank line: lines("a", "", "b") is "a\n\nb", with no break at the end.
 */
const lines = (...l: string[]) => l.join("\n");

// While streaming, the target stops just after the last whitespace, so "Hello wor" gives 6 and the
// half-typed word waits. Text without whitespace shows whole. A surrogate pair cut in half holds
// back its first unit: "ab" plus a lone high surrogate gives 2, the full pair gives 4.
describe("revealTarget", () => {
  it.each([
    ["Hello wor", true, 6],
    ["Hello wor", false, 9],
    ["Hello\nwor", true, 6],
    ["a\tb", true, 2],
    ["", true, 0],
    ["whole", true, 5],
    ["ab\ud83d", true, 2],
    ["ab\ud83d\ude00", true, 4],
  ])("%j streaming %s → %i", (text, streaming, target) => {
    expect(revealTarget(text, streaming)).toBe(target);
  });
});

describe("longReplySplit", () => {
  const body = (n: number) => "x".repeat(n);
  // An empty intro would leave a leading line break, which the replace removes so that the text
  // really starts with its heading.
  const sectioned = (intro: string) =>
    lines(intro, "## One", body(360), "## Two", body(360)).replace(/^\n/, "");

  it("splits an intro and a summary led by a first-level heading", () => {
    const intro = body(600);
    const split = longReplySplit(sectioned(intro));
    expect(split?.intro).toBe(intro);
    // The input heading is "## One", so this also checks that the summary's first heading is
    // raised one level.
    expect(split?.summary.startsWith("# One\n")).toBe(true);
    expect(split?.summary.length).toBeGreaterThanOrEqual(700);
  });

  it("gives an empty intro when the reply starts with a heading", () => {
    expect(longReplySplit(sectioned(""))?.intro).toBe("");
  });

  // Each row breaks one condition for splitting. The intro of 601 is one character past the 600
  // that still splits above.
  it.each([
    ["an intro of 601", sectioned(body(601))],
    ["one heading", lines("Intro", "## One", body(800))],
    ["code anywhere", `${sectioned("Intro")}\n\`\`\`\nx\n\`\`\``],
    ["tildes anywhere", `${sectioned("Intro")}\n~~~`],
    ["a short reply", lines("## A", "b", "## C", "d")],
  ])("stays one bubble with %s", (_name, text) => {
    expect(longReplySplit(text)).toBeNull();
  });
});

describe("fixInlineCards", () => {
  it.each(["file", "images", "photos", "table", "diagram", "links"])(
    "makes a one-line %s fence a block",
    (tag) => {
      // Only the card's body moves to its own line; the words before and after stay on the fence
      // lines.
      expect(fixInlineCards(`See \`\`\`${tag} /docs/a.pdf\`\`\` here`)).toBe(
        `See \`\`\`${tag}\n/docs/a.pdf\n\`\`\` here`,
      );
    },
  );

  it("makes a one-line choices fence a block through the choices repair", () => {
    expect(fixInlineCards("Pick ```choices Tea | Coffee```")).toBe(
      lines("Pick", "```choices", "Tea | Coffee", "```"),
    );
  });

  it("leaves a one-line summary fence alone", () => {
    expect(fixInlineCards("```summary Hi```")).toBe("```summary Hi```");
  });
});

describe("splitMarkdownChunks", () => {
  // Each case is a name, the text and the expected chunks. Blank lines separate chunks except
  // inside a fence or $$ block, between items of one list, or before an indented line.
  const cases: [string, string, string[]][] = [
    ["two paragraphs", lines("Para one", "", "Para two"), ["Para one", "Para two"]],
    ["a list across a blank line", lines("- a", "", "- b"), ["- a\n\n- b"]],
    ["a list then text", lines("- a", "", "Text"), ["- a", "Text"]],
    [
      "a code fence with blank lines",
      lines("```py", "a", "", "b", "```", "", "x"),
      ["```py\na\n\nb\n```", "x"],
    ],
    ["a $$ block over lines", lines("$$", "a", "", "b", "$$", "", "x"), ["$$\na\n\nb\n$$", "x"]],
    ["a one-line formula opens no block", lines("$$x$$", "", "y"), ["$$x$$", "y"]],
    ["an indented line continues", lines("Para", "", "  more"), ["Para\n\n  more"]],
    ["trailing blank lines go", lines("a", "", "", ""), ["a"]],
    ["leading blank lines stay", lines("", "a"), ["\na"]],
    ["an empty text", "", []],
    ["an open fence keeps the rest", lines("```", "a", "", "b"), ["```\na\n\nb"]],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    expect(splitMarkdownChunks(text)).toEqual(expected);
  });
});

describe("dropRepeatPageCards", () => {
  const file = (path: string) => lines("```file", path, "```");
  const page = (body: string) => lines("```page", body, "```");

  it("keeps one card per file path", () => {
    // The second card goes together with its line, while the blank line after it stays.
    const text = lines("A", file("/a.pdf"), "", "B", file("/a.pdf"), "", "C");
    expect(dropRepeatPageCards(text, new Set())).toBe(lines("A", file("/a.pdf"), "", "B", "", "C"));
  });

  it("drops an inline page repeated verbatim and keeps pages of two paths", () => {
    const html = "<h1>Hi</h1>";
    expect(dropRepeatPageCards(lines(page(html), page(html)), new Set())).toBe(page(html));
    const two = lines(page("/p/a.html"), page("/p/b.html"));
    expect(dropRepeatPageCards(two, new Set())).toBe(two);
  });

  it("gives the same text when nothing repeats", () => {
    const text = "See ```file /a.pdf``` now";
    expect(dropRepeatPageCards(text, new Set())).toBe(text);
  });

  it("keys file, page and other tags", () => {
    expect(pageCardKey("file", " /a.pdf \nx")).toBe("/a.pdf");
    // The number after "html:" may be negative, hence the optional minus sign.
    expect(pageCardKey("page", "<p>x</p>")).toMatch(/^html:-?\d+$/);
    expect(pageCardKey("table", "x")).toBeNull();
    expect(pageCardKey("file", "  ")).toBeNull();
  });
});

// The rows from 1200 up fit a tenth of the length with a ceiling of 300: 2000 gives 200, but 5000
// does not give 500.
describe("refreshWindow", () => {
  it.each([
    [1199, 0],
    [1200, 120],
    [2000, 200],
    [5000, 300],
  ])("%i characters wait %i ms", (length, wait) => {
    expect(refreshWindow(length)).toBe(wait);
  });
});

describe("block spacing and delays", () => {
  it("spaces blocks by kind and position", () => {
    expect(blockSpacing(true, true)).toEqual({ top: 0, bottom: 0 });
    expect(blockSpacing(false, false)).toEqual({ top: 14, bottom: 4 });
    expect(blockSpacing(true, false)).toEqual({ top: 12, bottom: 0 });
  });

  it("staggers a finished reply's blocks and not a live one's", () => {
    const finished = Array.from({ length: 9 }, (_, i) => blockDelay(i, false));
    // The delay grows by 60 per block and stops at 360 from index 6, so a long reply's last blocks
    // don't wait ever longer.
    expect(finished).toEqual([0, 60, 120, 180, 240, 300, 360, 360, 360]);
    expect(Array.from({ length: 9 }, (_, i) => blockDelay(i, true)).every((d) => d === 0)).toBe(true);
  });
});

describe("transcript frame helpers", () => {
  // The length limit ignores surrounding spaces, as the padded row of 1100 shows. Sixteen lines
  // still count as short, seventeen as long. The title uses the row number to keep the long texts
  // out of test names.
  it.each([
    ["x".repeat(1100), false],
    ["x".repeat(1101), true],
    [`  ${"x".repeat(1100)}  `, false],
    [`${"a\n".repeat(15)}a`, false],
    [`${"a\n".repeat(16)}a`, true],
  ])("isLongText %#", (text, long) => expect(isLongText(text)).toBe(long));

  // Digits and punctuation settle nothing, so text with no deciding letter falls back to "ltr".
  it.each([
    ["مرحبا and then English", "rtl"],
    ["\u00c9 مرحبا", "rtl"],
    ["Hello مرحبا", "ltr"],
    ["123 !", "ltr"],
  ])("firstStrongDir %s", (text, dir) => expect(firstStrongDir(text)).toBe(dir));

  // A total of zero gives no line at all, and a done count above the total reads as all done.
  it.each([
    [0, 0, ""],
    [2, 5, "2 of 5 done"],
    [5, 5, "All 5 done"],
    [6, 5, "All 5 done"],
  ])("checklistLine %i %i", (done, total, line) => expect(checklistLine(done, total)).toBe(line));
});

describe("MarkdownChunker", () => {
  it("cuts every prefix of a streamed text as the whole text is cut", () => {
    fc.assert(
      fc.property(replyText(), cutPoints, (text, cuts) => {
        // One chunker takes all the growing prefixes of a text, so chunks kept from an earlier
        // prefix must still be right for the next.
        const chunker = new MarkdownChunker();
        for (const shown of prefixes(text, cuts))
          expect(chunker.split(shown)).toEqual(splitMarkdownChunks(shown));
      }),
      { numRuns: 1500 },
    );
  });

  it("cuts texts that do not continue each other as new texts", () => {
    fc.assert(
      fc.property(fc.array(replyText(10), { minLength: 2, maxLength: 5 }), (texts) => {
        // The chunker is reused on purpose: whatever it kept from one text must not leak into the
        // next.
        const chunker = new MarkdownChunker();
        for (const text of texts) expect(chunker.split(text)).toEqual(splitMarkdownChunks(text));
      }),
      { numRuns: 500 },
    );
  });

  it("keeps settled chunks as they were and drops a repeated file card", () => {
    const chunker = new MarkdownChunker();
    const first = chunker.split(lines("Para one", "", "- a", "", "Para two gr"));
    const next = chunker.split(lines("Para one", "", "- a", "", "Para two grows", "", "Three"));
    // For strings toBe compares the characters, so this checks that the first chunk's text is
    // unchanged while the later paragraph grows.
    expect(next[0]).toBe(first[0]);
    expect(next).toEqual(["Para one", "- a", "Para two grows", "Three"]);
    const cards = lines("```file", "/docs/a.pdf", "```", "", "Then", "", "```file", "/docs/a.pdf", "```");
    expect(chunker.split(cards)).toEqual(["```file\n/docs/a.pdf\n```", "Then"]);
  });
});
