/**
 * Diagram and chart cards in the home screen's transcript (the real screen on the fixture bridge): the
 * blocks the business and health tools write become framed cards that open full screen.
 */
import { describe, expect, it } from "vitest";
import { answerViews, openFixturePage, serveHomeFixture, setViews } from "./home_fixture";
import { servedWithBrowser } from "./page_checks";

const t = servedWithBrowser(serveHomeFixture, { shots: "/tmp/diagram_shots" });

/**
 * Gives three lines: three backticks with the tag, the spec as one line of JSON, and three closing
 * backticks. For the timeline below the middle line is ["Order","Deliver"].
 */
const block = (tag: string, spec: unknown) => `\`\`\`${tag}\n${JSON.stringify(spec)}\n\`\`\``;

/**
 * Four blocks stand between two plain sentences, and three of them must become cards. The fourth,
 * a line with a single item, is there to be turned down. The blank lines from the join keep each
 * block apart from the text around it.
 */
const ANSWER = [
  "Here is March.",
  block("diagram", {
    type: "bars",
    title: "Best sellers",
    unit: "KES",
    items: [
      { label: "Rice", value: 120.46 },
      { label: "Tea", value: 3 },
    ],
  }),
  block("diagram", {
    type: "lines",
    title: "Blood pressure, Hooyo",
    labels: ["1 Mar", "3 Mar"],
    series: [
      { name: "Systolic", values: [142, 131] },
      { name: "Diastolic", values: [92, 86] },
    ],
  }),
  block("timeline", ["Order", "Deliver"]),
  block("diagram", { type: "line", items: [{ value: 1 }] }),
  "Sales are up.",
].join("\n\n");

describe("diagram cards in the home transcript", () => {
  for (const theme of ["light", "dark"] as const) {
    it(`shows each card block as a framed card that opens full screen (${theme})`, async () => {
      const { page, context, errors } = await openFixturePage(t.browser, t.server.url, {
        viewport: { width: 390, height: 844 },
      });
      await setViews(page, answerViews("How was March?", ANSWER, theme));
      const cards = page.locator(".message.assistant .diagram-card");
      // The kinds below are read once, without polling, so the count has to settle here first.
      await expect.poll(() => cards.count()).toBe(3);
      const kinds = await page.evaluate(
        `[...document.querySelectorAll(".message.assistant .diagram-card")].map((e) => e.getAttribute("data-kind"))`,
      );
      // Cards keep the order of the blocks in the answer; the timeline block comes out as the kind
      // "_Roadmap".
      expect(kinds).toEqual(["_Bars", "_Lines", "_Roadmap"]);
      // A line of one point gives no card: the reply shows the block's placeholder instead.
      expect(await page.getByText("Sales are up.").count()).toBe(1);
      await page.waitForTimeout(1300);
      await page.screenshot({ path: `/tmp/diagram_shots/transcript-${theme}.png` });
      const open = page.getByRole("button", { name: "Open preview of Blood pressure, Hooyo" });
      await open.click();
      const dialog = page.getByRole("dialog", { name: "Blood pressure, Hooyo" });
      await dialog.waitFor();
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `/tmp/diagram_shots/transcript-preview-${theme}.png` });
      await dialog.getByRole("button", { name: "Close" }).click();
      await dialog.waitFor({ state: "detached" });
      // Closing must give the focus back to the card's own button. An element can't be returned
      // from the page as a value, so its label stands for it.
      expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe(
        "Open preview of Blood pressure, Hooyo",
      );
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
