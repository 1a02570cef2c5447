/**
 * The health summary of one person (`health_report`): a chat text with line-chart cards, or a PDF or
 * workbook saved in the workspace's Documents folder by the business books' writers. The book is only
 * read.
 */
import type { Clock } from "../../../platform/clock/clock";
import { BizFiles } from "../biz/biz_files";
import { BizPdf, ReportPart } from "../biz/biz_pdf";
import { DocMaker } from "../docs/doc_maker";
import {
  _day,
  _list,
  _main,
  _s,
  _today,
  _who,
  type Args,
  type Book,
  type HealthWorld,
  isRec,
  ofPerson,
  periodDays,
  type Rec,
  textOf,
} from "./health_base";
import { _pregStatus, _visitLine, visitsOf } from "./health_family";
import { _chart, _shortDate, _show, inPeriod } from "./health_log";
import { isCurrent } from "./health_meds";
import { _age } from "./health_people";
import { interpret } from "./health_triage";

/**
 * The kinds that count as readings in "latest" and in the table. Height, symptoms and notes are
 * left out here; symptoms and notes get their own section.
 */
const CHART_KINDS = ["bp", "sugar", "weight", "temp", "pulse", "spo2", "muac"];
/**
 * The kinds that are drawn, in the order the charts appear. Because of "as const", a kind added
 * here does not compile until COLUMN_TITLES has a title for it.
 */
const CHARTED = ["bp", "sugar", "weight"] as const;
const COLUMN_TITLES: Readonly<Record<(typeof CHARTED)[number], string>> = {
  bp: "Blood pressure (top number), mmHg",
  sugar: "Blood sugar, mg/dL",
  weight: "Weight, kg",
};
const FOOT =
  "Made with Veltaro from what the family recorded. It is not a medical record or a diagnosis; the doctor's own notes come first.";

/**
 * Everything the three outputs need, worked out once by gather. chat, workbook and blocks only
 * read it, so they agree on period, medicines and latest values.
 */
interface Summary {
  readonly person: Rec;
  /** The clock the readings are judged on (a child's ranges follow its age). */
  readonly clock: Clock;
  readonly name: string;
  readonly age: string;
  /**
   * Length of the period in days, also printed in the headings.
   */
  readonly n: number;
  readonly meds: Rec[];
  readonly readings: Rec[];
  readonly latest: Rec[];
  readonly notes: Rec[];
  readonly table: Rec[];
  /**
   * Not limited to the period. The outputs take entries from the front as the most recent, so the
   * newest visit has to come first.
   */
  readonly visits: Rec[];
  readonly allergies: string[];
  readonly conditions: string[];
  /**
   * Null when the person has no pregnancy record, and then the outputs leave the section out.
   */
  readonly pregnancy: string | null;
}

/**
 * Keeps the part before the first space: "2026-03-13 08:00" gives "2026-03-13".
 */
const dateOf = (r: Rec) => textOf(r.at).trim().split(/\s+/u)[0] ?? "";
const listed = (items: readonly string[]) => (items.length > 0 ? items.join(", ") : "none recorded");

/**
 * Relies on readings running from oldest to newest. The latest value, the notes, the charts and
 * the reversed table all count from that order.
 */
function gather(args: Args, book: Book, person: Rec, clock: Clock): Summary {
  const n = periodDays(args, 90);
  const readings = inPeriod(book, person, n, clock);
  const latest: Rec[] = [];
  // Walks the kinds in the order they appear but stores the last reading of each. With bp, sugar,
  // weight, bp the result is bp, sugar, weight, and bp carries its second value.
  for (const kind of readings.map((r) => textOf(r.kind))) {
    if (!CHART_KINDS.includes(kind) || latest.some((r) => textOf(r.kind) === kind)) continue;
    const last = readings.filter((r) => textOf(r.kind) === kind).at(-1);
    if (last) latest.push(last);
  }
  // The table filters before it reverses. filter returns a new array, so the in-place reverse does
  // not turn the shared readings around. Cutting to 60 comes last and therefore drops the oldest
  // rows.
  return {
    person,
    clock,
    name: textOf(person.name),
    age: _age(person, clock),
    n,
    meds: ofPerson(book.meds, person).filter((m) => isCurrent(m, clock)),
    readings,
    latest,
    notes: readings.filter((r) => ["symptom", "note"].includes(textOf(r.kind))),
    table: readings
      .filter((r) => CHART_KINDS.includes(textOf(r.kind)))
      .reverse()
      .slice(0, 60),
    visits: visitsOf(book, person),
    allergies: _list(person.allergies),
    conditions: _list(person.conditions),
    pregnancy: isRec(person.pregnancy) ? _pregStatus(person, clock) : null,
  };
}

/**
 * Takes the second element of the interpretation, the wording. The person and clock go along
 * because the same number can mean different things at different ages.
 */
const meaning = (s: Summary, r: Rec) => interpret(textOf(r.kind), r, s.person, s.clock)[1];
const ofKind = (s: Summary, kind: string) => s.readings.filter((r) => textOf(r.kind) === kind);

function chat(s: Summary): string {
  const lines = [
    `Health summary: ${s.name}${s.age === "" ? "" : `, ${s.age}`}`,
    `Allergies: ${listed(s.allergies)}`,
    `Conditions: ${listed(s.conditions)}`,
    `Medicines now: ${s.meds.length > 0 ? s.meds.map((m) => `${textOf(m.name)} ${textOf(m.dose)}`.trim()).join("; ") : "none recorded"}`,
  ];
  if (s.pregnancy !== null) lines.push(s.pregnancy);
  if (s.latest.length > 0) {
    lines.push(`Latest readings (last ${s.n} days):`);
    for (const r of s.latest)
      lines.push(`- ${textOf(r.kind)}: ${_show(r)} on ${dateOf(r)} (${meaning(s, r)})`);
  }
  if (s.notes.length > 0) {
    // The last five notes, then turned so that the newest is read first.
    const newest = s.notes.slice(-5).reverse();
    lines.push(`Recent notes: ${newest.map((r) => `${dateOf(r)} ${textOf(r.text)}`).join("; ")}`);
  }
  const last = s.visits[0];
  // The first two characters of the visit line are cut so that the date follows the label
  // directly.
  if (last) lines.push(`Last visit: ${_visitLine(last).slice(2)}`);
  for (const kind of CHARTED) {
    const readings = ofKind(s, kind);
    // One point makes no line, so a chart needs two readings. The added newline separates
    // neighbouring charts, and the final trim removes it after the last one.
    if (readings.length >= 2) lines.push(`${_chart(kind, readings, s.name)}\n`);
  }
  return lines.join("\n").trim();
}

/**
 * One sheet with two small tables under each other. The profile comes first, then a blank row,
 * then a second header inside the data rows. Each row has four cells to match the title row. An
 * empty allergy list gives an empty cell here, not "none recorded".
 */
function workbook(s: Summary): Uint8Array {
  const rows: string[][] = [
    ["Name", s.name, "", ""],
    ["Age", s.age, "", ""],
    ["Allergies", s.allergies.join(", "), "", ""],
    ["Conditions", s.conditions.join(", "), "", ""],
    ["", "", "", ""],
    ["Date", "Kind", "Reading", "Meaning"],
    ...s.table.map((r) => [textOf(r.at), textOf(r.kind), _show(r), meaning(s, r)]),
  ];
  // Names, allergies and notes are typed text: a leading "=" must never run as a formula.
  return DocMaker.xlsxBytes("Health", ["Item", "Value", "", ""], rows, { textOnly: true });
}

/**
 * Builds the PDF in reading order. Allergies, conditions and medicines always get their place,
 * even when nothing is recorded; the sections for readings, notes and visits appear only when they
 * have rows.
 */
function blocks(s: Summary): ReportPart[] {
  const text = (t: string) => new ReportPart("text", t);
  const heading = (t: string) => new ReportPart("heading", t);
  const parts: ReportPart[] = [
    ReportPart.figures([
      ["Age", s.age || "-"],
      ["Blood group", textOf(s.person.blood_group) || "-"],
      ["Medicines", String(s.meds.length)],
    ]),
    heading("Allergies and conditions"),
    text(`Allergies: ${listed(s.allergies)}`),
    text(`Long-term conditions: ${listed(s.conditions)}`),
  ];
  if (s.pregnancy !== null) parts.push(heading("Pregnancy"), text(s.pregnancy));
  parts.push(heading("Medicines now"));
  if (s.meds.length > 0) {
    const rows = s.meds.map((m) => [
      textOf(m.name),
      textOf(m.dose),
      _list(m.times).join(", "),
      textOf(m.with_food),
      textOf(m.purpose),
      textOf(m.start),
    ]);
    parts.push(ReportPart.table("", ["Medicine", "Dose", "Times", "Food", "For", "Since"], rows));
  } else {
    parts.push(text("None recorded."));
  }
  if (s.latest.length > 0) {
    const rows = s.latest.map((r) => [textOf(r.kind), _show(r), dateOf(r), meaning(s, r)]);
    parts.push(
      heading("Latest readings"),
      ReportPart.table("", ["Kind", "Reading", "Date", "Meaning"], rows),
    );
  }
  for (const kind of CHARTED) {
    const readings = ofKind(s, kind);
    if (readings.length < 2) continue;
    // Keeps the newest 14 readings, still oldest first so that the columns run forward in time.
    // With 20 readings, the first 6 are not drawn.
    const data = readings.slice(-14).map((r) => [_shortDate(textOf(r.at)), _main(r)] as const);
    parts.push(ReportPart.columnsChart(COLUMN_TITLES[kind], data));
  }
  if (s.table.length > 0) {
    const rows = s.table.map((r) => [textOf(r.at), textOf(r.kind), _show(r), meaning(s, r)]);
    parts.push(
      heading(`All readings, last ${s.n} days`),
      ReportPart.table("", ["When", "Kind", "Reading", "Meaning"], rows),
    );
  }
  if (s.notes.length > 0) {
    const rows = s.notes
      .slice(-20)
      .reverse()
      .map((r) => [textOf(r.at), textOf(r.text)]);
    parts.push(heading("Symptoms and notes"), ReportPart.table("", ["When", "Note"], rows));
  }
  if (s.visits.length > 0) {
    const rows = s.visits
      .slice(0, 15)
      .map((v) => ["date", "place", "reason", "diagnosis", "tests", "advice"].map((k) => textOf(v[k])));
    parts.push(
      heading("Visits"),
      ReportPart.table("", ["Date", "Place", "Reason", "Found", "Tests", "Advice"], rows),
    );
  }
  parts.push(text(FOOT));
  return parts;
}

/**
 * Finds the person, gathers the summary once and then picks the output. Chat returns its text
 * without touching the file store, while the other formats save a file and answer with the saved
 * notice.
 */
export async function _report(args: Args, book: Book, world: HealthWorld): Promise<string> {
  // The false means an unknown name throws and no person is added, which keeps the report
  // read-only.
  const person = _who(book, _s(args, "person"), false);
  const format = _s(args, "format") || "chat";
  const s = gather(args, book, person, world.clock);
  if (format === "chat") return chat(s);
  const files = world.files;
  if (format === "xlsx") return BizFiles._saved(await files._out(`Health ${s.name}`, "xlsx", workbook(s)));
  // Every format other than "chat" and "xlsx" ends here, including "report" and a misspelt one.
  const pdf = await BizPdf.report(
    `Health summary: ${s.name}`,
    `Prepared ${_day(_today(world.clock))}`,
    blocks(s),
  );
  return BizFiles._saved(await files._out(`Health summary ${s.name}`, "pdf", pdf));
}
