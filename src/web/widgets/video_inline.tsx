/*
 * Plays one video in place. A source string becomes a controller, the controller an address, and
 * the address a mounted player whose load event lets playback begin. The phase decides which layer
 * is drawn and what a tap does; it is held in state for drawing and in a ref for async steps that
 * outlive the render they began in. Position and buffering stay in the video element itself, so
 * its media events trigger the redraws that let the progress bar read them again.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { _isRemote } from "../../common/media_mime";
import { tr } from "../ui/i18n";
import { useStill } from "../ui/motion";
import { type MediaFiles, mediaName, PictureFor, useMediaFiles } from "./media_view";
import { VelIcon } from "./vel_icon";
import "./video_inline.css";

/**
 * A tap starts the video from `idle` or `failed`, does nothing in `loading`, and pauses or resumes
 * in `playing`.
 */
type _Phase = "idle" | "loading" | "playing" | "failed";

/** What a video plays from: a web address as it is, or a file path, looked up through the app. */
export type VideoController =
  { readonly kind: "network"; readonly url: string } | { readonly kind: "file"; readonly path: string };

const FADE_MS = 280;

function controllerFor(source: string): VideoController {
  if (_isRemote(source)) return { kind: "network", url: new URL(source).href };
  let path = source.replace(/^file:\/\//i, "");
  try {
    // A malformed escape throws before the assignment, so the path keeps its value with only the
    // scheme removed.
    path = decodeURIComponent(path);
  } catch {
    // A lone "%" in a name: keep it as written.
  }
  return { kind: "file", path };
}

/**
 * A file that the lookup does not find is thrown as an error, so `_start` handles it like any
 * other failed start.
 */
async function addressOf(controller: VideoController, files: MediaFiles): Promise<string> {
  if (controller.kind === "network") return controller.url;
  const file = await files.resolve(controller.path, false);
  if (!file) throw new Error("missing");
  return file.address;
}

/** A line fading out; `n` is new for every leave, so each gets a fresh layer and animation. */
interface Leaving {
  /**
   * The phase that was left, whose button or line this layer goes on showing while it fades.
   */
  readonly phase: _Phase;
  readonly n: number;
}

interface Playing {
  readonly address: string;
  /** A new number for every start, so a start from `failed` makes a new player. */
  readonly n: number;
}

/**
 * A video in a 16:9 box: a still with a play button until started, then the player with its centre
 * button, a progress bar to drag and, outside the lightbox, a full-screen corner.
 */
export function InlineVideo({
  source,
  poster,
  autoplay = false,
  dark = false,
  open,
}: {
  readonly source: string;
  readonly poster?: string;
  readonly autoplay?: boolean;
  readonly dark?: boolean;
  readonly open?: () => void;
}) {
  const files = useMediaFiles();
  const still = useStill();
  const [phase, setPhase] = useState<_Phase>("idle");
  const [leaving, setLeaving] = useState<Leaving | null>(null);
  const [player, setPlayer] = useState<Playing | null>(null);
  // Written by taps on the video and on the corner, not by the element's own events; drawing
  // therefore checks the element's `paused` as well.
  const [paused, setPaused] = useState(true);
  // The number is never read. Changing it forces a render, since React does not notice when the
  // element's time or buffer moves.
  const [, redraw] = useState(0);
  const video = useRef<HTMLVideoElement | null>(null);
  const alive = useRef(true);
  // Changes at once, before React renders, so a second tap in the same frame already sees
  // `loading`.
  const phaseNow = useRef<_Phase>("idle");
  const leaves = useRef(0);
  // Refreshed on every render, so a start that has been waiting follows the current motion
  // setting, not the one it began with.
  const stillNow = useRef(still);
  stillNow.current = still;
  // Settles the load that `_start` is waiting for: true on loaded data, false on an error or
  // unmount. A promise settles once, so later calls for the same load change nothing.
  const ready = useRef<((ok: boolean) => void) | null>(null);
  const name = mediaName(source);

  // Going from `idle` to `loading` puts the play button in a leaving layer while the loading line
  // enters. Leaving `playing` makes no such layer, because that phase has no still to fade.
  const moveTo = (next: _Phase) => {
    if (!alive.current) return;
    const from = phaseNow.current;
    phaseNow.current = next;
    // Without motion the old line just goes; with it, every leave gets a layer and an end of its own.
    if (stillNow.current) setLeaving(null);
    else if (from !== "playing" && from !== next) {
      leaves.current += 1;
      setLeaving({ phase: from, n: leaves.current });
    }
    setPhase(next);
  };

  // Only the leave that ended goes: a newer one, set before this end was drawn, keeps its own fade.
  const left = (n: number) => setLeaving((l) => (l?.n === n ? null : l));

  // Each failure on the way, from a bad address to a refused `play()`, ends in the one catch and
  // shows as `failed`, from which a tap can start again.
  const _start = async () => {
    if (!alive.current || phaseNow.current === "loading") return;
    moveTo("loading");
    try {
      const address = await addressOf(controllerFor(source), files);
      // The resolver must be in place before the player is set, or an early load event would find
      // nobody to tell.
      const loaded = new Promise<boolean>((done) => {
        ready.current = done;
      });
      // The number is the element's key: a retry goes from 1 to 2 and mounts a new element even
      // when the address is the same.
      setPlayer((p) => ({ address, n: (p?.n ?? 0) + 1 }));
      if (!(await loaded)) throw new Error("unplayable");
      const v = video.current;
      if (!v) throw new Error("gone");
      await v.play();
      moveTo("playing");
    } catch {
      moveTo("failed");
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: autoplay starts once, after the first frame.
  useEffect(() => {
    // Set again here because an effect can be cleaned up and run again on the same refs, as Strict
    // Mode does in development.
    alive.current = true;
    const frame = autoplay ? requestAnimationFrame(() => void _start()) : 0;
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      // Releases a start that is waiting for the load; its move to `failed` is then ignored
      // because `alive` is already false.
      ready.current?.(false);
    };
  }, []);

  // Asks the element and not the state, so a video that stopped by itself at its end plays again
  // on the next tap.
  const _toggle = () => {
    const v = video.current;
    if (!v) return;
    if (v.paused) {
      setPaused(false);
      void v.play().catch(() => moveTo("failed"));
    } else {
      v.pause();
      setPaused(true);
    }
  };

  const playing = phase === "playing";
  const showCorner = !dark && open !== undefined;
  const v = video.current;
  return (
    <div className="iv-box" data-theme={dark ? "dark" : undefined} data-dark={dark} data-phase={phase}>
      {player && (
        // biome-ignore lint/a11y/useMediaCaption: made and shared videos come without a caption track.
        <video
          key={player.n}
          ref={video}
          className="iv-video"
          data-shown={playing}
          src={player.address}
          preload="auto"
          playsInline
          aria-hidden="true"
          tabIndex={-1}
          onLoadedData={() => ready.current?.(true)}
          onError={() => ready.current?.(false)}
          onTimeUpdate={() => redraw((n) => n + 1)}
          onProgress={() => redraw((n) => n + 1)}
          onPlay={() => redraw((n) => n + 1)}
          onPause={() => redraw((n) => n + 1)}
        />
      )}
      <button
        type="button"
        className="iv-tap"
        aria-label={
          playing ? `${tr("Video ")}${name}${tr(", tap to pause or play")}` : `${tr("Play video ")}${name}`
        }
        aria-disabled={phase === "loading"}
        onClick={() => (playing ? _toggle() : phase !== "loading" && void _start())}
      />
      {leaving !== null && (
        <div
          key={leaving.n}
          className="iv-layer iv-leave"
          style={{ animationDuration: `${still ? 0 : FADE_MS}ms` }}
          onAnimationEnd={(e) => e.target === e.currentTarget && left(leaving.n)}
        >
          <Still poster={poster} line={lineOf(leaving.phase)} />
        </div>
      )}
      {!playing && (
        <div
          key={phase}
          className="iv-layer iv-enter"
          style={{ animationDuration: `${still ? 0 : FADE_MS}ms` }}
        >
          <Still poster={poster} line={lineOf(phase)} />
        </div>
      )}
      {playing && (
        <div
          key="playing"
          className="iv-layer iv-enter"
          style={{ animationDuration: `${still ? 0 : FADE_MS}ms` }}
        >
          {(paused || !v || v.paused) && (
            <span className="iv-centre" data-filled="true">
              <VelIcon name={v && !v.paused ? "stop" : "play"} size={22} />
            </span>
          )}
        </div>
      )}
      {playing && v && <Progress video={v} />}
      {showCorner && (playing || lineOf(phase) === null) && (
        <_Corner
          onTap={() => {
            // Before the first start there is no element to pause, and the corner only opens the
            // larger view.
            video.current?.pause();
            if (playing) setPaused(true);
            open?.();
          }}
        />
      )}
    </div>
  );
}

InlineVideo.controllerFor = controllerFor;

/**
 * Null means there is nothing to say: the still then draws its play button, and the corner may
 * show.
 */
function lineOf(phase: _Phase): string | null {
  if (phase === "loading") return tr("Getting the video ready");
  if (phase === "failed") return tr("This video won't play here");
  return null;
}

function Still({ poster, line }: { readonly poster?: string; readonly line: string | null }) {
  const hasPoster = poster !== undefined && poster !== "";
  return (
    <>
      {hasPoster && (
        <div className="iv-poster">
          <PictureFor path={poster} fit="cover" />
        </div>
      )}
      {line === null ? (
        <span className="iv-centre" data-filled={hasPoster}>
          <VelIcon name="play" size={22} />
        </span>
      ) : (
        <_Pill line={line} />
      )}
    </>
  );
}

/**
 * The status role lets a screen reader announce loading and failure without moving focus.
 */
function _Pill({ line }: { readonly line: string }) {
  return (
    <span className="iv-pill" role="status" aria-live="polite">
      {line}
    </span>
  );
}

function _Corner({ onTap }: { readonly onTap: () => void }) {
  return (
    <button type="button" className="iv-corner" aria-label={tr("Full screen")} onClick={onTap}>
      <VelIcon name="expand" size={18} />
    </button>
  );
}

/**
 * Keeps no state of its own; it reads the live element each time the parent redraws.
 */
function Progress({ video }: { readonly video: HTMLVideoElement }) {
  const bar = useRef<HTMLDivElement | null>(null);
  // The duration is NaN before the metadata arrives and infinite for an unbounded stream. Both
  // become 0, which empties the bar and turns pointer seeking off.
  const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
  const played = duration > 0 ? video.currentTime / duration : 0;
  // Takes the end of the last range and ignores gaps: with 0–10 s and 30–40 s loaded of 80 s, the
  // bar shows 40 / 80, or 50%.
  const buffered =
    duration > 0 && video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) / duration : 0;
  // On a bar 200 px wide starting at x = 50, a pointer at 100 gives 50 / 200 = 0.25, which is 20 s
  // of an 80 s video. Clamping holds a drag beyond either edge at the start or end.
  const seek = (e: PointerEvent<HTMLDivElement>) => {
    const box = bar.current?.getBoundingClientRect();
    if (!box || duration === 0 || box.width === 0) return;
    // In right-to-left text the bar begins at its right edge, so distance is measured from there.
    const rtl = getComputedStyle(bar.current as HTMLDivElement).direction === "rtl";
    const x = rtl ? box.right - e.clientX : e.clientX - box.left;
    video.currentTime = Math.min(1, Math.max(0, x / box.width)) * duration;
  };
  return (
    <div
      ref={bar}
      className="iv-progress"
      role="slider"
      tabIndex={0}
      aria-label={tr("Position")}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(video.currentTime)}
      onPointerDown={(e) => {
        // Capture keeps the moves coming when the pointer slips off the thin bar, and it is also
        // how the move handler tells a drag from a hover.
        e.currentTarget.setPointerCapture(e.pointerId);
        seek(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) seek(e);
      }}
      onKeyDown={(e) => {
        if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
          // The two tests differ exactly when the key points along the reading direction: right in
          // left-to-right text, left in right-to-left text.
          const forward =
            (e.key === "ArrowRight") !== (getComputedStyle(e.currentTarget).direction === "rtl");
          video.currentTime = Math.max(0, video.currentTime + (forward ? 5 : -5));
        }
      }}
    >
      <span className="iv-buffered" style={{ width: `${buffered * 100}%` }} />
      <span className="iv-played" style={{ width: `${played * 100}%` }} />
    </div>
  );
}
