/**
 * SVG in a reply, on the home screen's transcript (the real screen on the fixture bridge): a fenced
 * "svg" block, a "visual" card block and a file block naming an SVG file each show as a drawing in a
 * "Visual" card; markup that does not draw shows the calm line. Pictures go to /tmp/visual_shots.
 */
import { describe, expect, it } from "vitest";
import { answerViews, openFixturePage, serveHomeFixture, setViews } from "./home_fixture";
import { seriousAxe, servedWithBrowser } from "./page_checks";

const SHOTS = "/tmp/visual_shots";
const t = servedWithBrowser(serveHomeFixture, { shots: SHOTS });

const SVG = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60" rx="8" fill="${fill}"/></svg>`;
const fence = (tag: string, body: string) => `\`\`\`${tag}\n${body}\n\`\`\``;

const ANSWER = [
  "Here are the drawings.",
  fence("svg", SVG("#2878c8")),
  fence("visual", SVG("#c2361b")),
  fence("file", "media/chart.svg"),
  fence("visual", "<svg xmlns='http://www.w3.org/2000/svg'><rect</svg>"),
  "That is all.",
].join("\n\n");

describe("SVG in the home transcript", () => {
  for (const theme of ["light", "dark"] as const) {
    it(`draws each SVG in a Visual card (${theme})`, async () => {
      const { page, context, errors } = await openFixturePage(t.browser, t.server.url, {
        viewport: { width: 390, height: 844 },
      });
      try {
        const file = {
          path: "/w/media/chart.svg",
          address: `data:text/plain,${encodeURIComponent(SVG("#128c4a"))}`,
        };
        await page.evaluate(`window.homePage.answer("files.resolve", ${JSON.stringify({ file })})`);
        await setViews(page, answerViews("Draw me something.", ANSWER, theme));
        const reply = page.locator(".message.assistant");
        await expect.poll(() => reply.locator(".visual-title").count()).toBe(4);
        await expect.poll(() => reply.locator("img.visual-drawing").count()).toBe(3);
        const drawn = await page.evaluate<string[]>(
          `[...document.querySelectorAll(".message.assistant img.visual-drawing")].map((i) => decodeURIComponent(i.src))`,
        );
        expect(drawn.map((src) => /fill="(#\w+)"/u.exec(src)?.[1])).toEqual([
          "#2878c8",
          "#c2361b",
          "#128c4a",
        ]);
        // The markup that does not draw shows the calm line in its card.
        await expect.poll(() => reply.getByText("The drawing could not be shown").count()).toBe(1);
        // Each drawing really decoded.
        await expect
          .poll(() =>
            page.evaluate<boolean>(
              `[...document.querySelectorAll(".message.assistant img.visual-drawing")].every((i) => i.naturalWidth > 0)`,
            ),
          )
          .toBe(true);
        await page.screenshot({ path: `${SHOTS}/transcript-${theme}-end.png` });
        await reply.locator(".visual-title").first().scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/transcript-${theme}-start.png` });
        expect(await seriousAxe(page)).toEqual([]);
        await reply.getByRole("button", { name: "chart.svg. Tap to view" }).click();
        // The tap opens the file's viewer at its address.
        await expect
          .poll(() => page.evaluate<string>("decodeURIComponent(location.hash)"))
          .toMatch(/^#\/(preview|lightbox)\/.*media\/chart\.svg/u);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
