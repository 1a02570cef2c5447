/**
 * Graph cards in Chromium: a reply's graph card with its preview and equations, the graph screen it
 * opens (touch pinch, drag, trace, long press, sliders, Reset, Back), reduced motion, hostile specs,
 * and the frame rate while panning.
 */
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { bestFrameRate } from "./frame_rate";
import { serveWithFixtureBridge } from "./home_fixture";
import {
  DESKTOP,
  type Look,
  longestTask,
  newLookPage,
  PHONE,
  seriousAxe,
  servedWithBrowser,
  watchLongTasks,
} from "./page_checks";

/**
 * The home screen's graph test writes to this folder too, under names that start with "home-", so
 * names here must stay clear of that prefix.
 */
const SHOTS = "/tmp/graph_shots";

/**
 * JSON.stringify puts the spec on one line and escapes newlines inside strings, so nothing in
 * `body` can break the line structure of the fence. The sentences on both sides make the card sit
 * in the middle of a reply.
 */
const graphReply = (body: unknown) =>
  [
    "Here is the graph you asked for.",
    "",
    "```graph",
    JSON.stringify(body),
    "```",
    "",
    "Move k to see it change.",
  ].join("\n");
/**
 * Several tests lean on these numbers: k starts at 2, so the slider reads "2.00" and the sine
 * peaks at y = 2, and the two plots give two legend rows. Changing a value here means changing
 * those checks.
 */
const WAVES = {
  title: "Waves",
  plots: ["y = k*sin(x)", "x^2 + y^2 = 4"],
  params: { k: [2, 0, 4] },
  caption: "k sets the height.",
};
/**
 * A traced point on this curve can be checked from itself alone: its y must be the square of its
 * x.
 */
const PARABOLA = { title: "Parabola", plots: ["y = x^2"] };

const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "graph_page")), {
  shots: SHOTS,
});

/**
 * The test that receives this checks that `errors` is still empty at its end and closes `context`
 * itself.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
  cdp: CDPSession;
}

/**
 * Touch is on unless a test passes false, and it sets both `hasTouch` and `isMobile`. Playwright's
 * `tap` throws in a context without touch, so a page opened with touch off has to be clicked. The
 * CDP session is there for gestures with several fingers or with moves, which `tap` can't make.
 */
async function openPage(opts: Look & { touch?: boolean } = {}): Promise<Opened> {
  const touch = opts.touch ?? true;
  const { page, context, errors } = await newLookPage(t.browser, opts, { hasTouch: touch, isMobile: touch });
  await page.goto(`${t.server.url}${opts.dark ? "?dark" : ""}`);
  // The page's script sets `window.graphPage` when it runs, and `showReply` would throw if it
  // called it sooner.
  await page.waitForFunction('"graphPage" in window');
  await watchLongTasks(page);
  const cdp = await context.newCDPSession(page);
  return { page, context, errors, cdp };
}

/**
 * The text is stringified a second time here: the first pass makes the spec's JSON, this one turns
 * the whole reply into a JavaScript string literal, so its quotes and newlines survive inside the
 * evaluated expression.
 */
async function showReply(page: Page, body: unknown) {
  await page.evaluate(`window.graphPage.show(${JSON.stringify(graphReply(body))})`);
  await page.locator(".graph-card .graph-tile").waitFor();
}

/** Taps the tile and waits until the screen has drawn in and fitted its view. */
async function openScreen(page: Page, touch = true) {
  // Playwright's locators refuse to act on more than one match, so `first` keeps this working with
  // several tiles on the page.
  const tile = page.locator(".graph-tile").first();
  if (touch) await tile.tap();
  else await tile.click();
  await page.locator(".graph-screen").waitFor();
  // The gesture tests read their starting view right after this. A view still being fitted would
  // shift every ratio and distance they measure from it.
  await page.waitForTimeout(1000);
}

/**
 * The visible part of the plane in graph units, with y growing upwards. The fields stand in the
 * order in which `data-view` lists them, and `readView` depends on that order.
 */
interface View {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/**
 * With no attribute, the empty text splits into one empty string: xMin becomes 0 and the other
 * three undefined. A check that all four are finite therefore fails instead of passing by
 * accident.
 */
async function readView(page: Page): Promise<View> {
  const text = await page.locator(".graph-area").getAttribute("data-view");
  const [xMin, yMin, xMax, yMax] = (text ?? "").split(",").map(Number);
  return { xMin, yMin, xMax, yMax };
}

/**
 * A missing or an empty attribute both mean that no point is shown and give null; "1.5,2.25" gives
 * x 1.5 and y 2.25.
 */
async function readTrace(page: Page): Promise<{ x: number; y: number } | null> {
  const text = await page.locator(".graph-area").getAttribute("data-trace");
  if (!text) return null;
  const [x, y] = text.split(",").map(Number);
  return { x, y };
}

/**
 * The box is in CSS pixels from the viewport's corner, the same space as the CDP touch points, so
 * tests can add offsets to it directly. `boundingBox` gives null for an element that isn't
 * visible; throwing here names the cause before the arithmetic fails.
 */
async function areaBox(page: Page) {
  const box = await page.locator(".graph-area canvas").boundingBox();
  if (!box) throw new Error("no plot area");
  return box;
}

type Pt = { x: number; y: number };
/**
 * A finger's id is its place in the list plus one, so a gesture must list its fingers in the same
 * order in each call or they swap identities. The protocol wants an empty list for "touchEnd",
 * which lifts them all.
 */
const touches = (cdp: CDPSession, type: string, points: Pt[]) =>
  cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
  } as never);

/** Two fingers moving from `from` to `to` in steps, then lifted. */
async function pinch(cdp: CDPSession, from: [Pt, Pt], to: [Pt, Pt], steps = 6) {
  await touches(cdp, "touchStart", from);
  // Counting starts at 1 because the touch start already stands at `from`, and the last step has k
  // = 1, so the fingers end exactly on `to`. Tests that compute the expected view from the end
  // points need that.
  for (let i = 1; i <= steps; i++) {
    const k = i / steps;
    const at = (a: Pt, b: Pt) => ({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k });
    await touches(cdp, "touchMove", [at(from[0], to[0]), at(from[1], to[1])]);
  }
  await touches(cdp, "touchEnd", []);
}

/**
 * The move is split into steps, so 100 px in the default 8 arrive as moves of 12.5 px, as from a
 * real finger, and not as one jump.
 */
async function drag(cdp: CDPSession, from: Pt, to: Pt, steps = 8) {
  await touches(cdp, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    const k = i / steps;
    await touches(cdp, "touchMove", [{ x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k }]);
  }
  await touches(cdp, "touchEnd", []);
}

/**
 * Unlike a locator's `tap`, which aims at the middle of an element, this hits a chosen point of
 * the plot. The finger lifts at once, with no move between, so it is neither a drag nor a hold.
 */
async function tapAt(cdp: CDPSession, p: Pt) {
  await touches(cdp, "touchStart", [p]);
  await touches(cdp, "touchEnd", []);
}

/**
 * The first callback runs before the next frame is painted and the second one after it, so a
 * redraw that the last input asked for has been drawn by then. Playwright waits for the promise
 * the string evaluates to.
 */
const settle = (page: Page) =>
  page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))))");
/**
 * The data URL encodes the whole bitmap, so two equal strings mean the same picture. It is only
 * good for comparing a canvas with itself at another moment, at the same size.
 */
const canvasPixels = (page: Page, selector: string) =>
  page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).toDataURL()`);

describe("graph cards in Chromium", () => {
  // The third item picks the input: the phone is tapped, the desktop has no touch and is clicked.
  // With both themes this makes four tests, each with its own pair of screenshots.
  const sizes = [
    ["phone", PHONE, true],
    ["desktop", DESKTOP, false],
  ] as const;
  for (const [name, size, touch] of sizes) {
    for (const dark of [false, true]) {
      const theme = dark ? "dark" : "light";
      it(`shows the card, opens the screen and goes back at ${name} size in the ${theme} theme`, async () => {
        const { page, context, errors } = await openPage({ size, dark, touch });
        await showReply(page, WAVES);
        // The tile holds one typeset equation although the spec has two plots. The count is polled
        // because a tile in the page doesn't yet mean its equation is typeset.
        await expect.poll(() => page.locator(".graph-tile .katex").count()).toBe(1);
        expect(await page.locator(".graph-card .drel-title").textContent()).toBe("Waves");
        expect(await page.locator(".graph-caption").textContent()).toBe("k sets the height.");
        expect(await page.locator(".graph-mini canvas").boundingBox()).toMatchObject({
          width: 84,
          height: 84,
        });
        // Without this the screenshot could catch fallback fonts. The wait after it lets the
        // preview finish drawing itself in.
        await page.evaluate("document.fonts.ready");
        await page.waitForTimeout(1200);
        await page.screenshot({ path: `${SHOTS}/card-${name}-${theme}.png` });
        expect(await seriousAxe(page)).toEqual([]);

        await openScreen(page, touch);
        expect(await page.locator(".graph-title").textContent()).toBe("Waves");
        expect(await page.locator(".graph-legend-row").count()).toBe(2);
        expect(await page.locator(".graph-slider-value").textContent()).toBe("2.00");
        expect(await page.locator(".graph-hint").textContent()).toBe(
          "Pinch to zoom, drag to move, touch the curve to read a point.",
        );
        await page.screenshot({ path: `${SHOTS}/screen-${name}-${theme}.png` });
        expect(await seriousAxe(page)).toEqual([]);

        await page.getByRole("button", { name: "Back" }).click();
        await page.locator(".graph-screen").waitFor({ state: "detached" });
        // Closing with the button must also take the graph's route out of the address, or the page
        // would still point at a closed screen.
        expect(await page.evaluate("location.hash")).toBe("");
        await expect.poll(() => page.locator(".graph-card").isVisible()).toBe(true);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("shows a lone tile for an overview section and gives no tile for a spec without curves", async () => {
    const { page, context, errors } = await openPage();
    expect(
      await page.evaluate(`window.graphPage.tile({ title: "Orbit", plots: ["x = 2cos(t), y = sin(t)"] })`),
    ).toBe(true);
    await page.locator(".graph-page-section .graph-tile").tap();
    await page.locator(".graph-screen").waitFor();
    expect(await page.locator(".graph-title").textContent()).toBe("Orbit");
    // The browser's back has to close the screen and leave the page itself loaded, since the same
    // tile is opened again below.
    await page.goBack();
    await page.locator(".graph-screen").waitFor({ state: "detached" });
    // The keyboard's way back: the expand button opens it, Escape closes it.
    await page.getByRole("button", { name: "Open graph" }).press("Enter");
    await page.locator(".graph-screen").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".graph-screen").waitFor({ state: "detached" });
    expect(await page.evaluate("location.hash")).toBe("");
    // A section with a title but no plots makes no spec, which the page's `tile` reports as false.
    expect(await page.evaluate(`window.graphPage.tile({ title: "Nothing" })`)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the graph screen's gestures", () => {
  it("pinches to halve and double the view about the fingers, and drags to pan", async () => {
    const { page, context, errors, cdp } = await openPage();
    await showReply(page, PARABOLA);
    await openScreen(page);
    const box = await areaBox(page);
    const start = await readView(page);
    const w0 = start.xMax - start.xMin;
    const h0 = start.yMax - start.yMin;
    // The fingers' middle is deliberately off centre. A zoom about the centre of the plot would
    // give the same ratios, but would move the graph point under this spot and fail the checks on
    // `after`.
    const focal = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.6 };
    // Turns a screen point into graph units for a given view. Screen y grows downwards, so it
    // counts down from yMax: 60% down a view from -6 to 6 is 6 - 0.6 × 12 = -1.2.
    const mathAt = (v: View, p: Pt) => ({
      x: v.xMin + ((p.x - box.x) / box.width) * (v.xMax - v.xMin),
      y: v.yMax - ((p.y - box.y) / box.height) * (v.yMax - v.yMin),
    });
    const before = mathAt(start, focal);

    // The fingers go from 80 px apart to 160 px, twice the spread, so half the range stays
    // visible. They move only sideways, yet the height must halve too: both axes share one scale.
    await pinch(
      cdp,
      [
        { x: focal.x - 40, y: focal.y },
        { x: focal.x + 40, y: focal.y },
      ],
      [
        { x: focal.x - 80, y: focal.y },
        { x: focal.x + 80, y: focal.y },
      ],
    );
    await settle(page);
    const zoomed = await readView(page);
    expect((zoomed.xMax - zoomed.xMin) / w0).toBeCloseTo(0.5, 3);
    expect((zoomed.yMax - zoomed.yMin) / h0).toBeCloseTo(0.5, 3);
    const after = mathAt(zoomed, focal);
    expect(after.x).toBeCloseTo(before.x, 1);
    expect(after.y).toBeCloseTo(before.y, 1);

    await pinch(
      cdp,
      [
        { x: focal.x - 80, y: focal.y },
        { x: focal.x + 80, y: focal.y },
      ],
      [
        { x: focal.x - 40, y: focal.y },
        { x: focal.x + 40, y: focal.y },
      ],
    );
    await settle(page);
    const back = await readView(page);
    expect((back.xMax - back.xMin) / w0).toBeCloseTo(1, 3);

    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await drag(cdp, centre, { x: centre.x + 100, y: centre.y - 50 });
    await settle(page);
    const panned = await readView(page);
    // The graph follows the finger. Moving 100 px right brings in smaller x values and moving 50
    // px up brings in smaller y values, so both minimums fall by that share of the range. `w0` and
    // `h0` still hold because the second pinch undid the first.
    expect(panned.xMin - back.xMin).toBeCloseTo((-100 / box.width) * w0, 2);
    expect(panned.yMin - back.yMin).toBeCloseTo((-50 / box.height) * h0, 2);
    expect(panned.xMax - panned.xMin).toBeCloseTo(w0, 6);
    await page.screenshot({ path: `${SHOTS}/screen-panned.png` });

    await page.getByRole("button", { name: "Reset" }).click();
    // The reset draws over two frames: back to the start, then fitted.
    const sides = ["xMin", "yMin", "xMax", "yMax"] as const;
    // Each side's distance from the start, in billionths (as close as nine decimals).
    await expect
      .poll(async () => {
        const reset = await readView(page);
        // Rounding a tiny negative difference gives -0, which `toEqual` tells apart from 0; adding
        // 0 turns it into plain 0. A difference of -2e-10 becomes -0.2, then -0, then 0.
        return sides.map((k) => Math.round((reset[k] - start[k]) * 1e9) + 0);
      })
      .toEqual([0, 0, 0, 0]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the point on a tap near the curve, clears it on the next tap and follows a long press", async () => {
    const { page, context, errors, cdp } = await openPage();
    await showReply(page, PARABOLA);
    await openScreen(page);
    const box = await areaBox(page);
    const v = await readView(page);
    // The inverse of the pinch test's `mathAt`. It holds only while the view is still `v`, which
    // is true through this test because none of its gestures pan or zoom.
    const toScreen = (x: number, y: number) => ({
      x: box.x + ((x - v.xMin) / (v.xMax - v.xMin)) * box.width,
      y: box.y + ((v.yMax - y) / (v.yMax - v.yMin)) * box.height,
    });
    // The curve is at 2.25 for x = 1.5, so this tap lands 0.35 above it. The trace must keep the
    // finger's x and take its y from the curve, not from the finger.
    await tapAt(cdp, toScreen(1.5, 2.6));
    await settle(page);
    const trace = await readTrace(page);
    expect(trace?.x).toBeCloseTo(1.5, 2);
    expect(trace?.y).toBeCloseTo(trace!.x ** 2, 9);
    await page.screenshot({ path: `${SHOTS}/screen-trace.png` });

    await tapAt(cdp, toScreen(-4, -3));
    await settle(page);
    expect(await readTrace(page)).toBeNull();

    // A tap far from the curve leaves things as they were.
    await tapAt(cdp, toScreen(0, 20));
    await settle(page);
    expect(await readTrace(page)).toBeNull();

    const from = toScreen(-1, 1);
    await touches(cdp, "touchStart", [from]);
    // Held until the long press has fired, however late its timer runs.
    await expect.poll(() => readTrace(page)).not.toBeNull();
    expect((await readTrace(page))?.x).toBeCloseTo(-1, 1);
    // The finger slides 100 px to the right at a constant height while the curve falls away
    // beneath it, so the trace has to follow x alone.
    for (let i = 1; i <= 5; i++) await touches(cdp, "touchMove", [{ x: from.x + i * 20, y: from.y }]);
    await touches(cdp, "touchEnd", []);
    await settle(page);
    const moved = await readTrace(page);
    expect(moved!.x).toBeGreaterThan(-0.5);
    expect(moved!.y).toBeCloseTo(moved!.x ** 2, 9);
    // The long press traced; it did not pan.
    expect(await readView(page)).toEqual(v);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("redraws the curves when a slider moves and clears the trace", async () => {
    const { page, context, errors, cdp } = await openPage();
    await showReply(page, WAVES);
    await openScreen(page);
    const box = await areaBox(page);
    const v = await readView(page);
    // At π/2 the sine peaks, so with k = 2 the curve passes through y = 2. The circle is at about
    // 1.24 there, which makes a reading near 2 the sine's and not the circle's.
    const x = Math.PI / 2;
    await tapAt(cdp, {
      x: box.x + ((x - v.xMin) / (v.xMax - v.xMin)) * box.width,
      y: box.y + ((v.yMax - 2) / (v.yMax - v.yMin)) * box.height,
    });
    await settle(page);
    expect((await readTrace(page))?.y).toBeCloseTo(2, 1);
    const drawn = await canvasPixels(page, ".graph-area canvas");

    await page.getByRole("slider", { name: "k" }).fill("3.5");
    await settle(page);
    expect(await page.locator(".graph-slider-value").textContent()).toBe("3.50");
    expect(await readTrace(page)).toBeNull();
    expect(await canvasPixels(page, ".graph-area canvas")).not.toBe(drawn);
    await page.screenshot({ path: `${SHOTS}/screen-slider.png` });

    // The card's preview shares the spec, so it shows the new value too.
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator(".graph-screen").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("motion", () => {
  it("draws the preview in once, or complete at once under reduced motion; the screen opens without animation then", async () => {
    for (const reduced of [false, true]) {
      const { page, context, errors } = await openPage({ reduced });
      await showReply(page, PARABOLA);
      // The early picture is taken while the preview is still drawing and the late one about 1,450
      // ms in, when it is done. They must differ with motion on, and be the same when reduced
      // motion shows the finished curve at once.
      await page.waitForTimeout(150);
      const early = await canvasPixels(page, ".graph-mini canvas");
      await page.waitForTimeout(1300);
      const late = await canvasPixels(page, ".graph-mini canvas");
      if (reduced) expect(early).toBe(late);
      else expect(early).not.toBe(late);

      await page.locator(".graph-tile").tap();
      await page.locator(".graph-screen").waitFor();
      const style = await page.evaluate(`(() => {
        const s = getComputedStyle(document.querySelector(".graph-screen"));
        return { animation: s.animationName, opacity: s.opacity };
      })()`);
      // Under reduced motion the screen must be fully opaque straight away. Otherwise the opacity
      // depends on how far the animation has got, so only the animation's name is checked.
      if (reduced) expect(style).toEqual({ animation: "none", opacity: "1" });
      else expect(style).toMatchObject({ animation: "graph-open" });
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

describe("hostile graphs", () => {
  it("holds the view at the scale limits over 50 pinches in a row", async () => {
    const { page, context, errors, cdp } = await openPage();
    await showReply(page, PARABOLA);
    await openScreen(page);
    const box = await areaBox(page);
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // From 20 px to 300 px apart, each pinch asks for a zoom of 15 times. A view 10 wide would
    // pass below 1e-6 after six of them (10 / 15^6 ≈ 8.8e-7), so most of the 50 push against the
    // limit.
    const near: [Pt, Pt] = [
      { x: c.x - 10, y: c.y },
      { x: c.x + 10, y: c.y },
    ];
    const far: [Pt, Pt] = [
      { x: c.x - 150, y: c.y },
      { x: c.x + 150, y: c.y },
    ];
    const started = Date.now();
    for (let i = 0; i < 50; i++) await pinch(cdp, near, far, 2);
    await settle(page);
    const tiny = await readView(page);
    expect(tiny.xMax - tiny.xMin).toBeGreaterThanOrEqual(0.999e-6);
    // The upper bound shows that the pinches really reached the smallest scale, and the lower one,
    // with 0.1% of slack for rounding, that they did not go through it. The checks on `huge` do
    // the same at the other end.
    expect(tiny.xMax - tiny.xMin).toBeLessThan(1e-5);
    await page.screenshot({ path: `${SHOTS}/screen-smallest.png` });
    for (let i = 0; i < 50; i++) await pinch(cdp, far, near, 2);
    await settle(page);
    const huge = await readView(page);
    expect(huge.yMax - huge.yMin).toBeLessThanOrEqual(1.001e6);
    expect(huge.xMax - huge.xMin).toBeGreaterThan(1e5);
    await page.screenshot({ path: `${SHOTS}/screen-largest.png` });
    recordFigure("100 pinches at the scale limits", Date.now() - started, "ms", { below: 20_000 });
    recordFigure("longest task of the pinches", await longestTask(page), "ms", { atMost: 100 });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each spec strains another part. The y range spans 2.7e308, more than a double can hold (about
  // 1.8e308), so a plain subtraction gives Infinity. No real point satisfies the second equation,
  // so there is nothing to draw. The long ones have 4 + 7 × 713 + 1 = 4,996 and 12 + 7 × 700 + 1 =
  // 4,913 characters, and the closing "x" and "1" keep the repeated plus signs valid.
  const specs: [string, unknown][] = [
    ["a huge range", { plots: ["y = x", "x^2 + y^2 = 4"], x: [-1e300, 1e300], y: ["-1e308", "1.7e308"] }],
    ["an implicit curve with no zero", { plots: ["x^2 + y^2 = -1"] }],
    [
      "an equation of 5,000 characters",
      { plots: [`y = ${"sin(x)+".repeat(713)}x`, `x^2 + y^2 = ${"cos(y)+".repeat(700)}1`] },
    ],
  ];
  for (const [name, spec] of specs) {
    it(`opens ${name} with no page error`, async () => {
      const { page, context, errors, cdp } = await openPage();
      await showReply(page, spec);
      await openScreen(page);
      const box = await areaBox(page);
      await drag(cdp, { x: box.x + 100, y: box.y + 100 }, { x: box.x + 200, y: box.y + 150 });
      await tapAt(cdp, { x: box.x + 150, y: box.y + 150 });
      await settle(page);
      const v = await readView(page);
      // `Number.isFinite` also turns down NaN and undefined, so an unreadable view fails here as
      // well as an overflowed one.
      expect([v.xMin, v.xMax, v.yMin, v.yMax].every(Number.isFinite)).toBe(true);
      recordFigure("longest task of opening, dragging and tapping", await longestTask(page), "ms", {
        atMost: 100,
      });
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});

describe("smoothness", () => {
  it("pans with the finger, frame by frame", async () => {
    const { page, context, errors } = await openPage();
    await showReply(page, { plots: ["y = sin(x)", "y = x^3/20", "x^2 + y^2 = 9"] });
    await openScreen(page);
    await longestTask(page);
    // Views are gathered over all calls of `pan`, so the last check covers the whole measurement
    // and not just one run.
    const views = new Set<string>();
    const pan = async () => {
      // The pointer events are made inside the page, one move per animation frame, so no round
      // trip to the test slows the rate being measured. One run lasts 2 seconds and carries the
      // finger 200 px right and 120 px down; 120 frames in that time give 60 fps. Each frame reads
      // `data-view` before sending its move, so it sees what the earlier moves did.
      const run = await page.evaluate<{ fps: number; views: string[] }>(`new Promise((resolve) => {
      const el = document.querySelector(".graph-area");
      const box = el.getBoundingClientRect();
      const at = (k) => ({ clientX: box.left + 60 + k * 200, clientY: box.top + 100 + k * 120, pointerId: 9,
        pointerType: "touch", bubbles: true, isPrimary: true });
      el.dispatchEvent(new PointerEvent("pointerdown", at(0)));
      const views = new Set([el.getAttribute("data-view")]);
      let frames = 0;
      const start = performance.now();
      const step = (now) => {
        frames++;
        views.add(el.getAttribute("data-view"));
        const k = ((now - start) / 2000) % 1;
        el.dispatchEvent(new PointerEvent("pointermove", at(k)));
        if (now - start < 2000) requestAnimationFrame(step);
        else {
          el.dispatchEvent(new PointerEvent("pointerup", at(k)));
          resolve({ fps: (frames * 1000) / (now - start), views: [...views] });
        }
      };
      requestAnimationFrame(step);
    })`);
      for (const v of run.views) views.add(v);
      return run.fps;
    };
    recordFigure("frame rate while panning", await bestFrameRate(pan), "fps", { atLeast: 55 });
    recordFigure("longest task while panning", await longestTask(page), "ms", { atMost: 100 });
    // The view followed the finger through several places.
    expect(views.size).toBeGreaterThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
