/*
 * Runs health_report against a fresh health home for each test and checks the chat text, the saved
 * PDF and the saved workbook. A shared family fixture fills the book through the same tool calls a
 * user would cause, so ids, dates and order come from the real handlers. Saved files are read back
 * from the path named in the answer, and their contents are compared with what was recorded. Other
 * cases compare the book text before and after, or look for files that must not appear.
 */
import { readFileSync } from "node:fs";
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { savedPath } from "../../../../test/support/biz_test_kit";
import { addDays, type HealthHome, healthHome, TODAY } from "../../../../test/support/health_test_kit";
import { diagramCardFrom } from "../../../common/card_neighbours";
import { chartsIn } from "../biz/biz_chart_reader";
import { readPdf } from "../biz/biz_pdf_reader";

/**
 * Replaced before each test and cleaned up after it, so saved file names start without a "(2)" and
 * ids count from 1 again.
 */
let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
afterEach(() => h.cleanup());

const report = (args: Record<string, unknown> = {}) => h.call("health_report", args);
const SAVED_TAIL = "Show it with a ```file card. Do not print the path in text.";

/** A mother with a little of everything, some of it outside the period. */
async function family(): Promise<void> {
  // The person has to exist before the other calls, which look her up by name. This call takes the
  // first number of the shared id counter, P1.
  await h.call("health_people", {
    action: "add",
    name: "Hooyo",
    relation: "mother",
    birth: "1960-05-01",
    blood_group: "A+",
    allergies: ["penicillin"],
    conditions: ["diabetes", "high blood pressure"],
  });
  // Four ways a medicine can stand today. Metformin has no end. Amlodipine began 6 days ago for 7
  // days, so today is its last day and it still counts. Amoxicillin began 7 days ago for 7 days,
  // so it ended yesterday. The cough syrup is stopped by the call after the loop.
  const meds = [
    {
      name: "Metformin 500 mg",
      dose: "1 tablet",
      times: ["08:00", "20:00"],
      with_food: "with food",
      purpose: "diabetes",
    },
    { name: "Amlodipine 5 mg", dose: "1 tablet", start: addDays(TODAY, -6), days: 7 },
    { name: "Amoxicillin", dose: "5 ml", start: addDays(TODAY, -7), days: 7 },
    { name: "Old cough syrup", dose: "10 ml" },
  ];
  // Awaited one by one so that the ids follow the order of the list, M2 to M5.
  for (const m of meds) await h.call("health_meds", { person: "Hooyo", action: "add", ...m });
  await h.call("health_meds", { person: "Hooyo", action: "stop", name: "cough" });
  // The third field is days back from today. The 160/100 from 200 days ago lies outside the
  // default 90 days, and blood sugar has a single entry, so it is listed but gets no chart. Height
  // is there for the BMI, and it must not show up as a reading of its own.
  const readings: [string, string, number, Record<string, unknown>?][] = [
    ["bp", "160/100", 200],
    ["bp", "150/95", 20],
    ["sugar", "180", 15, { context: "after_meal" }],
    ["weight", "71", 12],
    ["bp", "142/92", 2],
    ["weight", "70", 2],
    ["height", "158", 2],
    ["symptom", "dizzy in the morning", 3],
    ["note", "started walking", 1],
  ];
  for (const [kind, value, back, extra] of readings)
    await h.call("health_log", {
      person: "Hooyo",
      kind,
      value,
      at: `${addDays(TODAY, -back)} 08:00`,
      ...extra,
    });
  // The visit becomes V15 because all records share one counter: 1 person, 4 medicines and 9 log
  // entries use up 1 to 14.
  await h.call("health_visits", {
    person: "Hooyo",
    action: "add",
    date: "2025-01-10",
    place: "Keysaney",
    reason: "check-up",
    diagnosis: "hypertension",
    tests: "HbA1c 8.1%",
    advice: "less salt",
  });
  // Older than the first visit but recorded after it, so "Last visit" comes out right only if
  // visits are ordered by date and not by entry.
  await h.call("health_visits", { person: "Hooyo", action: "add", date: "2024-06-02", reason: "flu" });
}

describe("health report", () => {
  it("a person with nothing recorded gets four lines in chat", async () => {
    // The report call below names nobody, so it falls back to the user's own record.
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    expect(await report()).toBe(
      "Health summary: Me\nAllergies: none recorded\nConditions: none recorded\nMedicines now: none recorded",
    );
  });

  it("the chat summary: medicines now, latest readings in first-seen order, notes, last visit and charts", async () => {
    await family();
    // Keeps the exact book text, so the last check of this test can prove that reporting changed
    // nothing.
    const before = h.text();
    const answer = await report({ person: "hooyo", format: "chat" });
    const lines = answer.split("\n");
    // She turns 66 in May, hence 65 years. The sugar line converts 180 / 18 = 10.0 mmol/L, and the
    // BMI is 70 / (1.58 × 1.58) = 28.0. Kinds stand in the order they first appear in the period
    // (bp, sugar, weight), but each shows its newest value.
    expect(lines.slice(0, 11)).toEqual([
      "Health summary: Hooyo, 65 years",
      "Allergies: penicillin",
      "Conditions: diabetes, high blood pressure",
      "Medicines now: Metformin 500 mg 1 tablet; Amlodipine 5 mg 1 tablet",
      "Latest readings (last 90 days):",
      `- bp: 142/92 mmHg on ${addDays(TODAY, -2)} (high (hypertension range, WHO 140/90): check on other days; if it stays high see a doctor)`,
      `- sugar: 180 mg/dL (10.0 mmol/L), after_meal on ${addDays(TODAY, -15)} (a little high 2 hours after a meal (140-199))`,
      `- weight: 70 kg on ${addDays(TODAY, -2)} (BMI 28.0 (overweight))`,
      `Recent notes: ${addDays(TODAY, -1)} started walking; ${addDays(TODAY, -3)} dizzy in the morning`,
      "Last visit: 2025-01-10 at Keysaney: check-up; found: hypertension; tests: HbA1c 8.1%; advice: less salt (V15)",
      "```diagram",
    ]);
    const charts = chartsIn(answer);
    // Sugar has one reading in the period and a chart needs two, so only two charts come out.
    // Blood pressure has two labels because the reading from 200 days ago is left out.
    expect(charts.map((c) => c.title)).toEqual(["Blood pressure, Hooyo", "Weight, Hooyo"]);
    expect(charts[0]?.labels).toHaveLength(2);
    expect(diagramCardFrom(charts[1] as never)?.items).toHaveLength(2);
    expect(answer.endsWith("```")).toBe(true);
    expect(h.text()).toBe(before);
  });

  it("days 7 narrows the readings; the old visit still shows", async () => {
    await family();
    // Seven days leave one bp and one weight reading, too few for any chart. Visits are not cut by
    // the period, so the one from 2025 must stay.
    const answer = await report({ person: "Hooyo", days: 7 });
    expect(answer).toContain("Latest readings (last 7 days):");
    expect(answer).not.toContain("sugar:");
    expect(answer).toContain("Last visit: 2025-01-10");
    expect(chartsIn(answer)).toEqual([]);
  });

  it("a PDF with title, subtitle, sections, charts and page numbers, saved beside an earlier one", async () => {
    await family();
    const answer = await report({ person: "Hooyo", format: "pdf", days: 30 });
    expect(answer.endsWith(`\n${SAVED_TAIL}`)).toBe(true);
    const path = savedPath(answer);
    expect(path).toBe(`${h.documents}/Health summary Hooyo.pdf`);
    const pdf = await readPdf(readFileSync(path));
    expect(pdf.title).toBe("Health summary: Hooyo");
    // The pages are joined because the checks below should not depend on where a page break falls.
    const text = pdf.pages.map((p) => p.text).join(" ");
    for (const part of [
      "Health summary: Hooyo",
      `Prepared ${TODAY}`,
      "A+",
      "Allergies and conditions",
      "Allergies: penicillin",
      "Long-term conditions: diabetes, high blood pressure",
      "Medicines now",
      "Metformin 500 mg",
      "08:00, 20:00",
      "Latest readings",
      "Blood pressure (top number), mmHg",
      "Weight, kg",
      "All readings, last 30 days",
      "Symptoms and notes",
      "dizzy in the morning",
      "Visits",
      "Keysaney",
      "Made with Veltaro from what the family recorded.",
      `1 / ${pdf.pages.length}`,
    ])
      expect(text, part).toContain(part);
    expect(text).not.toContain("Old cough syrup");
    expect(text).not.toContain("Amoxicillin");
    // This title belongs to the sugar chart, which is skipped with one reading in 30 days. The 180
    // mg/dL itself may still stand in the tables.
    expect(text).not.toContain("Blood sugar, mg/dL");
    expect(text).not.toContain("160/100");
    // "report" is neither "chat" nor "xlsx", so it takes the PDF path too. The same file name is
    // already in use, and the second copy must get "(2)" and leave the first in place.
    const second = savedPath(await report({ person: "Hooyo", format: "report" }));
    expect(second).toBe(`${h.documents}/Health summary Hooyo (2).pdf`);
    expect(h.documentFiles()).toEqual(["Health summary Hooyo (2).pdf", "Health summary Hooyo.pdf"]);
  });

  it("an XLSX of the profile and the table readings, newest first", async () => {
    await family();
    const path = savedPath(await report({ person: "Hooyo", format: "xlsx" }));
    expect(path).toBe(`${h.documents}/Health Hooyo.xlsx`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    expect(sheet?.name).toBe("Health");
    const rows: unknown[][] = [];
    // includeEmpty keeps the blank row between profile and readings; without it the later rows
    // would move up and the comparison below would fail.
    sheet?.eachRow({ includeEmpty: true }, (row) => {
      const values = row.values as unknown[];
      // ExcelJS numbers columns from 1, so index 0 of the values is not a cell. Missing cells are
      // filled with "" to make every row four wide.
      rows.push(Array.from({ length: 4 }, (_, i) => values[i + 1] ?? ""));
    });
    // Weight comes before bp although both were taken at the same minute: weight was logged later,
    // and the table is the reversed reading list.
    expect(rows.slice(0, 8)).toEqual([
      ["Item", "Value", "", ""],
      ["Name", "Hooyo", "", ""],
      ["Age", "65 years", "", ""],
      ["Allergies", "penicillin", "", ""],
      ["Conditions", "diabetes, high blood pressure", "", ""],
      ["", "", "", ""],
      ["Date", "Kind", "Reading", "Meaning"],
      [`${addDays(TODAY, -2)} 08:00`, "weight", "70 kg", "BMI 28.0 (overweight)"],
    ]);
    // Seven rows of profile and headers, then five readings within 90 days: two bp, one sugar and
    // two weight.
    expect(rows).toHaveLength(7 + 5);
    expect(rows.some((r) => r[1] === "height" || r[1] === "symptom")).toBe(false);
  });

  it("writes typed names, allergies and conditions as text, never as formulas", async () => {
    const link = '=HYPERLINK("http://x.test","y")';
    await h.call("health_people", {
      action: "add",
      name: "=1+1",
      allergies: [link],
      conditions: ["=SUM(1,2)", "+1"],
    });
    const path = savedPath(await report({ person: "=1+1", format: "xlsx" }));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // Row 1 holds the column titles, so B2 is the name, B4 the allergies and B5 the conditions
    // joined into one cell.
    expect([2, 4, 5].map((r) => sheet?.getCell(`B${r}`).value)).toEqual(["=1+1", link, "=SUM(1,2), +1"]);
    // Looks in the sheet's raw XML as well, where a formula would be stored in an f element.
    expect(
      Buffer.from(unzipSync(readFileSync(path))["xl/worksheets/sheet1.xml"] ?? []).toString(),
    ).not.toMatch(/<f>/u);
  });

  it("a report never creates a person and never writes the book", async () => {
    // The list after "People: " is blank because the book has nobody in it. Elsewhere an unknown
    // name can create a person, but a report must fail instead.
    expect(await report({ person: "Zahra" })).toBe(
      'Error: No one called "Zahra" in the health book. People: ',
    );
    expect(await report({ format: "pdf" })).toBe(
      "Error: No health record for you yet. Add one with health_people.",
    );
    expect(h.files()).toEqual([]);
    expect(h.documentFiles()).toEqual([]);
  });
});
