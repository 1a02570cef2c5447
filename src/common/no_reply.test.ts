/*
 * Tables of replies pin how silence markers are recognised: `clean` strips them from the end of a
 * reply, and `isSilent` accepts a blank text or a single marker.
 */
import { describe, expect, it } from "vitest";
import { NoReply } from "./no_reply";

describe("NoReply.clean", () => {
  // At most three trailing markers are stripped, so four leave "Done. [no reply]".
  it.each([
    ["Done. [no reply]", "Done."],
    ["Done. [NO_REPLY] @silent [no-reply]", "Done."],
    ["Done. [no reply] [no reply] [no reply] [no reply]", "Done. [no reply]"],
    ["**[no reply]**", ""],
    ["[no reply].", ""],
    ["_silent_", ""],
    ["`NO_REPLY`", ""],
    ["(nothing to add)", ""],
    ["[silent]", ""],
    ["I have no reply to that question.", "I have no reply to that question."],
    ["  Fine  ", "Fine"],
    ["silent night", "silent night"],
  ])("%j gives %j", (reply, cleaned) => {
    expect(NoReply.clean(reply)).toBe(cleaned);
  });
});

describe("NoReply.isSilent", () => {
  // "..." holds punctuation but no marker, and a doubled marker is not one whole marker, so both
  // count as speech.
  it.each([
    ["", true],
    ["   \n", true],
    ["...", false],
    ["@silent", true],
    ["no_change", true],
    ["[no response]", true],
    ["No   reply!", true],
    ["no reply no reply", false],
  ])("%j is %s", (reply, silent) => {
    expect(NoReply.isSilent(reply)).toBe(silent);
  });
});
