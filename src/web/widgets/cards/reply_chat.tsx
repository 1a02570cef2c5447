import { createContext, type ReactNode, useContext, useMemo, useRef, useSyncExternalStore } from "react";
import type { ChatLine } from "../../../common/card_factory";
import { ValueNotifier } from "../../../common/value_notifier";

/**
 * What answering cards read and do in the open chat: its messages, whether a run of it is busy, and
 * sending a user message as if typed. The app's screens provide it; without it cards cannot answer.
 */
export interface ReplyChat {
  readonly messages: readonly ChatLine[];
  readonly busy: boolean;
  send(text: string): void;
}

/** The open chat as the cards reach it: what it is now, and a signal when that changes. */
export interface ReplyChatSource {
  readonly current: () => ReplyChat;
  readonly subscribe: (listener: () => void) => () => void;
}

const fixedChat = (chat: ReplyChat): ReplyChatSource => ({ current: () => chat, subscribe: () => () => {} });

const noChat = fixedChat({ messages: [], busy: true, send: () => {} });

const ReplyChatContext = createContext<ReplyChatSource>(noChat);

/** A chat given as a value: every card reads it again when a new value comes. */
export function ReplyChatProvider({
  value,
  children,
}: {
  readonly value: ReplyChat;
  readonly children: ReactNode;
}) {
  const source = useMemo(() => fixedChat(value), [value]);
  return <ReplyChatContext.Provider value={source}>{children}</ReplyChatContext.Provider>;
}

/**
 * A chat that changes under the cards, as the open chat does with every streamed word: the context stays
 * the same object, so React does not walk the page for it, and `set` tells only the cards whose reading
 * changed.
 */
export class LiveReplyChat implements ReplyChatSource {
  private readonly _chat: ValueNotifier<ReplyChat>;

  constructor(first: ReplyChat) {
    this._chat = new ValueNotifier(first);
  }

  readonly current = (): ReplyChat => this._chat.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._chat.addListener(listener);
    return () => this._chat.removeListener(listener);
  };

  set(chat: ReplyChat): void {
    this._chat.value = chat;
  }
}

export const LiveReplyChatProvider = ReplyChatContext.Provider;

/** Equal readings: the same value, or objects whose own fields are the same values. */
function sameReading(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.is(x[k], y[k]));
}

/**
 * What a card shows of the open chat: `read` runs on each change of the chat, and the card is drawn
 * again only when its answer changes (a plain value, or an object of plain values).
 */
export function useReplyChat<T>(read: (chat: ReplyChat) => T): T {
  const source = useContext(ReplyChatContext);
  const last = useRef<{ chat: ReplyChat; read: (chat: ReplyChat) => T; value: T } | null>(null);
  const snapshot = (): T => {
    const chat = source.current();
    const before = last.current;
    if (before !== null && before.chat === chat && before.read === read) return before.value;
    const fresh = read(chat);
    const value = before !== null && sameReading(before.value, fresh) ? before.value : fresh;
    last.current = { chat, read, value };
    return value;
  };
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

/** The open chat as it is when called, for a tap: reading it so does not draw the card again. */
export function useReplyChatNow(): () => ReplyChat {
  return useContext(ReplyChatContext).current;
}
