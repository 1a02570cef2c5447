/**
 * Unit conversion items ("5 km to miles", "30 c to f"): a linear table of 140 unit names in 11
 * dimensions, and the three temperature scales apart.
 */
import { numberOrNone } from "../../../common/numbers";
import { _round, CalcError, fmt } from "./calc_format";

export interface UnitEntry {
  readonly dimension: string;
  /**
   * Amount times factor gives the base unit of the dimension, the one with factor 1: kg for mass,
   * litre for volume, byte for data.
   */
  readonly factor: number;
}

/** Dimension, then groups of [factor, names sharing it]; each factor is one unit in the base unit. */
const TABLE: readonly (readonly [string, readonly (readonly [number, ...string[]])[]])[] = [
  [
    "length",
    [
      [0.001, "mm", "millimetre", "millimeter"],
      [0.01, "cm", "centimetre", "centimeter"],
      [1, "m", "metre", "meter"],
      [1000, "km", "kilometre", "kilometer"],
      [0.0254, "in", "inch", "inches"],
      [0.3048, "ft", "foot", "feet"],
      [0.9144, "yd", "yard"],
      [1609.344, "mi", "mile"],
      [1852, "nmi", "nautical mile"],
    ],
  ],
  [
    "mass",
    [
      [0.000001, "mg"],
      [0.001, "g", "gram"],
      [1, "kg", "kilo", "kilogram"],
      [1000, "t", "tonne", "ton", "metric ton"],
      [0.028349523125, "oz", "ounce"],
      [0.45359237, "lb", "lbs", "pound"],
      [6.35029318, "st", "stone"],
      [100, "quintal"],
    ],
  ],
  [
    "volume",
    [
      [0.001, "ml", "millilitre", "milliliter"],
      [0.01, "cl"],
      [1, "l", "litre", "liter", "ltr"],
      [1000, "m3", "cubic metre", "cubic meter"],
      [3.785411784, "gal", "gallon", "us gallon"],
      [4.54609, "uk gallon", "imperial gallon"],
      [0.946352946, "qt", "quart"],
      [0.473176473, "pt", "pint"],
      [0.2365882365, "cup"],
      [0.0295735295625, "fl oz", "floz"],
      [0.01478676478125, "tbsp", "tablespoon"],
      [0.00492892159375, "tsp", "teaspoon"],
      [158.987294928, "barrel"],
    ],
  ],
  [
    "area",
    [
      [0.000001, "mm2"],
      [0.0001, "cm2"],
      [1, "m2", "sqm", "square metre", "square meter"],
      [1000000, "km2", "square kilometre", "square kilometer"],
      [10000, "ha", "hectare"],
      [4046.8564224, "acre"],
      [0.09290304, "ft2", "sqft", "square foot", "square feet"],
      [0.00064516, "in2"],
      [0.83612736, "yd2"],
      [2589988.110336, "mi2", "square mile"],
    ],
  ],
  [
    "speed",
    [
      [1, "m/s"],
      [0.2777777777777778, "km/h", "kmh", "kph"],
      [0.44704, "mph"],
      [0.5144444444444445, "knot", "kn"],
    ],
  ],
  [
    "time",
    [
      [0.001, "ms"],
      [1, "s", "sec", "second"],
      [60, "min", "minute"],
      [3600, "h", "hr", "hour"],
      [86400, "day"],
      [604800, "week"],
      [2629746, "month"],
      [31556952, "year"],
    ],
  ],
  [
    "data",
    [
      [0.125, "bit"],
      [1, "byte"],
      [1000, "kb"],
      [1000000, "mb"],
      [1000000000, "gb"],
      [1000000000000, "tb"],
      [1024, "kib"],
      [1048576, "mib"],
      [1073741824, "gib"],
    ],
  ],
  [
    "energy",
    [
      [1, "j", "joule"],
      [1000, "kj"],
      [4.184, "cal"],
      [4184, "kcal", "calorie"],
      [3600, "wh"],
      [3600000, "kwh"],
    ],
  ],
  [
    "power",
    [
      [1, "w", "watt"],
      [1000, "kw"],
      [745.69987158227, "hp", "horsepower"],
    ],
  ],
  [
    "pressure",
    [
      [1, "pa"],
      [1000, "kpa"],
      [100000, "bar"],
      [6894.757293168, "psi"],
      [101325, "atm"],
    ],
  ],
  [
    "economy",
    [
      [1, "km/l"],
      [0.425143707, "mpg"],
      [0.354006189, "uk mpg"],
    ],
  ],
];

/**
 * Flattens the groups to one entry per name. Names must be written as `_unitKey` returns them
 * (lower case, "km2" rather than "square km"), or no lookup reaches them. If a name stood in two
 * groups, the later one would silently win.
 */
export const _units: ReadonlyMap<string, UnitEntry> = new Map(
  TABLE.flatMap(([dimension, groups]) =>
    groups.flatMap(([factor, ...names]) => names.map((n) => [n, { dimension, factor }] as const)),
  ),
);

/**
 * Temperatures are kept out of the linear table because their scales differ by an offset as well
 * as a factor, so a single multiplication can't convert them.
 */
const TEMPS: ReadonlyMap<string, "c" | "f" | "k"> = new Map([
  ...["c", "°c", "celsius", "centigrade", "degc"].map((n) => [n, "c"] as const),
  ...["f", "°f", "fahrenheit", "degf"].map((n) => [n, "f"] as const),
  ...["k", "kelvin"].map((n) => [n, "k"] as const),
]);

/**
 * Brings a typed unit name to the spelling used as key in both maps. The order matters: white
 * space is collapsed before the square pattern, which expects a single space, so "  Sq   FT "
 * becomes "sq ft" and then "ft2".
 */
export function _unitKey(text: string): string {
  // The pattern has a single group, so "$12" means group 1 followed by the digit 2: "square km"
  // gives "km2".
  return text
    .toLowerCase()
    .trim()
    .replace(/²/g, "2")
    .replace(/³/g, "3")
    .replace(/\s+/g, " ")
    .replace(/^(?:sq|square) (m|km|ft|in|yd|mi|cm|mm)$/, "$12")
    .replace(/^degrees? /, "°");
}

/**
 * Tries the key as it stands, then without "es", then without "s". The direct match must come
 * first: "ms" is milliseconds and would otherwise be read as the plural of "m".
 */
export function _unit(text: string): UnitEntry | null {
  const key = _unitKey(text);
  const direct = _units.get(key);
  if (direct) return direct;
  // A miss here falls through to the plain "s" case: "miles" gives "mil", which is unknown, and
  // then "mile".
  if (key.endsWith("es")) {
    const found = _units.get(key.slice(0, -2));
    if (found) return found;
  }
  if (key.endsWith("s")) return _units.get(key.slice(0, -1)) ?? null;
  return null;
}

export function _temp(text: string): "c" | "f" | "k" | null {
  const key = _unitKey(text);
  // The second try drops the degree sign, since the map lists it just with "c" and "f": "degrees
  // celsius" becomes "°celsius" and is found as "celsius".
  return TEMPS.get(key) ?? TEMPS.get(key.replace(/°/g, "")) ?? null;
}

/**
 * Groups are amount, source unit and target unit. The separator needs white space on both sides,
 * and the source unit has at least one character and is matched lazily, so in "5 in in cm" the
 * first "in" is the unit and the second the separator. The amount part is loose and lets "1.2.3"
 * through; `convert` rejects that afterwards. The lazy target leaves trailing spaces and one
 * question mark out of the name.
 */
const CONVERSION =
  /^\s*(-?[\d.,]+(?:e-?\d+)?)\s*([a-zA-Z°µ²³/][a-zA-Z°µ²³/0-9 .]*?)\s+(?:to|in|into|->|=)\s+([a-zA-Z°µ²³/][a-zA-Z°µ²³/0-9 .]*?)\s*\??$/i;

/** The answer to a conversion item, or null when the item is no conversion. */
export function convert(item: string): string | null {
  const m = CONVERSION.exec(item);
  if (!m) return null;
  // Commas count as thousands separators, never as a decimal sign: "1,000" is 1000 and "1,5" is
  // 15.
  const amount = numberOrNone(m[1].replace(/,/g, ""));
  if (amount === null) return null;
  const from = m[2].trim();
  const to = m[3].trim();
  const tFrom = _temp(from);
  const tTo = _temp(to);
  // Needs a scale on both sides. With just one, as in "1 c to kg", the item goes on to the table
  // lookup and ends as an unknown unit.
  if (tFrom && tTo) {
    // Every pair of scales goes through Celsius, so two steps cover all combinations: 212 °F gives
    // (212 - 32) * 5 / 9 = 100, and 100 °C to kelvin gives 373.15.
    let c = amount;
    if (tFrom === "f") c = ((amount - 32) * 5) / 9;
    else if (tFrom === "k") c = amount - 273.15;
    let v = c;
    if (tTo === "f") v = (c * 9) / 5 + 32;
    else if (tTo === "k") v = c + 273.15;
    return `${fmt(_round(v))} ${tTo === "k" ? "K" : `°${tTo.toUpperCase()}`}`;
  }
  const a = _unit(from);
  const b = _unit(to);
  if (a && b) {
    // Factors are comparable just within one dimension; without this check kg to m would yield a
    // plausible but meaningless number.
    if (a.dimension !== b.dimension) {
      throw new CalcError(`cannot turn ${a.dimension} (${from}) into ${b.dimension} (${to})`);
    }
    // Goes through the base unit: 5 km to miles is 5 * 1000 / 1609.344, which rounds to
    // 3.106855961.
    return `${fmt(_round((amount * a.factor) / b.factor))} ${to}`;
  }
  // One known unit is enough to treat the item as a conversion and name the other as the mistake.
  // With neither known it returns null, as for "3 apples to pears".
  if (a || b) throw new CalcError(`unknown unit "${a ? to : from}"`);
  return null;
}
