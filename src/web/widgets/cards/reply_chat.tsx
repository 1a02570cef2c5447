import { createContext, useContext } from "react";
import type { ChatLine } from "../../../common/card_factory";

/**
 * What answering cards read and do in the open chat: its messages, whether a run of it is busy, and
 * sending a user message as if typed. The app's screens provide it; without it cards cannot answer.
 */
export interface ReplyChat {
  readonly messages: readonly ChatLine[];
  readonly busy: boolean;
  send(text: string): void;
}

const noChat: ReplyChat = { messages: [], busy: true, send: () => {} };

const ReplyChatContext = createContext<ReplyChat>(noChat);

export const ReplyChatProvider = ReplyChatContext.Provider;

export function useReplyChat(): ReplyChat {
  return useContext(ReplyChatContext);
}
