/*
 * Draws the work behind a turn: tool calls, thinking and summaries, each folded behind a button.
 * Data only flows down as props: ActivityFold wraps an ActivityPanel, which splits the sections
 * into Section blocks and pairs a tool call with its result by looking up the call id in the
 * results map. Open and folded states are local to each component, so opening one card leaves its
 * neighbours alone. ToolCallCard and ThinkingBlock take no state from the panel, so a message view
 * can also use them directly.
 */
import { useEffect, useRef, useState } from "react";
import {
  type ActivitySections,
  cardFailed,
  type Describe,
  rawCommand,
  toolCardLabel,
  toolsBadge,
  workHead,
} from "../../../common/activity_steps";
import type { ListMessage, ListToolCall } from "../../../common/chat_list";
import { plainStepLabel } from "../../../common/chat_list";
import { tr } from "../../../common/i18n";
import { savedPath } from "../../../common/message_layout";
import { VelFold } from "../motion";
import { VelIcon } from "../vel_icon";
import { Sources } from "./reply_aids";
import "./messages.css";

/** Until the app's own labeller is handed in, a tool reads as its name in words. */
export const plainDescribe: Describe = (name) => plainStepLabel(name, "");

/**
 * React writes an empty string as a bare attribute and leaves an undefined one out, so styles can
 * match on whether data-open is present. The icon is hidden from screen readers because the button
 * around it already carries aria-expanded.
 */
export function ActivityChevron({ open }: { open: boolean }) {
  return (
    <span className="msg-chevron" data-open={open ? "" : undefined} aria-hidden="true">
      <VelIcon name="chevron_down" size={16} color="var(--muted)" />
    </span>
  );
}

/** One tool call: its label, a dot while it runs, and on demand the command line and its output. */
export function ToolCallCard({
  call,
  result,
  describe = plainDescribe,
  picture,
}: {
  call: ListToolCall;
  /**
   * Null and undefined both mean that no result has arrived, so a failed lookup in the results map
   * can be passed straight in.
   */
  result: ListMessage | null | undefined;
  describe?: Describe;
  /** Draws a saved picture below the details. */
  picture?: (path: string) => React.ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // Only a missing result counts as still running. A tool that returned an empty string has output
  // "" and is done, which a plain truthiness test would get wrong.
  const output = result?.content ?? null;
  const done = output !== null;
  const label = toolCardLabel(call, output, describe);
  // The prefix is tested before savedPath is asked for a path, so ordinary output that merely
  // mentions a file does not produce a picture.
  const image = output?.startsWith("IMAGE_SAVED ") ? savedPath(output) : null;
  return (
    <div className="tool-card" data-done={done ? "" : undefined}>
      <button
        type="button"
        className="tool-card-head"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {!done && (
          <span className="tool-card-dot" aria-hidden="true">
            <span />
          </span>
        )}
        <span className="tool-card-label">{label}</span>
        <span className="tool-card-toggle">{open ? tr("Hide") : tr("Details")}</span>
      </button>
      <VelFold open={open} align="center">
        <pre className="tool-card-details vel-mono">
          {`${rawCommand(call)}\n\n${done ? output : tr("Running…")}`}
        </pre>
      </VelFold>
      {image && picture?.(image)}
      {call.name === "web_search" && done && !cardFailed(output) && <Sources json={output} />}
    </div>
  );
}

/** A thinking message: open while it streams in, folded once complete, unless the user chose. */
export function ThinkingBlock({ message }: { message: ListMessage }) {
  // Null means the user has not touched the toggle, so the fold follows message.streaming. Once
  // tapped, the choice wins for good: folding it mid-stream stores false, which ?? keeps, and
  // later text does not open it again.
  const [choice, setChoice] = useState<boolean | null>(null);
  const open = choice ?? message.streaming;
  const body = useRef<HTMLDivElement>(null);
  // There is no dependency list on purpose: the effect runs after every render, so each new piece
  // of streamed text scrolls the body to its end. Once streaming stops, the reader's scroll
  // position is left alone.
  useEffect(() => {
    if (message.streaming && body.current) body.current.scrollTop = body.current.scrollHeight;
  });
  return (
    <div className="thinking-block">
      <button type="button" className="tool-card-head" aria-expanded={open} onClick={() => setChoice(!open)}>
        <span className="thinking-title">{message.streaming ? tr("Thinking…") : tr("Thinking")}</span>
        <span className="tool-card-toggle">{open ? tr("Hide") : tr("Show")}</span>
      </button>
      <VelFold open={open} align="center">
        <div className="thinking-body" ref={body}>
          {message.content.trim()}
        </div>
      </VelFold>
    </div>
  );
}

function Section({ title, badge, children }: { title: string; badge: string; children: React.ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="activity-section">
      <button
        type="button"
        className="activity-section-head"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="activity-section-title">{title}</span>
        <span className="activity-section-badge">{badge}</span>
        <span className="msg-flex" />
        <ActivityChevron open={open} />
      </button>
      <VelFold open={open}>
        <div className="activity-section-body">{children}</div>
      </VelFold>
    </div>
  );
}

/** A turn's activity as folded sections: summaries, thinking, and the tools run. */
export function ActivityPanel({
  sections,
  results,
  liveSummary,
  describe,
}: {
  sections: ActivitySections;
  /**
   * Keyed by tool call id. A call without an entry is drawn as still running.
   */
  results: ReadonlyMap<string, ListMessage>;
  /**
   * Undefined hides the live section, while a blank string shows it with the placeholder sentence.
   * ActivityFold passes nothing here, so a finished turn has no live section.
   */
  liveSummary?: string;
  /**
   * When left undefined it passes through to ToolCallCard, whose default parameter then supplies
   * plainDescribe.
   */
  describe?: Describe;
}) {
  const { summaries, thinking, tools } = sections;
  return (
    <div className="activity-sections">
      {liveSummary !== undefined && (
        <Section title={tr("Summary")} badge={tr("now")}>
          <p className="activity-text">{liveSummary.trim() || tr("Summarising earlier messages")}</p>
        </Section>
      )}
      {summaries.length > 0 && (
        <Section title={tr("Summary")} badge={String(summaries.length)}>
          {summaries.map((m) => (
            <p key={m.id} className="activity-text selectable">
              {m.content.trim()}
            </p>
          ))}
        </Section>
      )}
      {thinking.length > 0 && (
        <Section title={tr("Thinking")} badge={String(thinking.length)}>
          {thinking.map((m) => (
            <ThinkingBlock key={`act-th-${m.id}`} message={m} />
          ))}
        </Section>
      )}
      {tools.length > 0 && (
        <Section title={tr("Tools run")} badge={toolsBadge(sections, results)}>
          {tools.map(({ call }) => (
            <ToolCallCard
              key={`act-tool-${call.id}`}
              call={call}
              result={results.get(call.id)}
              describe={describe}
            />
          ))}
        </Section>
      )}
    </div>
  );
}

/** One line above a finished turn ("Worked for 1m 5s") that unfolds into its activity. */
export function ActivityFold({
  sections,
  results,
  workTime,
  describe,
}: {
  sections: ActivitySections;
  results: ReadonlyMap<string, ListMessage>;
  workTime?: number | null;
  describe?: Describe;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="activity-fold-v2">
      <button
        type="button"
        className="activity-fold-head"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="activity-fold-text">{workHead(workTime)}</span>
        <ActivityChevron open={open} />
      </button>
      <VelFold open={open}>
        <ActivityPanel sections={sections} results={results} describe={describe} />
      </VelFold>
    </div>
  );
}
