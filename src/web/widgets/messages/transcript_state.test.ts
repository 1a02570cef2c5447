/*
 * Checks that asking to read aloud without any voice shows a notice and leaves nothing marked as
 * reading. The speech engine is faked on the global object, whose own property is put back, or
 * deleted if there was none, after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TranscriptNotices } from "../../transcript/transcript_notice";
import { NO_VOICE_TEXT, readAloud, toggleReadAloud } from "./transcript_state";

const synth = Object.getOwnPropertyDescriptor(globalThis, "speechSynthesis");
afterEach(() => {
  if (synth) Object.defineProperty(globalThis, "speechSynthesis", synth);
  else delete (globalThis as { speechSynthesis?: unknown }).speechSynthesis;
});

/** A browser speech engine with the given voices, which lists no more of them later. */
function browserVoices(langs: readonly string[]): void {
  Object.defineProperty(globalThis, "speechSynthesis", {
    configurable: true,
    value: {
      getVoices: () => langs.map((lang) => ({ lang })),
      // The voiceschanged event never fires here, so a wait in hasAnyVoice ends by its one-second
      // timer.
      addEventListener: () => {},
      removeEventListener: () => {},
      cancel: () => {},
    },
  });
}

describe("Read aloud", () => {
  it.each([
    ["a browser without speech", null],
    ["a browser with no voice", []],
  ])("says so in %s instead of ending silently", async (_, langs) => {
    if (langs !== null) browserVoices(langs);
    await toggleReadAloud("m1", "Pack the kite.");
    expect(TranscriptNotices.current?.text).toBe(NO_VOICE_TEXT);
    expect(readAloud.reading).toBeNull();
  });
});
