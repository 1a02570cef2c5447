/*
 * Fixes the layout of the prompt and of the folded step lines, down to line breaks. The prompt is
 * checked at its start, its end and the joins between blocks, where an added or lost empty line
 * would show, while most of the rules' wording is left free to change.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_NOTE, foldStep, READ_ONLY_NOTE, RULES_TEXT, taskSystemPrompt } from "./browser_prompt";

const task = { goal: "Find the cheapest tea", details: "", readOnly: false, unattended: false };

describe("the task's system prompt", () => {
  it("starts with who the agent is and ends with the task", () => {
    // Rules made only of spaces count as none, so the intro runs straight into the rules text
    // without the user's heading.
    const prompt = taskSystemPrompt(task, "  ");
    expect(
      prompt.startsWith(
        "You are Veltaro's browser agent: you use websites on a phone for the user, quickly and carefully, like an expert.\nYou drive Veltaro's built-in browser (Chromium, mobile layout).\n\nWHAT YOU SEE EVERY STEP\n- The page: ",
      ),
    ).toBe(true);
    expect(
      prompt.endsWith(
        "- If a whole approach fails twice, change the approach (re-plan), not the click.\n\nTASK\nGoal: Find the cheapest tea\n",
      ),
    ).toBe(true);
    expect(RULES_TEXT).toContain("\n\nHOW YOU ACT\n- browser_act runs 1-6 actions");
    expect(RULES_TEXT).toContain(
      "\n\nWHEN STUCK (never the same failing action twice in a row)\n- A number that is gone",
    );
  });

  it("puts the user's rules first and the read-only and background notes before the task", () => {
    const prompt = taskSystemPrompt(
      { ...task, details: "Size 2", readOnly: true, unattended: true },
      "About them: vegan",
    );
    expect(prompt).toContain(
      "(Chromium, mobile layout).\n\nThe user's own rules (they come first):\nAbout them: vegan\n\nWHAT YOU SEE",
    );
    // No empty line separates the two notes or the TASK block.
    expect(
      prompt.endsWith(
        `${READ_ONLY_NOTE}${BACKGROUND_NOTE}TASK\nGoal: Find the cheapest tea\nDetails: Size 2\n`,
      ),
    ).toBe(true);
  });
});

describe("folding an older step", () => {
  // The rows cover collapsed spaces, a page line that is already the summary, and both cuts. In
  // the third, 108 characters are kept, 9 of them the opening {"fact":", which leaves 99 letters.
  it.each([
    [
      "browser_open",
      '{"url":  "a.example"}',
      "\n\nOpened a.example\nPage: Tea shop",
      'browser_open {"url": "a.example"} → Opened a.example | Page: Tea shop',
    ],
    ["browser_read", "{}", "Page: Tea shop\nText", "browser_read {} → Page: Tea shop"],
    ["note", `{"fact":"${"f".repeat(200)}"}`, "Noted.", `note {"fact":"${"f".repeat(99)}… → Noted.`],
    ["browser_find", "{}", `${"😀".repeat(100)}`, `browser_find {} → ${"😀".repeat(84)}…`],
  ])("%s", (name, args, result, line) => {
    expect(foldStep(name, args, result)).toBe(line);
  });
});
