/*
 * Pins how an HTTP status and body become a `PayUpdate`, and which text is shown for each phase
 * and reason. `fromHttp` settles the phase, reason and token count, and `PayText.messageFor` turns
 * the first two into the message. The tables cover malformed bodies as well as regular states,
 * since each answer has to end in some phase.
 */
import { describe, expect, it } from "vitest";
import { PAY_PHASES, PayText, PayUpdate } from "./pay_update";

describe("PayUpdate.fromHttp", () => {
  it.each([
    [200, { state: "paid", tokens_added: 250000 }, "success", null, 250000],
    [200, { state: "waiting_approval" }, "approve", null, 0],
    [200, { state: "checkout_opened", url: "https://pay.example/x" }, "checkout", null, 0],
    [200, { state: "checkout_opened" }, "processing", null, 0],
    [200, { state: "processing", reason: "provider_timeout" }, "processing", "provider_timeout", 0],
    [200, { state: "failed" }, "failed", "declined", 0],
    [200, { state: "failed", error: "insufficient_funds" }, "failed", "insufficient_funds", 0],
    [200, { state: "expired", reason: "x" }, "failed", "expired", 0],
    [200, { state: "reversed" }, "failed", "reversed", 0],
    [200, { state: "error" }, "error", "payment_mismatch", 0],
    [202, "", "processing", null, 0],
    [200, { ok: true, status: "paid", tokens_added: "12" }, "success", null, 0],
    [200, { ok: true, status: "pending" }, "error", "error", 0],
    [0, "", "offline", "offline", 0],
    [503, "", "processing", "provider_unavailable", 0],
    [500, { result: "service_unavailable" }, "processing", "service_unavailable", 0],
    [401, { reason: "whatever" }, "error", "auth_required", 0],
    [404, "<html>", "error", "error", 0],
    [400, ["not", "an", "object"], "error", "error", 0],
  ])("HTTP %i %j → %s", (status, body, phase, reason, tokens) => {
    // Strings are sent raw, so an empty or HTML body reaches the parser as it is; other values are
    // encoded as JSON first.
    const text = typeof body === "string" ? body : JSON.stringify(body);
    const update = PayUpdate.fromHttp(status, text, "pur-1");
    // The reason is not always the body's: an expired payment given reason "x" still reads
    // "expired", and a 401 reads "auth_required". Tokens count only as a number, so "12" gives 0.
    expect([update.phase, update.reason, update.tokensAdded, update.http]).toEqual([
      phase,
      reason,
      tokens,
      status,
    ]);
    expect(update.message).toBe(PayText.messageFor(update.phase, update.reason));
  });

  it("takes the purchase id and url the answer gives, and prints itself", () => {
    const update = PayUpdate.fromHttp(
      200,
      JSON.stringify({ id: "other", state: "processing", url: "u" }),
      "p",
    );
    // The answer's id replaces the "p" that was asked for, and `Billing` stores that id in the
    // attempt.
    expect([update.purchase, update.url]).toEqual(["other", "u"]);
    expect(String(update)).toBe("PayUpdate(PayPhase.processing, purchase: other, reason: null, http: 200)");
  });
});

// Success and approve keep their own text even when a reason is passed, and an unknown reason
// falls back to a general one.
describe("PayText.messageFor", () => {
  it.each([
    ["success", "declined", "Payment received."],
    ["approve", "timeout", "Approve with your PIN on your phone."],
    [
      "processing",
      "provider_unavailable",
      "Payments are slow right now. If you approved, it's added in a few minutes.",
    ],
    ["failed", "declined", "Payment declined or cancelled. Nothing was taken."],
    ["error", "not_found", "We couldn't find this payment."],
    ["offline", "timeout", "No answer in time. If you approved, it still counts."],
    ["error", "no_such_reason", "Something went wrong. Nothing was charged."],
    ["stillWaiting", null, "Not heard back yet. If you approved, tap Check now."],
  ] as const)("%s / %s", (phase, reason, text) => {
    expect(PayText.messageFor(phase, reason)).toBe(text);
  });

  it("every phase has its own text", () => {
    // With no reason given, the phase alone picks the text, so a phase added to `PAY_PHASES` is
    // checked here too.
    for (const phase of PAY_PHASES) expect(PayText.messageFor(phase, null)).toBe(PayText.phaseText[phase]);
  });
});
