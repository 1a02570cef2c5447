/*
 * Stands in for a browser by keeping page state in plain fields. The host creates views, remembers
 * them in order and supplies the evaluator that answers their scripts. Navigation and DevTools
 * calls are recorded on the view for tests to inspect, while cookies, title and content come from
 * fields a test can set. Closing the host closes its views, after which calls that need a live
 * page reject.
 */
import {
  type Cookie,
  type LoadOptions,
  type ScreenshotOptions,
  type Webview,
  type WebviewEvents,
  type WebviewHost,
  WebviewHostClosedError,
  type WebviewOptions,
} from "./webview";

/** A 1×1 PNG: what every fake screenshot shows. */
export const FAKE_SCREENSHOT = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/** Answers a page script in tests; a function script arrives as the function itself. */
export type FakeEvaluator = (
  view: FakeWebview,
  script: string | ((arg: never) => unknown),
  arg: unknown,
) => unknown;

/** Webviews for tests that cannot run a browser: they record what they were asked and run no page. */
export class FakeWebviewHost implements WebviewHost {
  readonly opened: FakeWebview[] = [];
  closed = false;

  /** Answers `evaluate`; the default answers null. */
  constructor(public evaluator: FakeEvaluator = () => null) {}

  async open(options: WebviewOptions): Promise<FakeWebview> {
    if (this.closed) throw new WebviewHostClosedError();
    const view = new FakeWebview(this, options);
    // The view is listed before its first load, so a test can already find it in `opened` while
    // that load is pending.
    this.opened.push(view);
    if (options.url !== undefined) await view.goto(options.url);
    return view;
  }

  views(): FakeWebview[] {
    // `opened` keeps closed views too, so this filter is what separates live ones from the full
    // record.
    return this.opened.filter((view) => !view.closed);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Views closed earlier are closed again here, which is harmless because closing just sets a
    // flag.
    for (const view of this.opened) await view.close();
  }
}

export class FakeWebview implements Webview {
  /** Every URL loaded, oldest first. */
  readonly visits: string[] = [];
  /** What `evaluate` was given, oldest first. */
  readonly scripts: unknown[] = [];
  content = "";
  pageTitle = "";
  closed = false;
  /** What `cookies` answers. */
  cookieJar: Cookie[] = [];
  /** DevTools commands sent, oldest first. */
  readonly commands: { method: string; params: Record<string, unknown> }[] = [];
  /**
   * Stored but not fired by the fake; a test can call the listeners through this field.
   */
  events: WebviewEvents;
  private _url = "about:blank";
  private readonly _history: string[] = [];

  constructor(
    private readonly _host: FakeWebviewHost,
    readonly options: WebviewOptions,
  ) {
    this.events = options.events ?? {};
  }

  url(): string {
    return this._url;
  }

  async goto(url: string, _options?: LoadOptions): Promise<void> {
    this._alive();
    this._url = url;
    this.visits.push(url);
    // Visits and history differ: loading a, then b, then reloading gives visits a, b, b but
    // history a, b. Going back then sets the URL to a and adds no visit.
    this._history.push(url);
  }

  async reload(_options?: LoadOptions): Promise<void> {
    this._alive();
    this.visits.push(this._url);
  }

  async goBack(_options?: LoadOptions): Promise<void> {
    this._alive();
    // The first entry is kept, so going back from it leaves the URL unchanged.
    if (this._history.length > 1) {
      this._history.pop();
      this._url = this._history[this._history.length - 1] ?? "about:blank";
    }
  }

  /**
   * Going back discards the entry it leaves, so there is nothing to move forward to and just the
   * closed check applies.
   */
  async goForward(_options?: LoadOptions): Promise<void> {
    this._alive();
  }

  listen(events: WebviewEvents): void {
    this.events = events;
  }

  async cookies(_url: string): Promise<Cookie[]> {
    // A copy keeps callers from altering the jar through the result; the URL does not filter it.
    return [...this.cookieJar];
  }

  async clearCookies(): Promise<void> {
    this.cookieJar = [];
  }

  size(): { width: number; height: number } {
    return { width: this.options.width, height: this.options.height };
  }

  async cdp(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this._alive();
    this.commands.push({ method, params });
    return {};
  }

  async setContent(html: string, _options?: LoadOptions): Promise<void> {
    this._alive();
    this.content = html;
    // Takes the text up to the next "<", so "<title>Fake</title>" gives "Fake"; without a match
    // the title becomes empty.
    this.pageTitle = /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? "";
  }

  async title(): Promise<string> {
    this._alive();
    return this.pageTitle;
  }

  async evaluate<R = unknown, A = undefined>(
    script: string | ((arg: A) => R | Promise<R>),
    arg?: A,
  ): Promise<R> {
    this._alive();
    this.scripts.push(script);
    // The evaluator is read from the host on each call, so replacing it affects open views as
    // well. It may return a value or a promise, and a throw rejects this call.
    return (await this._host.evaluator(this, script as string | ((arg: never) => unknown), arg)) as R;
  }

  async screenshot(_options?: ScreenshotOptions): Promise<Uint8Array> {
    this._alive();
    return new Uint8Array(FAKE_SCREENSHOT);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private _alive(): void {
    if (this.closed) throw new Error("The webview is closed.");
  }
}
