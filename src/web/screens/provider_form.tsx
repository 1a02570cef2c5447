/**
 * The form the two provider editors share (the chat models' and the media models'): the page with its
 * logo and Save, the connection fields with the key field and its Paste button, the status line of a
 * check, the extra-headers row and Remove provider with its dialog, and the opening of the app's editor.
 */
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from "react";
import { tr } from "../ui/i18n";
import { BrandMark, ByokGroup } from "../widgets/model_rows";
import { ConfirmDialog, TextField } from "../widgets/model_sheets";
import { VelIcon } from "../widgets/vel_icon";
import { ByokPage } from "./byok_page";

/** A stored provider (edited as a copy) or a catalogue row (a new provider). */
export type EditorTarget = { readonly providerId: string } | { readonly presetId: string };

/** The outcome of the last check or refused save, shown under the checks. */
export type EditorStatus = { readonly text: string; readonly ok: boolean } | null;

export interface EditorOpening<O> {
  readonly opened: O | null;
  readonly openError: string | null;
  /** False once the page is left: answers that come later change nothing. */
  readonly alive: RefObject<boolean>;
  readonly status: EditorStatus;
  readonly setStatus: (status: EditorStatus) => void;
  /** Shows a failed call's message as the status line, while the page is still shown. */
  readonly failed: (e: unknown) => void;
}

/**
 * Opens the app's editor for one target when the page is shown; `close` (when the app keeps an editor
 * open) runs when the page is left, also for an editor that opens only after that.
 */
export function useEditorOpening<O>(
  target: EditorTarget,
  open: (target: EditorTarget) => Promise<O>,
  onOpened: (opened: O) => void,
  close?: (opened: O) => void,
): EditorOpening<O> {
  const [opened, setOpened] = useState<O | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [status, setStatus] = useState<EditorStatus>(null);
  const alive = useRef(true);
  const targetId = "providerId" in target ? `p:${target.providerId}` : `n:${target.presetId}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one editor per target; the key in the route remounts it
  useEffect(() => {
    alive.current = true;
    let got: O | null = null;
    open(target).then(
      (o) => {
        got = o;
        if (!alive.current) {
          close?.(o);
          return;
        }
        setOpened(o);
        onOpened(o);
      },
      (e: Error) => {
        if (alive.current) setOpenError(e.message);
      },
    );
    return () => {
      alive.current = false;
      if (got !== null) close?.(got);
    };
  }, [targetId]);
  const failed = (e: unknown) => {
    if (alive.current) setStatus({ text: (e as Error).message, ok: false });
  };
  return { opened, openError, alive, status, setStatus, failed };
}

/** The page while the editor is not open: why it could not open, or what shows while it opens. */
export function EditorNotOpen({
  openError,
  errorTitle,
  title,
  onBack,
  children,
}: {
  openError: string | null;
  errorTitle: string;
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  if (openError) {
    return (
      <ByokPage title={errorTitle} onBack={onBack}>
        <p className="status-line bad" role="alert">
          {openError}
        </p>
      </ByokPage>
    );
  }
  return (
    <ByokPage title={title} onBack={onBack}>
      {children}
    </ByokPage>
  );
}

/** An open editor's page: the provider's logo before the title, and Save, held back while busy. */
export function ProviderEditorPage({
  title,
  logo,
  name,
  saveKey,
  busy,
  onSave,
  onBack,
  children,
}: {
  title: string;
  logo: string | undefined;
  name: string;
  saveKey: string;
  busy: boolean;
  onSave: () => void;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <ByokPage
      title={title}
      onBack={onBack}
      leading={<BrandMark logo={logo} name={name} size={28} />}
      actions={
        <button
          type="button"
          className="vel-text-button save-action"
          data-key={saveKey}
          disabled={busy}
          onClick={onSave}
        >
          {tr("Save")}
        </button>
      }
    >
      {children}
    </ByokPage>
  );
}

/**
 * The "Connection" group: name, base URL, then the key field the editor gives (if any) and the preset's
 * note. `keyPrefix` names the fields for tests ("provider" gives `provider-name`, `provider-base`).
 */
export function ConnectionGroup({
  keyPrefix,
  name,
  baseUrl,
  basePlaceholder,
  baseLine,
  onChange,
  note,
  children,
}: {
  keyPrefix: string;
  name: string;
  baseUrl: string;
  basePlaceholder: string;
  baseLine: string;
  onChange: (patch: { name?: string; baseUrl?: string }) => void;
  note: string | null | undefined;
  children?: ReactNode;
}) {
  return (
    <ByokGroup title="Connection">
      <div className="form-rows">
        <TextField
          label="Name"
          dataKey={`${keyPrefix}-name`}
          value={name}
          onChange={(next) => onChange({ name: next })}
        />
        <TextField
          label="Base URL"
          dataKey={`${keyPrefix}-base`}
          type="url"
          inputMode="url"
          autoCapitalize="off"
          value={baseUrl}
          placeholder={basePlaceholder}
          line={baseLine}
          onChange={(next) => onChange({ baseUrl: next })}
        />
        {children}
        {note && <p className="muted">{note}</p>}
      </div>
    </ByokGroup>
  );
}

/**
 * The secret key field: hidden text, no corrections, and a Paste button that puts the clipboard's text
 * in, trimmed, when there is any.
 */
export function KeyField({
  dataKey,
  label,
  value,
  hint,
  line,
  onChange,
  onEnter,
}: {
  dataKey: string;
  label: string;
  value: string;
  hint: string | null | undefined;
  line?: string | null;
  onChange: (key: string) => void;
  onEnter?: () => void;
}) {
  const id = useId();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="key-field">
        <input
          id={id}
          data-key={dataKey}
          className="vel-input"
          type="password"
          value={value}
          placeholder={hint || undefined}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => onChange(e.currentTarget.value)}
          onKeyDown={
            onEnter &&
            ((e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                onEnter();
              }
            })
          }
        />
        <button
          type="button"
          className="icon-button vel-ink"
          aria-label={tr("Paste")}
          title={tr("Paste")}
          onClick={() => {
            navigator.clipboard
              ?.readText()
              .then((text) => {
                if (shown.current && text.trim() !== "") onChange(text.trim());
              })
              .catch(() => {});
          }}
        >
          <VelIcon name="copy" size={20} />
        </button>
      </div>
      {line && <span className="row-subtitle key-field-line">{line}</span>}
    </div>
  );
}

/** A thin progress bar while a check runs, then its outcome with a check or an error mark. */
export function CheckStatus({
  status,
  busy,
  dataKey,
}: {
  status: EditorStatus;
  busy: boolean;
  dataKey: string;
}) {
  return (
    <>
      {busy && <progress className="vel-progress thin-progress" aria-label={tr("Working")} />}
      {status && !busy && (
        <p className={status.ok ? "status-line ok" : "status-line bad"} data-key={dataKey} role="status">
          <VelIcon name={status.ok ? "check" : "error_outline"} size={18} />
          <span>{status.text}</span>
        </p>
      )}
    </>
  );
}

/** The "Extra headers" row: the header names, or "None"; it opens the headers sheet. */
export function HeadersRow({
  headers,
  onOpen,
}: {
  headers: readonly (readonly [string, string])[];
  onOpen: () => void;
}) {
  return (
    <button type="button" className="list-row-main vel-ink" onClick={onOpen}>
      <span className="row-text">
        <span className="row-title">{tr("Extra headers")}</span>
        <span className="row-subtitle">
          {headers.length === 0 ? tr("None") : headers.map(([n]) => n).join(", ")}
        </span>
      </span>
      <VelIcon name="chevron_right" size={20} />
    </button>
  );
}

/** "Remove provider", in the error colour; it asks first (`RemoveProviderDialog`). */
export function RemoveProviderRow({ dataKey, onClick }: { dataKey: string; onClick: () => void }) {
  return (
    <button type="button" className="list-row-main vel-ink danger" data-key={dataKey} onClick={onClick}>
      <span className="row-title danger">{tr("Remove provider")}</span>
    </button>
  );
}

/** "Remove <label>?" with what removing deletes; `onRemove` runs only on Remove. */
export function RemoveProviderDialog({
  label,
  text,
  onClosed,
  onRemove,
}: {
  label: string;
  text: string;
  onClosed: () => void;
  onRemove: () => void;
}) {
  return (
    <ConfirmDialog
      title={`${tr("Remove")} ${label}?`}
      text={tr(text)}
      action={tr("Remove")}
      onAnswer={(yes) => {
        onClosed();
        if (yes) onRemove();
      }}
    />
  );
}
