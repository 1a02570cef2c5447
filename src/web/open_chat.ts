import { type ChatView, VIEW_CHAT } from "../common/app_views";
import { useViewPick } from "./bridge";

const openIdOf = (chat: ChatView | undefined): string | null => chat?.currentId ?? null;

/**
 * Which chat is open, for views that show nothing else of it: they are not drawn again for the chat
 * view's other changes, such as every word of a streaming reply.
 */
export const useOpenChatId = (): string | null => useViewPick(VIEW_CHAT, openIdOf);
