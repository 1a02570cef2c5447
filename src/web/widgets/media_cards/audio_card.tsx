/*
 * Loads a chat sound once when the card mounts, parses it into samples and peaks, and hands the
 * samples in blocks to the shared PCM output while it plays. A tap runs _toggle, which stops the
 * card holding the output, sets the output up for this sound, then starts an interval that feeds
 * samples and a frame loop that redraws the clock and bars. Both loops take their position from
 * the time passed since startedAt, not from the output. A second tap, the end of the sound,
 * another card starting and removal each clear both loops and release the output.
 */
import { useEffect, useRef, useState } from "react";
import { tr } from "../../ui/i18n";
import { useStill } from "../../ui/motion";
import { shareMedia, useMediaFiles } from "../media_view";
import { VelIcon } from "../vel_icon";
import { useMediaCardActions } from "./card_actions";
import { pcmOutput } from "./pcm_output";
import { _Wav, nextBlock, soundTime, soundTitle } from "./wav";
import "./media_cards.css";

/**
 * Milliseconds between feeds. At 44100 Hz one interval plays 8820 frames, so the blocks must
 * average at least that many for the sound to keep up.
 */
const FEED_MS = 200;

/** The card that plays now: starting one card stops it first, so the one output has one feeder. */
let playingNow: { stop: () => Promise<void> } | null = null;

/**
 * A null wav with unplayable false means the file is still loading. The code here never sets a wav
 * and unplayable together.
 */
interface Loaded {
  readonly wav: _Wav | null;
  readonly peaks: readonly number[];
  readonly unplayable: boolean;
}

/**
 * A sound file in the chat. A 16-bit WAV plays in place with a waveform that fills as it plays; any
 * other sound, a file that can't be read, or any sound while a live call runs opens in the preview.
 */
export function AudioCard({ path }: { readonly path: string }) {
  const files = useMediaFiles();
  const actions = useMediaCardActions();
  const still = useStill();
  const [loaded, setLoaded] = useState<Loaded>({ wav: null, peaks: [], unplayable: false });
  const [playing, setPlaying] = useState(false);
  // The count itself is never read; raising it forces a render, which reads elapsed() again.
  const [, tick] = useState(0);
  const alive = useRef(true);
  // The resolved path, null until the file is found; the preview and share buttons fall back to
  // the path prop until then.
  const local = useRef<string | null>(null);
  // The same wav as in loaded, held in a ref so _feed and _toggle don't depend on the render that
  // created them.
  const wavRef = useRef<_Wav | null>(null);
  const startedAt = useRef<number | null>(null);
  // Frames handed over so far, and so the index of the next one. A frame is one sample for each
  // channel.
  const fed = useRef(0);
  const timer = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  // This card's token from its latest start. Comparing it with playingNow tells whether the card
  // still owns the output.
  const me = useRef<{ stop: () => Promise<void> } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the file is read once, when the card is made.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs, which would leave this false.
    alive.current = true;
    (async () => {
      const file = (await files.localNow(path)) ?? (await files.resolve(path, false));
      if (file === null) throw new Error("missing");
      local.current = file.path;
      const reply = await fetch(file.address);
      if (!reply.ok) throw new Error("unreadable");
      const parsed = _Wav.parse(new Uint8Array(await reply.arrayBuffer()));
      // A rate or channel count of 0 could never be set up or timed.
      const wav = parsed && parsed.channels > 0 && parsed.sampleRate > 0 ? parsed : null;
      // The file can arrive after the card is gone, and then nothing may be stored.
      if (!alive.current) return;
      wavRef.current = wav;
      setLoaded({ wav, peaks: wav ? wav.peaks() : [], unplayable: wav === null });
    })().catch(() => {
      // A missing file, a failed response and a parser that throws all end here, so a tap opens
      // the preview instead.
      if (alive.current) setLoaded({ wav: null, peaks: [], unplayable: true });
    });
    return () => {
      alive.current = false;
      // Removed while playing: the output is let go without waiting.
      if (timer.current !== null) window.clearInterval(timer.current);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      timer.current = null;
      frame.current = null;
      // Only the owner releases the output; otherwise removing a silent card would cut off the one
      // that plays.
      if (me.current !== null && playingNow === me.current) {
        playingNow = null;
        void pcmOutput.release().catch(() => {});
      }
    };
  }, []);

  const elapsed = () => (startedAt.current === null ? 0 : (performance.now() - startedAt.current) / 1000);

  // Both loops are cleared and ownership given up before the await, so no interval tick feeds the
  // output while it is being released.
  const _stop = async () => {
    if (timer.current !== null) window.clearInterval(timer.current);
    timer.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    if (playingNow === me.current) playingNow = null;
    await pcmOutput.release().catch(() => {});
    if (alive.current) setPlaying(false);
    startedAt.current = null;
  };

  // Tells nextBlock how many frames have been fed and how many should have played: 2 s at 44100 Hz
  // is frame 88200. The answer is a block, null when nothing is due, or "end".
  const _feed = () => {
    const wav = wavRef.current;
    if (wav === null) return;
    const block = nextBlock(wav, fed.current, Math.floor(elapsed() * wav.sampleRate));
    if (block === "end") {
      void _stop();
      return;
    }
    if (block === null) return;
    const c = wav.channels;
    // All channels share one array, so frame positions are multiplied by the channel count: 500
    // stereo frames from frame 1000 are samples 2000 up to 3000.
    pcmOutput.feed(wav.samples.slice(block.from * c, (block.from + block.frames) * c));
    fed.current = block.from + block.frames;
  };

  const _toggle = async () => {
    if (playing) {
      await _stop();
      return;
    }
    const wav = wavRef.current;
    // If the question fails, it counts as no call and the sound may play here.
    const inCall = await actions.inCall().catch(() => false);
    // A null wav also covers a file still loading, so an early tap opens the preview.
    if (wav === null || loaded.unplayable || inCall) {
      actions.openPreview(local.current ?? path);
      return;
    }
    const self = { stop: _stop };
    me.current = self;
    // Waits for the other card's release to finish, so that it can't land after the setup below.
    if (playingNow !== null && playingNow !== self) await playingNow.stop();
    playingNow = self;
    await pcmOutput.release().catch(() => {});
    try {
      await pcmOutput.setup(wav.sampleRate, wav.channels);
    } catch {
      if (playingNow === self) playingNow = null;
      return;
    }
    fed.current = 0;
    if (!alive.current) return;
    // The clock starts after setup, so the time setup takes isn't counted as played.
    startedAt.current = performance.now();
    setPlaying(true);
    const ticker = () => {
      tick((n) => n + 1);
      frame.current = requestAnimationFrame(ticker);
    };
    frame.current = requestAnimationFrame(ticker);
    // The first block goes out now; the interval alone would wait a full FEED_MS.
    _feed();
    timer.current = window.setInterval(_feed, FEED_MS);
  };

  const wav = loaded.wav;
  // The clock can pass the end before a feed notices, hence the clamp. 3 s into a 12 s sound gives
  // 0.25; a stopped card shows 0.
  const progress = playing && wav ? Math.min(1, Math.max(0, elapsed() / wav.seconds)) : 0;
  const readout =
    wav === null
      ? loaded.unplayable
        ? tr("Tap to open")
        : ""
      : playing
        ? `${soundTime(elapsed())} / ${soundTime(wav.seconds)}`
        : soundTime(wav.seconds);
  const title = soundTitle(path);
  return (
    <div className="audio-card" data-card="audio" data-playing={playing} data-state={stateOf(loaded)}>
      <button
        type="button"
        className="audio-play"
        aria-label={playing ? `${tr("Pause")} ${title}` : `${tr("Play")} ${title}`}
        style={{ transitionDuration: still ? "0ms" : undefined }}
        onClick={() => void _toggle()}
      >
        {playing ? (
          <span className="audio-pause" aria-hidden="true">
            <span />
            <span />
          </span>
        ) : (
          <VelIcon name="play" size={18} />
        )}
      </button>
      <div className="audio-text">
        <div className="audio-head">
          <span className="audio-title">{title}</span>
          <span className="audio-time">{readout}</span>
        </div>
        <WavePainter peaks={loaded.peaks} progress={progress} />
      </div>
      <button
        type="button"
        className="audio-save"
        title={tr("Save")}
        onClick={() => void actions.saveToPhone(path).catch(() => {})}
      >
        {tr("Save")}
      </button>
      <button
        type="button"
        className="audio-share"
        title={tr("Share")}
        aria-label={tr("Share")}
        onClick={() => void shareMedia(files, local.current ?? path)}
      >
        <VelIcon name="share" size={18} />
      </button>
    </div>
  );
}

function stateOf(l: Loaded): string {
  return l.wav ? "ready" : l.unplayable ? "unplayable" : "loading";
}

/** The waveform: bars by peak, inked up to the play position; a hairline while there are none. */
function WavePainter({ peaks, progress }: { readonly peaks: readonly number[]; readonly progress: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const seen = new ResizeObserver(() => setWidth(el.clientWidth));
    seen.observe(el);
    setWidth(el.clientWidth);
    return () => seen.disconnect();
  }, []);
  const height = 18;
  const n = peaks.length;
  // With 60 peaks in 300 px each slot is 5 px, and its centred bar is 2.75 px wide.
  const slot = n > 0 ? width / n : 0;
  return (
    <div ref={box} className="audio-wave" aria-hidden="true">
      {width > 0 && (
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          {n === 0 ? (
            <line x1={0} x2={width} y1={height / 2} y2={height / 2} className="audio-wave-line" />
          ) : (
            peaks.map((p, i) => {
              const w = Math.max(1.5, 0.55 * slot);
              // A peak of 0.5 gives 8 px, and silence still leaves a 2 px mark.
              const h = Math.max(2, p * (height - 2));
              return (
                <rect
                  // biome-ignore lint/suspicious/noArrayIndexKey: bars are identified by their place
                  key={i}
                  x={i * slot + slot / 2 - w / 2}
                  y={(height - h) / 2}
                  width={w}
                  height={h}
                  rx={w / 2}
                  className="audio-bar"
                  data-played={progress >= (i + 0.5) / n}
                />
              );
            })
          )}
        </svg>
      )}
    </div>
  );
}
