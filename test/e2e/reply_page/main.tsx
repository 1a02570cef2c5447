// A test-only page: reply views on their own, driven from the test through `window.replyPage`.
import FakeTimers from "@sinonjs/fake-timers";
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import type { ChatLine } from "../../../src/common/card_factory";
import { type ReplyChat, ReplyChatProvider } from "../../../src/web/widgets/cards/reply_chat";
import { type FrameClock, FrameClockProvider, pageClock } from "../../../src/web/widgets/chat/frame_clock";
import { browserActions, ReplyActionsProvider } from "../../../src/web/widgets/markdown/reply_actions";
import { type ReplySource, ReplyView } from "../../../src/web/widgets/messages/reply_view";

interface PageState {
  text: string;
  streaming: boolean;
  chat: ReplyChat;
}

const sent: string[] = [];
const chatOf = (messages: readonly ChatLine[], busy: boolean): ReplyChat => ({
  messages,
  busy,
  send: (text) => sent.push(text),
});
let state: PageState = { text: "", streaming: false, chat: chatOf([], false) };
const listeners = new Set<() => void>();
const params = new URLSearchParams(location.search);
const fake = params.has("fakeClock") ? FakeTimers.withGlobal(window).createClock(performance.now()) : null;
const clock: FrameClock = fake
  ? {
      now: () => fake.now,
      setTimeout: (run, ms) => fake.setTimeout(run, ms),
      clearTimeout: (id) => fake.clearTimeout(id as FakeTimers.TimerId),
      requestAnimationFrame: (run) => fake.requestAnimationFrame(run),
      cancelAnimationFrame: (id) => fake.cancelAnimationFrame(id as FakeTimers.TimerId),
    }
  : pageClock;
const copied: string[] = [];

declare global {
  interface Window {
    replyPage: {
      show(text: string, streaming: boolean): void;
      tick(ms: number): void;
      /**
       * Shows `text` growing in `pieces` steps, one per frame, streaming until the last, and goes on
       * asking for frames (drawing nothing new) until `frames` frames have passed.
       */
      feed(text: string, pieces: number, frames?: number): Promise<void>;
      copied: string[];
      /** The open chat the answering cards read; the reply shown is the message "reply". */
      chat(messages: readonly ChatLine[], busy: boolean): void;
      sent: string[];
    };
  }
}

window.replyPage = {
  show(text, streaming) {
    state = { ...state, text, streaming };
    for (const l of listeners) l();
  },
  tick(ms) {
    fake?.tick(ms);
  },
  feed(text, pieces, frames = pieces) {
    return new Promise((resolve) => {
      let i = 0;
      const step = () => {
        i++;
        if (i <= pieces)
          window.replyPage.show(text.slice(0, Math.round((text.length * i) / pieces)), i < pieces);
        if (i < Math.max(pieces, frames)) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  },
  copied,
  chat(messages, busy) {
    state = { ...state, chat: chatOf(messages, busy) };
    for (const l of listeners) l();
  },
  sent,
};

const actions = {
  ...browserActions,
  copy: async (text: string) => {
    copied.push(text);
    await navigator.clipboard.writeText(text);
  },
  runShell: params.has("actions") ? async (command: string) => `ran: ${command}` : null,
};

/** Kept out of the view, so React does not subscribe again on every update the page shows. */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The reply's text as the app's streaming row hands it over: read by the view, not drawn per piece. */
const replySource: ReplySource = {
  read: () => ({ content: state.text, streaming: state.streaming }),
  subscribe,
};

/** What the page itself draws: whether a reply shows, and the chat the cards read. */
let shape = { shown: false, chat: state.chat };
function shapeOf(): typeof shape {
  const shown = state.text !== "";
  if (shown !== shape.shown || state.chat !== shape.chat) shape = { shown, chat: state.chat };
  return shape;
}

function Page() {
  const { shown, chat } = useSyncExternalStore(subscribe, shapeOf);
  return (
    <main className="reply-page" data-theme={params.get("theme") ?? "light"}>
      <ReplyChatProvider value={chat}>
        {shown && (
          <ReplyView
            message={{ id: "reply", content: state.text, streaming: state.streaming, fresh: true }}
            source={replySource}
          />
        )}
      </ReplyChatProvider>
    </main>
  );
}

const style = document.createElement("style");
style.textContent = `
  body { margin: 0; }
  .reply-page { min-height: 100vh; box-sizing: border-box; padding: 16px; display: flex; flex-direction: column;
    background: var(--page); color: var(--ink); font-family: var(--font-sans); }
`;
document.head.append(style);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <FrameClockProvider value={clock}>
      <ReplyActionsProvider value={actions}>
        <Page />
      </ReplyActionsProvider>
    </FrameClockProvider>,
  );
}
