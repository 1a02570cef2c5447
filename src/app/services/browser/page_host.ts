/**
 * `PageHost`: what the browser agent's helpers (actions, extraction, sign-in, site skills, transfers
 * and the tool dispatch) work on: the current tab, the page script call, the settle wait and the
 * task's end. Each helper widens it by the few hooks it needs; the agent implements them all, and no
 * helper imports the agent.
 */
import type { AskAnswer } from "../../../common/models";
import type { Webview } from "../../../platform/webview/webview";
import type { Bounded } from "./bounded";
import type { BrowserTab } from "./browser_tab";

export type Json = Record<string, unknown>;

/** What a browser call answers once its task has ended. */
export const STOPPED = "Stopped: this browser task has ended.";

export interface SavedLogin {
  readonly username: string;
  readonly password: string;
}

/** "use" the saved login, sign in with an "other" account, or null when the question was dropped. */
export type LoginChoice = "use" | "other" | null;

export interface PageHost {
  /** The tab the running call acts on; null before the first page. */
  readonly tab: BrowserTab | null;
  /** The task of the running call; null outside a task. */
  readonly jobNow: string | null;
  /** Waits that end with the running call's time-out or its task's end. */
  readonly bounded: Bounded;
  /** A model's element number as an integer. */
  intV(value: unknown): number;
  /** Runs `body` with the page script as `S`; the answer is text, a failure is its error text. */
  _js(view: Webview, body: string, limit?: number): Promise<string>;
  /** `_js` whose answer is read as a JSON object; anything else gives an empty one. */
  _jsMap(view: Webview, body: string, options?: { limit?: number }): Promise<Json>;
  /** Waits until the page stops changing, at most `max` ms. */
  _settle(tab: BrowserTab, options?: { max?: number; nav?: boolean }): Promise<void>;
  /** Whether that task has ended. */
  _ended2(jobId: string | null): boolean;
}

/** The sign-in hooks the agent is made with; each is null in a process without the app state. */
export interface LoginHooks {
  readonly loadLogin: ((site: string) => Promise<SavedLogin | null>) | null;
  readonly saveLogin: ((site: string, username: string, password: string) => Promise<void>) | null;
  readonly askLogin: ((site: string) => Promise<AskAnswer | null>) | null;
  readonly confirmLogin: ((site: string, username: string) => Promise<LoginChoice>) | null;
}
