/** Replies the reply-view tests and the streaming benchmark render. */

export const SAMPLE_REPLY = [
  "## Your trip budget",
  "",
  "Here is the **plan** with *rough* numbers; prices like $5 and $6 stay text, while $x^2 + y^2 = r^2$ is maths.",
  "",
  "1. Book the flight",
  "2. Reserve the hotel",
  "   - two nights",
  "   - breakfast included",
  "",
  "- [x] Passport checked",
  "- [ ] Visa",
  "",
  "> Prices change fast; check again before paying.",
  "",
  "| Item | Cost | Note |",
  "|---|--:|---|",
  "| Flight | $420 | Return ticket with one checked bag and a seat picked in advance |",
  "| Hotel | $180 | Two nights |",
  "",
  "$$",
  "\\text{total} = \\sum_{i=1}^{n} c_i",
  "$$",
  "",
  "```python",
  "def total(costs):",
  "    return sum(costs)  # in dollars",
  "```",
  "",
  "See [the airline](https://example.com) or `inline code`.",
].join("\n");

/**
 * Mixes directions on purpose: the formula runs left to right inside an Arabic line. The empty
 * strings become the blank lines that separate the Markdown blocks.
 */
export const RTL_REPLY = [
  "## خطة الرحلة",
  "",
  "هذه **الخطة** مع الأسعار التقريبية، والمعادلة $a^2 + b^2$ في السطر.",
  "",
  "- حجز الطيران",
  "- حجز الفندق",
  "",
  "> الأسعار تتغير بسرعة.",
].join("\n");

/** A long reply (about 20,000 characters) with lists, tables, code, maths and two cards. */
export function longReply(): string {
  const parts: string[] = [];
  // The length is measured on the joined text, so the blank lines between blocks count. It is
  // tested before each pass, so the last section can run past 20,000 characters.
  for (let i = 0; parts.join("\n\n").length < 20_000; i++) {
    // The index makes each section differ: with `i` = 2 the heading is "Section 3", the table
    // holds 6 and 14, and the integral runs to 3.
    parts.push(
      `## Section ${i + 1}`,
      `This part explains step ${i + 1} in plain words, with **bold** notes, *emphasis* and a formula $e^{i\\pi} + ${i} = 0$ in the line.`,
      ["- first point of the list", "- second point, a little longer than the first", "- third point"].join(
        "\n",
      ),
      ["| Name | Value |", "|---|--:|", `| alpha | ${i * 3} |`, `| beta | ${i * 7} |`].join("\n"),
      ["```ts", `const value${i} = compute(${i});`, "console.log(value);", "```"].join("\n"),
      ["$$", `\\int_0^{${i + 1}} x^2 \\, dx`, "$$"].join("\n"),
    );
    // Comes after section 4, and the links card below after section 9. A section is well under
    // 1,000 characters, so the loop passes both points long before it ends.
    if (i === 3) parts.push(["```summary", "# Midway", "Half of the plan is done.", "```"].join("\n"));
    if (i === 8)
      parts.push(["```links", '[{"title": "Docs", "url": "https://example.com"}]', "```"].join("\n"));
  }
  // The loop ends only once the text is long enough, so the result has exactly 20,000 characters.
  // The cut ignores block borders, so the reply may stop in the middle of a list, a table or an
  // open code fence.
  return parts.join("\n\n").slice(0, 20_000);
}

/** A reply with the first cards: a summary, a choices question, a table and a block that makes no card. */
export const CARDS_REPLY = [
  "Here is what I found for the weekend.",
  "",
  "```summary",
  "## Weekend plan",
  "Saturday is for the **market** and a long walk by the river.",
  "",
  "- Sunday: museum in the morning",
  "- Lunch at the harbour",
  "- A film in the evening",
  "- Early night before work",
  "```",
  "",
  "```table",
  '{"title": "Costs", "columns": ["Item", "Cost"], "rows": [["Museum", "$12"], ["Film", "$9"]]}',
  "```",
  "",
  "```visual",
  '{"caption": "A chart of the week", "note": "drawn later"',
  "```",
  "",
  "```choices",
  '{"question": "Which day suits you?", "options": ["Saturday", "Sunday"]}',
  "```",
  "",
  "Tell me and I will book it.",
].join("\n");

/**
 * Nothing stands outside the fence, so the summary card is the whole reply and its direction has
 * to come from its own Arabic text or the page.
 */
export const RTL_SUMMARY = [
  "```summary",
  "## خطة الأسبوع",
  "السبت للسوق والمشي الطويل بجانب النهر.",
  "```",
].join("\n");
