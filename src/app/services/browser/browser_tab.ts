/** One tab of the built-in browser: its view, its page's load state and what it owes the model. */
import type { Webview } from "../../../platform/webview/webview";
import { Signal } from "./bounded";
import { hostOf, PageSnapshot } from "./page_model";

export const MAX_DOWNLOADS = 10;

export class BrowserTab {
  /** Set when the tab's view exists; the off-screen view is the only kind this app runs. */
  controller: Webview | null = null;
  readonly created = new Signal();
  loaded: Signal | null = null;
  url = "";
  title = "";
  loading = false;
  error: string | null = null;
  notices: string[] = [];
  jobId: string | null = null;
  headless: Webview | null = null;
  downloads: string[] = [];
  desktop = false;
  snap: PageSnapshot = PageSnapshot.empty;
  shotSig: number[] | null = null;
  favicon = "";

  constructor(
    readonly id: number,
    readonly windowId: number | null = null,
  ) {}

  get host(): string {
    return hostOf(this.url);
  }

  /** A fresh load signal, unless one is still open. */
  freshLoad(force = false): Signal {
    if (force || !this.loaded || this.loaded.done) this.loaded = new Signal();
    return this.loaded;
  }
}
