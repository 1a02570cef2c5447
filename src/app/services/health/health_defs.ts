/** The nine health tools as the model is given them; every argument is optional and each tool checks its own. */
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import { SIGNS } from "./health_triage";

/**
 * One tool's arguments by name. The keys are a contract with the code that reads them: health_calc
 * looks up weight_kg, height_cm, lmp, birth, value and from under exactly these names, and a key
 * renamed on one side only would read as a missing argument.
 */
type Props = Readonly<Record<string, PropertySchema>>;

/**
 * Without a description the key is left out altogether instead of being set to undefined, so a
 * schema holds only what was really given. The helpers below follow the same rule.
 */
const str = (description?: string): PropertySchema =>
  description === undefined ? { type: "string" } : { type: "string", description };
/**
 * The declared type guides the model but does not bind what arrives: `_num` also reads texts such
 * as "92,5 kg", and the calculator tests count on that.
 */
const num = (description?: string): PropertySchema =>
  description === undefined ? { type: "number" } : { type: "number", description };
/**
 * The list tells the model which words to use; it does not replace the check in the tool.
 * health_calc still answers an unknown mode with an error, and still answers "dose", which its
 * list leaves out. A word added here therefore needs a matching case in the tool's code.
 */
const oneOf = (values: readonly string[], description?: string): PropertySchema =>
  description === undefined
    ? { type: "string", enum: values }
    : { type: "string", enum: values, description };
/**
 * `values` limits each element of the list, not the list as a whole, which is why the enum goes
 * into `items`. Description comes first, so a caller with values but no description, such as the
 * signs of health_check, has to pass undefined in its place.
 */
const strings = (description?: string, values?: readonly string[]): PropertySchema => {
  const items: PropertySchema = values === undefined ? { type: "string" } : { type: "string", enum: values };
  return description === undefined ? { type: "array", items } : { type: "array", items, description };
};

/**
 * One schema object shared by the seven tools that take a person, so a change of wording reaches
 * all of them. health_people uses `name` instead, and health_calc concerns nobody in the book. The
 * text mirrors `_who`, which tries name or id, then relation, then part of a name, and takes an
 * empty value as the user.
 */
const person = str('Who: a name or relation in the health book (default: the user, "Me")');

/**
 * Each row holds a tool's name, its description and its arguments. The descriptions are
 * instructions the model acts on, such as running the danger-sign check before any advice or never
 * choosing a dose, so rewording one can change behaviour and not just documentation. Defaults
 * quoted in them, like 30 days for health_log and 90 for health_report, have to agree with the
 * tools' own code. The sign codes are taken from the first column of SIGNS when the module loads,
 * so a sign added to the triage table is offered here without a second edit.
 */
const defs: readonly (readonly [string, string, Props])[] = [
  [
    "health_check",
    "Danger-sign check. Run it FIRST whenever someone describes symptoms or an injury, before any advice. Pick every matching sign code (you understand Somali; map their words to codes) and add any numbers you have. It returns the level (EMERGENCY, URGENT today, SOON, or HOME CARE with watch-outs), why, what to do now, and emergency numbers. Follow it: never play down an EMERGENCY or URGENT result.",
    {
      who: oneOf(
        ["adult", "child", "baby", "newborn", "pregnant", "elderly"],
        "newborn = under 2 months, baby = 2-12 months, child = 1-12 years",
      ),
      age_months: num("For children: age in months"),
      signs: strings(
        undefined,
        SIGNS.map((s) => s[0]),
      ),
      temp_c: num(),
      breaths_per_min: num(),
      bp: str("e.g. 150/95"),
      sugar: num(),
      sugar_unit: oneOf(["mg/dL", "mmol/L"]),
      spo2: num("Oxygen %"),
      muac_cm: num("Mid-upper arm circumference (children 6-59 months)"),
      days: num("How many days the problem has lasted"),
      person,
    },
  ],
  [
    "health_people",
    "The family health book: the people the user looks after, with sex, birth date, blood group, allergies, long-term conditions and notes. list, add, update, show, remove.",
    {
      action: oneOf(["list", "add", "update", "show", "remove"]),
      name: str('Name, e.g. "Me", "Hooyo", "Amina"'),
      relation: str("me, mother, father, wife, husband, son, daughter..."),
      sex: oneOf(["female", "male"]),
      birth: str("YYYY-MM-DD (or YYYY when only the year is known)"),
      blood_group: str(),
      allergies: strings(),
      conditions: strings("Long-term: diabetes, high blood pressure, asthma..."),
      height_cm: num(),
      notes: str(),
    },
  ],
  [
    "health_meds",
    "Medicines: add one exactly as the doctor, pharmacist or package says (never choose a dose yourself), list, stop, delete, mark a dose taken or missed, today (what is due now), and history. Gives the times to set reminders with schedule_task.",
    {
      action: oneOf(["add", "list", "update", "stop", "delete", "taken", "missed", "today", "history"]),
      person,
      name: str('Medicine name and strength, e.g. "Metformin 500 mg"'),
      dose: str('As prescribed, e.g. "1 tablet"'),
      times: strings('Times of day, 24h: ["08:00","20:00"]'),
      with_food: str("before food, with food, after food, any"),
      days: num("Course length in days; empty = ongoing"),
      start: str("YYYY-MM-DD, default today"),
      purpose: str(),
      prescriber: str(),
      id: str(),
    },
  ],
  [
    "health_log",
    'Readings and symptoms: add a reading (it says at once if it is normal, high, low or dangerous), list, trend (a ```diagram chart card to paste), delete. Kinds: bp (value "130/85"), sugar (with context fasting/random/after_meal), temp, weight, height, pulse, spo2, muac, symptom, note.',
    {
      action: oneOf(["add", "list", "trend", "delete"]),
      person,
      kind: oneOf(["bp", "sugar", "temp", "weight", "height", "pulse", "spo2", "muac", "symptom", "note"]),
      value: str('e.g. "130/85", "7.2", "38.5", text for a symptom or note'),
      unit: str("sugar: mg/dL or mmol/L; temp: C or F; weight: kg or lb"),
      context: oneOf(["fasting", "random", "after_meal", "bedtime"]),
      at: str("YYYY-MM-DD HH:MM, default now"),
      note: str(),
      days: num("list/trend: how many days back (default 30)"),
      id: str(),
    },
  ],
  [
    "health_pregnancy",
    "Pregnancy: set from the first day of the last period (lmp) or a scan (scan_date + weeks), then status (week, trimester, due date, next check-up), visits (the WHO 8 antenatal contacts with dates), danger_signs, or end it.",
    {
      action: oneOf(["set", "status", "visits", "danger_signs", "end"]),
      person,
      lmp: str("YYYY-MM-DD"),
      scan_date: str(),
      scan_weeks: num(),
      scan_days: num(),
      due: str("A due date the clinic gave"),
    },
  ],
  [
    "health_child",
    "Children: vaccines (the Somalia routine schedule from the birth date: done, due, overdue with dates), given (mark vaccines given), and muac (malnutrition check for 6-59 months).",
    {
      action: oneOf(["vaccines", "given", "muac"]),
      person,
      vaccines: strings('For given: codes like BCG, OPV0, PENTA1, PCV1, ROTA1, IPV1, MCV1, or "all_due"'),
      date: str("Date given, default today"),
      muac_cm: num(),
    },
  ],
  [
    "health_visits",
    "Clinic and doctor visits: add (reason, what the doctor found, tests and results, advice, next visit), list, delete.",
    {
      action: oneOf(["add", "list", "delete"]),
      person,
      date: str(),
      place: str(),
      doctor: str(),
      reason: str(),
      diagnosis: str("Only what the doctor said"),
      tests: str("Tests and results as written on the paper"),
      advice: str(),
      next: str("Next visit date YYYY-MM-DD"),
      id: str(),
    },
  ],
  [
    "health_calc",
    "Health maths with working: bmi, due_date (from lmp), age, convert (sugar mg/dL<->mmol/L, temp C<->F, weight kg<->lb, height cm<->ft/in), ors (how to mix oral rehydration solution), water (daily fluid guide). No medicine doses.",
    {
      mode: oneOf(["bmi", "due_date", "age", "convert", "ors", "water"]),
      weight_kg: num(),
      height_cm: num(),
      lmp: str(),
      birth: str(),
      value: num(),
      from: str("convert: mg/dL, mmol/L, C, F, kg, lb, cm, in"),
    },
  ],
  [
    "health_report",
    "A health summary of one person for a doctor or for the family: profile, allergies, conditions, medicines, latest readings with charts, pregnancy, vaccines, visits. format chat (text + ```diagram cards), pdf, or xlsx.",
    {
      person,
      format: oneOf(["chat", "pdf", "xlsx"]),
      days: num("Readings from the last N days (default 90)"),
      language: oneOf(["en", "so"]),
    },
  ],
];

/**
 * Built once at load and shared by every importer. The empty list passed last is what leaves every
 * argument optional, so a tool must cope with a call that has none. Freezing covers the array
 * alone: tools cannot be added, dropped or reordered, but the definition objects inside are not
 * frozen by this call.
 */
export const HEALTH_DEFINITIONS: readonly ToolDefinition[] = Object.freeze(
  defs.map(([name, description, properties]) => _fn(name, description, properties, [])),
);
