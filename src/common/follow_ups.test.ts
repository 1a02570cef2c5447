/*
 * Runs whole replies through suggestFollowUps and pins the exact list and its order. Fenced blocks
 * are tried with the shared tag sets from reply_blocks, so a tag added there is covered without a
 * change here.
 */
import { describe, expect, it } from "vitest";
import { suggestFollowUps } from "./follow_ups";
import { cardTags, rawCardTags } from "./reply_blocks";

/**
 * Distinct words with no punctuation or fence, so on their own only their number can bring a
 * suggestion: 220 gives none, 221 gives one.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(" ");

describe("follow-up suggestions", () => {
  it.each([
    ["Here it is. Do you want the short version or the long one?", ["Short version", "Long one"]],
    ["Would you like me to use Python or JavaScript?", ["Use Python", "JavaScript"]],
    ["Done. **Want me to book it?**", ["Yes, please", "No, thanks"]],
    ["Do you want a very long winded option here or b?", []],
    ["Shall I pick a, b, c, d, e or f?", ["Yes, please", "No, thanks"]],
    ['Pick one\n```choices\n{"question":"x?","options":["a","b"]}\n```', []],
    ["Run this:\n```python\nprint(1)\n```", ["Explain it simply"]],
    ["```table\n{}\n```", []],
    ["", []],
    [words(221), ["Make it shorter"]],
    [words(220), []],
    [
      `${words(300)}\nDo you prefer red, green, blue or pink?`,
      ["Red", "Green", "Blue", "Pink", "Make it shorter"],
    ],
    [
      `${words(300)}\nDo you prefer red, green, blue, gold or pink?`,
      ["Red", "Green", "Blue", "Gold", "Pink"],
    ],
  ])("%j", (reply, want) => {
    // Four options leave room for the length suggestion; five fill the limit and push it out.
    expect(suggestFollowUps(reply)).toEqual(want);
  });

  it("reads every card tag the reply reader knows as a card, but the raw visual and data blocks as code", () => {
    const asking = new Set(["choices", "confirm", "order", "order_summary", "receipt"]);
    for (const tag of cardTags) {
      // Question cards silence the code suggestion; of the other tags, only raw ones count as
      // code.
      const want = asking.has(tag) || !rawCardTags.has(tag) ? [] : ["Explain it simply"];
      expect(suggestFollowUps(`Here:\n\`\`\`${tag}\n{"a": 1}\n\`\`\``), tag).toEqual(want);
      expect(suggestFollowUps(`Here:\n\`\`\`${tag.toUpperCase()}\n{"a": 1}\n\`\`\``), tag).toEqual(want);
    }
    expect([...rawCardTags].every((tag) => cardTags.has(tag))).toBe(true);
  });
});
