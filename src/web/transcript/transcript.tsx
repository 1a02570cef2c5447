import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { type ActivityGroups, type ListMessage, plainStepLabel } from "../../common/chat_list";
import { tr } from "../../common/i18n";
import type { ActivityKind } from "../../common/working_line";
import { useStill } from "../ui/motion";
import { Counted } from "../ui/part_commits";
import { VelIcon } from "../widgets/vel_icon";
import "./transcript.css";

export { revealRows } from "../widgets/chat/entrance";

/** A status text with its dot, pulsing while live; announced as a live region. */
export function StatusWord({
  text,
  kind,
  live,
  color,
}: {
  text: string;
  kind: ActivityKind;
  live: boolean;
  color?: string;
}) {
  const still = useStill();
  return (
    <span
      className="status-word"
      data-kind={kind}
      data-live={live && !still ? "" : undefined}
      role="status"
      aria-label={text}
      style={color ? { color } : undefined}
    >
      <span className="status-dot" aria-hidden="true" />
      <span className="status-text">{text}</span>
    </span>
  );
}

/** The round button back to the newest message; its label says when a reply came in meanwhile. */
export function JumpToBottom({ onTap, hasNew }: { onTap: () => void; hasNew: boolean }) {
  const label = hasNew ? tr("New reply. Go to the newest message") : tr("Go to the newest message");
  return (
    <button type="button" className="jump-to-bottom" aria-label={label} title={label} onClick={onTap}>
      <VelIcon name="chevron_down" size={20} />
      {hasNew && <span className="jump-new">{tr("New reply")}</span>}
    </button>
  );
}

/**
 * The blurred, lightly tinted surface the floating controls sit on: what lies behind blurred by `blur`,
 * under the control colour at `tint`, clipped to `radius` (999 for a pill).
 */
export function FrostedSurface({
  children,
  radius,
  blur = 14,
  tint = 0.3,
  className,
  dataKey,
}: {
  children?: ReactNode;
  radius: number;
  blur?: number;
  tint?: number;
  className?: string;
  dataKey?: string;
}) {
  return (
    <div
      className={className ? `frosted-surface ${className}` : "frosted-surface"}
      data-key={dataKey}
      style={
        {
          borderRadius: radius,
          "--frost-blur": `${blur}px`,
          "--frost-tint": `${Math.round(tint * 100)}%`,
        } as CSSProperties
      }
    >
      {children}
    </div>
  );
}

/** The height of the floating footer (composer and bars) over the content; 0 when there is none. */
export const ChatFooterInset = createContext(0);

/**
 * Fades the content out at the top and bottom edges: two still veils of the page colour over the list.
 * (A mask over the scrolling list would be recomputed on every scrolled frame.) Each is solid under the
 * floating controls at its edge (the top bar, `top` tall; the footer, as tall as `ChatFooterInset` says)
 * and thins out over `fade` beyond them, so nothing can be read between or behind the controls.
 */
export function ChatEdgeFade({
  children,
  top,
  bottom,
  fade = 56,
}: {
  children: ReactNode;
  top: number;
  bottom: number;
  fade?: number;
}) {
  const footer = useContext(ChatFooterInset);
  return (
    <div className="chat-edge-fade">
      <Counted id="chat-edge-fade" />
      {children}
      <div
        className="edge-veil"
        data-edge="top"
        style={{ top: 0, height: top + fade, "--veil-solid": `${top}px` } as CSSProperties}
        aria-hidden="true"
      />
      <div
        className="edge-veil"
        data-edge="bottom"
        style={{ bottom, height: footer + fade, "--veil-solid": `${footer}px` } as CSSProperties}
        aria-hidden="true"
      />
    </div>
  );
}

/** Letters of the Arabic script blocks: such a text types in word by word, so joined letters stay joined. */
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const TYPING_FADE_MS = 480;
const TYPING_STEP_MS = 34;
const TYPING_MAX_MS = 1_048_576;

type TypingPhase = "waiting" | "typing" | "shown";

/**
 * Types a short text in, each letter (each word in Arabic script) fading in 34 ms after the one before;
 * shows it whole when motion is reduced. Once typed it is one plain text again, so nothing is left
 * animating on a page nobody touches.
 */
export function TypingText({ text, className, style }: { text: string; className?: string; style?: object }) {
  const still = useStill();
  const [phase, setPhase] = useState<TypingPhase>(() => (still ? "waiting" : "typing"));
  // A new text types in again from its start; reduced motion shows what is typing whole at once.
  const [typed, setTyped] = useState(text);
  if (typed !== text) {
    setTyped(text);
    setPhase(still ? "shown" : "typing");
  }
  if (still && phase === "typing") setPhase("shown");
  if (!still && phase === "waiting") setPhase("typing");
  const typing = phase === "typing" && !still;
  useEffect(() => {
    if (!typing) return;
    const timer = window.setTimeout(() => setPhase("shown"), TypingText.lengthFor(typed));
    return () => window.clearTimeout(timer);
  }, [typing, typed]);
  return (
    <p className={className} style={style} data-key="typing-text" data-typing={typing ? "" : undefined}>
      <span className="visually-hidden">{text}</span>
      {/* Drawn afresh for a new text, so its letters fade in from the start. */}
      <span aria-hidden="true" key={typing ? typed : ""}>
        {typing
          ? TypingText.units(text).map((unit, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: a unit is its place in a text that does not change
                key={i}
                className="typing-unit"
                style={{ animationDelay: `${TYPING_STEP_MS * i}ms` }}
              >
                {unit}
              </span>
            ))
          : text}
      </span>
    </p>
  );
}

/** What types in at a time: each word with the white space after it in Arabic script, else each letter. */
TypingText.units = (text: string): string[] =>
  ARABIC.test(text) ? (text.match(/\S+\s*|\s+/g) ?? []) : Array.from(text);

/** How long the typing takes: the last unit starts 34 ms a unit after the first and fades in for 480. */
TypingText.lengthFor = (text: string): number =>
  Math.min(Math.max(TYPING_FADE_MS + TYPING_STEP_MS * (TypingText.units(text).length - 1), 0), TYPING_MAX_MS);

function groupLines(groups: ActivityGroups): string[] {
  const lines: string[] = [];
  if (groups.thinking.length > 0) lines.push(tr("Thought it through"));
  for (const call of [...groups.searches, ...groups.files, ...groups.tools]) {
    lines.push(plainStepLabel(call.name, call.arguments));
  }
  return lines;
}

/** The activity of a turn: what it thought about and the tools it used, with their results' presence. */
export function ActivityPanel({
  groups,
  summary,
}: {
  groups: ActivityGroups;
  results?: ReadonlyMap<string, ListMessage>;
  summary?: string;
}) {
  const lines = groupLines(groups);
  return (
    <div className="activity-panel">
      {summary !== undefined && (
        <p className="activity-summary">{summary.trim() || tr("Summarising earlier messages")}</p>
      )}
      <ul>
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one turn only grow at the end
          <li key={i}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

/** A small chevron that turns when open. */
export function ActivityChevron({ open }: { open: boolean }) {
  return (
    <span className="activity-chevron" data-open={open ? "" : undefined} aria-hidden="true">
      <VelIcon name="chevron_right" size={14} />
    </span>
  );
}
