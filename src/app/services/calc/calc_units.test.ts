/*
 * Runs conversion items through `Calc.convert` and checks the exact reply text, then tests the
 * parts that `convert` leans on. Those parts are the name normaliser, the lookup in the linear
 * table, and the separate lookup of temperature scales. Three outcomes are kept apart: a converted
 * text, a thrown message when the item reads as a conversion but can't be done, and null when it
 * is left to other kinds of item.
 */
import { describe, expect, it } from "vitest";
import { Calc } from "./calc";

describe("conversions", () => {
  // The reply repeats the target name as typed ("MILES" stays upper case), while temperatures get
  // a fixed symbol. Texts carry at most 10 significant digits: 2 acres are 2 * 4046.8564224 =
  // 8093.7128448 m2, shown as 8093.712845.
  it.each([
    ["5 km to miles", "3.106855961 miles"],
    ["2 acres to m2", "8093.712845 m2"],
    ["1 gb to mib", "953.6743164 mib"],
    ["1 gib to mb", "1073.741824 mb"],
    ["8 bits to bytes", "1 bytes"],
    ["30 c to f", "86 °F"],
    ["98.6 f to c", "37 °C"],
    ["0 k to c", "-273.15 °C"],
    ["-40 c to f", "-40 °F"],
    ["100 degrees celsius in kelvin", "373.15 K"],
    ["212 °F to degc", "100 °C"],
    ["10 sq ft to m2", "0.9290304 m2"],
    ["1 square km to hectares", "100 hectares"],
    ["1,000 m to km?", "1 km"],
    ["5km into m", "5000 m"],
    ["5 KM TO MILES", "3.106855961 MILES"],
    ["2 weeks to days", "14 days"],
    ["1 month to days", "30.436875 days"],
    ["1 year -> days", "365.2425 days"],
    ["30 mpg to km/l", "12.75431121 km/l"],
    ["10 uk mpg = km/l", "3.54006189 km/l"],
    ["100 km/h to mph", "62.13711922 mph"],
    ["1 knot to m/s", "0.5144444444 m/s"],
    ["1 calorie to cal", "1000 cal"],
    ["1 kwh to kj", "3600 kj"],
    ["1 hp to w", "745.6998716 w"],
    ["1 atm to psi", "14.69594878 psi"],
    ["1 barrel to litres", "158.9872949 litres"],
    ["1 uk gallon to us gallons", "1.200949926 us gallons"],
    ["3 tbsp to tsp", "9 tsp"],
    ["1 fl oz to ml", "29.57352956 ml"],
    ["2 stone to lbs", "28 lbs"],
    ["1 ton to kg", "1000 kg"],
    ["1 quintal to kilos", "100 kilos"],
    ["1 nautical mile to ft", "6076.115486 ft"],
    ["12 inches to cm", "30.48 cm"],
    ["1 mi2 to km2", "2.58998811 km2"],
    ["1e3 g to kg", "1 kg"],
    ["1.5e-3 km to mm", "1500 mm"],
    ["2 hours to min", "120 min"],
    ["3600000 ms to hr", "1 hr"],
  ])("%s → %s", (item, text) => {
    expect(Calc.convert(item)).toBe(text);
  });

  // With one known name the error quotes the other one. "c" is a temperature scale and not in the
  // linear table, so next to "m" or "kg" it counts as unknown.
  it.each([
    ["1 kg to m", "cannot turn mass (kg) into length (m)"],
    ["1 m to c", 'unknown unit "c"'],
    ["1 apples to kg", 'unknown unit "apples"'],
    ["1 square inches to cm2", 'unknown unit "square inches"'],
    ["1 c to kg", 'unknown unit "c"'],
  ])("%s fails with %s", (item, message) => {
    expect(() => Calc.convert(item)).toThrow(message);
  });

  // Null arises in three ways: neither name is known, the amount matches the pattern but is no
  // number ("1.2.3"), or the pattern doesn't match at all.
  it.each([["3 apples to pears"], ["2+2"], ["1.2.3 m to km"], ["km to m"]])("%s is no conversion", (item) => {
    expect(Calc.convert(item)).toBeNull();
  });

  it("a calorie is the food calorie and a ton is metric", () => {
    expect(Calc._unit("calorie")).toEqual(Calc._unit("kcal"));
    expect(Calc._unit("calories")?.factor).toBe(4184);
    expect(Calc._unit("cal")?.factor).toBe(4.184);
    expect(Calc._unit("ton")?.factor).toBe(1000);
  });

  // A name listed twice in the table would collapse into one map key, so the size also catches an
  // accidental duplicate.
  it("the table holds 140 names in 11 dimensions", () => {
    expect(Calc._units.size).toBe(140);
    expect(new Set([...Calc._units.values()].map((u) => u.dimension)).size).toBe(11);
  });

  // "square foot" stays as it is because the rewrite to "ft2" takes just the short unit names; the
  // table lists the long form itself.
  it.each([
    ["  Sq   FT ", "ft2"],
    ["square km", "km2"],
    ["m²", "m2"],
    ["m³", "m3"],
    ["degrees C", "°c"],
    ["degree f", "°f"],
    ["square foot", "square foot"],
  ])("_unitKey(%j) is %j", (text, key) => {
    expect(Calc._unitKey(text)).toBe(key);
  });

  // "miles" is found on the second try, as "mil" is unknown and "mile" is not; "boxes" fails both
  // ways.
  it.each([
    ["miles", "length"],
    ["inches", "length"],
    ["hours", "time"],
    ["acres", "area"],
    ["bytes", "data"],
    ["boxes", null],
  ])("_unit(%s) is %s", (text, dimension) => {
    expect(Calc._unit(text)?.dimension ?? null).toBe(dimension);
  });

  it.each([
    ["°C", "c"],
    ["degrees celsius", "c"],
    ["Fahrenheit", "f"],
    ["kelvin", "k"],
    ["m", null],
  ])("_temp(%s) is %s", (text, scale) => {
    expect(Calc._temp(text)).toBe(scale);
  });
});
