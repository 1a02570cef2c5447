import { useRef } from "react";
import { tr } from "../../../common/i18n";
import { call } from "../../bridge";
import { useLayers } from "../chat/layers";
import { showMessageActions } from "../chat/message_actions";
import { DrelCornerButton, DrelHairline, DrelSurface, DrelTitleRow, drelCopy } from "../drel_style";
import { useReplyActions } from "../markdown/reply_actions";

export interface DraftFields {
  readonly to: string;
  readonly cc: string;
  /** Null when the draft has no subject line; empty when the line is empty. */
  readonly subject: string | null;
  readonly body: string;
}

/** A draft's header lines (To, Cc, Subject; at most the first four lines) and its body. */
export function draftFields(text: string): DraftFields {
  const lines = text.trim().split("\n");
  let to = "";
  let cc = "";
  let subject: string | null = null;
  let from = 0;
  for (; from < Math.min(4, lines.length); from++) {
    const line = (lines[from] ?? "").trim();
    const lower = line.toLowerCase();
    if (lower.startsWith("to:")) to = line.slice(3).trim();
    else if (lower.startsWith("cc:")) cc = line.slice(3).trim();
    else if (lower.startsWith("subject:")) subject = line.slice(8).trim();
    else break;
  }
  return { to, cc, subject, body: lines.slice(from).join("\n").trim() };
}

/** What the copy button copies: the subject and the body, or the body alone. */
export const draftCopy = (d: DraftFields): string =>
  d.subject !== null ? `Subject: ${d.subject}\n\n${d.body}` : d.body;

/** Opens the mail app with the draft filled in, after the app records the user's approval. */
async function openMail(draft: string): Promise<void> {
  try {
    const { mailto } = await call("cards.sendDraft", { draft });
    if (mailto.startsWith("mailto:")) window.open(mailto, "_blank", "noopener,noreferrer");
  } catch {
    // A mail link that does not open is left alone: the approval is already recorded.
  }
}

/** A message draft the agent wrote; with a recipient, Send hands it to the mail app. */
export function DraftCard({ text }: { readonly text: string }) {
  const actions = useReplyActions();
  const layers = useLayers();
  const box = useRef<HTMLDivElement>(null);
  const trimmed = text.trim();
  const d = draftFields(trimmed);
  const hasRecipient = d.to !== "";
  const more = () =>
    void showMessageActions(layers, box.current, [
      { label: tr("Copy"), icon: "copy", inRow: true, onTap: () => drelCopy(actions, trimmed) },
      {
        label: tr("Share"),
        icon: "share",
        inRow: true,
        onTap: () => {
          if (typeof navigator.share === "function")
            navigator.share({ text: d.body, title: d.subject ?? undefined }).catch(() => {});
          else drelCopy(actions, d.body);
        },
      },
      ...(d.subject !== null || hasRecipient
        ? [
            {
              label: tr("Open in mail"),
              icon: "send" as const,
              inRow: true,
              onTap: () => void openMail(trimmed),
            },
          ]
        : []),
    ]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the context menu only opens the sheet; each action is a button
    <div
      ref={box}
      className="draft-card"
      data-card="draft"
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        more();
      }}
    >
      <DrelSurface padding={16}>
        <DrelTitleRow
          title={d.subject ?? tr("Draft")}
          subtitle={hasRecipient ? `${tr("To ")}${d.to}` : undefined}
          trailing={
            <DrelCornerButton icon="copy" label={tr("Copy")} onTap={() => drelCopy(actions, draftCopy(d))} />
          }
        />
        <DrelHairline space={12} />
        <p className="draft-card-body">{d.body}</p>
        {hasRecipient && (
          <div className="draft-card-send">
            <button type="button" className="draft-card-send-button" onClick={() => void openMail(trimmed)}>
              {tr("Send")}
            </button>
          </div>
        )}
      </DrelSurface>
      {layers.node}
    </div>
  );
}
