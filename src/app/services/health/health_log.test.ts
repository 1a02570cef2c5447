/*
 * Exercises the health_log tool from end to end: each test sends arguments through a fresh test
 * home, then checks the exact answer text and often the saved book as well. The first group adds
 * readings and covers unit conversion, judgement and refused values; the second lists, charts and
 * deletes them. Expected times rest on the kit's clock standing at 2026-03-15 10:00. Expected ids
 * depend on the order of calls, because people and readings draw from one running number.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addDays, type HealthHome, healthHome, TODAY } from "../../../../test/support/health_test_kit";
import { diagramCardFrom } from "../../../common/card_neighbours";
import { chartsIn } from "../biz/biz_chart_reader";
import { EMERGENCY_NUMBERS } from "./health_triage";

/**
 * Rebuilt before each test, so numbering starts again and the first person is P1. Sharing one home
 * between tests would shift the ids they expect.
 */
let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
afterEach(() => h.cleanup());

const log = (args: Record<string, unknown>) => h.call("health_log", args);
/**
 * Reads the book again on each call, so it shows what the latest tool call stored; with no
 * readings it gives undefined.
 */
const lastLog = () => (h.book().logs as Record<string, unknown>[]).at(-1);

describe("adding readings", () => {
  // Each row holds the arguments, the stored fields, the shown value and the judgement. Without a
  // unit, the size of the number decides: sugar 7.2 is read as mmol/L and stored as 130 mg/dL,
  // 101.3 as Fahrenheit, (101.3 - 32) * 5 / 9 = 38.5, and an arm measurement of 115 as
  // millimetres. A stated unit overrides this, so sugar 7.2 mg/dL stays 7.2 and 38.5 F becomes 3.6
  // C.
  it.each([
    [
      { kind: "bp", value: "130/85" },
      { sys: 130, dia: 85 },
      "bp 130/85 mmHg",
      "[WATCH] a little raised: less salt, more walking, recheck.",
    ],
    [
      { kind: "sugar", value: "7.2" },
      { mg: 130 },
      "sugar 130 mg/dL (7.2 mmol/L)",
      "[OK] in range for a random reading.",
    ],
    [
      { kind: "sugar", value: "7.2", unit: "mg/dL" },
      { mg: 7.2 },
      "sugar 7.2 mg/dL (0.4 mmol/L)",
      "[EMERGENCY] severe low: give fast sugar now if they can swallow; if confused or not waking, hospital now.",
    ],
    [
      { kind: "sugar", value: "110", context: "fasting" },
      { mg: 110, context: "fasting" },
      "sugar 110 mg/dL (6.1 mmol/L), fasting",
      "[WATCH] a little high fasting sugar (prediabetes range 100-125).",
    ],
    [{ kind: "temp", value: "101.3" }, { c: 38.5 }, "temp 38.5 C", "[WATCH] fever."],
    [
      { kind: "temp", value: "38.5", unit: "F" },
      { c: 3.6 },
      "temp 3.6 C",
      "[SEE A DOCTOR] too cold: warm them and see a doctor.",
    ],
    [{ kind: "weight", value: "150", unit: "lb" }, { kg: 68 }, "weight 68 kg", "[OK] recorded."],
    [{ kind: "muac", value: "115" }, { cm: 11.5 }, "muac 11.5 cm", "[OK] recorded."],
    [
      { kind: "spo2", value: "93 %" },
      { n: 93 },
      "spo2 93%",
      "[SEE A DOCTOR] low oxygen: see a doctor today.",
    ],
    [{ kind: "pulse", value: "72" }, { n: 72 }, "pulse 72 a minute", "[OK] normal (60-100)."],
  ])("%j stores %j", async (args, fields, shown, judged) => {
    const answer = await log(args);
    // Compares the first line alone, because an emergency reading is followed by the emergency
    // numbers.
    expect(answer.split("\n")[0]).toBe(`Saved for Me: ${shown} at 2026-03-15 10:00. ${judged}`);
    expect(lastLog()).toMatchObject(fields);
  });

  it("writes the keys in order with decimals, and a level-3 reading adds the emergency numbers", async () => {
    const answer = await log({ kind: "spo2", value: "85", at: "2026-03-14 07:00", note: " after stairs " });
    expect(answer).toBe(
      `Saved for Me: spo2 85% at 2026-03-14 07:00. [EMERGENCY] dangerously low oxygen: hospital now.\n${EMERGENCY_NUMBERS}`,
    );
    // Checks the raw text because parsing would turn 85.0 into 85 and hide the decimal form. The
    // id is L2 since adding the reading first created the person as P1.
    expect(h.text()).toContain(
      '"logs":[{"id":"L2","person":"P1","kind":"spo2","at":"2026-03-14 07:00","note":"after stairs","n":85.0}]',
    );
  });

  it("a symptom keeps its words and has no level; another kind word is kept as text", async () => {
    // The expected answer ends in a space: the judgement after the full stop is empty for a
    // symptom.
    expect(await log({ kind: "symptom", value: "dry cough at night" })).toBe(
      'Saved for Me: symptom "dry cough at night" at 2026-03-15 10:00. ',
    );
    expect(await log({ kind: "mood", value: "tired" })).toBe(
      "Saved for Me: mood tired at 2026-03-15 10:00. [OK] recorded.",
    );
    expect(lastLog()).toMatchObject({ kind: "mood", text: "tired" });
  });

  it("a height reading also becomes the person's height", async () => {
    await log({ kind: "height", value: "175" });
    // The earlier height feeds this answer: 70 / (1.75 * 1.75) = 22.86, shown as 22.9.
    expect(await log({ kind: "weight", value: "70" })).toBe(
      "Saved for Me: weight 70 kg at 2026-03-15 10:00. [OK] BMI 22.9 (healthy weight).",
    );
    expect((h.book().people as unknown[])[0]).toEqual({
      id: "P1",
      name: "Me",
      relation: "me",
      height_cm: 175,
    });
    expect(h.text()).toContain('"height_cm":175.0');
  });

  it.each([
    [{ kind: "bp", value: "130 over 85" }, 'Error: blood pressure looks like "130/85"'],
    [{ kind: "sugar", value: "high" }, "Error: give the sugar number"],
    [{ kind: "temp", value: "hot" }, "Error: give the temperature"],
    [{ kind: "weight", value: "x" }, "Error: give the weight"],
    [{ kind: "height", value: "tall" }, "Error: give the height"],
    [{ kind: "muac", value: "thin" }, "Error: give MUAC in cm"],
    [{ kind: "pulse", value: "fast" }, "Error: give the number"],
    [{ kind: "bp" }, "Error: give kind and value"],
    [{ action: "sing", kind: "bp" }, "Error: unknown action sing"],
  ])("%j answers %j and stores no reading", async (args, answer) => {
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    expect(await log(args)).toBe(answer);
    expect(h.book().logs).toEqual([]);
  });

  // P1 goes to the person and L2 to the refused reading, so the next one saved is L3. Gaps in the
  // numbering are therefore normal.
  it("a refused value still uses up the id it drew", async () => {
    await log({ kind: "bp", value: "high" });
    await log({ kind: "pulse", value: "70" });
    expect(lastLog()?.id).toBe("L3");
  });
});

describe("listing, trends and deleting", () => {
  // Pairs values with day offsets by position; a missing offset means today. Each call is awaited
  // in turn so that ids follow the order of the values.
  async function seedDays(kind: string, values: readonly string[], daysBack: readonly number[]) {
    for (let i = 0; i < values.length; i++)
      await log({ kind, value: values[i], at: `${addDays(TODAY, -(daysBack[i] ?? 0))} 08:00` });
  }

  // Seven days back from 15 March still includes 8 March but not 7 March, so the 150/95 reading
  // drops out and three remain. The free-text time cannot be placed in the period, yet it is kept,
  // and it sorts first because a letter ranks above a digit. The 118/76 line has no bracketed
  // meaning, being at level 0.
  it("lists the period newest first, with meanings above level 0, and free-text times inside it", async () => {
    await seedDays("bp", ["150/95", "118/76", "122/70"], [8, 7, 0]);
    await log({ kind: "note", value: "felt dizzy", at: "yesterday evening" });
    expect(await log({ action: "list", days: 7 })).toBe(
      [
        "Me, last 7 days (3):",
        "- yesterday evening note felt dizzy (L5)",
        "- 2026-03-15 08:00 bp 122/70 mmHg (a little raised: less salt, more walking, recheck) (L4)",
        "- 2026-03-08 08:00 bp 118/76 mmHg (L3)",
      ].join("\n"),
    );
    expect(await log({ action: "list", kind: "sugar" })).toBe("No sugar for Me in the last 30 days.");
    // A part of a day is shown as 0 and leaves today's reading plus the one with the free-text
    // time.
    expect(await log({ action: "list", person: "me", days: 0.4 })).toContain("Me, last 0 days (2):");
  });

  it("a trend needs a kind and two readings", async () => {
    await log({ kind: "weight", value: "70" });
    expect(await log({ action: "trend" })).toBe(
      "Error: trend needs a kind (bp, sugar, weight, temp, pulse, spo2)",
    );
    expect(await log({ action: "trend", kind: "weight" })).toBe(
      "Need at least 2 weight readings for a trend; 1 in the last 30 days.",
    );
  });

  it("a weight trend sums up and draws a one-line chart the diagram card accepts", async () => {
    await seedDays("weight", ["72", "71.25", "70"], [20, 10, 1]);
    const answer = await log({ action: "trend", kind: "weight" });
    const [text] = answer.split("\n");
    // The average is 213.25 / 3 = 71.08, shown as 71.1, and the change is latest minus first, 70 -
    // 72.
    expect(text).toBe(
      "3 weight readings from 2026-02-23 to 2026-03-14: first 72, latest 70, lowest 70, highest 72, average 71.1 kg. Change -2.0.",
    );
    expect(answer).toContain(
      '```diagram\n{"type":"line","title":"Weight, Me","unit":"kg","items":[{"label":"23 Feb","value":72.0},{"label":"5 Mar","value":71.25},{"label":"14 Mar","value":70.0}]}\n```',
    );
    // Passes the drawn block through the app's own chart reader and card builder, so a chart that
    // looks right as text but cannot be displayed would fail here.
    const [spec] = chartsIn(answer);
    expect(diagramCardFrom(spec as never)?.type).toBe("line");
  });

  it("a bp trend gives both lines and the rounded mean pair; a chart keeps the last 40 readings", async () => {
    // Top numbers cycle through 120 to 129 and bottom ones through 80 to 84, giving means of 124.5
    // and 82, hence the rounded pair 125/82. Four readings a day spread the 50 over 1 to 13 March.
    const values = Array.from({ length: 50 }, (_, i) => `${120 + (i % 10)}/${80 + (i % 5)}`);
    for (let i = 0; i < 50; i++)
      await log({
        kind: "bp",
        value: values[i],
        at: `2026-03-${String(1 + Math.floor(i / 4)).padStart(2, "0")} ${String(6 + (i % 4)).padStart(2, "0")}:00`,
      });
    const answer = await log({ action: "trend", kind: "bp" });
    const text = answer.split("\n")[0] ?? "";
    expect(text).toMatch(
      /^50 bp readings from 2026-03-01 to 2026-03-13: first 120, latest 129, lowest 120, highest 129, average 124\.5 mmHg \(top number\)\. Change \+9\.0\. Average 125\/82\.$/u,
    );
    const [spec] = chartsIn(answer);
    expect(Object.keys(spec ?? {})).toEqual(["type", "title", "unit", "labels", "series"]);
    expect(spec?.title).toBe("Blood pressure, Me");
    expect(spec?.labels).toHaveLength(40);
    const series = spec?.series as { name: string; values: number[] }[];
    expect(series.map((s) => s.name)).toEqual(["Top (systolic)", "Bottom (diastolic)"]);
    // Dropping the oldest 10 of 50 starts the chart at index 10, where the top number is back at
    // 120.
    expect(series[0]?.values.slice(0, 3)).toEqual([120, 121, 122]);
  });

  it("delete finds a reading of anyone by id", async () => {
    await log({ kind: "temp", value: "38", person: "Abdi" });
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    // No person is named and the id is in lower case, yet Abdi's reading is found. Repeating the
    // delete shows that it has gone.
    expect(await log({ action: "delete", id: "l2" })).toBe("Deleted temp 38 C from 2026-03-15 10:00.");
    expect(await log({ action: "delete", id: "L2" })).toBe("Error: no reading with id L2");
    expect(h.book().logs).toEqual([]);
  });
});
