import { z } from "zod";

export { VIEW_ASKS } from "./screen_values";

/**
 * The screens' side of questions and approvals: the view that lists what waits for the user, and the
 * calls that answer it. Ids come from the view; a call with an id that no longer waits does nothing and
 * says so, so a late or double tap never answers the next question.
 */

/** A question waiting for the user (the ask bar, the sign-in and connect sheets). */
export interface AskItemView {
  readonly id: string;
  /** "text", "login", "login_confirm" or "connect". */
  readonly kind: string;
  /** Empty when it belongs to no chat. */
  readonly chatId: string;
  readonly question: string;
  readonly detail: string;
  /** A login's site; "mcp:<preset>" or "app:<connector>" to connect; "browser" for a browser task's. */
  readonly site: string;
  readonly options: readonly string[];
  /** Type the answer into a hidden field. */
  readonly secret: boolean;
}

/** The approval shown inside the open chat. */
export interface ConfirmCardView {
  readonly id: string;
  /** The chat it shows in; null shows it in whichever chat is open. */
  readonly chatId: string | null;
  readonly title: string;
  readonly detail: string;
  readonly command: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
  /** "money", "delete", "send", "change", "settings", or "" when not known. */
  readonly kind: string;
  /** The text the user may change before approving; null when there is none. */
  readonly edit: string | null;
}

export interface AsksView {
  /** In the order they were asked, all chats. */
  readonly asks: readonly AskItemView[];
  readonly confirm: ConfirmCardView | null;
}

const id = z.string().min(1).max(40);

export const askCalls = {
  /** Answers a question; null skips or dismisses it. Keys: "answer", "choice" or "ok" by kind. */
  "asks.answer": {
    input: z.object({
      id,
      answer: z.record(z.string().max(100), z.string().max(20_000)).nullable(),
    }),
    output: z.object({ answered: z.boolean() }),
  },
  /** Answers the approval card: yes or no, with the edited text and the user's choices. */
  "asks.confirm": {
    input: z.object({
      id,
      yes: z.boolean(),
      text: z.string().max(100_000).optional(),
      wantsChange: z.boolean().optional(),
      trustAll: z.boolean().optional(),
    }),
    output: z.object({ answered: z.boolean() }),
  },
  /** A home screen is up and can show approvals in the chat; made once when it starts. */
  "asks.host": {
    input: z.object({}),
    output: z.object({}),
  },
} as const;
