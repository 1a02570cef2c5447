import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  type ChatsView,
  type ChatView,
  type MessageView,
  type RunsView,
  VIEW_CHAT,
  VIEW_CHATS,
  VIEW_RUNS,
} from "../../common/app_views";
import { type AsksView, VIEW_ASKS } from "../../common/calls/ask_calls";
import { ViewErrorBoundary } from "../app/view_error_boundary";
import { call, useView } from "../bridge";
import "./home_screen.css";
import { goTo, MODELS_ROUTE, ModelsRoute } from "./models_screen";

/**
 * The home view: the chat list beside the open chat, and a field to write in. After its first frame it
 * starts the app's one-time step (chat list, settings, the engine).
 */
export const HomeScreen = memo(function HomeScreen() {
  const [listOpen, setListOpen] = useState(false);
  useAfterFirstFrame(() => {
    call("app.onSignedIn", {}).catch(() => {});
    // Approvals then show in the open chat instead of being answered no.
    call("asks.host", {}).catch(() => {});
  });
  return (
    <div className="home-screen" data-list-open={listOpen || undefined}>
      <ViewErrorBoundary>
        <ChatList onPicked={() => setListOpen(false)} />
      </ViewErrorBoundary>
      <main className="chat-pane">
        <header className="chat-head">
          <button
            type="button"
            className="quiet-button list-toggle"
            aria-expanded={listOpen}
            onClick={() => setListOpen((open) => !open)}
          >
            Chats
          </button>
          <OpenChatTitle />
          <button type="button" className="quiet-button" onClick={() => goTo(MODELS_ROUTE)}>
            Models
          </button>
        </header>
        <ViewErrorBoundary>
          <Transcript />
        </ViewErrorBoundary>
        <ViewErrorBoundary>
          <AskBar />
          <ConfirmCard />
          <Banner />
          <Composer />
        </ViewErrorBoundary>
      </main>
      <ModelsRoute />
    </div>
  );
});

/** Runs `action` once, right after the first frame that shows this view has been drawn. */
function useAfterFirstFrame(action: () => void): void {
  const actionRef = useRef(action);
  actionRef.current = action;
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => actionRef.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
}

function ChatList({ onPicked }: { onPicked: () => void }) {
  const chats = useView<ChatsView>(VIEW_CHATS);
  const shown = chats?.conversations.filter((c) => !c.archived) ?? [];
  const act = (work: Promise<unknown>) => {
    work.catch(() => {});
    onPicked();
  };
  return (
    <nav className="chat-list" aria-label="Chats">
      <button
        type="button"
        className="new-chat"
        onClick={() => act(call("chat.newChat", { projectId: null }))}
      >
        New chat
      </button>
      {chats?.chatsLoading && shown.length === 0 && <p className="list-note">Loading your chats…</p>}
      <ul>
        {shown.map((c) => (
          <li key={c.id}>
            <button
              type="button"
              className="chat-item"
              aria-current={c.id === chats?.currentId ? "page" : undefined}
              onClick={() => act(call("chat.open", { chatId: c.id }))}
            >
              {c.pinned && <span className="pin" aria-hidden="true" />}
              <span className="chat-item-title">{c.title}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

function OpenChatTitle() {
  const chats = useView<ChatsView>(VIEW_CHATS);
  const open = chats?.conversations.find((c) => c.id === chats.currentId);
  return <h1 className="chat-title">{open?.title ?? "New chat"}</h1>;
}

/** What the transcript shows of a message: what the user and the agent said, and failure notes. */
function shows(m: MessageView): boolean {
  if (m.error) return true;
  if (m.role !== "user" && m.role !== "assistant") return false;
  return m.name !== "reasoning" && (m.content.trim() !== "" || m.attachments.length > 0);
}

function Transcript() {
  const chat = useView<ChatView>(VIEW_CHAT);
  const runs = useView<RunsView>(VIEW_RUNS);
  const box = useRef<HTMLDivElement>(null);
  const messages = chat?.messages.filter(shows) ?? [];
  const last = chat?.messages.at(-1);
  const run = runs?.runs.find((r) => r.chatId === chat?.currentId && !r.stopped);
  const waiting =
    (run !== undefined && !(last?.role === "assistant" && last.streaming)) ||
    (chat?.awaitingReply != null && last?.id === chat.awaitingReply);

  // Keep the newest text in sight while it arrives, unless the user has scrolled up to read.
  const tail = `${messages.length}:${messages.at(-1)?.content.length ?? 0}:${waiting}`;
  const pinned = useRef(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && pinned.current && tail) el.scrollTop = el.scrollHeight;
  }, [tail]);

  if (chat?.messagesLoading) return <div className="transcript empty">Opening the chat…</div>;
  if (messages.length === 0 && !waiting) {
    return (
      <div className="transcript empty">
        <p className="greeting">What can I do for you?</p>
      </div>
    );
  }
  return (
    <div
      ref={box}
      className="transcript"
      aria-live="polite"
      onScroll={(e) => {
        const el = e.currentTarget;
        pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
      }}
    >
      {messages.map((m) => (
        <article key={m.id} className={`message ${m.role}`} data-message-id={m.id}>
          {m.content.trim() !== "" && <p className="message-text">{m.content}</p>}
          {m.attachments.length > 0 && (
            <ul className="attachments">
              {m.attachments.map((a, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a message's files never reorder, and names may repeat
                <li key={i}>{a.name}</li>
              ))}
            </ul>
          )}
          {m.error && <p className="message-error">{m.error}</p>}
        </article>
      ))}
      {waiting && (
        <p className="working" role="status">
          <span className="dots" aria-hidden="true" />
          {run?.status || "Working on it"}
        </p>
      )}
    </div>
  );
}

/** Questions the agent is waiting on in the open chat (or in none), with their choices. */
function AskBar() {
  const asks = useView<AsksView>(VIEW_ASKS);
  const chat = useView<ChatView>(VIEW_CHAT);
  const here = asks?.asks.filter(
    (a) => a.kind === "text" && (a.chatId === "" || a.chatId === chat?.currentId),
  );
  const ask = here?.[0];
  if (!ask) return null;
  const answer = (reply: Record<string, string> | null) => {
    call("asks.answer", { id: ask.id, answer: reply }).catch(() => {});
  };
  return (
    <section className="ask-bar" aria-label="Question">
      <p className="ask-question">{ask.question}</p>
      {ask.detail && <p className="ask-detail">{ask.detail}</p>}
      <div className="ask-options">
        {ask.options.map((option) => (
          <button
            key={option}
            type="button"
            className="quiet-button"
            onClick={() => answer({ answer: option })}
          >
            {option}
          </button>
        ))}
        <button type="button" className="quiet-button faint" onClick={() => answer(null)}>
          Not now
        </button>
      </div>
    </section>
  );
}

function Banner() {
  const chats = useView<ChatsView>(VIEW_CHATS);
  const text = chats?.banner;
  if (!text) return null;
  return (
    <p className="banner" role="status">
      {text}
      <button
        type="button"
        className="banner-close"
        aria-label="Dismiss"
        onClick={() => {
          call("app.takeBanner", { text }).catch(() => {});
        }}
      >
        ×
      </button>
    </p>
  );
}

/** A fresh id for one send action. */
function newSendId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

function Composer() {
  const chat = useView<ChatView>(VIEW_CHAT);
  const runs = useView<RunsView>(VIEW_RUNS);
  const [draft, setDraft] = useState("");
  const [error, setError] = useState<string | null>(null);
  // One id per send action, kept until the text is edited: a double tap, or a send tried again after a
  // lost answer, carries the same id, and the app stores the message once.
  const pending = useRef<{ id: string; text: string } | null>(null);
  const busy = runs?.runs.some((r) => r.chatId === chat?.currentId && chat?.currentId !== null && !r.stopped);

  const send = () => {
    const text = draft;
    if (text.trim() === "") return;
    if (pending.current?.text !== text) pending.current = { id: newSendId(), text };
    const sendId = pending.current.id;
    setDraft("");
    setError(null);
    call("chat.send", { sendId, text, attachments: [] }).catch((e: Error) => {
      setDraft((d) => (d === "" ? text : d));
      setError(e.message);
    });
  };

  return (
    <form
      className="composer"
      onSubmit={(e) => {
        e.preventDefault();
        send();
      }}
    >
      <textarea
        aria-label="Message"
        placeholder="Message Veltaro"
        rows={1}
        value={draft}
        onChange={(e) => {
          pending.current = null;
          setDraft(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            send();
          }
        }}
      />
      {busy && (
        <button
          type="button"
          className="quiet-button"
          onClick={() => {
            call("chat.stop", { chatId: null }).catch(() => {});
          }}
        >
          Stop
        </button>
      )}
      <button type="submit" className="send" disabled={draft.trim() === ""}>
        Send
      </button>
      {error && (
        <p className="composer-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/** An action that waits for the user's OK in the open chat (or in none). */
function ConfirmCard() {
  const asks = useView<AsksView>(VIEW_ASKS);
  const chat = useView<ChatView>(VIEW_CHAT);
  const card = asks?.confirm;
  if (!card || (card.chatId !== null && card.chatId !== chat?.currentId)) return null;
  const reply = (yes: boolean) => {
    call("asks.confirm", { id: card.id, yes }).catch(() => {});
  };
  return (
    <section className="ask-bar" aria-label="Approval">
      <p className="ask-question">{card.title}</p>
      {card.detail && <p className="ask-detail">{card.detail}</p>}
      {card.command && <pre className="ask-detail">{card.command}</pre>}
      <div className="ask-options">
        <button type="button" className="quiet-button" onClick={() => reply(true)}>
          {card.confirmLabel || "Allow"}
        </button>
        <button type="button" className="quiet-button faint" onClick={() => reply(false)}>
          Not now
        </button>
      </div>
    </section>
  );
}
