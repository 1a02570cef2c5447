/*
 * Checks when a long wait or think changes its status text, and how placeholders in a template are
 * filled.
 */
import { describe, expect, it } from "vitest";
import { RUN_STATUS_LONG, RUN_STATUS_TEXT, RunPhase, RunStatus } from "./run_status";

describe("RunStatus.shown", () => {
  // The limits are exclusive: 7 and 24 seconds keep the earlier text, 8 and 25 change it. Phase
  // and text must both match, so a send countdown stays after 60 seconds and the tool phase keeps
  // its text after 99.
  const cases: [RunPhase, string, number, string][] = [
    [RunPhase.waiting, RUN_STATUS_TEXT.waiting, 7, RUN_STATUS_TEXT.waiting],
    [RunPhase.waiting, RUN_STATUS_TEXT.waiting, 8, RUN_STATUS_LONG.waitingLong],
    [RunPhase.waiting, RUN_STATUS_TEXT.waiting, 24, RUN_STATUS_LONG.waitingLong],
    [RunPhase.waiting, RUN_STATUS_TEXT.waiting, 25, RUN_STATUS_LONG.waitingVeryLong],
    [RunPhase.waiting, "Waiting to send (3s)", 60, "Waiting to send (3s)"],
    [RunPhase.thinking, RUN_STATUS_TEXT.thinking, 24, RUN_STATUS_TEXT.thinking],
    [RunPhase.thinking, RUN_STATUS_TEXT.thinking, 25, RUN_STATUS_LONG.thinkingLong],
    [RunPhase.tool, RUN_STATUS_TEXT.thinking, 99, RUN_STATUS_TEXT.thinking],
  ];
  it.each(cases)("%s %j after %is", (phase, text, seconds, shown) => {
    expect(RunStatus.shown(phase, text, seconds)).toBe(shown);
  });
});

describe("RunStatus.english", () => {
  it("fills every placeholder, entry by entry", () => {
    expect(RunStatus.english(RUN_STATUS_TEXT.retrying, { n: 4, i: 2, m: 5 })).toBe(
      "Connection problem. Retrying in 4s (2 of 5)",
    );
    // In a plain replacement string "$&" would insert the matched text; the replacer function
    // keeps it literal.
    expect(
      RunStatus.english(
        "{a} and {a} {b}",
        new Map([
          ["a", "x"],
          ["b", "$&"],
        ]),
      ),
    ).toBe("x and x $&");
  });
});
