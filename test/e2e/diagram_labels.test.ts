/**
 * Every diagram and chart kind, in the home screen's transcript at phone and desktop width, draws its
 * texts apart: no two labels' boxes overlap and none leaves its card. The boxes are measured as drawn,
 * the page's texts by their line boxes (clipped where a box hides what overflows) and the texts painted
 * on a canvas by the canvas's own measure of each.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KIND_SPECS, replyWith } from "./diagram_page/sample_specs";
import { message, openChatViews, openFixturePage, serveHomeFixture, setViews } from "./home_fixture";
import { DESKTOP, PHONE, servedWithBrowser } from "./page_checks";

const t = servedWithBrowser(serveHomeFixture, { shots: "/tmp/diagram_shots" });

/** Beside the sample of every kind, the matrix a reply of the screen sweep draws. */
const SPECS = [
  ...KIND_SPECS,
  {
    tag: "diagram",
    name: "Priorities",
    spec: {
      type: "quadrant",
      title: "Priorities",
      quadrants: ["Do first", "Plan", "Delegate", "Drop"],
      items: [{ label: "Fix the till", x: 8, y: 9 }],
    },
  },
];

/** Records, on each canvas, the box of every text painted since it was last cleared. */
const RECORD_CANVAS_TEXT = `(() => {
  const proto = CanvasRenderingContext2D.prototype;
  const fill = proto.fillText;
  const clear = proto.clearRect;
  proto.clearRect = function (...a) { this.canvas.__texts = []; return clear.apply(this, a); };
  proto.fillText = function (text, x, y, ...rest) {
    const m = this.measureText(text);
    const tr = this.getTransform();
    const list = (this.canvas.__texts ??= []);
    // The painters only scale and move: two corners map the box.
    const at = (px, py) => [tr.a * px + tr.c * py + tr.e, tr.b * px + tr.d * py + tr.f];
    const [x0, y0] = at(x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent);
    const [x1, y1] = at(x + m.actualBoundingBoxRight, y + m.actualBoundingBoxDescent);
    if (String(text).trim() !== "" && this.globalAlpha > 0.05)
      list.push({ text: String(text), x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) });
    return fill.call(this, text, x, y, ...rest);
  };
})()`;

interface Label {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The labels of the card at `index`, as boxes on the page, and the card's own box. */
const MEASURE = `((index) => {
  const card = document.querySelectorAll(".message.assistant .diagram-card")[index];
  const surface = card.querySelector(".diagram-card-button").getBoundingClientRect();
  const labels = [];
  const clipOf = (el, r) => {
    for (let e = el; e && e !== card; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== "visible" || s.overflowY !== "visible") {
        const b = e.getBoundingClientRect();
        r = { left: Math.max(r.left, b.left), top: Math.max(r.top, b.top),
              right: Math.min(r.right, b.right), bottom: Math.min(r.bottom, b.bottom) };
      }
    }
    return r;
  };
  const shown = (el) => {
    for (let e = el; e && e !== card; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === "hidden" || s.display === "none" || Number(s.opacity) < 0.05) return false;
    }
    return true;
  };
  const walk = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (n.textContent.trim() === "" || !shown(n.parentElement)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) {
      const c = clipOf(n.parentElement, r);
      if (c.right - c.left > 1 && c.bottom - c.top > 1) labels.push({ text: n.textContent.trim(), ...c });
    }
  }
  for (const canvas of card.querySelectorAll("canvas")) {
    const b = canvas.getBoundingClientRect();
    const sx = b.width / canvas.width;
    const sy = b.height / canvas.height;
    for (const x of canvas.__texts ?? [])
      labels.push({ text: x.text, left: b.left + x.x0 * sx, top: b.top + x.y0 * sy,
                    right: b.left + x.x1 * sx, bottom: b.top + x.y1 * sy });
  }
  return { labels, card: { left: surface.left, top: surface.top, right: surface.right, bottom: surface.bottom } };
})`;

/** How far two boxes overlap, in px each way; a pixel of touch is not an overlap. */
const overlapOf = (a: Label, b: Label) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

/** What is wrong with one card's labels, as short lines. */
async function labelFaults(page: Page, index: number): Promise<string[]> {
  const { labels, card } = await page.evaluate<{ labels: Label[]; card: Label }>(`${MEASURE}(${index})`);
  const faults: string[] = [];
  const r = (n: number) => Math.round(n);
  for (const l of labels) {
    if (
      l.left < card.left - 1 ||
      l.right > card.right + 1 ||
      l.top < card.top - 1 ||
      l.bottom > card.bottom + 1
    )
      faults.push(
        `"${l.text}" leaves the card (${r(l.left - card.left)}..${r(l.right - card.left)} of ${r(card.right - card.left)})`,
      );
  }
  for (let i = 0; i < labels.length; i++)
    for (let j = i + 1; j < labels.length; j++)
      if (overlapOf(labels[i], labels[j])) faults.push(`"${labels[i].text}" over "${labels[j].text}"`);
  return faults;
}

describe("diagram labels", () => {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`no label of any kind overlaps another or leaves its card (${size})`, async () => {
      const { page, context, errors } = await openFixturePage(t.browser, t.server.url, {
        viewport,
        reducedMotion: "reduce",
      });
      try {
        await page.evaluate(RECORD_CANVAS_TEXT);
        await page.evaluate("document.fonts.ready");
        // As a reply comes: its cards arrive while it streams, each entering in its place.
        const reply = (streaming: boolean) =>
          openChatViews([
            message({ id: "u1", role: "user", content: "Show me every card" }),
            message({ id: "a1", role: "assistant", content: replyWith(SPECS), streaming, fresh: true }),
          ]);
        await setViews(page, reply(true));
        await page.locator(".message.assistant .entrance .diagram-card").first().waitFor({ timeout: 60_000 });
        await setViews(page, reply(false));
        const cards = page.locator(".message.assistant .diagram-card");
        await expect.poll(() => cards.count(), { timeout: 60_000 }).toBe(SPECS.length);
        const found: Record<string, string[]> = {};
        for (let i = 0; i < SPECS.length; i++) {
          await cards.nth(i).scrollIntoViewIfNeeded();
          // Built and painted once it is on screen: a frame for its width, one for its paint.
          await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
          await expect
            .poll(
              () =>
                page.evaluate<number>(
                  `document.querySelectorAll(".message.assistant .diagram-card")[${i}].querySelectorAll("*").length`,
                ),
              { timeout: 60_000 },
            )
            .toBeGreaterThan(3);
          // A card still settling (a later width, a font) gets a while before its boxes count.
          let faults = await labelFaults(page, i);
          for (const deadline = Date.now() + 10_000; faults.length > 0 && Date.now() < deadline; ) {
            await page.evaluate("new Promise((r) => requestAnimationFrame(r))");
            faults = await labelFaults(page, i);
          }
          if (faults.length > 0) {
            found[SPECS[i].name] = faults;
            await cards.nth(i).screenshot({ path: `/tmp/diagram_shots/labels-${size}-${i}.png` });
          }
        }
        expect(found).toEqual({});
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
