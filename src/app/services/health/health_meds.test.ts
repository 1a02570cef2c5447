/*
 * Drives the health_meds tool through a test health book, checking both the answer text and what
 * is saved. Each test gets a new book from healthHome, and the clock stands at 2026-03-15 10:00
 * until setNow moves it. Ids come from one counter shared by people and medicines, which is why
 * the first medicine is M2 after person P1. Only the dose time table calls its function directly;
 * the other tests go through h.call, so they also cover how failures become "Error:" answers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HealthHome, healthHome } from "../../../../test/support/health_test_kit";
import { _hm } from "./health_meds";

let h: HealthHome;
beforeEach(() => {
  h = healthHome();
});
afterEach(() => h.cleanup());

const meds = (args: Record<string, unknown>) => h.call("health_meds", args);
/**
 * Reads the book anew at each call, so it must be called after the action whose effect is being
 * checked.
 */
const saved = () => h.book().meds as Record<string, unknown>[];

describe("dose times", () => {
  // The rows mark the edges: 12am is midnight, 12pm stays noon, and 13pm stays 13:00 because 12 is
  // added only to hours below 12. A dot between hour and minutes is refused, as are hour 25 and
  // minute 60.
  it.each([
    ["8", "08:00"],
    ["8pm", "20:00"],
    ["8:00 PM", "20:00"],
    ["8:30 pm", "20:30"],
    ["20:00", "20:00"],
    [" 7:05 ", "07:05"],
    ["12am", "00:00"],
    ["12pm", "12:00"],
    ["13pm", "13:00"],
    ["8.30", null],
    ["25:00", null],
    ["8:60", null],
    ["morning", null],
  ])("%j is %j", (text, time) => {
    expect(_hm(text)).toBe(time);
  });
});

describe("medicines", () => {
  // "nonsense" is not a time and is dropped without an error, leaving two times and therefore two
  // reminder starts. The task says "me" because the person's relation is me.
  it("adds a medicine exactly as prescribed, with the file record and the reminder suggestion", async () => {
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    const answer = await meds({
      action: "add",
      name: " Metformin 500 mg ",
      dose: "1 tablet",
      times: ["8", "8pm", "nonsense"],
      with_food: "with food",
      purpose: "diabetes",
    });
    expect(answer).toBe(
      'Added for Me: Metformin 500 mg, 1 tablet at 08:00, 20:00 (with food), ongoing (M2).\nReminders: offer one schedule_task per time, repeat daily: "2026-03-15T08:00", "2026-03-15T20:00", task "Remind me to take Metformin 500 mg 1 tablet".',
    );
    // Compares raw file text, so the order of the keys matters as well as their values. Without
    // days there is no end key, while the prescriber that was not given is stored as empty text.
    expect(h.text()).toContain(
      '"meds":[{"id":"M2","person":"P1","name":"Metformin 500 mg","dose":"1 tablet","times":["08:00","20:00"],"with_food":"with food","start":"2026-03-15","purpose":"diabetes","prescriber":"","active":true,"log":[]}]',
    );
  });

  // Seven days from 1 March, counting the first, end on 7 March. Amina is not added beforehand:
  // adding a medicine for a new name creates the person.
  it("a course ends on its last day, is current on it and finished the day after", async () => {
    const answer = await meds({
      action: "add",
      person: "Amina",
      name: "Amoxicillin",
      dose: "5 ml",
      times: "08:00",
      start: "2026-03-01",
      days: 7,
    });
    expect(answer).toBe(
      'Added for Amina: Amoxicillin, 5 ml at 08:00, until 2026-03-07 (M2).\nReminders: offer one schedule_task per time, repeat daily until 2026-03-07 (cancel it then): "2026-03-01T08:00", task "Remind Amina to take Amoxicillin 5 ml".',
    );
    h.setNow("2026-03-07");
    expect(await meds({ person: "amina" })).toBe(
      "Medicines for Amina now (1):\n- Amoxicillin, 5 ml at 08:00, until 2026-03-07 (M2)",
    );
    h.setNow("2026-03-08");
    expect(await meds({ person: "amina" })).toBe(
      "Medicines for Amina now (0):\nFinished or stopped: Amoxicillin",
    );
  });

  // The allergy text is searched for inside the medicine name, ignoring case. PENICILLIN occurs in
  // Phenoxymethylpenicillin, while "sulfa drugs" does not and so stays out of the warning.
  it("warns about a recorded allergy in the name and says when no dose is given", async () => {
    await h.call("health_people", {
      action: "add",
      name: "Me",
      relation: "me",
      allergies: ["PENICILLIN", "sulfa drugs"],
    });
    // The first line is the ordinary "Added" answer and is cut off. No times were given, so no
    // reminder line follows the two warnings.
    const lines = (await meds({ action: "add", name: "Phenoxymethylpenicillin 250mg" })).split("\n");
    expect(lines.slice(1)).toEqual([
      "WARNING: Me is recorded as allergic to PENICILLIN. Tell them not to take it and to ask the doctor or pharmacist now.",
      "No dose recorded: ask what the prescription or package says. Never choose a dose yourself.",
    ]);
    expect(await meds({ action: "add", name: "Paracetamol", dose: "1 tablet" })).toBe(
      "Added for Me: Paracetamol, 1 tablet, ongoing (M3).",
    );
  });

  // Both names contain "iron", and the stopped tablet comes first in the list, so this fails if
  // stopped medicines are not passed over in the first name search.
  it("a name finds the current medicine before a stopped one, and an id always wins", async () => {
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    await meds({ action: "add", name: "Iron tablet", dose: "1" });
    await meds({ action: "stop", name: "iron" });
    await meds({ action: "add", name: "Iron syrup", dose: "5 ml" });
    expect(await meds({ action: "taken", name: "IRON" })).toBe(
      "Noted: Me took Iron syrup at 2026-03-15 10:00.",
    );
    // The id and the name point to different medicines on purpose: m2 is the tablet, and it wins
    // over "syrup".
    expect(await meds({ action: "history", id: "m2", name: "syrup" })).toBe(
      "No doses logged for Iron tablet yet.",
    );
  });

  it("update keeps name and start; times present replace them; days of 0 or less are ignored", async () => {
    await meds({ action: "add", name: "Aspirin", dose: "1", times: ["08:00"], start: "2026-03-10" });
    // An empty times list counts as present and clears 08:00 from the line. Ten days run from the
    // stored start, 10 March, so the last day is 19 March and not ten days from today.
    expect(await meds({ action: "update", name: "asp", times: [], days: 10, dose: " 2 " })).toBe(
      "Updated: Aspirin, 2, until 2026-03-19 (M2). If the times changed, change the reminders too.",
    );
    expect(await meds({ action: "update", name: "asp", days: 0 })).toBe(
      "Updated: Aspirin, 2, until 2026-03-19 (M2). If the times changed, change the reminders too.",
    );
    expect(await meds({ action: "update", name: "asp", days: -3 })).toContain("until 2026-03-19");
    expect(saved()[0]?.start).toBe("2026-03-10");
  });

  it("stop, delete and the unknown-medicine failure", async () => {
    await meds({ action: "add", name: "Aspirin", dose: "1", times: ["08:00"] });
    expect(await meds({ action: "stop", name: "aspirin" })).toBe(
      "Stopped Aspirin for Me today. Cancel its reminders (list_scheduled, cancel_scheduled).",
    );
    expect(saved()[0]).toMatchObject({ active: false, end: "2026-03-15" });
    // Taken after the successful stop, so the comparison below covers just the two failing calls.
    const before = h.text();
    expect(await meds({ action: "stop", name: "Ibuprofen" })).toBe(
      'Error: No medicine "Ibuprofen" for Me. Medicines: Aspirin',
    );
    expect(await meds({ action: "frobnicate" })).toBe("Error: unknown action frobnicate");
    expect(h.text()).toBe(before);
    // The medicine is already stopped here, which shows that an id still finds it.
    expect(await meds({ action: "delete", id: "M2" })).toBe("Deleted Aspirin from Me's medicines.");
    expect(saved()).toEqual([]);
  });

  // One dose is taken on each of two days and one is missed, yet the count is 1: yesterday's dose
  // and the missed one are left out. "whenever" gives no usable time, so the inhaler has no
  // planned number and shows "?".
  it("today counts only today's taken doses; no times shows as needed", async () => {
    await meds({ action: "add", name: "Metformin", dose: "1", times: ["08:00", "20:00"] });
    await meds({ action: "add", name: "Inhaler", dose: "2 puffs", times: ["whenever"] });
    h.setNow("2026-03-14", "08:05");
    await meds({ action: "taken", name: "metformin" });
    h.setNow("2026-03-15", "08:05");
    await meds({ action: "taken", name: "metformin" });
    await meds({ action: "missed", name: "metformin" });
    expect(await meds({ action: "today" })).toBe(
      "Today for Me:\n- Metformin 1: 08:00, 20:00; taken 1 of 2 today\n- Inhaler 2 puffs: as needed; taken 0 of ? today",
    );
    expect(await meds({ action: "missed", name: "inhaler" })).toBe(
      "Noted as missed: Inhaler. Do not take a double dose to catch up unless the doctor or the leaflet says so.",
    );
  });

  // The seed fills the log to its limit, one event per minute, with every fourth missed: 100
  // missed and 300 taken. The new dose pushes out the event at 00:00, a missed one, which gives
  // 301 taken and 99 missed.
  it("keeps the newest 400 dose events and history shows the newest 20, newest first", async () => {
    const log = Array.from({ length: 400 }, (_, i) => ({
      at: `2026-01-01 ${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`,
      status: i % 4 === 0 ? "missed" : "taken",
    }));
    h.seed({
      people: [{ id: "P1", name: "Me", relation: "me" }],
      meds: [{ id: "M2", person: "P1", name: "Metformin", dose: "1", times: [], active: true, log }],
      seq: 2,
    });
    await meds({ action: "taken", name: "metformin" });
    const kept = saved()[0]?.log as { at: string }[];
    expect(kept).toHaveLength(400);
    expect(kept[0]?.at).toBe("2026-01-01 00:01");
    const history = (await meds({ action: "history", name: "met" })).split("\n");
    expect(history[0]).toBe("Metformin for Me: 301 taken, 99 missed.");
    expect(history.slice(1, 3)).toEqual(["- 2026-03-15 10:00 taken", "- 2026-01-01 06:39 taken"]);
    // One heading and 20 events.
    expect(history).toHaveLength(21);
  });

  it("lists nothing for a person without medicines", async () => {
    await h.call("health_people", { action: "add", name: "Me", relation: "me" });
    expect(await meds({})).toBe("No medicines recorded for Me.");
  });
});
