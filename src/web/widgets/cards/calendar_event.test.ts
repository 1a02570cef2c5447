/*
 * Checks an event from its JSON to its three outputs: the date and time lines on the card, the
 * iCalendar text, and the values handed to the phone. Local times are expected through a helper
 * that builds them in the zone of the test run, and zoned ones through Date.UTC, so the results do
 * not depend on where the tests run.
 */
import { describe, expect, it } from "vitest";
import { addEventArgs, dateLine, endOr, eventFromJson, icsStamp, timeLine, toIcs } from "./calendar_event";

/**
 * Takes the month as 1 to 12 and gives local time in milliseconds.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("reading an event", () => {
  it.each([
    [{ title: "X", start: "tomorrow 9" }],
    [{ title: "X", start: "2024-05-03T25:00" }],
    [{ title: "X", start: "2024-02-30" }],
    [{ title: "X" }],
    [["2024-05-03"]],
  ])("%j has no readable start and gives no event", (value) => {
    // "2024-02-30" must be refused, not rolled over to March 1 as the Date constructor would do.
    expect(eventFromJson(value)).toBeNull();
  });

  it("takes the first present key of each field, trims, and names an untitled event", () => {
    const e = eventFromJson({
      when: "2024-05-03T09:00",
      name: "  ",
      place: " Hall ",
      location: "x",
      notes: " n ",
    })!;
    // "place" wins over "location", and the blank name trims to nothing, so the title falls back
    // to "Event".
    expect(e).toMatchObject({ title: "Event", location: "Hall", description: "n", allDay: false, end: null });
    expect(e.start).toEqual({ ms: at(2024, 5, 3, 9), utc: false });
  });
});

describe("the card's lines", () => {
  it.each([
    ['{"start": "2024-05-03T09:00"}', "Friday, May 3", "9:00 – 10:00 AM"],
    ['{"start": "2024-05-03T11:30", "end": "2024-05-03T13:00"}', "Friday, May 3", "11:30 AM – 1:00 PM"],
    ['{"start": "2024-05-03T00:00", "end": "2024-05-03T12:00"}', "Friday, May 3", "12:00 AM – 12:00 PM"],
    ['{"start": "2024-05-03T12:00", "end": "2024-05-03T12:45"}', "Friday, May 3", "12:00 – 12:45 PM"],
    ['{"start": "2024-05-03T23:30Z"}', "Friday, May 3", "11:30 PM – 12:30 AM"],
    ['{"start": "2024-01-07", "all_day": false}', "Sunday, Jan 7", "All day"],
    ['{"start": "2024-01-07T10:00", "allDay": true}', "Sunday, Jan 7", "All day"],
  ])("%s reads %j, %j", (body, date, time) => {
    const e = eventFromJson(JSON.parse(body))!;
    expect(dateLine(e)).toBe(date);
    // The first row drops the first "AM" because both ends fall in the same half of the day.
    // 23:30Z is shown in UTC and ends an hour later at 12:30 AM, so both marks stay. A start
    // without a clock time is all-day even when all_day is false.
    expect(timeLine(e)).toBe(time);
  });

  it("gives an all-day event a day, and others an hour, when there is no end", () => {
    const day = eventFromJson({ start: "2024-05-03" })!;
    expect(endOr(day).ms - day.start.ms).toBe(24 * 3_600_000);
    expect(day.start.ms).toBe(at(2024, 5, 3));
  });
});

describe("iCalendar text", () => {
  const NOW = Date.UTC(2024, 4, 1, 8, 0, 0);

  it("writes a zoned start as the same moment, escapes the title, and has 11 lines without place or notes", () => {
    // 09:00+02:00 is 07:00 UTC, and the default hour ends it at 08:00. The carriage return is
    // dropped and each line feed becomes a written \n, so "X-EVIL:1" stays inside SUMMARY instead
    // of becoming a property of its own.
    const e = eventFromJson({ title: "Tea, cake; a\\b\nnext\r\nX-EVIL:1", start: "2024-05-03T09:00+02:00" })!;
    const lines = toIcs(e, NOW).split("\r\n");
    expect(lines).toHaveLength(11);
    expect(lines).toEqual([
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Veltaro//Agent//EN",
      "BEGIN:VEVENT",
      expect.stringMatching(new RegExp(`^UID:${Date.UTC(2024, 4, 3, 7)}-\\d+@veltaro$`)),
      "DTSTAMP:20240501T080000Z",
      "DTSTART:20240503T070000Z",
      "DTEND:20240503T080000Z",
      "SUMMARY:Tea\\, cake\\; a\\\\b\\nnext\\nX-EVIL:1",
      "END:VEVENT",
      "END:VCALENDAR",
    ]);
    expect(toIcs(e, NOW).endsWith("END:VCALENDAR")).toBe(true);
    // The phone gets the title unescaped; escaping belongs to the iCalendar text alone.
    expect(addEventArgs(e)).toEqual({
      title: e.title,
      begin: Date.UTC(2024, 4, 3, 7),
      end: Date.UTC(2024, 4, 3, 8),
      allDay: false,
      location: "",
      description: "",
    });
  });

  it("writes place and notes as two more lines, and an all-day start as its local midnight in UTC", () => {
    const e = eventFromJson({ title: "Fair", start: "2024-05-03", place: "Park", notes: "Bring\nhats" })!;
    const lines = toIcs(e, NOW).split("\r\n");
    expect(lines).toHaveLength(13);
    // The UTC stamp of a local midnight differs by zone, so the expected value is computed, not
    // written out.
    expect(lines[6]).toBe(`DTSTART:${icsStamp(at(2024, 5, 3))}`);
    expect(lines.slice(9, 11)).toEqual(["LOCATION:Park", "DESCRIPTION:Bring\\nhats"]);
    // The same title hashes the same.
    expect(toIcs(e, NOW).split("\r\n")[4]).toBe(lines[4]);
  });
});
