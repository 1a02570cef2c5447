/*
 * Synthesises a 660 Hz sine as 16-bit samples, two bytes each: the defaults give 6,615 samples,
 * 13,230 bytes.
 */
import { wav } from "../../src/app/services/media/media_replies";

/** A short tone, as WAV. */
export function toneWav(seconds = 0.3, rate = 22_050): Uint8Array {
  const pcm = Buffer.alloc(Math.round(seconds * rate) * 2);
  for (let i = 0; i < pcm.length / 2; i++)
    pcm.writeInt16LE(Math.round(6_000 * Math.sin((2 * Math.PI * 660 * i) / rate)), i * 2);
  return wav(pcm, rate);
}
