/*
 * Small helpers shown around a reply: source chips for a web search, follow-up chips, and the two
 * extra sections of the message sheet. They hold no state; each draws from its props and reports a
 * tap through a callback, except that source chips open their link themselves. Sources alone has
 * to read raw tool output, so it treats every part of that JSON as unknown.
 */
import { type StepLine, stepsHeading } from "../../../common/activity_steps";
import { tr } from "../../../common/i18n";
import { VelMotion } from "../../ui/motion";
import { openLink } from "../cards/cell_links";
import { Favicon } from "../cards/favicon";
import { SoftReplyChip } from "../chat/choice_rows";
import { FadeSlideIn, Pressable } from "../motion";
import { VelIcon } from "../vel_icon";
import "./messages.css";

/**
 * The URL constructor throws on text it cannot parse, and the empty string returned then makes the
 * chip show the word "source" instead of a host.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host.replace("www.", "");
  } catch {
    return "";
  }
}

/** The sites of a web search's results, as tappable chips. */
export function Sources({ json }: { json: string }) {
  let results: unknown[] = [];
  try {
    const value: unknown = JSON.parse(json);
    // Valid JSON can still be null or lack a results list. The optional chaining and the array
    // check leave the list empty in those cases.
    const list = (value as { results?: unknown } | null)?.results;
    if (Array.isArray(list)) results = list;
  } catch {
    results = [];
  }
  // Unreadable output and a search without results both end here, so no empty list is drawn.
  // Otherwise at most eight entries become chips: a list of twelve shows the first eight.
  if (results.length === 0) return null;
  return (
    <ul className="sources-row" aria-label={tr("Sources")}>
      {results.slice(0, 8).map((r, i) => {
        // An entry that is null or has no url gives an empty string here rather than the text
        // "undefined".
        const url = String((r as { url?: unknown } | null)?.url ?? "");
        const host = hostOf(url);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: one search's results never reorder
          <li key={i}>
            <Pressable onTap={() => openLink(url)} label={host || tr("source")} className="source-chip">
              <Favicon host={host} />
              <span>{host || tr("source")}</span>
            </Pressable>
          </li>
        );
      })}
    </ul>
  );
}

/** Follow-up chips under the last reply; each sends its text. */
export function FollowUpChips({
  items,
  onPick,
}: {
  /**
   * Each text doubles as its React key, so the items should be distinct.
   */
  items: readonly string[];
  onPick: (text: string) => void;
}) {
  if (items.length === 0) return null;
  return (
    <div className="follow-ups" data-key="follow-ups">
      {items.map((item, i) => (
        <FadeSlideIn key={item} delay={VelMotion.staggerFor(i)}>
          <SoftReplyChip text={item} onTap={() => onPick(item)} />
        </FadeSlideIn>
      ))}
    </div>
  );
}

/** "How I did it": the turn's steps with their work time. */
export function StepsSection({ steps, workTime }: { steps: readonly StepLine[]; workTime?: number | null }) {
  // The heading counts all steps, including failed ones, which stay in the list with a note after
  // their label.
  return (
    <section className="sheet-steps">
      <h3 className="sheet-heading">{stepsHeading(steps.length, workTime)}</h3>
      {steps.map((s, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: steps of a finished turn never reorder
        <p key={i} className="sheet-step">
          {s.failed ? `${s.label} (didn't work)` : s.label}
        </p>
      ))}
    </section>
  );
}

/** "Quick replies" in the long-press sheet; a pick closes the sheet first. */
export function RepliesSection({
  items,
  onPick,
  close,
}: {
  /**
   * These texts also serve as React keys and should not repeat.
   */
  items: readonly string[];
  onPick: (text: string) => void;
  close: () => void;
}) {
  return (
    <section className="sheet-replies">
      <h3 className="sheet-heading">{tr("Quick replies")}</h3>
      {items.map((item) => (
        <button
          key={item}
          type="button"
          className="sheet-reply"
          onClick={() => {
            close();
            onPick(item);
          }}
        >
          <VelIcon name="reply" size={20} color="var(--muted)" />
          <span>{item}</span>
        </button>
      ))}
    </section>
  );
}
