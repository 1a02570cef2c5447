/**
 * Small RIFF/WAV files made at test time, chunk by chunk, so a test can give a chunk an odd size, a data
 * chunk that claims more than the file holds, or another sample width. Pure: browser pages use it too.
 */

export interface WavChunk {
  readonly id: string;
  readonly body: Uint8Array;
  /** The size written in the header; the body's length when not given. */
  readonly claimed?: number;
}

export function fmtChunk(channels: number, rate: number, bits = 16): WavChunk {
  const body = new Uint8Array(16);
  const v = new DataView(body.buffer);
  v.setUint16(0, 1, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, (rate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  return { id: "fmt ", body };
}

export function dataChunk(samples: readonly number[], claimed?: number): WavChunk {
  const body = new Uint8Array(samples.length * 2);
  const v = new DataView(body.buffer);
  for (const [i, s] of samples.entries()) v.setInt16(i * 2, s, true);
  return { id: "data", body, claimed };
}

/** The chunks after "RIFF", the size and "WAVE"; an odd-sized chunk gets its padding byte. */
export function wavBytes(chunks: readonly WavChunk[]): Uint8Array {
  const parts: number[] = [];
  const push4 = (n: number) => parts.push(n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255);
  const text = (s: string) => {
    for (const ch of s) parts.push(ch.charCodeAt(0));
  };
  text("WAVE");
  for (const c of chunks) {
    text(c.id);
    push4(c.claimed ?? c.body.length);
    parts.push(...c.body);
    if (c.body.length % 2 === 1) parts.push(0);
  }
  const out = new Uint8Array(8 + parts.length);
  out.set([82, 73, 70, 70], 0);
  new DataView(out.buffer).setUint32(4, parts.length, true);
  out.set(parts, 8);
  return out;
}

/** A tone of `seconds` at `rate`, mono or stereo (the right channel silent), as a WAV file. */
export function toneWav(seconds: number, rate = 8000, channels = 1): Uint8Array {
  const frames = Math.round(seconds * rate);
  const samples: number[] = [];
  for (let f = 0; f < frames; f++) {
    const s = Math.round(Math.sin((2 * Math.PI * 440 * f) / rate) * 12000 * (f / frames));
    samples.push(s);
    if (channels === 2) samples.push(0);
  }
  return wavBytes([fmtChunk(channels, rate), dataChunk(samples)]);
}
