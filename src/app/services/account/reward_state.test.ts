/*
 * Checks how a reward reply turns into numbers, flags and display texts, with no cloud involved.
 * The cases feed plain objects to `fromJson` and read the result, so parsing and wording are
 * tested together. Numbers and the `active` map are read leniently and fall back to 0, while
 * codes, links, notes and a `rewards` value of the wrong kind must throw.
 */
import { describe, expect, it } from "vitest";
import { RewardState, RewardStateError } from "./reward_state";

const state = (json: Record<string, unknown>) => RewardState.fromJson(json);

describe("RewardState", () => {
  it.each([
    ["no bonus", { bonus: 0, active: { referral: 2 } }, null],
    ["a bonus as text, no parts", { bonus: "2500" }, "+2k today from rewards"],
    ["one friend", { bonus: 20000, active: { referral: 1 } }, "+20k today from 1 friend who joined"],
    ["one gift", { bonus: 5000, active: { admin_grant: "1" } }, "+5k today from a gift from Veltaro"],
    ["several gifts", { bonus: 999, active: { admin_grant: 3 } }, "+999 today from 3 gifts from Veltaro"],
    [
      "friends and a gift",
      { bonus: 15000, active: { referral: 2, admin_grant: 1 } },
      "+15k today from 2 friends who joined and a gift from Veltaro",
    ],
    ["a bonus of millions", { bonus: 1_500_000, active: "not a map" }, "+1.5M today from rewards"],
    ["an unreadable bonus", { bonus: "lots" }, null],
  ])("line with %s", (_name, json, line) => {
    // The text "2500" parses to 2500 and is cut to "+2k". "lots" parses to 0, which counts as no
    // bonus, so the line is null.
    expect(state(json).line).toBe(line);
  });

  it.each([
    [999, "999"],
    [1000, "1k"],
    [12_999, "12k"],
    [999_999, "999k"],
    [2_000_000, "2M"],
    [1_500_000, "1.5M"],
  ])("short(%i) reads %s", (n, text) => {
    expect(RewardState.short(n)).toBe(text);
  });

  it("offer names the bonus a joined friend gives", () => {
    expect(state({ referral_tokens: 20000, referral_days: "7" }).offer).toBe(
      "Each friend who joins with your link gives you +20k a day for 7 days.",
    );
  });

  it.each([
    [{}, true],
    [{ enabled: null }, true],
    [{ enabled: "false" }, true],
    [{ enabled: false }, false],
  ])("enabled of %j is %s", (json, enabled) => {
    // Only the boolean false switches rewards off; an absent key, null and the text "false" all
    // leave them on.
    expect(state(json).enabled).toBe(enabled);
  });

  it.each([
    ["an invite code that is a number", { invite_code: 5 }],
    ["an invite link that is a map", { invite_link: {} }],
    ["rewards that are not a list", { rewards: {} }],
    ["a reward note that is a number", { rewards: [{ note: 1 }] }],
  ])("%s makes the reply unreadable", (_name, json) => {
    expect(() => state(json)).toThrow(RewardStateError);
  });

  it("reads the rewards list leniently and joins parts", () => {
    const s = state({
      rewards: [{ kind: "referral", amount: "300", expires_at: "2026-06-01T00:00:00Z" }, "x"],
    });
    // The bare "x" is dropped because it is not a map, and the text "300" becomes a number.
    // `Date.UTC` counts months from 0, so 5 is June.
    expect(s.rewards).toEqual([
      { kind: "referral", amount: 300, expiresAt: Date.UTC(2026, 5, 1), note: null },
    ]);
    expect(RewardState._join(["a", "b", "c"])).toBe("a, b and c");
  });
});
