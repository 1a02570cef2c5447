/**
 * Mothers, children and clinic visits: pregnancy weeks and the eight antenatal contacts
 * (`health_pregnancy`), the routine vaccine schedule and the arm-circumference check (`health_child`),
 * and the visits kept with their findings (`health_visits`).
 */
import { mod, roundHalfAway, truncDiv } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import {
  _date,
  _day,
  _f,
  _id,
  _list,
  _num,
  _s,
  _today,
  _who,
  type Args,
  type Book,
  byText,
  dec,
  HealthError,
  isRec,
  ofPerson,
  type Rec,
  textOf,
} from "./health_base";
import { _age } from "./health_people";
import { interpret } from "./health_triage";

/**
 * Weeks counted from lmp, kept in ascending order because _pregStatus takes the first one that has
 * not passed. A contact falls on lmp + week * 7, so week 12 is day 84 and week 40 is day 280, the
 * due date when due is lmp + 280. Numbering in the check-up list comes from the position here.
 */
const CONTACT_WEEKS = [12, 20, 26, 30, 34, 36, 38, 40];

/**
 * The second value is the age in days at which a dose falls due: 42, 70 and 98 are 6, 10 and 14
 * weeks, while 274 and 457 are about 9 and 15 months. The code is also the key in the saved
 * vaccine map, so renaming one would orphan dates already stored under it. Codes must be upper
 * case without spaces or hyphens, because markGiven reduces typed codes to that form before
 * matching.
 */
export const VACCINES: readonly (readonly [code: string, days: number, label: string])[] = [
  ["BCG", 0, "BCG (TB)"],
  ["OPV0", 0, "Polio drops 0"],
  ["PENTA1", 42, "Penta 1 (DTP-HepB-Hib)"],
  ["OPV1", 42, "Polio drops 1"],
  ["PCV1", 42, "Pneumococcal 1"],
  ["ROTA1", 42, "Rotavirus 1"],
  ["PENTA2", 70, "Penta 2"],
  ["OPV2", 70, "Polio drops 2"],
  ["PCV2", 70, "Pneumococcal 2"],
  ["ROTA2", 70, "Rotavirus 2"],
  ["PENTA3", 98, "Penta 3"],
  ["OPV3", 98, "Polio drops 3"],
  ["PCV3", 98, "Pneumococcal 3"],
  ["IPV1", 98, "Polio injection 1"],
  ["MCV1", 274, "Measles 1"],
  ["IPV2", 274, "Polio injection 2"],
  ["MCV2", 457, "Measles 2"],
];

const PREGNANCY_DANGER = [
  "Pregnancy danger signs: go to hospital NOW for any of these:",
  "- Bleeding from the vagina (dhiig bax)",
  "- Severe headache, blurred vision, fits (madax xanuun daran, aragti cad, suuxdin)",
  "- Swollen face and hands with headache",
  "- Fever, very weak, cannot get out of bed",
  "- Severe belly pain",
  "- Fast or difficult breathing",
  "- Baby moves less or stops moving",
  "- Waters break before labour starts",
  "- Labour for more than 12 hours",
  "After birth: heavy bleeding (more than one pad soaked in 5 minutes), fever, smelly discharge, fits, or severe headache are emergencies too.",
].join("\n");

const AT_EACH_CONTACT =
  "At each: blood pressure, weight, urine, the baby's growth and heartbeat; first visit also blood tests (blood group, anaemia, HIV, syphilis, hepatitis B), iron and folic acid, and tetanus (Td) vaccine as the clinic advises. A scan before 24 weeks if possible.";

/**
 * Turns the stored date texts back into day numbers, so callers can add and subtract whole days.
 * The person must already have a pregnancy record: the cast checks nothing at run time, and
 * _pregnancy tests with isRec before coming here. An unreadable date throws instead of letting
 * null slip into the arithmetic as 0.
 */
function pregnancyDates(person: Rec): { lmp: number; due: number } {
  const p = person.pregnancy as Rec;
  const lmp = _date(textOf(p.lmp));
  const due = _date(textOf(p.due));
  if (lmp === null || due === null)
    throw new HealthError(`the pregnancy of ${textOf(person.name)} has no readable lmp and due date`);
  return { lmp, due };
}

/**
 * Works from the two stored dates and today. With lmp 200 days ago and due at lmp + 280, it gives
 * 28 weeks 4 days, third trimester, 80 days to go, and the week 30 contact (day 210) as the next
 * check-up.
 */
export function _pregStatus(person: Rec, clock: Clock): string {
  const { lmp, due } = pregnancyDates(person);
  const today = _today(clock);
  const d = today - lmp;
  const weeks = truncDiv(d, 7);
  const trimester = weeks < 14 ? "first trimester" : weeks < 28 ? "second trimester" : "third trimester";
  const g = due - today;
  // A contact that falls today still counts as next. Once the week 40 date has passed, find
  // returns undefined and the check-up sentence is left out.
  const next = CONTACT_WEEKS.map((w) => lmp + w * 7).find((day) => day >= today);
  let text = `${textOf(person.name)}: ${weeks} weeks ${mod(d, 7)} days pregnant (${trimester}). Due date ${_day(due)}`;
  text +=
    g >= 0 ? ` (${g} days to go)` : ` (${-g} days past the due date: she should be seen at the clinic now)`;
  text += ".";
  if (next !== undefined) text += ` Next antenatal check-up around ${_day(next)}.`;
  // Shown from day 259 until the due date itself; after that the past-due wording above takes
  // over. From day 294 the 42-week sentence is added to that wording.
  if (weeks >= 37 && g >= 0)
    text += " Full term: have the birth plan ready (which hospital, transport, money, a blood donor).";
  if (weeks >= 42) text += " Over 42 weeks: go to the clinic today.";
  return text;
}

/**
 * Brings three kinds of evidence down to one lmp, in order of preference: the clinic's due date,
 * then a scan with its weeks, then the last period. If several are given, the first usable one
 * wins and the rest are ignored. The person's fields are written only after the range checks, so
 * an error return leaves an earlier pregnancy as it was.
 */
function setPregnancy(args: Args, person: Rec, clock: Clock): string {
  const name = textOf(person.name);
  if (textOf(person.sex) === "male") return `Error: ${name} is recorded as male.`;
  const given = _date(_s(args, "due"));
  const scan = _date(_s(args, "scan_date"));
  const scanWeeks = _num(args.scan_weeks);
  const lastPeriod = _date(_s(args, "lmp"));
  let lmp: number;
  let how: string;
  if (given !== null) {
    lmp = given - 280;
    how = "the due date the clinic gave";
  } else if (scan !== null && scanWeeks !== null) {
    const scanDays = _num(args.scan_days);
    // Counts back from the scan by the age it measured: 12 weeks 3 days puts lmp 87 days before
    // the scan. Weeks may carry a fraction, so 20.4 weeks (142.8 days) is rounded to 143, keeping
    // lmp a whole day number.
    lmp = scan - roundHalfAway(scanWeeks * 7 + (scanDays ?? 0));
    how = `the scan on ${_day(scan)} (${_f(scanWeeks)} weeks${scanDays === null ? "" : ` ${_f(scanDays)} days`})`;
  } else if (lastPeriod !== null) {
    lmp = lastPeriod;
    how = `the first day of the last period, ${_day(lastPeriod)} (LMP + 280 days)`;
  } else {
    return "Error: give lmp (first day of the last period), a scan date with weeks, or the due date the clinic gave";
  }
  // A due date from the clinic is kept exactly; otherwise it is derived from lmp with the same 280
  // days used in the other direction above.
  const due = given ?? lmp + 280;
  const today = _today(clock);
  // These limits apply to the derived lmp, whichever input it came from. A due date more than 280
  // days ahead therefore fails as being in the future, and one more than 28 days past fails the
  // 44-week limit. Exactly 308 days is still accepted.
  if (lmp > today) return "Error: that date is in the future";
  if (today - lmp > 308) return "Error: that is more than 44 weeks ago. Check the date.";
  // Saved as date text, the form pregnancyDates parses, and saved before _pregStatus is called
  // below, since that reads the record back from the person.
  person.pregnancy = { lmp: _day(lmp), due: _day(due), how };
  person.sex = "female";
  return `Pregnancy saved for ${name}, from ${how}.\n${_pregStatus(person, clock)}`;
}

function contacts(person: Rec, clock: Clock): string {
  const { lmp } = pregnancyDates(person);
  const today = _today(clock);
  const lines = CONTACT_WEEKS.map((w, i) => {
    const day = lmp + w * 7;
    // The window runs from 7 days after the contact date to 14 days before it. At day 145, week 12
    // (day 84) is past, week 20 (day 140) is still DUE SOON, and week 26 (day 182) is coming.
    // _pregStatus has no such grace and would already name week 26 as next.
    const state = day < today - 7 ? "past" : day - today > 14 ? "coming" : "DUE SOON";
    return `${i + 1}. Week ${i === 0 ? "up to 12" : w}: around ${_day(day)} (${state})`;
  });
  return [
    `Antenatal check-ups for ${textOf(person.name)} (WHO: at least 8 contacts):`,
    ...lines,
    AT_EACH_CONTACT,
  ].join("\n");
}

export function _pregnancy(args: Args, book: Book, clock: Clock): string {
  const action = _s(args, "action") || "status";
  // Answered before the person lookup, so the danger signs are available without naming anyone.
  if (action === "danger_signs") return PREGNANCY_DANGER;
  const person = _who(book, _s(args, "person"), action === "set");
  if (action === "set") return setPregnancy(args, person, clock);
  const name = textOf(person.name);
  // Guards the actions below, which all read the pregnancy record. It also comes before the action
  // is checked, so an unknown action for someone with no pregnancy gets this answer.
  if (!isRec(person.pregnancy)) return `${name} has no pregnancy recorded. Use health_pregnancy set.`;
  switch (action) {
    case "status":
      return _pregStatus(person, clock);
    case "visits":
      return contacts(person, clock);
    case "end":
      // The record moves to last_pregnancy, replacing one kept there earlier, so a single past
      // pregnancy is held. Deleting the key is what makes later calls report none.
      person.last_pregnancy = person.pregnancy;
      delete person.pregnancy;
      return `Pregnancy ended in the record for ${name}. If the baby was born, add the baby with health_people (birth date) to track vaccines; the mother needs postnatal checks within 24 hours, at day 3, at 1-2 weeks and at 6 weeks (WHO).`;
    default:
      return `Error: unknown action ${action}`;
  }
}

/**
 * Saves the arm measurement among the general readings in book.logs, then lets interpret judge it
 * with the person's details. The number is checked before an id is drawn, so a missing muac_cm
 * uses none up.
 */
function muac(args: Args, book: Book, person: Rec, clock: Clock): string {
  const cm = _num(args.muac_cm);
  if (cm === null) return "Error: give muac_cm";
  const reading: Rec = {
    id: _id(book, "L"),
    person: person.id,
    kind: "muac",
    cm: dec(cm),
    at: `${_day(_today(clock))} 12:00`,
  };
  book.logs.push(reading);
  const [level, meaning] = interpret("muac", reading, person, clock);
  const age = _age(person, clock);
  let text = `MUAC ${_f(cm)} cm for ${textOf(person.name)}${age === "" ? "" : ` (${age})`}: ${meaning}.`;
  if (level >= 2) text += " Take the child to a nutrition centre or clinic today.";
  if (_date(textOf(person.birth)) === null)
    text += " (No birth date recorded: the MUAC cut-offs are for 6-59 months.)";
  return text;
}

/**
 * Returns a shallow copy, so changes reach the book only when markGiven assigns the map back. No
 * record gives an empty map, while a value of another shape throws and so is not overwritten.
 */
function givenOf(book: Book, person: Rec): Rec {
  const record = book.vaccines[textOf(person.id)];
  if (record === undefined || record === null) return {};
  if (!isRec(record)) throw new HealthError(`the vaccines of ${textOf(person.id)} are not a map`);
  return { ...record };
}

function markGiven(args: Args, book: Book, person: Rec, birth: number, clock: Clock): string {
  const date = _s(args, "date") || _day(_today(clock));
  const given = givenOf(book, person);
  // "penta-1" and "Penta 1" both become PENTA1. Underscores stay, which is why the next test
  // accepts ALL_DUE as well as ALLDUE, the result of typing "all due".
  let codes = _list(args.vaccines).map((c) => c.toUpperCase().replace(/[\s-]/gu, ""));
  if (codes.includes("ALL_DUE") || codes.includes("ALLDUE")) {
    const today = _today(clock);
    // Replaces the whole typed list with the doses not yet given whose due day has come. For a
    // child of 80 days with only BCG recorded, that is OPV0 plus the four doses at 42 days and the
    // four at 70. Due is measured against today, even when another date is passed for the marking.
    codes = VACCINES.filter(([code, days]) => given[code] === undefined && birth + days <= today).map(
      ([c]) => c,
    );
  }
  const known = codes.filter((c) => VACCINES.some(([code]) => code === c));
  const unknown = codes.filter((c) => !known.includes(c));
  // A code already in the map gets the new date in place of the old one. Unknown codes are not
  // stored; they are reported with the list of valid ones.
  for (const code of known) given[code] = date;
  book.vaccines[textOf(person.id)] = given;
  let text = `Marked given on ${date} for ${textOf(person.name)}: ${known.join(", ")}.`;
  if (unknown.length > 0)
    text += ` Unknown codes: ${unknown.join(", ")} (use ${VACCINES.map(([c]) => c).join(", ")}).`;
  return text;
}

function schedule(book: Book, person: Rec, birth: number, clock: Clock): string {
  const given = givenOf(book, person);
  const today = _today(clock);
  let late = 0;
  const lines = VACCINES.map(([code, days, label]) => {
    const due = birth + days;
    let status: string;
    if (given[code] !== undefined) status = `given ${textOf(given[code])}`;
    else if (today < due) status = `due ${_day(due)}`;
    else {
      // Counts both states below, so the closing advice appears as soon as one dose is due. A dose
      // is DUE NOW up to 28 days after its date: PENTA1, due at 42 days, turns OVERDUE at 71 days.
      late++;
      status = today - due <= 28 ? `DUE NOW (from ${_day(due)})` : `OVERDUE since ${_day(due)}`;
    }
    return `- ${label} [${code}]: ${status}`;
  });
  let text = `Vaccines for ${textOf(person.name)} (born ${textOf(person.birth)}, ${_age(person, clock)}), Somalia routine schedule:\n${lines.join("\n")}\n`;
  if (late > 0)
    text += `${late} due or overdue: take the child and this list to the nearest health centre (free). Missed vaccines can still be given late; the clinic will catch up.\n`;
  return `${text}Source: Somalia Ministry of Health immunization policy (birth, 6, 10, 14 weeks, 9 and 15 months); pneumococcal and rotavirus vaccines were added in April 2025. The clinic's card is the final word.`;
}

export function _child(args: Args, book: Book, clock: Clock): string {
  const action = _s(args, "action") || "vaccines";
  const person = _who(book, _s(args, "person"), false);
  // Handled before the birth date is required, because an arm measurement can be saved without
  // one; the vaccine actions need it to work out due days.
  if (action === "muac") return muac(args, book, person, clock);
  const birth = _date(textOf(person.birth));
  if (birth === null) return `Error: ${textOf(person.name)} needs a birth date (health_people update birth).`;
  return action === "given"
    ? markGiven(args, book, person, birth, clock)
    : schedule(book, person, birth, clock);
}

/**
 * Each name is both the argument read and the key stored by _visits. _visitLine spells the same
 * keys out itself, so a field added here also needs a place there to be shown.
 */
const VISIT_FIELDS = ["place", "doctor", "reason", "diagnosis", "tests", "advice", "next"] as const;

export function _visitLine(visit: Rec): string {
  const t = (key: string) => textOf(visit[key]);
  let line = `- ${t("date")}`;
  if (t("place") !== "") line += ` at ${t("place")}`;
  if (t("doctor") !== "") line += ` (${t("doctor")})`;
  line += `: ${t("reason")}`;
  if (t("diagnosis") !== "") line += `; found: ${t("diagnosis")}`;
  if (t("tests") !== "") line += `; tests: ${t("tests")}`;
  if (t("advice") !== "") line += `; advice: ${t("advice")}`;
  if (t("next") !== "") line += `; next ${t("next")}`;
  return `${line} (${t("id")})`;
}

/** The person's visits, latest date text first. */
export function visitsOf(book: Book, person: Rec): Rec[] {
  // The comparator sorts upwards, and swapping its arguments reverses it. Dates are compared as
  // text, which matches time order when they are written year first.
  const ascending = byText("date");
  return ofPerson(book.visits, person).sort((a, b) => ascending(b, a));
}

export function _visits(args: Args, book: Book, clock: Clock): string {
  const action = _s(args, "action") || "list";
  const person = _who(book, _s(args, "person"), action === "add");
  const name = textOf(person.name);
  if (action === "delete") {
    const id = _s(args, "id");
    // Looks through the visits of everyone, not just the person named, and ignores letter case in
    // the id.
    const visit = book.visits.find((v) => textOf(v.id).toLowerCase() === id.toLowerCase());
    if (visit === undefined) return `Error: no visit with id ${id}`;
    book.visits = book.visits.filter((v) => v !== visit);
    return `Deleted the visit of ${textOf(visit.date)}.`;
  }
  if (action === "add") {
    const date = _s(args, "date") || _day(_today(clock));
    const visit: Rec = { id: _id(book, "V"), person: person.id, date };
    for (const key of VISIT_FIELDS) {
      // Empty fields are left off the record, so _visitLine can skip their labels.
      const v = _s(args, key);
      if (v !== "") visit[key] = v;
    }
    book.visits.push(visit);
    const next = _s(args, "next");
    return `Visit saved for ${name} on ${date}.${next === "" ? "" : ` Next visit ${next}: offer a reminder with schedule_task the day before.`}`;
  }
  if (action === "list") {
    // Cut after sorting, so the 20 kept are those with the latest date text.
    const visits = visitsOf(book, person).slice(0, 20);
    if (visits.length === 0) return `No visits recorded for ${name}.`;
    return `Visits for ${name}:\n${visits.map(_visitLine).join("\n")}`;
  }
  return `Error: unknown action ${action}`;
}
