/**
 * The app's one PCM audio output, through Web Audio: set up for a rate and a channel count, fed blocks
 * of interleaved 16-bit samples that play one after another, released when done.
 */

export interface PcmOutput {
  setup(sampleRate: number, channels: number): Promise<void>;
  feed(samples: Int16Array): void;
  release(): Promise<void>;
}

/** What the output was asked to do, for the screen's own record (and tests). */
export const pcmCounts = { setups: 0, blocks: 0, frames: 0, channels: 0, releases: 0 };

class WebPcmOutput implements PcmOutput {
  private _context: AudioContext | null = null;
  private _channels = 1;
  private _at = 0;

  async setup(sampleRate: number, channels: number): Promise<void> {
    const context = new AudioContext({ sampleRate });
    this._context = context;
    this._channels = channels;
    this._at = 0;
    pcmCounts.setups++;
    pcmCounts.channels = channels;
    void context.resume().catch(() => {});
  }

  feed(samples: Int16Array): void {
    const context = this._context;
    if (context === null) return;
    const channels = this._channels;
    const frames = Math.floor(samples.length / channels);
    if (frames === 0) return;
    const buffer = context.createBuffer(channels, frames, context.sampleRate);
    for (let c = 0; c < channels; c++) {
      const out = buffer.getChannelData(c);
      for (let f = 0; f < frames; f++) out[f] = samples[f * channels + c]! / 32768;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    // Blocks queue back to back; one that comes late starts now.
    const start = Math.max(this._at, context.currentTime);
    source.start(start);
    this._at = start + buffer.duration;
    pcmCounts.blocks++;
    pcmCounts.frames += frames;
  }

  async release(): Promise<void> {
    const context = this._context;
    this._context = null;
    if (context === null) return;
    pcmCounts.releases++;
    await context.close();
  }
}

export const pcmOutput: PcmOutput = new WebPcmOutput();
