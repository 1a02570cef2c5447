import { useRef } from "react";
import "./intro_screen.css";

/**
 * The first-run introduction: the app's name, what it is for, and a way on. Calls `onDone` once,
 * whether the user goes on or skips.
 */
export function IntroScreen({ onDone }: { onDone: () => void }) {
  const finished = useRef(false);
  const finish = () => {
    if (finished.current) return;
    finished.current = true;
    onDone();
  };
  return (
    <main className="intro-screen" aria-labelledby="intro-title">
      <button type="button" className="intro-skip" onClick={finish}>
        Skip
      </button>
      <section className="intro-card">
        <h1 id="intro-title">Veltaro</h1>
        <p className="intro-lead">A personal agent that talks with you and gets things done for you.</p>
        <p className="intro-more">
          Ask in your own words. It can look things up, plan, write and keep track, and it checks with you
          before it does anything that matters.
        </p>
        {/* biome-ignore lint/a11y/noAutofocus: the one thing to do on this screen */}
        <button type="button" className="intro-start" autoFocus onClick={finish}>
          Get started
        </button>
      </section>
    </main>
  );
}
