import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { MessageView } from "../../common/app_views";
import type { ConfirmCardView } from "../../common/calls/ask_calls";
import {
  type ActivityGroups,
  groupsEmpty,
  type ListMessage,
  type PageBuildPlan,
  plainStepLabel,
  REASONING,
  type TurnStep,
} from "../../common/chat_list";
import { tr } from "../../common/i18n";
import type { ActivityKind } from "../../common/working_line";
import { useStill } from "../ui/motion";
import { ReplyView } from "../widgets/chat/reply_view";
import { VelFold } from "../widgets/motion";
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

/** Registers a message's view for jumps to it. */
export function MessageAnchor({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div className="message-anchor" data-anchor={id}>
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
 * (A mask over the scrolling list would be recomputed on every scrolled frame.)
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
  return (
    <div className="chat-edge-fade">
      {children}
      <div className="edge-veil" data-edge="top" style={{ top: 0, height: top + fade }} aria-hidden="true" />
      <div className="edge-veil" data-edge="bottom" style={{ bottom, height: fade }} aria-hidden="true" />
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

/** A user's message: its text and the names of its files. */
export function UserMessageView({ message }: { message: MessageView }) {
  return (
    <article className="message user" data-message-id={message.id}>
      {message.content.trim() !== "" && <p className="message-text">{message.content}</p>}
      {message.attachments.length > 0 && (
        <ul className="attachments">
          {message.attachments.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a message's files never reorder, and names may repeat
            <li key={i}>{a.name}</li>
          ))}
        </ul>
      )}
      {message.error && <p className="message-error">{message.error}</p>}
    </article>
  );
}

export interface AssistantMessageProps {
  message: MessageView;
  results: ReadonlyMap<string, ListMessage>;
  settled: boolean;
  isLast: boolean;
  afterTools: boolean;
  stepsBefore: readonly string[] | null;
  turnTime: number | null;
  turnSteps: readonly TurnStep[] | null;
  plan: PageBuildPlan;
  liveTurn: boolean;
  stepsAsked: boolean;
}

/** An assistant message: thinking (only when the user asked for steps), tool calls, the reply text. */
export function AssistantMessageView(props: AssistantMessageProps) {
  const { message, results, stepsAsked, stepsBefore, afterTools } = props;
  if (message.name === REASONING) {
    if (!stepsAsked || message.content.trim() === "") return <div className="empty-entry" />;
    return (
      <article className="message assistant thinking" data-message-id={message.id}>
        <p className="thinking-text">{message.content}</p>
      </article>
    );
  }
  const calls = message.toolCalls ?? [];
  const hasText = message.content.trim() !== "";
  return (
    <article className="message assistant" data-message-id={message.id}>
      {/* Right after tool calls the steps are already in sight above. */}
      {!afterTools && stepsBefore && stepsBefore.length > 0 && (
        <p className="steps-before">{stepsBefore.join(" · ")}</p>
      )}
      {calls.length > 0 && (
        <ul className="tool-calls">
          {calls.map((c) => (
            <li key={c.id} data-done={results.has(c.id) ? "" : undefined}>
              {plainStepLabel(c.name, c.arguments)}
            </li>
          ))}
        </ul>
      )}
      {hasText && (
        <div className="message-reply">
          <ReplyView
            message={{
              id: message.id,
              content: message.content,
              streaming: message.streaming,
              fresh: message.fresh,
            }}
          />
        </div>
      )}
      {message.error && <p className="message-error">{message.error}</p>}
    </article>
  );
}

/** A message from the Veltaro team: a card. */
export function TeamMessageCard({ message }: { message: MessageView }) {
  return (
    <article className="team-card" data-message-id={message.id}>
      <p className="team-card-kicker">{tr("From the Veltaro team")}</p>
      <p className="message-text">{message.content}</p>
    </article>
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
      {summary !== undefined && <p className="activity-summary">{summary}</p>}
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

/** A finished turn's activity, folded into one line that opens. */
export function ActivityFold({
  groups,
  results,
  duration,
}: {
  groups: ActivityGroups;
  results: ReadonlyMap<string, ListMessage>;
  duration: number | null;
}) {
  const [open, setOpen] = useState(false);
  if (groupsEmpty(groups)) return null;
  const steps = groups.searches.length + groups.files.length + groups.tools.length;
  const words =
    steps === 0
      ? tr("Thought it through")
      : steps === 1
        ? tr("Used 1 tool")
        : tr("Used {n} tools", { n: steps });
  const time = duration !== null && duration >= 1000 ? ` · ${Math.round(duration / 1000)}s` : "";
  return (
    <div className="activity-fold">
      <button
        type="button"
        className="activity-fold-line"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{words + time}</span>
        <ActivityChevron open={open} />
      </button>
      <VelFold open={open}>
        <ActivityPanel groups={groups} results={results} />
      </VelFold>
    </div>
  );
}

/** The approval card inside the chat: what the agent wants to do, with Allow and Not now. */
export function ConfirmInline({
  request,
  onAnswer,
}: {
  request: ConfirmCardView;
  onAnswer: (yes: boolean) => void;
}) {
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };
  return (
    <section
      className="confirm-inline ask-bar"
      aria-label={tr("Approval")}
      data-kind={request.kind || undefined}
    >
      <p className="ask-question">{request.title}</p>
      {request.detail && <p className="ask-detail">{request.detail}</p>}
      {request.command && <pre className="ask-detail">{request.command}</pre>}
      <div className="ask-options">
        <button
          type="button"
          className="quiet-button"
          data-destructive={request.destructive ? "" : undefined}
          onClick={() => answer(true)}
        >
          {request.confirmLabel || tr("Allow")}
        </button>
        <button type="button" className="quiet-button faint" onClick={() => answer(false)}>
          {tr("Not now")}
        </button>
      </div>
    </section>
  );
}
