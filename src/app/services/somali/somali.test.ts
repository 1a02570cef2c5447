/*
 * Pins the results of the Somali text checks and of two helpers for live audio turns, mostly
 * through tables of input and expected output. The detection rows sit near the token-count limits,
 * so a changed threshold or word list shows up here. The audio case instead reads the header back
 * field by field.
 */
import { describe, expect, it } from "vitest";
import { cleanTurnTranscript, wavFromPcm16 } from "../live/live_retranscribe";
import { Somali } from "./somali";

describe("Somali word lists", () => {
  // Sizes are taken after the Set has dropped repeats, so adding a new word changes a number here
  // while listing one twice does not.
  it("hold every listed word once", () => {
    expect([Somali.somaliWords.size, Somali.englishLookalikes.size, Somali.misheardWords.size]).toEqual([
      114, 146, 57,
    ]);
  });
});

describe("Somali.detect", () => {
  it.each([
    ["haa", true],
    ["ok", false],
    ["", false],
    ["I need to see the school books", false],
    ["waan ku faraxsanahay", true],
    // Five tokens, one listed word: never Somali, whatever the shapes.
    ["waa xaafad dhaqan khaatir qaaliga", false],
    ["Waxaan rabaa inaan kaa caawiyo shaqada", true],
    ["Hello, how are you today my friend", false],
    // The accented letter splits the word: "est" and "a".
    ["está", false],
  ])("%j → %s", (text, somali) => {
    expect(Somali.detect(text)).toBe(somali);
  });
});

describe("Somali.looksMisheard", () => {
  // "hola hola" passes because repeats count separately; "sana waa fiican" has one listed word but
  // is cleared by the Somali check.
  it.each([
    ["", false],
    ["   ", false],
    ["привет", true],
    ["नमस्ते", true],
    ["안녕", true],
    ["gracias amigo", true],
    ["hola hola", true],
    ["está bien", true],
    ["مرحبا كيف حالك", false],
    ["sana waa fiican", false],
    ["I want to go home now", false],
  ])("%j → %s", (text, misheard) => {
    expect(Somali.looksMisheard(text)).toBe(misheard);
  });
});

describe("wavFromPcm16", () => {
  it("puts a 44-byte header before one second of audio", () => {
    const pcm = new Uint8Array(32_000).fill(5);
    const wav = wavFromPcm16(pcm);
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.length).toBe(32_044);
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // Little-endian fields, the 32-bit ones first: 32,036 is 36 header bytes plus the audio, and
    // 32,000 bytes a second is 16,000 mono samples of 2 bytes.
    expect(
      [4, 16, 24, 28, 40]
        .map((at) => view.getUint32(at, true))
        .concat([20, 22, 32, 34].map((at) => view.getUint16(at, true))),
    ).toEqual([32_036, 16, 16_000, 32_000, 32_000, 1, 1, 2, 16]);
    expect(wav.subarray(44)).toEqual(pcm);
  });
});

describe("cleanTurnTranscript", () => {
  // Labels go from each line, and a lone quotation mark stays because it encloses nothing.
  it.each([
    ['Caller:   "Waan   ku maqlayaa"', "Waan ku maqlayaa"],
    ["Speaker 1 : haa\nQofka: maya", "haa maya"],
    ["“Nabad”", "Nabad"],
    ["[Silence]", ""],
    ["(silence)", ""],
    ["No speech detected.", ""],
    ["[no speech]", ""],
    ['"', '"'],
    ["  User: Mahadsanid  ", "Mahadsanid"],
  ])("%j → %j", (text, clean) => {
    expect(cleanTurnTranscript(text)).toBe(clean);
  });
});
