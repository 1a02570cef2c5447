/*
 * Draws a question's answer rows, the checklist of a plan and a follow-up chip. In the rows, a
 * tapped option and a typed answer take the same path: a ref locks the question, state redraws the
 * rows, and the callback's result is watched so that a rejected promise unlocks them again. The
 * ref and the state must therefore change together. The checklist keeps only whether it is
 * unfolded and works out everything else from its props on each render.
 */
import { useEffect, useRef, useState } from "react";
import { checklistLine } from "../../../common/chat_logic";
import { tr } from "../../../common/i18n";
import { VelMotion } from "../../ui/motion";
import { FadeSlideIn, Pressable } from "../motion";
import { type IconName, VelIcon } from "../vel_icon";
import "./frame.css";

export interface ChoiceRowsProps {
  readonly options: readonly string[];
  /**
   * Takes a pick; may return the call that carries it. A call that fails gives the answer back: the
   * rows live again, with the failure's words over them.
   */
  readonly onPick: (option: string) => unknown;
  /**
   * While false, no answer is accepted, and without a pick all the rows are dimmed.
   */
  readonly live: boolean;
  readonly picked: string | null;
  /**
   * Null leaves the free-answer row out. Its result is watched in the same way as that of onPick.
   */
  readonly onOther: ((text: string) => unknown) | null;
  readonly otherLabel: string;
  /** Whether the rows come in one after another; a card that grows in around them shows them at once. */
  readonly stagger?: boolean;
}

/**
 * The key follows the icon, so a change of icon mounts a new span instead of updating the old one.
 * A null icon still leaves an empty span in the row.
 */
function Mark({
  icon,
  size,
  faint,
}: {
  readonly icon: IconName | null;
  readonly size: number;
  readonly faint: boolean;
}) {
  return (
    <span
      className="choice-mark"
      data-id={icon === "check" ? "choice-check" : "choice-none"}
      key={icon ?? "none"}
    >
      {icon && <VelIcon name={icon} size={size} color={faint ? "var(--faint)" : "var(--ink)"} />}
    </span>
  );
}

/**
 * Shown when the rejection carries no words of its own: it is not an Error, or its message is
 * empty.
 */
const NOT_TAKEN = "Your answer did not reach Veltaro. Please try again.";

/**
 * A question's options as full-width rows, with an optional free-answer row. An answer is given once:
 * the rows then show it and dim the rest; further taps do nothing, unless the answer is not taken.
 */
export function ChoiceRows({
  options,
  onPick,
  live,
  picked: given,
  onOther,
  otherLabel,
  stagger = true,
}: ChoiceRowsProps) {
  // The given answer is only the starting value; a later change of the prop does not reach this
  // state while the component stays mounted.
  const [picked, setPicked] = useState<string | null>(given);
  const [otherOpen, setOtherOpen] = useState(false);
  const [draft, setDraft] = useState("");
  const [failed, setFailed] = useState<{ seq: number; text: string } | null>(null);
  // A pick is final even before React redraws: a second tap in the same frame is ignored too.
  const done = useRef(given !== null);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because React's Strict Mode runs the cleanup and then the
    // effect again in development; without this line the ref would stay false and failures would
    // be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const answerable = live && picked === null && !done.current;
  // Watches the outcome of an answer that is already shown as given. A result that is not a
  // Promise counts as taken, and a promise that resolves needs no further step.
  const handOn = (result: unknown) => {
    if (!(result instanceof Promise)) return;
    result.catch((error: unknown) => {
      if (!alive.current) return;
      // The lock and the shown pick are released together. With only the state reset, the rows
      // would look open but pick would still refuse every tap.
      done.current = false;
      setPicked(null);
      const text = error instanceof Error && error.message !== "" ? error.message : NOT_TAKEN;
      setFailed((f) => ({ seq: (f?.seq ?? 0) + 1, text }));
    });
  };
  const pick = (option: string) => {
    // Reads the ref rather than relying on the rendered answerable, which may come from a render
    // before the last tap.
    if (!live || done.current) return;
    done.current = true;
    setPicked(option);
    setOtherOpen(false);
    setFailed(null);
    handOn(onPick(option));
  };
  // Leaves the draft and the open flag as they are. The field is hidden while the answer shows as
  // picked, and if the call fails it comes back with the typed text still in it.
  const sendOther = () => {
    const text = draft.trim();
    // A draft of spaces trims to nothing and is dropped without locking the question, so the user
    // can go on typing.
    if (text === "" || !live || done.current || !onOther) return;
    done.current = true;
    setPicked(text);
    setFailed(null);
    handOn(onOther(text));
  };
  // An answer is sorted by its text, not by how it was given: "Purple" fills the free-answer row,
  // while a typed "Red" marks the Red option.
  const freeAnswer = picked !== null && !options.includes(picked);
  const optionPicked = picked !== null && options.includes(picked);
  return (
    <div className="choice-rows">
      {/* Above the rows, so a bar that scrolls them shows it. */}
      {failed !== null && (
        <p key={failed.seq} className="choice-failed vel-snack" role="alert">
          {failed.text}
        </p>
      )}
      {options.map((option, i) => {
        const isPicked = picked === option;
        const otherPicked = picked !== null && !isPicked;
        const opacity = otherPicked ? 0.45 : live || isPicked ? 1 : 0.55;
        // The button is marked with aria-disabled, which does not block clicks as disabled would,
        // so the click handler has to check answerable itself.
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are identified by their place
          <FadeSlideIn key={i} delay={VelMotion.staggerFor(i)} animate={stagger}>
            <button
              type="button"
              className="choice-row"
              data-id={`choice-${i}`}
              data-highlighted={isPicked ? "" : undefined}
              aria-pressed={isPicked}
              aria-disabled={!answerable}
              style={{ opacity }}
              onClick={() => answerable && pick(option)}
            >
              <span className="choice-text" data-picked={isPicked ? "" : undefined}>
                {option}
              </span>
              <Mark
                icon={isPicked ? "check" : picked === null ? "chevron_right" : null}
                size={isPicked ? 18 : 16}
                faint={!isPicked}
              />
            </button>
          </FadeSlideIn>
        );
      })}
      {onOther && (
        <FadeSlideIn delay={VelMotion.staggerFor(options.length)} animate={stagger}>
          {otherOpen && !freeAnswer ? (
            <div className="choice-row choice-other-field" data-id="choice-other-field" data-highlighted="">
              <OtherField
                value={draft}
                hint={otherLabel}
                enabled={answerable}
                onChange={setDraft}
                onSend={sendOther}
              />
              <button
                type="button"
                className="choice-send"
                aria-label={tr("Send")}
                onClick={() => answerable && sendOther()}
              >
                <VelIcon name="send" size={20} />
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="choice-row choice-other"
              data-id="choice-other"
              data-highlighted={freeAnswer ? "" : undefined}
              aria-pressed={freeAnswer}
              aria-disabled={!answerable}
              style={{ opacity: optionPicked ? 0.45 : live || freeAnswer ? 1 : 0.55 }}
              onClick={() => answerable && setOtherOpen(true)}
            >
              <span
                className="choice-text"
                data-picked={freeAnswer ? "" : undefined}
                data-muted={freeAnswer ? undefined : ""}
              >
                {freeAnswer ? picked : otherLabel}
              </span>
              <Mark icon={freeAnswer ? "check" : "edit"} size={freeAnswer ? 18 : 16} faint={!freeAnswer} />
            </button>
          )}
        </FadeSlideIn>
      )}
    </div>
  );
}

function OtherField({
  value,
  hint,
  enabled,
  onChange,
  onSend,
}: {
  readonly value: string;
  readonly hint: string;
  readonly enabled: boolean;
  readonly onChange: (text: string) => void;
  readonly onSend: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once per mount. The field is mounted when the user opens it or when a failed answer
  // brings it back, so it takes the focus in both cases.
  useEffect(() => field.current?.focus(), []);
  return (
    <textarea
      ref={field}
      className="choice-field"
      rows={1}
      value={value}
      placeholder={hint}
      aria-label={hint}
      enterKeyHint="send"
      disabled={!enabled}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Enter sends and Shift+Enter adds a line. Without preventDefault the Enter would also put
        // a line break into the draft.
        if (e.key === "Enter" && !e.shiftKey) {
          e.preventDefault();
          onSend();
        }
      }}
    />
  );
}

/** A step's mark: a filled circle with a check when done, a ring with a dot when current, else a ring. */
function StepMark({ state }: { readonly state: "done" | "current" | "todo" }) {
  // The ring's radius of 6.75 plus half its 1.5 stroke reaches 7.5, the same edge as the filled
  // circle, so both marks have one size and fit the 15 unit box.
  return (
    <svg className="checklist-icon" width="15" height="15" viewBox="0 0 15 15" aria-hidden="true">
      {state === "done" ? (
        <>
          <circle cx="7.5" cy="7.5" r="7.5" fill="var(--muted)" />
          <path
            d="M4.3 7.7l2.2 2.2 4.2-4.5"
            fill="none"
            stroke="var(--raised)"
            strokeWidth="1.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <>
          <circle cx="7.5" cy="7.5" r="6.75" fill="none" stroke="var(--ink)" strokeWidth="1.5" />
          {state === "current" && <circle cx="7.5" cy="7.5" r="3" fill="var(--ink)" />}
        </>
      )}
    </svg>
  );
}

/**
 * The plan of a running turn: a count, a bar, and a window of six steps around the current one (all of
 * them once expanded), the finished ones struck through.
 */
export function ChecklistCard({
  steps,
  done,
}: {
  readonly steps: readonly string[];
  /**
   * Positions in steps, counted from zero.
   */
  readonly done: ReadonlySet<number>;
}) {
  const [expanded, setExpanded] = useState(false);
  const count = steps.length;
  // Counted by walking the steps, so a position outside the list adds nothing and the bar's scale
  // cannot pass 1.
  const finished = steps.filter((_, i) => done.has(i)).length;
  // The first step not done, even when later ones are: with 0 and 2 done it is 1. It stays -1 when
  // every step is done or there are none.
  let current = -1;
  for (let i = 0; i < count; i++) {
    if (!done.has(i)) {
      current = i;
      break;
    }
  }
  let start = 0;
  let end = count;
  if (!expanded && count >= 7) {
    // One step before the current one, held so that six always fit. Of 10 steps, current 4 gives
    // start 3 and end 9; current 0 would give -1 and is raised to 0; current 9 would give 8 and is
    // lowered to 4. With all done, the last six show.
    start = current === -1 ? count - 6 : Math.min(Math.max(current - 1, 0), count - 6);
    end = start + 6;
  }
  const line = checklistLine(finished, count);
  // The start can stand as the number "done before" because the window never begins after the
  // current step, and every step ahead of that one is done.
  return (
    <section className="checklist-card" aria-label={`${tr("Plan")}, ${line}`}>
      <div className="checklist-head">
        <span className="checklist-title">{tr("Plan")}</span>
        <span className="checklist-line">{line}</span>
      </div>
      <div className="checklist-bar">
        <div
          className="checklist-fill"
          style={{ transform: `scaleX(${count === 0 ? 0 : finished / count})` }}
        />
      </div>
      {start > 0 && <p className="checklist-before">{tr("{n} done before", { n: start })}</p>}
      <ol className="checklist-steps">
        {steps.slice(start, end).map((step, k) => {
          // Back to the position in the whole list: the first row of a window starting at 3 is
          // step 3. The lookup in done needs it, and as the key it keeps a step's element when the
          // window moves.
          const i = start + k;
          const state = done.has(i) ? "done" : i === current ? "current" : "todo";
          return (
            <li key={i} className="checklist-step" data-state={state}>
              <StepMark state={state} />
              <span className="checklist-text">{step}</span>
            </li>
          );
        })}
      </ol>
      {count >= 7 && (
        <button
          type="button"
          className="vel-text-button checklist-more"
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? tr("Show less") : tr("Show all {n}", { n: count })}
        </button>
      )}
    </section>
  );
}

/** The chip of one suggested follow-up message. */
export function SoftReplyChip({
  text,
  onTap,
  icon = "reply",
}: {
  /**
   * Serves both as the visible text and as the label handed to Pressable.
   */
  readonly text: string;
  readonly onTap: () => void;
  readonly icon?: IconName;
}) {
  return (
    <Pressable onTap={onTap} label={text} className="soft-reply-chip">
      <VelIcon name={icon} size={14} color="var(--muted)" />
      <span className="soft-reply-text">{text}</span>
    </Pressable>
  );
}
