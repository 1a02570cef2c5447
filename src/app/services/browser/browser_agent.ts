/**
 * The browser agent's hooks for saved site logins, installed by the app state at start-up, and the id
 * of the browser task running in the current context.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { AskAnswer } from "../../../common/models";

export interface SavedLogin {
  readonly username: string;
  readonly password: string;
}

/** "use" the saved login, sign in with an "other" account, or null when the question was dropped. */
export type LoginChoice = "use" | "other" | null;

export class BrowserAgent {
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
