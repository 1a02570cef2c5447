import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useMemo,
  useRef,
} from "react";
import { activitySectionsOf, turnAnswerId } from "../../common/activity_steps";
import {
  type ChatView,
  type MessageView,
  type TurnTimesView,
  VIEW_CHAT,
  VIEW_TURN_TIMES,
} from "../../common/app_views";
import {
  type ListMessage,
  onlyStreamingTextMoved,
  type PageBuildPlan,
  type TurnStep,
} from "../../common/chat_list";
import { tr } from "../../common/i18n";
import {
  assistantLayout,
  type CallCard,
  type MessageLayout,
  type PageBuild,
  pageBuildsOf,
} from "../../common/message_layout";
import type { ReplyRef } from "../../common/reply_ref";
import { call, useView, useViewPick, useViewReader } from "../bridge";
import { goTo, MODELS_ROUTE, modelsProviderRoute } from "../routes/models_route";
import { openPreview } from "../routes/preview_route";
import { SETTINGS_ROUTE } from "../routes/settings_route";
import { TranscriptNotices } from "../transcript/transcript_notice";
import { lazyView } from "../ui/lazy_part";
import { buildOutputCard } from "./cards/output_cards";
import { InlinePicture } from "./markdown/markdown_view";
import { ActivityFold } from "./messages/activity_views";
import { AssistantMessageView } from "./messages/assistant_message";
import { jumpToMessage } from "./messages/reply_quote";
import type { ReplyText } from "./messages/reply_view";
import { type UserChat, UserMessageView } from "./messages/user_message";

// The media cards come with the first card of their kind (fetched ahead while idle).
const AudioCard = lazyView(() => import("./media_cards/audio_card").then((m) => m.AudioCard));
const AiMediaCall = lazyView(() => import("./media_cards/generated_media").then((m) => m.AiMediaCall));
const PageBuildCard = lazyView(() => import("./media_cards/page_build_card").then((m) => m.PageBuildCard));

/**
 * The messages of the turn around `index` of the shown list: back to its user message (not included) and
 * on to the next one, or only up to `index` itself when `upTo` is set.
 */
export function turnAround<M extends ListMessage>(shown: readonly M[], index: number, upTo = false): M[] {
  let start = index;
  while (start > 0 && shown[start - 1]!.role !== "user") start--;
  let end = index + 1;
  if (!upTo) while (end < shown.length && shown[end]!.role !== "user") end++;
  return shown.slice(start, end);
}

const TranscriptChatContext = createContext<UserChat | null>(null);

/** Opens a file the user sent in the app's preview, once the app vouches for its local copy. */
async function openSentFile(localPath: string | null): Promise<void> {
  if (localPath === null || localPath === "") return;
  const { path } = await call("reply.localFile", { text: localPath });
  if (path !== null) openPreview(path);
}

/** The open chat's side of the transcript views, wired to the app through the bridge. */
export function useAppTranscriptChat(input: {
  readonly chatId: string | null;
  readonly busy: boolean;
  readonly askPending: boolean;
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** The message is among those the app has sent of the chat (its older pages come on request). */
  readonly hasMessage: (id: string) => boolean;
}): UserChat {
  const { chatId, busy, askPending, scroller, hasMessage } = input;
  return useMemo<UserChat>(() => {
    const send = (text: string) => {
      call("chat.send", { sendId: crypto.randomUUID(), text, attachments: [] }).catch(() => {});
    };
    return {
      openChatId: chatId,
      busy,
      askPending,
      send,
      regenerate: () => void call("chat.regenerate", {}).catch(() => {}),
      newChat: () => void call("chat.newChat", { projectId: null }).catch(() => {}),
      openSettings: () => {
        window.location.hash = SETTINGS_ROUTE;
      },
      openProvider: (providerId: string | null) =>
        goTo(providerId === null ? MODELS_ROUTE : modelsProviderRoute(providerId)),
      setPendingReply: (ref: ReplyRef) => {
        const target = { id: ref.id, label: ref.label, quote: ref.quote, chatId: ref.chatId };
        call("chat.replyTo", { target }).catch(() => {});
      },
      copy: (text: string) => {
        navigator.clipboard?.writeText(text).then(
          () => TranscriptNotices.show(tr("Copied")),
          () => {},
        );
      },
      share: (text: string) => {
        if (typeof navigator.share === "function") navigator.share({ text }).catch(() => {});
        else
          navigator.clipboard?.writeText(text).then(
            () => TranscriptNotices.show(tr("Copied")),
            () => {},
          );
      },
      card: (card: CallCard) => <CallCardView card={card} />,
      // No foreground turn of the open chat runs: the app refuses an edit otherwise.
      canEditHere: () => !busy,
      editAndResend: async (messageId: string, text: string) => {
        const { done } = await call("chat.edit", { messageId, text });
        return done;
      },
      notice: (text: string) => TranscriptNotices.show(text),
      jumpTo: (messageId: string) => void jumpThroughOlder(scroller, messageId, hasMessage),
    };
  }, [chatId, busy, askPending, scroller, hasMessage]);
}

/** Frames a jump waits for an older page to arrive before it tries with what is there. */
const OLDER_WAIT_FRAMES = 600;

/** Jumps to a message, first asking the app for the older pages back to it when it was not sent yet. */
async function jumpThroughOlder(
  scroller: RefObject<HTMLDivElement | null>,
  id: string,
  hasMessage: (id: string) => boolean,
): Promise<boolean> {
  if (!hasMessage(id)) {
    await call("chat.loadOlder", { through: id }).catch(() => null);
    for (let f = 0; f < OLDER_WAIT_FRAMES && !hasMessage(id); f++)
      await new Promise((done) => requestAnimationFrame(done));
  }
  return jumpToMessage(scroller.current, id);
}

export const TranscriptChatProvider = TranscriptChatContext.Provider;

function useTranscriptChat(): UserChat {
  const chat = useContext(TranscriptChatContext);
  if (chat === null) throw new Error("transcript views need the open chat");
  return chat;
}

/** The cards a tool call stands for: saved pictures, sounds and videos, made media, written pages. */
export function CallCardView({ card }: { readonly card: CallCard }): ReactNode {
  switch (card.kind) {
    case "image":
      return (
        <div className="call-card-picture" data-card="image">
          <InlinePicture src={card.path} alt={tr("Picture")} />
        </div>
      );
    case "audio":
      return <AudioCard path={card.path} />;
    case "video":
      return buildOutputCard("video", card.path);
    case "page-build":
      return (
        <PageBuildCard
          call={card.call}
          result={card.result}
          live={card.live}
          text={card.text}
          path={card.path}
        />
      );
    case "media-call":
      return <AiMediaCall callId={card.call.id} args={card.call.arguments} result={card.result} />;
    case "tool":
      return null;
  }
}

/** How long the turn answered by `messageId` worked, as the app recorded it; null when it did not. */
function useTurnTime(messageId: string | null): number | null {
  const times = useView<TurnTimesView>(VIEW_TURN_TIMES)?.times;
  return messageId === null ? null : (times?.[messageId] ?? null);
}

/** A user message of the open chat. */
export function AppUserMessage({ message }: { readonly message: MessageView }) {
  const chat = useTranscriptChat();
  const withFiles = useMemo<UserChat>(
    () => ({
      ...chat,
      openAttachment: (i: number) =>
        void openSentFile(message.attachments[i]?.localPath ?? null).catch(() => {}),
    }),
    [chat, message.attachments],
  );
  return <UserMessageView message={message} chat={withFiles} />;
}

export interface AppAssistantProps {
  readonly message: MessageView;
  readonly results: ReadonlyMap<string, ListMessage>;
  readonly canAct: boolean;
  readonly isLast: boolean;
  readonly afterToolStep: boolean;
  /** The turn's messages up to this one, for its page builds and its sheet's steps. */
  readonly turn: readonly ListMessage[];
  readonly plan: PageBuildPlan;
  readonly live: boolean;
  readonly showSteps: boolean;
  /** The sheet lists the turn's steps (a settled reply after tool calls). */
  readonly withSteps: boolean;
}

/**
 * The message a reply row draws, and the source its reply reads. While the reply streams and only its text
 * moves, the row keeps the message it drew and the reply reads the newest text itself, so a streamed piece
 * draws the reply alone, and only when its reveal steps. Any other change draws the row with the newest.
 */
function useLatestReply(props: AppAssistantProps, pages: readonly PageBuild[]) {
  const given = props.message;
  const latestOf = useCallback(
    (chat: ChatView | undefined) => {
      const last = chat?.messages.at(-1);
      return last !== undefined && last.id === given.id ? last : given;
    },
    [given],
  );
  // One layout per message for each drawing of the row: the list's tick, the reveal's step and the drawn
  // message view share it.
  const layouts = layoutsFor(props, pages);
  const layoutOf = useRef(layouts);
  layoutOf.current = layouts;
  const drawn = useRef<{ message: MessageView; shows: boolean } | null>(null);
  const pick = useCallback(
    (chat: ChatView | undefined) => {
      const latest = latestOf(chat);
      const was = drawn.current;
      if (was === null || was.message === latest || !was.shows) return latest;
      const keep = onlyStreamingTextMoved(was.message, latest) && showsReply(layoutOf.current(latest));
      return keep ? was.message : latest;
    },
    [latestOf],
  );
  const message = useViewPick(VIEW_CHAT, pick);
  if (drawn.current?.message !== message) {
    drawn.current = { message, shows: showsReply(layoutOf.current(message)) };
  }
  const source = useViewReader<ChatView, ReplyText>(VIEW_CHAT, (chat) => {
    const latest = latestOf(chat);
    const layout = layoutOf.current(latest);
    return { content: layout.kind === "full" ? layout.text : latest.content, streaming: latest.streaming };
  });
  return { message, layout: layouts(message), source };
}

const showsReply = (layout: MessageLayout) => layout.kind === "full" && layout.showReply;

function layoutsFor(props: AppAssistantProps, pages: readonly PageBuild[]) {
  const made = new WeakMap<MessageView, MessageLayout>();
  return (message: MessageView): MessageLayout => {
    let layout = made.get(message);
    if (layout === undefined) {
      layout = assistantLayout({ ...props, message, pages });
      made.set(message, layout);
    }
    return layout;
  };
}

/** An assistant message of the open chat. */
export function AppAssistantMessage(props: AppAssistantProps) {
  const chat = useTranscriptChat();
  const { turn } = props;
  // From the whole turn's calls, so the card at a page's first call follows the writes after it.
  const pages = useMemo(
    () => (props.plan.pages.length === 0 ? [] : pageBuildsOf(props.plan.calls)),
    [props.plan],
  );
  const { message, layout, source } = useLatestReply(props, pages);
  const workTime = useTurnTime(message.id);
  // The sheet's "How I did it": the tool steps of the turn up to this message.
  const steps = useMemo(() => {
    const out: TurnStep[] = [];
    if (!props.withSteps) return out;
    for (const m of turn) {
      for (const c of m.toolCalls ?? []) {
        const result = props.results.get(c.id)?.content;
        out.push(
          result === undefined
            ? { tool: c.name, args: c.arguments }
            : { tool: c.name, args: c.arguments, result },
        );
      }
    }
    return out;
  }, [turn, props.withSteps, props.results]);
  return (
    <AssistantMessageView
      message={message}
      results={props.results}
      canAct={props.canAct}
      isLast={props.isLast}
      afterToolStep={props.afterToolStep}
      priorSteps={[]}
      workTime={workTime}
      turnSteps={steps}
      pages={pages}
      live={props.live}
      showSteps={props.showSteps}
      chat={chat}
      replySource={message.streaming ? source : undefined}
      layout={layout}
    />
  );
}

/** A finished turn's activity folded into one line, from the turn's messages. */
export function AppActivityFold({
  turn,
  results,
}: {
  readonly turn: readonly ListMessage[];
  readonly results: ReadonlyMap<string, ListMessage>;
}) {
  const chat = useTranscriptChat();
  const sections = useMemo(() => activitySectionsOf(turn), [turn]);
  const workTime = useTurnTime(useMemo(() => turnAnswerId(turn), [turn]));
  if (sections.summaries.length + sections.thinking.length + sections.tools.length === 0) return null;
  return <ActivityFold sections={sections} results={results} workTime={workTime} describe={chat.describe} />;
}
