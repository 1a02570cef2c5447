/**
 * The call screen's audio: the microphone (echo cancelling, noise suppression, gain) through a worklet
 * that makes 16 kHz PCM16 chunks, sent to the app in small batches; and the agent's 24 kHz speech,
 * pulled from the app and played through a worklet that reports when it has drained.
 */
import { call } from "../../bridge";
import micWorklet from "./mic_worklet.js?url";
import speakerWorklet from "./speaker_worklet.js?url";

/** Five 20 ms chunks go in one call: fewer messages, still well under the gate's reaction time. */
const BATCH_CHUNKS = 5;
const SPEECH_RATE = 24_000;

export interface CallAudio {
  stop(): Promise<void>;
}

/** Counts of what the audio did, for the screen's own record (and tests). */
export interface CallAudioCounts {
  micChunks: number;
  speechChunks: number;
  drained: number;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return btoa(text);
}

function fromBase64(text: string): ArrayBuffer {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes.buffer;
}

/** Opens the microphone and the speaker; reports to the app whether the microphone was granted. */
export async function startCallAudio(counts?: CallAudioCounts): Promise<CallAudio> {
  let stopped = false;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (error) {
    await call("live.micState", { allowed: false }).catch(() => {});
    throw error;
  }
  const micContext = new AudioContext();
  const speakerContext = new AudioContext({ sampleRate: SPEECH_RATE });
  const release = async () => {
    for (const track of stream.getTracks()) track.stop();
    await micContext.close().catch(() => {});
    await speakerContext.close().catch(() => {});
  };
  try {
    await micContext.audioWorklet.addModule(micWorklet);
    await speakerContext.audioWorklet.addModule(speakerWorklet);
  } catch (error) {
    await release();
    await call("live.micState", { allowed: false }).catch(() => {});
    throw error;
  }
  const source = micContext.createMediaStreamSource(stream);
  const mic = new AudioWorkletNode(micContext, "veltaro-mic", { numberOfOutputs: 0 });
  source.connect(mic);
  const speaker = new AudioWorkletNode(speakerContext, "veltaro-speaker", {
    numberOfInputs: 0,
    outputChannelCount: [1],
  });
  speaker.connect(speakerContext.destination);
  void micContext.resume().catch(() => {});
  void speakerContext.resume().catch(() => {});

  let batch: ArrayBuffer[] = [];
  mic.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    if (stopped) return;
    if (counts) counts.micChunks++;
    batch.push(event.data);
    if (batch.length < BATCH_CHUNKS) return;
    const bytes = new Uint8Array(batch.reduce((n, b) => n + b.byteLength, 0));
    let at = 0;
    for (const b of batch) {
      bytes.set(new Uint8Array(b), at);
      at += b.byteLength;
    }
    batch = [];
    call("live.mic", { pcm: toBase64(bytes) }).catch(() => {});
  };

  let epoch = 0;
  let after = 0;
  speaker.port.onmessage = (event) => {
    if (stopped || event.data !== "drained") return;
    if (counts) counts.drained++;
    call("live.drained", { epoch }).catch(() => {});
  };
  const pull = async () => {
    while (!stopped) {
      try {
        const got = await call("live.speech", { after, epoch });
        if (stopped) return;
        if (got.epoch !== epoch) {
          speaker.port.postMessage("flush");
          epoch = got.epoch;
        }
        after = got.next;
        for (const chunk of got.chunks) {
          const pcm = fromBase64(chunk);
          if (counts) counts.speechChunks++;
          speaker.port.postMessage(pcm, [pcm]);
        }
      } catch {
        await new Promise((resolve) => window.setTimeout(resolve, 500));
      }
    }
  };
  void pull();
  await call("live.micState", { allowed: true }).catch(() => {});

  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      mic.port.onmessage = null;
      speaker.port.onmessage = null;
      source.disconnect();
      await release();
    },
  };
}
