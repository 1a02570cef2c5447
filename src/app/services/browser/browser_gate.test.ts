/*
 * Runs the gate and the status line against small fixture pages and compares the exact wording
 * they give back. The gate cases build their pages through PageSnapshot.fromJson, so the page
 * model's own judgement of payment pages, labels and kinds takes part in the result. The shop and
 * checkout pages share one element list and differ in URL, so paired rows show what the payment
 * page alone changes. The status line cases need no snapshot, just a host and a label map.
 */
import { describe, expect, it } from "vitest";
import { BrowserGate, browserLabel } from "./browser_gate";
import { PageSnapshot } from "./page_model";

const el = (i: number, t: string, k = "button") => ({ i, k, t });
/**
 * The spread of extra comes last, so a key given there replaces the default whole: passing els
 * drops all eight elements instead of adding to them.
 */
const shop = (extra: Record<string, unknown> = {}) =>
  PageSnapshot.fromJson({
    url: "https://www.shop.test/item",
    title: "Shop",
    text: "A lamp",
    els: [
      el(1, "Post"),
      el(2, "Continue"),
      el(3, ""),
      el(4, "", "field(text)"),
      el(5, "", "link"),
      el(6, "Accept all"),
      el(7, "Pay now"),
      el(8, "Name", "field(text)"),
    ],
    ...extra,
  });
const pay = (extra: Record<string, unknown> = {}) =>
  shop({ url: "https://www.shop.test/checkout", ...extra });

/**
 * Labels and snapshot come from the same page here, though check takes them as separate arguments.
 */
function ask(name: string, args: Record<string, unknown>, snap: PageSnapshot, readOnly = false) {
  return BrowserGate.check(name, args, snap.labels, snap, readOnly);
}

describe("BrowserGate.check", () => {
  // Columns are title, tool, arguments, page, readOnly and the expected question, null meaning
  // that none is asked. Ids point into the element list of shop: 3 has an empty label, hence "this
  // button". In the batch row the type actions have no submit and pass by, then "Click" with the
  // string id "7" still finds "Pay now". "Post" asks even on the normal page, so null for seven
  // such clicks shows that this batch is not judged action by action.
  it.each([
    ["post on a normal page", "browser_click", { id: 1 }, shop(), false, 'Tap "Post" on shop.test?'],
    ["continue on a normal page", "browser_click", { id: 2 }, shop(), false, null],
    ["continue on a payment page", "browser_click", { id: 2 }, pay(), false, 'Tap "Continue" on shop.test?'],
    ["continue on a payment page, read-only task", "browser_click", { id: 2 }, pay(), true, null],
    [
      "continue, read-only, card field",
      "browser_click",
      { id: 2 },
      pay({ card: true }),
      true,
      'Tap "Continue" on shop.test?',
    ],
    ["unlabelled field on a payment page", "browser_click", { id: 4 }, pay(), false, null],
    ["unlabelled link on a payment page", "browser_click", { id: 5 }, pay(), false, null],
    [
      "unlabelled control on a payment page",
      "browser_click",
      { id: 3 },
      pay(),
      false,
      'Tap "this button" on shop.test?',
    ],
    [
      "banner button on a payment page",
      "browser_click",
      { id: 6 },
      pay({ banner: { id: 6, name: "Accept all", kind: "accept" } }),
      false,
      null,
    ],
    ["about given on a plain step", "browser_click", { id: 2, about: "Send it?" }, shop(), false, "Send it?"],
    ["type without submit", "browser_type", { id: 8, text: "x" }, pay(), false, null],
    [
      "type and submit on a payment page",
      "browser_type",
      { id: 8, text: "x", submit: true },
      pay(),
      false,
      "Submit this form on shop.test?",
    ],
    [
      "type and submit on a normal page",
      "browser_type",
      { id: 8, text: "x", submit: true },
      shop(),
      false,
      null,
    ],
    ["Tab key", "browser_press", { key: "Tab" }, pay(), false, null],
    [
      "Enter on a payment page",
      "browser_press",
      { key: "ENTER" },
      pay(),
      false,
      "Submit this form on shop.test?",
    ],
    [
      "js with about",
      "browser_js",
      { code: "1", about: "Delete the draft?" },
      shop(),
      false,
      "Delete the draft?",
    ],
    ["js on a normal page", "browser_js", { code: "1" }, shop(), false, null],
    [
      "tap at on a payment page",
      "browser_tap_at",
      { x: 1, y: 2 },
      pay(),
      false,
      "Tap on the payment page of shop.test?",
    ],
    [
      "batch with a pay button",
      "browser_act",
      {
        actions: [
          { do: "type", id: 8, text: "a" },
          { do: "type", id: 8, text: "b" },
          { do: "Click", id: "7" },
        ],
      },
      shop(),
      false,
      'Tap "Pay now" on shop.test?',
    ],
    [
      "batch of seven",
      "browser_act",
      { actions: Array.from({ length: 7 }, () => ({ do: "click", id: 1 })) },
      shop(),
      false,
      null,
    ],
    ["read", "browser_read", {}, pay(), false, null],
  ])("%s", (_what, name, args, snap, readOnly, question) => {
    // A null answer and the expected null meet through the fallback; the label of the answer is
    // not compared.
    expect(ask(name, args, snap, readOnly)?.question ?? null).toBe(question);
  });

  it("tells consent presses in a dialog on a card page", () => {
    const snap = pay({ card: true, modal: true, els: [el(1, "Accept cookies"), el(2, "Accept")] });
    expect(ask("browser_click", { id: 1 }, snap)).toBeNull();
    expect(ask("browser_click", { id: 2 }, snap)).toBeNull();
  });
});

describe("browserLabel", () => {
  // Label 4 has 33 characters, one more than the status line accepts, so its row expects the site
  // instead.
  const current = {
    host: "shop.test",
    labels: new Map([
      [3, "Add to basket"],
      [4, "x".repeat(33)],
    ]),
  };
  it.each([
    ["browser_open", { url: "www.example.com/a" }, "Opening {site}", { site: "example.com" }],
    ["browser_click", { id: 3 }, 'Tapping "{label}"', { label: "Add to basket" }],
    ["browser_click", { id: 4 }, "Tapping on {site}", { site: "shop.test" }],
    ["browser_act", { actions: [{ do: "scroll" }] }, "Looking through {site}", { site: "shop.test" }],
    ["browser_tabs", { action: "new" }, "Opening a new tab", {}],
    ["browser_close", {}, "Closing the browser", {}],
  ])("%s %j", (name, args, template, values) => {
    expect(browserLabel(name, args, current)).toEqual({ template, values });
  });
});
