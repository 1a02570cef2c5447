/**
 * Readings and symptoms (`health_log`): stored in fixed units and judged at once, listed over a
 * period, summed up as a trend with a line-chart card, and deleted. The display text and the chart
 * block are shared with the report.
 */
import { encodeJson, roundHalfAway } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import {
  _date,
  _f,
  _id,
  _main,
  _num,
  _s,
  _today,
  _who,
  type Args,
  type Book,
  byText,
  dayAndMonth,
  dec,
  fixed,
  need,
  nowText,
  ofPerson,
  periodDays,
  type Rec,
  readingDay,
  textOf,
} from "./health_base";
import { _bp, _sugarMg, EMERGENCY_NUMBERS, interpret } from "./health_triage";

/**
 * Indexed by the level that interpret returns, so the order is fixed: 0 prints OK and 3 prints
 * EMERGENCY, the level at which add also appends the emergency numbers.
 */
export const LEVEL_WORDS = ["OK", "WATCH", "SEE A DOCTOR", "EMERGENCY"] as const;

/**
 * Indexed from zero, so March is entry 2.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** Trend unit, chart title and chart unit by kind. */
const UNITS: Readonly<Record<string, readonly [string, string, string]>> = {
  bp: ["mmHg (top number)", "Blood pressure", "mmHg"],
  sugar: ["mg/dL", "Blood sugar", "mg/dL"],
  temp: ["C", "Temperature", "C"],
  weight: ["kg", "Weight", "kg"],
  pulse: ["/min", "Pulse", "/min"],
  spo2: ["%", "Oxygen", "%"],
  muac: ["", "MUAC", "cm"],
  height: ["", "Height", "cm"],
};

/**
 * These kinds carry words instead of a number, so add quotes them without a level word and trend
 * computes nothing from them.
 */
const TEXT_KINDS = new Set(["symptom", "note"]);

/**
 * Formats from the stored units alone, so the unit the user typed plays no part here. Kinds
 * without a case of their own, symptom and note among them, print their stored text.
 */
export function _show(reading: Rec): string {
  const f = (key: string) => _f(need(reading, key));
  switch (textOf(reading.kind)) {
    case "bp":
      return `${f("sys")}/${f("dia")} mmHg`;
    case "sugar": {
      const mg = need(reading, "mg");
      const context = textOf(reading.context);
      // Sugar is held in mg/dL only, and mmol/L is derived by dividing by 18: 126 mg/dL also shows
      // as 7.0 mmol/L.
      return `${_f(mg)} mg/dL (${fixed(mg / 18, 1)} mmol/L)${context === "" ? "" : `, ${context}`}`;
    }
    case "temp":
      return `${f("c")} C`;
    case "weight":
      return `${f("kg")} kg`;
    case "height":
    case "muac":
      return `${f("cm")} cm`;
    case "spo2":
      return `${f("n")}%`;
    case "pulse":
      return `${f("n")} a minute`;
    default:
      return textOf(reading.text);
  }
}

/** "5 Mar" from "2025-03-05 08:30"; the text itself when it is no date. */
export function _shortDate(at: string): string {
  // A bare year is no date and time here.
  const day = /^\d{4}$/u.test(at.trim()) ? null : _date(at.replace(" ", "T"));
  if (day === null) return at;
  const [d, m] = dayAndMonth(day);
  return `${d} ${MONTHS[m]}`;
}

/**
 * Keeps only the day of a stored time: "2025-03-05 08:30" gives "2025-03-05".
 */
const firstWord = (at: unknown) => textOf(at).trim().split(/\s+/u)[0] ?? "";

/**
 * Takes first, latest and change by position, so the readings must come oldest first, as inPeriod
 * returns them. The list must not be empty, since the average would divide by zero; trend passes
 * at least two. Values 80, 78, 79 give an average of 79 and a change of -1.
 */
export function _trendText(kind: string, readings: readonly Rec[]): string {
  const values = readings.map(_main);
  const first = values[0] ?? 0;
  const last = values.at(-1) ?? 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const change = last - first;
  let text =
    `${values.length} ${kind} readings from ${firstWord(readings[0]?.at)} to ${firstWord(readings.at(-1)?.at)}: ` +
    `first ${_f(first)}, latest ${_f(last)}, lowest ${_f(Math.min(...values))}, highest ${_f(Math.max(...values))}, ` +
    `average ${fixed(mean, 1)} ${UNITS[kind]?.[0] ?? ""}. Change ${change >= 0 ? "+" : ""}${fixed(change, 1)}.`;
  // The main value covers just the top number, so the bottom one is averaged separately here.
  // Readings of 130/80 and 140/90 add "Average 135/85."
  if (kind === "bp") {
    const dia = readings.map((r) => need(r, "dia"));
    const meanDia = dia.reduce((a, b) => a + b, 0) / dia.length;
    text += ` Average ${roundHalfAway(mean)}/${roundHalfAway(meanDia)}.`;
  }
  return text;
}

/** One line chart as a "```diagram" card block, of the last 40 readings. */
export function _chart(kind: string, readings: readonly Rec[], name: string): string {
  // With the oldest first, cutting from the end keeps the newest: of 45 readings the first 5 are
  // left out of the chart.
  const shown = readings.slice(-40);
  const labels = shown.map((r) => _shortDate(textOf(r.at)));
  // Blood pressure needs two lines over the same days, so it uses shared labels with two series
  // matched by position. Other kinds have one line and pair each label with its value in items.
  const spec: Rec =
    kind === "bp"
      ? {
          type: "line",
          title: `Blood pressure, ${name}`,
          unit: "mmHg",
          labels,
          series: [
            { name: "Top (systolic)", values: shown.map((r) => r.sys) },
            { name: "Bottom (diastolic)", values: shown.map((r) => r.dia) },
          ],
        }
      : {
          type: "line",
          title: `${UNITS[kind]?.[1] ?? kind}, ${name}`,
          unit: UNITS[kind]?.[2] ?? "",
          items: shown.map((r, i) => ({ label: labels[i], value: dec(_main(r)) })),
        };
  return `\`\`\`diagram\n${encodeJson(spec)}\n\`\`\``;
}

/** The value fields of a reading, or the error answer for a value the kind cannot use. */
function fieldsOf(kind: string, args: Args): Rec | string {
  const value = _s(args, "value");
  const unit = _s(args, "unit").toLowerCase();
  const x = _num(value);
  switch (kind) {
    // Both numbers are parsed together from the one value text, so x is not used for this kind.
    case "bp": {
      const bp = _bp(value);
      return bp === null ? 'Error: blood pressure looks like "130/85"' : { sys: dec(bp[0]), dia: dec(bp[1]) };
    }
    case "sugar": {
      if (x === null) return "Error: give the sugar number";
      const context = _s(args, "context");
      return context === "" ? { mg: dec(_sugarMg(unit, x)) } : { mg: dec(_sugarMg(unit, x)), context };
    }
    // A value above 50 is taken as Fahrenheit even when no unit is given. For example, 101 becomes
    // (101 - 32) * 5 / 9 = 38.3 C, while 38 without a unit is kept as it is.
    case "temp":
      if (x === null) return "Error: give the temperature";
      return { c: dec(unit.startsWith("f") || x > 50 ? roundHalfAway(((x - 32) * 5) / 9, 1) : x) };
    // Units starting with "lb" are converted and rounded to one decimal, so 150 lb is stored as 68
    // kg. Other units are taken as kilograms.
    case "weight":
      if (x === null) return "Error: give the weight";
      return { kg: dec(unit.startsWith("lb") ? roundHalfAway(x * 0.45359237, 1) : x) };
    case "height":
      return x === null ? "Error: give the height" : { cm: dec(x) };
    // A number above 40 is read as millimetres: 125 becomes 12.5 cm, while 12.5 stays unchanged.
    case "muac":
      return x === null ? "Error: give MUAC in cm" : { cm: dec(x > 40 ? x / 10 : x) };
    case "pulse":
    case "spo2":
      return x === null ? "Error: give the number" : { n: dec(x) };
    // A kind without a case keeps its value as plain text, so no number is required.
    default:
      return { text: value };
  }
}

function add(args: Args, book: Book, person: Rec, clock: Clock): string {
  const kind = _s(args, "kind");
  if (kind === "" || _s(args, "value") === "") return "Error: give kind and value";
  const id = _id(book, "L");
  const fields = fieldsOf(kind, args);
  // A string from fieldsOf is the error answer. Returning here, before the push, keeps the
  // unusable reading out of the logs.
  if (typeof fields === "string") return fields;
  const reading: Rec = { id, person: person.id, kind, at: _s(args, "at") || nowText(clock) };
  const note = _s(args, "note");
  if (note !== "") reading.note = note;
  Object.assign(reading, fields);
  book.logs.push(reading);
  // The height is also copied to the person, where the health_people summary reads it. This
  // happens before interpret, which is handed the same person.
  if (kind === "height") person.height_cm = reading.cm;
  const [level, meaning] = interpret(kind, reading, person, clock);
  const what = TEXT_KINDS.has(kind) ? `${kind} "${textOf(reading.text)}"` : `${kind} ${_show(reading)}`;
  let answer = `Saved for ${textOf(person.name)}: ${what} at ${textOf(reading.at)}. `;
  if (!TEXT_KINDS.has(kind)) answer += `[${LEVEL_WORDS[level]}] ${meaning}.`;
  // This test stands apart from the level word above, so a symptom judged at level 3 still gets
  // the emergency numbers although its level is not printed.
  if (level === 3) answer += `\n${EMERGENCY_NUMBERS}`;
  return answer;
}

/** The person's readings of the last n days (of one kind when given), oldest first. */
export function inPeriod(book: Book, person: Rec, n: number, clock: Clock, kind = ""): Rec[] {
  // Days are whole numbers and the limit is inclusive: with n = 30, a reading from exactly 30 days
  // ago still counts. Readings dated after today are not cut off.
  const from = _today(clock) - n;
  return ofPerson(book.logs, person)
    .filter((r) => (kind === "" || textOf(r.kind) === kind) && readingDay(r, clock) >= from)
    .sort(byText("at"));
}

function list(args: Args, book: Book, person: Rec, clock: Clock): string {
  const n = periodDays(args, 30);
  const kind = _s(args, "kind");
  const readings = inPeriod(book, person, n, clock, kind);
  const name = textOf(person.name);
  if (readings.length === 0) return `No ${kind || "readings"} for ${name} in the last ${n} days.`;
  // The newest 40 are taken from the end and then reversed, so the latest comes first. The count
  // in the heading still covers the whole period.
  const lines = readings
    .slice(-40)
    .reverse()
    .map((r) => {
      const k = textOf(r.kind);
      // The level is not stored with the reading. It is worked out again here from the person's
      // present record, so a listed judgement can differ from the one given when it was saved.
      const [level, meaning] = interpret(k, r, person, clock);
      return `- ${textOf(r.at)} ${k} ${_show(r)}${level > 0 ? ` (${meaning})` : ""} (${textOf(r.id)})`;
    });
  return `${name}, last ${n} days (${readings.length}):\n${lines.join("\n")}`;
}

function trend(args: Args, book: Book, person: Rec, clock: Clock): string {
  const kind = _s(args, "kind");
  if (kind === "") return "Error: trend needs a kind (bp, sugar, weight, temp, pulse, spo2)";
  const n = periodDays(args, 30);
  // Text kinds have no values to average, so they get an empty list and end in the "Need at least
  // 2" answer below.
  const readings = TEXT_KINDS.has(kind) ? [] : inPeriod(book, person, n, clock, kind);
  if (readings.length < 2)
    return `Need at least 2 ${kind} readings for a trend; ${readings.length} in the last ${n} days.`;
  return `${_trendText(kind, readings)}\n${_chart(kind, readings, textOf(person.name))}`;
}

function remove(args: Args, book: Book): string {
  const id = _s(args, "id");
  // Case is ignored, so "l6" finds L6.
  const reading = book.logs.find((r) => textOf(r.id).toLowerCase() === id.toLowerCase());
  if (reading === undefined) return `Error: no reading with id ${id}`;
  // Compares the object itself, so exactly the reading found above is dropped. The answer below
  // can still describe it, because the reference is kept.
  book.logs = book.logs.filter((r) => r !== reading);
  return `Deleted ${textOf(reading.kind)} ${_show(reading)} from ${textOf(reading.at)}.`;
}

export function _log(args: Args, book: Book, clock: Clock): string {
  const action = _s(args, "action") || "add";
  // The last argument is true for add alone, because adding may name someone who is not in the
  // book yet. The other actions need a person who is already there.
  const person = _who(book, _s(args, "person"), action === "add");
  switch (action) {
    case "add":
      return add(args, book, person, clock);
    case "list":
      return list(args, book, person, clock);
    case "trend":
      return trend(args, book, person, clock);
    case "delete":
      return remove(args, book);
    default:
      return `Error: unknown action ${action}`;
  }
}
