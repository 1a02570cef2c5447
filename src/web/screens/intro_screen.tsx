import { useEffect, useRef } from "react";
import { Brand } from "../theme/brand";
import {
  deviceHaptics,
  deviceIntroSound,
  dotOf,
  INTRO_MS,
  INTRO_STILL_MS,
  IntroBeats,
  type IntroHaptics,
  IntroMotion,
  type IntroSoundPlayer,
  introFrame,
  penOf,
} from "../ui/intro_motion";
import { useReducedMotion } from "../ui/reduced_motion";
import "./intro_screen.css";

export const INTRO_INK = "#0a5bd3";
export const INTRO_PEN = "#86c0f3";
export const TILE_URL = `${import.meta.env.BASE_URL}assets/intro/veltaro_tile.svg`;
const LOGO = 112;

export interface IntroScreenProps {
  /** Called exactly once: when the animation completes or the user taps to skip. */
  onDone: () => void;
  haptics?: IntroHaptics;
  sound?: () => IntroSoundPlayer;
}

/**
 * The first-run introduction: the wordmark written by a pen, the tile logo growing in and its dot
 * dropping, with a short sound and haptic ticks; under reduced motion, a fade-in of the finished logo
 * and one tick. A tap anywhere skips it. Frames are drawn straight onto the layers, so a frame costs no
 * React render.
 */
export function IntroScreen({ onDone, haptics = deviceHaptics, sound = deviceIntroSound }: IntroScreenProps) {
  const still = useReducedMotion();
  const word = useRef<HTMLDivElement>(null);
  const wordText = useRef<HTMLHeadingElement>(null);
  const pen = useRef<HTMLDivElement>(null);
  const logo = useRef<HTMLDivElement>(null);
  const dot = useRef<HTMLDivElement>(null);
  const finished = useRef(false);
  const skipRef = useRef<() => void>(() => {});
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;

  // biome-ignore lint/correctness/useExhaustiveDependencies: started once; the motion setting is read then
  useEffect(() => {
    let frame = 0;
    let player: IntroSoundPlayer | null = null;
    const beats = new IntroBeats(haptics);
    const duration = still ? INTRO_STILL_MS : INTRO_MS;
    const finish = () => {
      if (finished.current) return;
      finished.current = true;
      cancelAnimationFrame(frame);
      onDoneRef.current();
    };
    skipRef.current = () => {
      if (finished.current) return;
      cancelAnimationFrame(frame);
      try {
        player?.stop();
      } catch {
        // A sound that cannot stop changes nothing here.
      }
      finish();
    };
    if (still) haptics.selection();
    else {
      try {
        player = sound();
        player.play();
      } catch {
        player = null;
      }
    }
    const start = performance.now();
    const draw = (x: number) => (still ? drawStill(x) : drawFull(x));
    const drawStill = (x: number) => {
      setLayer(word.current, 0, 1);
      setLayer(logo.current, IntroMotion.span(x, 0, 0.35), 1);
      setDot(dot.current, 1);
    };
    const drawFull = (x: number) => {
      const f = introFrame(x);
      setLayer(word.current, f.wordOpacity, f.wordScale);
      setReveal(wordText.current, pen.current, f.reveal);
      setLayer(logo.current, f.logoOpacity, f.logoScale);
      setDot(dot.current, f.dot);
    };
    const tick = (t: number) => {
      const x = Math.min(1, Math.max(0, (t - start) / duration));
      if (!still) beats.step(x);
      draw(x);
      if (x >= 1) finish();
      else frame = requestAnimationFrame(tick);
    };
    draw(0);
    frame = requestAnimationFrame(tick);
    return () => {
      // The sound is left to play out; only the clock stops.
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <main className="intro-screen" data-still={still || undefined}>
      <div className="intro-stage" aria-hidden="false">
        <div ref={word} className="intro-word">
          <h1 ref={wordText} className="intro-wordmark" style={{ ...Brand.display(INTRO_INK, 60, 1.1) }}>
            Veltaro
          </h1>
          <div ref={pen} className="intro-pen" style={{ background: INTRO_PEN }} />
        </div>
        <div ref={logo} className="intro-logo" style={{ width: LOGO, height: LOGO, opacity: 0 }}>
          <img src={TILE_URL} alt="" width={LOGO} height={LOGO} />
          <div ref={dot} className="intro-dot" />
        </div>
      </div>
      {/* The whole screen catches the tap that skips. */}
      <button type="button" className="intro-tap" aria-label="Skip intro" onClick={() => skipRef.current()} />
    </main>
  );
}

function setLayer(el: HTMLElement | null, opacity: number, scale: number): void {
  if (!el) return;
  el.style.opacity = String(opacity);
  el.style.transform = `scale(${scale})`;
  el.style.visibility = opacity <= 0 ? "hidden" : "visible";
}

/** The letters show behind the pen with a soft edge 8 % of the width wide. */
function setReveal(text: HTMLElement | null, penEl: HTMLElement | null, p: number): void {
  const { pen, visible } = penOf(p);
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  if (text) {
    const solid = clamp(pen - 0.08) * 100;
    const clear = clamp(pen) * 100;
    const mask = p >= 1 ? "none" : `linear-gradient(90deg, #000 ${solid}%, transparent ${clear}%)`;
    text.style.maskImage = mask;
    text.style.webkitMaskImage = mask;
  }
  if (penEl) {
    penEl.style.opacity = visible ? "1" : "0";
    penEl.style.left = `${clamp(pen) * 100}%`;
  }
}

function setDot(el: HTMLElement | null, d: number): void {
  if (!el) return;
  const at = dotOf(d);
  if (!at) {
    el.style.opacity = "0";
    return;
  }
  el.style.opacity = String(at.opacity);
  el.style.left = `${(at.cx - at.r) * 100}%`;
  el.style.top = `${(at.cy - at.r) * 100}%`;
  el.style.width = `${at.r * 200}%`;
  el.style.height = `${at.r * 200}%`;
}
