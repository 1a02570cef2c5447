/*
 * Draws the card from four changing inputs: whether the turn is live, the result, the text so far
 * and the path. Phase, line count, title and target file are worked out afresh on each render, so
 * the elapsed time is the one thing the card updates itself. The phase then decides the wording,
 * whether the tail shows and whether the page can be opened or shared.
 */
import { useEffect, useRef, useState } from "react";
import {
  clockText,
  type PageCall,
  pageLines,
  pagePhase,
  pageTail,
  pageTarget,
  pageTitleOf,
} from "../../../common/page_build";
import { tr } from "../../ui/i18n";
import { useLayers } from "../chat/layers";
import { showMessageActions } from "../chat/message_actions";
import { shareMedia, useMediaFiles } from "../media_view";
import { OpenPageButton } from "../pill_kit";
import { useMediaCardActions } from "./card_actions";
import { useLongPress } from "./long_press";
import "./media_cards.css";

const TICK_MS = 1000;

/**
 * One card for a web page the agent writes over several calls: its title and phase with a clock while
 * it is written, its line count, a live tail of its last lines, and "Open page" once done.
 */
export function PageBuildCard({
  call,
  result,
  live,
  text,
  path,
}: {
  readonly call: PageCall;
  /**
   * Null while the call has no result; null together with a turn that is no longer live shows as
   * stopped.
   */
  readonly result: string | null;
  readonly live: boolean;
  readonly text: string;
  readonly path: string;
}) {
  const actions = useMediaCardActions();
  const files = useMediaFiles();
  const layers = useLayers();
  // The clock counts from the moment the card first showed.
  const [started] = useState(() => Date.now());
  // Milliseconds, written by the tick alone, so the card reads 0:00 until the first second has
  // passed.
  const [elapsed, setElapsed] = useState(0);
  // Interval id, or null when no clock runs. The effects below rely on that null to avoid starting
  // a second interval.
  const timer = useRef<number | null>(null);

  useEffect(() => {
    if (live && timer.current === null) {
      // Measured from the start time instead of adding 1000 per tick, so late ticks lose nothing:
      // one that arrives 3200 ms after the start sets 3200.
      timer.current = window.setInterval(() => setElapsed(Date.now() - started), TICK_MS);
    } else if (!live && timer.current !== null) {
      window.clearInterval(timer.current);
      timer.current = null;
    }
  }, [live, started]);
  // Kept apart from the effect above, which returns no cleanup, so a card unmounted while live
  // still stops its interval. Resetting the id lets the clock start again when React replays
  // effects in Strict Mode.
  useEffect(
    () => () => {
      if (timer.current !== null) window.clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const phase = pagePhase(live, result);
  const lines = pageLines(text);
  const title = pageTitleOf(text, path);
  const target = pageTarget(result, path);
  const done = phase === "done";
  // Other phases show their own name, so each phase value doubles as a translation key. With text
  // present and 7000 ms elapsed this gives "writing 0:07".
  const word =
    phase === "writing" ? `${lines === 0 ? tr("starting") : tr("writing")} ${clockText(elapsed)}` : tr(phase);
  // A stopped card keeps its tail; a finished one drops it.
  const tail = done ? [] : pageTail(text);
  const open = () => actions.openPreview(target);
  // The hold timer keeps the handler of the render in which the press began, so a hold started
  // while writing opens no sheet even if the page finishes meanwhile.
  const press = useLongPress((el) => {
    if (!done) return;
    void showMessageActions(layers, el, [
      { label: tr("Open page"), icon: "expand", onTap: open, inRow: false },
      { label: tr("Share"), icon: "share", onTap: () => void shareMedia(files, target), inRow: false },
    ]);
  });
  return (
    <section
      className="page-build"
      data-card="page-build"
      data-phase={phase}
      data-key={`page-build-${call.id}`}
      aria-label={done ? `${tr("Page built: ")}${title}` : `${tr("Building your page: ")}${title}`}
      onPointerDown={press.onPointerDown}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
    >
      <div className="page-build-head">
        <span className="page-build-title">{title}</span>
        <span className="page-build-phase">{word}</span>
      </div>
      <div className="page-build-line">
        <span>
          {done
            ? tr("Page built")
            : phase === "stopped"
              ? tr("Stopped before the page was finished")
              : tr("Building your page")}
        </span>
        {lines > 0 && <span>{lines === 1 ? `${lines} ${tr("line")}` : `${lines} ${tr("lines")}`}</span>}
      </div>
      {tail.length > 0 && (
        <pre className="page-build-tail" dir="ltr" aria-hidden="true">
          {tail.join("\n")}
        </pre>
      )}
      {done && (
        <div className="page-build-open">
          <OpenPageButton label={tr("Open page")} onTap={open} />
        </div>
      )}
      {layers.node}
    </section>
  );
}
