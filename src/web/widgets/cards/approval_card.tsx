import { useEffect, useRef, useState } from "react";
import type { ConfirmCardView } from "../../../common/calls/ask_calls";
import { tr } from "../../../common/i18n";
import { BotTrust } from "../../../common/trust";
import "./approval_card.css";

/** One answer of the approval card: yes or no, with what the user changed or chose. */
export interface ApprovalAnswer {
  readonly yes: boolean;
  /** The edited text, set only when it is new. */
  readonly text?: string;
  readonly wantsChange?: boolean;
  readonly trustAll?: boolean;
}

/** Money and settings actions are never trusted for good. */
export function isMoney(
  request: Pick<ConfirmCardView, "kind" | "title" | "command" | "destructive">,
): boolean {
  if (request.kind === "money" || request.kind === "settings") return true;
  return (
    BotTrust.kindOf("", `${request.title} ${request.command}`, { destructive: request.destructive }) ===
    "money"
  );
}

/** The approve button's label: "Allow" reads "Approve"; any other label ("Send") stays. */
export const approveLabel = (label: string): string =>
  label === "" || label === "Allow" ? tr("Approve") : label;

/**
 * The approval inside the open chat: what is about to happen, approve, edit the text, not now, or allow
 * such actions from now on. It answers once; later taps do nothing.
 */
export function ConfirmInline({
  request,
  onAnswer,
}: {
  readonly request: ConfirmCardView;
  /** Takes an answer; may return the call that carries it, whose failure gives the answer back. */
  readonly onAnswer: (answer: ApprovalAnswer) => unknown;
}) {
  const answered = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // An answer the app did not take: the card asks again, with the failure's words.
  const [failed, setFailed] = useState<string | null>(null);
  const [details, setDetails] = useState(false);
  const [editing, setEditing] = useState(false);
  // Created on the first Edit and kept, with what was typed, while the card stays.
  const [draft, setDraft] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);
  const answer = (a: ApprovalAnswer) => {
    if (answered.current) return;
    answered.current = true;
    setFailed(null);
    const sent = onAnswer(a);
    if (!(sent instanceof Promise)) return;
    sent.catch((error: Error) => {
      if (!alive.current) return;
      answered.current = false;
      setFailed(error.message);
    });
  };
  const approve = () => {
    const box = request.edit;
    const edited = draft?.trim() ?? "";
    if (box !== null && draft !== null && edited !== "" && edited !== box.trim()) {
      answer({ yes: true, text: edited });
    } else answer({ yes: true });
  };
  const edit = () => {
    if (request.edit === null) {
      answer({ yes: false, wantsChange: true });
      return;
    }
    if (draft === null) setDraft(request.edit);
    setEditing(true);
  };
  const money = isMoney(request);
  const lines = Math.min(4, Math.max(1, (draft ?? "").split("\n").length));
  return (
    <section
      className="confirm-inline approval-card"
      aria-label={tr("Approval")}
      data-kind={request.kind || undefined}
    >
      <p className="approval-header">{tr("Needs your OK")}</p>
      <p className="ask-question approval-title">{request.title}</p>
      {!editing && request.detail.trim() !== "" && <p className="approval-detail">{request.detail}</p>}
      {editing && (
        <textarea
          ref={field}
          className="approval-editor"
          aria-label={tr("Text to send")}
          autoCapitalize="sentences"
          rows={lines}
          value={draft ?? ""}
          onChange={(e) => setDraft(e.currentTarget.value)}
        />
      )}
      {!editing && request.command.trim() !== "" && (
        <>
          <button
            type="button"
            className="approval-toggle"
            aria-expanded={details}
            onClick={() => setDetails((d) => !d)}
          >
            {details ? tr("Hide details") : tr("Show details")}
          </button>
          {details && <pre className="approval-command">{request.command}</pre>}
        </>
      )}
      {failed !== null && (
        <p className="approval-failed vel-snack" role="alert">
          {failed}
        </p>
      )}
      <div className="approval-buttons">
        <button
          type="button"
          className="approval-approve"
          data-key="confirm-approve"
          data-destructive={request.destructive ? "" : undefined}
          onClick={approve}
        >
          {approveLabel(request.confirmLabel)}
        </button>
        <button type="button" className="approval-edit" onClick={editing ? () => setEditing(false) : edit}>
          {editing ? tr("Cancel") : tr("Edit")}
        </button>
        <button
          type="button"
          className="approval-not-now"
          data-key="confirm-not-now"
          onClick={() => answer({ yes: false })}
        >
          {tr("Not now")}
        </button>
      </div>
      {!editing && !money && (
        <button
          type="button"
          className="approval-always"
          data-key="allow-always"
          onClick={() => answer({ yes: true, trustAll: true })}
        >
          {tr("Allow always (Full access)")}
        </button>
      )}
    </section>
  );
}
