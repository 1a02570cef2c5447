import { type InputHTMLAttributes, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { maskHeaders, unmaskHeaders } from "../../common/byok_form";
import type { ModelChoiceView, ModelDraft } from "../../common/calls/models";
import { intOrNone, roundHalfAway } from "../../common/numbers";
import { tr } from "../ui/i18n";
import { useReducedMotion } from "../ui/reduced_motion";
import { BrandMark } from "./model_rows";
import { VelIcon } from "./vel_icon";
import "./model_sheets.css";

const SHEET_CLOSE_MS = 220;

/** Closes after the sheet's closing motion (none under reduced motion); the callback runs once. */
type Close = (then?: () => void) => void;

/**
 * A modal bottom sheet with a drag handle: it rises over the screen, keeps the focus inside, and closes
 * on Escape, on a tap beside it, or through the `close` its content is given.
 */
export function BottomSheet({
  label,
  onClosed,
  children,
}: {
  label: string;
  /** After the sheet has gone, whichever way it was closed. */
  onClosed: () => void;
  children: (close: Close) => ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const [closing, setClosing] = useState(false);
  const still = useReducedMotion();
  const done = useRef(false);
  const onClosedRef = useRef(onClosed);
  onClosedRef.current = onClosed;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (typeof dialog.showModal === "function" && !dialog.open) dialog.showModal();
    else dialog.setAttribute("open", "");
  }, []);

  const close: Close = (then) => {
    if (done.current) return;
    done.current = true;
    setClosing(true);
    const finish = () => {
      ref.current?.close?.();
      then?.();
      onClosedRef.current();
    };
    if (still) finish();
    else window.setTimeout(finish, SHEET_CLOSE_MS);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tap beside the sheet has its key in Escape, the dialog's cancel
    <dialog
      ref={ref}
      className="bottom-sheet vel-sheet"
      aria-label={label}
      data-closing={closing || undefined}
      onCancel={(e) => {
        e.preventDefault();
        close();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="sheet-body">
        <span className="sheet-handle" aria-hidden="true" />
        {children(close)}
      </div>
    </dialog>
  );
}

/** A whole number from a field, or unset: "200000" is 200000; "200k", "200,000", "1.5" and "" are unset. */
export function wholeOrUnset(text: string): number | null {
  return intOrNone(text.trim());
}

/** Edits a chosen model's facts; Done gives the changed model, dismissing changes nothing. */
export function ModelOptionsSheet({
  model,
  onDone,
  onClosed,
}: {
  model: ModelDraft;
  onDone: (changed: ModelDraft) => void;
  onClosed: () => void;
}) {
  const [name, setName] = useState(model.name);
  const [ctx, setCtx] = useState(model.context === null ? "" : String(model.context));
  const [out, setOut] = useState(model.output === null ? "" : String(model.output));
  const [tools, setTools] = useState(model.tools ?? true);
  const [vision, setVision] = useState(model.vision ?? false);
  const [reasoning, setReasoning] = useState(model.reasoning ?? false);
  return (
    <BottomSheet label={model.id} onClosed={onClosed}>
      {(close) => (
        <form
          className="sheet-form"
          onSubmit={(e) => {
            e.preventDefault();
            const changed: ModelDraft = {
              ...model,
              name: name.trim(),
              context: wholeOrUnset(ctx),
              output: wholeOrUnset(out),
              tools,
              vision,
              reasoning,
            };
            close(() => onDone(changed));
          }}
        >
          <h2 className="sheet-title">{model.id}</h2>
          <TextField label="Display name" value={name} placeholder={model.id} onChange={setName} />
          <div className="field-pair">
            <TextField
              label="Context (tokens)"
              inputMode="numeric"
              value={ctx}
              placeholder="128000"
              onChange={setCtx}
            />
            <TextField
              label="Max output"
              inputMode="numeric"
              value={out}
              placeholder="8192"
              onChange={setOut}
            />
          </div>
          <SwitchRow label="Uses tools" on={tools} onChange={setTools} />
          <SwitchRow label="Sees images" on={vision} onChange={setVision} />
          <SwitchRow label="Thinks before answering" on={reasoning} onChange={setReasoning} />
          <button type="submit" className="vel-filled-button sheet-done">
            {tr("Done")}
          </button>
        </form>
      )}
    </BottomSheet>
  );
}

/** A labelled one-line field, with an optional line under it; no autocorrect, no browser fill-in. */
export function TextField({
  label,
  line,
  value,
  onChange,
  dataKey,
  ...input
}: {
  label: string;
  line?: string;
  value: string;
  onChange: (text: string) => void;
  dataKey?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "id">) {
  const id = useId();
  return (
    <label className="field" htmlFor={id}>
      <span className="field-label">{tr(label)}</span>
      <input
        id={id}
        data-key={dataKey}
        className="vel-input"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        {...input}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {line && <span className="row-subtitle">{line}</span>}
    </label>
  );
}

/** A labelled switch on one row. */
export function SwitchRow({
  label,
  line,
  on,
  onChange,
}: {
  label: string;
  line?: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="switch-row">
      <label className="row-text" htmlFor={id}>
        <span className="row-title">{tr(label)}</span>
        {line && <span className="row-subtitle wrap">{tr(line)}</span>}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={on}
        className="vel-switch"
        checked={on}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </div>
  );
}

const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;

/**
 * Header lines to an ordered map: "Name: value" per line, split at the first colon, both sides trimmed;
 * a line without a name, with a name of other characters or longer than 64, or with an empty value is
 * dropped; a name that comes again takes the later value in its first place.
 */
function parse(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split("\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (HEADER_NAME.test(name) && value !== "") headers.set(name, value);
  }
  return headers;
}

/** The header map as the sheet's lines. */
function linesOf(headers: readonly (readonly [string, string])[]): string {
  return headers.map(([name, value]) => `${name}: ${value}`).join("\n");
}

/**
 * Edits the extra headers as lines of text. Credential values show masked; a masked value left as it is
 * keeps the value it stands for. Done gives the whole new list, dismissing changes nothing.
 */
function HeadersSheetView({
  headers,
  onDone,
  onClosed,
}: {
  headers: readonly (readonly [string, string])[];
  onDone: (headers: [string, string][]) => void;
  onClosed: () => void;
}) {
  const [text, setText] = useState(() => linesOf(maskHeaders(headers)));
  const id = useId();
  return (
    <BottomSheet label={tr("Extra headers")} onClosed={onClosed}>
      {(close) => (
        <form
          className="sheet-form"
          onSubmit={(e) => {
            e.preventDefault();
            const parsed = unmaskHeaders([...parse(text)], headers);
            close(() => onDone(parsed));
          }}
        >
          <h2 className="sheet-title">{tr("Extra headers")}</h2>
          <label className="field" htmlFor={id}>
            <span className="field-label muted">
              {tr("One header per line, for example HTTP-Referer: https://example.com")}
            </span>
            <textarea
              id={id}
              className="vel-input headers-field"
              value={text}
              rows={Math.min(8, Math.max(3, text.split("\n").length))}
              placeholder="Name: value"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => setText(e.currentTarget.value)}
            />
          </label>
          <button type="submit" className="vel-filled-button sheet-done">
            {tr("Done")}
          </button>
        </form>
      )}
    </BottomSheet>
  );
}

export const HeadersSheet = Object.assign(HeadersSheetView, { parse });

/** A token count as short text: 950, 128k, 1000k, 1M, 1.0M, 2.5M. */
export function sizeText(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${roundHalfAway(n / 1000)}k`;
  return n % 1_000_000 === 0 ? `${n / 1_000_000}M` : `${roundHalfAway(n / 1_000_000, 1).toFixed(1)}M`;
}

/** The gateway's window until it reports another. */
const GATEWAY_WINDOW = 128_000;

function choiceDetail(c: ModelChoiceView): string {
  const id = c.label !== c.id ? `${c.id} · ` : "";
  return `${id}${sizeText(c.context)} window · ${sizeText(c.reply)} reply`;
}

/**
 * The sheet that picks the model of every chat: the own models that can run now, grouped by provider,
 * with a check on the one in use. `onPicked` gets the chosen reference, or null when dismissed.
 */
export function ModelPickerSheet({
  current,
  choices,
  onPicked,
  gatewayWindow = GATEWAY_WINDOW,
}: {
  /** The model the current reference stands for, or null for the gateway. */
  current: ModelChoiceView | null;
  choices: readonly ModelChoiceView[];
  onPicked: (ref: string | null) => void;
  /** Tokens the gateway reads at once, as last learnt. */
  gatewayWindow?: number;
}) {
  const picked = useRef<string | null>(null);
  const groups = new Map<string, ModelChoiceView[]>();
  for (const c of choices) {
    const list = groups.get(c.provider);
    if (list) list.push(c);
    else groups.set(c.provider, [c]);
  }
  const line = current
    ? `${current.provider} · ${current.label} · reads up to ${sizeText(current.context)} at once`
    : `Veltaro · reads up to ${sizeText(gatewayWindow)} at once`;
  return (
    <BottomSheet label={tr("Model for your chats")} onClosed={() => onPicked(picked.current)}>
      {(close) => (
        <div className="sheet-form picker">
          <h2 className="sheet-title">{tr("Model for your chats")}</h2>
          <p className="muted current-line">{line}</p>
          {choices.length === 0 && (
            <p className="muted">
              {tr("Add your own providers in Settings → Models to choose their models here.")}
            </p>
          )}
          {[...groups].map(([provider, list]) => (
            <section key={provider} className="picker-group" aria-label={provider}>
              <div className="picker-head">
                <BrandMark logo={list[0]?.logo} name={provider} size={24} />
                <span className="row-title">{provider}</span>
              </div>
              {list.map((c) => (
                <button
                  key={c.ref}
                  type="button"
                  className="picker-row vel-ink"
                  data-key={`model-${c.ref}`}
                  aria-pressed={current?.ref === c.ref}
                  onClick={() => {
                    picked.current = c.ref;
                    close();
                  }}
                >
                  <span className="row-text">
                    <span className="row-title">{c.label}</span>
                    <span className="row-subtitle">{choiceDetail(c)}</span>
                  </span>
                  <span className="picker-check">
                    {current?.ref === c.ref && <VelIcon name="check" size={20} />}
                  </span>
                </button>
              ))}
            </section>
          ))}
        </div>
      )}
    </BottomSheet>
  );
}

/** A small confirmation dialog with a cancel and a (destructive) go-ahead action. */
export function ConfirmDialog({
  title,
  text,
  action,
  onAnswer,
}: {
  title: string;
  text: string;
  action: string;
  onAnswer: (yes: boolean) => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && typeof dialog.showModal === "function" && !dialog.open) dialog.showModal();
    else dialog?.setAttribute("open", "");
  }, []);
  const answer = (yes: boolean) => {
    ref.current?.close?.();
    onAnswer(yes);
  };
  return (
    <dialog
      ref={ref}
      className="vel-dialog confirm-dialog"
      aria-labelledby={titleId}
      onCancel={(e) => {
        e.preventDefault();
        answer(false);
      }}
    >
      <h2 id={titleId} className="vel-dialog-title">
        {title}
      </h2>
      <p className="muted">{text}</p>
      <div className="dialog-actions">
        <button type="button" className="vel-text-button" onClick={() => answer(false)}>
          {tr("Cancel")}
        </button>
        <button type="button" className="vel-text-button danger" onClick={() => answer(true)}>
          {action}
        </button>
      </div>
    </dialog>
  );
}
