/**
 * Call audio: the level of a PCM chunk, the clock that knows when the assistant's speech is audible, the
 * echo gate that keeps that speech out of the microphone stream until the caller clearly talks over it,
 * and the clipper that keeps the caller's recent audio for re-transcription. All audio is signed 16-bit
 * little-endian mono PCM: microphone at 16 kHz (32 bytes a millisecond), speech at 24 kHz.
 */

const SPEECH_RATE = 24_000;
const SLICE_SAMPLES = 2_400;
const AUDIBLE_TAIL_MS = 400;
const UNDRAINED_GRACE_MS = 2_000;
const SLICE_KEEP_MS = 2_000;

/** Level of a chunk, 0 to about 1: the root mean square of every fourth sample. */
export function pcmRms(chunk: Uint8Array): number {
  const samples = chunk.length >> 1;
  if (samples === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < samples; i += 4) {
    const v = view.getInt16(i * 2, true) / 32_768;
    sum += v * v;
    count++;
  }
  return Math.sqrt(sum / count);
}

interface Slice {
  readonly start: number;
  readonly end: number;
  readonly level: number;
}

/** When the queued speech plays and how loud it is; times are milliseconds (fractions allowed). */
export class PlaybackClock {
  end = 0;
  drainedAt = 0;
  fed = false;
  slices: Slice[] = [];

  feed(speech: Uint8Array, now: number): void {
    const samples = speech.length >> 1;
    if (samples === 0) return;
    let start = Math.max(this.end, now);
    for (let first = 0; first < samples; first += SLICE_SAMPLES) {
      const count = Math.min(SLICE_SAMPLES, samples - first);
      // Whole microseconds, so long runs do not drift.
      const length = Math.round((count / SPEECH_RATE) * 1_000_000) / 1_000;
      const bytes = speech.subarray(first * 2, (first + count) * 2);
      this.slices.push({ start, end: start + length, level: pcmRms(bytes) });
      start += length;
    }
    this.end = start;
    this.fed = true;
    let drop = 0;
    while (drop < this.slices.length && (this.slices[drop] as Slice).end < now - SLICE_KEEP_MS) drop++;
    if (drop > 0) this.slices.splice(0, drop);
  }

  isPlaying(t: number): boolean {
    if (t < this.end + AUDIBLE_TAIL_MS) return true;
    if (this.fed) return t < this.end + UNDRAINED_GRACE_MS;
    return t < this.drainedAt + AUDIBLE_TAIL_MS;
  }

  levelAt(t: number): number {
    const from = t - 400;
    const to = t + 50;
    let level = 0;
    for (const slice of this.slices) {
      if (slice.end >= from && slice.start <= to && slice.level > level) level = slice.level;
    }
    return level;
  }

  flush(): void {
    this.end = 0;
    this.drainedAt = 0;
    this.fed = false;
    this.slices = [];
  }

  drained(t: number): void {
    this.fed = false;
    this.drainedAt = t;
  }
}

/** The chunks to send for one microphone chunk; never empty. */
export type GateResult = readonly Uint8Array[];

const FLOOR = 0.1;
const FACTOR = 2;
const BARGE_IN_MS = 300;
const MEMORY_BYTES = 16_000;
const CLOSING_QUIET_MS = 1_500;
const CALIBRATION_MS = 1_200;
const TEACHING_LEVEL = 0.02;

/** Sends silence while the assistant speaks, until the caller clearly talks over it (barge-in). */
export class EchoGate {
  calibratedMs = 0;
  echoRatio = 0.3;
  runMs = 0;
  open = false;
  quietMs = 0;
  wasPlaying = false;
  memory: Uint8Array[] = [];
  memoryBytes = 0;

  process(
    chunk: Uint8Array,
    muted: boolean,
    playing: boolean,
    level: number,
    speechLevel: number,
  ): GateResult {
    const d = Math.max(1, Math.floor(chunk.length / 32));
    if (muted) {
      this._reset();
      this.wasPlaying = playing;
      return [new Uint8Array(chunk.length)];
    }
    if (!playing) {
      if (this.wasPlaying) this._reset();
      this.wasPlaying = false;
      return [chunk];
    }
    if (!this.wasPlaying) {
      this._reset();
      this.wasPlaying = true;
    }
    const loud = level >= Math.max(FLOOR, this.echoRatio * speechLevel * FACTOR);
    if (!this.open) {
      let calibrating = false;
      if (speechLevel >= TEACHING_LEVEL) {
        const observed = Math.min(3, Math.max(0, level / speechLevel));
        if (this.calibratedMs < CALIBRATION_MS) {
          this.calibratedMs += d;
          this.echoRatio = this.echoRatio * 0.7 + observed * 0.3;
          calibrating = true;
        } else if (loud) {
          this.echoRatio = this.echoRatio * 0.98 + observed * 0.02;
        } else {
          this.echoRatio = this.echoRatio * 0.9 + observed * 0.1;
        }
        this.echoRatio = Math.min(3, Math.max(0.02, this.echoRatio));
      }
      this.runMs = loud && !calibrating ? this.runMs + d : Math.max(0, this.runMs - d / 2);
      this._remember(chunk);
      if (this.runMs >= BARGE_IN_MS) {
        this.open = true;
        this.quietMs = 0;
        const held = this.memory;
        this.memory = [];
        this.memoryBytes = 0;
        return held;
      }
      return [new Uint8Array(chunk.length)];
    }
    this.quietMs = loud ? 0 : this.quietMs + d;
    if (this.quietMs >= CLOSING_QUIET_MS) {
      this._reset();
      this._remember(chunk);
      return [new Uint8Array(chunk.length)];
    }
    return [chunk];
  }

  private _remember(chunk: Uint8Array): void {
    this.memory.push(chunk);
    this.memoryBytes += chunk.length;
    while (
      this.memory.length > 1 &&
      this.memoryBytes - (this.memory[0] as Uint8Array).length >= MEMORY_BYTES
    ) {
      this.memoryBytes -= (this.memory.shift() as Uint8Array).length;
    }
  }

  /** Ends a run; what the gate learned about the echo is kept for the whole call. */
  private _reset(): void {
    this.runMs = 0;
    this.open = false;
    this.quietMs = 0;
    this.memory = [];
    this.memoryBytes = 0;
  }
}

export const CLIP_CAP_BYTES = 1_440_000;
const CLIP_TRIM_AT = CLIP_CAP_BYTES * 1.5;
const FRAME_BYTES = 640;
const VOICED_LEVEL = 0.02;
const MIN_VOICED_FRAMES = 25;
const LEAD_FRAMES = 10;
const TAIL_FRAMES = 15;

/** Keeps the caller's last 45 seconds of audio and cuts out its speech for re-transcription. */
export class UtteranceClipper {
  private _parts: Uint8Array[] = [];
  private _bytes = 0;

  get length(): number {
    return this._bytes;
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._parts.push(chunk);
    this._bytes += chunk.length;
    if (this._bytes > CLIP_TRIM_AT) {
      const kept = this._joined().slice(this._bytes - CLIP_CAP_BYTES);
      this._parts = [kept];
      this._bytes = kept.length;
    }
  }

  cut(): Uint8Array | null {
    const all = this._joined();
    this._parts = [];
    this._bytes = 0;
    const audio = all.length > CLIP_CAP_BYTES ? all.subarray(all.length - CLIP_CAP_BYTES) : all;
    const frames = Math.floor(audio.length / FRAME_BYTES);
    if (frames === 0) return null;
    let first = -1;
    let last = -1;
    let voiced = 0;
    for (let f = 0; f < frames; f++) {
      if (frameRms(audio, f * FRAME_BYTES) >= VOICED_LEVEL) {
        if (first < 0) first = f;
        last = f;
        voiced++;
      }
    }
    if (voiced < MIN_VOICED_FRAMES) return null;
    const from = Math.max(0, first - LEAD_FRAMES);
    const to = Math.min(frames, last + TAIL_FRAMES + 1);
    return audio.slice(from * FRAME_BYTES, to * FRAME_BYTES);
  }

  private _joined(): Uint8Array {
    if (this._parts.length === 1) return this._parts[0] as Uint8Array;
    const out = new Uint8Array(this._bytes);
    let at = 0;
    for (const part of this._parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

function frameRms(audio: Uint8Array, offset: number): number {
  const view = new DataView(audio.buffer, audio.byteOffset + offset, FRAME_BYTES);
  let sum = 0;
  for (let i = 0; i < FRAME_BYTES; i += 2) {
    const v = view.getInt16(i, true) / 32_768;
    sum += v * v;
  }
  return Math.sqrt(sum / (FRAME_BYTES / 2));
}
