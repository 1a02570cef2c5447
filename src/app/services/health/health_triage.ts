/**
 * The danger-sign check: fixed rules over the sign codes the model picked, how long it has lasted and
 * the measured numbers, with newborns and pregnancy raised a level. Also the judgement of one stored
 * reading and the two readers of measured values that the other tools share.
 */
import { roundHalfAway } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import { _f, _num, type Args, isRec, need, type Rec, textOf } from "./health_base";
import { _ageMonths } from "./health_people";

/** Code, level, English, Somali. */
export type Sign = readonly [code: string, level: number, english: string, somali: string];

/**
 * The codes are the keys by which the raise sets, the extra lines and the duration rules find a
 * sign, so renaming one here alone silently cuts those rules off. The order of the rows does not
 * affect an answer: reasons follow the order of the signs given, then their level.
 */
export const SIGNS: readonly Sign[] = [
  ["unconscious", 3, "Unconscious or cannot be woken", "Miyir la'aan / lama toosin karo"],
  ["convulsions", 3, "Fits or convulsions", "Suuxdin / gariir"],
  ["trouble_breathing", 3, "Severe difficulty breathing", "Neefsasho aad u adag"],
  [
    "chest_indrawing",
    3,
    "Chest pulls in when breathing (child)",
    "Laabta oo gudaha u galaysa marka uu neefsanayo",
  ],
  ["blue_lips", 3, "Blue or grey lips", "Bushimo buluug ama cirro ah"],
  ["chest_pain", 3, "Chest pain or pressure", "Xanuun ama culays laabta ah"],
  [
    "stroke_signs",
    3,
    "Face drooping, arm weak, speech slurred (stroke signs)",
    "Weji dhinac u dhacay, gacan tabar la'aan, hadal qalloocan",
  ],
  ["heavy_bleeding", 3, "Heavy bleeding that does not stop", "Dhiig bax badan oo aan istaagin"],
  [
    "severe_dehydration",
    3,
    "Very dry, sunken eyes, no urine, very weak",
    "Fuuqbax daran: indho godan, kaadi la'aan, tabar darro",
  ],
  ["cannot_drink", 3, "Child cannot drink or breastfeed", "Ilmuhu ma cabbi karo / naaska ma nuugi karo"],
  ["vomits_everything", 3, "Vomits everything", "Wax walba wuu soo mantagaa"],
  ["very_sleepy", 3, "Very sleepy, floppy or confused", "Hurdo badan, jilicsanaan ama wareer"],
  ["stiff_neck", 3, "Stiff neck with fever", "Qoorta oo adkaatay iyo qandho"],
  [
    "severe_allergy",
    3,
    "Swelling of face or throat, hard to breathe after food, a sting or medicine",
    "Weji ama cunaha oo bararay, neefsasho adag",
  ],
  [
    "poisoning",
    3,
    "Swallowed poison, chemicals or too many pills",
    "Sun, kiimiko ama kiniinno badan ayuu liqay",
  ],
  ["snake_bite", 3, "Snake bite", "Mas qaniinay"],
  ["big_burn", 3, "Large or deep burn, or burn on face, hands or genitals", "Gubasho weyn ama qoto dheer"],
  [
    "head_injury",
    3,
    "Head injury with vomiting, sleepiness or fits",
    "Dhaawac madaxa ah oo leh matag ama hurdo",
  ],
  ["suicidal", 3, "Wants to end their life or harm themselves", "Doonaya inuu naftiisa dilo ama is dhaawaco"],
  ["pregnancy_bleeding", 3, "Bleeding in pregnancy or after birth", "Dhiig bax uurka ama dhalmada kadib"],
  [
    "pregnancy_fits_headache",
    3,
    "Pregnant: severe headache, blurred vision or fits",
    "Uur: madax xanuun daran, aragti cad ama suuxdin",
  ],
  [
    "labour_problem",
    3,
    "Labour over 12 hours, or baby's arm, cord or bottom comes first",
    "Foosha 12 saac ka badan ama ilmaha oo si khaldan u imanaya",
  ],
  [
    "water_broke_no_labour",
    2,
    "Waters broke without labour, or before 37 weeks",
    "Biyihii ayaa jabay foosha la'aan",
  ],
  [
    "baby_not_moving",
    2,
    "Baby moves less or stopped moving (pregnancy)",
    "Ilmaha caloosha ku jira oo dhaqdhaqaaqiisu yaraaday",
  ],
  [
    "newborn_danger",
    3,
    "Newborn: not feeding, cold, yellow palms or soles, or fast breathing",
    "Ilmo dhashay: ma nuugo, qabow, jaalle, neef dhakhso ah",
  ],
  [
    "severe_belly_pain",
    3,
    "Sudden severe belly pain, hard belly",
    "Calool xanuun daran oo kadis ah, calool adag",
  ],
  ["blood_vomit_stool", 3, "Vomiting blood or black, tarry stool", "Dhiig matag ama saxaro madow"],
  [
    "cholera_like",
    3,
    "Sudden heavy watery diarrhoea like rice water",
    "Shuban biyo badan oo kadis ah (sida biyaha bariiska)",
  ],
  ["fast_breathing", 2, "Fast breathing", "Neefsasho dhakhso ah"],
  ["high_fever", 2, "High fever (39 C or more)", "Qandho sare (39 C ama ka badan)"],
  ["fever_3_days", 2, "Fever for 3 days or more", "Qandho 3 maalmood ama ka badan"],
  ["blood_in_stool", 2, "Blood in the stool (dysentery)", "Dhiig saxarada ku jira"],
  ["diarrhoea_14_days", 2, "Diarrhoea for 14 days or more", "Shuban 14 maalmood ama ka badan"],
  ["some_dehydration", 2, "Thirsty, dry mouth, less urine", "Harraad, af engegan, kaadi yar"],
  [
    "painful_urination_fever",
    2,
    "Pain passing urine with fever or back pain",
    "Kaadi xanuun iyo qandho ama dhabar xanuun",
  ],
  ["severe_pain", 2, "Severe pain anywhere", "Xanuun daran"],
  ["eye_injury", 2, "Eye injury, or sudden loss of vision", "Dhaawac isha ah ama aragti lumay"],
  [
    "swollen_red_hot",
    2,
    "Red, hot, swollen, painful skin spreading",
    "Maqaar casaan, kulul, barar oo faafaya",
  ],
  ["dog_bite", 2, "Animal bite (rabies risk)", "Eey ama xayawaan qaniinay"],
  ["measles_like", 2, "Fever with rash and red eyes or cough", "Qandho, finan iyo indho cas (jadeeco)"],
  ["yellow_eyes", 2, "Yellow eyes or skin", "Indho ama maqaar jaalle ah"],
  ["swelling_legs_breathless", 2, "Swollen legs and short of breath", "Lugo bararay iyo neef qabad"],
  [
    "severe_malnutrition",
    2,
    "Very thin child or swollen feet (oedema)",
    "Ilmo aad u caato ah ama cago bararay",
  ],
  [
    "cough_2_weeks",
    1,
    "Cough for 2 weeks or more (TB test)",
    "Qufac 2 toddobaad ama ka badan (baaritaan TB)",
  ],
  ["weight_loss", 1, "Losing weight without trying", "Miisaan dhimis aan sabab lahayn"],
  ["night_sweats", 1, "Night sweats", "Dhidid habeenkii"],
  ["mild_fever", 1, "Mild fever", "Qandho yar"],
  ["cough_cold", 1, "Cough or cold", "Qufac ama hargab"],
  ["mild_diarrhoea", 1, "Diarrhoea, drinking well", "Shuban, si fiican wuu cabbaa"],
  ["headache", 1, "Headache", "Madax xanuun"],
  ["rash", 1, "Rash or itching", "Finan ama cuncun"],
  ["low_mood", 1, "Low mood, worry or poor sleep for weeks", "Murugo, walwal ama hurdo la'aan"],
  ["tooth_pain", 1, "Tooth pain", "Ilig xanuun"],
];

/**
 * Signs that go straight to level 3 for a newborn or an age under 2 months, whether they start at
 * 1 or 2. Signs left out, such as cough_cold, keep their own level.
 */
const NEWBORN_UP = new Set([
  "fast_breathing",
  "high_fever",
  "mild_fever",
  "some_dehydration",
  "mild_diarrhoea",
]);
/**
 * Raised from level 1 to 2 and no further; a severe headache in pregnancy has its own level 3 code
 * in the table.
 */
const PREGNANCY_UP = new Set(["headache", "mild_fever"]);

/**
 * Stands on a line of its own in a level 3 answer and inside the closing advice of a level 2
 * answer, so it appears once in either and not at all below level 2.
 */
export const EMERGENCY_NUMBERS =
  "Emergency numbers (checked Oct 2026): Mogadishu - Aamin Ambulance 999 (free, 24 hours). Across Somalia the official numbers are ambulance 999, police 888, fire 555, but they do not work everywhere: if a call fails, go straight to the nearest hospital and save its number in the phone.";

/**
 * Indexed by the level itself, so the order must stay 0 to 3 and each level needs its line.
 */
const LEVEL_LINES: readonly string[] = [
  "LEVEL: HOME CARE for now. No danger sign was given. Keep checking for the danger signs below.",
  "LEVEL: SOON. See a health worker in the next days if it does not improve; home care meanwhile.",
  "LEVEL: URGENT. See a doctor or health centre TODAY (maanta).",
  "LEVEL: EMERGENCY (DEGDEG). Go to a hospital now or call an ambulance. Do not wait to see if it gets better.",
];

const WHILE_GOING =
  "While going: keep them lying on the side if drowsy; nothing by mouth if unconscious; press firmly on bleeding with a clean cloth; a child with diarrhoea keeps sipping ORS or breastfeeding on the way; bring their medicines and any papers.";

/**
 * Pairs of a sign code and its first-aid line. These signs are level 3 in the table, so giving one
 * of them is enough to reach the branch that prints its line. Lines come out in this order, not in
 * the order of the signs given.
 */
const LEVEL_3_EXTRAS: readonly (readonly [string, string])[] = [
  [
    "suicidal",
    "Stay with them, remove means of harm, and get help from family and a doctor now. Talk calmly and listen.",
  ],
  [
    "snake_bite",
    "Snake bite: keep still, the bitten limb below the heart, remove rings; no cutting, sucking or tight tourniquet.",
  ],
  [
    "big_burn",
    "Burn: cool running water for 20 minutes, no butter, toothpaste or oil, cover with clean cloth.",
  ],
];

/**
 * Put together once when the module loads, so EMERGENCY_NUMBERS has to be declared above it.
 */
const WORSE_ON_THE_WAY = `If it gets worse on the way (breathing hard, fits, not waking, cannot drink), treat it as an emergency. ${EMERGENCY_NUMBERS}`;

const WATCH_FOR =
  "Danger signs to watch for: trouble breathing, fits, very sleepy, cannot drink, vomits everything, chest pain, heavy bleeding, stiff neck, blue lips. Any one of these = go to hospital at once.";

const NOT_A_DOCTOR =
  "Tell the user plainly in their language. You are not a doctor and this is not a diagnosis.";

/** A level (0 to 3) and why. */
export type Flag = readonly [level: number, reason: string];

/** A blood sugar in mg/dL; without a unit a value under 35 counts as mmol/L. */
export function _sugarMg(unit: string, value: number): number {
  const u = unit.toLowerCase();
  // A unit is matched by a part of its name in any case, so "mmol/L" and "MMOL" both convert. A
  // value in mg/dL is returned as it came, without rounding.
  if (u.includes("mmol")) return roundHalfAway(value * 18);
  if (u.includes("mg")) return value;
  // Reached for an empty unit and also for one that is not recognised. 7.2 becomes 129.6 and then
  // 130, while 35 stays 35.
  return value < 35 ? roundHalfAway(value * 18) : value;
}

/**
 * Not tied to the start or end of the text, so words around the pair are ignored: "BP 130/85
 * today" gives 130 and 85. Each number needs at least two digits.
 */
const BP = /(\d{2,3})\s*[/\\-]\s*(\d{2,3})/u;

/** (systolic, diastolic) from a text such as "130/85", else null. */
export function _bp(value: unknown): readonly [number, number] | null {
  const m = BP.exec(textOf(value));
  return m ? [Number(m[1]), Number(m[2])] : null;
}

function tempFlag(t: number, age: number | null): Flag | null {
  // The baby rules must come before the general ones, because they are stricter: 37.8 C at 1 month
  // is level 3 here but would pass every test below without a flag. An unknown age skips them.
  if (age !== null && age < 2 && (t >= 37.5 || t < 35.5))
    return [3, `Temperature ${_f(t)} C in a baby under 2 months (WHO danger sign)`];
  if (age !== null && age < 3 && t >= 38) return [2, `Fever ${_f(t)} C in a baby under 3 months`];
  if (t >= 40) return [2, `Very high fever ${_f(t)} C`];
  if (t >= 39) return [2, `High fever ${_f(t)} C`];
  if (t >= 38) return [1, `Fever ${_f(t)} C`];
  // Between 35 and 38 C there is no flag for anyone past the baby rules; judgeTemp differs here
  // and calls 37.5 and up slightly warm.
  if (t < 35) return [2, `Low body temperature ${_f(t)} C`];
  return null;
}

function breathFlag(r: number, age: number | null): Flag | null {
  if (age !== null && age < 60) {
    // The limit falls with age: 60 under 2 months, 50 under 12 months, 40 up to 5 years. So 45 a
    // minute is no flag at 6 months but level 2 at 18 months.
    const limit = age < 2 ? 60 : age < 12 ? 50 : 40;
    if (r >= limit)
      return [age < 2 ? 3 : 2, `Fast breathing: ${_f(r)} a minute (fast for this age is ${limit} or more)`];
    // Ends the child case here. Without this return a child of 18 months with 35 breaths would
    // fall through to the adult limit of 30 and be flagged.
    return null;
  }
  // Used from 60 months on and also when the age is unknown, so a young child whose age is not
  // given is measured against 30.
  return r >= 30 ? [2, `Fast breathing for an adult: ${_f(r)} a minute`] : null;
}

function bpFlag(s: number, d: number, pregnant: boolean): Flag | null {
  const pair = `${_f(s)}/${_f(d)}`;
  // Either number alone is enough, and the severe pair is tested first since it also meets the
  // next test. 165/100 in pregnancy is level 3 through its systolic value; 150/95 is level 2 in
  // pregnancy and no flag otherwise.
  if (pregnant && (s >= 160 || d >= 110)) return [3, `Blood pressure ${pair} in pregnancy: severe`];
  if (pregnant && (s >= 140 || d >= 90))
    return [2, `Blood pressure ${pair} in pregnancy: high (pre-eclampsia must be checked today)`];
  if (s >= 180 || d >= 120)
    return [
      2,
      `Blood pressure ${pair}: very high. With chest pain, breathlessness, weakness, confusion or vision loss it is an emergency`,
    ];
  // Here both numbers must be low, unlike the tests above: 85/55 is flagged, 85/65 is not.
  if (s < 90 && d < 60) return [1, `Low blood pressure ${pair}`];
  return null;
}

/**
 * Takes mg/dL, so the caller converts first. The lower limits belong to the milder side: 54 is low
 * rather than severe, 70 gives no flag, and 300 is already very high.
 */
function sugarFlag(m: number): Flag | null {
  if (m < 54) return [3, `Blood sugar ${_f(m)} mg/dL: severe low`];
  if (m < 70)
    return [
      2,
      `Blood sugar ${_f(m)} mg/dL: low. Take 15 g of fast sugar now (3 teaspoons of sugar in water, or half a glass of juice), check again in 15 minutes`,
    ];
  if (m >= 300)
    return [
      2,
      `Blood sugar ${_f(m)} mg/dL: very high. With vomiting, deep fast breathing or drowsiness it is an emergency`,
    ];
  return null;
}

function muacFlag(c: number, age: number | null): Flag | null {
  // A known age outside 6 to 59 months gives no flag, but an unknown age is still judged by the
  // child limits. judgeMuac does the opposite and needs a known age for them.
  if (age !== null && (age < 6 || age >= 60)) return null;
  if (c < 11.5) return [2, `MUAC ${_f(c)} cm: severe acute malnutrition (under 11.5 cm)`];
  if (c < 12.5) return [1, `MUAC ${_f(c)} cm: moderate malnutrition (11.5 to 12.4 cm)`];
  return null;
}

/** The flags of the measured numbers, one at most per measure. */
export function _numberFlags(args: Args, ageMonths: number | null, who: string): Flag[] {
  // Each measure is read on its own, and one that cannot be read as a number is skipped instead of
  // failing the check. The flags keep this fixed order, which later decides the order of reasons
  // of equal level.
  const flags: (Flag | null)[] = [];
  const t = _num(args.temp_c);
  if (t !== null) flags.push(tempFlag(t, ageMonths));
  const r = _num(args.breaths_per_min);
  if (r !== null) flags.push(breathFlag(r, ageMonths));
  const bp = _bp(args.bp ?? "");
  if (bp !== null) flags.push(bpFlag(bp[0], bp[1], who === "pregnant"));
  const sugar = _num(args.sugar);
  // Converted before judging, so the limits and the shown value are in mg/dL: 20 mmol/L is judged
  // and reported as 360.
  if (sugar !== null) flags.push(sugarFlag(_sugarMg(textOf(args.sugar_unit).trim(), sugar)));
  const o = _num(args.spo2);
  if (o !== null) {
    if (o < 90) flags.push([3, `Oxygen ${_f(o)}%: dangerously low`]);
    else if (o < 94) flags.push([2, `Oxygen ${_f(o)}%: low`]);
  }
  const c = _num(args.muac_cm);
  if (c !== null) flags.push(muacFlag(c, ageMonths));
  // The flag functions return null for a value that needs no attention; these must go, since check
  // reads the level of each flag.
  return flags.filter((f): f is Flag => f !== null);
}

/**
 * Lets check find a sign without searching the table. Codes must be unique, because a repeated one
 * would keep just its last row.
 */
const SIGN_BY_CODE = new Map(SIGNS.map((s) => [s[0], s]));

/** The answer of the danger-sign check. */
export function check(args: Args): string {
  // Any text is accepted, but only the exact words "newborn" and "pregnant" change a rule;
  // everything else is handled like "adult".
  const who = args.who === undefined || args.who === null ? "adult" : textOf(args.who);
  let age = _num(args.age_months);
  // Gives a newborn without an age 1 month, so that the temperature and breathing rules for babies
  // under 2 months apply. An age that was given is kept, even with "newborn".
  if (age === null && who === "newborn") age = 1;
  const signs = Array.isArray(args.signs) ? args.signs.map(textOf) : [];
  const flags: Flag[] = [];
  for (const code of signs) {
    const sign = SIGN_BY_CODE.get(code);
    // An unknown code adds no flag and no error, so an answer may say that no danger sign was
    // given although the caller sent one that is not in the table.
    if (sign === undefined) continue;
    let level = sign[1];
    // Either the word "newborn" or an age under 2 months is enough. The word also raises signs
    // when a higher age was given.
    if ((who === "newborn" || (age !== null && age < 2)) && level < 3 && NEWBORN_UP.has(code)) level = 3;
    if (who === "pregnant" && level === 1 && PREGNANCY_UP.has(code)) level = 2;
    flags.push([level, `${sign[2]} / ${sign[3]}`]);
  }
  // Duration adds a reason next to the sign's own one. mild_fever for 3 days gives level 1 for the
  // sign and level 2 for the days, so the answer becomes URGENT. These rules look only at the two
  // codes named here.
  const d = _num(args.days);
  if (d !== null && d >= 14 && signs.includes("cough_cold"))
    flags.push([1, `Cough for ${_f(d)} days: needs a TB test`]);
  if (d !== null && d >= 3 && signs.includes("mild_fever")) flags.push([2, `Fever for ${_f(d)} days`]);
  flags.push(..._numberFlags(args, age, who));
  // The worst flag decides and levels are not added up: three level 1 signs stay at SOON. Starting
  // from 0 gives home care when there are no flags.
  const level = flags.reduce((top, f) => Math.max(top, f[0]), 0);
  const lines = [LEVEL_LINES[level] as string];
  if (flags.length > 0) {
    lines.push("Why:");
    // Highest level first. The sort is stable, so reasons of equal level stay in the order they
    // were added: signs, then duration, then numbers.
    for (const f of [...flags].sort((a, b) => b[0] - a[0])) lines.push(`- ${f[1]}`);
  }
  if (level === 3) {
    lines.push(WHILE_GOING);
    // Tests the codes as given, so burn and snake bite advice both appear when both signs are
    // present.
    for (const [code, line] of LEVEL_3_EXTRAS) if (signs.includes(code)) lines.push(line);
    lines.push(EMERGENCY_NUMBERS);
  }
  if (level === 2) lines.push(WORSE_ON_THE_WAY);
  lines.push(WATCH_FOR, NOT_A_DOCTOR);
  return lines.join("\n").trim();
}

/**
 * The same shape as Flag, but the text does not repeat the measured value, and level 0 carries a
 * meaning of its own, such as "normal", where a flag function returns null.
 */
type Judged = readonly [level: number, meaning: string];

/**
 * Tested from the most to the least severe, so each line can rely on the higher values being gone.
 * It has steps that bpFlag lacks: 150/95 outside pregnancy is level 1 here and no flag there.
 */
function judgeBp(s: number, d: number, pregnant: boolean): Judged {
  if (pregnant && (s >= 160 || d >= 110)) return [3, "severe for pregnancy: go to hospital now"];
  if (pregnant && (s >= 140 || d >= 90))
    return [2, "high for pregnancy: see the clinic today (pre-eclampsia check)"];
  if (s >= 180 || d >= 120)
    return [
      2,
      "very high: rest 5 minutes and measure again. If still this high, see a doctor today; with chest pain, breathlessness, weakness, confusion or vision loss go to hospital now",
    ];
  if (s >= 160 || d >= 100) return [2, "high (stage 2 range): see a doctor soon"];
  if (s >= 140 || d >= 90)
    return [1, "high (hypertension range, WHO 140/90): check on other days; if it stays high see a doctor"];
  // Stands before the low test, but the two cannot both match, since low needs a systolic under 90
  // and a diastolic under 60.
  if (s >= 120 || d >= 80) return [1, "a little raised: less salt, more walking, recheck"];
  if (s < 90 && d < 60) return [1, "low: fine if no symptoms; with dizziness or fainting see a doctor"];
  return [0, "normal"];
}

function judgeSugar(m: number, context: string): Judged {
  // The dangerous ends are settled before the context is looked at, so 50 is severe low and 300
  // very high whether fasting or after a meal.
  if (m < 54)
    return [
      3,
      "severe low: give fast sugar now if they can swallow; if confused or not waking, hospital now",
    ];
  if (m < 70)
    return [
      2,
      "low: 15 g fast sugar now (3 teaspoons of sugar in water or half a glass of juice), recheck in 15 minutes",
    ];
  if (m >= 300)
    return [
      2,
      "very high: see a doctor today; with vomiting, deep fast breathing or drowsiness go to hospital now",
    ];
  // The same value reads differently by context: 130 is high when fasting, normal after a meal,
  // and in range otherwise. A context other than the two named ones, or none, ends in the random
  // limits below.
  if (context === "fasting") {
    if (m >= 126) return [1, "high fasting sugar (diabetes range if repeated, 126 mg/dL or more)"];
    if (m >= 100) return [1, "a little high fasting sugar (prediabetes range 100-125)"];
    return [0, "normal fasting"];
  }
  if (context === "after_meal") {
    if (m >= 200) return [1, "high after a meal (200 or more)"];
    if (m >= 140) return [1, "a little high 2 hours after a meal (140-199)"];
    return [0, "normal after a meal"];
  }
  if (m >= 200) return [1, "high (200 or more at any time)"];
  return [0, "in range for a random reading"];
}

function judgeTemp(t: number, age: number | null): Judged {
  // Must stay first: 37.6 C is danger under 2 months but only slightly warm for older people.
  // These limits match tempFlag, so a change to one should be made in both.
  if (age !== null && age < 2 && (t >= 37.5 || t < 35.5))
    return [3, "danger in a baby under 2 months: hospital now"];
  if (age !== null && age < 3 && t >= 38) return [2, "fever in a baby under 3 months: see a doctor today"];
  if (t >= 40) return [2, "very high fever: see a doctor today"];
  if (t >= 39) return [2, "high fever"];
  if (t >= 38) return [1, "fever"];
  if (t >= 37.5) return [1, "slightly warm"];
  if (t < 35) return [2, "too cold: warm them and see a doctor"];
  return [0, "normal"];
}

function judgePulse(p: number, age: number | null): Judged {
  // 144 months is 12 years. Younger children get no judgement at all, while an unknown age is
  // judged by the adult limits below.
  if (age !== null && age < 144) return [0, "recorded (normal pulse in children depends on age)"];
  if (p > 120)
    return [2, "fast at rest: see a doctor today if it stays, at once with chest pain or fainting"];
  if (p > 100) return [1, "a bit fast (normal at rest is 60-100)"];
  if (p < 50) return [1, "slow: fine for some fit people; with dizziness see a doctor"];
  return [0, "normal (60-100)"];
}

function judgeMuac(c: number, age: number | null, pregnant: boolean): Judged {
  // The child limits need a known age of 6 to 59 months. Without one, 11.2 cm is merely recorded,
  // unless the person is pregnant and the 23 cm limit applies.
  if (age !== null && age >= 6 && age < 60) {
    if (c < 11.5) return [2, "severe acute malnutrition: nutrition centre or clinic now"];
    if (c < 12.5) return [1, "moderate malnutrition: nutrition programme soon"];
    return [0, "normal for 6-59 months"];
  }
  if (pregnant && c < 23) return [1, "under 23 cm in pregnancy: at risk of undernutrition, ask the clinic"];
  return [0, "recorded"];
}

/** The BMI class of a value (compared before rounding). */
export function bmiClass(b: number): string {
  // Each limit belongs to the class above it, so exactly 25 is overweight.
  if (b < 18.5) return "underweight";
  if (b < 25) return "healthy weight";
  if (b < 30) return "overweight";
  return "obesity";
}

function judgeWeight(w: number, person: Rec, age: number | null): Judged {
  const h = _num(person.height_cm);
  // The BMI needs a height above 50 cm, so a height stored as 1.75 does not give an absurd result.
  // It also needs an age of 240 months (20 years) or more, or an unknown one.
  if (h !== null && h > 50 && (age === null || age >= 240)) {
    const b = w / (h / 100) ** 2;
    // The class comes from the unrounded value: 24.96 is shown as 25.0 but still says healthy
    // weight. The level stays 0 for every class, so weight alone raises no alarm.
    return [0, `BMI ${roundHalfAway(b, 1).toFixed(1)} (${bmiClass(b)})`];
  }
  return [0, "recorded"];
}

/** How one stored reading reads for this person: a level 0 to 3 and a short meaning. */
export function interpret(kind: string, reading: Rec, person: Rec, clock: Clock): Judged {
  const age = _ageMonths(person, clock);
  // The presence of a pregnancy record decides, so the record has to be removed from the person
  // for the stricter limits to end.
  const pregnant = isRec(person.pregnancy);
  switch (kind) {
    case "bp":
      // need throws when the reading lacks the field, so a damaged reading fails instead of being
      // judged as normal.
      return judgeBp(need(reading, "sys"), need(reading, "dia"), pregnant);
    case "sugar":
      return judgeSugar(need(reading, "mg"), textOf(reading.context));
    case "temp":
      return judgeTemp(need(reading, "c"), age);
    case "spo2": {
      // The same limits as in _numberFlags: under 90 is level 3, 90 up to but not including 94 is
      // level 2.
      const o = need(reading, "n");
      if (o < 90) return [3, "dangerously low oxygen: hospital now"];
      if (o < 94) return [2, "low oxygen: see a doctor today"];
      return [0, "normal"];
    }
    case "pulse":
      return judgePulse(need(reading, "n"), age);
    case "muac":
      return judgeMuac(need(reading, "cm"), age, pregnant);
    case "weight":
      return judgeWeight(need(reading, "kg"), person, age);
    default:
      // Covers readings without limits, such as a symptom, and also any kind not listed above, so
      // a new kind stays at level 0 until it gets its own case.
      return [0, "recorded"];
  }
}
