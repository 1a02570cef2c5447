/*
 * Runs the pregnancy, child and visit tools through the tool entry and then reads the saved book
 * back, so both the answer and the stored record are checked. Time is part of most cases: dates
 * are given relative to TODAY, and the clock is moved to land on the first or last day of a state.
 * Each test gets a home of its own, so ids start again from 1. People, readings and visits draw on
 * one counter, which is why the first visit of a test can be V2.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addDays, type HealthHome, healthHome, TODAY } from "../../../../test/support/health_test_kit";

let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
afterEach(() => h.cleanup());

const preg = (args: Record<string, unknown>) => h.call("health_pregnancy", args);
const child = (args: Record<string, unknown>) => h.call("health_child", args);
const visits = (args: Record<string, unknown>) => h.call("health_visits", args);
/**
 * Looks only at the first person in the book, so the tests using it keep to a single person.
 */
const pregnancyOf = () => (h.book().people as Record<string, unknown>[])[0]?.pregnancy;

describe("pregnancy", () => {
  it("from an lmp 100 days ago the due date is 180 days ahead, across the year end", async () => {
    // 100 days after the period: 14 weeks 2 days gone and 280 - 100 = 180 to go. The next
    // check-up, 2025-05-21, is day 140, the week 20 contact.
    h.setNow("2025-04-11");
    const answer = await preg({ action: "set", person: "Hodan", lmp: "2025-01-01" });
    expect(answer).toBe(
      "Pregnancy saved for Hodan, from the first day of the last period, 2025-01-01 (LMP + 280 days).\nHodan: 14 weeks 2 days pregnant (second trimester). Due date 2025-10-08 (180 days to go). Next antenatal check-up around 2025-05-21.",
    );
    // Hodan was not in the book, so `set` created her with the first id, and it also filled in the
    // sex. The whole record is compared, so an extra key would fail here.
    expect((h.book().people as unknown[])[0]).toEqual({
      id: "P1",
      name: "Hodan",
      relation: "",
      pregnancy: {
        lmp: "2025-01-01",
        due: "2025-10-08",
        how: "the first day of the last period, 2025-01-01 (LMP + 280 days)",
      },
      sex: "female",
    });
    // Day 353: 50 weeks 3 days, and 353 - 280 = 73 days past the due date. The answer now sends
    // her to the clinic and names no further check-up.
    h.setNow("2025-12-20");
    expect(await preg({ person: "hodan" })).toBe(
      "Hodan: 50 weeks 3 days pregnant (third trimester). Due date 2025-10-08 (73 days past the due date: she should be seen at the clinic now). Over 42 weeks: go to the clinic today.",
    );
  });

  // Whatever the source, an lmp is what gets stored. A due date 180 days ahead means 280 - 180 =
  // 100 days ago; a scan at 8 weeks 3 days means 59; 8.5 weeks is 59.5 days, rounded to 60. The
  // 308 days of the last row are exactly 44 weeks, the oldest date still accepted.
  it.each([
    [{ due: addDays(TODAY, 180) }, addDays(TODAY, -100), "the due date the clinic gave"],
    [
      { scan_date: TODAY, scan_weeks: 8, scan_days: 3 },
      addDays(TODAY, -59),
      `the scan on ${TODAY} (8 weeks 3 days)`,
    ],
    [{ scan_date: TODAY, scan_weeks: 8.5 }, addDays(TODAY, -60), `the scan on ${TODAY} (8.5 weeks)`],
    [
      { lmp: addDays(TODAY, -308) },
      addDays(TODAY, -308),
      `the first day of the last period, ${addDays(TODAY, -308)} (LMP + 280 days)`,
    ],
  ])("set %j gives lmp %s", async (args, lmp, how) => {
    await preg({ action: "set", ...args });
    expect(pregnancyOf()).toMatchObject({ lmp, how });
  });

  // 309 days is one past the 44 week limit. 30 February has the right shape but is no real day, so
  // it counts as no date given; a scan date without weeks cannot be turned into an lmp either.
  it.each([
    [{ lmp: addDays(TODAY, -309) }, "Error: that is more than 44 weeks ago. Check the date."],
    [{ lmp: addDays(TODAY, 1) }, "Error: that date is in the future"],
    [
      { lmp: "2026-02-30" },
      "Error: give lmp (first day of the last period), a scan date with weeks, or the due date the clinic gave",
    ],
    [
      { scan_date: TODAY },
      "Error: give lmp (first day of the last period), a scan date with weeks, or the due date the clinic gave",
    ],
  ])("set %j is refused", async (args, answer) => {
    // Puts a person on file first, so the undefined checked below means that this person has no
    // pregnancy, not that the book is empty.
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    expect(await preg({ action: "set", ...args })).toBe(answer);
    expect(pregnancyOf()).toBeUndefined();
  });

  it("refuses a person recorded as male; a record without sex becomes female", async () => {
    await h.call("health_people", { action: "add", name: "Ali", sex: "male" });
    expect(await preg({ action: "set", person: "Ali", lmp: addDays(TODAY, -30) })).toBe(
      "Error: Ali is recorded as male.",
    );
    // The refused `set` must leave nothing behind on the record.
    expect(await preg({ person: "Ali" })).toBe("Ali has no pregnancy recorded. Use health_pregnancy set.");
  });

  // The days on which the wording turns: 97 is 13 × 7 + 6, the last of the first trimester, 98 is
  // 14 × 7, and 196 is 28 × 7.
  it.each([
    [97, "13 weeks 6 days pregnant (first trimester)"],
    [98, "14 weeks 0 days pregnant (second trimester)"],
    [196, "28 weeks 0 days pregnant (third trimester)"],
  ])("%i days after the lmp reads %s", async (days, text) => {
    await preg({ action: "set", lmp: addDays(TODAY, -days) });
    expect(await preg({})).toContain(text);
  });

  it("on the due date it is 0 days to go with the full-term advice; a day later it is past", async () => {
    // Day 280 still counts as to go, and the check-up around today is the week 40 contact itself.
    await preg({ action: "set", lmp: addDays(TODAY, -280) });
    expect(await preg({ action: "status" })).toBe(
      `Me: 40 weeks 0 days pregnant (third trimester). Due date ${TODAY} (0 days to go). Next antenatal check-up around ${TODAY}. Full term: have the birth plan ready (which hospital, transport, money, a blood donor).`,
    );
    // One day on, the check-up and the birth plan advice both give way to the past-due wording.
    h.setNow(addDays(TODAY, 1));
    expect(await preg({})).toBe(
      `Me: 40 weeks 1 days pregnant (third trimester). Due date ${TODAY} (1 days past the due date: she should be seen at the clinic now).`,
    );
  });

  it("lists the eight contacts with their states around today", async () => {
    // Week 20 falls 8 days ago, week 26 in 34 days: move so each edge is met.
    await preg({ action: "set", lmp: addDays(TODAY, -148) });
    const lines = (await preg({ action: "visits" })).split("\n");
    expect(lines[0]).toBe("Antenatal check-ups for Me (WHO: at least 8 contacts):");
    expect(lines[1]).toBe(`1. Week up to 12: around ${addDays(TODAY, -64)} (past)`);
    expect(lines[2]).toBe(`2. Week 20: around ${addDays(TODAY, -8)} (past)`);
    expect(lines[3]).toBe(`3. Week 26: around ${addDays(TODAY, 34)} (coming)`);
    expect(lines.at(-1)).toMatch(/^At each: blood pressure/u);
    // Week 20 is now 7 days back and still DUE SOON; at 8 days back, above, it was already past.
    h.setNow(addDays(TODAY, -1));
    expect((await preg({ action: "visits" })).split("\n")[2]).toContain("(DUE SOON)");
    // Week 26 is 14 days ahead, the first day it shows as DUE SOON; a day earlier, below, it is 15
    // ahead and still coming.
    h.setNow(addDays(TODAY, 20));
    expect((await preg({ action: "visits" })).split("\n")[3]).toContain("(DUE SOON)");
    h.setNow(addDays(TODAY, 19));
    expect((await preg({ action: "visits" })).split("\n")[3]).toContain("(coming)");
  });

  it("ending moves the pregnancy to last_pregnancy; danger signs need no book", async () => {
    expect((await preg({ action: "danger_signs" })).split("\n")).toHaveLength(11);
    // Has to come before the first `set`: the empty list shows that asking for danger signs leaves
    // no file behind.
    expect(h.files()).toEqual([]);
    await preg({ action: "set", lmp: addDays(TODAY, -30) });
    // Copied before the end, so that last_pregnancy can be compared with the whole earlier record.
    const before = pregnancyOf();
    expect(await preg({ action: "end" })).toMatch(
      /^Pregnancy ended in the record for Me\. If the baby was born/u,
    );
    const person = (h.book().people as Record<string, unknown>[])[0];
    expect(person?.pregnancy).toBeUndefined();
    expect(person?.last_pregnancy).toEqual(before);
    expect(await preg({ action: "status" })).toBe("Me has no pregnancy recorded. Use health_pregnancy set.");
  });
});

describe("children", () => {
  it("a child born 60 days ago: birth doses overdue, 6-week doses due now, the rest due", async () => {
    // Birth doses count from day 0, so they are 60 days late. The 6-week doses fell due on day 42,
    // 18 days ago, and the 10-week doses come on day 70, in 10 days.
    await h.call("health_people", { action: "add", name: "Abdi", birth: addDays(TODAY, -60) });
    const lines = (await child({ person: "abdi" })).split("\n");
    expect(lines[0]).toBe(
      `Vaccines for Abdi (born ${addDays(TODAY, -60)}, 1 months), Somalia routine schedule:`,
    );
    expect(lines[1]).toBe(`- BCG (TB) [BCG]: OVERDUE since ${addDays(TODAY, -60)}`);
    expect(lines[3]).toBe(`- Penta 1 (DTP-HepB-Hib) [PENTA1]: DUE NOW (from ${addDays(TODAY, -18)})`);
    expect(lines[7]).toBe(`- Penta 2 [PENTA2]: due ${addDays(TODAY, 10)}`);
    expect(lines[17]).toBe(`- Measles 2 [MCV2]: due ${addDays(TODAY, 397)}`);
    // The six are the two birth doses, BCG and OPV0, and the four 6-week doses PENTA1, OPV1, PCV1
    // and ROTA1.
    expect(lines[18]).toBe(
      "6 due or overdue: take the child and this list to the nearest health centre (free). Missed vaccines can still be given late; the clinic will catch up.",
    );
    expect(lines[19]).toMatch(/^Source: Somalia Ministry of Health/u);
  });

  it("given normalises codes, reports unknown ones and all_due marks exactly what is due", async () => {
    await h.call("health_people", { action: "add", name: "Abdi", birth: addDays(TODAY, -60) });
    // Spaces, hyphens and case are ignored in codes. The unknown one is reported in upper case
    // while the two known ones are still saved.
    expect(
      await child({
        person: "Abdi",
        action: "given",
        vaccines: ["penta 1", "pcv-1", "x9"],
        date: "2026-03-01",
      }),
    ).toBe(
      "Marked given on 2026-03-01 for Abdi: PENTA1, PCV1. Unknown codes: X9 (use BCG, OPV0, PENTA1, OPV1, PCV1, ROTA1, PENTA2, OPV2, PCV2, ROTA2, PENTA3, OPV3, PCV3, IPV1, MCV1, IPV2, MCV2).",
    );
    // all_due decides alone: MCV2, not yet due, stays unmarked although it was named beside it.
    // What is left is the six due doses less the two given above, and without a date they get
    // today's.
    expect(await child({ person: "Abdi", action: "given", vaccines: ["MCV2", "All_Due"] })).toBe(
      "Marked given on 2026-03-15 for Abdi: BCG, OPV0, OPV1, ROTA1.",
    );
    expect(h.book().vaccines).toEqual({
      P1: {
        PENTA1: "2026-03-01",
        PCV1: "2026-03-01",
        BCG: "2026-03-15",
        OPV0: "2026-03-15",
        OPV1: "2026-03-15",
        ROTA1: "2026-03-15",
      },
    });
    expect(await child({ person: "Abdi" })).toContain("- Polio drops 0 [OPV0]: given 2026-03-15");
    expect(await child({ person: "Abdi" })).not.toContain("due or overdue");
  });

  it("vaccines need a birth date; muac stores a reading and judges it", async () => {
    await h.call("health_people", { action: "add", name: "Abdi" });
    expect(await child({ person: "Abdi" })).toBe(
      "Error: Abdi needs a birth date (health_people update birth).",
    );
    expect(await child({ person: "Abdi", action: "muac" })).toBe("Error: give muac_cm");
    // Without a birth date the reading is stored but not judged, since the cut-offs hold for an
    // age range.
    expect(await child({ person: "Abdi", action: "muac", muac_cm: 11.2 })).toBe(
      "MUAC 11.2 cm for Abdi: recorded. (No birth date recorded: the MUAC cut-offs are for 6-59 months.)",
    );
    await h.call("health_people", { action: "update", name: "Abdi", birth: addDays(TODAY, -730) });
    // 730 days are 23 months, as 730 / 30.4375 = 23.98 is rounded down, so the child is inside the
    // range and the same 11.2 cm is now judged.
    expect(await child({ person: "Abdi", action: "muac", muac_cm: "11,2" })).toBe(
      "MUAC 11.2 cm for Abdi (23 months): severe acute malnutrition: nutrition centre or clinic now. Take the child to a nutrition centre or clinic today.",
    );
    // L3 because the person took 1 and the first reading 2; the call refused for lack of muac_cm
    // used up no number.
    expect((h.book().logs as unknown[]).at(-1)).toEqual({
      id: "L3",
      person: "P1",
      kind: "muac",
      cm: 11.2,
      at: "2026-03-15 12:00",
    });
    expect(await child({ person: "Zahra" })).toBe(
      'Error: No one called "Zahra" in the health book. People: Abdi',
    );
  });
});

describe("visits", () => {
  it("adds with the next-visit reminder, lists the 20 latest by date and deletes by id", async () => {
    // Nobody is named and the book is empty, so the call creates "Me" as P1 and the visit becomes
    // V2. The empty `tests` is left out of the stored record.
    expect(
      await visits({
        action: "add",
        date: "2026-03-01",
        place: "Banadir Hospital",
        doctor: "Dr Ali",
        reason: "cough",
        diagnosis: "bronchitis",
        tests: "",
        next: "2026-03-20",
      }),
    ).toBe(
      "Visit saved for Me on 2026-03-01. Next visit 2026-03-20: offer a reminder with schedule_task the day before.",
    );
    expect((h.book().visits as unknown[])[0]).toEqual({
      id: "V2",
      person: "P1",
      date: "2026-03-01",
      place: "Banadir Hospital",
      doctor: "Dr Ali",
      reason: "cough",
      diagnosis: "bronchitis",
      next: "2026-03-20",
    });
    // Adds V3 to V26, all in 2025 and not in date order, so the list has to sort by date and not
    // by the order of entry.
    for (let i = 1; i <= 24; i++)
      await visits({
        action: "add",
        date: `2025-${String(1 + (i % 12)).padStart(2, "0")}-${String(i).padStart(2, "0")}`,
      });
    const lines = (await visits({})).split("\n");
    expect(lines[0]).toBe("Visits for Me:");
    expect(lines[1]).toBe(
      "- 2026-03-01 at Banadir Hospital (Dr Ali): cough; found: bronchitis; next 2026-03-20 (V2)",
    );
    // The heading and 20 of the 25 visits.
    expect(lines).toHaveLength(21);
    // The 23rd of the loop has month 1 + 23 % 12 = 12, which makes it the latest of 2025, with id
    // 2 + 23 = 25. Its empty reason leaves the two spaces.
    expect(lines[2]).toBe("- 2025-12-23:  (V25)");
    // The id is given in lower case and still matches; a second delete finds nothing.
    expect(await visits({ action: "delete", id: "v2" })).toBe("Deleted the visit of 2026-03-01.");
    expect(await visits({ action: "delete", id: "v2" })).toBe("Error: no visit with id v2");
    // The closing bracket keeps V20 to V26 from matching.
    expect(await visits({ action: "list", person: "Me" })).not.toContain("V2)");
  });

  it("a visit without a date is today's, and a person without visits has none listed", async () => {
    await h.call("health_people", { action: "add", name: "Hooyo" });
    expect(await visits({ action: "add", person: "Hooyo" })).toBe("Visit saved for Hooyo on 2026-03-15.");
    // With Hooyo alone in the book, a call naming nobody would fall to her as the only person; a
    // record with relation "me" takes precedence.
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    expect(await visits({})).toBe("No visits recorded for Me.");
    expect(await visits({ action: "edit" })).toBe("Error: unknown action edit");
  });
});
