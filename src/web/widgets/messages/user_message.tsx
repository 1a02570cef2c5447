/*
 * Draws a sent message and handles what can be done with it: reply, copy, edit and resend, select
 * text. The stored content is decoded once into body and quote, and the body alone feeds the
 * bubble, the clipboard, the menu and the edit dialog. Which message has its action row open lives
 * in the shared selectedReply, so opening one row closes another. An edit passes through the
 * dialog to finishEdit, which hands it to the chat.
 */
import { useEffect, useId, useRef, useState } from "react";
import { tr } from "../../../common/i18n";
import { ReplyCodec } from "../../../common/reply_codec";
import { majorityDir } from "../../../common/reply_text";
import { useLayers } from "../chat/layers";
import {
  type MessageAction,
  MessageActionRow,
  showMessageActions,
  showSelectableText,
} from "../chat/message_actions";
import { MessageArrive, Pressable, VelFold } from "../motion";
import type { TranscriptChat } from "./assistant_message";
import { ExpandableText } from "./expandable_text";
import { ReplyQuote, SwipeToReply, startReply } from "./reply_quote";
import { selectedReply, useSelectedReply } from "./transcript_state";
import "./messages.css";

export const STILL_ANSWERING = "Veltaro is still answering. Stop it first, then edit your message.";

/** The chat's edit hooks on top of what the assistant view uses. */
export interface UserChat extends TranscriptChat {
  canEditHere(): boolean;
  /**
   * Resolves to false when the edit was not sent; the view then asks canEditHere to decide whether
   * to explain it.
   */
  editAndResend(messageId: string, text: string): Promise<boolean>;
  notice(text: string): void;
  jumpTo(messageId: string): void;
  /**
   * The index is the file's position in the message's attachments. Without this hook a tap on a
   * file does nothing.
   */
  openAttachment?(index: number): void;
}

export interface UserMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly attachments: readonly {
    readonly name: string;
    readonly mime?: string;
    readonly size?: number;
  }[];
  readonly error: string | null;
  /**
   * Left out counts as false: the message appears without its arrival animation.
   */
  readonly fresh?: boolean;
}

/** A file's badge: what follows its last dot, upper-cased, at most 4 letters; "file" without one. */
export function extLabel(name: string): string {
  // "photo.jpeg" gives "JPEG", "archive.tar.gz" gives "GZ" and "README" gives "FILE". A name
  // ending in a dot gives an empty badge.
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? name.slice(dot + 1) : "file").toUpperCase().slice(0, 4);
}

/** Short bodies without a quote or a blank line are set large. */
export const displayStyle = (body: string, quoted: boolean): boolean =>
  !quoted && body.length <= 200 && !body.includes("\n\n");

/**
 * Keeps the draft to itself until it is done: onDone gets the text on Send and null on Cancel or
 * Escape. The caller takes the dialog away.
 */
function EditDialog({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const [text, setText] = useState(initial);
  const titleId = useId();
  useEffect(() => {
    const d = ref.current;
    // The open check matters when the effect runs twice, as in React's strict mode; the type check
    // covers a DOM without modal dialogs.
    if (d && typeof d.showModal === "function" && !d.open) d.showModal();
  }, []);
  const finish = (value: string | null) => {
    // Close before onDone removes the element, so the browser can give focus back to where it was.
    ref.current?.close?.();
    onDone(value);
  };
  // Between 1 and 8 rows, counted by line breaks alone: 3 lines give 3 rows, 20 lines give 8.
  // Wrapped lines do not count.
  const rows = Math.min(8, Math.max(1, text.split("\n").length));
  return (
    <dialog
      ref={ref}
      className="vel-dialog field-dialog"
      data-key="edit-message"
      aria-labelledby={titleId}
      onCancel={(e) => {
        // Escape would make the browser close the dialog by itself; stopping that leaves finish as
        // the single way out, so onDone is told.
        e.preventDefault();
        finish(null);
      }}
    >
      <h2 id={titleId} className="vel-dialog-title">
        {tr("Edit message")}
      </h2>
      <textarea
        className="vel-input edit-message-field"
        aria-label={tr("Message")}
        rows={rows}
        autoFocus
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <div className="dialog-actions">
        <button type="button" className="vel-text-button" onClick={() => finish(null)}>
          {tr("Cancel")}
        </button>
        <button type="button" className="vel-text-button strong" onClick={() => finish(text)}>
          {tr("Send")}
        </button>
      </div>
    </dialog>
  );
}

/** A message the user sent: files, the bubble with its quote, actions, and its error line. */
export function UserMessageView({ message, chat }: { message: UserMessage; chat: UserChat }) {
  const { body, ref } = ReplyCodec.decode(message.content);
  const selected = useSelectedReply() === message.id;
  const layers = useLayers();
  const [editing, setEditing] = useState(false);
  // A ref, not state: a second call must see it at once, before any new drawing.
  const sending = useRef(false);
  const reply = () => startReply(message, chat.openChatId, chat.setPendingReply);
  const edit = () => {
    // The row closes whether the edit may start or not.
    selectedReply.value = null;
    if (!chat.canEditHere()) chat.notice(tr(STILL_ANSWERING));
    else setEditing(true);
  };
  const finishEdit = async (text: string | null) => {
    setEditing(false);
    // Blank text counts as a cancel, and an edit that comes while another is being sent is
    // dropped.
    if (text === null || text.trim() === "" || sending.current) return;
    sending.current = true;
    try {
      const done = await chat.editAndResend(message.id, text);
      // Asked again because an answer may have begun while the dialog was open.
      if (!done && !chat.canEditHere()) chat.notice(tr(STILL_ANSWERING));
    } finally {
      // Runs also when editAndResend rejects; otherwise this message could not be edited again
      // until it was mounted anew.
      sending.current = false;
    }
  };
  // One list serves both the row under the bubble and the menu, which adds Select text to it.
  const actions: MessageAction[] = [
    { label: tr("Reply"), icon: "reply", inRow: true, onTap: reply },
    {
      label: tr("Copy"),
      icon: "copy",
      inRow: true,
      onTap: () => {
        chat.copy(body);
        selectedReply.value = null;
      },
    },
    { label: tr("Edit and resend"), icon: "edit", inRow: true, onTap: edit },
  ];
  // The anchor is the bubble on a right click and null from the row's More button.
  const menu = (anchor: Element | null) =>
    void showMessageActions(
      layers,
      anchor,
      [
        ...actions,
        {
          label: tr("Select text"),
          icon: "select",
          inRow: true,
          onTap: () => void showSelectableText(layers, anchor, body),
        },
      ],
      { preview: body },
    );
  const large = displayStyle(body, ref !== null);
  return (
    <MessageArrive id={`in-${message.id}`} animate={message.fresh ?? false} endAligned>
      <article className="message message-v2 user" data-message-id={message.id}>
        {message.attachments.length > 0 && (
          <ul className="user-files attachments">
            {message.attachments.map((a, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a message's files never reorder, and names may repeat
              <li key={i}>
                <Pressable
                  className="file-chip"
                  label={
                    a.mime?.startsWith("image/")
                      ? tr("Picture you sent. Tap to view")
                      : `${a.name}. ${tr("Tap to open")}`
                  }
                  onTap={() => chat.openAttachment?.(i)}
                >
                  <span
                    className="file-chip-badge vel-mono"
                    aria-hidden="true"
                    data-letter={extLabel(a.name)}
                  />
                  <span className="file-chip-name">{a.name}</span>
                </Pressable>
              </li>
            ))}
          </ul>
        )}
        {body !== "" && (
          <SwipeToReply enabled onReply={reply}>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the bubble toggles its row; the text inside is the keyboard's way */}
            <div
              className="user-bubble"
              data-id={`user-bubble-${message.id}`}
              onClick={(e) => {
                // The quote and the fold's pills have their own taps, which bubble up to here and
                // would toggle the row as well.
                if ((e.target as Element).closest(".reply-quote, .long-text-pills")) return;
                (document.activeElement as HTMLElement | null)?.blur?.();
                // Tapping the open message closes its row; tapping another moves the selection to
                // it.
                selectedReply.value = selected ? null : message.id;
              }}
              onKeyDown={() => {}}
              onContextMenu={(e) => {
                // Keeps the browser's own menu from opening over this one.
                e.preventDefault();
                menu(e.currentTarget);
              }}
            >
              {ref !== null && (
                <ReplyQuote
                  label={ref.label}
                  quote={ref.quote}
                  maxLines={2}
                  onTap={() => chat.jumpTo(ref.id)}
                />
              )}
              {/* A very long message folds as a long reply does. */}
              <ExpandableText text={body} startOpen={false} title={tr("Your message")}>
                {/* biome-ignore lint/a11y/useSemanticElements: the text keeps its paragraph layout and direction */}
                <div
                  className={large ? "user-text message-text large" : "user-text message-text"}
                  dir={majorityDir(body)}
                  role="button"
                  tabIndex={0}
                  aria-expanded={selected}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") selectedReply.value = selected ? null : message.id;
                  }}
                >
                  {body}
                </div>
              </ExpandableText>
            </div>
          </SwipeToReply>
        )}
        <VelFold open={selected}>
          <MessageActionRow actions={actions} onMore={() => menu(null)} alignEnd />
        </VelFold>
        {message.error && <p className="user-error">{message.error}</p>}
        {editing && <EditDialog initial={body} onDone={(t) => void finishEdit(t)} />}
        {layers.node}
      </article>
    </MessageArrive>
  );
}
