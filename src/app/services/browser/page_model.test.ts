import { describe, expect, it } from "vitest";
import { PageRisk } from "./page_model";

describe("PageRisk.readOnlyGoal", () => {
  it.each([
    ["Find the cheapest flight to Hargeisa", true],
    ["how much is a ticket to Mogadishu?", true],
    ["Raadi qiimaha baabuurka", true],
    ["Find a hotel and book it", false],
    ["Sign in and check my orders", false],
    ["Add it to the cart and compare prices", false],
    ["Open example.com", false],
    ["   ", false],
  ])("%s → %s", (goal, readOnly) => {
    expect(PageRisk.readOnlyGoal(goal)).toBe(readOnly);
  });
});

import { PageSnapshot, StepEffect } from "./page_model";

const el = (i: number, extra: Record<string, unknown> = {}) => ({
  i,
  k: "button",
  t: `B${i}`,
  c: [0.5, 0.25],
  ...extra,
});
const snap = (extra: Record<string, unknown> = {}) =>
  PageSnapshot.fromJson({
    url: "https://www.shop.test/a",
    title: "Shop",
    els: [el(1), el(2)],
    text: "Hello",
    ...extra,
  });

describe("PageSnapshot", () => {
  it("reads defaults, skips bad entries and refuses wrongly typed fields", () => {
    const s = PageSnapshot.parse(
      JSON.stringify({
        url: "u",
        els: [el(1), "x", { i: "2" }, { i: 3.7, c: [0.1], b: [1, "a", 2, 3] }],
        pw: 1,
      }),
    );
    expect(s.elements.map((e) => e.id)).toEqual([1, 3]);
    expect(s.byId(3)?.box).toEqual([1, 0, 2, 3]);
    expect(s.byId(3)?.x).toBe(0);
    expect(s.hasPassword).toBe(false);
    expect(s.ready).toBe("complete");
    expect(PageSnapshot.empty.zoom).toBe(1);
    expect(() => PageSnapshot.parse("[]")).toThrow("snapshot is not an object");
    expect(() => PageSnapshot.fromJson({ els: {} })).toThrow();
    expect(() => PageSnapshot.fromJson({ sy: "3" })).toThrow();
  });

  it("shows the full view with host for an empty title, banner, frames and zoom", () => {
    const s = PageSnapshot.fromJson({
      url: "https://www.shop.test/a",
      els: [el(1, { o: 1 }), el(2, { d: true, h: `https://x.test/${"p".repeat(100)}` })],
      banner: { id: 1, name: "Reject all", kind: "reject" },
      frames: [
        { host: "pay.test", b: [0.1, 0.2, 0.4, 0.2] },
        { host: "ads.test", b: [0.1, 0.2, 0.4] },
      ],
      text: "Hi",
      sy: 40,
      more: true,
      zoom: 1.3,
    });
    expect(s.describe()).toBe(
      [
        "Page: shop.test — https://www.shop.test/a",
        'A cookie/consent banner is open: [1] "Reject all" (reject) closes it.',
        "Elements (number, kind, label, @x,y = % of the screenshot; * = new since your last step):",
        '[1] button "B1" (below, scrolls in)',
        `[2] button "B2" @50,25 (disabled) -> https://x.test/${"p".repeat(75)}…`,
        "Embedded frame from pay.test @30,30 cannot be read: use browser_tap_at on the screenshot inside it.",
        "",
        "Text in view:",
        "Hi",
        "",
        "Scrolled 40%. More below. Zoomed 1.3x.",
      ].join("\n"),
    );
    expect(PageSnapshot.fromJson({ zoom: 1.05 }).describe()).not.toContain("Zoomed");
  });

  it("lists only new or changed elements against the last view of the same page", () => {
    const before = snap();
    const after = snap({ els: [el(1, { c: [0.9, 0.9] }), el(2, { k: "checkbox (checked)" }), el(3)] });
    expect(after.describe(before, true).split("\n").slice(1, 4)).toEqual([
      "Elements (2 of 3 — only what is new or changed; browser_read full:true lists all):",
      '[2] checkbox (checked) "B2" @50,25',
      '*[3] button "B3" @50,25',
    ]);
    expect(snap().describe(before, true)).toContain(
      "Elements: no change since your last step (2 on screen). browser_read full:true lists them again.",
    );
    expect(snap().describe(before, true)).toContain("Text: unchanged since your last step.");
    const elsewhere = snap({ url: "https://www.shop.test/b", els: [el(9)] });
    expect(elsewhere.describe(before, true)).toContain('\n[9] button "B9" @50,25');
  });

  it("tells payment pages by card field, address or text", () => {
    expect(snap({ card: true }).moneyPage).toBe(true);
    expect(snap({ url: "https://shop.test/checkout/step" }).moneyPage).toBe(true);
    expect(snap({ url: "https://shop.test/pay" }).moneyPage).toBe(true);
    expect(snap({ url: "https://shop.test/payroll" }).moneyPage).toBe(false);
    expect(snap({ url: "https://shop.test/paywall" }).moneyPage).toBe(false);
    expect(snap({ text: "Order total: $12" }).moneyPage).toBe(true);
    expect(snap({ text: "Pay $12 today" }).moneyPage).toBe(true);
    expect(snap().moneyPage).toBe(false);
  });
});

describe("StepEffect", () => {
  it.each([
    [{ url: "a" }, { url: "b" }, null, "Effect: moved to b."],
    [
      { url: "a", mut: 1, fp: "x", sy: 0 },
      { url: "a", mut: 1, fp: "x", sy: 30 },
      null,
      "Effect: the view scrolled.",
    ],
    [{ url: "a", mut: 1 }, { url: "a", mut: 1 }, true, "Effect: the screen changed."],
    [{ url: "a", mut: 1 }, { url: "a", mut: 2 }, true, "Effect: the page changed."],
    [
      { url: "a", mut: 1, focus: "" },
      { url: "a", mut: 2, focus: "input:3:Name" },
      null,
      "Effect: the page changed, focus moved.",
    ],
    [
      { url: "a", mut: 1 },
      { url: "a", mut: 1 },
      false,
      "Effect: NOTHING changed on the page (same screen, same content). The action probably missed.",
    ],
  ])("%j → %j", (before, after, pixels, line) => {
    expect(StepEffect.compare(before, after, pixels).describe()).toBe(line);
  });
});
