// The call's microphone: mono input resampled to 16 kHz and posted as 20 ms PCM16 chunks.
const OUT_RATE = 16000;
const CHUNK = 320;

class VeltaroMic extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = sampleRate / OUT_RATE;
    this.pos = 0;
    this.last = 0;
    this.out = new Int16Array(CHUNK);
    this.filled = 0;
  }

  process(inputs) {
    const input = inputs[0]?.[0];
    if (!input) return true;
    // Linear interpolation between the previous and current frame; `pos` runs in input frames.
    for (let i = 0; i < input.length; i++) {
      const sample = input[i];
      while (this.pos <= i) {
        const t = this.pos - (i - 1);
        const v = this.last + (sample - this.last) * t;
        const c = Math.min(1, Math.max(-1, v));
        this.out[this.filled++] = c < 0 ? c * 0x8000 : c * 0x7fff;
        if (this.filled === CHUNK) {
          this.port.postMessage(this.out.buffer, [this.out.buffer]);
          this.out = new Int16Array(CHUNK);
          this.filled = 0;
        }
        this.pos += this.step;
      }
      this.last = sample;
    }
    this.pos -= input.length;
    return true;
  }
}

registerProcessor("veltaro-mic", VeltaroMic);
