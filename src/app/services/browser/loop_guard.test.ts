import { describe, expect, it } from "vitest";
import { GuardVerdict, LoopGuard, StepBudget, type StepTrace } from "./loop_guard";

/** A step: "click@A" is a click on the page with fingerprint and address A; flags after a colon. */
function trace(spec: string): StepTrace {
  const [body, flags = ""] = spec.split(":");
  const [action, page] = body.split("@");
  return {
    signature: LoopGuard.sig("browser_click", JSON.stringify({ id: action })),
    fingerprint: page,
    url: `https://site.test/${page}`,
    changed: !flags.includes("same"),
    failed: flags.includes("fail"),
  };
}

function run(guard: LoopGuard, specs: string[]): GuardVerdict[] {
  return specs.map((s) => guard.record(trace(s)));
}

describe("the loop guard", () => {
  it.each<[string, string[], GuardVerdict[], string]>([
    [
      "a repeat on one page, with other steps between",
      ["1@A", "2@B", "1@A", "3@C", "1@A"],
      ["ok", "ok", "ok", "ok", "nudge"],
      "the same action was repeated on the same page",
    ],
    [
      "four steps that change nothing, only on the fourth",
      ["1@A:same", "2@B:same", "3@C:same", "4@D:same"],
      ["ok", "ok", "ok", "nudge"],
      "the last 4 actions changed nothing on the page",
    ],
    [
      "three failures, on the third",
      ["1@A:fail", "2@B:fail", "3@C:fail"],
      ["ok", "ok", "nudge"],
      "the last 3 actions failed",
    ],
    [
      "back and forth between two pages",
      ["1@A", "2@B", "3@A", "4@B"],
      ["ok", "ok", "ok", "nudge"],
      "it is going back and forth between two pages",
    ],
  ])("nudges on %s", (_name, specs, verdicts, reason) => {
    const guard = new LoopGuard();
    expect(run(guard, specs)).toEqual(verdicts);
    expect(guard.reason).toBe(reason);
    expect(guard.window).toEqual([]);
  });

  it("sees no loop on one page four times over, or in the same call spaced differently on new pages", () => {
    const guard = new LoopGuard();
    expect(run(guard, ["1@A", "2@A", "3@A", "4@A"])).toEqual(["ok", "ok", "ok", "ok"]);
    expect(LoopGuard.sig("browser_type", '{ "id": 3,\n "text": "a b" }')).toBe(
      LoopGuard.sig("browser_type", '{"id":3,"text":"ab"}'),
    );
  });

  it("escalates to replan and stop without clean progress, and every later loop stops", () => {
    const guard = new LoopGuard();
    const fails = ["1@A:fail", "2@A:fail", "3@A:fail"];
    expect(run(guard, fails).at(-1)).toBe("nudge");
    // The window is empty after a verdict: two more failures give nothing yet.
    expect(run(guard, fails.slice(0, 2))).toEqual(["ok", "ok"]);
    expect(guard.record(trace("3@A:fail"))).toBe("replan");
    guard.reset();
    expect(guard.strikes).toBe(2);
    expect(run(guard, fails).at(-1)).toBe("stop");
    expect(run(guard, fails).at(-1)).toBe("stop");
    expect(guard.message(GuardVerdict.stop)).toBe(
      "Stopped: I kept getting stuck (the last 3 actions failed) and changing approach did not help.",
    );
  });

  it("forgives after one clean step on a new page, but not on the same page", () => {
    const guard = new LoopGuard();
    run(guard, ["1@A:fail", "2@A:fail", "3@A:fail"]);
    guard.record(trace("4@A"));
    expect(guard.strikes).toBe(1);
    guard.record(trace("5@B"));
    expect(guard.strikes).toBe(0);
    expect(run(guard, ["1@C:fail", "2@C:fail", "3@C:fail"]).at(-1)).toBe("nudge");
  });

  it("keeps 12 traces, the oldest pushed out", () => {
    const guard = new LoopGuard();
    const specs = Array.from({ length: 13 }, (_, i) => `${i}@P${i}`);
    run(guard, specs);
    expect(guard.window).toHaveLength(12);
    expect(guard.window[0]?.fingerprint).toBe("P1");
  });

  it("words its messages with the reason", () => {
    const guard = new LoopGuard();
    run(guard, ["1@A", "2@B", "3@A", "4@B"]);
    expect(guard.message(GuardVerdict.ok)).toBe("");
    expect(guard.message(GuardVerdict.nudge)).toMatch(
      /^LOOP CHECK: it is going back and forth between two pages\. Stop repeating it\. .* so you never try it again\.$/u,
    );
    expect(guard.message(GuardVerdict.replan)).toMatch(
      /^LOOP CHECK \(second time\): it is going back and forth between two pages\. Your plan is not working\. Call plan with a NEW checklist/u,
    );
  });
});

describe("the step budget", () => {
  const at = (steps: number, ms: number) => {
    const budget = new StepBudget(1_000, () => 1_000 + ms);
    budget.steps = steps;
    return budget;
  };

  it.each<[string, number, number, boolean, boolean, string]>([
    ["a fresh task", 0, 0, false, false, "120 steps and about 25 min left"],
    ["30 steps and 7:40", 30, 460_000, false, false, "90 steps and about 18 min left"],
    ["step 90", 90, 0, true, false, "30 steps and about 25 min left"],
    ["18:45", 10, 1_125_000, true, false, "110 steps and about 7 min left"],
    ["step 120", 120, 0, true, true, "0 steps and about 25 min left"],
    ["25 minutes", 0, 1_500_000, true, true, "120 steps and about 0 min left"],
    ["past 30 minutes", 0, 1_900_000, true, true, "120 steps and about 0 min left"],
  ])("%s", (_name, steps, ms, nearly, spent, left) => {
    const budget = at(steps, ms);
    expect([budget.nearlySpent, budget.spent, budget.left]).toEqual([nearly, spent, left]);
  });

  it("is not nearly spent one step or one second short", () => {
    expect(at(89, 1_124_000).nearlySpent).toBe(false);
  });
});
