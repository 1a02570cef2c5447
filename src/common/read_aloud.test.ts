/*
 * Drives ReadAloud with a fake engine whose log shows the order of stop, language and speech
 * calls. A reading hangs in speak until the test calls finish or a toggle calls stop, so tests
 * start a toggle without awaiting it, let it advance with tick, and then release it.
 */
import { describe, expect, it } from "vitest";
import { ReadAloud, speakablePlain, type TtsEngine } from "./read_aloud";

/** Logs what it is asked; each speak waits until `finish` is called. */
class FakeTts implements TtsEngine {
  log: string[] = [];
  private pending: (() => void)[] = [];
  /**
   * Arabic has no regional entry here, so setLanguage fails on "ar-SA" and settles for "ar".
   */
  locales = new Set(["en-US", "ar", "so"]);
  speak(text: string) {
    this.log.push(`speak ${text}`);
    return new Promise<void>((resolve) => this.pending.push(resolve));
  }
  async stop() {
    this.log.push("stop");
    // Stopping must resolve the waiting speaks, or an interrupted toggle would never end.
    for (const p of this.pending.splice(0)) p();
  }
  async isAvailable(locale: string) {
    // Answers 1 rather than true, to cover the numeric form of yes.
    return this.locales.has(locale) ? 1 : false;
  }
  async setLocale(locale: string) {
    this.log.push(`lang ${locale}`);
  }
  finish() {
    this.pending.shift()?.();
  }
}
/**
 * Lets queued promise steps run until the reading waits in speak; finish does nothing when no
 * speak is pending.
 */
const tick = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("reading aloud", () => {
  it("reads each part in its language, one after another, and ends by itself", async () => {
    const tts = new FakeTts();
    const ra = new ReadAloud(() => tts);
    const done = ra.toggle("m1", "Hello there, how are you.\n\nمرحبا بك يا صديقي العزيز");
    await tick();
    expect(ra.isReading("m1")).toBe(true);
    tts.finish();
    await tick();
    tts.finish();
    await done;
    expect(tts.log).toEqual([
      "stop",
      "lang en-US",
      "speak Hello there, how are you.",
      "lang ar",
      "speak مرحبا بك يا صديقي العزيز",
    ]);
    expect(ra.reading).toBe(null);
  });

  it("stops on a second toggle, and a newer reading ends the older without clearing its state", async () => {
    const tts = new FakeTts();
    const ra = new ReadAloud(() => tts);
    const a = ra.toggle("a", "First message.\n\nSecond paragraph of it.");
    await tick();
    const b = ra.toggle("b", "Other one.");
    // The stop issued by toggle b frees this reading, which sees a newer generation and leaves the
    // state alone.
    await a;
    await tick();
    expect(ra.reading).toBe("b");
    expect(tts.log.filter((l) => l.startsWith("speak"))).toEqual([
      "speak First message.\n\nSecond paragraph of it.",
      "speak Other one.",
    ]);
    await ra.toggle("b", "Other one.");
    await b;
    expect(ra.reading).toBe(null);
  });

  it("keeps the old language when the engine lacks one, and speaks anyway", async () => {
    const tts = new FakeTts();
    tts.locales.clear();
    const ra = new ReadAloud(() => tts);
    const done = ra.toggle("m", "Just this.");
    await tick();
    tts.finish();
    await done;
    expect(tts.log).toEqual(["stop", "speak Just this."]);
  });

  it("speaks code as a word and links by their text", () => {
    // Fenced code is replaced before single backticks are stripped, otherwise its fences would be
    // gone and the code read out.
    expect(speakablePlain("## See [the docs](http://x) **now**\n```js\nx\n```")).toBe(
      " See the docs now\n (code) ",
    );
  });
});
