/*
 * Checks the quiet hours, the notification history and the one-line text of a finished run. Clock
 * and preferences are fakes, and two centres over the same preferences stand for the app before
 * and after a restart. The text cases call NotifText directly with a reply and a title.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { agentNoteId, isQuiet, NOTIF_KEYS, NotifCenter, normTime } from "./notif_center";
import { NotifText } from "./notif_text";

/**
 * A time on 2 October 2026 in the local zone, because isQuiet compares local hours and minutes.
 */
const local = (h: number, m: number) => new Date(2026, 9, 2, h, m).getTime();

describe("quiet hours", () => {
  // The start belongs to the quiet hours and the end does not: 06:59 is quiet and 07:00 is not.
  // "07:00" to "7:00" is the same time twice and so never quiet, and "25:00" is no time of day,
  // which turns the check off.
  it.each([
    ["22:00", "07:00", 23, 30, true],
    ["22:00", "07:00", 6, 59, true],
    ["22:00", "07:00", 7, 0, false],
    ["09:00", "17:00", 12, 0, true],
    ["09:00", "17:00", 17, 0, false],
    ["07:00", "7:00", 7, 0, false],
    ["25:00", "07:00", 3, 0, false],
  ])("%s to %s at %i:%i is quiet: %s", (start, end, h, m, quiet) => {
    expect(isQuiet(true, start, end, local(h, m))).toBe(quiet);
  });

  it("normalises times", () => {
    expect([normTime(" 7:5 "), normTime("24:00"), normTime("12:60"), normTime("noon")]).toEqual([
      "07:05",
      null,
      null,
      null,
    ]);
  });
});

describe("the notification centre", () => {
  it("records muted notes in quiet hours, none when switched off, and keeps the newest 50", async () => {
    const prefs = new MemoryPreferences();
    // Only the switch is stored, so the default hours 22:00 to 07:00 apply and make 23:30 quiet.
    await prefs.setBool(NOTIF_KEYS.quietOn, true);
    const clock = new FakeClock(local(23, 30));
    const center = new NotifCenter(async () => prefs, clock);
    await center.load();
    expect(center.decide()).toBe("quiet");
    // With 51 notes the first, "note 0", has to drop out, which leaves 50 down to 1.
    for (let i = 0; i < 51; i++) await center.record(`note ${i}`, true, `conv/${i}`);
    expect(center.history).toHaveLength(50);
    expect(center.history[0]?.body).toBe("note 50");
    expect(center.history.at(-1)?.body).toBe("note 1");
    const again = new NotifCenter(async () => prefs, clock);
    await again.load();
    expect(again.history.map((n) => n.body)).toEqual(center.history.map((n) => n.body));
    expect(again.history[0]).toMatchObject({
      from: "agent",
      title: "Veltaro",
      muted: true,
      at: local(23, 30),
    });
    // The clock still stands at 23:30, so this shows that the agent switch is looked at before the
    // quiet hours.
    await again.setAllowAgent(false);
    expect(again.decide()).toBe("off");
  });

  it("gives each chat one id from 9400 to 9589", () => {
    // The long text runs the hash past 32 bits, and the non-Latin one feeds it large character
    // codes; the id must stay in range for both.
    for (const id of ["a", "chat-1", "ä😀", "x".repeat(500)]) {
      const n = agentNoteId(id);
      expect(n).toBeGreaterThanOrEqual(9400);
      expect(n).toBeLessThanOrEqual(9589);
      expect(agentNoteId(id)).toBe(n);
    }
  });
});

describe("the notification line", () => {
  // A title inside a code block is used only when the text around it leaves nothing. A greeting or
  // a bare table also leaves nothing, so the line falls back to the title, or to "Done." without
  // one.
  it.each([
    ["Here is the summary:\n- Rain at 3 pm", "Check rain", "Rain at 3 pm"],
    ['```summary\n{"title": "Three new jobs"}\n```', "Jobs", "Three new jobs"],
    ["Hello!", "Scheduled: Check the rain", "Done: Scheduled: Check the rain"],
    ["https://example.com/a", "", "Done."],
    ["| a | b |\n|---|---|\n| 1 | 2 |", "Rain", "Done: Rain"],
    ["**Rain** from [3 pm](https://x.y) `today`", "", "Rain from 3 pm today"],
    ["NO_CHANGE", "Jobs", ""],
    ["[no reply]", "Jobs", ""],
  ])("%j in %j reads %j", (reply, title, line) => {
    expect(NotifText.result(reply, title)).toBe(line);
  });

  it("cuts a long reply after a sentence end near the end, else at a blank with an ellipsis", () => {
    // The full stop is at index 179, past the floor of 120, so the cut falls right after it and no
    // ellipsis is added.
    const sentence = `${"a".repeat(179)}. ${"b ".repeat(60)}`;
    expect(NotifText.summary(sentence, "")).toBe(`${"a".repeat(179)}.`);
    const words = "word ".repeat(60);
    // The first 239 characters end exactly on a whole word, yet the cut goes back to the last
    // blank, at index 234. That leaves 47 words and the ellipsis, 235 characters.
    const cut = NotifText.summary(words, "");
    expect(cut.endsWith("word…")).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(240);
    // Never half a character: the cut falls before the pair that would straddle it.
    const emoji = "x😀".repeat(90);
    // Each pair takes three units, so 79 pairs and an x fill 238. The next emoji would cover units
    // 239 and 240 and is left out whole.
    expect(NotifText.summary(emoji, "")).toBe(`${"x😀".repeat(79)}x…`);
  });

  it("says why a run could not finish, without the scheduled label", () => {
    expect(NotifText.failed(NotifText.titleOf("Scheduled: Check the rain"))).toBe(
      "Couldn’t finish “Check the rain”. Open Veltaro to see why.",
    );
    expect(NotifText.failed("")).toBe("Couldn’t finish your task. Open Veltaro to see why.");
    // At 50 characters the reply is too long to count as a bare NO_CHANGE, so it is shown as it
    // is.
    const long = `NO_CHANGE ${"x".repeat(40)}`;
    expect(NotifText.result(long, "")).toBe(long);
  });
});
