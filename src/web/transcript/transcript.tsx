import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useState,
} from "react";
import { type ActivityGroups, type ListMessage, plainStepLabel } from "../../common/chat_list";
import { tr } from "../../common/i18n";
import type { ActivityKind } from "../../common/working_line";
import { useStill } from "../ui/motion";
import { Counted } from "../ui/part_commits";
import { VelIcon } from "../widgets/vel_icon";
import "./transcript.css";

export { Entrance, revealRows } from "../widgets/chat/entrance";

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

/** The translucent surface behind floating controls. */
export function FrostedSurface({ children, radius = 20 }: { children?: ReactNode; radius?: number }) {
  return (
    <div className="frosted-surface" style={{ borderRadius: radius }}>
      {children}
    </div>
  );
}

/** The height of the floating footer (composer and bars) over the content; 0 when there is none. */
export const ChatFooterInset = createContext(0);

/** Lends the list's scroller to views that jump to a quoted message. */
export const ChatScrollScope = createContext<RefObject<HTMLDivElement | null> | null>(null);

export const useChatScroller = () => useContext(ChatScrollScope);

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

/** Types a text in word by word, once per key; shows it whole when motion is reduced. */
export function TypingText({ text, className, style }: { text: string; className?: string; style?: object }) {
  const still = useStill();
  const words = text.split(/(\s+)/);
  const [count, setCount] = useState(still ? words.length : 0);
  useEffect(() => {
    if (still) {
      setCount(words.length);
      return;
    }
    setCount(0);
    let n = 0;
    const timer = window.setInterval(() => {
      n += 1;
      setCount(n);
      if (n >= words.length) window.clearInterval(timer);
    }, 45);
    return () => window.clearInterval(timer);
  }, [still, words.length]);
  return (
    <p className={className} style={style}>
      <span className="visually-hidden">{text}</span>
      <span aria-hidden="true">{words.slice(0, count).join("")}</span>
    </p>
  );
}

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
