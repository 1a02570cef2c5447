/*
 * Folds a Markdown text into a card and leads from there to a reader or a menu. Each render splits
 * the text into heading and body for display, while the trimmed whole goes to the reader, Copy and
 * Share. A press starts a timer, and the flag it sets on firing tells the later click and context
 * menu handlers that the menu has already been opened.
 */
import { useRef, useState } from "react";
import { tr } from "../../../common/i18n";
import { useLayers } from "../chat/layers";
import { showMessageActions } from "../chat/message_actions";
import {
  DrelSurface,
  drelCopy,
  openSummaryReader,
  SummaryBody,
  shareText,
  summaryDirOf,
} from "../drel_style";
import { useReplyActions } from "../markdown/reply_actions";
import { VelIcon } from "../vel_icon";

const LONG_PRESS_MS = 500;

/** A summary's heading (a first line starting with "#") and its body. */
export function summaryParts(text: string): { title: string; body: string } {
  // Trimming first keeps blank lines at the top from hiding the heading. "## Plan\n\nBuy milk"
  // gives the title "Plan" and the body "Buy milk"; an empty text gives two empty strings.
  const lines = text.trim().split("\n");
  if (lines[0]?.startsWith("#")) {
    return { title: lines[0].replace(/^#+\s*/, ""), body: lines.slice(1).join("\n").trim() };
  }
  return { title: "", body: lines.join("\n").trim() };
}

/**
 * A piece of Markdown as a compact card: the heading and first lines fading out, Show more unfolding it
 * in place, a tap opening the full-screen reader and a long press offering Open, Copy and Share.
 */
export function SummaryCard({ text }: { readonly text: string }) {
  const [expanded, setExpanded] = useState(false);
  const layers = useLayers();
  const actions = useReplyActions();
  const whole = text.trim();
  const { title, body } = summaryParts(text);
  const dir = summaryDirOf(title, body);
  // Refs, because the handlers and the timer need the current value at once and no redraw depends
  // on it.
  const pressTimer = useRef<number | null>(null);
  const longPressed = useRef(false);
  const reader = (anchor: Element | null) =>
    void openSummaryReader(layers, anchor, body, whole, title, actions);
  const menu = (anchor: Element | null) =>
    void showMessageActions(layers, anchor, [
      { label: tr("Open"), icon: "expand", onTap: () => reader(anchor), inRow: true },
      { label: tr("Copy"), icon: "copy", onTap: () => drelCopy(actions, whole), inRow: true },
      { label: tr("Share"), icon: "share", onTap: () => shareText(actions, whole), inRow: true },
    ]);
  // Up, leave and cancel may follow one another for the same press, so this can run repeatedly.
  // Once the timer has fired, clearing it changes nothing.
  const endPress = () => {
    if (pressTimer.current !== null) window.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const inner = (
    <div className="summary-window-inner">
      <SummaryBody title={title} body={body} />
    </div>
  );
  const label = title === "" ? tr("Open summary") : `${tr("Open summary")}: ${title}`;
  return (
    <DrelSurface maxWidth={420}>
      <section
        className="summary-card"
        data-card="summary"
        dir={dir}
        aria-label={label}
        onPointerDown={(e) => {
          longPressed.current = false;
          // Taken now, since React resets currentTarget after the handler returns and the timer
          // runs 500 ms later.
          const anchor = e.currentTarget;
          pressTimer.current = window.setTimeout(() => {
            longPressed.current = true;
            menu(anchor);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => {
          e.preventDefault();
          endPress();
          // Holding a finger down can raise this event as well; if the timer has already opened
          // the menu, a second one must not open.
          if (!longPressed.current) menu(e.currentTarget);
        }}
      >
        <div className="summary-window" data-expanded={expanded ? "" : undefined}>
          {inner}
          {!expanded && (
            // Over the folded window: its content is clipped and takes no touches, a tap opens the reader.
            <button
              type="button"
              className="summary-open"
              aria-label={label}
              onClick={(e) => {
                // Letting go after a long press can still raise a click. The flag stays set until
                // the next pointer down, so that click does not open the reader over the menu.
                if (!longPressed.current) reader(e.currentTarget);
              }}
            />
          )}
        </div>
        <button
          type="button"
          className="summary-toggle vel-pressable"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
        >
          <span>{expanded ? tr("Show less") : tr("Show more")}</span>
          <VelIcon name="chevron_down" size={14} />
        </button>
      </section>
      {layers.node}
    </DrelSurface>
  );
}
