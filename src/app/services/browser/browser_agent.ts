/**
 * The browser agent's hooks for saved site logins, installed by the app state at start-up, and the id
 * of the browser task running in the current context.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { AskAnswer } from "../../../common/models";
import type { ToolDefinition } from "../../../common/tool_defs";
import { standInFamily, type ToolArgs } from "../tools/stand_in_tools";

export interface SavedLogin {
  readonly username: string;
  readonly password: string;
}

/** "use" the saved login, sign in with an "other" account, or null when the question was dropped. */
export type LoginChoice = "use" | "other" | null;

/** The last page read of a tab: its address and whether it is a payment page. */
export interface PageSnapshot {
  readonly url: string;
  readonly moneyPage: boolean;
}

const EMPTY_SNAPSHOT: PageSnapshot = Object.freeze({ url: "", moneyPage: false });

const BROWSER_NAMES = [
  "browser_act", "browser_open", "browser_tabs", "browser_click", "browser_tap_at", "browser_type",
  "browser_select", "browser_scroll", "browser_swipe", "browser_drag", "browser_back", "browser_forward",
  "browser_reload", "browser_press", "browser_wait", "browser_find", "browser_read", "browser_net",
  "browser_fetch", "browser_schema", "browser_extract", "browser_extract_many", "browser_play",
  "browser_copy", "browser_login", "browser_js", "browser_close", "browser_download", "browser_upload",
  "browser_view",
];

const family = standInFamily(
  "the built-in browser",
  BROWSER_NAMES.map((name) => [name, `Browser: ${name.slice("browser_".length).replaceAll("_", " ")}.`] as const),
);

export class BrowserAgent {
  static readonly definitions: readonly ToolDefinition[] = family.definitions;

  /** The status line of a browser tool call. */
  static label(_name: string, _args: ToolArgs): { template: string; values: Record<string, string> } {
    return { template: "Using the browser", values: {} };
  }

  /** The browser is not built yet: no page has been read, and a call answers so. */
  snapFor(_taskId: string | null): PageSnapshot {
    return EMPTY_SNAPSHOT;
  }

  labelsFor(_taskId: string | null): ReadonlyMap<number, string> {
    return new Map();
  }

  get url(): string {
    return "";
  }

  /** Whether the browser window is on screen. */
  get windowShown(): boolean {
    return false;
  }

  execute(name: string, args: ToolArgs, _callId?: string | null): Promise<string> {
    return family.execute(name, args);
  }

  setSheetUp(_up: boolean): void {}

  loadLogin: ((site: string) => Promise<SavedLogin | null>) | null = null;
  saveLogin: ((site: string, username: string, password: string) => Promise<void>) | null = null;
  askLogin: ((site: string) => Promise<AskAnswer | null>) | null = null;
  confirmLogin: ((site: string, username: string) => Promise<LoginChoice>) | null = null;

  private readonly _job = new AsyncLocalStorage<string>();

  /** The id of the browser task running in the current context, or null. */
  get jobNow(): string | null {
    return this._job.getStore() ?? null;
  }

  /** Runs `work` as part of the browser task `jobId`, so `jobNow` names it in everything it calls. */
  runAsJob<T>(jobId: string, work: () => T): T {
    return this._job.run(jobId, work);
  }
}
