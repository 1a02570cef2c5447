/*
 * Checks the plain-text, read-aloud, language, direction and glyph helpers against exact values.
 * Whole fenced replies go through replyPlain, while the card table calls cardPlainText directly,
 * one body shape at a time. The long speech inputs are built from repeated letters, so the
 * expected cuts follow from lengths alone.
 */
import { describe, expect, it } from "vitest";
import { cardTags, rawCardTags } from "./reply_blocks";
import {
  BODY_CARD_TYPES,
  cardPlainText,
  cleanGlyphs,
  majorityDir,
  PLAIN_CARD_TYPES,
  replyPlain,
  SOMALI_MARKER_WORDS,
  SPEECH_CHUNK_MAX,
  speechChunks,
  speechLang,
} from "./reply_text";

const lines = (...l: string[]) => l.join("\n");

describe("replyPlain", () => {
  it("drops thinking and gives a summary card's body without fences", () => {
    const reply = lines("<think>hmm</think>Here:", "```summary", "  **Done** today  ", "```");
    expect(replyPlain(reply)).toBe("Here:\nDone today");
  });

  it("drops everything after a thinking tag that never closes", () => {
    expect(replyPlain("Answer <thinking>still going\nmore")).toBe("Answer");
  });

  it("keeps code fences and unlisted cards as written", () => {
    const reply = lines("```python", "print(1)", "```", "", "```visual", "{}", "```");
    expect(replyPlain(reply)).toBe(reply);
  });

  // Removing the separator leaves its line break, so Intro and the link end up one blank line
  // apart. The four line breaks before End shrink to two.
  it("turns cards into lines, removes separators and bold marks, and collapses blank runs", () => {
    const reply = lines(
      "Intro",
      "---",
      "```links",
      '{"title": "Docs", "url": "https://x.example"}',
      "```",
      "",
      "",
      "",
      "**End**",
    );
    expect(replyPlain(reply)).toBe("Intro\n\nDocs — https://x.example\n\nEnd");
  });

  it("cleans glyphs last", () => {
    expect(replyPlain("non\u2011stop\u202Fnow")).toBe("non-stop now");
  });
});

describe("cardPlainText", () => {
  // PLAIN_CARD_TYPES is derived from cardTags, so the first check mainly guards BODY_CARD_TYPES.
  // The second compares arrays, so rawCardTags must also keep the order of cardTags.
  it("knows every card tag but the visual and data cards", () => {
    const known = [...BODY_CARD_TYPES, ...PLAIN_CARD_TYPES];
    expect(known.every((t) => cardTags.has(t))).toBe(true);
    expect([...cardTags].filter((t) => !known.includes(t))).toEqual([...rawCardTags]);
  });

  // Empty values differ by card: links skip a null entry, a table keeps null as an empty cell ("3
  // | "), and sections keep an empty string as an empty line. Inside a list or object null is
  // spelled out, as in the last case. The chart case finds its JSON between words of prose.
  const cases: [string, string, string][] = [
    ["links", '{"title": "A", "url": "https://a"}', "A — https://a"],
    ["links", '"just a string"', ""],
    ["links", '{"links": [{"name": "B", "href": "h"}, null, "raw", 5, {"title": ""}]}', "B — h\nraw\n5"],
    ["links", "not json", ""],
    ["file", "/data/user/0/files/report.pdf\nsecond", "report.pdf"],
    ["video", "  clip.mp4  ", "clip.mp4"],
    ["page", "<html><head><title> My page </title></head></html>", "My page"],
    ["page", "<html><body>no title</body></html>", ""],
    ["page", "pages/site/index.html", "index.html"],
    ["table", '{"title": "T", "columns": ["a", "b"], "rows": [[1, 2], [3, null]]}', "T\na | b\n1 | 2\n3 | "],
    ["grid", '{"rows": [{"x": 1, "y": "two"}, "raw"], "ornament": "note"}', "1 | two\nraw\nnote"],
    ["table", "[1, 2]", ""],
    [
      "plan",
      '{"title": "Trip", "steps": ["Pack", {"title": "Go", "detail": "at 9"}, null]}',
      "Trip\nPack\nGo — at 9",
    ],
    ["plan", '["One", {"step": "Two", "when": "later"}]', "One\nTwo — later"],
    ["list", '{"title": "L", "rows": [{"label": "a"}, {"name": "b", "body": "c"}]}', "L\na\nb — c"],
    [
      "sections",
      '{"title": "S", "sections": [{"heading": "H", "text": "T", "bullets": ["p1", {"title": "p2"}]}, "", 7]}',
      "S\nH\nT\np1\np2\n\n7",
    ],
    ["receipt", '{"title": "Paid", "detail": "$5"}', "Paid\n$5"],
    ["receipt", '["x"]', ""],
    ["event", '{"title": "Meet", "start": "Mon 9:00", "location": "Room 1"}', "Meet\nMon 9:00\nRoom 1"],
    [
      "diagram",
      '{"title": "D", "nodes": [{"text": "n1"}, {"label": "n2", "description": "d"}]}',
      "D\nn1\nn2 — d",
    ],
    ["chart", 'Here is the chart: {"title": "C", "items": ["a"]} enjoy', "C\na"],
    ["math", "  x^2 + 1  ", "x^2 + 1"],
    ["choices", '["a"]', ""],
    ["qr", "https://x", ""],
    ["plan", '{"title": {"a": [1, null]}}', "{a: [1, null]}"],
  ];
  it.each(cases)("%s %s", (type, body, expected) => {
    expect(cardPlainText(type, body)).toBe(expected);
  });
});

describe("speechChunks", () => {
  // With no sentence end or blank, each cut falls at the limit. The rest is not merged back, since
  // 3900 + 2200 + 2 is over 3900.
  it("cuts a 10,000-character paragraph with no break into 3,900, 3,900 and 2,200", () => {
    const chunks = speechChunks("x".repeat(10_000));
    expect(chunks.map((c) => c.text.length)).toEqual([3900, 3900, 2200]);
  });

  // The full stop is at index 2999, past half the limit (1950), so the cut is at 3000. The other
  // 1,701 characters stay apart because 3000 + 1701 + 2 exceeds 3900.
  it("cuts after the last sentence end within the limit", () => {
    const first = `${"a".repeat(2999)}.`;
    const text = `${first} ${"b".repeat(1500)} ${"c".repeat(200)}`;
    const chunks = speechChunks(text);
    expect(chunks[0].text).toBe(first);
    expect(chunks[1].text).toBe(`${"b".repeat(1500)} ${"c".repeat(200)}`);
  });

  // The full stop at index 2 is below 1950, so the last blank within the limit, at index 2504, is
  // used instead.
  it("cuts at the last blank when the sentence end comes too early", () => {
    const text = `Hi. ${"a".repeat(2500)} ${"b".repeat(2000)}`;
    const chunks = speechChunks(text);
    expect(chunks[0].text).toBe(`Hi. ${"a".repeat(2500)}`);
    expect(chunks[1].text).toBe("b".repeat(2000));
  });

  // The emoji takes units 3899 and 3900, so a cut at 3900 would split it.
  it("does not halve a surrogate pair at a plain cut", () => {
    const text = `${"x".repeat(3899)}😀${"y".repeat(100)}`;
    const chunks = speechChunks(text);
    expect(chunks[0].text).toBe("x".repeat(3899));
    expect(chunks[1].text.startsWith("😀")).toBe(true);
  });

  it("merges short paragraphs of one language with a blank line", () => {
    expect(speechChunks("Hello there.\n\n  \nHow are you today?")).toEqual([
      { text: "Hello there.\n\nHow are you today?", lang: "en" },
    ]);
  });

  it("keeps English, Somali and Arabic paragraphs apart, in order", () => {
    const chunks = speechChunks(
      "The weather is fine today.\n\nWaxaan rabaa inaan ku caawiyo maanta.\n\nمرحبا كيف حالك اليوم",
    );
    expect(chunks.map((c) => c.lang)).toEqual(["en", "so", "ar"]);
  });

  // Both halves read as English, so length alone keeps them apart: 1999 + 1999 + 2 = 4000.
  it("does not merge past the limit", () => {
    const a = "a ".repeat(1000).trim();
    const chunks = speechChunks(`${a}\n\n${a}`);
    expect(chunks).toHaveLength(2);
    expect(SPEECH_CHUNK_MAX).toBe(3900);
  });
});

describe("speechLang", () => {
  // Two marker words are enough for Somali; a single one needs three doubled vowels, as in
  // "Baabuurka weyn ee cusub" (aa, uu, ee). Otherwise a text needs six words and a doubled vowel
  // for at least every third: the "Please read" sentence has one for eight words, the last case
  // six for six.
  const cases: [string, string][] = [
    ["12345 !!!", "en"],
    ["waa iyo", "so"],
    ["The cat sat down today", "en"],
    ["مرحبا بكم", "ar"],
    ["Mahadsanid, waan fiicanahay", "so"],
    ["Fadlan keen buugga cusub oo weyn", "so"],
    ["Baabuurka weyn ee cusub", "so"],
    ["Please read the book aloud for everyone now", "en"],
    ["saafi tuug raad baar dood faan", "so"],
  ];
  it.each(cases)("%s is %s", (text, lang) => {
    expect(speechLang(text)).toBe(lang);
  });

  it("knows the 29 marker words", () => {
    expect(SOMALI_MARKER_WORDS.size).toBe(29);
  });
});

describe("majorityDir", () => {
  // A three-to-three tie goes to the first letter, and a text without letters is ltr. Ç counts as
  // left-to-right and the final ligature as one right-to-left letter, giving four to one.
  const cases: [string, string][] = [
    ["ابت abc", "rtl"],
    ["abc ابت", "ltr"],
    ["12345", "ltr"],
    ["", "ltr"],
    ["שלום עולם hello", "rtl"],
    ["Ça va? ﻻ", "ltr"],
    ["مرحبا Hi", "rtl"],
  ];
  it.each(cases)("%j is %s", (text, dir) => {
    expect(majorityDir(text)).toBe(dir);
  });
});

describe("cleanGlyphs", () => {
  it("gives back the same string when there is nothing to replace", () => {
    const text = `plain ${"text".repeat(3)}`;
    expect(cleanGlyphs(text)).toBe(text);
  });

  it("replaces both hyphens and the narrow no-break space", () => {
    expect(cleanGlyphs("a\u2010b\u2011c\u202Fd")).toBe("a-b-c d");
  });
});
