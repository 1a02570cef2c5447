/*
 * Checks what the health tools share: the readers that turn loose input into dates, numbers and
 * lists, the search for the person a call means, and the book file with its queue of calls. The
 * first two groups call the helpers directly with small in-memory books. The last group goes
 * through the tool entry and compares the saved file as exact text, since key order, decimals and
 * untouched keys are part of what must hold. It also fixes when a call may write, what a failure
 * leaves behind and which calls need not wait for the book.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HealthHome, healthHome } from "../../../../test/support/health_test_kit";
import { dayNumber } from "../../../common/day_numbers";
import type { Book } from "./health_base";
import { _date, _day, _f, _list, _num, _s, _who } from "./health_base";
import { HealthTools } from "./health_tools";

let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
afterEach(() => h.cleanup());

const book = (): Book => ({ people: [], meds: [], logs: [], visits: [], vaccines: {}, seq: 0 });

describe("shared readers", () => {
  // A bare year becomes 1 July, the middle of that year. Full dates need the year first and
  // two-digit months and days, and the day must exist: 29 February passes in 2024 and fails in
  // 2023. A time after the date is dropped, yet 25:00 still makes the whole text invalid.
  it.each([
    ["1985", "1985-07-01"],
    ["2024/03/05", "2024-03-05"],
    ["2024-03-05", "2024-03-05"],
    ["20240305", "2024-03-05"],
    ["2024-03-05 08:30", "2024-03-05"],
    ["2024-03-05T08:30:00Z", "2024-03-05"],
    [" 2024-02-29 ", "2024-02-29"],
    ["05/03/2024", null],
    ["2024-3-5", null],
    ["2024-02-30", null],
    ["2023-02-29", null],
    ["2024-13-01", null],
    ["2024-00-10", null],
    ["2024-03-05 25:00", null],
    ["March 5", null],
    ["", null],
  ])("_date(%j) is %j", (text, day) => {
    // _date gives a day number, and _day turns it back into text so the table stays readable. Null
    // is kept apart because it marks unreadable input.
    const n = _date(text);
    expect(n === null ? null : _day(n)).toBe(day);
  });

  // A decimal comma counts as a point and a unit after the number is ignored. Two points, empty
  // text and true give null, so bad input cannot pass for 0 or 1.
  it.each([
    ["38,5", 38.5],
    ["72 kg", 72],
    [120, 120],
    ["-3", -3],
    ["abc", null],
    ["1.2.3", null],
    ["", null],
    [null, null],
    [true, null],
  ])("_num(%j) is %j", (value, n) => {
    expect(_num(value)).toBe(n);
  });

  // Whole numbers print without a decimal, the others with one. Halves round away from zero on
  // both sides (37.25 to 37.3, -2.25 to -2.3), and 36.96 keeps its ".0" because it was not whole
  // before rounding.
  it.each([
    [37, "37"],
    [37.25, "37.3"],
    [36.96, "37.0"],
    [-2.25, "-2.3"],
    [38.44, "38.4"],
  ])("_f(%j) is %j", (x, text) => {
    expect(_f(x)).toBe(text);
  });

  it("_list keeps texts whole and drops empty ones; _s gives numbers and lists their text", () => {
    // Commas do not split: "b, c" stays one entry, and so does a single text with a comma in it. A
    // bare number is not taken as a list at all.
    expect(_list([" a ", "", 3, "b, c"])).toEqual(["a", "3", "b, c"]);
    expect(_list(" penicillin, sulfa ")).toEqual(["penicillin, sulfa"]);
    expect(_list(5)).toEqual([]);
    expect(_s({ a: 7, b: ["x", "y"], c: null }, "a")).toBe("7");
    expect(_s({ b: ["x", "y"] }, "b")).toBe("[x, y]");
    expect(_s({ c: null }, "c")).toBe("");
  });

  it("_day pads the year and the calendar works on whole days across year ends", () => {
    // Without padding, the year 999 would break the fixed-width form and sort wrongly as text.
    expect(_day(dayNumber(999, 1, 2))).toBe("0999-01-02");
    expect(_day(dayNumber(2025, 12, 31) + 1)).toBe("2026-01-01");
  });
});

describe("finding the person a call names", () => {
  // Builds a new book for each call, because a search that may add people changes the book it is
  // given.
  const people = () => {
    const b = book();
    b.people.push(
      { id: "P1", name: "Hooyo", relation: "mother" },
      { id: "P3", name: "Amina", relation: "daughter" },
      { id: "P4", name: "Abdi", relation: "son" },
    );
    // Matches the highest id in use, so the next record becomes number 5.
    b.seq = 4;
    return b;
  };

  // Case does not matter, and id, name and relation all work. "hoo" and "bd" show that part of a
  // name is enough, also from the middle of Abdi.
  it.each([
    ["amina", "P3"],
    ["p3", "P3"],
    ["MOTHER", "P1"],
    ["hoo", "P1"],
    ["bd", "P4"],
  ])("%j finds %s", (who, id) => {
    expect(_who(people(), who, false).id).toBe(id);
  });

  it("a name pass beats a relation pass, and a relation pass beats a part of a name", () => {
    const b = people();
    // Sets up both clashes. "son" is the name of P5 and the relation of Abdi, and the name wins.
    // "mother" is the relation of P1 and part of the name "Mothers", and the relation wins.
    b.people.push({ id: "P5", name: "Son", relation: "" }, { id: "P6", name: "Mothers", relation: "" });
    expect(_who(b, "son", false).id).toBe("P5");
    expect(_who(b, "mother", false).id).toBe("P1");
  });

  it("an unknown name fails listing the people, or is created when adding", () => {
    expect(() => _who(people(), "Zahra", false)).toThrow(
      'No one called "Zahra" in the health book. People: Hooyo, Amina, Abdi',
    );
    const b = people();
    // With adding allowed, the name is stored without its spaces, and the counter moves from 4 to
    // 5 to supply the id.
    expect(_who(b, " Zahra ", true)).toEqual({ id: "P5", name: "Zahra", relation: "" });
    expect(b.seq).toBe(5);
  });

  it("no name means the user; one person alone stands in for none, but not for 'me'", () => {
    const b = book();
    // The only person is a daughter, not the user. An empty name may settle on her, but "me" must
    // not, or the user's own data would land in her record.
    b.people.push({ id: "P1", name: "Amina", relation: "daughter" });
    b.seq = 1;
    expect(_who(b, "", false).id).toBe("P1");
    expect(() => _who(b, "me", false)).toThrow("No health record for you yet. Add one with health_people.");
    // "aniga" is treated as the user, so the new person is stored as "Me" and not under the word
    // typed. From then on an empty name finds P2, although Amina is still in the book.
    expect(_who(b, "aniga", true)).toEqual({ id: "P2", name: "Me", relation: "me" });
    expect(_who(b, "", false).id).toBe("P2");
  });
});

describe("the book file and the entry", () => {
  it("a first list on a phone with no book answers from an empty book and writes nothing", async () => {
    expect(await h.call("health_people", {})).toBe(
      'The health book is empty. Add people with health_people add (start with the user: name "Me", relation me).',
    );
    expect(h.files()).toEqual([]);
  });

  it("a reading with no person on an empty book creates Me (P1); the reading gets L2; decimals keep .0", async () => {
    const answer = await h.call("health_log", { kind: "weight", value: "70" });
    expect(answer).toBe("Saved for Me: weight 70 kg at 2026-03-15 10:00. [OK] recorded.");
    // The counter is shared by people and readings, so P1 is followed by L2 and seq ends at 2. The
    // weight is written as 70.0, which a plain JSON.stringify would shorten to 70.
    expect(h.text()).toBe(
      '{"people":[{"id":"P1","name":"Me","relation":"me"}],"meds":[],"logs":[{"id":"L2","person":"P1","kind":"weight","at":"2026-03-15 10:00","kg":70.0}],"visits":[],"vaccines":{},"seq":2}',
    );
    expect(h.files()).toEqual(["health.json"]);
  });

  // Six of the nine calls take a number: P1, M2, L3, P4, L5 and V6. The pregnancy, the vaccine and
  // the dose taken are stored inside existing records, so seq ends at 6.
  it("after a call of every kind the file is compact, ordered, with decimals and one shared counter", async () => {
    await h.call("health_people", { action: "add", name: "Me", relation: "me", height_cm: "160" });
    await h.call("health_meds", { action: "add", name: "Iron", dose: "1", times: ["8"], days: 2 });
    await h.call("health_log", { kind: "bp", value: "120/80", at: "2026-03-14 09:00" });
    await h.call("health_pregnancy", { action: "set", lmp: "2026-01-04" });
    await h.call("health_people", { action: "add", name: "Abdi", birth: "2025-12-01" });
    await h.call("health_child", { person: "Abdi", action: "given", vaccines: ["bcg"], date: "2025-12-02" });
    await h.call("health_child", { person: "Abdi", action: "muac", muac_cm: 13 });
    await h.call("health_visits", { action: "add", date: "2026-03-10", reason: "antenatal" });
    await h.call("health_meds", { action: "taken", name: "iron" });
    // Compared as text because the order of the keys counts too. Iron for 2 days from 15 March
    // ends on 16 March, since the first day is included. The due date is 4 January plus 280 days,
    // 11 October. Setting the pregnancy also fills in the sex.
    expect(h.text()).toBe(
      [
        '{"people":[{"id":"P1","name":"Me","relation":"me","height_cm":160.0,',
        '"pregnancy":{"lmp":"2026-01-04","due":"2026-10-11","how":"the first day of the last period, 2026-01-04 (LMP + 280 days)"},"sex":"female"},',
        '{"id":"P4","name":"Abdi","birth":"2025-12-01"}],',
        '"meds":[{"id":"M2","person":"P1","name":"Iron","dose":"1","times":["08:00"],"with_food":"","start":"2026-03-15","end":"2026-03-16",',
        '"purpose":"","prescriber":"","active":true,"log":[{"at":"2026-03-15 10:00","status":"taken"}]}],',
        '"logs":[{"id":"L3","person":"P1","kind":"bp","at":"2026-03-14 09:00","sys":120.0,"dia":80.0},',
        '{"id":"L5","person":"P4","kind":"muac","cm":13.0,"at":"2026-03-15 12:00"}],',
        '"visits":[{"id":"V6","person":"P1","date":"2026-03-10","reason":"antenatal"}],',
        '"vaccines":{"P4":{"BCG":"2025-12-02"}},"seq":6}',
      ].join(""),
    );
    expect(h.files()).toEqual(["health.json", "health.prev.json"]);
  });

  it("a save keeps the previous book in health.prev.json and leaves no health.tmp", async () => {
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    const first = h.text();
    await h.call("health_people", { action: "update", height_cm: 175 });
    // The backup must equal the book as it stood before the last save, byte for byte.
    expect(h.text("health.prev.json")).toBe(first);
    expect(h.files()).toEqual(["health.json", "health.prev.json"]);
    expect(h.book().people).toEqual([{ id: "P1", name: "Me", relation: "me", height_cm: 175 }]);
    // Parsing turns 175.0 into plain 175, so only the raw text can show that the decimal was kept.
    expect(h.text()).toContain('"height_cm":175.0');
  });

  it("other keys and whole numbers in the file are carried along where they stood", async () => {
    // Holds keys the tools do not use, lacks some they do, and has a broken seq. The unknown keys
    // keep their place and age_hint stays a whole 40. The missing lists are added at the end, and
    // seq 1.9 counts as 1, so the visit becomes V2.
    const text =
      '{"owner":"x","people":[{"id":"P1","name":"Me","relation":"me","age_hint":40}],"extra":{"n":1,"r":2.50},"seq":1.9}';
    h.seed(text);
    await h.call("health_visits", { action: "add", date: "2026-03-01", reason: "cough" });
    expect(h.text()).toBe(
      '{"owner":"x","people":[{"id":"P1","name":"Me","relation":"me","age_hint":40}],"extra":{"n":1,"r":2.5},"seq":2,"meds":[],"logs":[],"visits":[{"id":"V2","person":"P1","date":"2026-03-01","reason":"cough"}],"vaccines":{}}',
    );
  });

  it("a call that changes nothing writes nothing", async () => {
    // The seeded book has no meds, logs, visits or vaccines. Reading it must not write those in,
    // and the absence of health.prev.json shows that no save took place.
    h.seed('{"people":[{"id":"P1","name":"Me","relation":"me"}],"seq":1}');
    await h.call("health_people", { action: "show" });
    await h.call("health_meds", { action: "list" });
    expect(h.files()).toEqual(["health.json"]);
    expect(h.text()).toBe('{"people":[{"id":"P1","name":"Me","relation":"me"}],"seq":1}');
  });

  // Covers files that do not parse and files that parse with the wrong shape. Treating either as
  // an empty book would overwrite the family's records at the next save.
  it.each([
    ["not JSON", "{people:"],
    ["a list", "[]"],
    ["empty", ""],
    ["people not a list", '{"people":{"id":"P1"}}'],
    ["an element not an object", '{"people":[1]}'],
    ["vaccines a list", '{"vaccines":[]}'],
    ["seq a text", '{"seq":"3"}'],
  ])("a book that is %s answers Error and stays byte for byte, whatever is called", async (_what, text) => {
    h.seed(text);
    // Two writing calls and a plain listing, because a damaged book has to stop reads as well as
    // writes.
    for (const [name, args] of [
      ["health_people", { action: "add", name: "Me" }],
      ["health_log", { kind: "temp", value: "38" }],
      ["health_people", {}],
    ] as const) {
      const answer = await h.call(name, args);
      expect(answer).toMatch(/^Error: the health book Health\/health\.json .+ left exactly as it is/u);
    }
    expect(h.text()).toBe(text);
    expect(h.files()).toEqual(["health.json"]);
  });

  it("an unknown tool name answers Error and leaves the file untouched", async () => {
    h.seed('{"people":[],"seq":0}');
    expect(await h.call("health_foo", { action: "add" })).toBe("Error: unknown tool health_foo");
    // "toString" exists on every ordinary object, so a handler lookup that follows the prototype
    // chain would find something to call.
    expect(await h.call("toString", {})).toBe("Error: unknown tool toString");
    expect(h.text()).toBe('{"people":[],"seq":0}');
  });

  it("a failure raised inside a handler answers Error and saves nothing it changed before", async () => {
    const args = {
      person: "Zed",
      kind: "bp",
      // A getter that throws makes the failure happen inside the handler, at the moment it reads
      // the value.
      get value(): string {
        throw new Error("the value could not be read");
      },
    };
    expect(await h.call("health_log", args)).toBe("Error: the value could not be read");
    expect(h.files()).toEqual([]);
    // Null arguments work like none. The empty answer also shows that no trace of Zed stayed
    // behind in memory.
    expect(await h.tools.execute("health_people", null)).toContain("The health book is empty.");
  });

  // The counterpart of the thrown failure above: here the handler answers with an error text, and
  // the person it had already added is kept.
  it("an error answer still saves the person made on the way", async () => {
    expect(await h.call("health_meds", { action: "add" })).toBe("Error: give the medicine name");
    expect(h.book().people).toEqual([{ id: "P1", name: "Me", relation: "me" }]);
  });

  it("book calls run one at a time, in order, while the check and calculator answer at once", async () => {
    // All twelve are started without waiting. If they read the book side by side, they would
    // overwrite each other's entries or each create a "Me".
    const adds = Array.from({ length: 12 }, (_, i) =>
      h.call("health_log", { kind: "pulse", value: String(60 + i) }),
    );
    const quick = await Promise.all([
      h.call("health_check", {}),
      h.call("health_calc", { mode: "convert", value: 100, from: "mg/dL" }),
    ]);
    expect(quick[1]).toBe("100 mg/dL ÷ 18 = 5.6 mmol/L");
    await Promise.all(adds);
    const saved = h.book() as { logs: { id: string; n: number }[]; people: unknown[]; seq: number };
    expect(saved.people).toHaveLength(1);
    expect(saved.logs.map((l) => l.n)).toEqual(Array.from({ length: 12 }, (_, i) => 60 + i));
    // The first call creates P1, so the twelve readings run from L2 to L13 and seq ends at 13.
    expect(saved.logs.map((l) => l.id)).toEqual(Array.from({ length: 12 }, (_, i) => `L${i + 2}`));
    expect(saved.seq).toBe(13);
  });

  it("while a book task holds the queue, book calls wait and the check and calculator do not", async () => {
    let release: () => void = () => {};
    // Occupies the queue with a task that finishes only when release is called. The resolver is
    // handed out once the task starts, which is why release begins as an empty function.
    const held = h.tools._serial(() => new Promise<void>((r) => (release = r)));
    let listed = false;
    const list = h.call("health_people", {}).then((a) => {
      listed = true;
      return a;
    });
    expect(await h.call("health_check", { spo2: 93 })).toContain("LEVEL: URGENT.");
    expect(await h.call("health_calc", { mode: "ors" })).toContain("ORS");
    // Gives waiting promise callbacks a full turn to run. Without it, the list could look blocked
    // merely because it had no chance to finish yet.
    await new Promise((r) => setImmediate(r));
    expect(listed).toBe(false);
    release();
    await held;
    expect(await list).toContain("The health book is empty.");
  });

  it("one failed call does not block or fail the next", async () => {
    // Both are sent together, so the second is already waiting when the first fails. It must still
    // run and still get P1, because stopping a medicine adds no person.
    const [bad, good] = await Promise.all([
      h.call("health_meds", { action: "stop", name: "x" }),
      h.call("health_people", { action: "add", name: "Me", relation: "me" }),
    ]);
    expect(bad).toBe("Error: No health record for you yet. Add one with health_people.");
    expect(good).toBe("Added Me (P1)");
  });

  // The order is compared too, so a new tool has to be added here at its place in the list.
  it("offers the nine tools in order, every argument optional", () => {
    const names = HealthTools.definitions.map((d) => d.function.name);
    expect(names).toEqual([
      "health_check",
      "health_people",
      "health_meds",
      "health_log",
      "health_pregnancy",
      "health_child",
      "health_visits",
      "health_calc",
      "health_report",
    ]);
    // With nothing required by the schema, missing values reach the handlers, which answer with
    // their own messages, such as the one asking for a medicine name.
    for (const d of HealthTools.definitions) expect(d.function.parameters.required).toEqual([]);
    const check = HealthTools.definitions[0]?.function.parameters.properties;
    expect(check?.signs?.items?.enum).toHaveLength(53);
    expect(check?.person?.description).toBe(
      'Who: a name or relation in the health book (default: the user, "Me")',
    );
  });
});
