/*
 * Shows a form for a note, an optional kind and screenshots, and hands them to the app through
 * `call`. The text, kind and phase are local state, while the attached screenshots and the sending
 * progress come back through the app's view. On mount the form asks for a stored draft; edits save
 * it again, and leaving the page closes the session and says whether the note was sent. Picked
 * files take two steps: each accepted file is uploaded to `/uploads`, then the returned ids are
 * attached together in one call.
 */
import { useEffect, useRef, useState } from "react";
import { VIEW_FEEDBACK } from "../../../common/calls/screen_values";
import type { FeedbackProblemName, FeedbackView } from "../../../common/calls/settings_page_calls";
import { FeedbackLimits, shotProblem } from "../../../common/feedback_limits";
import { call, useView } from "../../bridge";
import { SETTINGS_ROUTES } from "../../routes/settings_route";
import { ft } from "../../ui/feedback_words";
import { tr } from "../../ui/i18n";
import { BottomSheet } from "../../widgets/model_sheets";
import { VelIcon } from "../../widgets/vel_icon";
import { _Page, goBack, useNotice, useShown } from "../settings_blocks";

/**
 * The `Record` type demands a sentence for each problem name, so a name added to the union without
 * one fails the type check. Limits such as "5 MB" are plain text here and do not follow a change
 * in `FeedbackLimits`.
 */
export const FEEDBACK_SENTENCES: Readonly<Record<FeedbackProblemName, string>> = {
  empty: "Write your feedback first.",
  tooLong: "Your feedback is too long.",
  offline: "You are offline. Your feedback is kept here; send it when you are back online.",
  signedOut: "Sign in to send feedback.",
  tooMany: "You have sent a lot of feedback today. Please try again tomorrow.",
  tooBig: "That picture is too big. Each screenshot can be up to 5 MB.",
  badType: "Only pictures can be attached (PNG, JPG, WebP, GIF or HEIC).",
  tooManyShots: "You can attach up to 5 screenshots.",
  server: "Something went wrong and your feedback was not sent. It is kept here.",
};

/**
 * The first item of a pair is the category that is saved and sent, and it also builds the button's
 * `data-key`; the second is only the label. Rewording a label is therefore free, while changing a
 * key changes the data.
 */
const KINDS = [
  ["bug", "Problem"],
  ["idea", "Idea"],
  ["other", "Other"],
] as const;

/**
 * The wait restarts at each change of the text: with changes at 0, 300 and 500 ms the draft is
 * saved once, at 1100 ms.
 */
const SAVE_AFTER_MS = 600;

/**
 * A send goes from "editing" to "sending", then to "sent", or back to "editing" when there is a
 * problem. "sent" replaces the form and also tells the cleanup not to store the text as a draft
 * again.
 */
type Phase = "editing" | "sending" | "sent";

/** Picked pictures as the picker gives them: name, type by extension, size. */
function picked(files: readonly File[]): { file: File; name: string; mime: string }[] {
  return files.map((file) => {
    const name = file.name;
    // The type is worked out from the file name, not from the browser's `file.type`. An unknown
    // extension gets the generic binary type, so `shotProblem` has a string to judge in either
    // case.
    return { file, name, mime: FeedbackLimits.mimeFor(name) ?? "application/octet-stream" };
  });
}

/** "Send feedback": a kind, a note and up to five screenshots, sent to the makers. */
export function FeedbackScreen() {
  const view = useView<FeedbackView>(VIEW_FEEDBACK);
  const [text, setText] = useState("");
  const [kind, setKind] = useState<string | null>(null);
  const [phase, setPhase] = useState<Phase>("editing");
  const [error, setError] = useState<string | null>(null);
  // True after a problem that may pass without changing the text (offline or server). It turns the
  // button into "Try again" and keeps the message in place while the user types.
  const [retryable, setRetryable] = useState(false);
  const [adding, setAdding] = useState(false);
  const [notice, show] = useNotice();
  const shown = useShown();
  const timer = useRef(0);
  const latest = useRef({ text, kind, phase });
  // Refreshed on each render, because the cleanup below belongs to the first render and would
  // otherwise see the empty text and kind of that moment.
  latest.current = { text, kind, phase };
  // Set by typing, so that a stored draft which arrives late does not replace what the user has
  // already written.
  const touched = useRef(false);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const shots = view?.shots ?? [];

  // The defaults are read when `save` runs, so a delayed `save(value)` stores the kind chosen by
  // then, not the one at the last key press. A failure is swallowed, which lets the cleanup chain
  // its close call without handling a rejection.
  const save = (t = latest.current.text, k = latest.current.kind) =>
    call("feedback.saveDraft", { message: t, category: k }).catch(() => {});

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    call("feedback.open", {})
      .then(({ draft }) => {
        // The answer may come after the page is left or after typing has begun; in both cases the
        // draft is dropped.
        if (!shown.current || !draft || touched.current) return;
        setText(draft.message);
        setKind(draft.category);
      })
      .catch(() => {});
    return () => {
      // Leaving cancels the delayed save and stores the latest text at once, so the last moments
      // of typing are not lost. Closing waits for that save to settle, which keeps the two calls
      // in order. After "sent" there is no save, as it would bring the sent note back as a draft.
      clearTimeout(timer.current);
      const { text: t, kind: k, phase: p } = latest.current;
      if (p !== "sent") void save(t, k).then(() => call("feedback.close", { sent: false }).catch(() => {}));
      else call("feedback.close", { sent: true }).catch(() => {});
    };
  }, []);

  const onType = (value: string) => {
    touched.current = true;
    setText(value);
    // A message such as "Write your feedback first." goes away once there is text that is not
    // blank. A retryable one stays, since the "Try again" button belongs to it.
    if (error !== null && value.trim() !== "" && !retryable) setError(null);
    clearTimeout(timer.current);
    timer.current = window.setTimeout(() => void save(value), SAVE_AFTER_MS);
  };

  const onKind = (k: string) => {
    // A second tap on the chosen kind clears it. `next` is passed to `save` by hand because the
    // state and `latest` still hold the old kind until the next render; a null passes through as
    // null, since default arguments replace only undefined.
    const next = kind === k ? null : k;
    setKind(next);
    void save(text, next);
  };

  const addFiles = async (files: readonly File[]) => {
    // Free places are counted once, before the loop, and compared with the position in the pick.
    // With a limit of 5 and 3 screenshots attached, `free` is 2, so of four picked files the third
    // and fourth are refused as too many.
    const free = FeedbackLimits.maxShots - shots.length;
    let refused: FeedbackProblemName | null = null;
    const accepted: { id: string; name: string }[] = [];
    for (const [i, p] of picked(files).entries()) {
      const problem = i >= free ? "tooManyShots" : shotProblem({ mime: p.mime, size: p.file.size });
      if (problem) {
        // Only the first problem is kept, so a pick with several bad files gives one notice. The
        // loop still goes on, and good files after a bad one are uploaded.
        refused ??= problem;
        continue;
      }
      try {
        const res = await fetch("/uploads", { method: "PUT", body: p.file, credentials: "same-origin" });
        // `fetch` does not reject on an HTTP error status, so the throw sends a refused upload
        // down the same path as a network failure or an unreadable answer.
        if (!res.ok) throw new Error("not staged");
        const { id } = (await res.json()) as { id: string };
        accepted.push({ id, name: p.name });
      } catch {
        refused ??= "server";
      }
    }
    if (accepted.length > 0) {
      // The uploaded files are attached in one call, and their thumbnails appear when the view
      // changes. A reason given here is shown only if no earlier file had a problem.
      const answer = await call("feedback.addShots", { shots: accepted }).catch(() => ({
        refused: "server" as const,
      }));
      refused ??= answer.refused;
    }
    if (refused && shown.current) show(tr(FEEDBACK_SENTENCES[refused]));
  };

  const openPicker = (choice: "gallery" | "camera") => {
    // Checked before the picker opens, so the user does not choose a picture only to have it
    // refused.
    if (shots.length >= FeedbackLimits.maxShots) {
      show(tr(FEEDBACK_SENTENCES.tooManyShots));
      return;
    }
    // The file inputs are hidden, so a click from code opens them; the camera one carries
    // `capture`, which asks a phone for its camera instead of the gallery.
    (choice === "camera" ? camera : gallery).current?.click();
  };

  const send = async () => {
    // Taking the focus away also closes a phone's on-screen keyboard, which could cover the
    // progress or the error.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Trimming is only for this test: text of spaces alone is refused, but a real note is sent
    // just as it was typed.
    if (text.trim() === "") {
      setError(tr(FEEDBACK_SENTENCES.empty));
      setRetryable(false);
      return;
    }
    setPhase("sending");
    setError(null);
    setRetryable(false);
    // Stops a delayed draft save from running while the note is being sent.
    clearTimeout(timer.current);
    // A rejected call is turned into the "server" problem, so the lines below handle one shape of
    // answer, with null meaning success.
    const { problem } = await call("feedback.send", { message: text, category: kind }).catch(() => ({
      problem: "server" as const,
    }));
    if (!shown.current) return;
    if (problem === null) {
      setPhase("sent");
      return;
    }
    setPhase("editing");
    setError(tr(FEEDBACK_SENTENCES[problem]));
    setRetryable(problem === "offline" || problem === "server");
  };

  const close = () => goBack(SETTINGS_ROUTES.help);
  // While this is true the kinds, text, screenshot buttons and Send are disabled, so the form
  // cannot drift from what is being sent and a second send cannot start.
  const sending = phase === "sending";
  // A `done` of 0 leaves the bar without a value, which the browser draws as indeterminate. A
  // `shot` of 1 or more names the screenshot being uploaded; below that the line says the feedback
  // is being saved.
  const progress = view?.progress ?? null;

  // This early return must stay below the hooks, because React needs the same hooks in the same
  // order on each render.
  if (phase === "sent") {
    return (
      <_Page title={ft("Send feedback")} onBack={close} dataKey="feedback">
        <div className="feedback-sent" data-key="feedback-sent">
          <VelIcon name="check" size={56} />
          <h2>{ft("Thank you")}</h2>
          <p className="muted">{ft("Your feedback reached the Veltaro team.")}</p>
          <button type="button" className="vel-filled-button" onClick={close}>
            {tr("Done")}
          </button>
        </div>
      </_Page>
    );
  }

  return (
    <_Page title={ft("Send feedback")} onBack={close} dataKey="feedback">
      <div className="settings-form feedback-form">
        <p className="settings-lead" style={{ margin: "0 0 12px" }}>
          {ft("Tell us what went wrong or what you would like. Screenshots help.")}
        </p>
        <fieldset className="settings-chips" style={{ padding: "0 0 12px" }}>
          <legend className="visually-hidden">{ft("Kind")}</legend>
          {KINDS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              aria-pressed={kind === key}
              className={kind === key ? "vel-chip settings-chip selected" : "vel-chip settings-chip"}
              disabled={sending}
              data-key={`feedback-kind-${key}`}
              onClick={() => onKind(key)}
            >
              {ft(label)}
            </button>
          ))}
        </fieldset>
        <textarea
          className="vel-input settings-text-field"
          data-key="feedback-text"
          aria-label={ft("Write your feedback")}
          placeholder={ft("Write your feedback")}
          rows={6}
          style={{ maxHeight: "calc(12 * 1.45em + 28px)" }}
          autoCapitalize="sentences"
          maxLength={FeedbackLimits.maxChars}
          disabled={sending}
          value={text}
          onChange={(e) => onType(e.currentTarget.value)}
        />
        <span className="settings-counter">
          {text.length}/{FeedbackLimits.maxChars}
        </span>
        <div className="feedback-shots-head">
          <span className="settings-label">{ft("Screenshots")}</span>
          <span className="muted">
            {ft("{n} of {max}", { n: String(shots.length), max: String(FeedbackLimits.maxShots) })}
          </span>
        </div>
        <div className="feedback-shots">
          {shots.map((s, i) => (
            <div key={s.key} className="feedback-thumb">
              {s.thumb !== "" ? (
                <img src={s.thumb} alt={s.name} width={84} height={84} />
              ) : (
                <VelIcon name="image" size={28} color="var(--muted)" />
              )}
              <button
                type="button"
                className="feedback-remove"
                aria-label={ft("Remove screenshot")}
                data-key={`feedback-remove-${i}`}
                disabled={sending}
                onClick={() => call("feedback.removeShot", { key: s.key }).catch(() => {})}
              >
                <VelIcon name="close" size={14} color="var(--page)" />
              </button>
            </div>
          ))}
          {shots.length < FeedbackLimits.maxShots && (
            <button
              type="button"
              className="feedback-thumb feedback-add vel-ink"
              aria-label={ft("Add screenshot")}
              data-key="feedback-add"
              disabled={sending}
              onClick={() => setAdding(true)}
            >
              <VelIcon name="plus" size={24} color="var(--muted)" />
            </button>
          )}
        </div>
        <input
          ref={gallery}
          type="file"
          accept="image/*"
          multiple
          hidden
          data-key="feedback-gallery"
          onChange={(e) => {
            // The files are copied to an array before the input is cleared, since clearing empties
            // its list. Without the clearing, picking the same file again would raise no change
            // event.
            const files = [...(e.currentTarget.files ?? [])];
            e.currentTarget.value = "";
            void addFiles(files);
          }}
        />
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={(e) => {
            // Takes one photo at most, and copies before clearing for the same reason as the
            // gallery input.
            const files = [...(e.currentTarget.files ?? [])].slice(0, 1);
            e.currentTarget.value = "";
            void addFiles(files);
          }}
        />
        {error !== null && (
          <div className="settings-error-box" data-key="feedback-error" role="alert">
            <VelIcon name="error_outline" size={18} />
            <span>{error}</span>
          </div>
        )}
        {sending && progress && (
          <div className="feedback-progress">
            <progress
              className="vel-progress"
              aria-label={ft("Sending")}
              max={progress.total}
              value={progress.done === 0 ? undefined : progress.done}
            />
            <span className="muted">
              {progress.shot >= 1
                ? ft("Uploading screenshot {n} of {total}", {
                    n: String(progress.shot),
                    total: String(shots.length),
                  })
                : ft("Saving your feedback")}
            </span>
          </div>
        )}
        <button
          type="button"
          className="vel-filled-button feedback-send"
          data-key="feedback-send"
          disabled={sending}
          onClick={send}
        >
          {sending ? ft("Sending...") : retryable ? ft("Try again") : ft("Send")}
        </button>
      </div>
      {adding && (
        <BottomSheet label={ft("Add screenshot")} onClosed={() => setAdding(false)}>
          {(closeSheet) => (
            <div className="settings-sheet-body">
              <button
                type="button"
                className="settings-row vel-ink"
                data-key="feedback-pick-gallery"
                onClick={() => closeSheet(() => openPicker("gallery"))}
              >
                <VelIcon name="image" size={20} />
                <span className="settings-row-title">{ft("Choose from gallery")}</span>
              </button>
              <button
                type="button"
                className="settings-row vel-ink"
                onClick={() => closeSheet(() => openPicker("camera"))}
              >
                <VelIcon name="eye" size={20} />
                <span className="settings-row-title">{ft("Take a photo")}</span>
              </button>
            </div>
          )}
        </BottomSheet>
      )}
      {notice}
    </_Page>
  );
}
