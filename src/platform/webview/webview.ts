import type { Browser, BrowserContext, Dialog, Frame, Page, Request } from "playwright-core";
import { type Env, launchChromium } from "./chromium";

export interface WebviewOptions {
  /** The page's size in CSS pixels. */
  width: number;
  height: number;
  deviceScaleFactor?: number;
  userAgent?: string;
  /** Loaded before `open` resolves. */
  url?: string;
  /** Run at document start in the main frame of every page the view loads; never in frames. */
  initScript?: string;
  /** What the page does that its owner hears about. */
  events?: WebviewEvents;
}

/** A page dialog's answer: accept (with the prompt's text) or dismiss. */
export interface DialogAnswer {
  accept: boolean;
  text?: string;
}

/** A page's own events; each is optional. Errors thrown by a listener are ignored. */
export interface WebviewEvents {
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  onUrlChanged?(url: string): void;
  /** A main-frame load failed (no answer, a refused connection, ...). */
  onError?(description: string): void;
  /** The main document answered with this status. */
  onHttpStatus?(status: number): void;
  /**
   * The page opened a window; it is already loading in `view`. Answering false closes it. The view
   * has no listeners until the answer sets some with `view.listen`.
   */
  onCreateWindow?(view: Webview, url: string): boolean | Promise<boolean>;
  /** The page closed its own window. */
  onCloseWindow?(): void;
  /** Alert, confirm and prompt dialogs; no listener accepts alerts and prompts and dismisses confirms. */
  onDialog?(
    kind: "alert" | "confirm" | "prompt",
    message: string,
    defaultValue: string,
  ): Promise<DialogAnswer>;
  onDownload?(url: string, suggestedName: string): void;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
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
  reload(options?: LoadOptions): Promise<void>;
  goBack(options?: LoadOptions): Promise<void>;
  goForward(options?: LoadOptions): Promise<void>;
  /** Replaces the event listeners (a window the page opened starts with none). */
  listen(events: WebviewEvents): void;
  /** The cookies the view would send to `url`. */
  cookies(url: string): Promise<Cookie[]>;
  clearCookies(): Promise<void>;
  /** The page's size in CSS pixels. */
  size(): { width: number; height: number };
  /** A DevTools protocol command on the page, for input the page cannot tell from a person's. */
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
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

/** Keeps an init script out of frames: Playwright runs init scripts in every frame. */
export function mainFrameOnly(script: string): string {
  return `if (window === window.top) {\n${script}\n}`;
}

/** Owns the browser behind every webview: started on the first `open`, stopped by `close`. */
export interface WebviewHost {
  open(options: WebviewOptions): Promise<Webview>;
  /** Every view that is open now, windows the pages opened included. */
  views(): Webview[];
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
  private readonly _views = new Set<ChromiumWebview>();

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
      acceptDownloads: true,
    });
    if (options.initScript !== undefined) await context.addInitScript(mainFrameOnly(options.initScript));
    const view = this._adopt(context, await context.newPage(), true, options.events ?? {});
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

  views(): Webview[] {
    return [...this._views].filter((view) => !view.closed);
  }

  private _adopt(
    context: BrowserContext,
    page: Page,
    ownsContext: boolean,
    events: WebviewEvents,
  ): ChromiumWebview {
    const view = new ChromiumWebview(context, page, ownsContext, events, (popup) => this._popup(view, popup));
    this._views.add(view);
    page.once("close", () => this._views.delete(view));
    return view;
  }

  private _popup(opener: ChromiumWebview, page: Page): void {
    // A window the page opened shares its opener's cookies, so it lives in the same context.
    const view = this._adopt(opener.context, page, false, {});
    const handler = opener.events.onCreateWindow;
    const url = page.url() === "about:blank" ? "" : page.url();
    Promise.resolve(handler ? handler(view, url) : false)
      .catch(() => false)
      .then((handled) => {
        if (!handled) void view.close();
      });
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

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's fault must not break the page's event loop.
  }
}

class ChromiumWebview implements Webview {
  private _cdp: Promise<import("playwright-core").CDPSession> | null = null;

  constructor(
    readonly context: BrowserContext,
    private readonly _page: Page,
    private readonly _ownsContext: boolean,
    public events: WebviewEvents,
    onPopup: (page: Page) => void,
  ) {
    const main = (frame: Frame) => frame === _page.mainFrame();
    let lastNavigation: Request | null = null;
    _page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === _page.mainFrame()) {
        lastNavigation = request;
        quietly(() => this.events.onLoadStart?.(request.url()));
      }
    });
    _page.on("response", (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === _page.mainFrame()) {
        quietly(() => this.events.onHttpStatus?.(response.status()));
      }
    });
    _page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== _page.mainFrame()) return;
      const failure = request.failure()?.errorText ?? "the page could not be loaded";
      if (failure === "net::ERR_ABORTED") {
        // A load replaced by a newer one is no error; one that became a download just ended.
        if (request === lastNavigation) quietly(() => this.events.onLoadStop?.(_page.url()));
        return;
      }
      quietly(() => this.events.onError?.(failure));
    });
    _page.on("load", () => quietly(() => this.events.onLoadStop?.(_page.url())));
    _page.on("framenavigated", (frame) => {
      if (main(frame)) quietly(() => this.events.onUrlChanged?.(frame.url()));
    });
    _page.on("popup", onPopup);
    _page.on("close", () => {
      if (this._closing) return;
      quietly(() => this.events.onCloseWindow?.());
    });
    _page.on("dialog", (dialog) => void this._dialog(dialog));
    _page.on("download", (download) => {
      quietly(() => this.events.onDownload?.(download.url(), download.suggestedFilename()));
      // The agent saves offered files itself; the browser's copy is not kept.
      void download.cancel().catch(() => {});
    });
  }

  private _closing = false;

  private async _dialog(dialog: Dialog): Promise<void> {
    const kind = dialog.type();
    const handler = this.events.onDialog;
    let answer: DialogAnswer;
    if (kind === "beforeunload") {
      answer = { accept: true };
    } else if (handler) {
      answer = await handler(
        kind as "alert" | "confirm" | "prompt",
        dialog.message(),
        dialog.defaultValue(),
      ).catch(() => ({ accept: kind !== "confirm" }));
    } else {
      answer = { accept: kind !== "confirm", text: dialog.defaultValue() };
    }
    await (answer.accept ? dialog.accept(answer.text) : dialog.dismiss()).catch(() => {});
  }

  get closed(): boolean {
    return this._page.isClosed();
  }

  url(): string {
    return this._page.url();
  }

  listen(events: WebviewEvents): void {
    this.events = events;
  }

  async goto(url: string, options: LoadOptions = {}): Promise<void> {
    await this._page.goto(url, { timeout: options.timeoutMs });
  }

  async reload(options: LoadOptions = {}): Promise<void> {
    await this._page.reload({ timeout: options.timeoutMs });
  }

  async goBack(options: LoadOptions = {}): Promise<void> {
    await this._page.goBack({ timeout: options.timeoutMs });
  }

  async goForward(options: LoadOptions = {}): Promise<void> {
    await this._page.goForward({ timeout: options.timeoutMs });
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

  async cookies(url: string): Promise<Cookie[]> {
    const cookies = await this.context.cookies(url);
    return cookies.map(({ name, value }) => ({ name, value }));
  }

  async clearCookies(): Promise<void> {
    await this.context.clearCookies();
  }

  size(): { width: number; height: number } {
    return this._page.viewportSize() ?? { width: 0, height: 0 };
  }

  async cdp(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this._cdp ??= this.context.newCDPSession(this._page);
    const session = await this._cdp;
    // The protocol's method names are checked by the browser, not by the type system here.
    return session.send(method as "Runtime.evaluate", params as never);
  }

  async screenshot(options: ScreenshotOptions = {}): Promise<Uint8Array> {
    return this._page.screenshot({
      fullPage: options.fullPage,
      type: options.type,
      quality: options.quality,
    });
  }

  async close(): Promise<void> {
    this._closing = true;
    // Closing the context closes the page and drops its cookies and storage with it. It fails only
    // when the browser is already gone, which has closed the page too. A window the page opened
    // shares its opener's context, so only its page goes.
    if (this._ownsContext) await this.context.close().catch(() => {});
    else await this._page.close().catch(() => {});
  }
}
