import type { Browser, BrowserContext, Page } from "playwright-core";
import { type Env, launchChromium } from "./chromium";

export interface WebviewOptions {
  /** The page's size in CSS pixels. */
  width: number;
  height: number;
  deviceScaleFactor?: number;
  userAgent?: string;
  /** Loaded before `open` resolves. */
  url?: string;
}

export interface LoadOptions {
  timeoutMs?: number;
}

export interface ScreenshotOptions {
  fullPage?: boolean;
  type?: "png" | "jpeg";
  /** JPEG only, 0-100. */
  quality?: number;
}

/** One off-screen page with its own cookies and storage. */
export interface Webview {
  readonly closed: boolean;
  url(): string;
  goto(url: string, options?: LoadOptions): Promise<void>;
  setContent(html: string, options?: LoadOptions): Promise<void>;
  title(): Promise<string>;
  /**
   * Runs a script in the page: an expression, or a function that is sent as source and called with
   * `arg` (so it sees only the page, never this process). Resolves with the serialisable result.
   */
  evaluate<R = unknown, A = undefined>(script: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R>;
  screenshot(options?: ScreenshotOptions): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Owns the browser behind every webview: started on the first `open`, stopped by `close`. */
export interface WebviewHost {
  open(options: WebviewOptions): Promise<Webview>;
  /** Closes every page and the browser; later `open`s fail. */
  close(): Promise<void>;
}

export class WebviewHostClosedError extends Error {
  constructor() {
    super("The webview host is closed.");
    this.name = "WebviewHostClosedError";
  }
}

export interface ChromiumWebviewHostOptions {
  /** Where to look for Chromium when `launch` is not given; defaults to this process's environment. */
  env?: Env;
  launch?: () => Promise<Browser>;
}

/** Webviews in a headless Chromium driven through playwright-core. */
export class ChromiumWebviewHost implements WebviewHost {
  private readonly _launch: () => Promise<Browser>;
  private _browser: Promise<Browser> | null = null;
  private _closed = false;

  constructor(options: ChromiumWebviewHostOptions = {}) {
    this._launch = options.launch ?? (() => launchChromium({ env: options.env }));
  }

  async open(options: WebviewOptions): Promise<Webview> {
    if (this._closed) throw new WebviewHostClosedError();
    const browser = await this._started();
    // `close` may have come while the browser was starting; it closes that browser itself.
    if (this._closed) throw new WebviewHostClosedError();
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
    });
    const view = new ChromiumWebview(context, await context.newPage());
    if (options.url !== undefined) {
      try {
        await view.goto(options.url);
      } catch (error) {
        await view.close();
        throw error;
      }
    }
    return view;
  }

  async close(): Promise<void> {
    this._closed = true;
    const starting = this._browser;
    this._browser = null;
    const browser = await starting?.catch(() => null);
    await browser?.close();
  }

  private _started(): Promise<Browser> {
    if (!this._browser) {
      const starting = this._launch();
      this._browser = starting;
      // A failed start, or a browser that went away, is started afresh by the next `open`.
      const forget = () => {
        if (this._browser === starting) this._browser = null;
      };
      starting.then((browser) => browser.once("disconnected", forget), forget);
    }
    return this._browser;
  }
}

class ChromiumWebview implements Webview {
  constructor(
    private readonly _context: BrowserContext,
    private readonly _page: Page,
  ) {}

  get closed(): boolean {
    return this._page.isClosed();
  }

  url(): string {
    return this._page.url();
  }

  async goto(url: string, options: LoadOptions = {}): Promise<void> {
    await this._page.goto(url, { timeout: options.timeoutMs });
  }

  async setContent(html: string, options: LoadOptions = {}): Promise<void> {
    await this._page.setContent(html, { timeout: options.timeoutMs });
  }

  title(): Promise<string> {
    return this._page.title();
  }

  evaluate<R = unknown, A = undefined>(script: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    // Playwright types a function's argument through its handle unboxing, which a generic `A` cannot
    // satisfy; ours are plain serialisable values, so the cast changes nothing at run time.
    return this._page.evaluate<R, A>(script as string, arg as A);
  }

  async screenshot(options: ScreenshotOptions = {}): Promise<Uint8Array> {
    return this._page.screenshot({
      fullPage: options.fullPage,
      type: options.type,
      quality: options.quality,
    });
  }

  async close(): Promise<void> {
    // Closing the context closes the page and drops its cookies and storage with it. It fails only
    // when the browser is already gone, which has closed the page too.
    await this._context.close().catch(() => {});
  }
}
