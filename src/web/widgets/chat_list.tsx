import {
  observeElementOffset,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  type ChatView,
  type CompactingView,
  type MessageView,
  type RunsView,
  type RunView,
  VIEW_CHAT,
  VIEW_COMPACTING,
  VIEW_RUNS,
} from "../../common/app_views";
import type { AsksView } from "../../common/calls/ask_calls";
import { VIEW_ASKS } from "../../common/calls/screen_values";
import {
  afterTailChange,
  blockKey,
  type ChatListModel,
  chatListModel,
  EMPTY_GROUPS,
  entryAt,
  groupsEmpty,
  isAway,
  isCompactMark,
  JUMP_ANIMATION_MS,
  near,
  onlyReplyTextChanged,
  PageBuildPlan,
  type SeenTail,
  TEAM_NAME,
  toBottomMode,
} from "../../common/chat_list";
import { tr } from "../../common/i18n";
import type { RunPhase } from "../../common/run_status";
import type { WorkingRun } from "../../common/working_line";
import { call, useView, useViewPick } from "../bridge";
import { useOpenChatId } from "../open_chat";
import { ActivityPanel, ChatEdgeFade, ChatFooterInset, JumpToBottom } from "../transcript/transcript";
import { TranscriptNoticeLine } from "../transcript/transcript_notice";
import { standardCurve, useStill } from "../ui/motion";
import { Counted } from "../ui/part_commits";
import {
  AppActivityFold,
  AppAssistantMessage,
  AppUserMessage,
  TranscriptChatProvider,
  turnAround,
  useAppTranscriptChat,
} from "./app_transcript";
import "./chat_list.css";
import { useLiveBrowserCard } from "./browser_card";
import { ConfirmInline } from "./cards/approval_card";
import { ChecklistCard } from "./chat/choice_rows";
import { endListScroll, noteListScroll, userScrolling, watchUserScroll } from "./list_scrolling";
import { TeamMessageCard } from "./messages/assistant_message";
import { MessageAnchor } from "./messages/reply_quote";
import { VelFold } from "./motion";
import { WorkingLine } from "./working_line";

/** The height of the floating top bar over the chat. */
export const CHAT_TOP_BAR = 56;
/** Content starts below the top bar. The web page has no system inset of its own. */
export const chatTopInset = (): number => CHAT_TOP_BAR;

const ESTIMATE_PX = 88;
const estimateSize = () => ESTIMATE_PX;
const PINNED_PX = 2;
/** A scroll offset past any list's end, which the browser clamps to the end. */
const PAST_END = 1e9;
const OVERSCAN = 6;
/** This close to the oldest entry sent, the list asks for the page before it. */
const OLDER_AHEAD = 4;

type Model = ChatListModel<MessageView, RunView>;

/** A run as the working line reads it; the fields a view may lack get their first values. */
function workingRun(run: RunView): WorkingRun {
  const startedAt = run.startedAt ?? Date.now();
  return {
    phase: run.phase as RunPhase,
    status: run.status,
    statusArgs: run.statusArgs ?? {},
    statusSince: run.statusSince ?? startedAt,
    startedAt,
    steps: run.steps ?? [],
  };
}

/** What the list reads of the chat view. */
interface ListChat {
  readonly messages: readonly MessageView[] | undefined;
  readonly olderCount: number;
  readonly chatId: string | null;
  readonly sendingId: string | null;
}

/**
 * Reads the chat view for the list, the same object while what the list reads stays. A change that only
 * alters the text of the reply streaming at the end keeps the messages the list has: that reply's row
 * reads its text itself (`AppAssistantMessage`), so a streaming tick draws the row alone, not the list,
 * its virtualizer and the rows' wrappers.
 */
function listChatReader(): (view: ChatView | undefined) => ListChat {
  let seen: { view: ChatView | undefined } | null = null;
  let kept: ListChat = { messages: undefined, olderCount: 0, chatId: null, sendingId: null };
  return (view) => {
    if (seen !== null && seen.view === view) return kept;
    seen = { view };
    const given = view?.messages;
    const messages =
      given !== undefined && kept.messages !== undefined && onlyReplyTextChanged(kept.messages, given)
        ? kept.messages
        : given;
    const next: ListChat = {
      messages,
      olderCount: view?.olderCount ?? 0,
      chatId: view?.currentId ?? null,
      sendingId: view?.awaitingReply ?? null,
    };
    if (
      next.messages !== kept.messages ||
      next.olderCount !== kept.olderCount ||
      next.chatId !== kept.chatId ||
      next.sendingId !== kept.sendingId
    )
      kept = next;
    return kept;
  };
}

/**
 * The open chat as a list anchored at the newest message: the approval slot at the bottom, the current
 * turn's block above it, the older messages above that. Only the entries near the view are drawn, so a
 * long chat opens as fast as a short one.
 */
export function ChatList() {
  const [readChat] = useState(listChatReader);
  const chat = useViewPick(VIEW_CHAT, readChat);
  const runs = useView<RunsView>(VIEW_RUNS);
  const asks = useView<AsksView>(VIEW_ASKS);
  const { messages, olderCount, chatId, sendingId } = chat;
  const runList = runs?.runs;
  // Each update starts from the last model, so a streaming tick redoes the current turn, not the chat.
  const lastModel = useRef<Model | undefined>(undefined);
  const model: Model = useMemo(() => {
    const next = chatListModel(
      {
        messages: messages ?? [],
        // A stopping run stays until it ends, so the line can say "Stopping".
        runs: runList ?? [],
        chatId,
        sendingId,
      },
      lastModel.current,
    );
    lastModel.current = next;
    return next;
  }, [messages, runList, chatId, sendingId]);
  const confirm = asks?.confirm ?? null;
  const confirmHere =
    confirm !== null && (confirm.chatId === null || confirm.chatId === "" || confirm.chatId === chatId);

  const footer = useContext(ChatFooterInset);
  const still = useStill();
  const scroller = useRef<HTMLDivElement>(null);
  // The rows of a chat just opened are drawn in a transition, which React does in slices between frames:
  // drawn with the list, they would be one long task (the first chat of a fresh page most of all, whose
  // code has not run yet).
  const [rowsDrawn, setRowsDrawn] = useState(false);
  useEffect(() => startTransition(() => setRowsDrawn(true)), []);
  const [away, setAway] = useState(false);
  const [newBelow, setNewBelowState] = useState(false);
  // Told to the state only when it changes: a scroll step (every hold of a streaming reply) that leaves
  // it as it was then costs the list no drawing.
  const newBelowNow = useRef(false);
  const setNewBelow = useCallback((next: boolean) => {
    if (newBelowNow.current === next) return;
    newBelowNow.current = next;
    setNewBelowState(next);
  }, []);
  const awayRef = useRef(false);
  const [place] = useState(listPlace);
  const seen = useRef<SeenTail>({ lastId: null, count: 0 });
  const animation = useRef(0);

  const offsetNow = useCallback((): number | null => {
    const el = scroller.current;
    if (!el) return null;
    return Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);
  }, []);

  const toBottom = useCallback(() => {
    const el = scroller.current;
    const mode = toBottomMode(offsetNow(), still);
    setNewBelow(false);
    if (!el || mode === "none") return;
    cancelAnimationFrame(animation.current);
    place.pinned = true;
    place.moving = false;
    if (mode === "jump") {
      el.scrollTop = el.scrollHeight;
      return;
    }
    const from = el.scrollTop;
    const start = performance.now();
    place.moving = true;
    const step = () => {
      const p = Math.min(1, (performance.now() - start) / JUMP_ANIMATION_MS);
      const target = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (target - from) * standardCurve(p);
      if (p < 1) animation.current = requestAnimationFrame(step);
      else place.moving = false;
    };
    animation.current = requestAnimationFrame(step);
  }, [offsetNow, still, setNewBelow, place]);

  // The jump button shows whenever the list stands more than 420 px from the newest message, however it
  // got there: a scroll, or the newest message growing below a reader who scrolled away.
  const awayAt = useCallback(
    (offset: number | null) => {
      const nowAway = isAway(offset);
      if (nowAway !== awayRef.current) {
        awayRef.current = nowAway;
        setAway(nowAway);
      }
      if (!nowAway) setNewBelow(false);
    },
    [setNewBelow],
  );

  // Stable, so a drawing of the list does not hand the scroller a new listener.
  const onScroll = useCallback(() => {
    const el = scroller.current;
    // A hold's own scroll while the list follows the newest message, with nothing of the user's: nothing
    // to read (a read here lays the page out before the frame's own layout does).
    if (
      el !== null &&
      place.pinned &&
      !awayRef.current &&
      !Number.isNaN(place.pinnedTop) &&
      !userScrolling(el)
    ) {
      place.knownTop = place.pinnedTop;
      place.pinnedTop = Number.NaN;
      return;
    }
    const ownHold = el !== null && el.scrollTop === place.pinnedTop;
    place.pinnedTop = Number.NaN;
    if (el) place.knownTop = el.scrollTop;
    // Holding the newest message in view as it grows is not the user scrolling: the list stays pinned
    // and near, even when the reply has grown again since (measured now, the offset would be a moment
    // behind and let go of the newest line). A hold that brought the list back from away (another chat
    // opened) is measured, so the jump button goes.
    if (ownHold && !awayRef.current) return;
    noteListScroll();
    const offset = offsetNow();
    const atNewest = offset !== null && offset <= PINNED_PX;
    // Only the user lets go of the newest message. A scroll that is not theirs (the page moving the list
    // for a row measured above, a clamp, a correction) leaves the list following it: the next hold brings
    // the newest line back.
    if (atNewest || (el !== null && userScrolling(el, true))) place.pinned = atNewest;
    awayAt(offset);
  }, [offsetNow, awayAt, place]);
  useLayoutEffect(() => endListScroll, []);
  // The user's own scrolling ends a jump to the bottom on its way.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    return watchUserScroll(el, () => {
      if (!place.moving) return;
      cancelAnimationFrame(animation.current);
      place.moving = false;
    });
  }, [place]);

  const last = model.shown.at(-1) ?? null;
  const lastId = last?.id ?? null;
  const shownCount = model.shown.length;
  useLayoutEffect(() => {
    const before = seen.current;
    if (before.lastId === lastId && before.count === shownCount) return;
    seen.current = { lastId, count: shownCount };
    const action = afterTailChange(before, last, shownCount, awayRef.current);
    if (action === "newBelow") setNewBelow(true);
    if (action !== "toBottom") return;
    const frame = requestAnimationFrame(() => {
      const offset = offsetNow();
      if (offset !== null && offset > 0) toBottom();
    });
    return () => cancelAnimationFrame(frame);
  }, [lastId, shownCount, last, offsetNow, toBottom, setNewBelow]);

  // The button leaves the page once it has faded out, so it is never found while hidden.
  const [jumpMounted, setJumpMounted] = useState(false);
  useLayoutEffect(() => {
    if (away) {
      setJumpMounted(true);
      return;
    }
    const timer = window.setTimeout(() => setJumpMounted(false), still ? 0 : 200);
    return () => window.clearTimeout(timer);
  }, [away, still]);

  const askPending = asks?.asks.some((a) => a.chatId === "" || a.chatId === chatId) ?? false;
  const sent = useRef(messages);
  sent.current = messages;
  const hasMessage = useCallback((id: string) => sent.current?.some((m) => m.id === id) ?? false, []);
  const transcriptChat = useAppTranscriptChat({
    chatId,
    busy: model.foreground.length > 0,
    askPending,
    scroller,
    hasMessage,
  });

  return (
    <TranscriptChatProvider value={transcriptChat}>
      <div className="chat-list-box">
        <Counted id="chat-list" />
        <ChatEdgeFade top={chatTopInset()} bottom={0}>
          <ChatRows
            model={model}
            confirm={confirmHere ? confirm : null}
            messages={messages}
            olderCount={olderCount}
            chatId={chatId}
            footer={footer}
            scroller={scroller}
            place={place}
            away={away}
            onScroll={onScroll}
            onOffset={awayAt}
            drawRows={rowsDrawn}
          />
        </ChatEdgeFade>
        <div
          className="jump-slot"
          data-shown={away || undefined}
          style={{ bottom: footer + 10 }}
          inert={!away}
        >
          {jumpMounted && (
            <Counted id="jump-to-bottom">
              <JumpToBottom onTap={toBottom} hasNew={newBelow} />
            </Counted>
          )}
        </div>
        <Counted id="transcript-notice-line">
          <TranscriptNoticeLine bottom={footer + 16} />
        </Counted>
      </div>
    </TranscriptChatProvider>
  );
}

/** Where the list stands, as its scroll handler and the holds of the newest line see it. */
interface ListPlace {
  /** At the newest line: holds keep it there as it grows. */
  pinned: boolean;
  /** Where the last hold moved the list, until the scroll event that reports it. */
  pinnedTop: number;
  /**
   * Where the last hold left the list; it outlives that scroll event, which the virtualizer may hear
   * after the list does.
   */
  heldTop: number;
  /** Where the list was last seen to stand, by the scroll handler or a hold. */
  knownTop: number;
  /** The list and window heights the newest line was last held at. */
  held: { total: number; viewHeight: number };
  /** A jump to the bottom is on its way: its steps are no reason to hold or let go. */
  moving: boolean;
}

const listPlace = (): ListPlace => ({
  pinned: true,
  pinnedTop: Number.NaN,
  heldTop: Number.NaN,
  knownTop: 0,
  held: { total: -1, viewHeight: -1 },
  moving: false,
});

interface ChatRowsProps {
  readonly model: Model;
  readonly confirm: AsksView["confirm"];
  readonly messages: readonly MessageView[] | undefined;
  readonly olderCount: number;
  readonly chatId: string | null;
  readonly footer: number;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly place: ListPlace;
  readonly away: boolean;
  readonly onScroll: () => void;
  /** Told how far from the newest message the list stands when it changes size away from it. */
  readonly onOffset: (offset: number) => void;
  /** False until the rows of a chat just opened may be drawn. */
  readonly drawRows: boolean;
}

/**
 * The list's scroller with the drawn entries and the virtualizer that picks them. The virtualizer draws
 * again when the entries in view change; apart from the list around it, so that a row leaving the view as
 * a streaming reply grows redraws these few wrappers, not the list, its veils and its buttons.
 */
const ChatRows = memo(function ChatRows({
  model,
  confirm,
  messages,
  olderCount,
  chatId,
  footer,
  scroller,
  place,
  away,
  onScroll,
  onOffset,
  drawRows,
}: ChatRowsProps) {
  // The chat opens with the entries in view only; the ones just out of view follow a frame later, so
  // opening a long chat is not one long task.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOverscan(OVERSCAN));
    return () => cancelAnimationFrame(frame);
  }, []);

  const count = model.itemCount;
  // The virtualizer counts from the top; entry i (0 = bottom) sits at position count - 1 - i. Kept
  // while the keys stay (a streaming reply changes none): a new key function makes the virtualizer walk
  // every entry again. Older entries come before the turn, so the settled part names them all when it
  // reaches the turn's start.
  const { settled, turnStart, hasBlock } = model;
  const named = turnStart <= settled.shown.length ? settled.shown : model.shown;
  const turnKey = blockKey(model);
  const keyAt = useCallback(
    (k: number): string => {
      const entry = entryAt({ turnStart, hasBlock }, count - 1 - k);
      if (entry.kind === "confirm") return "confirm";
      if (entry.kind === "block") return turnKey;
      return named[entry.index]?.id ?? `gone-${k}`;
    },
    [named, turnStart, hasBlock, count, turnKey],
  );
  // An older page came in above the first message drawn, in the same chat.
  const firstId = messages?.[0]?.id ?? null;
  const drawnFirst = useRef<{ chatId: string | null; id: string | null }>({ chatId, id: firstId });
  const before = drawnFirst.current;
  const olderCame =
    before.chatId === chatId &&
    before.id !== null &&
    before.id !== firstId &&
    (messages?.some((m) => m.id === before.id) ?? false);
  useLayoutEffect(() => {
    drawnFirst.current = { chatId, id: firstId };
  }, [chatId, firstId]);
  const top = chatTopInset() + 12;
  const bottom = footer + 24;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey: keyAt,
    overscan,
    // Renders with the next frame instead of inside every scroll event.
    useFlushSync: false,
    paddingStart: top,
    paddingEnd: bottom,
    initialOffset: () => count * ESTIMATE_PX + top + bottom,
    // A hold of the newest line is not the user scrolling: told as scrolling, the virtualizer would draw
    // again for each hold of a streaming reply, once as it starts and once as it settles.
    observeElementOffset: (instance: Virtualizer<HTMLDivElement, Element>, report) =>
      observeElementOffset(instance, (offset, scrolling) =>
        report(offset, scrolling && offset !== place.heldTop),
      ),
    // An older page coming in above keeps the entry in view where it was: the virtualizer moves its own
    // offset with the new rows in the same render, so the rows it measures next are compensated against
    // where the reader is, not where the list was. Only then: the newest end is held by the effects below.
    anchorTo: olderCame ? "end" : "start",
    // Holding the newest line as it grows stays with the pinned effect, which knows when the user has
    // scrolled away.
    scrollEndThreshold: -1,
    // Row heights and places go to the page directly: a streaming row that grows moves the rows below
    // it and the list's height without drawing the list again; it is drawn when the rows in view change.
    directDomUpdates: true,
    // By `top`: a transform would give every row a compositor layer of its own.
    directDomUpdatesMode: "position",
    // After the virtualizer's own writes in this notify: it re-issues a scroll correction the browser
    // clamped once the sizer has grown, from the offset it last saw, which would undo a hold made here.
    onChange: (instance) =>
      queueMicrotask(() => holdNewest(instance.getTotalSize(), instance.scrollRect?.height ?? 0)),
  });

  // Stays at the newest message while it grows, unless the user has scrolled away from it. Only when the
  // list or its window changes size: reading the height forces a layout, which a tick that changes
  // neither should not pay. Sizes measured between drawings reach it through the virtualizer's onChange.
  function holdNewest(total: number, viewHeight: number): void {
    const el = scroller.current;
    const last = place.held;
    if (last.total === total && last.viewHeight === viewHeight) return;
    place.held = { total, viewHeight };
    if (!el || total <= 0 || viewHeight === 0 || place.moving) return;
    if (!place.pinned) {
      // The reader stays where they are; how far the newest line has gone below them says whether the
      // jump button shows. From the virtualizer's sizes and the last known place: no layout is read.
      onOffset(Math.max(0, total - place.knownTop - viewHeight));
      return;
    }
    const before = place.knownTop;
    // The user's scroll whose event has not come yet (the virtualizer's listener can run first): the
    // scroll handler decides whether the list stays pinned.
    if (userScrolling(el) && el.scrollTop < before - 1) return;
    // Written past the end and clamped by the browser: one layout, in this one place, and no read of the
    // list's height before it.
    el.scrollTop = PAST_END;
    const top = el.scrollTop;
    if (top !== before) place.pinnedTop = top;
    place.knownTop = top;
    place.heldTop = top;
  }
  // A page shown again (another tab was in front) may have missed the growth of the reply meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: holdNewest reads only the place and the scroller
  useEffect(() => {
    const shown = () => {
      if (document.visibilityState !== "visible") return;
      place.held = { total: -1, viewHeight: -1 };
      requestAnimationFrame(() =>
        holdNewest(virtualizer.getTotalSize(), virtualizer.scrollRect?.height ?? 0),
      );
    };
    document.addEventListener("visibilitychange", shown);
    return () => document.removeEventListener("visibilitychange", shown);
  }, [place]);
  // Another chat opens at its newest message, wherever the reader was in the one before: a chat the
  // app already holds comes without a loading screen, into the same list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new chat is what resets the place
  useLayoutEffect(() => {
    place.pinned = true;
    place.knownTop = 0;
    place.held = { total: -1, viewHeight: -1 };
  }, [chatId, place]);
  const total = virtualizer.getTotalSize();
  const viewHeight = virtualizer.scrollRect?.height ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: holdNewest reads only the place and the scroller
  useLayoutEffect(() => holdNewest(total, viewHeight), [total, viewHeight]);

  const items = virtualizer.getVirtualItems();
  // Near the oldest entry the app sent, the page before it is asked for (once per page).
  const nearTop = (items[0]?.index ?? Number.POSITIVE_INFINITY) <= OLDER_AHEAD;
  const askedOlder = useRef<string | null>(null);
  useEffect(() => {
    if (!nearTop || olderCount === 0 || askedOlder.current === firstId) return;
    askedOlder.current = firstId;
    call("chat.loadOlder", { through: null }).catch(() => {
      askedOlder.current = null;
    });
  }, [nearTop, olderCount, firstId]);
  // The same elements while the rows drawn and what they show stay: a drawing for the virtualizer's own
  // state (its scrolling flag, a row's new height) leaves the rows and their wrappers alone. The rows'
  // places and heights go to the page without React.
  const drawnItems = useRef(items);
  if (items !== drawnItems.current && !sameRows(drawnItems.current, items)) drawnItems.current = items;
  const shownItems = drawnItems.current;
  const measure = virtualizer.measureElement;
  const rows = useMemo(
    () =>
      shownItems.map((item) => (
        <div key={item.key} data-index={item.index} ref={measure} className="chat-list-entry">
          <Entry rowKey={String(item.key)} model={model} i={count - 1 - item.index} confirm={confirm} />
        </div>
      )),
    [shownItems, measure, model, count, confirm],
  );
  // The scroller is drawn here, not by the list: its element is there when the virtualizer first looks.
  return (
    <div ref={scroller} className="chat-list-scroll" onScroll={onScroll} data-away={away || undefined}>
      {/* A short chat sits at the bottom, above the composer, as the newest end of the list. */}
      <div className="chat-list-sizer">
        {/* Its height and the rows' places are the virtualizer's to write. */}
        <div className="chat-list-items" ref={virtualizer.containerRef}>
          {drawRows && rows}
        </div>
      </div>
    </div>
  );
});

/** The same rows in the same places of the list, whatever their heights. */
function sameRows(a: readonly VirtualItem[], b: readonly VirtualItem[]): boolean {
  return a.length === b.length && a.every((x, i) => x.key === b[i]!.key && x.index === b[i]!.index);
}

interface EntryProps {
  readonly rowKey: string;
  readonly model: Model;
  readonly i: number;
  readonly confirm: AsksView["confirm"];
}

/**
 * An older message's entry reads only the settled part of the model, the tool results, whether a turn
 * runs and where the list ends: while those stay, a new model (a streaming tick) leaves it as drawn.
 */
function sameEntry(a: EntryProps, b: EntryProps): boolean {
  if (a.rowKey !== b.rowKey) return false;
  if (a.model === b.model && a.i === b.i) return a.confirm === b.confirm;
  const at = entryAt(a.model, a.i);
  const bt = entryAt(b.model, b.i);
  if (at.kind === "confirm" && bt.kind === "confirm") return a.confirm === b.confirm;
  if (at.kind !== "message" || bt.kind !== "message" || at.index !== bt.index) return false;
  const index = at.index;
  const [ma, mb] = [a.model, b.model];
  return (
    ma.settled === mb.settled &&
    index < ma.settled.shown.length &&
    ma.results === mb.results &&
    ma.foreground.length > 0 === mb.foreground.length > 0 &&
    ma.lastIndex === mb.lastIndex &&
    near(ma.shown, index, 1) === near(mb.shown, index, 1)
  );
}

/** One entry; drawn again only when what it shows changes, not on every scroll step or streaming tick. */
const Entry = memo(function Entry({ rowKey, model, i, confirm }: EntryProps) {
  // Counted by its key, so a test can tell which entries a change draws again.
  return <Counted id={rowKey}>{entryView(model, i, confirm)}</Counted>;
}, sameEntry);

function entryView(model: Model, i: number, confirm: AsksView["confirm"]): ReactNode {
  const entry = entryAt(model, i);
  if (entry.kind === "confirm") {
    if (!confirm) return <div className="empty-entry" />;
    return (
      <ConfirmInline
        key={`ask-${confirm.id}`}
        request={confirm}
        onAnswer={(answer) => call("asks.confirm", { id: confirm.id, ...answer })}
      />
    );
  }
  if (entry.kind === "block") return <TurnBlock model={model} />;
  const m = model.shown[entry.index];
  if (!m) return <div className="empty-entry" />;
  if (isCompactMark(m)) return <div className="empty-entry" />;
  return (
    <MessageAnchor id={m.id}>
      {m.role === "user" ? <AppUserMessage message={m} /> : assistantEntry(model, entry.index, false)}
    </MessageAnchor>
  );
}

/** The current turn: the user's message, the working line, what the agent wrote since, a queued note. */
function TurnBlock({ model }: { model: Model }) {
  const tail = model.shown.slice(model.turnStart);
  const head = tail[0]?.role === "user" ? tail[0] : null;
  const { live, foreground, grouping, results, replyStarted, replyStreaming } = model;
  const run = foreground.at(-1) ?? null;
  const { stepsAsked } = grouping;
  const groups = !stepsAsked && !groupsEmpty(grouping.liveGroups) ? grouping.liveGroups : null;
  const more = Math.max(0, foreground.length - 1);
  // While the chat's earlier messages are summarised, the line says so and its panel shows the summary.
  const compacting = useView<CompactingView>(VIEW_COMPACTING);
  const summary = run !== null && compacting?.chatId === run.chatId ? compacting.summary : null;
  // A background browser task of this chat shows its live card in place of the line.
  const liveCard = useLiveBrowserCard(useOpenChatId());
  // The question and the working line keep their elements while only the reply grows below them, so a
  // streaming tick redraws the reply alone.
  const question = useMemo(
    () =>
      head && (
        <MessageAnchor id={head.id}>
          <AppUserMessage message={head} />
        </MessageAnchor>
      ),
    [head],
  );
  const line = useMemo(
    () => (
      <VelFold open={live}>
        {live && (
          <WorkingLine
            key="turn-live"
            run={run ? workingRun(run) : null}
            browserCard={liveCard}
            more={more}
            replyStarted={replyStarted}
            replyStreaming={replyStreaming}
            stepsAsked={stepsAsked}
            summarising={summary !== null}
            activity={
              groups || summary !== null ? (
                <ActivityPanel
                  groups={groups ?? EMPTY_GROUPS}
                  results={results}
                  summary={summary ?? undefined}
                />
              ) : undefined
            }
            checklist={
              stepsAsked && run?.checklist && run.checklist.length > 0 ? (
                <ChecklistCard steps={run.checklist} done={new Set(run.checked ?? [])} />
              ) : undefined
            }
          />
        )}
      </VelFold>
    ),
    [live, run, liveCard, more, replyStarted, replyStreaming, stepsAsked, groups, results, summary],
  );
  return (
    <div className="turn-block">
      {question}
      {line}
      {tail.slice(head ? 1 : 0).map((m, j) => {
        const index = model.turnStart + (head ? 1 : 0) + j;
        if (isCompactMark(m)) return <div key={`a-${m.id}`} className="empty-entry" />;
        return (
          <MessageAnchor key={`a-${m.id}`} id={m.id}>
            {m.role === "user" ? <AppUserMessage message={m} /> : assistantEntry(model, index, true)}
          </MessageAnchor>
        );
      })}
      {model.queued && <p className="queued-note">{tr("Queued · it will read this next")}</p>}
    </div>
  );
}

function assistantEntry(model: Model, index: number, inTurn: boolean): ReactNode {
  const m = model.shown[index]!;
  if (m.name === TEAM_NAME) return <TeamMessageCard key={m.id} message={m} />;
  const { folds, stepsShown, hiddenReasoning } = model.grouping;
  const fold = folds.get(m.id);
  if (inTurn) {
    // The current turn's messages stand in the same box while the turn runs and once its fold comes:
    // moved into a new one, or into one laid out anew, as the turn ends, a long reply would be built and
    // laid out again in one task.
    const folded = fold !== undefined && !stepsShown.has(m.id) && !model.live;
    const hidden = !stepsShown.has(m.id) && hiddenReasoning.has(m.id);
    return (
      <div key={`fold-${m.id}`} className="fold-entry">
        {folded && <AppActivityFold turn={turnAround(model.shown, index)} results={model.results} />}
        {hidden ? !folded && <div className="empty-entry" /> : assistantView(model, index, inTurn)}
      </div>
    );
  }
  if (fold && !stepsShown.has(m.id)) {
    return (
      <div key={`fold-${m.id}`} className="fold-entry">
        <AppActivityFold turn={turnAround(model.shown, index)} results={model.results} />
        {!hiddenReasoning.has(m.id) && assistantView(model, index, inTurn)}
      </div>
    );
  }
  if (!stepsShown.has(m.id) && hiddenReasoning.has(m.id)) return <div key={m.id} className="empty-entry" />;
  return assistantView(model, index, inTurn);
}

function assistantView(model: Model, index: number, inTurn: boolean): ReactNode {
  const { shown, results, grouping } = model;
  const m = shown[index]!;
  const next = near(shown, index, 1);
  const prev = near(shown, index, -1);
  const followed = next?.role === "assistant";
  const busy = model.foreground.length > 0;
  const prevCalls = (prev?.toolCalls?.length ?? 0) > 0;
  const afterToolStep = prev?.role === "assistant" && prevCalls;
  return (
    <AppAssistantMessage
      key={m.id}
      message={m}
      results={results}
      canAct={!followed && !busy}
      isLast={index === model.lastIndex}
      afterToolStep={afterToolStep}
      turn={turnAround(shown, index, true)}
      plan={grouping.plans.get(m.id) ?? PageBuildPlan.empty}
      live={inTurn && model.live}
      showSteps={grouping.stepsShown.has(m.id)}
      withSteps={!followed && !busy && afterToolStep}
    />
  );
}
