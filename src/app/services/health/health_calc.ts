/**
 * Health arithmetic with its working shown (`health_calc`): BMI, due date, age, unit conversions and
 * two fixed guides. Medicine doses are never worked out here.
 */
import { mod, roundHalfAway, truncDiv } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import { _date, _day, _f, _num, _s, _today, type Args, fixed } from "./health_base";
import { bmiClass } from "./health_triage";

/**
 * Fixed text that no argument changes. The tests count its seven lines, so adding a point means
 * changing that count too.
 */
const ORS = [
  "ORS (oral rehydration solution, sonkor iyo cusbo):",
  "- Best: a WHO ORS packet from the pharmacy or clinic, mixed in the exact amount of clean water written on the packet (usually 1 litre).",
  "- If there is no packet, home mix (WHO/UNICEF): 1 litre of clean boiled and cooled water + 6 level teaspoons of sugar + half a level teaspoon of salt. Stir until dissolved. Too much salt is harmful, so measure carefully.",
  "- Give small sips often (a spoon every 1-2 minutes for small children); after each loose stool give about 50-100 ml (a quarter to half cup) for under 2 years, 100-200 ml for 2-10 years, as much as wanted for older children and adults.",
  "- Keep breastfeeding and feeding. Make fresh ORS every day.",
  "- Children with diarrhoea also need zinc for 10-14 days: ask the health worker or pharmacist for the right tablets.",
  "- Go to the clinic at once if there is blood in the stool, the child cannot drink, vomits everything, is very sleepy, or the eyes look sunken.",
].join("\n");

/**
 * Carries no "Error: " prefix, unlike the refusals of bad arguments: this is a complete answer,
 * not a request for better input.
 */
const NO_DOSES =
  "Medicine doses are not calculated here. Use the dose on the prescription or package, or ask the pharmacist or doctor.";

const GIVE_BMI = "Error: give weight_kg and height_cm";

/**
 * Refusals come back as the returned text, so nothing here throws; the same holds for the other
 * calculators below.
 */
function bmi(args: Args): string {
  const w = _num(args.weight_kg);
  const h = _num(args.height_cm);
  // A weight of 0 or less would give a BMI of 0 or below: refused like a missing one.
  if (w === null || h === null || w <= 0 || h <= 0) return GIVE_BMI;
  // The division uses the unrounded height, while the text shows it to two decimals: 170.4 cm
  // prints as 1.70 × 1.70 but divides by 1.704² = 2.9036.
  const m = h / 100;
  const b = w / (m * m);
  const m2 = fixed(m, 2);
  // The healthy range is the same formula solved for weight at the two band limits: for 1.75 m,
  // 18.5 × 3.0625 = 56.7 gives 57 and 24.9 × 3.0625 = 76.3 gives 76.
  return (
    `BMI = weight / height² = ${_f(w)} / (${m2} × ${m2}) = ${fixed(b, 1)} (${bmiClass(b)}, WHO adult bands: under 18.5 underweight, 18.5-24.9 healthy, 25-29.9 overweight, 30+ obesity). ` +
    `Healthy weight for ${_f(h)} cm: ${fixed(18.5 * m * m, 0)}-${fixed(24.9 * m * m, 0)} kg. Not for children, pregnancy or very muscular people.`
  );
}

/**
 * Dates are whole day numbers here, so adding 280 crosses month and year ends without special
 * care: 2026-01-04 becomes 2026-10-11.
 */
function dueDate(args: Args, clock: Clock): string {
  const l = _date(_s(args, "lmp"));
  if (l === null) return "Error: give lmp YYYY-MM-DD";
  const d = _today(clock) - l;
  // A period still to come or more than 299 days back gets no week count, though the due date is
  // still given. 70 days reads as 10 weeks 0 days.
  const today = d >= 0 && d <= 299 ? `Today: ${truncDiv(d, 7)} weeks ${mod(d, 7)} days.` : "";
  return `Due date = first day of last period + 280 days = ${_day(l)} + 280 = ${_day(l + 280)}. ${today} Only about 1 in 20 babies come on the exact day; a scan in the first 3 months gives a better date.`;
}

function age(args: Args, clock: Clock): string {
  const b = _date(_s(args, "birth"));
  if (b === null) return "Error: give birth YYYY-MM-DD";
  const d = _today(clock) - b;
  // An age counted back from a day still to come is no age.
  if (d < 0) return "Error: give birth YYYY-MM-DD (the birth date given is after today)";
  // The four figures are the whole age in each unit, not parts to be added up. Months and years
  // use average lengths, 30.4375 being 365.25 / 12, and all are rounded down.
  return `Age: ${d} days = ${Math.floor(d / 7)} weeks = ${Math.floor(d / 30.4375)} months = ${Math.floor(d / 365.25)} years.`;
}

function convert(args: Args): string {
  const v = _num(args.value);
  const f = _s(args, "from").toLowerCase();
  // Tested against null, so a value of 0 still converts: 0 C gives 32.0 F.
  if (v === null || f === "") return "Error: give value and from";
  const x = _f(v);
  // The two sugar units are found anywhere in the text, so "mg" alone will do; the units in the
  // switch must match whole.
  if (f.includes("mg")) return `${x} mg/dL ÷ 18 = ${fixed(v / 18, 1)} mmol/L`;
  if (f.includes("mmol")) return `${x} mmol/L × 18 = ${fixed(v * 18, 0)} mg/dL`;
  switch (f) {
    case "c":
      return `${x} C × 9/5 + 32 = ${fixed((v * 9) / 5 + 32, 1)} F`;
    case "f":
      return `(${x} F − 32) × 5/9 = ${fixed(((v - 32) * 5) / 9, 1)} C`;
    case "kg":
      // The text shows a shortened factor and the result uses the longer one, as for pounds below:
      // 70 × 2.20462 = 154.32, shown as 154.3.
      return `${x} kg × 2.2046 = ${fixed(v * 2.20462, 1)} lb`;
    case "lb":
      return `${x} lb × 0.4536 = ${fixed(v * 0.45359237, 1)} kg`;
    case "cm": {
      const i = v / 2.54;
      // Rounded to whole inches before the split into feet, so the inches stay within 0 to 11:
      // 71.9 becomes 72, which is 6 ft 0 in.
      const n = roundHalfAway(i);
      return `${x} cm ÷ 2.54 = ${fixed(i, 1)} in = ${Math.floor(n / 12)} ft ${mod(n, 12)} in`;
    }
    case "in":
      return `${x} in × 2.54 = ${fixed(v * 2.54, 1)} cm`;
    default:
      return "Error: from must be mg/dL, mmol/L, C, F, kg, lb, cm or in";
  }
}

function water(args: Args): string {
  const w = _num(args.weight_kg);
  // Without a readable weight the clause vanishes and the sentence still closes properly, since
  // the semicolon belongs to the clause. The factors are 30 and 35 ml written in litres.
  const part =
    w === null
      ? ""
      : `; a common rule of thumb is 30-35 ml per kg = ${fixed(w * 0.03, 1)}-${fixed(w * 0.035, 1)} litres for ${_f(w)} kg`;
  return `Daily fluid guide for a healthy adult: about 2 litres for women and 2.5 litres for men from drinks (more in heat, when working outdoors, or breastfeeding)${part}. Pale yellow urine means enough. People with heart or kidney disease must follow their doctor's fluid limit.`;
}

/** The answer of `health_calc`; never fails. */
export function calc(args: Args, clock: Clock): string {
  // The mode is trimmed but keeps its case; a missing one reads as empty text and ends in the
  // default answer.
  switch (_s(args, "mode")) {
    case "bmi":
      return bmi(args);
    case "due_date":
      return dueDate(args, clock);
    case "age":
      return age(args, clock);
    case "convert":
      return convert(args);
    case "ors":
      return ORS;
    case "water":
      return water(args);
    // Answered even though the tool definition does not offer this mode and the error text below
    // does not list it, so a model that tries it is sent to the prescription or pharmacist.
    case "dose":
      return NO_DOSES;
    default:
      return "Error: mode must be bmi, due_date, age, convert, ors or water";
  }
}
