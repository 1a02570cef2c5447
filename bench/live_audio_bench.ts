// Ten minutes of 20 ms microphone chunks through the echo gate, the playback clock and the clipper, with
// the assistant speaking half the time. Prints processing time ÷ audio length (target ≤ 0.01).
import { EchoGate, PlaybackClock, pcmRms, UtteranceClipper } from "../src/app/services/live/live_audio";

const CHUNK_MS = 20;
const MINUTES = 10;
const TARGET = 0.01;

/**
 * Fills the buffer with a sine of 16-bit little-endian samples; amplitude is a share of full
 * scale, so 0.4 peaks near 13,107. The seed shifts the phase, so chunks differ.
 */
function tone(bytes: number, amplitude: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i + 1 < bytes; i += 2) {
    view.setInt16(i, Math.round(Math.sin((i + seed) / 9) * amplitude * 32_767), true);
  }
  return out;
}

const chunks = Array.from({ length: 50 }, (_, i) => tone(CHUNK_MS * 32, i % 7 === 0 ? 0.4 : 0.05, i));
/**
 * 9,600 bytes are 4,800 samples, which last 200 ms at 24 kHz; the loop feeds one every 10 chunks,
 * also 200 ms.
 */
const speech = tone(CHUNK_MS * 48 * 10, 0.3, 3);
const count = (MINUTES * 60_000) / CHUNK_MS;

function once(): number {
  const clock = new PlaybackClock();
  const gate = new EchoGate();
  const clip = new UtteranceClipper();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const now = i * CHUNK_MS;
    // Turns last 500 chunks, or 10 s: chunks 0 to 499 speak, 500 to 999 are silent, and the clock
    // is drained once as each silence begins.
    const speaking = Math.floor(i / 500) % 2 === 0;
    if (speaking && i % 10 === 0) clock.feed(speech, now);
    if (!speaking && i % 500 === 0) clock.drained(now);
    const chunk = chunks[i % chunks.length] as Uint8Array;
    const playing = clock.isPlaying(now);
    gate.process(chunk, false, playing, pcmRms(chunk), playing ? clock.levelAt(now) : 0);
    clip.add(chunk);
    if (i % 1_500 === 0) clip.cut();
  }
  return performance.now() - started;
}

// A warm-up whose time is dropped; the best of the next three runs is judged.
once();
const best = Math.min(once(), once(), once());
const ratio = best / (MINUTES * 60_000);
console.log(
  `live audio: ${best.toFixed(1)} ms for ${MINUTES} min of audio, ratio ${ratio.toFixed(5)} (target ≤ ${TARGET})`,
);
process.exit(ratio <= TARGET ? 0 : 1);
