import { type ChatView, VIEW_CHAT } from "../common/app_views";
import { useViewPick } from "./bridge";

/**
 * The chat this tab had open when its link dropped, while a restarted app (which opens with no chat
 * open) is asked to open it again: the tab goes on showing it as open meanwhile, so the words in its box
 * stay there and a send goes to it.
 */
let reopening: string | null = null;

/** Sets (or, with null, ends) the chat shown as open while the app opens it again. */
export function showReopening(chatId: string | null): void {
  reopening = chatId;
}

const openIdOf = (chat: ChatView | undefined): string | null => chat?.currentId ?? reopening;
const appOpenIdOf = (chat: ChatView | undefined): string | null => chat?.currentId ?? null;

/**
 * Which chat is open, for views that show nothing else of it: they are not drawn again for the chat
 * view's other changes, such as every word of a streaming reply.
 */
export const useOpenChatId = (): string | null => useViewPick(VIEW_CHAT, openIdOf);

/** Which chat the app itself has open, for the part that opens the tab's chat again after a restart. */
export const useAppOpenChatId = (): string | null => useViewPick(VIEW_CHAT, appOpenIdOf);
