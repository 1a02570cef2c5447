/** A 16-bit PCM WAV file read for the audio card: its rate, channels and samples, its peaks and labels. */

const BARS = 56;

export class _Wav {
  private constructor(
    readonly sampleRate: number,
    readonly channels: number,
    /** Signed 16-bit samples, channels interleaved as in the file. */
    readonly samples: Int16Array,
  ) {}

  /**
   * The sound of a RIFF file's first "data" chunk, or null when it is not RIFF, not 16-bit or has no
   * data. A data chunk that claims more than the file holds gives what is there.
   */
  static parse(bytes: Uint8Array): _Wav | null {
    if (bytes.length < 44) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tag = (at: number) =>
      String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    if (tag(0) !== "RIFF") return null;
    let bits = 16;
    let channels = 1;
    let rate = 44_100;
    let at = 12;
    while (at + 8 <= bytes.length) {
      const id = tag(at);
      const size = view.getUint32(at + 4, true);
      if (id === "fmt " && at + 24 <= bytes.length) {
        channels = view.getUint16(at + 10, true);
        rate = view.getUint32(at + 12, true);
        bits = view.getUint16(at + 22, true);
      } else if (id === "data") {
        if (bits !== 16) return null;
        const start = at + 8;
        const end = Math.min(start + size, bytes.length);
        const count = Math.floor((end - start) / 2);
        const samples = new Int16Array(count);
        for (let i = 0; i < count; i++) samples[i] = view.getInt16(start + i * 2, true);
        return new _Wav(rate, channels, samples);
      }
      at += 8 + size + (size % 2);
    }
    return null;
  }

  /** Frames: one sample of every channel. */
  get frames(): number {
    return this.channels > 0 ? Math.floor(this.samples.length / this.channels) : 0;
  }

  /** Seconds of sound. */
  get seconds(): number {
    return this.channels > 0 && this.sampleRate > 0
      ? this.samples.length / this.channels / this.sampleRate
      : 0;
  }

  /** 56 bar heights in 0..1, loudest 1, from every fourth frame of the first channel. */
  peaks(): number[] {
    const frames = this.frames;
    if (frames === 0) return new Array(BARS).fill(0);
    const step = Math.max(1, Math.floor(frames / BARS));
    const peaks: number[] = [];
    for (let b = 0; b < BARS; b++) {
      const end = Math.min((b + 1) * step, frames);
      let top = 0;
      for (let f = b * step; f < end; f += 4) top = Math.max(top, Math.abs(this.samples[f * this.channels]!));
      peaks.push(top / 32768);
    }
    const loudest = Math.max(...peaks);
    const by = Math.max(loudest, 0.001);
    return peaks.map((p) => p / by);
  }
}

/** The card's title from a file name: stamps and extension dropped, dashes as blanks, first letter up. */
export function soundTitle(path: string): string {
  const name = (path.split("/").pop() ?? "")
    .replace(/_\d{10,}/g, "")
    .replace(/\.\w+$/, "")
    .replace(/-/g, " ");
  return name === "" ? "Sound" : name[0]!.toUpperCase() + name.slice(1);
}

/** 75.4 s as 1:15. */
export function soundTime(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, "0")}`;
}

/** The next block to hand the output: at most one second, only while under half a second is queued. */
export function nextBlock(
  wav: Pick<_Wav, "sampleRate" | "frames">,
  fed: number,
  played: number,
): { from: number; frames: number } | "end" | null {
  const total = wav.frames;
  if (played >= total) return "end";
  if (fed - played > Math.floor(wav.sampleRate / 2) || fed >= total) return null;
  return { from: fed, frames: Math.min(wav.sampleRate, total - fed) };
}
