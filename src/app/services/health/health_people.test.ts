/*
 * Exercises the health_people tool through a test health book, and the age calculation directly.
 * Every test starts from a new book with the clock at 2026-03-15 10:00, and most compare the
 * answer as well as the saved people. The removal test also fills the book through the medicine,
 * log, child and visit tools, because a person's records are spread over all of them and share one
 * id counter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HealthHome, healthHome } from "../../../../test/support/health_test_kit";
import { _age } from "./health_people";

let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
afterEach(() => h.cleanup());

const people = (args: Record<string, unknown>) => h.call("health_people", args);

describe("people in the health book", () => {
  // The relation is stored in lower case, which is why "Me" is recognised and left out of the
  // line. A birth of just 1960 gives 65 years in March 2026, since a bare year counts from the
  // middle of that year.
  it("adds the user without showing the relation me, then lists the family", async () => {
    expect(await people({ action: "add", name: "Me", relation: "Me" })).toBe("Added Me (P1)");
    expect(
      await people({
        action: "add",
        name: "Hooyo",
        relation: "Mother",
        sex: "female",
        birth: "1960",
        blood_group: "O+",
        allergies: ["penicillin"],
        conditions: "diabetes",
      }),
    ).toBe(
      "Added Hooyo (P2): mother; female; 65 years; blood O+; ALLERGIES: penicillin; conditions: diabetes",
    );
    expect(await people({})).toBe(
      "Health book (2):\n- Me (P1)\n- Hooyo (P2): mother; female; 65 years; blood O+; ALLERGIES: penicillin; conditions: diabetes",
    );
    // Fields that were not given are absent from the record, not stored empty, and the single text
    // "diabetes" has become a list.
    expect(h.book().people).toEqual([
      { id: "P1", name: "Me", relation: "me" },
      {
        id: "P2",
        name: "Hooyo",
        relation: "mother",
        sex: "female",
        birth: "1960",
        blood_group: "O+",
        allergies: ["penicillin"],
        conditions: ["diabetes"],
      },
    ]);
  });

  it("adding a name that exists updates it; allergies merge ignoring case and keep the first form", async () => {
    await people({ action: "add", name: "Amina", allergies: ["penicillin"] });
    expect(await people({ action: "add", name: "amina", allergies: ["Penicillin", "sulfa"] })).toBe(
      "Updated Amina (P1): ALLERGIES: penicillin, sulfa",
    );
    // An empty list adds nothing and removes nothing.
    await people({ action: "update", name: "amina", allergies: [] });
    expect(h.book().people).toEqual([{ id: "P1", name: "Amina", allergies: ["penicillin", "sulfa"] }]);
  });

  // The height text "120 cm" is read as a number and the notes lose their outer spaces. Neither
  // shows in the one-line answer, so show is called to see them.
  it("update without a name changes the one person in the book even when it is not the user", async () => {
    await people({ action: "add", name: "Amina", relation: "daughter" });
    expect(await people({ action: "update", notes: " shy ", height_cm: "120 cm" })).toBe(
      "Updated Amina (P1): daughter",
    );
    expect(await people({ action: "show" })).toBe(
      "Amina (P1): daughter\nHeight: 120.0 cm\nNotes: shy\nMedicines now: none recorded",
    );
  });

  // Amoxicillin has no dose and must appear without a trailing space, while the stopped pill must
  // not appear.
  it("show lists the medicines not stopped", async () => {
    await people({ action: "add", name: "Me", relation: "me" });
    await h.call("health_meds", { action: "add", name: "Metformin 500 mg", dose: "1 tablet" });
    await h.call("health_meds", { action: "add", name: "Amoxicillin" });
    await h.call("health_meds", { action: "add", name: "Old pill", dose: "2" });
    await h.call("health_meds", { action: "stop", name: "old" });
    expect((await people({ action: "show", name: "me" })).split("\n").at(-1)).toBe(
      "Medicines now: Metformin 500 mg 1 tablet, Amoxicillin",
    );
  });

  // The counter runs through every tool: P1, P2, M3, M4, L5, L6 and then the visit as 7. The pulse
  // reading belongs to Me and has to survive.
  it("remove takes every record of the person away and keeps the counter", async () => {
    await people({ action: "add", name: "Me", relation: "me" });
    await people({ action: "add", name: "Abdi", birth: "2026-01-01" });
    await h.call("health_meds", { person: "Abdi", action: "add", name: "ORS" });
    await h.call("health_meds", { person: "Abdi", action: "add", name: "Zinc" });
    await h.call("health_log", { person: "Abdi", kind: "temp", value: "38" });
    await h.call("health_log", { kind: "pulse", value: "70" });
    await h.call("health_child", { person: "Abdi", action: "given", vaccines: ["BCG"] });
    await h.call("health_visits", { person: "Abdi", action: "add", reason: "fever" });
    expect(await people({ action: "remove", name: "Abdi" })).toBe(
      "Removed Abdi and all their health records.",
    );
    const book = h.book() as Record<string, unknown>;
    expect(book).toEqual({
      people: [{ id: "P1", name: "Me", relation: "me" }],
      meds: [],
      logs: [{ id: "L6", person: "P1", kind: "pulse", at: "2026-03-15 10:00", n: 70 }],
      visits: [],
      vaccines: {},
      seq: 7,
    });
    // Returning under the same name, Abdi gets P8 and not the old P2, so a removed id is not used
    // again.
    await people({ action: "add", name: "Abdi" });
    expect(h.book().people).toContainEqual({ id: "P8", name: "Abdi" });
  });

  it.each([
    [{ action: "add" }, "Error: give a name"],
    [{ action: "show", name: "Zahra" }, 'Error: No one called "Zahra" in the health book. People: Me'],
    [{ action: "rename" }, "Error: unknown action rename"],
  ])("%j answers %j and changes nothing", async (args, answer) => {
    // Someone is added first so that the Zahra failure has a name to list.
    await people({ action: "add", name: "Me", relation: "me" });
    const before = h.text();
    expect(await people(args)).toBe(answer);
    expect(h.text()).toBe(before);
  });

  // The rows sit on both sides of each change of unit. 10 January 2024 to 10 June 2025 is 517
  // days, or 16.98 average months, which is cut to 16. The two rows for 2000 show that a bare year
  // counts as born on 1 July.
  it.each([
    ["2024-01-10", "2024-01-22", "12 days"],
    ["2024-01-10", "2025-06-10", "16 months"],
    ["1994-03-01", "2024-03-01", "30 years"],
    ["2000", "2024-06-30", "23 years"],
    ["2000", "2024-07-01", "24 years"],
    ["10/01/2024", "2024-06-30", ""],
  ])("born %s, seen on %s, is %j", (birth, day, age) => {
    h.setNow(day);
    expect(_age({ birth }, h.clock)).toBe(age);
  });
});
