/**
 * The people in the health book (`health_people`), and the person summaries every other tool shows:
 * the one-line description and the age.
 */
import { roundHalfAway } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import {
  _date,
  _id,
  _list,
  _num,
  _s,
  _today,
  _who,
  type Args,
  type Book,
  dec,
  isRec,
  ofPerson,
  type Rec,
  textOf,
} from "./health_base";

/**
 * The average month, 365.25 / 12 days. Ages are built on it and can differ slightly from a
 * calendar count.
 */
const MONTH_DAYS = 30.4375;

/** Age in months (a decimal), or null without a birth date. */
export function _ageMonths(person: Rec, clock: Clock): number | null {
  const birth = _date(textOf(person.birth));
  return birth === null ? null : (_today(clock) - birth) / MONTH_DAYS;
}

export function _age(person: Rec, clock: Clock): string {
  const months = _ageMonths(person, clock);
  if (months === null) return "";
  // Turns the months back into days: 12 days is about 0.39 months, and multiplying gives 12 again,
  // with rounding to remove the small error of the division.
  if (months < 1) return `${roundHalfAway(months * MONTH_DAYS)} days`;
  // Months and years are cut down, never rounded up: 16.98 months shows as 16, and years begin at
  // 24 months.
  if (months < 24) return `${Math.floor(months)} months`;
  return `${Math.floor(months / 12)} years`;
}

export function _personLine(person: Rec, clock: Clock): string {
  const parts: string[] = [];
  const relation = textOf(person.relation);
  // The user's own relation is left out, so that line does not read "me".
  if (relation !== "" && relation !== "me") parts.push(relation);
  const sex = textOf(person.sex);
  if (sex !== "") parts.push(sex);
  const age = _age(person, clock);
  if (age !== "") parts.push(age);
  const blood = textOf(person.blood_group);
  if (blood !== "") parts.push(`blood ${blood}`);
  const allergies = _list(person.allergies);
  if (allergies.length > 0) parts.push(`ALLERGIES: ${allergies.join(", ")}`);
  const conditions = _list(person.conditions);
  if (conditions.length > 0) parts.push(`conditions: ${conditions.join(", ")}`);
  // The due date is read only when pregnancy holds a record; other values are passed over.
  if (isRec(person.pregnancy)) parts.push(`pregnant (due ${textOf(person.pregnancy.due)})`);
  const head = `${textOf(person.name)} (${textOf(person.id)})`;
  return parts.length === 0 ? head : `${head}: ${parts.join("; ")}`;
}

/** Merges new items into a list, skipping any that equal one already there ignoring case. */
function merged(old: unknown, added: unknown): string[] {
  // Old entries come first and keep their spelling: "penicillin" stays when "Penicillin" is added.
  // The check runs against the growing list, so repeats among the new items are dropped too.
  const out = _list(old);
  for (const item of _list(added)) {
    const key = item.toLowerCase();
    if (!out.some((o) => o.toLowerCase() === key)) out.push(item);
  }
  return out;
}

/**
 * Changes just the fields that were given; a blank text or an unreadable height leaves the old
 * value. The birth is kept as text and read as a date each time an age is needed.
 */
export function _setPerson(person: Rec, args: Args): void {
  for (const key of ["sex", "birth", "blood_group", "notes"]) {
    const v = _s(args, key);
    if (v !== "") person[key] = v;
  }
  const height = _num(args.height_cm);
  if (height !== null) person.height_cm = dec(height);
  for (const key of ["allergies", "conditions"]) {
    // Allergies and conditions are added to, never replaced, so sending a shorter list takes
    // nothing away.
    if (args[key] !== undefined && args[key] !== null) person[key] = merged(person[key], args[key]);
  }
}

function setRelation(person: Rec, args: Args): void {
  const relation = _s(args, "relation");
  // Lower case matters because other code compares the relation with "me" exactly, here and in the
  // medicine reminders.
  if (relation !== "") person.relation = relation.toLowerCase();
}

function show(book: Book, person: Rec, clock: Clock): string {
  const lines = [_personLine(person, clock)];
  if (person.height_cm !== undefined) lines.push(`Height: ${textOf(person.height_cm)} cm`);
  const notes = textOf(person.notes);
  if (notes !== "") lines.push(`Notes: ${notes}`);
  // Lists whatever has not been stopped; the end date of a course is not looked at. Trimming
  // covers a medicine without a dose.
  const meds = ofPerson(book.meds, person)
    .filter((m) => m.active !== false)
    .map((m) => `${textOf(m.name)} ${textOf(m.dose)}`.trim());
  lines.push(`Medicines now: ${meds.length > 0 ? meds.join(", ") : "none recorded"}`);
  return lines.join("\n");
}

function remove(book: Book, person: Rec): string {
  const id = textOf(person.id);
  book.people = book.people.filter((p) => p !== person);
  // Records point to people by id, so this one test clears medicines, readings and visits alike.
  // Vaccines are keyed by the person id instead and need their own delete.
  const other = (r: Rec) => textOf(r.person) !== id;
  book.meds = book.meds.filter(other);
  book.logs = book.logs.filter(other);
  book.visits = book.visits.filter(other);
  delete book.vaccines[id];
  return `Removed ${textOf(person.name)} and all their health records.`;
}

export function _people(args: Args, book: Book, clock: Clock): string {
  const action = _s(args, "action") || "list";
  const name = _s(args, "name");
  switch (action) {
    case "list":
      if (book.people.length === 0)
        return 'The health book is empty. Add people with health_people add (start with the user: name "Me", relation me).';
      return [
        `Health book (${book.people.length}):`,
        ...book.people.map((p) => `- ${_personLine(p, clock)}`),
      ].join("\n");
    case "add": {
      if (name === "") return "Error: give a name";
      // The whole name must match, ignoring case. An existing person is then updated instead of
      // added twice, and keeps the stored id and spelling.
      let person = book.people.find((p) => textOf(p.name).toLowerCase() === name.toLowerCase());
      const existed = person !== undefined;
      if (person === undefined) {
        person = { id: _id(book, "P"), name };
        book.people.push(person);
      }
      setRelation(person, args);
      _setPerson(person, args);
      return `${existed ? "Updated " : "Added "}${_personLine(person, clock)}`;
    }
    case "update": {
      // The name may be blank here: with a single person in the book, that person is the one
      // changed.
      const person = _who(book, name, false);
      setRelation(person, args);
      _setPerson(person, args);
      return `Updated ${_personLine(person, clock)}`;
    }
    case "show":
      return show(book, _who(book, name, false), clock);
    case "remove":
      return remove(book, _who(book, name, false));
    default:
      return `Error: unknown action ${action}`;
  }
}
