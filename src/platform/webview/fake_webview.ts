import {
  type LoadOptions,
  type ScreenshotOptions,
  type Webview,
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
    this.opened.push(view);
    if (options.url !== undefined) await view.goto(options.url);
    return view;
  }

  async close(): Promise<void> {
    this.closed = true;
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
  private _url = "about:blank";

  constructor(
    private readonly _host: FakeWebviewHost,
    readonly options: WebviewOptions,
  ) {}

  url(): string {
    return this._url;
  }

  async goto(url: string, _options?: LoadOptions): Promise<void> {
    this._alive();
    this._url = url;
    this.visits.push(url);
  }

  async setContent(html: string, _options?: LoadOptions): Promise<void> {
    this._alive();
    this.content = html;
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
