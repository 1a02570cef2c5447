/*
 * Pins the danger-sign check, the judgement of one stored reading, and the sugar and blood
 * pressure readers to exact levels and wording. Most cases are table rows fed straight to the
 * functions, with two small helpers pulling the level word and the reasons out of the answer text
 * so that a row states just those. Before each test a new health home is made; it serves the one
 * call that goes through the tool entry, and its clock turns the birth dates in the rows into
 * ages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HealthHome, healthHome } from "../../../../test/support/health_test_kit";
import { real } from "../../../common/numbers";
import type { Rec } from "./health_base";
import { _bp, _sugarMg, check, EMERGENCY_NUMBERS, interpret, SIGNS } from "./health_triage";

let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
// Vitest runs this after a failed test as well, so the home made in beforeEach gets its cleanup
// call either way.
afterEach(() => h.cleanup());

/**
 * Typed out here because the module does not export its closing lines; a change of wording there
 * has to be repeated here, unlike EMERGENCY_NUMBERS, which is imported and follows by itself.
 */
const WATCH =
  "Danger signs to watch for: trouble breathing, fits, very sleepy, cannot drink, vomits everything, chest pain, heavy bleeding, stiff neck, blue lips. Any one of these = go to hospital at once.";
const LAST = "Tell the user plainly in their language. You are not a doctor and this is not a diagnosis.";

/**
 * The match stops at the first character that is not a word character, so "LEVEL: HOME CARE for
 * now." gives "HOME" and "LEVEL: SOON." gives "SOON". The rows below use these short words.
 */
const levelOf = (answer: string) => /^LEVEL: (\w+)/u.exec(answer)?.[1];
/**
 * Keeps the order of the answer, so the rows also test the sorting of reasons. An answer without a
 * "Why:" part gives an empty list.
 */
const why = (answer: string) =>
  answer
    .split("\n")
    .filter((l) => l.startsWith("- "))
    .map((l) => l.slice(2));

describe("danger-sign check", () => {
  it("with no signs and no numbers it is home care, without reasons or emergency numbers", () => {
    expect(check({})).toBe(
      `LEVEL: HOME CARE for now. No danger sign was given. Keep checking for the danger signs below.\n${WATCH}\n${LAST}`,
    );
  });

  // A guard on the sign table: adding a sign, dropping one or moving it to another level breaks
  // these counts, so such a change has to be made here on purpose.
  it("has 53 signs, 26 at level 3, 17 at level 2 and 10 at level 1", () => {
    expect(SIGNS).toHaveLength(53);
    expect([3, 2, 1].map((l) => SIGNS.filter((s) => s[1] === l).length)).toEqual([26, 17, 10]);
  });

  // The rows come in near pairs that differ in one thing: mild_fever is raised for a newborn while
  // cough_cold is not, "pregnant" raises a headache while "Pregnant" does not, and 21 days of
  // cough add a reason while 13 do not. An unknown code, or a bare string in place of a list,
  // counts as no sign, and a sign given twice is listed twice.
  it.each([
    [{ signs: ["mild_fever"], who: "newborn" }, "EMERGENCY", ["Mild fever / Qandho yar"]],
    [{ signs: ["mild_fever"], age_months: 1.5 }, "EMERGENCY", ["Mild fever / Qandho yar"]],
    [{ signs: ["cough_cold"], who: "newborn" }, "SOON", ["Cough or cold / Qufac ama hargab"]],
    [{ signs: ["headache"], who: "pregnant" }, "URGENT", ["Headache / Madax xanuun"]],
    [{ signs: ["headache"], who: "adult" }, "SOON", ["Headache / Madax xanuun"]],
    [{ signs: ["headache"], who: "Pregnant" }, "SOON", ["Headache / Madax xanuun"]],
    [{ signs: ["rash"], who: "pregnant" }, "SOON", ["Rash or itching / Finan ama cuncun"]],
    [
      { signs: ["cough_cold"], days: 21 },
      "SOON",
      ["Cough or cold / Qufac ama hargab", "Cough for 21 days: needs a TB test"],
    ],
    [{ signs: ["cough_cold"], days: 13 }, "SOON", ["Cough or cold / Qufac ama hargab"]],
    [{ signs: ["mild_fever"], days: 3 }, "URGENT", ["Fever for 3 days", "Mild fever / Qandho yar"]],
    [{ signs: ["fever_and_rash"] }, "HOME", []],
    [{ signs: "chest_pain" }, "HOME", []],
    [
      { signs: ["headache", "chest_pain", "headache"] },
      "EMERGENCY",
      [
        "Chest pain or pressure / Xanuun ama culays laabta ah",
        "Headache / Madax xanuun",
        "Headache / Madax xanuun",
      ],
    ],
    [
      { signs: ["water_broke_no_labour"] },
      "URGENT",
      ["Waters broke without labour, or before 37 weeks / Biyihii ayaa jabay foosha la'aan"],
    ],
  ])("signs %j give %s", (args, level, reasons) => {
    const answer = check(args);
    expect(levelOf(answer)).toBe(level);
    expect(why(answer)).toEqual(reasons);
  });

  // One measure per row, mostly close to a limit. 45 breaths a minute is nothing at 6 months,
  // where the limit is 50, but level 2 at 18 months, where it is 40. The temperature "40,1" shows
  // that a decimal comma is read, and a sugar of 3.2 without a unit becomes 3.2 x 18 = 57.6, shown
  // as 58 mg/dL.
  it.each([
    [{ temp_c: 37.8, age_months: 1 }, 3, "Temperature 37.8 C in a baby under 2 months (WHO danger sign)"],
    [{ temp_c: 35.2, age_months: 1 }, 3, "Temperature 35.2 C in a baby under 2 months (WHO danger sign)"],
    [{ temp_c: 37.8 }, 0, null],
    [{ temp_c: 38.2, age_months: 2.5 }, 2, "Fever 38.2 C in a baby under 3 months"],
    [{ temp_c: "40,1" }, 2, "Very high fever 40.1 C"],
    [{ temp_c: 39 }, 2, "High fever 39 C"],
    [{ temp_c: 38 }, 1, "Fever 38 C"],
    [{ temp_c: 34.5 }, 2, "Low body temperature 34.5 C"],
    [{ breaths_per_min: 45, age_months: 6 }, 0, null],
    [
      { breaths_per_min: 45, age_months: 18 },
      2,
      "Fast breathing: 45 a minute (fast for this age is 40 or more)",
    ],
    [
      { breaths_per_min: 60, age_months: 1 },
      3,
      "Fast breathing: 60 a minute (fast for this age is 60 or more)",
    ],
    [{ breaths_per_min: 45, who: "baby" }, 2, "Fast breathing for an adult: 45 a minute"],
    [
      { bp: "150/95", who: "pregnant" },
      2,
      "Blood pressure 150/95 in pregnancy: high (pre-eclampsia must be checked today)",
    ],
    [{ bp: "165 / 100", who: "pregnant" }, 3, "Blood pressure 165/100 in pregnancy: severe"],
    [{ bp: "150/95" }, 0, null],
    [
      { bp: "185-100" },
      2,
      "Blood pressure 185/100: very high. With chest pain, breathlessness, weakness, confusion or vision loss it is an emergency",
    ],
    [{ bp: "85/55" }, 1, "Low blood pressure 85/55"],
    [{ bp: "high" }, 0, null],
    [
      { sugar: 3.2 },
      2,
      "Blood sugar 58 mg/dL: low. Take 15 g of fast sugar now (3 teaspoons of sugar in water, or half a glass of juice), check again in 15 minutes",
    ],
    [{ sugar: 3.2, sugar_unit: "mg/dL" }, 3, "Blood sugar 3.2 mg/dL: severe low"],
    [
      { sugar: 20, sugar_unit: "mmol/L" },
      2,
      "Blood sugar 360 mg/dL: very high. With vomiting, deep fast breathing or drowsiness it is an emergency",
    ],
    [{ sugar: 110 }, 0, null],
    [{ spo2: 93 }, 2, "Oxygen 93%: low"],
    [{ spo2: 88 }, 3, "Oxygen 88%: dangerously low"],
    [{ muac_cm: 11.9, age_months: 24 }, 1, "MUAC 11.9 cm: moderate malnutrition (11.5 to 12.4 cm)"],
    [{ muac_cm: 11.2 }, 2, "MUAC 11.2 cm: severe acute malnutrition (under 11.5 cm)"],
    [{ muac_cm: 11.9, age_months: 72 }, 0, null],
  ])("numbers %j give level %i", (args, level, reason) => {
    // Indexed by the level number of the row, in the same order as the level lines of the module:
    // 0 is HOME, 3 is EMERGENCY.
    const words = ["HOME", "SOON", "URGENT", "EMERGENCY"];
    const answer = check(args);
    expect(levelOf(answer)).toBe(words[level]);
    // A null reason means that the measure must leave no reason line at all, not merely a low
    // level.
    expect(why(answer)).toEqual(reason === null ? [] : [reason]);
  });

  it("an emergency answer orders reasons by level and adds the extra lines and the numbers", () => {
    // The signs are given out of order on purpose of the test: headache is level 1, the two others
    // level 3, and oxygen 92 is level 2, so the reading has to land between them.
    const answer = check({ signs: ["headache", "snake_bite", "big_burn"], spo2: 92 });
    // Compares the whole answer line by line, so a line that is added, lost or moved fails here.
    // The two level 3 reasons keep the order in which they were given.
    expect(answer.split("\n")).toEqual([
      "LEVEL: EMERGENCY (DEGDEG). Go to a hospital now or call an ambulance. Do not wait to see if it gets better.",
      "Why:",
      "- Snake bite / Mas qaniinay",
      "- Large or deep burn, or burn on face, hands or genitals / Gubasho weyn ama qoto dheer",
      "- Oxygen 92%: low",
      "- Headache / Madax xanuun",
      "While going: keep them lying on the side if drowsy; nothing by mouth if unconscious; press firmly on bleeding with a clean cloth; a child with diarrhoea keeps sipping ORS or breastfeeding on the way; bring their medicines and any papers.",
      "Snake bite: keep still, the bitten limb below the heart, remove rings; no cutting, sucking or tight tourniquet.",
      "Burn: cool running water for 20 minutes, no butter, toothpaste or oil, cover with clean cloth.",
      EMERGENCY_NUMBERS,
      WATCH,
      LAST,
    ]);
  });

  it("an urgent answer carries the worse-on-the-way line with the numbers", () => {
    const answer = check({ signs: ["dog_bite"] });
    // Index 3 follows the level line, "Why:" and the single reason; a second reason would push
    // this line down.
    expect(answer.split("\n")[3]).toBe(
      `If it gets worse on the way (breathing hard, fits, not waking, cannot drink), treat it as an emergency. ${EMERGENCY_NUMBERS}`,
    );
    expect(check({ signs: ["suicidal"] })).toContain(
      "Stay with them, remove means of harm, and get help from family and a doctor now. Talk calmly and listen.",
    );
  });

  it("answers through the entry without touching the book", async () => {
    // The seeded text is no valid book. The check still answers because execute returns before it
    // loads anything, and the file list shows that nothing was written beside the seeded file.
    h.seed("not a book");
    expect(await h.call("health_check", { signs: ["tooth_pain"] })).toContain("LEVEL: SOON.");
    expect(h.files()).toEqual(["health.json"]);
  });
});

describe("reading judgement", () => {
  // A person with neither birth date nor pregnancy, which the rows expect to be judged by adult
  // limits; extra adds what a row needs.
  const person = (extra: Rec = {}): Rec => ({ id: "P1", name: "Me", ...extra });
  const r = (kind: string, fields: Rec): Rec => ({ id: "L2", kind, ...fields });
  // What counts for interpret is that the record is there; it reads neither of the two dates
  // itself.
  const pregnant = { pregnancy: { lmp: "2026-01-01", due: "2026-10-08" } };

  // Some rows lean on the clock of the test home: a birth on 2026-02-20 has to come out under 2
  // months, one on 2024-03-01 between 6 and 59 months, and one on 2015-01-01 under 20 years.
  // Moving that clock can change their levels. The BMI row is 70 / 1.75² = 22.86, shown as 22.9.
  it.each([
    [
      r("bp", { sys: 150, dia: 95 }),
      person(),
      1,
      "high (hypertension range, WHO 140/90): check on other days; if it stays high see a doctor",
    ],
    [
      r("bp", { sys: 150, dia: 95 }),
      person(pregnant),
      2,
      "high for pregnancy: see the clinic today (pre-eclampsia check)",
    ],
    [r("bp", { sys: 162, dia: 80 }), person(pregnant), 3, "severe for pregnancy: go to hospital now"],
    [r("bp", { sys: 165, dia: 85 }), person(), 2, "high (stage 2 range): see a doctor soon"],
    [r("bp", { sys: 125, dia: 70 }), person(), 1, "a little raised: less salt, more walking, recheck"],
    [
      r("bp", { sys: 85, dia: 55 }),
      person(),
      1,
      "low: fine if no symptoms; with dizziness or fainting see a doctor",
    ],
    [r("bp", { sys: real(115), dia: real(75) }), person(), 0, "normal"],
    [
      r("sugar", { mg: 50 }),
      person(),
      3,
      "severe low: give fast sugar now if they can swallow; if confused or not waking, hospital now",
    ],
    [
      r("sugar", { mg: 130, context: "fasting" }),
      person(),
      1,
      "high fasting sugar (diabetes range if repeated, 126 mg/dL or more)",
    ],
    [
      r("sugar", { mg: 110, context: "fasting" }),
      person(),
      1,
      "a little high fasting sugar (prediabetes range 100-125)",
    ],
    [
      r("sugar", { mg: 150, context: "after_meal" }),
      person(),
      1,
      "a little high 2 hours after a meal (140-199)",
    ],
    [r("sugar", { mg: 150, context: "bedtime" }), person(), 0, "in range for a random reading"],
    [r("sugar", { mg: 210 }), person(), 1, "high (200 or more at any time)"],
    [r("temp", { c: 37.6 }), person(), 1, "slightly warm"],
    [
      r("temp", { c: 37.6 }),
      person({ birth: "2026-02-20" }),
      3,
      "danger in a baby under 2 months: hospital now",
    ],
    [r("spo2", { n: 95 }), person(), 0, "normal"],
    [
      r("pulse", { n: 130 }),
      person({ birth: "2020-01-01" }),
      0,
      "recorded (normal pulse in children depends on age)",
    ],
    [
      r("pulse", { n: 130 }),
      person(),
      2,
      "fast at rest: see a doctor today if it stays, at once with chest pain or fainting",
    ],
    [r("pulse", { n: 45 }), person(), 1, "slow: fine for some fit people; with dizziness see a doctor"],
    [
      r("muac", { cm: 11.2 }),
      person({ birth: "2024-03-01" }),
      2,
      "severe acute malnutrition: nutrition centre or clinic now",
    ],
    [
      r("muac", { cm: 22 }),
      person(pregnant),
      1,
      "under 23 cm in pregnancy: at risk of undernutrition, ask the clinic",
    ],
    [r("muac", { cm: 11.2 }), person(), 0, "recorded"],
    [r("weight", { kg: 70 }), person({ height_cm: 175 }), 0, "BMI 22.9 (healthy weight)"],
    [r("weight", { kg: 70 }), person({ height_cm: 175, birth: "2015-01-01" }), 0, "recorded"],
    [r("symptom", { text: "cough" }), person(), 0, "recorded"],
  ])("%j for %j is level %i", (reading, who, level, text) => {
    expect(interpret(String(reading.kind), reading, who, h.clock)).toEqual([level, text]);
  });

  it("a reading without its number fails", () => {
    // The message has to name the missing field, here the diastolic value, so any other error does
    // not pass.
    expect(() => interpret("bp", { id: "L9", kind: "bp", sys: 120 }, person(), h.clock)).toThrow(/dia/u);
  });

  it("sugar readers and the blood pressure pattern", () => {
    // 7.2 x 18 = 129.6 rounds to 130. The next two lines stand on both sides of the unit guess:
    // 34.9 is multiplied to 628, while 35 is kept as it is.
    expect(_sugarMg("mmol/L", 7.2)).toBe(130);
    expect(_sugarMg("", 34.9)).toBe(628);
    expect(_sugarMg("", 35)).toBe(35);
    // The pattern finds the pair inside other words and takes a backslash as the divider, but not
    // the word "over".
    expect(_bp("BP 130\\85 today")).toEqual([130, 85]);
    expect(_bp("130 over 85")).toBeNull();
  });
});
