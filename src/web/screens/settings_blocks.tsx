import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { VIEW_SETTINGS_PAGES } from "../../common/calls/screen_values";
import type { SettingsPagesView } from "../../common/calls/settings_page_calls";
import { useView } from "../bridge";
import { goTo, useHash } from "../routes/models_route";
import { tr } from "../ui/i18n";
import { VelIcon } from "../widgets/vel_icon";

export { useHash };

import "./settings/settings.css";

// Routes ----------------------------------------------------------------------------------------------------

/** Opens a page on top of the current one; the browser's back button closes it. */
export function _push(hash: string): void {
  goTo(hash);
}

/** Back to the page below; a page opened straight from its address goes to `fallback`. */
export function goBack(fallback: string): void {
  const depth = (history.state as { modelsDepth?: number } | null)?.modelsDepth ?? 0;
  if (depth > 0) history.back();
  else {
    history.replaceState({ modelsDepth: 0 }, "", fallback);
    window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }
}

/** Closes every page above the home screen. */
export function backHome(): void {
  const depth = (history.state as { modelsDepth?: number } | null)?.modelsDepth ?? 0;
  if (depth > 0) history.go(-depth);
  else {
    history.replaceState({ modelsDepth: 0 }, "", location.pathname + location.search);
    window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }
}

// Settings signature ------------------------------------------------------------------------------------------

/**
 * The settings values of the pages. The app publishes them again only when the settings signature
 * changes, so a page that reads them redraws for nothing else.
 */
export function _watchSettings(): SettingsPagesView | undefined {
  // biome-ignore lint/correctness/useHookAtTopLevel: this is the pages' settings hook, called like one
  return useView<SettingsPagesView>(VIEW_SETTINGS_PAGES);
}

// Views ---------------------------------------------------------------------------------------------------------

/** A settings page: a title bar with a back button and the title, over a scrolling list. */
export function _Page({
  title,
  titleStyle,
  actions,
  onBack,
  children,
  dataKey,
}: {
  title: string;
  titleStyle?: React.CSSProperties;
  actions?: ReactNode;
  onBack: () => void;
  children: ReactNode;
  dataKey?: string;
}) {
  return (
    <div className="settings-page" data-key={dataKey}>
      <header className="vel-app-bar settings-bar">
        <button type="button" className="icon-button vel-ink" aria-label={tr("Back")} onClick={onBack}>
          <VelIcon name="back" size={22} />
        </button>
        <h1 className="vel-app-bar-title settings-bar-title" style={titleStyle}>
          {tr(title)}
        </h1>
        {actions}
      </header>
      <main className="settings-body">{children}</main>
    </div>
  );
}

/** A box of rows with an optional caption above it. */
export function _Group({ caption, children }: { caption?: string; children: ReactNode }) {
  return (
    <section className="settings-group" aria-label={caption ? tr(caption) : undefined}>
      {caption && <h2 className="settings-caption">{tr(caption)}</h2>}
      <div className="settings-box">{children}</div>
    </section>
  );
}

/** A row with a title, an optional subtitle and a trailing chevron; the whole row is one button. */
export function _NavRow({
  title,
  subtitle,
  onTap,
  danger = false,
  trailing,
  dataKey,
}: {
  title: string;
  subtitle?: string;
  onTap: () => void;
  danger?: boolean;
  trailing?: ReactNode;
  dataKey?: string;
}) {
  return (
    <button type="button" className="settings-row vel-ink" onClick={onTap} data-key={dataKey}>
      <span className="settings-row-text">
        <span className={danger ? "settings-row-title danger" : "settings-row-title"}>{tr(title)}</span>
        {subtitle !== undefined && <span className="settings-row-subtitle">{subtitle}</span>}
      </span>
      {trailing ?? <VelIcon name="chevron_right" size={18} color="var(--muted)" />}
    </button>
  );
}

/** A row with a title, a subtitle and something at its end (a button, a text); not a button itself. */
export function InfoRow({
  title,
  subtitle,
  trailing,
  dataKey,
}: {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  dataKey?: string;
}) {
  return (
    <div className="settings-row" data-key={dataKey}>
      <span className="settings-row-text">
        <span className="settings-row-title">{tr(title)}</span>
        {subtitle !== undefined && <span className="settings-row-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </div>
  );
}

/** A labelled switch on one row. */
export function SettingSwitch({
  title,
  subtitle,
  on,
  onChange,
  dataKey,
  disabled = false,
}: {
  title: string;
  subtitle?: string;
  on: boolean;
  onChange: (on: boolean) => void;
  dataKey?: string;
  /** The feature cannot run here; the subtitle says why. */
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="settings-row" data-key={dataKey}>
      <label className="settings-row-text" htmlFor={id}>
        <span className="settings-row-title">{tr(title)}</span>
        {subtitle !== undefined && <span className="settings-row-subtitle two-lines">{subtitle}</span>}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={on}
        className="vel-switch"
        checked={on}
        disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </div>
  );
}

/** A wrapping row of single-choice chips. */
export function ChoiceChips<V extends string>({
  label,
  choices,
  value,
  onPick,
}: {
  label: string;
  choices: readonly (readonly [string, V])[];
  value: string;
  onPick: (value: V) => void;
}) {
  return (
    <fieldset className="settings-chips">
      <legend className="visually-hidden">{tr(label)}</legend>
      {choices.map(([text, v]) => (
        <button
          key={v}
          type="button"
          aria-pressed={v === value}
          className={v === value ? "vel-chip settings-chip selected" : "vel-chip settings-chip"}
          data-key={`chip-${v}`}
          onClick={() => onPick(v)}
        >
          {text}
        </button>
      ))}
    </fieldset>
  );
}

// Dialogs and notices --------------------------------------------------------------------------------------

export interface ConfirmAsk {
  readonly title: string;
  readonly message: string;
  /** A second paragraph, after an empty line. */
  readonly more?: string;
  readonly action: string;
  /** The label of the "no" button. */
  readonly cancel?: string;
  readonly danger?: boolean;
}

/**
 * A modal dialog that ends once: `onEnd` gets its answer, and Escape or a tap beside it end it with
 * `dismissed`. Its children get the `end` function for their buttons.
 */
export function ModalDialog<T>({
  title,
  dismissed,
  onEnd,
  dataKey,
  children,
}: {
  title: string;
  dismissed: T;
  onEnd: (answer: T) => void;
  dataKey?: string;
  children: (end: (answer: T) => void) => ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const ended = useRef(false);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && typeof dialog.showModal === "function" && !dialog.open) dialog.showModal();
    else dialog?.setAttribute("open", "");
  }, []);
  const end = (answer: T) => {
    if (ended.current) return;
    ended.current = true;
    ref.current?.close?.();
    onEnd(answer);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tap beside the dialog has its key in Escape
    <dialog
      ref={ref}
      className="vel-dialog confirm-dialog"
      aria-labelledby={titleId}
      data-key={dataKey}
      onCancel={(e) => {
        e.preventDefault();
        end(dismissed);
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) end(dismissed);
      }}
    >
      <h2 id={titleId} className="vel-dialog-title">
        {tr(title)}
      </h2>
      {children(end)}
    </dialog>
  );
}

/**
 * A yes/no dialog. "Cancel" and every other way of closing it (Escape, a tap beside it) answer no;
 * only the action button answers yes.
 */
export function ConfirmBox({ ask, onAnswer }: { ask: ConfirmAsk; onAnswer: (yes: boolean) => void }) {
  return (
    <ModalDialog title={ask.title} dismissed={false} onEnd={onAnswer} dataKey="confirm">
      {(end) => (
        <>
          <p className="muted">{tr(ask.message)}</p>
          {ask.more && <p className="muted">{tr(ask.more)}</p>}
          <div className="dialog-actions">
            <button type="button" className="vel-text-button" onClick={() => end(false)}>
              {tr(ask.cancel ?? "Cancel")}
            </button>
            <button
              type="button"
              className={ask.danger ? "vel-text-button danger" : "vel-text-button"}
              data-key="confirm-yes"
              onClick={() => end(true)}
            >
              {tr(ask.action)}
            </button>
          </div>
        </>
      )}
    </ModalDialog>
  );
}

/** `_confirm`: the dialog to render, and a function that asks and resolves with the answer. */
export function useConfirm(): [ReactNode, (ask: ConfirmAsk) => Promise<boolean>] {
  const [open, setOpen] = useState<{ ask: ConfirmAsk; resolve: (yes: boolean) => void } | null>(null);
  const dialog = open && (
    <ConfirmBox
      ask={open.ask}
      onAnswer={(yes) => {
        setOpen(null);
        open.resolve(yes);
      }}
    />
  );
  const ask = (a: ConfirmAsk) => new Promise<boolean>((resolve) => setOpen({ ask: a, resolve }));
  return [dialog, ask];
}

/** A brief message at the bottom of the page; a new one replaces the one showing. */
export function useNotice(ms = 4000): [ReactNode, (text: string) => void] {
  const [note, setNote] = useState<{ seq: number; text: string } | null>(null);
  useEffect(() => {
    if (!note) return;
    const timer = setTimeout(() => setNote(null), ms);
    return () => clearTimeout(timer);
  }, [note, ms]);
  const view = (
    <div className="settings-notice-area" role="status" aria-live="polite">
      {note && (
        <p key={note.seq} className="settings-notice vel-snack" data-key="notice">
          {note.text}
        </p>
      )}
    </div>
  );
  return [view, (text) => setNote((n) => ({ seq: (n?.seq ?? 0) + 1, text }))];
}

/** Whether the component is still shown, for answers that arrive after it has gone. */
export function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Opens an address in another application (a new browser tab here). */
export function openOutside(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
