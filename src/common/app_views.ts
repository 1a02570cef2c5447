/**
 * The views the app state publishes, by name, and the JSON each one holds. Records arrive as their plain
 * fields (a message's file bytes never do); the screens read them and never change them.
 */
import type { AttachmentFields, ChatMessageFields, ConversationFields, ToolCallFields } from "./models";

/** The subscription through which a screen follows views. */
export const VIEWS_WATCH = "views.watch";
/** The theme only, so the root view redraws on nothing else. */
export const VIEW_THEME = "theme";
/** Whether the introduction was seen when the app started; the launch gate reads it once. */
export const VIEW_INTRO = "intro";
/**
 * The first screen's part of the chat list, with its loading flag and the home screen's one-line notice.
 * The first screen gets only what it shows, however many chats there are.
 */
export const VIEW_CHATS = "chats";
/** The whole chat list; watched only by what needs more than the first window. */
export const VIEW_ALL_CHATS = "chats.all";
/** How many of the newest chats not archived the first window holds (pinned ones come besides). */
export const CHATS_FIRST_WINDOW = 60;
/** The open chat's messages. */
export const VIEW_CHAT = "chat";
/** The running agent runs of all chats. */
export const VIEW_RUNS = "runs";
/** Pages the root navigator is asked to open. */
export const VIEW_NAV = "nav";
/** Short notices shown once at the bottom of the screen. */
export const VIEW_SNACK = "snack";
/** How long ended turns worked, by the id of each turn's answer. */
export const VIEW_TURN_TIMES = "turnTimes";
/** The chat whose earlier messages are being summarised, and the summary written so far. */
export const VIEW_COMPACTING = "compacting";

export type ThemeModeName = "system" | "light" | "dark";

export interface ThemeView {
  readonly themeMode: ThemeModeName;
}

export interface IntroView {
  readonly seen: boolean;
}

export type ConversationView = ConversationFields;

export interface MessageView extends Omit<ChatMessageFields, "toolCalls" | "attachments"> {
  readonly id: string;
  readonly role: string;
  readonly toolCalls: readonly ToolCallFields[] | null;
  readonly attachments: readonly Omit<AttachmentFields, "bytes">[];
}

export interface ChatsView {
  /**
   * The first window, in the list's order (newest first): every pinned chat and the newest
   * `CHATS_FIRST_WINDOW` chats not archived. The whole list is `VIEW_ALL_CHATS`.
   */
  readonly conversations: readonly ConversationView[];
  /** How many chats the whole list holds; more than the window's when some are left out. */
  readonly total: number;
  /** The open chat, wherever it stands in the list; null for none or a new chat not yet stored. */
  readonly open: ConversationView | null;
  readonly currentId: string | null;
  readonly chatsLoading: boolean;
  readonly banner: string | null;
  /** Set while the phone cannot write its chats: the notice stays until they are written. */
  readonly notSaved?: string | null;
  /** The greeting's name from the account e-mail; empty when signed out or it can't be told. */
  readonly firstName?: string;
}

export interface AllChatsView {
  /** Newest first. */
  readonly conversations: readonly ConversationView[];
}

export interface ChatView {
  /** Null for a new chat not yet stored. */
  readonly currentId: string | null;
  /** The chat's newest messages: its last page at first, older pages as the list asks for them. */
  readonly messages: readonly MessageView[];
  /** How many older messages of the chat `messages` leaves out ("chat.loadOlder" brings them). */
  readonly olderCount?: number;
  readonly messagesLoading: boolean;
  /** The user message whose turn has not shown anything yet. */
  readonly awaitingReply: string | null;
}

export interface RunView {
  readonly chatId: string;
  readonly title: string;
  readonly phase: string;
  readonly status: string;
  readonly stopped: boolean;
  /** The working line's facts of the run (epoch ms times). */
  readonly statusArgs?: Readonly<Record<string, string>>;
  readonly statusSince?: number;
  readonly startedAt?: number;
  readonly steps?: readonly RunStepView[];
  /** User messages the run has taken in while it works. */
  readonly takenIds?: readonly string[];
  readonly checklist?: readonly string[];
  readonly checked?: readonly number[];
}

export interface RunStepView {
  readonly title: string;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly failed: boolean;
}

export interface TurnTimesView {
  /** Message id → milliseconds. */
  readonly times: Readonly<Record<string, number>>;
}

export interface RunsView {
  readonly runs: readonly RunView[];
}

export interface CompactingView {
  /** The chat being summarised; null while none is. */
  readonly chatId: string | null;
  /** The summary as far as it is written; empty until its first words. */
  readonly summary: string;
}

/** A page the root navigator should open; `seq` grows with every request, so a repeat is seen. */
export interface NavView {
  readonly seq: number;
  readonly route: "live" | "voice" | null;
}

export interface SnackView {
  readonly seq: number;
  readonly text: string | null;
  /** How long the notice stays, in ms; the snack bar's usual time when absent. */
  readonly ms?: number;
}
