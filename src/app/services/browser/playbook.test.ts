/*
 * Checks how browser flows are stored, shortened, replayed with other inputs and shown as text.
 * Raw JSON objects become steps through a reader that returns null for bad input, and the same
 * steps then feed the line texts, the compression of a recording, value substitution and whole
 * playbook records. The fixtures are shared between cases without resetting, which works because
 * steps and playbooks are read-only and each change yields a new object.
 */
import { describe, expect, it } from "vitest";
import { compressSteps, Playbook, PlayStep, playbookId, withValues } from "./playbook";

describe("playbookId", () => {
  // Accented letters fall outside a-z and 0-9, so they turn into separators: "Éclair" loses its
  // first letter and "café" its last. "?!." shrinks to a lone "-", which is stripped, and the
  // empty result becomes "flow".
  it.each([
    ["Book a Hotel Room!", "book-a-hotel-room"],
    ["  --Éclair & café--  ", "clair-caf"],
    ["?!.", "flow"],
    ["a".repeat(60), "a".repeat(40)],
    ["web_search 2", "web-search-2"],
  ])("%j gives %j", (text, id) => {
    expect(playbookId(text)).toBe(id);
  });
});

/**
 * The cast hides the null that comes back for a missing action, so the objects passed here need a
 * non-empty `do`.
 */
const step = (json: Record<string, unknown>) => PlayStep.fromJson(json) as PlayStep;

describe("step lines", () => {
  // The kind is cut at its first "(", so "field(text)" reads as "field", and an empty kind reads
  // as "it". A value of 45 characters shows 40 plus an ellipsis.
  it.each([
    [{ do: "click", k: "button", t: "Search" }, 'click button "Search"'],
    [
      { do: "type", k: "field(text)", t: "Where to", v: "Hargeisa", s: true },
      'type into field "Where to": "Hargeisa" then Enter',
    ],
    [{ do: "type", k: "", t: "", v: "x".repeat(45) }, `type into it: "${"x".repeat(40)}…"`],
    [{ do: "select", k: "dropdown", t: "Size", v: "Large" }, 'choose "Large" in dropdown "Size"'],
    [{ do: "scroll", v: "down" }, "scroll down"],
    [{ do: "key", v: "Enter" }, "press Enter"],
    [{ do: "wait" }, "wait a moment"],
    [{ do: "wait", v: "2500" }, "wait 2500"],
  ])("%j reads %j", (json, line) => {
    expect(step(json).line).toBe(line);
  });

  it("writes only the keys that carry something and reads them back", () => {
    const json = { do: "type", k: "field", t: "Name", v: "Ana", s: true, n: 2 };
    expect(step(json).toJson()).toEqual(json);
    // Only a literal `true` counts as submit, so "yes" reads as false, and a zero `n` is left out
    // on writing.
    expect(step({ do: "click", s: "yes", n: 0 }).toJson()).toEqual({ do: "click" });
    expect(PlayStep.fromJson({ k: "button" })).toBeNull();
  });
});

describe("compressSteps", () => {
  it("drops passwords, secrets, repeats and steps that could not be found again, and keeps 40", () => {
    // Two entries survive. The "Note" label is harmless, but its 16 digits look like a card
    // number, so the value is blanked and the now empty typing step is skipped. The second scroll
    // repeats the last kept step, the button has neither label nor link, and "hover" is not a
    // known action.
    const recorded = [
      { do: "type", k: "field(password)", t: "Password", v: "hunter22" },
      { do: "type", k: "field(text)", t: "Card number", v: "4111 1111 1111 1111" },
      { do: "type", k: "field(text)", t: "Note", v: "4111111111111111" },
      { do: "type", k: "field(text)", t: "One-time code", v: "123456" },
      { do: "scroll", v: "down" },
      { do: "scroll", v: "down" },
      { do: "click", k: "button" },
      { do: "hover", k: "button", t: "x" },
      { do: "type", k: "field", t: "City", v: "  " },
      { do: "click", k: "link", h: "/next" },
      "junk",
    ];
    expect(compressSteps(recorded as never).map((s) => s.toJson())).toEqual([
      { do: "scroll", v: "down" },
      { do: "click", k: "link", h: "/next" },
    ]);
    // Each click needs a label here, since one with neither label nor link would be dropped before
    // the limit of 40 is reached.
    const many = Array.from({ length: 50 }, (_, n) => ({ do: "click", k: "button", t: `B${n}` }));
    expect(compressSteps(many)).toHaveLength(40);
  });
});

describe("withValues", () => {
  const steps = [
    step({ do: "type", k: "field", t: "Search", v: "old" }),
    step({ do: "type", k: "field", t: "City", v: "Hargeisa" }),
    step({ do: "click", k: "button", t: "Go" }),
  ];
  // Keys match labels after lower-casing and trimming blanks and end punctuation, so "search:"
  // finds "Search"; otherwise the position from 1 is tried. "3" and "Go" both point at the click,
  // which stays unchanged because only typing steps take a value.
  it.each([
    [{ Search: "new" }, ["new", "Hargeisa", ""]],
    [{ "search:": "new" }, ["new", "Hargeisa", ""]],
    [{ " SEARCH ": "new" }, ["new", "Hargeisa", ""]],
    [{ "2": "Berbera" }, ["old", "Berbera", ""]],
    [{ "3": "pressed", Go: "pressed" }, ["old", "Hargeisa", ""]],
    [{}, ["old", "Hargeisa", ""]],
  ])("%j", (values, want) => {
    expect(withValues(steps, new Map(Object.entries(values))).map((s) => s.value)).toEqual(want);
  });
});

describe("Playbook records", () => {
  const base = {
    id: "find-room",
    name: "Find a room",
    site: "shop.test",
    goal: "",
    steps: [{ do: "click", t: "Go" }],
  };
  // A count given as text makes the whole record unreadable instead of falling back to 0, while an
  // absent count is accepted.
  it.each([
    [{ ...base, runs: "3" }, false],
    [{ ...base, steps: "x" }, false],
    [{ ...base, steps: [] }, false],
    [{ ...base, id: "" }, false],
    [{ ...base, name: undefined }, true],
    [base, true],
  ])("%j reads: %s", (json, ok) => {
    expect(Playbook.fromJson(json as never) !== null).toBe(ok);
  });

  it("uses the id as the name when the key is missing, and writes the file's keys in order", () => {
    const p = Playbook.fromJson({ id: "x-y", steps: [{ do: "key", v: "Enter" }] }) as Playbook;
    expect(p.name).toBe("x-y");
    // Comparing the key list as an array makes the order matter, not just the presence of the
    // keys.
    expect(Object.keys(p.toJson())).toEqual([
      "v",
      "id",
      "name",
      "site",
      "goal",
      "steps",
      "runs",
      "wins",
      "at",
    ]);
  });

  it("shows its line and readable form", () => {
    const p = new Playbook(
      "find-room",
      "Find a room",
      "shop.test",
      "book one night",
      [
        step({ do: "type", k: "field(text)", t: "Where to", v: "Hargeisa", s: true }),
        step({ do: "click", k: "button", t: "Book" }),
      ],
      3,
      2,
    );
    expect(p.line).toBe("find-room: Find a room — shop.test, 2 steps (3 runs, 2 worked)");
    // With zero runs the counts disappear, even though the copy still holds 2 wins.
    expect(p.copyWith({ runs: 0 }).line).toBe("find-room: Find a room — shop.test, 2 steps");
    expect(p.readable).toBe(
      [
        "# Find a room",
        "Site: shop.test — book one night",
        "A saved browser flow. The agent replays it with no thinking per step; it stops and takes over the moment a step no longer matches the page.",
        "",
        '1. type into field "Where to": "Hargeisa" then Enter',
        '2. click button "Book"',
      ].join("\n"),
    );
  });
});
