import {
  memo,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type ChatsView, type ChatView, VIEW_CHAT, VIEW_CHATS } from "../../common/app_views";
import type { AsksView } from "../../common/calls/ask_calls";
import { VIEW_ASKS } from "../../common/calls/screen_values";
import { tr } from "../../common/i18n";
import { useLinkDrops, useLinkUp } from "../app_link";
import { call, useView, useViewPick } from "../bridge";
import { useOpenChatId } from "../open_chat";
import { Brand } from "../theme/brand";
import { ChatFooterInset, StatusWord, TypingText } from "../transcript/transcript";
import { returnFocus } from "../ui/covered_screens";
import { ViewErrorBoundary } from "../ui/view_error_boundary";
import { warmFonts } from "../ui/warm_fonts";
import { ChatFloatBar } from "../widgets/chat_float_bar";
import { CHAT_TOP_BAR, ChatList } from "../widgets/chat_list";
import { Composer, TaskBar } from "../widgets/composer/composer";
import { HomeBanner } from "../widgets/home_banner";
import { OpenChatActions, Sidebar } from "../widgets/sidebar";
import type { IconName } from "../widgets/vel_icon";
import "./home_screen.css";
import { goTo, MODELS_ROUTE } from "../routes/models_route";
import { measureEachLayout, useAfterFirstFrame, useAfterFirstPaint } from "../ui/first_paint";
import { lazyPart, lazyScreen } from "../ui/lazy_part";
import { Counted } from "../ui/part_commits";

// The live call's screen and the media models' page come on first need (fetched ahead while idle).
const livePart = lazyPart(() => import("./live/live_screen"));
// The bar of the agent's questions shows only when one waits; it comes fetched ahead while idle.
const AskBar = lazyScreen(() => import("../widgets/ask_bar").then((m) => m.AskBar));
const McpEditRoute = lazyScreen(() => import("./mcp_edit_screen").then((m) => m.McpEditRoute));
const ModelsRoute = lazyScreen(() => import("./models_screen").then((m) => m.ModelsRoute));
const MediaModelsRoute = lazyScreen(() => import("./media_models_screen").then((m) => m.MediaModelsRoute));

/** Replies add bold text and code to the home screen's own faces; fetched before the first chat opens. */
const REPLY_FONTS = ["700 16px Geist", '400 16px "Geist Mono"'] as const;

/** The icons of the home screen's first frame: the floating bar's and the composer's. */
export const HOME_FIRST_ICONS: readonly IconName[] = ["menu", "phone", "plus", "mic"];

/** From this width the drawer stands open beside the chat. */
const WIDE_QUERY = "(min-width: 900px)";

const isWide = () => typeof window.matchMedia === "function" && window.matchMedia(WIDE_QUERY).matches;

/** Whether the window is wide enough for the drawer to stand beside the chat, following resizes. */
function useWide(): boolean {
  const [wide, setWide] = useState(isWide);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(WIDE_QUERY);
    const changed = () => setWide(query.matches);
    query.addEventListener("change", changed);
    changed();
    return () => query.removeEventListener("change", changed);
  }, []);
  return wide;
}

/**
 * The drawer's two states, one per width: beside the chat on a wide window (open unless the user closed
 * it), over the chat on a narrow one (closed unless the user opened it; Escape closes it). Narrowing the
 * window never turns the drawer that stood beside the chat into one over it. Over the chat it is a layer
 * like a pushed page: the chat under it is inert, focus goes into it and back to its opener after.
 */
function useDrawer(): {
  open: boolean;
  overlay: boolean;
  nav: RefObject<HTMLElement | null>;
  toggle: (opener: Element | null) => void;
  closeOver: () => void;
} {
  const wide = useWide();
  const [beside, setBeside] = useState(true);
  const [over, setOver] = useState(false);
  const nav = useRef<HTMLElement>(null);
  const opener = useRef<Element | null>(null);
  useEffect(() => {
    if (wide) setOver(false);
  }, [wide]);
  const overlay = !wide && over;
  useEffect(() => {
    if (!overlay) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) setOver(false);
    };
    document.addEventListener("keydown", onKey);
    nav.current?.focus();
    return () => {
      document.removeEventListener("keydown", onKey);
      // Unless the user already moved on to something outside the drawer.
      const at = document.activeElement;
      if (at === null || at === document.body || nav.current?.contains(at) === true)
        returnFocus(opener.current);
      opener.current = null;
    };
  }, [overlay]);
  return {
    open: wide ? beside : over,
    overlay,
    nav,
    toggle: (from) => {
      if (wide) setBeside((b) => !b);
      else {
        if (!over) opener.current = from;
        setOver((o) => !o);
      }
    },
    closeOver: () => setOver(false),
  };
}

/** The app's one-time step for a home screen that is up: its chat list, approvals here, shares. */
function startHome(): void {
  call("app.onSignedIn", {}).catch(() => {});
  // Approvals then show in the open chat instead of being answered no.
  call("asks.host", {}).catch(() => {});
  call("app.listenShares", {}).catch(() => {});
}

/**
 * The step again each time the link is back after a drop: a restarted app has not had it (it would show
 * no chats and answer approvals no), and the same app takes it again as a no-op.
 */
function useStartAgainAfterDrop(): void {
  const drops = useLinkDrops();
  const up = useLinkUp();
  const served = useRef(drops);
  useEffect(() => {
    if (!up || served.current === drops) return;
    served.current = drops;
    startHome();
  }, [up, drops]);
}

/**
 * The app's main screen: the open chat (or a greeting for an empty one) under a floating bar of round
 * buttons, the drawer with the chats, and the floating footer with the ask bar and the composer. After
 * its first frame it starts the app's one-time step, hosts approvals in the chat and takes shares.
 */
export const HomeScreen = memo(function HomeScreen() {
  const drawer = useDrawer();
  const drawerOpen = drawer.open;
  const [note, setNote] = useState<{ seq: number; text: string } | null>(null);
  const [chatActions, setChatActions] = useState(false);
  // The drawer's column shows with the first frame and its contents (which fade in) in a task after it,
  // so no one task styles, lays out and paints the whole screen.
  const drawerFilled = useAfterFirstPaint();
  useAfterFirstFrame(() => {
    startHome();
    warmFonts(REPLY_FONTS);
  });
  useStartAgainAfterDrop();
  const toggleDrawer = (menu: HTMLElement) => {
    dropFocus();
    drawer.toggle(menu);
  };
  const closeOnNarrow = drawer.closeOver;
  return (
    <div className="home-screen" data-drawer-open={drawerOpen || undefined}>
      <ViewErrorBoundary>
        <nav
          ref={drawer.nav}
          className="chat-drawer"
          aria-label={tr("Chats")}
          data-overlay={drawer.overlay || undefined}
          tabIndex={drawer.overlay ? -1 : undefined}
        >
          {drawerFilled && (
            <Counted id="drawer">
              <Sidebar onClose={closeOnNarrow} />
            </Counted>
          )}
        </nav>
      </ViewErrorBoundary>
      {drawer.overlay && (
        <button
          type="button"
          className="drawer-scrim"
          aria-label={tr("Close the menu")}
          tabIndex={-1}
          onClick={drawer.closeOver}
        />
      )}
      <main className="chat-frame">
        <ChatFrame
          floatBar={
            <ChatFloatBar
              onMenu={toggleDrawer}
              onMenuHold={() => setChatActions(true)}
              onCall={() =>
                void livePart
                  .load()
                  .then((live) => live.openLive())
                  .then((message) => {
                    if (message !== null) setNote((n) => ({ seq: (n?.seq ?? 0) + 1, text: message }));
                  })
              }
              onNewChat={() => {
                call("chat.newChat", { projectId: null }).catch(() => {});
                closeOnNarrow();
              }}
              title={<OpenChatTitle />}
              extra={
                <button type="button" className="float-pill" onClick={() => goTo(MODELS_ROUTE)}>
                  {tr("Models")}
                </button>
              }
            />
          }
          note={note}
        />
      </main>
      {chatActions && <OpenChatActions onClosed={() => setChatActions(false)} />}
      <ModelsRoute />
      <McpEditRoute />
      <MediaModelsRoute />
    </div>
  );
});

function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The chat body with the footer laid over it; the footer's height is handed to the body. */
function ChatFrame({ floatBar, note }: { floatBar: ReactNode; note: { seq: number; text: string } | null }) {
  const footer = useRef<HTMLDivElement>(null);
  const [footerHeight, setFooterHeight] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  // A tap on the body that no control takes drops the keyboard focus.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const tap = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (!target?.closest("button, a, input, textarea, select, [role=button]")) dropFocus();
    };
    el.addEventListener("pointerdown", tap);
    return () => el.removeEventListener("pointerdown", tap);
  }, []);
  useLayoutEffect(() => {
    const el = footer.current;
    if (!el) return;
    return measureEachLayout(el, () => setFooterHeight(Math.round(el.getBoundingClientRect().height)));
  }, []);
  return (
    <ChatFooterInset.Provider value={footerHeight}>
      <div className="chat-body" ref={body}>
        <ViewErrorBoundary>
          <SwitchedBody />
        </ViewErrorBoundary>
      </div>
      <Counted id="top-bar">{floatBar}</Counted>
      <div className="chat-footer" ref={footer}>
        <ViewErrorBoundary>
          <Counted id="footer">
            <AskBar />
            <FooterConfirm />
            <TaskBar />
            <Composer />
          </Counted>
        </ViewErrorBoundary>
      </div>
      <div className="home-banner-slot" style={{ bottom: footerHeight + 12 }}>
        <HomeBanner local={note} />
      </div>
    </ChatFooterInset.Provider>
  );
}

type BodyKind = "opening" | "greeting" | "list";

const bodyKindOf = (chat: ChatView | undefined): BodyKind =>
  chat?.messagesLoading ? "opening" : (chat?.messages.length ?? 0) === 0 ? "greeting" : "list";

/** "Opening" while a chat loads, the greeting for an empty chat, else the chat list; they cross-fade. */
function SwitchedBody() {
  const kind = useViewPick(VIEW_CHAT, bodyKindOf);
  const openId = useOpenChatId();
  const footer = useContext(ChatFooterInset);
  return (
    <div key={kind} className="switched-body" data-kind={kind}>
      {kind === "opening" && (
        <div className="body-centre" style={{ paddingTop: CHAT_TOP_BAR, paddingBottom: footer }}>
          <StatusWord text={tr("Opening")} kind="thinking" live />
        </div>
      )}
      {kind === "greeting" && <ChatGreeting chatId={openId} footer={footer} />}
      {kind === "list" && <ChatList key="m" />}
    </div>
  );
}

/** "Hi Jo. What can I do?", typed in, a little above the middle. */
function ChatGreeting({ chatId, footer }: { chatId: string | null; footer: number }) {
  const chats = useView<ChatsView>(VIEW_CHATS);
  const name = chats?.firstName ?? "";
  const text = name === "" ? tr("What can I do?") : tr("Hi {name}. What can I do?", { name });
  return (
    <div className="chat-greeting" style={{ paddingTop: CHAT_TOP_BAR, paddingBottom: footer }}>
      <TypingText
        key={`greeting-${chatId ?? ""}`}
        text={text}
        className="greeting"
        style={Brand.display("var(--ink)", 34)}
      />
    </div>
  );
}

function OpenChatTitle() {
  const chats = useView<ChatsView>(VIEW_CHATS);
  return <h1 className="chat-title">{chats?.open?.title ?? tr("New chat")}</h1>;
}

/** The approval card in the footer while no chat list is there to hold it (an empty chat). */
function FooterConfirm() {
  if (useViewPick(VIEW_CHAT, bodyKindOf) === "list") return null;
  return <ConfirmCard />;
}

/** An action that waits for the user's OK in the open chat (or in none). */
function ConfirmCard() {
  const asks = useView<AsksView>(VIEW_ASKS);
  const openId = useOpenChatId();
  // An answer that did not reach the app: said here, and the buttons answer again.
  const [failed, setFailed] = useState<{ id: string; text: string } | null>(null);
  const card = asks?.confirm;
  if (!card || (card.chatId !== null && card.chatId !== openId)) return null;
  const reply = (yes: boolean) => {
    setFailed(null);
    call("asks.confirm", { id: card.id, yes }).catch((error: Error) =>
      setFailed({ id: card.id, text: error.message }),
    );
  };
  return (
    <section className="ask-bar" aria-label="Approval">
      <p className="ask-question">{card.title}</p>
      {card.detail && <p className="ask-detail">{card.detail}</p>}
      {card.command && <pre className="ask-detail">{card.command}</pre>}
      {failed?.id === card.id && (
        <p className="ask-detail vel-snack" role="alert">
          {failed.text}
        </p>
      )}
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
