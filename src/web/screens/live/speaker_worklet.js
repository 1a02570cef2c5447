// The call's speaker: plays queued 24 kHz PCM16 and says "drained" each time the queue runs empty.
class VeltaroSpeaker extends AudioWorkletProcessor {
  constructor() {
    super();
    this.queue = [];
    // Read position inside the first queued chunk, in samples; it returns to 0 when that chunk is
    // shifted off.
    this.at = 0;
    this.playing = false;
    this.port.onmessage = (event) => {
      if (event.data === "flush") {
        this.queue = [];
        this.at = 0;
        // Cleared here so that a flush posts no "drained" message of its own.
        this.playing = false;
        return;
      }
      this.queue.push(new Int16Array(event.data));
      this.playing = true;
    };
  }

  process(_inputs, outputs) {
    const out = outputs[0][0];
    let i = 0;
    while (i < out.length && this.queue.length > 0) {
      const head = this.queue[0];
      // Stops at the nearer end, of block or chunk: with 128 frames wanted and 100 samples left,
      // 100 are copied and the next chunk supplies 28.
      const n = Math.min(out.length - i, head.length - this.at);
      for (let k = 0; k < n; k++) out[i + k] = head[this.at + k] / 0x8000;
      i += n;
      this.at += n;
      if (this.at >= head.length) {
        this.queue.shift();
        this.at = 0;
      }
    }
    for (; i < out.length; i++) out[i] = 0;
    if (this.playing && this.queue.length === 0) {
      this.playing = false;
      this.port.postMessage("drained");
    }
    return true;
  }
}

registerProcessor("veltaro-speaker", VeltaroSpeaker);
