/*
 * Pins down what `RunNotes` remembers per chat and the plain text rules it offers as static
 * methods. The notes are tested on a fake clock, so the age of a compaction can be moved to its
 * exact limit. The text rules take all their input as arguments, except the date line, which also
 * depends on the process's time zone. Tables and near-miss inputs mark where each rule stops
 * matching.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatMessage } from "../../../common/models";
import { ThinkingLevel } from "../../../common/thinking_level";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RunNotes } from "./run_notes";

describe("context and compaction notes", () => {
  it("forgets a chat's context note at zero and reads 0 then", () => {
    const notes = new RunNotes(new FakeClock());
    notes.noteContextUsed("a", 1200);
    expect(notes.contextUsedIn("a")).toBe(1200);
    notes.noteContextUsed("a", 0);
    expect(notes.contextUsedIn("a")).toBe(0);
    // A stored 0 would read the same as no note, so the map itself is checked: zero and negative
    // counts leave no entry.
    expect(notes._ocUsed.has("a")).toBe(false);
    notes.noteContextUsed("b", -5);
    expect(notes._ocUsed.has("b")).toBe(false);
  });

  it("counts a compaction as recent for 299 seconds, not at 300", async () => {
    const clock = new FakeClock();
    const notes = new RunNotes(clock);
    expect(notes.compactedRecently("a")).toBe(false);
    expect(notes.noteCompacted("a")).toBe(clock.now());
    // Stops one second short of the limit; the next advance brings the age to exactly 300,000 ms,
    // which no longer counts as recent.
    await clock.advance(299_000);
    expect(notes.compactedRecently("a")).toBe(true);
    await clock.advance(1_000);
    expect(notes.compactedRecently("a")).toBe(false);
  });

  it("starts at the auto thinking level with nothing compacting", () => {
    const notes = new RunNotes(new FakeClock());
    expect(notes.thinkingLevel.value).toBe(ThinkingLevel.auto);
    expect(notes.compacting.value).toBeNull();
  });

  it("tells compaction marks from ordinary messages", () => {
    const cases: [string, string | null, boolean][] = [
      ["system", "compact:m1", true],
      ["system", "note", false],
      ["system", null, false],
      ["assistant", "compact:m1", false],
    ];
    // Role and name must both fit: a system message with another name or none is no mark, nor is
    // an assistant message with a "compact:" name.
    for (const [role, name, mark] of cases) {
      expect(RunNotes.isCompactMark(new ChatMessage("x", role, { name }))).toBe(mark);
    }
  });
});

describe("failure classes", () => {
  // The order of the classes shows in the text that is both offline and out of allowance: credit
  // wins. A status code counts only as a number of its own, so "503" is busy but "5030" is other.
  it.each([
    ["You've used today's allowance. It refreshes tomorrow.", "credit"],
    ["Error: connection refused", "offline"],
    ["The connection to the model dropped.", "offline"],
    ["Request timed out", "offline"],
    ["The gateway said 503", "busy"],
    ["HTTP 429 Too Many Requests", "busy"],
    ["you're offline; your allowance is used up", "credit"],
    ["code 5030", "other"],
    ["Something odd", "other"],
  ])("%s gives %s", (text, kind) => {
    expect(RunNotes.failureOf(text)).toBe(kind);
  });
});

describe("the date line", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it("writes two-digit parts and a negative half-hour offset", () => {
    // Set before the date is built, because `new Date` with separate parts reads them as local
    // time. Its month counts from 0, so 1 is February.
    process.env.TZ = "America/St_Johns";
    const at = new Date(2026, 1, 1, 9, 5).getTime();
    expect(RunNotes.nowLineFor(at)).toBe("Now: Sunday 2026-02-01 09:05 (phone's local time, UTC-03:30).");
  });

  it("writes a plus sign at UTC and east of it", () => {
    process.env.TZ = "UTC";
    expect(RunNotes.nowLineFor(Date.UTC(2026, 11, 31, 23, 59))).toBe(
      "Now: Thursday 2026-12-31 23:59 (phone's local time, UTC+00:00).",
    );
    process.env.TZ = "Asia/Kolkata";
    // Midnight UTC plus 5:30 gives 05:30 on the same day; `Date.UTC` fixes the instant whatever
    // the zone.
    expect(RunNotes.nowLineFor(Date.UTC(2026, 0, 5, 0, 0))).toBe(
      "Now: Monday 2026-01-05 05:30 (phone's local time, UTC+05:30).",
    );
  });
});

describe("clips and lookups by name", () => {
  it("clips past the length with an ellipsis", () => {
    expect(RunNotes._clip("0123456789", 10)).toBe("0123456789");
    // The limit counts the kept characters only: nine stay and the ellipsis comes on top, so the
    // result is ten long.
    expect(RunNotes._clip("0123456789", 9)).toBe("012345678…");
  });

  const defs = [
    { id: "gmail", name: "Gmail" },
    { id: "gcal", name: "Google Calendar" },
    { id: "gdrive", name: "Google Drive" },
  ];

  it("finds a connector by id, by name with other capitals and blanks, or by the start of a name", () => {
    expect(RunNotes._connDefFor("gmail", defs)?.id).toBe("gmail");
    expect(RunNotes._connDefFor("  google DRIVE ", defs)?.id).toBe("gdrive");
    // Two names start with "Google"; the first in the list is taken, so the order of `defs`
    // decides.
    expect(RunNotes._connDefFor("Google", defs)?.id).toBe("gcal");
    expect(RunNotes._connDefFor("notion", defs)).toBeNull();
  });

  const projects = [
    { id: "p1", name: "Home Budget" },
    { id: "p2", name: "Garden" },
    { id: "p3", name: "Garden Shed" },
  ];

  it("finds a project by exact name or id, else by the one name that contains or is contained", () => {
    expect(RunNotes._projectFor(" home budget ", projects)?.id).toBe("p1");
    expect(RunNotes._projectFor("p3", projects)?.id).toBe("p3");
    expect(RunNotes._projectFor("budget", projects)?.id).toBe("p1");
    expect(RunNotes._projectFor("my home budget plan", projects)?.id).toBe("p1");
    // Unlike the connector lookup, an unclear match gives nothing: "gard" is in both "Garden" and
    // "Garden Shed", so neither is picked.
    expect(RunNotes._projectFor("gard", projects)).toBeNull();
    expect(RunNotes._projectFor("   ", projects)).toBeNull();
  });
});
