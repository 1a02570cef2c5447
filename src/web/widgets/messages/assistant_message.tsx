/*
 * Turns one assistant message into its view and wires its gestures to the chat. The layout, handed
 * in or worked out by assistantLayout, picks the branch: a placeholder, a thinking block, a line
 * of narration, or the full article with reply, cards, error and actions. Which message is
 * selected lives in the shared selectedReply, not in the component, so selecting one message
 * deselects another. Tap and Enter toggle the action row, the context menu opens the sheet, and a
 * swipe starts a reply. Anything that changes the chat goes through TranscriptChat.
 */
import { type ReactNode, useState } from "react";
import { type Describe, type StepLine, stepLinesOf } from "../../../common/activity_steps";
import type { ListMessage, TurnStep } from "../../../common/chat_list";
import { ERROR_CARD_BUTTONS, ErrorCopy } from "../../../common/error_copy";
import { suggestFollowUps } from "../../../common/follow_ups";
import { HouseRules } from "../../../common/house_rules";
import { tr } from "../../../common/i18n";
import {
  assistantLayout,
  type CallCard,
  type MessageLayout,
  type PageBuild,
} from "../../../common/message_layout";
import type { ReplyRef } from "../../../common/reply_ref";
import { replyPlain } from "../../../common/reply_text";
import { useLayers } from "../chat/layers";
import {
  type MessageAction,
  MessageActionRow,
  showMessageActions,
  showSelectableText,
} from "../chat/message_actions";
import { MessageArrive, VelFold } from "../motion";
import { VelIcon } from "../vel_icon";
import { plainDescribe, ThinkingBlock, ToolCallCard } from "./activity_views";
import { FollowUpChips, RepliesSection, StepsSection } from "./reply_aids";
import { SwipeToReply, startReply } from "./reply_quote";
import { type ReplySource, ReplyView } from "./reply_view";
import { readAloud, selectedReply, toggleReadAloud, useReading, useSelectedReply } from "./transcript_state";
import "./messages.css";

/** What the transcript's views may do to the open chat; the screen wires it to the app. */
export interface TranscriptChat {
  readonly openChatId: string | null;
  /** A foreground turn of the open chat runs. */
  readonly busy: boolean;
  /** A question of the agent waits for the open chat (or for no chat). */
  readonly askPending: boolean;
  /**
   * The views pass several of these methods on detached from the object, as in onPick={chat.send}
   * or onTap: chat.regenerate. An implementation must therefore work without relying on `this`.
   */
  send(text: string): void;
  regenerate(): void;
  newChat(): void;
  openSettings(): void;
  /** Opens the screen of one own-key provider (the list of providers when none is named). */
  openProvider?(providerId: string | null): void;
  /**
   * Called by startReply, which first clears the selected message. It is not called for a message
   * whose body is blank.
   */
  setPendingReply(ref: ReplyRef): void;
  copy(text: string): void;
  share(text: string): void;
  describe?: Describe;
  /** Draws a card the layout names (media, picture, page build); null draws nothing. */
  card?(card: CallCard): ReactNode;
}

/**
 * A list message plus its outcome. A null error means there is none to show, and a missing fresh
 * is read as false, so the message appears without its arrival animation.
 */
export type AssistantMessage = ListMessage & {
  readonly error: string | null;
  readonly fresh?: boolean;
  /** The user stopped the run while this reply was being written. */
  readonly stopped?: boolean;
};

export interface AssistantMessageProps {
  readonly message: AssistantMessage;
  readonly results: ReadonlyMap<string, ListMessage>;
  readonly canAct: boolean;
  readonly isLast: boolean;
  readonly afterToolStep: boolean;
  /**
   * The sheet prefers these lines. Only when the list is empty does it build lines from turnSteps.
   */
  readonly priorSteps: readonly StepLine[];
  readonly workTime?: number | null;
  readonly turnSteps: readonly TurnStep[];
  readonly pages: readonly PageBuild[];
  readonly live: boolean;
  readonly showSteps: boolean;
  readonly chat: TranscriptChat;
  /** The newest text of the reply while it streams, read by the reply itself (see `ReplyView`). */
  readonly replySource?: ReplySource;
  /** The message's layout from these same props, when the caller has already worked it out. */
  readonly layout?: MessageLayout;
}

/** The error of a message in calm words, with what can be done about it and the details folded. */
export function CalmErrorCard({
  error,
  isLast,
  chat,
}: {
  error: string;
  isLast: boolean;
  chat: TranscriptChat;
}) {
  // Only the folding of the details is kept here. The title, text and buttons are worked out again
  // from the error on each render.
  const [details, setDetails] = useState(false);
  const calm = ErrorCopy.explain(error);
  const buttons: { label: string; strong: boolean; onTap: () => void }[] = [];
  // Retrying is offered on the last message only, because regenerate takes no message id. For a
  // "settings" error on the last message the row reads retry (plain), settings (strong), details
  // (plain); on an older message the retry button drops out.
  if (isLast && (calm.action === "retry" || calm.action === "settings")) {
    buttons.push({
      label: ERROR_CARD_BUTTONS.retry,
      strong: calm.action === "retry",
      onTap: chat.regenerate,
    });
  }
  if (calm.action === "settings")
    buttons.push({ label: ERROR_CARD_BUTTONS.settings, strong: true, onTap: chat.openSettings });
  if (calm.action === "newchat")
    buttons.push({ label: ERROR_CARD_BUTTONS.newChat, strong: true, onTap: chat.newChat });
  // Without openProvider there is no screen to lead to, so the button is left out. The method is
  // copied to a constant so that TypeScript still knows it is defined inside the later callback.
  if (calm.action === "models" && chat.openProvider !== undefined) {
    const open = chat.openProvider;
    buttons.push({ label: ERROR_CARD_BUTTONS.models, strong: true, onTap: () => open(null) });
  }
  // Works like the "models" case but opens the provider named by the error. A "not_found" error
  // changes only the label, to the address wording; the tap leads to the same place.
  if (calm.action === "provider" && chat.openProvider !== undefined) {
    const open = chat.openProvider;
    buttons.push({
      label: calm.kind === "not_found" ? ERROR_CARD_BUTTONS.address : ERROR_CARD_BUTTONS.provider,
      strong: true,
      onTap: () => open(ErrorCopy.providerOf(error)),
    });
  }
  // Added last and without a condition, so an error whose action matches no case above still has
  // one button. Its label follows the fold's state, and the row below recognises it by either
  // label to set aria-expanded.
  buttons.push({
    label: details ? ERROR_CARD_BUTTONS.hideDetails : ERROR_CARD_BUTTONS.details,
    strong: false,
    onTap: () => setDetails((d) => !d),
  });
  return (
    <section className="calm-error" aria-label={calm.title}>
      <p className="calm-error-title">{calm.title}</p>
      <p className="calm-error-text">{calm.text}</p>
      <VelFold open={details}>
        <pre className="calm-error-detail vel-mono">{HouseRules.scrub(calm.detail)}</pre>
      </VelFold>
      <div className="calm-error-buttons">
        {buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className="calm-error-button"
            data-strong={b.strong ? "" : undefined}
            aria-expanded={
              b.label === ERROR_CARD_BUTTONS.details || b.label === ERROR_CARD_BUTTONS.hideDetails
                ? details
                : undefined
            }
            onClick={b.onTap}
          >
            {ErrorCopy.button(b.label)}
          </button>
        ))}
      </div>
    </section>
  );
}

/** A message from the app's team: a tinted card with a badge. */
export function TeamMessageCard({ message }: { message: AssistantMessage }) {
  // This card offers no selection, swipe or action row. ReplyView gets neither a text override nor
  // a live source, so it is given the message content alone.
  return (
    <MessageArrive id={`arrive-${message.id}`} animate={message.fresh ?? false}>
      <article className="team-card-v2" data-message-id={message.id}>
        <p className="team-card-head">
          <VelIcon name="check" size={16} />
          <span>{tr("Veltaro team")}</span>
        </p>
        <ReplyView
          message={{
            id: message.id,
            content: message.content,
            streaming: message.streaming,
            fresh: message.fresh ?? false,
          }}
        />
      </article>
    </MessageArrive>
  );
}

/** One assistant message: thinking, result cards, the reply, its error, follow-ups and actions. */
export function AssistantMessageView(props: AssistantMessageProps) {
  const { message, chat, showSteps, isLast } = props;
  const selected = useSelectedReply();
  const reading = useReading();
  const layers = useLayers();
  // A caller's layout is used as it stands, which saves working it out twice. It must come from
  // the same props, or the branches below would not match the message drawn.
  const layout =
    props.layout ??
    assistantLayout({
      message,
      results: props.results,
      canAct: props.canAct,
      afterToolStep: props.afterToolStep,
      pages: props.pages,
      live: props.live,
      showSteps,
    });
  // Narration and the full article share this wrapper and the same arrival id, built from the
  // message id. The placeholder and the thinking block are returned without it.
  const arrive = (node: ReactNode) => (
    <MessageArrive id={`arrive-${message.id}`} animate={message.fresh ?? false}>
      {node}
    </MessageArrive>
  );
  // Even a message with nothing to show leaves an element carrying its id, so a search by
  // data-message-id still finds its place.
  if (layout.kind === "none") return <div className="empty-entry" data-message-id={message.id} />;
  if (layout.kind === "thinking") {
    return (
      <article className="message message-v2 assistant" data-message-id={message.id}>
        <ThinkingBlock message={message} />
      </article>
    );
  }
  if (layout.kind === "narration") {
    return arrive(
      <p className="narration" dir={layout.dir} data-message-id={message.id}>
        {layout.text}
      </p>,
    );
  }
  // The returns above have ruled out the other kinds, so the layout now carries the reply's
  // fields, such as its cards, error and text.
  const { actionsEnabled, text } = layout;
  // A message can be selected while its actions are off; the selection then has no visible effect.
  const isSelected = actionsEnabled && selected === message.id;
  // Worked out on a tap, not on every drawing of a reply that streams.
  const plain = () => replyPlain(message.content);
  const describe = chat.describe ?? plainDescribe;
  // A function rather than a list, so the read-aloud entry matches the moment it is called. Both
  // the row and the sheet use it, and each call picks "Stop reading" or "Read aloud" from the
  // current reading state.
  const actions = (): MessageAction[] => {
    const list: MessageAction[] = [
      {
        label: tr("Reply"),
        icon: "reply",
        inRow: false,
        // Runs the same startReply call as the swipe around the article, so both routes make the
        // same pending reply.
        onTap: () => startReply(message, chat.openChatId, chat.setPendingReply),
      },
      {
        label: tr("Copy"),
        icon: "copy",
        inRow: true,
        onTap: () => {
          chat.copy(plain());
          selectedReply.value = null;
        },
      },
      readAloud.isReading(message.id)
        ? {
            label: tr("Stop reading"),
            icon: "stop",
            inRow: true,
            // Stopping and starting share one toggle. The empty catch keeps a failed read-aloud
            // from becoming an unhandled promise rejection.
            onTap: () => void toggleReadAloud(message.id, plain()).catch(() => {}),
          }
        : {
            label: tr("Read aloud"),
            icon: "speaker",
            inRow: true,
            onTap: () => void toggleReadAloud(message.id, plain()).catch(() => {}),
          },
      { label: tr("Share"), icon: "share", inRow: true, onTap: () => chat.share(plain()) },
    ];
    // Regenerate names no message, so it is offered only where its target is clear: the last one.
    if (isLast) {
      list.push({
        label: tr("Try again"),
        icon: "refresh",
        inRow: true,
        onTap: () => {
          // Clearing the selection first folds the action row before the reply is asked for again.
          selectedReply.value = null;
          chat.regenerate();
        },
      });
    }
    return list;
  };
  // The long list of actions, with steps and quick replies added below. It is reached from the
  // context menu, anchored to the article, and from the row's "more" button, which finds the same
  // article by its id.
  const openSheet = (anchor: Element | null) => {
    const steps = props.priorSteps.length > 0 ? props.priorSteps : stepLinesOf(props.turnSteps, describe);
    // Suggestions need a last message without an error. Unlike the chips in the transcript, they
    // do not wait for the chat to be idle.
    const followUps = isLast && layout.error === null ? suggestFollowUps(text) : [];
    const all: MessageAction[] = [
      ...actions(),
      {
        label: tr("Select text"),
        icon: "select",
        inRow: true,
        onTap: () => void showSelectableText(layers, anchor, plain()),
      },
    ];
    void showMessageActions(layers, anchor, all, {
      // The sheet hands over its close function so that a quick reply can dismiss it. A section
      // with no entries becomes false, which React draws as nothing.
      extra: (close) => [
        steps.length > 0 && <StepsSection key="steps" steps={steps} workTime={props.workTime} />,
        followUps.length > 0 && (
          <RepliesSection key="replies" items={followUps} onPick={chat.send} close={close} />
        ),
      ],
    });
  };
  // Chips send text at once, so they wait until no turn is running and no question from the agent
  // is open. An error on the message hides them too.
  const chipsShown = actionsEnabled && isLast && layout.error === null && !chat.busy && !chat.askPending;
  return arrive(
    <SwipeToReply
      enabled={actionsEnabled}
      onReply={() => startReply(message, chat.openChatId, chat.setPendingReply)}
    >
      <article
        className="message message-v2 assistant"
        data-message-id={message.id}
        data-selected={isSelected ? "" : undefined}
        tabIndex={actionsEnabled ? 0 : undefined}
        onClick={(e) => {
          // Clicks bubble up from links, cards and action buttons inside the article. The closest
          // test leaves those to their own handlers, so pressing Copy does not also toggle the
          // selection.
          if (!actionsEnabled || (e.target as Element).closest("button, a, [role=button]")) return;
          (document.activeElement as HTMLElement | null)?.blur?.();
          toggleSelected(message.id);
        }}
        onKeyDown={(e) => {
          // The key press must come from the article itself. Enter on a focused button inside
          // bubbles up here as well and would otherwise toggle the row.
          if (actionsEnabled && e.target === e.currentTarget && e.key === "Enter") toggleSelected(message.id);
        }}
        onContextMenu={(e) => {
          // Returning before preventDefault leaves the browser's own menu in place while the
          // message has no actions.
          if (!actionsEnabled) return;
          e.preventDefault();
          openSheet(e.currentTarget);
        }}
      >
        {layout.showReply && (
          <ReplyView
            message={{
              id: message.id,
              content: message.content,
              streaming: message.streaming,
              fresh: message.fresh ?? false,
            }}
            text={layout.replyText ?? undefined}
            source={props.replySource}
          />
        )}
        {layout.cards.map((card) => (
          <div key={cardKey(card)} className="message-card">
            {card.kind === "tool" ? (
              <ToolCallCard call={card.call} result={props.results.get(card.call.id)} describe={describe} />
            ) : (
              chat.card?.(card)
            )}
          </div>
        ))}
        {message.stopped === true && <p className="stopped-mark">{tr("Stopped")}</p>}
        {layout.error !== null && <CalmErrorCard error={layout.error} isLast={isLast} chat={chat} />}
        {chipsShown && <FollowUpChips items={suggestFollowUps(text)} onPick={chat.send} />}
        {actionsEnabled && (
          <VelFold open={isSelected}>
            <MessageActionRow
              actions={actions()}
              onMore={() => openSheet(document.querySelector(`[data-message-id="${message.id}"]`))}
            />
          </VelFold>
        )}
        {layers.node}
        {reading === message.id && (
          <span className="visually-hidden" role="status">
            {tr("Reading aloud")}
          </span>
        )}
      </article>
    </SwipeToReply>,
  );
}

/**
 * One shared value holds one id, so selecting message B while A is selected closes A's row.
 * Toggling the same id again sets it back to null.
 */
function toggleSelected(id: string): void {
  selectedReply.value = selectedReply.value === id ? null : id;
}

/**
 * Keys must stay the same across renders so that a card keeps its state, such as open details. The
 * kind goes in front because one call may give cards of different kinds: a tool card for call "c1"
 * gets "tool-c1". Page builds bring their own key.
 */
function cardKey(card: CallCard): string {
  if (card.kind === "page-build") return card.key;
  return "callId" in card ? `${card.kind}-${card.callId}` : `${card.kind}-${card.call.id}`;
}
