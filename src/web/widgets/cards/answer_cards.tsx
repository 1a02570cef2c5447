import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { kindLabel } from "../../../common/card_neighbours";
import { tr } from "../../../common/i18n";
import { TranscriptNotices } from "../../transcript/transcript_notice";
import { Entrance } from "../chat/entrance";
import { InlinePicture, openTappedLink } from "../markdown/markdown_view";
import { useReplyActions } from "../markdown/reply_actions";
import { Expandable, VelFold } from "../motion";
import { VelIcon } from "../vel_icon";
import { SvgFileCard } from "../visual_card";
import { answerAfter } from "./answered";
import { fixRowLinks, linkFromCell, openLink } from "./cell_links";
import { useReplyChat, useReplyChatNow } from "./reply_chat";
import "./answer_cards.css";

/** The texts answer cards send, as the agent reads them. */
export const ANSWER_TEXTS = {
  undo: "Please undo that: ",
  pick: "I pick: ",
} as const;

export interface CardAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export const cardAction = (label: string, onPressed: () => void): CardAction => ({ label, onPressed });

/** Puts a text on the clipboard and says so. */
export function copyText(text: string): void {
  navigator.clipboard?.writeText(text).then(
    () => TranscriptNotices.show(tr("Copied")),
    () => {},
  );
}

const LONG_PRESS_MS = 500;

/**
 * The frame answer cards share: a small label, a body that folds when tall, and text actions that a
 * long press (or the context-menu key) shows and hides. A card without actions ignores long presses.
 */
export function CardShell({
  title,
  actions = [],
  collapse = true,
  collapsedHeight = 210,
  card,
  children,
}: {
  readonly title?: string;
  readonly actions?: readonly CardAction[];
  readonly collapse?: boolean;
  readonly collapsedHeight?: number;
  readonly card: string;
  readonly children: ReactNode;
}) {
  const [shown, setShown] = useState(false);
  const timer = useRef(0);
  const has = actions.length > 0;
  const toggle = () => has && setShown((s) => !s);
  const cancel = () => window.clearTimeout(timer.current);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the long press only reveals actions; each is its own button
    <div
      className="answer-card"
      data-card={card}
      onPointerDown={(e) => {
        if (!has || e.button !== 0) return;
        cancel();
        timer.current = window.setTimeout(toggle, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        if (!has) return;
        // The card's own actions, not the message's sheet.
        e.preventDefault();
        e.stopPropagation();
        cancel();
        toggle();
      }}
    >
      {title !== undefined && title !== "" && <div className="answer-card-label">{title}</div>}
      {collapse ? (
        <Expandable collapsedHeight={collapsedHeight} fadeColor="var(--page)">
          {children}
        </Expandable>
      ) : (
        children
      )}
      {has && (
        <VelFold open={shown}>
          {shown && (
            <Entrance play>
              <div className="answer-card-actions">
                {actions.map((a) => (
                  <button key={a.label} type="button" className="answer-card-action" onClick={a.onPressed}>
                    {a.label}
                  </button>
                ))}
              </div>
            </Entrance>
          )}
        </VelFold>
      )}
    </div>
  );
}

const display = (size: number, height: number): CSSProperties =>
  ({ "--size": size, "--height": height }) as CSSProperties;

/** A question to confirm: two buttons, the first accepted press answers with its label. */
export function ConfirmCard({
  title,
  body,
  confirm,
  cancel,
  owner = null,
}: {
  readonly title: string;
  readonly body: string;
  readonly confirm: string;
  readonly cancel: string;
  /** The message holding the card: a user message after it is the answer. */
  readonly owner?: string | null;
}) {
  const chat = useReplyChatNow();
  const [picked, setPicked] = useState<string | null>(null);
  const later = useReplyChat((c) => answerAfter(c.messages, owner));
  const answer =
    picked ?? (later === null ? null : ([confirm, cancel].find((l) => l === later.trim()) ?? later.trim()));
  const answered = useRef(false);
  const press = (label: string) => {
    if (answered.current || answer !== null || chat().busy) return;
    answered.current = true;
    setPicked(label);
    chat().send(label);
  };
  return (
    <CardShell
      card="confirm"
      title={answer === null ? tr("Needs your OK") : `${tr("You said: ")}${answer}`}
      collapse={false}
    >
      <div className="confirm-card-body">
        <p className="vel-display confirm-card-title" style={display(20, 1.15)}>
          {title}
        </p>
        {body !== "" && <p className="confirm-card-text">{body}</p>}
        {answer === null && (
          <div className="confirm-card-buttons">
            <button type="button" className="answer-primary" onClick={() => press(confirm)}>
              {confirm}
            </button>
            <button type="button" className="answer-secondary" onClick={() => press(cancel)}>
              {cancel}
            </button>
          </div>
        )}
      </div>
    </CardShell>
  );
}

/** What was done, with an Undo that asks the agent to take it back. */
export function ReceiptCard({
  title,
  detail,
  undo,
}: {
  readonly title: string;
  readonly detail: string;
  readonly undo: string;
}) {
  const chat = useReplyChatNow();
  const [requested, setRequested] = useState(false);
  const once = useRef(false);
  const actions =
    undo !== "" && !requested
      ? [
          cardAction(tr("Undo"), () => {
            if (once.current || chat().busy) return;
            once.current = true;
            setRequested(true);
            chat().send(`${ANSWER_TEXTS.undo}${undo}`);
          }),
        ]
      : [];
  return (
    <CardShell
      card="receipt"
      title={requested ? tr("Undo requested") : tr("Done")}
      collapse={false}
      actions={actions}
    >
      <div className="receipt-card-body">
        <span className="receipt-card-check" aria-hidden="true">
          <VelIcon name="check" size={15} color="var(--ink)" />
        </span>
        <div>
          <p className="receipt-card-title">{title}</p>
          {detail !== "" && <p className="receipt-card-detail">{detail}</p>}
        </div>
      </div>
    </CardShell>
  );
}

/** The copy of a plan: one "• " line per step. */
export const planCopy = (steps: readonly string[]): string => steps.map((s) => `• ${s}`).join("\n");

/** A numbered plan whose steps can be ticked off. */
export function PlanCard({ title, steps }: { readonly title: string; readonly steps: readonly string[] }) {
  const [done, setDone] = useState<ReadonlySet<number>>(new Set());
  const toggle = (i: number) =>
    setDone((d) => {
      const next = new Set(d);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  return (
    <CardShell
      card="plan"
      title={`${tr("Plan · ")}${steps.length}${tr(" steps")}`}
      actions={[cardAction(tr("Copy"), () => copyText(planCopy(steps)))]}
    >
      <p className="vel-display plan-card-title" style={display(21, 1.15)}>
        {title}
      </p>
      <ol className="plan-card-steps">
        {steps.map((step, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat; their place is their identity
          <li key={i}>
            <button
              type="button"
              className="plan-card-step"
              aria-pressed={done.has(i)}
              data-done={done.has(i) ? "" : undefined}
              onClick={() => toggle(i)}
            >
              <span className="vel-display plan-card-number" style={display(20, 1.1)}>
                {i + 1}
              </span>
              <span className="plan-card-text">{step}</span>
            </button>
          </li>
        ))}
      </ol>
    </CardShell>
  );
}

/** The number of cells every row of a table shows, and their width. */
export function tableShape(columns: readonly string[], rows: readonly (readonly string[])[]) {
  const n = Math.max(columns.length, ...rows.map((r) => r.length), 0);
  return { n, cell: n > 2 ? 132 : 150 };
}

/** The text a row pick sends: "I pick: " and the row's first cell. */
export const pickText = (row: readonly string[]): string => `${ANSWER_TEXTS.pick}${row[0] ?? ""}`;

function Cell({ text, width }: { readonly text: string; readonly width: number }) {
  const link = linkFromCell(text);
  if (link !== null) {
    return (
      <td className="table-card-cell link" style={{ width, minWidth: width, maxWidth: width }}>
        <button
          type="button"
          className="table-card-link"
          onClick={(e) => {
            e.stopPropagation();
            openLink(link.url);
          }}
        >
          {link.label}
        </button>
      </td>
    );
  }
  return (
    <td className="table-card-cell" style={{ width, minWidth: width, maxWidth: width }}>
      <span className="table-card-text">{text}</span>
    </td>
  );
}

/** A table of values; with `pick`, tapping a row answers with its first cell. */
export function TableCard({
  title,
  columns,
  rows: given,
  pick,
  ornament,
}: {
  readonly title: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly pick: boolean;
  readonly ornament: string;
}) {
  const chat = useReplyChatNow();
  const busy = useReplyChat((c) => c.busy);
  const rows = fixRowLinks(given);
  const { n, cell } = tableShape(columns, rows);
  const pad = (row: readonly string[]) => Array.from({ length: n }, (_, i) => row[i] ?? "");
  // Read when drawn: while a turn runs, rows take no taps.
  const tappable = pick && !busy;
  return (
    <CardShell card="table" title={title || tr("Table")} collapsedHeight={250}>
      <div className="table-card-scroll">
        <table className="table-card-grid" aria-label={title || tr("Table")}>
          {columns.length > 0 && (
            <thead>
              <tr className="table-card-row head">
                {pad(columns).map((c, i) => (
                  <th
                    // biome-ignore lint/suspicious/noArrayIndexKey: columns may repeat a name
                    key={i}
                    className="table-card-cell head"
                    style={{ width: cell, minWidth: cell, maxWidth: cell }}
                  >
                    <span className="table-card-head">{c}</span>
                  </th>
                ))}
                {pick && <td className="table-card-chevron" aria-hidden="true" />}
              </tr>
            </thead>
          )}
          <tbody>
            {rows.map((row, r) => (
              // A tap anywhere on a row picks it; its chevron is the same pick as a button of its own.
              <tr
                // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
                key={r}
                className={tappable ? "table-card-row pick" : "table-card-row"}
                onClick={tappable ? () => chat().send(pickText(row)) : undefined}
              >
                {pad(row).map((c, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  <Cell key={i} text={c} width={cell} />
                ))}
                {pick && (
                  <td className="table-card-chevron">
                    {tappable && (
                      <button
                        type="button"
                        className="table-card-pick"
                        aria-label={`${tr("Choose")} ${row[0] ?? ""}`.trim()}
                        onClick={(e) => {
                          e.stopPropagation();
                          chat().send(pickText(row));
                        }}
                      >
                        <VelIcon name="chevron_right" size={18} color="var(--muted)" />
                      </button>
                    )}
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {pick && <p className="table-card-hint">{tr("Tap a row to choose it")}</p>}
      {ornament !== "" && <p className="table-card-ornament">{ornament}</p>}
    </CardShell>
  );
}

const IMAGE_FILE = /\.(png|jpe?g|webp|gif|bmp)$/i;
const SVG_FILE = /\.svg$/i;

/** What a file card is: a picture, an SVG file, or a document tile. */
export function fileCardKind(path: string): "image" | "svg" | "document" {
  if (IMAGE_FILE.test(path)) return "image";
  if (SVG_FILE.test(path)) return "svg";
  return "document";
}

/** A file a reply names: a picture shows as one, an SVG file as a drawing; any other file as a tile that opens it. */
export function FileCard({ path }: { readonly path: string }) {
  const actions = useReplyActions();
  const name = path.slice(path.lastIndexOf("/") + 1) || path;
  const kind = fileCardKind(path);
  if (kind === "svg") {
    return (
      <div data-card="file">
        <SvgFileCard path={path} />
      </div>
    );
  }
  if (kind === "image") {
    return (
      <CardShell card="file" collapse={false}>
        <InlinePicture src={path} alt={name} />
      </CardShell>
    );
  }
  const open = () => openTappedLink(path, actions);
  return (
    <CardShell
      card="file"
      collapse={false}
      actions={[cardAction(tr("Open"), open), cardAction(tr("Copy"), () => copyText(path))]}
    >
      <button type="button" className="file-card-tile" onClick={open} disabled={path === ""}>
        <span className="file-card-badge vel-mono" aria-hidden="true">
          {(name.split(".").pop() ?? "").toUpperCase().slice(0, 4) || "FILE"}
        </span>
        <span className="file-card-words">
          <span className="file-card-name">{name || tr("No file")}</span>
          <span className="file-card-kind">{kindLabel(name)}</span>
        </span>
      </button>
    </CardShell>
  );
}
