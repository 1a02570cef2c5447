/**
 * Medicines (`health_meds`): recorded exactly as prescribed, with dose times, courses, dose events and
 * the reminder tasks the model may offer. A dose is never chosen here.
 */
import { roundHalfAway } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import {
  _date,
  _day,
  _id,
  _list,
  _num,
  _s,
  _today,
  _who,
  type Args,
  type Book,
  HealthError,
  nowText,
  ofPerson,
  type Rec,
  textOf,
} from "./health_base";

/**
 * The limit applies to each medicine's own log; note drops the oldest events beyond it.
 */
const LOG_MAX = 400;
/**
 * Anchored at both ends, so extra words make the whole text fail. Minutes need a colon and two
 * digits, and am or pm may follow in either case, with or without a space.
 */
const HM = /^(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/iu;

/** A dose time "HH:MM" from "8", "8:30 pm", "20:00"; null for anything else. */
export function _hm(text: string): string | null {
  const m = HM.exec(text.trim());
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = Number(m[2] ?? 0);
  const half = m[3]?.toLowerCase();
  // Noon and midnight are the special cases: 12pm must stay 12 and 12am must become 0. Hours of 12
  // or more ignore pm, so 13pm is still 13:00.
  if (half === "pm" && hour < 12) hour += 12;
  if (half === "am" && hour === 12) hour = 0;
  // The pattern accepts two-digit numbers up to 99, so the real limits of a clock are checked
  // here, after the am or pm shift.
  if (hour > 23 || minute >= 60) return null;
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

/**
 * Entries that are not times are dropped silently, so the result may be empty, which today shows
 * as "as needed". The order given is kept; nothing here sorts or removes repeats.
 */
function timesOf(value: unknown): string[] {
  return _list(value)
    .map(_hm)
    .filter((t): t is string => t !== null);
}

/** True once the last day of the course lies before today. */
export function _ended(record: Rec, clock: Clock): boolean {
  const end = _date(textOf(record.end));
  // The comparison is strict, so a course ending 7 March is still current on 7 March and ended on
  // 8 March. Without a readable end date the medicine never counts as ended.
  return end !== null && end < _today(clock);
}

export function isCurrent(med: Rec, clock: Clock): boolean {
  // Only an explicit false means stopped; a record without the field counts as active.
  return med.active !== false && !_ended(med, clock);
}

/** The last day of a course of `days` that starts on `start`. */
function courseEnd(start: number, days: number): string {
  // The start day is itself day one, hence the minus one: 7 days from 1 March end on 7 March.
  return _day(start + roundHalfAway(days) - 1);
}

export function _medLine(med: Rec): string {
  let line = textOf(med.name);
  const dose = textOf(med.dose);
  if (dose !== "") line += `, ${dose}`;
  const times = _list(med.times);
  if (times.length > 0) line += ` at ${times.join(", ")}`;
  const food = textOf(med.with_food);
  if (food !== "") line += ` (${food})`;
  // A missing end and a null end both mean an open course.
  line += med.end !== undefined && med.end !== null ? `, until ${textOf(med.end)}` : ", ongoing";
  if (med.active === false) line += " [stopped]";
  return `${line} (${textOf(med.id)})`;
}

/**
 * Returns a medicine or throws, so callers never handle a missing one. An id that matches nothing
 * falls through to the name.
 */
function find(meds: readonly Rec[], args: Args, person: Rec): Rec {
  const id = _s(args, "id").toLowerCase();
  const name = _s(args, "name");
  const n = name.toLowerCase();
  // Tries the id, then part of a name among medicines not stopped, then part of a name among all
  // of them. The last step compares case exactly. The first match in list order wins, and a course
  // past its end still counts as not stopped.
  const hit =
    (id !== "" ? meds.find((m) => textOf(m.id).toLowerCase() === id) : undefined) ??
    (n !== ""
      ? meds.find((m) => m.active !== false && textOf(m.name).toLowerCase().includes(n))
      : undefined) ??
    (name !== "" ? meds.find((m) => textOf(m.name).includes(name)) : undefined);
  if (hit) return hit;
  throw new HealthError(
    `No medicine "${name}${_s(args, "id")}" for ${textOf(person.name)}. Medicines: ${meds.map((m) => textOf(m.name)).join(", ")}`,
  );
}

function add(args: Args, book: Book, person: Rec, clock: Clock): string {
  const name = _s(args, "name");
  if (name === "") return "Error: give the medicine name";
  // A start that is missing or cannot be read as a date becomes today.
  const start = _date(_s(args, "start")) ?? _today(clock);
  const days = _num(args.days);
  const med: Rec = {
    id: _id(book, "M"),
    person: person.id,
    name,
    dose: _s(args, "dose"),
    times: timesOf(args.times),
    with_food: _s(args, "with_food"),
    start: _day(start),
  };
  // Zero or negative lengths leave the course open. The end is set before the remaining fields are
  // assigned, which places it between start and purpose in the saved record.
  if (days !== null && days > 0) med.end = courseEnd(start, days);
  Object.assign(med, {
    purpose: _s(args, "purpose"),
    prescriber: _s(args, "prescriber"),
    active: true,
    log: [],
  });
  book.meds.push(med);
  const who = textOf(person.name);
  const lines = [`Added for ${who}: ${_medLine(med)}.`];
  const lowerName = name.toLowerCase();
  // A plain text match of each allergy inside the name, ignoring case: "penicillin" is found in
  // "Phenoxymethylpenicillin 250mg". The medicine is already saved at this point, so a match adds
  // a warning and does not block it.
  const allergic = _list(person.allergies).filter((a) => lowerName.includes(a.toLowerCase()));
  if (allergic.length > 0)
    lines.push(
      `WARNING: ${who} is recorded as allergic to ${allergic.join(", ")}. Tell them not to take it and to ask the doctor or pharmacist now.`,
    );
  const dose = textOf(med.dose);
  if (dose === "")
    lines.push("No dose recorded: ask what the prescription or package says. Never choose a dose yourself.");
  const times = med.times as string[];
  if (times.length > 0) {
    const until = med.end === undefined ? "" : ` until ${textOf(med.end)} (cancel it then)`;
    // Each time is joined to the course's start day, giving the first moment of a daily task, such
    // as "2026-03-01T08:00". This relies on the padded form that _hm returns.
    const at = times.map((t) => `"${textOf(med.start)}T${t}"`).join(", ");
    const whom = textOf(person.relation) === "me" ? "me" : who;
    lines.push(
      `Reminders: offer one schedule_task per time, repeat daily${until}: ${at}, task "Remind ${whom} to take ${name} ${dose}".`,
    );
  }
  return lines.join("\n");
}

function list(meds: readonly Rec[], who: string, clock: Clock): string {
  if (meds.length === 0) return `No medicines recorded for ${who}.`;
  // The two filters use opposite tests, so each medicine lands in exactly one of the groups.
  const now = meds.filter((m) => isCurrent(m, clock));
  const done = meds.filter((m) => !isCurrent(m, clock));
  const lines = [`Medicines for ${who} now (${now.length}):`, ...now.map((m) => `- ${_medLine(m)}`)];
  if (done.length > 0) lines.push(`Finished or stopped: ${done.map((m) => textOf(m.name)).join(", ")}`);
  return lines.join("\n");
}

function update(args: Args, med: Rec, clock: Clock): string {
  // Blank values are skipped, so an update can replace these fields but not empty them.
  for (const key of ["dose", "with_food", "purpose", "prescriber"]) {
    const v = _s(args, key);
    if (v !== "") med[key] = v;
  }
  // Unlike the text fields, times are replaced whenever they are present, so an empty list clears
  // them.
  if (args.times !== undefined && args.times !== null) med.times = timesOf(args.times);
  // The new length counts from the stored start: 10 days from 10 March end on 19 March, whatever
  // today is.
  const days = _num(args.days);
  // A course of no days would end before it starts: such a length is ignored, as when adding.
  if (days !== null && days > 0) med.end = courseEnd(_date(textOf(med.start)) ?? _today(clock), days);
  return `Updated: ${_medLine(med)}. If the times changed, change the reminders too.`;
}

function logOf(med: Rec): Rec[] {
  const log = med.log;
  if (log === undefined || log === null) return [];
  // Throwing here stops note from overwriting a damaged log with a new list.
  if (!Array.isArray(log)) throw new HealthError(`the dose log of ${textOf(med.id)} is not a list`);
  return log as Rec[];
}

function note(med: Rec, status: string, who: string, clock: Clock): string {
  const at = nowText(clock);
  const log = [...logOf(med), { at, status }];
  // Cuts from the front, so event 401 pushes out the oldest one.
  med.log = log.length > LOG_MAX ? log.slice(log.length - LOG_MAX) : log;
  const name = textOf(med.name);
  return status === "taken"
    ? `Noted: ${who} took ${name} at ${at}.`
    : `Noted as missed: ${name}. Do not take a double dose to catch up unless the doctor or the leaflet says so.`;
}

function today(meds: readonly Rec[], who: string, clock: Clock): string {
  const now = meds.filter((m) => isCurrent(m, clock));
  if (now.length === 0) return `No medicines due today for ${who}.`;
  const day = _day(_today(clock));
  const lines = now.map((m) => {
    const times = _list(m.times);
    // Events store their time as text beginning with the day, so a prefix match picks out today's.
    // Missed doses are not counted.
    const taken = logOf(m).filter((e) => textOf(e.status) === "taken" && textOf(e.at).startsWith(day)).length;
    const when = times.length > 0 ? times.join(", ") : "as needed";
    const of = times.length > 0 ? String(times.length) : "?";
    return `- ${textOf(m.name)} ${textOf(m.dose)}: ${when}; taken ${taken} of ${of} today`;
  });
  return [`Today for ${who}:`, ...lines].join("\n");
}

function history(med: Rec, who: string): string {
  const log = logOf(med);
  const name = textOf(med.name);
  if (log.length === 0) return `No doses logged for ${name} yet.`;
  // Both totals cover the whole kept log, while only the newest 20 events are printed. Whatever is
  // not "taken" counts as missed.
  const taken = log.filter((e) => textOf(e.status) === "taken").length;
  const newest = log
    .slice(-20)
    .reverse()
    .map((e) => `- ${textOf(e.at)} ${textOf(e.status)}`);
  return [`${name} for ${who}: ${taken} taken, ${log.length - taken} missed.`, ...newest].join("\n");
}

export function _meds(args: Args, book: Book, clock: Clock): string {
  const action = _s(args, "action") || "list";
  const person = _who(book, _s(args, "person"), action === "add");
  const who = textOf(person.name);
  // A function, so the person's medicines are gathered only by the actions that need them.
  const mine = () => ofPerson(book.meds, person);
  switch (action) {
    case "add":
      return add(args, book, person, clock);
    case "list":
      return list(mine(), who, clock);
    case "update":
      return update(args, find(mine(), args, person), clock);
    // Setting active to false takes effect at once. The end date alone would keep the medicine
    // current for the rest of today.
    case "stop": {
      const med = find(mine(), args, person);
      med.active = false;
      med.end = _day(_today(clock));
      return `Stopped ${textOf(med.name)} for ${who} today. Cancel its reminders (list_scheduled, cancel_scheduled).`;
    }
    case "delete": {
      const med = find(mine(), args, person);
      // The medicine came from the person's own list but is removed from the book's shared list,
      // by object and not by name, so another with the same name stays.
      book.meds = book.meds.filter((m) => m !== med);
      return `Deleted ${textOf(med.name)} from ${who}'s medicines.`;
    }
    case "taken":
    case "missed":
      return note(find(mine(), args, person), action, who, clock);
    case "today":
      return today(mine(), who, clock);
    case "history":
      return history(find(mine(), args, person), who);
    default:
      return `Error: unknown action ${action}`;
  }
}
