/*
 * Shows a native modal dialog whose single field is held in React state, and reports the outcome
 * through one callback. Submitting the form, pressing Cancel and the browser's own cancel event
 * all go through `finish`, which closes the dialog, clears the field and then calls `onDone`. The
 * caller therefore tells an empty answer, "", from a dismissal, null.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { tr } from "../ui/i18n";
import "./field_dialog.css";

/**
 * A small modal dialog around one line of text: `onDone` gets the text as typed on the action (or on
 * Enter), or null on Cancel and Escape. A `secret` field hides its text and keeps it out of autofill.
 */
export function FieldDialog({
  dataKey,
  title,
  label,
  initial = "",
  hint,
  secret = false,
  cancel = tr("Cancel"),
  action,
  before,
  after,
  onDone,
}: {
  dataKey: string;
  title: string;
  label: string;
  initial?: string;
  hint?: string;
  secret?: boolean;
  cancel?: string;
  action: string;
  before?: ReactNode;
  after?: ReactNode;
  onDone: (text: string | null) => void;
}) {
  // Needed because modal display is a method of the element, not something its markup can ask for.
  const ref = useRef<HTMLDialogElement>(null);
  const [text, setText] = useState(initial);
  const titleId = useId();
  const fieldId = useId();
  useEffect(() => {
    // Opens once after mounting. The checks skip environments without `showModal` and a dialog
    // that is already open, for which the call can throw.
    const dialog = ref.current;
    if (dialog && typeof dialog.showModal === "function" && !dialog.open) dialog.showModal();
  }, []);
  const finish = (value: string | null) => {
    ref.current?.close?.();
    // The typed text does not stay in state after closing; `value` was passed in beforehand, so
    // clearing does not change what `onDone` receives.
    setText("");
    onDone(value);
  };
  return (
    <dialog
      ref={ref}
      className="vel-dialog field-dialog"
      data-key={dataKey}
      aria-labelledby={titleId}
      onCancel={(e) => {
        // Stops the browser from closing the dialog by itself, so Escape takes the same path as
        // the Cancel button.
        e.preventDefault();
        finish(null);
      }}
    >
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form and load a page.
          e.preventDefault();
          finish(text);
        }}
      >
        <h2 id={titleId} className="vel-dialog-title">
          {title}
        </h2>
        {before}
        <label className="field" htmlFor={fieldId}>
          <span className="field-label">{label}</span>
          <input
            id={fieldId}
            className="vel-input"
            type={secret ? "password" : "text"}
            autoComplete="off"
            autoCorrect={secret ? "off" : undefined}
            spellCheck={!secret}
            autoFocus
            onFocus={(e) => e.currentTarget.select()}
            placeholder={hint}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
          />
        </label>
        {after}
        <div className="dialog-actions">
          <button type="button" className="vel-text-button" onClick={() => finish(null)}>
            {cancel}
          </button>
          <button type="submit" className="vel-text-button strong" data-key={`${dataKey}-go`}>
            {action}
          </button>
        </div>
      </form>
    </dialog>
  );
}
