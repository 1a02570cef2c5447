/**
 * Synthesises the introduction's jingle (about 2.6 s: a rising four-note chime over a soft chord that
 * swells and fades) and writes it as AAC in an MP4 container to
 * src/web/public/assets/intro/intro_sound.m4a. Needs ffmpeg on the PATH (Debian's ffmpeg package) for
 * the AAC encoding:
 *
 *   npx tsx scripts/make_intro_sound.ts
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { wav } from "../src/app/services/media/media_replies";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "src/web/public/assets/intro/intro_sound.m4a");
const RATE = 44_100;
const SECONDS = 2.6;

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** A bell-like note: a few soft partials, a quick attack and an exponential fade. */
function chime(t: number, f: number, decay: number): number {
  if (t < 0) return 0;
  const attack = Math.min(1, t / 0.012);
  const partials =
    Math.sin(2 * Math.PI * f * t) +
    0.35 * Math.sin(2 * Math.PI * 2 * f * t) * Math.exp(-t * 3) +
    0.12 * Math.sin(2 * Math.PI * 3.01 * f * t) * Math.exp(-t * 6);
  return attack * Math.exp(-t * decay) * partials;
}

/** The chord under the chime: it swells in, holds, and fades out before the end. */
function pad(t: number): number {
  const swell = Math.min(1, t / 0.5) * Math.min(1, Math.max(0, (SECONDS - 0.15 - t) / 1.2));
  const notes = [60, 64, 67].map(hz);
  let sum = 0;
  for (const f of notes) sum += Math.sin(2 * Math.PI * f * t + Math.sin(2 * Math.PI * 0.8 * t) * 0.3);
  return (swell * sum) / notes.length;
}

function synthesise(): Int16Array {
  const samples = Math.round(SECONDS * RATE);
  const out = new Int16Array(samples);
  // C5, E5, G5, then C6 held longer: a small upward greeting.
  const notes = [
    { at: 0.05, midi: 72, decay: 3.2 },
    { at: 0.28, midi: 76, decay: 3.2 },
    { at: 0.51, midi: 79, decay: 3.0 },
    { at: 0.78, midi: 84, decay: 1.9 },
  ];
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    let v = 0.22 * pad(t);
    for (const n of notes) v += 0.3 * chime(t - n.at, hz(n.midi), n.decay);
    // A last short fade so the file ends in silence, never on a click.
    const tail = Math.min(1, (SECONDS - t) / 0.08);
    out[i] = Math.round(Math.max(-1, Math.min(1, v * tail)) * 26_000);
  }
  return out;
}

function main(): void {
  const pcm = synthesise();
  const dir = mkdtempSync(join(tmpdir(), "intro-sound-"));
  try {
    const source = join(dir, "intro.wav");
    writeFileSync(source, wav(new Uint8Array(pcm.buffer), RATE));
    execFileSync(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y", "-i", source],
        ...["-c:a", "aac", "-b:a", "96k", "-ac", "1"],
        // No tool name or dates in the file, so running again gives the same bytes.
        ...["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact"],
        ...["-movflags", "+faststart", OUT],
      ],
      { stdio: "inherit" },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Wrote ${OUT} (${SECONDS} s)`);
}

main();
