/*
 * Pins down how billing data from outside is read and kept: gateway error bodies, allowance
 * headers, the usage answer, stored payment attempts and the short token counts. Most cases are
 * tables that feed loosely typed input to a static reader and compare the fields that come out,
 * with null meaning nothing usable was found. The header and notice cases also go through a new
 * `Billing` each, because what they check is state carried from one call to the next.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { tokensShort } from "./billing_copy";
import { BillingNotice, PendingPurchase, UsageSummary } from "./billing_models";
import { Billing } from "./billing_service";

/**
 * Months count from 0, so this is noon UTC on 1 June 2026. The `at` check below reads the clock
 * again after parsing, so it holds only while this clock stands still.
 */
const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));

describe("BillingNotice.tryParse", () => {
  // "busy" is not a limit code, so it yields a notice only beside a non-empty billing object;
  // "limit_daily" and "no_plan" need none. In the first row `error` is plain text, so the code
  // comes from the top level.
  it.each([
    [
      "a limit code with a text error",
      { error: "billing", code: "limit_daily", message: "Used up." },
      "limit_daily",
    ],
    ["a code inside the error object", { error: { code: "no_plan", message: "No plan." } }, "no_plan"],
    ["any code with a billing object", { error: { code: "busy" }, billing: { reason: "r" } }, "busy"],
    ["a code without billing object", { error: { code: "busy" } }, null],
    ["an empty billing object", { error: { code: "busy" }, billing: {} }, null],
    ["no code at all", { billing: { reason: "x" } }, null],
    ["not an object", ["limit_daily"], null],
    ["null", null, null],
  ])("%s", (_name, body, code) => {
    expect(BillingNotice.tryParse(body, clock)?.code ?? null).toBe(code);
  });

  // The billing object is asked first, then `error`, then the body for the reason: "inner"
  // therefore beats "outer". The text "30" becomes the number 30.
  it("reads reason, message, reset time and retry from where each may sit", () => {
    const notice = BillingNotice.tryParse(
      {
        error: { code: "limit_total", message: "All used.", retry_after: "30", reason: "inner" },
        billing: { resets_at: "2026-06-02T00:00:00Z" },
        reason: "outer",
      },
      clock,
    );
    expect(notice).toMatchObject({
      code: "limit_total",
      reason: "inner",
      message: "All used.",
      resetsAt: Date.UTC(2026, 5, 2),
      retryAfter: 30,
      at: clock.now(),
    });
  });
});

describe("allowance headers", () => {
  // Null and {} differ: null means all four headers were absent or blank, {} that some were
  // present but unreadable. The text "12.5" is refused here, not cut to 12.
  it.each([
    ["four blank headers", { "x-veltaro-today-left": " ", "x-veltaro-plan": "" }, null],
    ["only a plan", { "x-veltaro-plan": "plus" }, { plan: "plus" }],
    ["an odd count and time", { "x-veltaro-today-left": "12.5", "x-veltaro-resets-at": "soon" }, {}],
    [
      "all four",
      {
        "x-veltaro-today-left": " 100 ",
        "x-veltaro-total-left": "900",
        "x-veltaro-resets-at": "2026-06-02T00:00:00Z",
        "x-veltaro-plan": "free",
      },
      { today_left: 100, total_left: 900, resets_at: "2026-06-02T00:00:00Z", plan: "free" },
    ],
  ])("%s", (_name, headers, values) => {
    expect(UsageSummary.headerValues(headers)).toEqual(values);
  });

  // A summary built from a plan alone reads its missing count as 0. That 0 must not overwrite the
  // 77 already observed.
  it("a plan alone starts a summary without moving the observed tokens left", () => {
    const billing = new Billing();
    billing.todayLeft = 77;
    billing.noteHeaders({ "x-veltaro-plan": "plus" });
    expect([billing.summary?.plan, billing.summary?.todayLeft, billing.todayLeft, billing.enabled]).toEqual([
      "plus",
      0,
      77,
      true,
    ]);
    // The 500 must outlive the plan-only answer that follows, so new header values are laid over
    // the earlier ones.
    billing.noteHeaders({ "x-veltaro-today-left": "500" });
    billing.noteHeaders({ "x-veltaro-plan": "pro" });
    expect([billing.summary?.plan, billing.summary?.todayLeft]).toEqual(["pro", 500]);
  });

  it("blank headers change nothing, not even the billing switch", () => {
    const billing = new Billing();
    billing.noteHeaders({ "x-veltaro-today-left": "", "x-veltaro-total-left": " " });
    expect([billing.enabled, billing.summary]).toEqual([false, null]);
  });
});

describe("notices", () => {
  const notice = (code: string) => new BillingNotice(code, "", "", null, null, 0);

  it("keeps the last 20 by message, a repeat moving to the end", () => {
    const billing = new Billing();
    // Fills m0 to m19. Repeating m0 makes m1 the oldest, so m20 pushes out m1 and not m0.
    for (let i = 0; i < 20; i++) billing.noteNotice(notice("busy"), `m${i}`);
    billing.noteNotice(notice("busy"), "m0");
    expect([billing.notices.size, [...billing.notices.keys()].at(-1)]).toEqual([20, "m0"]);
    billing.noteNotice(notice("busy"), "m20");
    expect([billing.notices.size, billing.notices.has("m1"), billing.todayLeft]).toEqual([20, false, null]);
    // "no_plan" counts as a limit code and sets the tokens left to 0; the "busy" notices left them
    // at null.
    billing.noteNotice(notice("no_plan"), "none");
    expect(billing.todayLeft).toBe(0);
  });
});

describe("tokensShort", () => {
  // The unit is chosen before rounding: 999,999 is below a million, so 999.999 rounds to
  // "1000.0k".
  it.each([
    [999, "999"],
    [1000, "1k"],
    [1500, "1.5k"],
    [999_999, "1000.0k"],
    [1_240_000, "1.2M"],
    [2_000_000, "2M"],
    [250_000, "250k"],
  ])("%i → %s", (n, text) => {
    expect(tokensShort(n)).toBe(text);
  });
});

describe("UsageSummary.fromJson", () => {
  it("reads leniently: wrong kinds fall back, plans keep presets of at least 1", () => {
    // Only a real `true` enables billing, so the text "true" does not. The unreadable `total_left`
    // "?" falls back to the package's total of 500, and the presets read as 0, 5, 20, 0 before
    // those below 1 are dropped.
    const s = UsageSummary.fromJson(
      {
        enabled: "true",
        free: "x",
        payg: { left: "42" },
        today_left: 12.9,
        total_left: "n/a",
        plan: "",
        resets_at: "not a time",
        packages: [{ id: 1, total_amount: "500", total_left: "?" }, "skip"],
        balances: {},
        plans: [{ id: "p1", presets: [0, 5, "20", "x"], price_usd: "1.5" }],
      },
      5,
    );
    expect(s).toMatchObject({
      enabled: false,
      freeDaily: 0,
      paygLeft: 42,
      todayLeft: 12,
      totalLeft: 0,
      plan: null,
      resetsAt: null,
      tokensPerReply: 3700,
      balances: [],
      at: 5,
    });
    expect(s.packages).toHaveLength(1);
    expect(s.packages[0]).toMatchObject({ id: "1", totalAmount: 500, totalLeft: 500 });
    expect(s.plans[0].toJson()).toMatchObject({ id: "p1", name: "p1", presets: [5, 20], price_usd: 1.5 });
  });
});

describe("PendingPurchase.fromJson", () => {
  // Identity fields are not converted: a numeric key rejects the whole attempt. Optional fields
  // fall back instead, and 2.7 tokens are cut to 2.
  it.each([
    ["not an object", "x", null],
    ["a key that is not text", { key: 1, uid: "u", product: "p" }, null],
    [
      "the least attempt",
      { key: "k", uid: "u", product: "p" },
      { method: "checkout", created: 0, phase: "starting" },
    ],
    [
      "a wallet attempt",
      { key: "k", uid: "u", product: "p", method: "wallet", tokens: 2.7, purchase: "b1", created: 9 },
      { method: "wallet", tokens: 2, purchase: "b1", created: 9 },
    ],
  ])("%s", (_name, json, fields) => {
    const attempt = PendingPurchase.fromJson(json);
    if (fields === null) expect(attempt).toBeNull();
    else expect(attempt).toMatchObject(fields);
  });
});
