/*
 * Checks the call-audio helpers on synthetic PCM, with no device, timer or real clock: times are
 * plain numbers passed in, and loudness is set by the sample level. The gate and clipper work in
 * bytes and 20 ms steps, so the tests feed 640-byte chunks and count them to land exactly on each
 * threshold. Gate state carries over between calls, so most gate tests first run 60 quiet chunks
 * to finish calibration before trying anything loud.
 */
import { describe, expect, it } from "vitest";
import { CLIP_CAP_BYTES, EchoGate, PlaybackClock, pcmRms, UtteranceClipper } from "./live_audio";

/** A chunk of `ms` milliseconds at 16 kHz, every sample at `level` of full scale. */
function mic(ms: number, level: number): Uint8Array {
  // 16 samples of 2 bytes make 32 bytes a millisecond. The sign flips on each sample, which leaves
  // the RMS equal to the level.
  const out = new Uint8Array(ms * 32);
  const view = new DataView(out.buffer);
  const v = Math.round(level * 32_767);
  for (let i = 0; i < out.length; i += 2) view.setInt16(i, i % 4 === 0 ? v : -v, true);
  return out;
}

/**
 * Muted or held-back audio is sent as zeros of the same length, so a zero check tells it from real
 * sound, even from faint echo.
 */
const silent = (chunk: Uint8Array) => chunk.every((b) => b === 0);

describe("pcmRms", () => {
  it.each([
    ["no whole sample", new Uint8Array(1), 0],
    ["silence", new Uint8Array(64), 0],
    ["full scale", mic(1, 1), 32_767 / 32_768],
  ])("%s", (_name, chunk, level) => {
    expect(pcmRms(chunk)).toBeCloseTo(level, 6);
  });

  it("reads only every fourth sample and ignores a trailing odd byte", () => {
    const chunk = new Uint8Array(17);
    new DataView(chunk.buffer).setInt16(0, 16_384, true); // sample 0: 0.5
    new DataView(chunk.buffer).setInt16(2, 32_000, true); // sample 1 is never read
    // Samples read: 0, 4 → sqrt((0.25 + 0) / 2)
    expect(pcmRms(chunk)).toBeCloseTo(Math.sqrt(0.125), 6);
  });
});

describe("PlaybackClock", () => {
  const speech = (ms: number, level: number) => {
    const out = new Uint8Array(ms * 48);
    const view = new DataView(out.buffer);
    for (let i = 0; i < out.length; i += 2) view.setInt16(i, Math.round(level * 32_767), true);
    return out;
  };

  it("queues speech behind speech that still plays, in 100 ms slices", () => {
    const clock = new PlaybackClock();
    clock.feed(speech(250, 0.5), 1_000);
    expect(clock.end).toBeCloseTo(1_250, 6);
    // 250 ms splits into two full slices of 2,400 samples and a 1,200-sample rest.
    expect(clock.slices.map((s) => s.end - s.start)).toEqual([100, 100, 50].map((x) => expect.closeTo(x, 6)));
    // Fed at 1,100 while the first speech runs to 1,250, so it must start at 1,250 and not at its
    // arrival time.
    clock.feed(speech(100, 0.2), 1_100);
    expect(clock.slices.at(-1)?.start).toBeCloseTo(1_250, 6);
    expect(clock.end).toBeCloseTo(1_350, 6);
  });

  it("stays audible for the tail, then for the grace until a drain report", () => {
    const clock = new PlaybackClock();
    clock.feed(speech(100, 0.5), 0);
    // Speech ends at 100, so the 400 ms tail reaches 500. With no drain report the 2,000 ms grace
    // carries on to 2,100, exclusive.
    expect(clock.isPlaying(499)).toBe(true);
    expect(clock.isPlaying(2_099)).toBe(true);
    expect(clock.isPlaying(2_100)).toBe(false);
    // The report replaces the grace with a tail counted from the report itself: 150 + 400 = 550.
    clock.drained(150);
    expect(clock.isPlaying(549)).toBe(true);
    expect(clock.isPlaying(550)).toBe(false);
  });

  it("gives the loudest slice near a time, and nothing after a flush", () => {
    const clock = new PlaybackClock();
    // Far from zero on purpose: a flush sets both end times to 0, and the 400 ms tail would still
    // count as playing for times below 400.
    const now = 60_000;
    clock.feed(speech(100, 0.2), now);
    clock.feed(speech(100, 0.6), now);
    // The window runs from 400 ms before to 50 ms after, here up to 60,100, which is exactly where
    // the louder slice starts.
    expect(clock.levelAt(now + 50)).toBeCloseTo(0.6, 2);
    expect(clock.levelAt(now + 1_000)).toBe(0);
    clock.flush();
    expect(clock.isPlaying(now + 50)).toBe(false);
    expect(clock.levelAt(now + 50)).toBe(0);
  });

  it("drops slices older than two seconds", () => {
    const clock = new PlaybackClock();
    clock.feed(speech(100, 0.5), 0);
    // Old slices are dropped only while feeding. At 5,000 the limit is 3,000, and the first slice
    // ended at 100.
    clock.feed(speech(100, 0.5), 5_000);
    expect(clock.slices).toHaveLength(1);
  });
});

describe("EchoGate", () => {
  /** Feeds `n` 20 ms chunks during speech at level 0.3; gives every result. */
  const run = (gate: EchoGate, n: number, level: number) =>
    Array.from({ length: n }, () => gate.process(mic(20, level), false, true, level, 0.3));

  it("holds a loud caller back while calibrating, then opens after 300 ms and releases 500 ms", () => {
    const gate = new EchoGate();
    // 1,200 ms of quiet echo calibrates the ratio low.
    for (const r of run(gate, 60, 0.03)) expect(r.length === 1 && silent(r[0] as Uint8Array)).toBe(true);
    expect(gate.calibratedMs).toBe(1_200);
    // The threshold is now the 0.1 floor, as a learned ratio near 0.1 gives only 0.1 × 0.3 × 2 =
    // 0.06. Fifteen chunks of 20 ms reach the 300 ms run.
    const loud = run(gate, 15, 0.5);
    for (const r of loud.slice(0, 14)) expect(silent(r[0] as Uint8Array)).toBe(true);
    const released = loud[14] as Uint8Array[];
    expect(gate.open).toBe(true);
    // 500 ms of memory is 25 chunks: the 15 loud ones and the 10 echo chunks before them, so the
    // caller's first syllables are not lost.
    expect(released.reduce((n, c) => n + c.length, 0)).toBe(16_000);
    expect(released.every((c) => !silent(c))).toBe(true);
  });

  it("a loud caller cannot open the gate during the first 1,200 ms", () => {
    const gate = new EchoGate();
    // 59 chunks are 1,180 ms, so each one still calibrates and none adds to the run.
    run(gate, 59, 0.5);
    expect(gate.open).toBe(false);
    expect(gate.runMs).toBe(0);
  });

  it("alternating loud and quiet chunks still open it, more slowly", () => {
    const gate = new EchoGate();
    run(gate, 60, 0.03);
    let chunks = 0;
    while (!gate.open && chunks < 200) {
      // A loud chunk adds 20 ms and a quiet one takes back 10, so a pair gains 10 and the gate
      // opens on chunk 57.
      run(gate, 1, chunks % 2 === 0 ? 0.5 : 0.03);
      chunks++;
    }
    expect(gate.open).toBe(true);
    expect(chunks).toBeGreaterThan(15);
  });

  it("closes after 1,500 ms of quiet, and must see a full run again", () => {
    const gate = new EchoGate();
    run(gate, 60, 0.03);
    run(gate, 15, 0.5);
    // 75 chunks make 1,500 ms. The first 74 still pass, and the last one closes the gate and is
    // itself silenced.
    const quiet = run(gate, 75, 0.03);
    expect(quiet.slice(0, 74).every((r) => !silent(r[0] as Uint8Array))).toBe(true);
    expect(silent((quiet[74] as Uint8Array[])[0] as Uint8Array)).toBe(true);
    expect(gate.open).toBe(false);
    // Calibration survives the closing, so these chunks count at once. Loud chunks also raise the
    // learned ratio: by the last one the threshold is about 0.48, just under 0.5, so a few more
    // loud chunks in this test would stop counting as loud.
    run(gate, 14, 0.5);
    expect(gate.open).toBe(false);
    run(gate, 1, 0.5);
    expect(gate.open).toBe(true);
  });

  it("a speech level below 0.02 teaches nothing", () => {
    const gate = new EchoGate();
    gate.process(mic(20, 0.5), false, true, 0.5, 0.01);
    expect(gate.echoRatio).toBe(0.3);
    expect(gate.calibratedMs).toBe(0);
  });

  it("passes the microphone when nothing plays and sends silence of full length when muted", () => {
    const gate = new EchoGate();
    const odd = new Uint8Array(641).fill(7);
    expect(gate.process(odd, false, false, 0.1, 0)).toEqual([odd]);
    // The odd length shows that muting keeps the byte count as it is, without rounding to whole
    // samples.
    const muted = gate.process(odd, true, false, 0.1, 0);
    expect(muted).toHaveLength(1);
    expect(muted[0]?.length).toBe(641);
    expect(silent(muted[0] as Uint8Array)).toBe(true);
  });
});

describe("UtteranceClipper", () => {
  const frames = (n: number, level: number) => mic(20 * n, level);

  it.each([
    [24, null],
    [25, (10 + 25 + 15) * 640],
  ])("%i voiced frames between quiet ones cut to %s bytes", (voiced, bytes) => {
    const clip = new UtteranceClipper();
    clip.add(frames(30, 0));
    clip.add(frames(voiced, 0.2));
    clip.add(frames(30, 0));
    const cut = clip.cut();
    expect(cut?.length ?? null).toBe(bytes);
    // The buffer is emptied even when the cut gives null.
    expect(clip.length).toBe(0);
  });

  it("does not pad past the start or the end", () => {
    const clip = new UtteranceClipper();
    clip.add(frames(3, 0));
    clip.add(frames(30, 0.2));
    clip.add(frames(2, 0));
    expect(clip.cut()?.length).toBe(35 * 640);
  });

  it("a 60-second monologue keeps only its last 45 seconds", () => {
    const clip = new UtteranceClipper();
    // 1,920,000 bytes stay below the trim point of 2,160,000, so adding trims nothing here and it
    // is the cut that keeps the last 1,440,000.
    for (let i = 0; i < 3_000; i++) clip.add(frames(1, 0.2));
    expect(clip.length).toBeLessThanOrEqual(CLIP_CAP_BYTES * 1.5);
    expect(clip.cut()?.length).toBe(CLIP_CAP_BYTES);
  });

  it("ignores empty chunks and has nothing to cut without a whole frame", () => {
    const clip = new UtteranceClipper();
    clip.add(new Uint8Array(0));
    clip.add(new Uint8Array(100));
    expect(clip.length).toBe(100);
    expect(clip.cut()).toBeNull();
  });
});
