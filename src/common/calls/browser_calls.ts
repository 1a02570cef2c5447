import { z } from "zod";

export { VIEW_BROWSER } from "./screen_values";

/**
 * The screens' side of background browser tasks: the view behind the live card, the full browser view and
 * the saved-logins screen, and the calls of their buttons. Questions of kind "login" and "login_confirm"
 * and those of site "browser" stay in the asks view and are answered through "asks.answer".
 */

/** A task that has not ended. */
export interface BrowserTaskView {
  readonly id: string;
  readonly chatId: string;
  /** "running", "needs" or "checkin". */
  readonly status: string;
  readonly statusLine: string;
  readonly question: string;
}

export interface BrowserTabView {
  /** Without "www."; empty for a blank tab. */
  readonly host: string;
  /** The page icon's address the page reported; empty when none. */
  readonly favicon: string;
  /** The task that owns the tab; null for none. */
  readonly jobId: string | null;
}

/** A yes-or-no approval shown in a chat's live card. */
export interface BrowserInlineAskView {
  readonly title: string;
  readonly detail: string;
  readonly money: boolean;
}

export interface BrowserView {
  /** Tasks that have not ended, in start order. */
  readonly tasks: readonly BrowserTaskView[];
  /** The open approval of each chat's live card, by chat id. */
  readonly inline: Readonly<Record<string, BrowserInlineAskView>>;
  readonly open: boolean;
  readonly windowShown: boolean;
  readonly takenOver: boolean;
  readonly sheetUp: boolean;
  readonly tabs: readonly BrowserTabView[];
  readonly current: number;
  /** The latest live frame as a JPEG data address; null before the first. */
  readonly frame: string | null;
  /** The chats with a live card on screen: their sign-in and browser questions show in the card. */
  readonly cardChats: readonly string[];
  /** Sites with a saved login, in the order they were saved. */
  readonly loginSites: readonly string[];
}

const none = z.object({});
const chatId = z.string().min(1).max(200);

export const browserCalls = {
  /**
   * A live card of the chat came on screen or is still there (true, again every 15 s) or went (false);
   * `token` names the card. One that stays quiet for 45 s no longer counts.
   */
  "browser.cardShown": {
    input: z.object({ chatId, shown: z.boolean(), token: z.string().min(1).max(60) }),
    output: none,
  },
  /** Answers the approval in the chat's live card. */
  "browser.answerInline": {
    input: z.object({ chatId, ok: z.boolean(), always: z.boolean() }),
    output: z.object({ answered: z.boolean() }),
  },
  /** The browser window's buttons. */
  "browser.window": {
    input: z.object({
      action: z.enum(["open", "hide", "takeOver", "handBack", "showTab"]),
      index: z.number().int().min(0).max(100).optional(),
    }),
    output: none,
  },
  /** The user's own input on the page while they have control: a tap at screen fractions, text, Enter. */
  "browser.input": {
    input: z.object({
      kind: z.enum(["tap", "type", "enter"]),
      fx: z.number().min(0).max(1).optional(),
      fy: z.number().min(0).max(1).optional(),
      text: z.string().max(2_000).optional(),
    }),
    output: z.object({ done: z.boolean() }),
  },
  /** Stops the task shown in the full view (none: no task) and hides the window. */
  "browser.stop": { input: z.object({ id: z.string().max(40).nullable() }), output: none },
  "logins.forget": { input: z.object({ site: z.string().min(1).max(300) }), output: none },
  /** Clears every cookie of the browser's views and closes it; the saved logins stay. */
  "logins.signOutAll": { input: none, output: none },
} as const;
