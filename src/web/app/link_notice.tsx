import { useEffect, useRef } from "react";
import { LINK_TEXTS, useAppLink, useLinkDrops, useLinkUp } from "../app_link";
import { call } from "../bridge";
import { showReopening, useAppOpenChatId } from "../open_chat";

/** After the link is back, how long a chat the app shows as closed counts as closed by its restart. */
const RESTART_WINDOW_MS = 15_000;

/**
 * A quiet line at the top of the page while the tab cannot reach the app: the page still shows what it
 * last had, and this says that it is out of date and what to do.
 */
export function LinkNotice() {
  const state = useAppLink();
  useChatAcrossRestart();
  return (
    <div className="link-notice" role="status" aria-live="polite">
      {state !== "open" && (
        <p className="link-line" data-link={state}>
          {LINK_TEXTS[state]}
        </p>
      )}
    </div>
  );
}

/**
 * A restarted app opens with no chat open; the tab had one, with the words typed into it kept in its
 * box. The first time the app shows no chat after the link came back, that chat is opened again; from
 * the drop until the app shows a chat again (or the window ends) the tab shows that chat as open.
 */
function useChatAcrossRestart(): void {
  const openId = useAppOpenChatId();
  const drops = useLinkDrops();
  const up = useLinkUp();
  const lastOpen = useRef(openId);
  const held = useRef<{ id: string; until: number } | null>(null);

  useEffect(() => {
    if (drops === 0 || lastOpen.current === null) return;
    held.current = { id: lastOpen.current, until: Number.POSITIVE_INFINITY };
    showReopening(lastOpen.current);
  }, [drops]);

  useEffect(() => {
    if (!up || held.current === null || held.current.until !== Number.POSITIVE_INFINITY) return;
    held.current = { id: held.current.id, until: performance.now() + RESTART_WINDOW_MS };
    const ends = setTimeout(() => showReopening(null), RESTART_WINDOW_MS);
    return () => clearTimeout(ends);
  }, [up]);

  useEffect(() => {
    const h = held.current;
    if (openId === null && h !== null && performance.now() < h.until) {
      held.current = null;
      // A send from this tab may have opened it already, and another tab another chat: those stay.
      call("chat.open", { chatId: h.id, ifNoneOpen: true }).catch(() => showReopening(null));
      return;
    }
    if (openId !== null) {
      held.current = null;
      showReopening(null);
    }
    lastOpen.current = openId;
  }, [openId]);
}
