/*
 * Pins the answers of the health calculators, most of them as whole strings, so that a change in
 * wording, rounding or refusal shows up at once. The calculators are called directly with nothing
 * but a clock, which stands at 2026-03-15, and dates such as 2026-10-11 can therefore be written
 * out in full. The last case goes through the tool entry instead, with a book file that cannot be
 * loaded, to hold the rule that arithmetic does not depend on the book.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addDays, type HealthHome, healthHome, TODAY } from "../../../../test/support/health_test_kit";
import { calc as healthCalc } from "./health_calc";

let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
afterEach(() => h.cleanup());

/**
 * Arguments stay loosely typed, as a model sends them; the clock matters only to due_date and age.
 */
const calc = (args: Record<string, unknown>) => healthCalc(args, h.clock);

describe("health calculators", () => {
  it("bmi shows the working, the band and the healthy range", () => {
    expect(calc({ mode: "bmi", weight_kg: 70, height_cm: 175 })).toBe(
      "BMI = weight / height² = 70 / (1.75 × 1.75) = 22.9 (healthy weight, WHO adult bands: under 18.5 underweight, 18.5-24.9 healthy, 25-29.9 overweight, 30+ obesity). Healthy weight for 175 cm: 57-76 kg. Not for children, pregnancy or very muscular people.",
    );
    // Both measures arrive as text here: the comma turns into a decimal point and the unit is
    // stripped, so 92.5 / 1.6² = 36.13 falls in the band from 30 up.
    expect(calc({ mode: "bmi", weight_kg: "92,5 kg", height_cm: "160" })).toContain("= 36.1 (obesity,");
  });

  // Refusals are returned texts, not exceptions. "BMI" is refused because modes are compared with
  // their case, and "Celsius" because only the single letter counts as that unit.
  it.each([
    [{ mode: "bmi" }, "Error: give weight_kg and height_cm"],
    [{ mode: "bmi", weight_kg: 0, height_cm: 0 }, "Error: give weight_kg and height_cm"],
    [{ mode: "bmi", weight_kg: 70, height_cm: 0 }, "Error: give weight_kg and height_cm"],
    [{ mode: "bmi", weight_kg: 70, height_cm: "tall" }, "Error: give weight_kg and height_cm"],
    [{ mode: "bmi", weight_kg: -5, height_cm: 170 }, "Error: give weight_kg and height_cm"],
    [{ mode: "bmi", height_cm: 170 }, "Error: give weight_kg and height_cm"],
    [{ mode: "due_date", lmp: "last month" }, "Error: give lmp YYYY-MM-DD"],
    [{ mode: "age" }, "Error: give birth YYYY-MM-DD"],
    [
      { mode: "age", birth: addDays(TODAY, 1) },
      "Error: give birth YYYY-MM-DD (the birth date given is after today)",
    ],
    [{ mode: "convert", value: 5 }, "Error: give value and from"],
    [
      { mode: "convert", value: 38, from: "Celsius" },
      "Error: from must be mg/dL, mmol/L, C, F, kg, lb, cm or in",
    ],
    [
      { mode: "BMI", weight_kg: 70, height_cm: 175 },
      "Error: mode must be bmi, due_date, age, convert, ors or water",
    ],
    [{}, "Error: mode must be bmi, due_date, age, convert, ors or water"],
    [
      { mode: "dose", weight_kg: 12 },
      "Medicine doses are not calculated here. Use the dose on the prescription or package, or ask the pharmacist or doctor.",
    ],
  ])("%j answers %j", (args, answer) => {
    expect(calc(args)).toBe(answer);
  });

  // At 300 days the week count is left out, but the spaces around it stay, hence the two spaces
  // after 2026-02-23.
  it("due date with today's weeks, and none past 299 days", () => {
    expect(calc({ mode: "due_date", lmp: addDays(TODAY, -70) })).toBe(
      `Due date = first day of last period + 280 days = 2026-01-04 + 280 = 2026-10-11. Today: 10 weeks 0 days. Only about 1 in 20 babies come on the exact day; a scan in the first 3 months gives a better date.`,
    );
    expect(calc({ mode: "due_date", lmp: addDays(TODAY, -300) })).toBe(
      "Due date = first day of last period + 280 days = 2025-05-19 + 280 = 2026-02-23.  Only about 1 in 20 babies come on the exact day; a scan in the first 3 months gives a better date.",
    );
    // Past the due date yet inside the limit: 287 days since the period is exactly 41 weeks.
    expect(calc({ mode: "due_date", lmp: "2025-06-01" })).toContain(
      "= 2025-06-01 + 280 = 2026-03-08. Today: 41 weeks 0 days.",
    );
  });

  it("age in days, weeks, months and years; a bare year counts from 1 July", () => {
    // Each unit is floored from the same day count: 795 / 7 = 113.6, 795 / 30.4375 = 26.1 and 795
    // / 365.25 = 2.2.
    expect(calc({ mode: "age", birth: "2024-01-10" })).toBe(
      "Age: 795 days = 113 weeks = 26 months = 2 years.",
    );
    expect(calc({ mode: "age", birth: "2000" })).toBe("Age: 9388 days = 1341 weeks = 308 months = 25 years.");
    expect(calc({ mode: "age", birth: TODAY })).toBe("Age: 0 days = 0 weeks = 0 months = 0 years.");
  });

  // The 182.6 cm row guards the order of rounding: 71.9 in becomes 72 whole inches first and then
  // 6 ft 0 in, never 5 ft 12 in. "f" and "LB" show that units match in either case.
  it.each([
    [5.5, "mmol/L", "5.5 mmol/L × 18 = 99 mg/dL"],
    [100, "mg/dL", "100 mg/dL ÷ 18 = 5.6 mmol/L"],
    [38.5, "C", "38.5 C × 9/5 + 32 = 101.3 F"],
    [101.3, "f", "(101.3 F − 32) × 5/9 = 38.5 C"],
    [70, "kg", "70 kg × 2.2046 = 154.3 lb"],
    [150, "LB", "150 lb × 0.4536 = 68.0 kg"],
    [170, "cm", "170 cm ÷ 2.54 = 66.9 in = 5 ft 7 in"],
    [182.6, "cm", "182.6 cm ÷ 2.54 = 71.9 in = 6 ft 0 in"],
    [12, "in", "12 in × 2.54 = 30.5 cm"],
  ])("converts %j %s", (value, from, answer) => {
    expect(calc({ mode: "convert", value, from })).toBe(answer);
  });

  it("ors is the seven-line guide; water adds the rule of thumb only with a weight", () => {
    const ors = calc({ mode: "ors" }).split("\n");
    expect(ors).toHaveLength(7);
    expect(ors[0]).toBe("ORS (oral rehydration solution, sonkor iyo cusbo):");
    expect(calc({ mode: "water" })).toBe(
      "Daily fluid guide for a healthy adult: about 2 litres for women and 2.5 litres for men from drinks (more in heat, when working outdoors, or breastfeeding). Pale yellow urine means enough. People with heart or kidney disease must follow their doctor's fluid limit.",
    );
    // 60 kg × 0.030 and × 0.035 litres give the 1.8 and 2.1 here.
    expect(calc({ mode: "water", weight_kg: 60 })).toContain(
      "breastfeeding); a common rule of thumb is 30-35 ml per kg = 1.8-2.1 litres for 60 kg. Pale yellow",
    );
  });

  it("answers through the entry without the book, even an unusable one", async () => {
    // A list at the top level makes loading the book fail, so the conversion must be answered
    // regardless and the file must keep its text.
    h.seed("[]");
    expect(await h.call("health_calc", { mode: "convert", value: 38.5, from: "C" })).toBe(
      "38.5 C × 9/5 + 32 = 101.3 F",
    );
    expect(h.text()).toBe("[]");
  });
});
