/*
 * Checks how WAV bytes become samples and bar heights, and how the card names, times and feeds a
 * sound. The files are built in memory by the fixture, which lets a case misstate a chunk's size
 * or give it an odd length. The feeding cases need no audio: they pass frame counts straight to
 * the block chooser.
 */
import { describe, expect, it } from "vitest";
import { _Wav, nextBlock, soundTime, soundTitle } from "./wav";
import { dataChunk, fmtChunk, wavBytes } from "./wav.fixture";

const ramp = (n: number) => Array.from({ length: n }, (_, i) => i * 10);

describe("_Wav.parse", () => {
  it("reads rate, channels and samples of a 16-bit file", () => {
    const wav = _Wav.parse(
      wavBytes([fmtChunk(2, 22_050), dataChunk([1, -2, 3, -4, 5, -6, 7, -8, 9, -10, 11, -12])]),
    );
    expect(wav).not.toBeNull();
    expect([wav!.sampleRate, wav!.channels, wav!.frames]).toEqual([22_050, 2, 6]);
    expect([...wav!.samples.slice(0, 4)]).toEqual([1, -2, 3, -4]);
  });

  it("plays what is there when the data chunk claims more than the file holds", () => {
    // The chunk claims 1,000,000 bytes but 40 follow, so reading stops at the file's end: 40 / 2 =
    // 20 samples.
    const wav = _Wav.parse(wavBytes([fmtChunk(1, 8000), dataChunk(ramp(20), 1_000_000)]));
    expect(wav!.samples.length).toBe(20);
  });

  it("reads past the padding byte of an odd-sized chunk before the data", () => {
    // Three bytes plus one of padding. Without skipping the padding, the next tag would be read
    // one byte early and the data chunk missed.
    const odd = { id: "LIST", body: new Uint8Array([1, 2, 3]) };
    const wav = _Wav.parse(wavBytes([fmtChunk(1, 8000), odd, dataChunk(ramp(20))]));
    expect([...wav!.samples.slice(0, 3)]).toEqual([0, 10, 20]);
  });

  // 43 bytes is one below the minimum length. The file without data is longer than that, so it is
  // refused after the chunk walk, not by the length check.
  it.each([
    ["too short", new Uint8Array(43)],
    [
      "not RIFF",
      (() => {
        const b = wavBytes([fmtChunk(1, 8000), dataChunk(ramp(20))]);
        b[0] = 0x58;
        return b;
      })(),
    ],
    ["8-bit", wavBytes([fmtChunk(1, 8000, 8), dataChunk(ramp(20))])],
    ["no data chunk", wavBytes([fmtChunk(1, 8000), { id: "LIST", body: new Uint8Array(40) }])],
  ])("gives none for a file that is %s", (_name, bytes) => {
    expect(_Wav.parse(bytes)).toBeNull();
  });
});

describe("_Wav.peaks", () => {
  it("has 56 bars, the loudest 1, from the left channel only", () => {
    const samples: number[] = [];
    // 448 frames make 8 per bar. The right channel is louder throughout, so reading it by mistake
    // would flatten the bars; the left gives 1600 / 16,000 = 0.1.
    for (let f = 0; f < 56 * 8; f++) samples.push(f < 8 ? 16_000 : 1600, 32_000);
    const peaks = _Wav.parse(wavBytes([fmtChunk(2, 8000), dataChunk(samples)]))!.peaks();
    expect(peaks).toHaveLength(56);
    expect(peaks[0]).toBe(1);
    expect(peaks[1]).toBeCloseTo(0.1);
  });

  it("gives zero peaks after the frames of a sound shorter than 56 frames", () => {
    const peaks = _Wav
      .parse(wavBytes([fmtChunk(1, 8000), dataChunk([5000, 20_000, 100, 100, 9000])]))!
      .peaks();
    // With five frames the step is raised to 1, so each bar reads one frame: 5000 / 20,000 = 0.25.
    // Later bars have no frames and stay 0.
    expect(peaks.slice(0, 5)).toEqual([0.25, 1, 0.005, 0.005, 0.45]);
    expect(peaks.slice(5).every((p) => p === 0)).toBe(true);
  });
});

describe("the card's texts and feeding", () => {
  it.each([
    ["/ws/media/reply_1712345678901-final.wav", "Reply final"],
    ["/ws/.wav", "Sound"],
    ["speech.wav", "Speech"],
  ])("titles %s as %s", (path, title) => expect(soundTitle(path)).toBe(title));

  it("writes times as minutes and padded seconds", () => {
    expect([soundTime(75.4), soundTime(0), soundTime(600)]).toEqual(["1:15", "0:00", "10:00"]);
  });

  it("feeds a second at most, only while under half a second is queued, and ends at the end", () => {
    const wav = { sampleRate: 8000, frames: 20_000 };
    expect(nextBlock(wav, 0, 0)).toEqual({ from: 0, frames: 8000 });
    // 5000 frames are queued, above the 4000 that make half a second; the next case has exactly
    // 4000 and is fed.
    expect(nextBlock(wav, 8000, 3000)).toBeNull();
    expect(nextBlock(wav, 8000, 4000)).toEqual({ from: 8000, frames: 8000 });
    expect(nextBlock(wav, 16_000, 12_000)).toEqual({ from: 16_000, frames: 4000 });
    // Everything is fed but 1000 frames are still to play, so the answer is to wait, not to end.
    expect(nextBlock(wav, 20_000, 19_000)).toBeNull();
    expect(nextBlock(wav, 20_000, 20_000)).toBe("end");
  });
});
