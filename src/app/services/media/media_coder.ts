/**
 * `code_media`: the model writes a short program (or SVG markup), a hidden Chromium page runs it and the
 * picture, sound or animation is saved in the workspace's media folder. Runs go strictly one at a time
 * across the app, each in a fresh page that is always closed afterwards.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import type { Clock } from "../../../platform/clock/clock";
import { launchChromium } from "../../../platform/webview/chromium";
import { writeSynced } from "../docs/media_store";
import { resolveWorkspaceFile } from "../model/ai_endpoints/ai_workspace";
import { pictureSize } from "../reading/picture_size";
import { mediaPage, type PageLibrary } from "./media_page";

/**
 * Names under .invalid are reserved and do not resolve, so this page exists only because the route
 * handler in `_runNow` answers for it. The library addresses are built on the same origin.
 */
export const MEDIA_PAGE_URL = "https://media.veltaro.invalid/";

/**
 * An ES module has no `require` of its own; `packageFile` needs one for its list of node_modules
 * folders.
 */
const require = createRequire(import.meta.url);

/** The libraries a program may `load`: installed packages, served from the page's own origin. */
const LIBRARY_FILES: Readonly<Record<string, string>> = {
  d3: "d3/dist/d3.min.js",
  "chart.js": "chart.js/dist/chart.umd.min.js",
  tone: "tone/build/Tone.js",
};

/**
 * `_fonts` unpacks each row by position as family, file, style and weight, so the order of the
 * columns matters. A family has one row for each style and weight it offers.
 */
const FONT_ROWS = [
  [
    "Instrument Serif",
    "@fontsource/instrument-serif/files/instrument-serif-latin-400-normal.woff2",
    "normal",
    "400",
  ],
  [
    "Instrument Serif",
    "@fontsource/instrument-serif/files/instrument-serif-latin-400-italic.woff2",
    "italic",
    "400",
  ],
  ["Geist", "@fontsource/geist/files/geist-latin-400-normal.woff2", "normal", "400"],
  ["Geist", "@fontsource/geist/files/geist-latin-600-normal.woff2", "normal", "600"],
  ["Geist", "@fontsource/geist/files/geist-latin-700-normal.woff2", "normal", "700"],
  ["Geist Mono", "@fontsource/geist-mono/files/geist-mono-latin-400-normal.woff2", "normal", "400"],
] as const;

export interface FontEntry {
  family: string;
  b64: string;
  style: string;
  weight: string;
}

/**
 * A run ends with either `bytes` or `error`. The console lines come along in both cases, because
 * they help the model repair its program; a result with neither field is treated as a failure.
 */
export interface _Result {
  bytes?: Uint8Array;
  error?: string;
  console: string[];
}

/**
 * `workspaceDir` is asked on every call, so a changed workspace takes effect with the next one.
 * The clock supplies both the file stamp and the time limit.
 */
export interface MediaCoderWorld {
  readonly workspaceDir: () => Promise<string>;
  readonly clock: Clock;
  /** Starts the browser the pages run in; one is kept for the app's run. */
  readonly launch?: () => Promise<Browser>;
}

type Args = Readonly<Record<string, unknown>>;

/** The two functions the page script puts on its window. */
interface PageGlobals {
  __veltaroFonts(list: FontEntry[]): Promise<void>;
  __veltaroRun(...args: readonly unknown[]): Promise<void>;
}

/**
 * This text is what the model knows of the page. The library names must match the keys of
 * `LIBRARY_FILES`, and the helpers must match what the page script offers.
 */
const DESCRIPTION = [
  "Create an image, sound, music or short animation by writing JavaScript that Veltaro runs on the phone (free and instant). Use it for drawings, posters, logos, patterns, charts-as-art, generative art, illustrations, icons, wallpapers, sound effects, melodies, beats and ambient audio. The result is shown to the user and saved to the Library. If it returns an error, fix the code and call again. Never redeclare the given names (canvas, ctx, out, W, H, helpers).",
  "kind=image: draw on `canvas` with `ctx` (2D context, W x H); it starts filled with paper colour unless the code mentions transparent. Top-level await works.",
  "kind=svg: code is SVG markup (not JS); it is rendered to PNG.",
  "kind=audio: schedule Web Audio nodes on `ctx` (an OfflineAudioContext) and connect them to `out`, a soft master bus with gentle limiting, or call synth((t, ch) => sample in -1..1); the length is `duration`.",
  "kind=audio also has `rev`, a stereo studio reverb bus: feed it through a gain of 0.1-0.4 with a second connect.",
  "kind=video: define function frame(t, ctx) (t in seconds) that draws one frame; it is recorded at fps for duration seconds (WebM).",
  'Helpers: W, H, DUR, SR, rand() (seeded), rnd(a,b), noise(x,y) (smooth 2D noise 0..1), lerp(a,b,t), ease(t), hsl(h,s,l), note("A4") -> Hz, midi(n) -> Hz, env(param, t, {a,d,s,r,peak,hold}) ADSR, osc(type,freq,t,len,gain), noiseBuf(sec), C = Veltaro colours {paper:"#f4f0e7", ink:"#17150f", red:"#c2361b", night:"#000000", wash:"#f6dfd6", brass:"#b08d57", slate:"#5b7083"}, font(px, "serif"|"sans"|"mono", weight?, italic?) -> CSS font with the Veltaro fonts (Instrument Serif, Geist, Geist Mono), await loadImage(url), await load(scriptUrl) for a library (d3, chart.js or tone), console.log for notes.',
].join("\n");

const s = (description: string) => ({ type: "string" as const, description });

/**
 * The defaults and maximums in these descriptions are only words; `_execute` applies the real
 * ones, so both places must change together. Its lower bounds, such as 16 pixels and 0.2 seconds,
 * are not announced here.
 */
export const CODE_MEDIA_DEFINITION: ToolDefinition = _fn(
  "code_media",
  DESCRIPTION,
  {
    kind: { type: "string", enum: ["image", "svg", "audio", "video"] },
    code: s("JavaScript (or SVG markup for kind=svg)."),
    width: { type: "integer", description: "Pixels, default 1080 (image/svg/video). Max 2048." },
    height: { type: "integer", description: "Pixels, default 1080. Max 2048." },
    duration: {
      type: "number",
      description: "Seconds for audio (default 6, max 90) or video (default 5, max 20).",
    },
    fps: { type: "integer", description: "Video frames per second, default 30." },
    name: s('Short file name without extension, e.g. "sunset-poster".'),
    images: {
      type: "array",
      items: { type: "string" },
      description:
        "Phone/workspace image paths to use (e.g. a photo the user sent). They arrive ready to draw as IMAGES[0], IMAGES[1]… (image/video only).",
    },
  },
  ["kind", "code"],
);

/**
 * Numbers are truncated toward zero, and a string must be a whole number throughout: 1080.5 gives
 * 1080, but "1080.5" gives the fallback. Null, undefined, NaN and infinities take the fallback
 * too. No range is applied here; callers clamp the result.
 */
export function _int(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : fallback;
  const text = String(value ?? "");
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

export function _num(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  const text = String(value ?? "").trim();
  const n = Number(text);
  // `Number` turns empty text into 0, so without the first test a blank value would count as zero
  // instead of taking the fallback.
  return text !== "" && Number.isFinite(n) ? n : fallback;
}

/**
 * Runs of other characters become one hyphen and hyphens at the ends go: "Sunset Poster!" turns
 * into "sunset-poster-" and then "sunset-poster". Since only a-z, 0-9 and hyphens remain, a name
 * cannot add a slash or dots to the saved path. A name without such letters or digits takes a word
 * for its kind.
 */
export function _slug(name: string, kind: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (slug === "") return kind === "audio" ? "sound" : kind === "video" ? "animation" : "drawing";
  return slug.slice(0, 40);
}

/** A file inside an installed package, found through its package.json (exports maps hide the rest). */
function packageFile(spec: string): string {
  const name = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
  for (const folder of require.resolve.paths(name) ?? []) {
    const candidate = join(folder, spec);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${spec} is not installed`);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Goes by the extension alone, and anything unknown is labelled JPEG. Whether the bytes are a
 * picture is checked separately, before this label is used.
 */
function imageType(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith(".png")) return "image/png";
  if (p.endsWith(".webp")) return "image/webp";
  if (p.endsWith(".gif")) return "image/gif";
  return "image/jpeg";
}

/**
 * Turns one tool call into one saved file. `execute` settles the arguments and input pictures,
 * `_run` puts the job in line, `_runNow` drives the page until it reports a result, and the bytes
 * are then written and described to the model. The browser, fonts and libraries are fetched when
 * first needed and kept in fields, so later runs start faster.
 */
export class MediaCoder {
  static readonly definitions: readonly ToolDefinition[] = [CODE_MEDIA_DEFINITION];

  /**
   * The tail of the line of runs. It must not reject, or each run chained on it would be skipped;
   * `_run` therefore turns failures into results.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private _fontList: FontEntry[] | null = null;
  /**
   * Holds the promise rather than the browser, so callers that arrive during a launch share it.
   */
  private _browser: Promise<Browser> | null = null;
  private _libs: { table: Record<string, PageLibrary>; files: Map<string, Buffer> } | null = null;

  constructor(private readonly _world: MediaCoderWorld) {}

  /**
   * Does not reject: whatever is thrown becomes an "Error: …" answer that the model can read and
   * act on.
   */
  async execute(args: Args): Promise<string> {
    try {
      return await this._execute(args);
    } catch (error) {
      return `Error: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  private async _execute(args: Args): Promise<string> {
    // A missing kind means image. An unknown one is not refused here but travels to the page,
    // whose error comes back as a failed run.
    const kind = args.kind === undefined || args.kind === null ? "image" : String(args.kind);
    const code = args.code === undefined || args.code === null ? "" : String(args.code);
    if (code.trim() === "") return "Error: code is empty.";
    // Out-of-range sizes are pulled in rather than refused: 4000 becomes 2048 and 10 becomes 16.
    const width = clamp(_int(args.width, 1080), 16, 2048);
    const height = clamp(_int(args.height, 1080), 16, 2048);
    // Video and sound have different defaults and ceilings, so a duration of 60 is kept for sound
    // but cut to 20 for video.
    const duration =
      kind === "video" ? clamp(_num(args.duration, 5), 0.2, 20) : clamp(_num(args.duration, 6), 0.2, 90);
    const fps = clamp(_int(args.fps, 30), 5, 60);
    const stem = _slug(args.name === undefined || args.name === null ? "" : String(args.name), kind);
    const workspace = (await this._world.workspaceDir()).replace(/\/+$/, "");
    const folder = `${workspace}/media`;
    await mkdir(folder, { recursive: true });
    // Taken once, before the run, so an SVG source and its PNG get the same name. Truncating keeps
    // a decimal point out of it.
    const stamp = Math.trunc(this._world.clock.now());
    const images: string[] = [];
    if (Array.isArray(args.images)) {
      for (const item of args.images) {
        const entry = typeof item === "string" ? item : String(item);
        const found = await resolveWorkspaceFile(workspace, entry);
        if (found.kind === "outside") return `Error: image must be a picture in the workspace: ${entry}`;
        if (found.kind === "missing") return `Error: image not found: ${entry}`;
        try {
          const bytes = await readFile(found.path);
          // The size itself is not used; the call is here because it throws when the bytes cannot
          // be read as a picture, which gives a clear answer before any page is opened.
          await pictureSize(bytes);
          images.push(`data:${imageType(found.path)};base64,${bytes.toString("base64")}`);
        } catch (error) {
          return `Error: could not read image ${entry} (${error instanceof Error ? error.message : String(error)})`;
        }
      }
    }
    const result = await this._run(code, fps, height, images, kind, width, duration);
    const note = (lines: string[]) => (lines.length === 0 ? "" : `\nconsole: ${lines.join(" | ")}`);
    if (result.error !== undefined || !result.bytes) {
      return `Error: the code failed: ${result.error ?? "unknown error"}${note(result.console)}\nFix the code and call code_media again.`;
    }
    // A success quotes at most ten console lines, while a failure above quotes all that were kept,
    // since they help to find the mistake.
    const ok = note(result.console.slice(0, 10));
    const ext = kind === "audio" ? "wav" : kind === "video" ? "webm" : "png";
    const path = `${folder}/${stem}_${stamp}.${ext}`;
    // The answer says the file is saved, so the write is awaited first; if it fails, `execute`
    // answers with an error instead.
    await writeSynced(path, result.bytes);
    // The PNG is the result and is already written, so a failure to keep the markup beside it is
    // ignored.
    if (kind === "svg") await writeFile(`${folder}/${stem}_${stamp}.svg`, code).catch(() => undefined);
    if (kind === "audio") {
      return `AUDIO_SAVED ${path}\nThe sound (${duration.toFixed(1)} s) is shown to the user with a player and saved in their Library.${ok}`;
    }
    if (kind === "video") {
      return `VIDEO_SAVED ${path}\nThe animation is shown to the user and saved in their Library.${ok}`;
    }
    // Reports the clamped size, which may differ from what the model asked for.
    return `IMAGE_SAVED ${path}\nThe image (${width} x ${height}) is shown to the user and saved in their Library. You cannot see it; describe what you drew briefly and offer one tweak.${ok}`;
  }

  _run(
    code: string,
    fps: number,
    height: number,
    images: string[],
    kind: string,
    width: number,
    duration: number,
  ): Promise<_Result> {
    // The catch sits inside the chained step, so one failed run gives its caller an error result
    // and still lets the next one start.
    const next = this._queue.then(() =>
      this._runNow(code, fps, height, images, kind, width, duration).catch(
        (error: unknown): _Result => ({
          error: error instanceof Error ? error.message : String(error),
          console: [],
        }),
      ),
    );
    // Set in the same turn as the chaining, so calls made back to back line up in the order they
    // came.
    this._queue = next;
    return next;
  }

  /**
   * Several things can end a run: the page calling `finish` or `fail`, an error from a page call,
   * or the timer. The first to reach `settle` decides the result. The route handler and the
   * bindings are set up before `goto`, so they are in place when the page's script starts.
   */
  async _runNow(
    code: string,
    fps: number,
    height: number,
    images: string[],
    kind: string,
    width: number,
    duration: number,
  ): Promise<_Result> {
    // A recording takes at least as long as the animation, so video gets its duration plus 40
    // seconds: 5 seconds allow 45 and 20 allow 60. Sound gets 90, everything else 45.
    const limitS = kind === "video" ? Math.ceil(duration + 40) : kind === "audio" ? 90 : 45;
    const lines: string[] = [];
    const chunks = new Map<number, string>();
    let settle: (r: _Result) => void = () => undefined;
    let done = false;
    const result = new Promise<_Result>((resolve) => {
      settle = (r) => {
        // Besides keeping the first result, `done` tells the page call further down that a late
        // error no longer matters.
        if (done) return;
        done = true;
        resolve(r);
      };
    });
    const clock = this._world.clock;
    // Started before the browser is asked for, so a slow launch counts toward the limit. The
    // console lines are copied when the timer fires, which shows how far the program came.
    const timer = clock.setTimeout(
      () => settle({ error: `timed out after ${limitS}s (make the code lighter)`, console: [...lines] }),
      limitS * 1000,
    );
    const browser = await this._browserNow();
    const libs = await this._libraries();
    let context: BrowserContext | null = null;
    try {
      // The viewport is not the size of the drawing, which reaches the page as an argument: a 2048
      // x 16 picture gets a 1200 x 320 viewport. Service workers are blocked because requests they
      // handle would bypass the route handler below.
      context = await browser.newContext({
        viewport: {
          width: Math.round(clamp(width, 320, 1200)),
          height: Math.round(clamp(height, 320, 1200)),
        },
        serviceWorkers: "block",
      });
      await context.route("**/*", async (route) => {
        const url = route.request().url();
        if (url === MEDIA_PAGE_URL) {
          return route.fulfill({
            status: 200,
            contentType: "text/html; charset=utf-8",
            body: mediaPage(libs.table),
          });
        }
        // Libraries match by their full address. Any other request that arrives here is aborted,
        // which is what keeps a program to the installed copies.
        const file = libs.files.get(url);
        if (file) return route.fulfill({ status: 200, contentType: "text/javascript", body: file });
        return route.abort("blockedbyclient");
      });
      const page = await context.newPage();
      page.on("console", (message) => {
        // At most 30 lines of 300 characters are kept, so a program that logs in a loop cannot
        // flood the answer.
        if (lines.length >= 30) return;
        const text = message.text();
        lines.push(text.length > 300 ? `${text.slice(0, 300)}…` : text);
      });
      await page.exposeBinding("chunk", (_s, index: unknown, text: unknown) => {
        // Stored by index, so pieces may arrive in any order, and a repeated index replaces the
        // earlier piece.
        if (text !== undefined) chunks.set(Math.trunc(Number(index)), String(text));
        return true;
      });
      await page.exposeBinding("finish", (_s, count: unknown) => {
        // Without a count from the page, the number of pieces received is used. A gap in the
        // numbering is joined as nothing.
        const n = count === undefined ? chunks.size : Math.trunc(Number(count));
        let joined = "";
        for (let i = 0; i < n; i++) joined += chunks.get(i) ?? "";
        // A data URL has its header up to the first comma, which is cut off here. Base64 contains
        // no comma, so a bare payload is kept whole.
        const comma = joined.indexOf(",");
        const payload = comma >= 0 ? joined.slice(comma + 1) : joined;
        // Node skips invalid characters when it decodes base64, so damaged data would give a
        // broken file without an error. A remainder of 1 is refused because a single leftover
        // character holds 6 bits, less than a byte.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) {
          settle({ error: "could not read the output (the data is not base64)", console: [...lines] });
        } else {
          settle({ bytes: new Uint8Array(Buffer.from(payload, "base64")), console: [...lines] });
        }
        return true;
      });
      await page.exposeBinding("fail", (_s, message: unknown) => {
        settle({ error: message === undefined ? "unknown error" : String(message), console: [...lines] });
        return true;
      });
      // Playwright times this step on real time, not on the injected clock. If it throws, the
      // finally block still runs and `_run` makes the error a result, without console lines.
      await page.goto(MEDIA_PAGE_URL, { timeout: limitS * 1000 });
      const failed = (error: unknown) =>
        settle({ error: error instanceof Error ? error.message : String(error), console: [...lines] });
      // Deliberately not awaited: a program that never ends would hold this call forever, whereas
      // waiting on `result` lets the timer win.
      void (async () => {
        // Sound draws no text, so it skips sending the fonts.
        if (kind !== "audio") {
          const fonts = await this._fonts();
          await page.evaluate((list) => (globalThis as unknown as PageGlobals).__veltaroFonts(list), fonts);
        }
        const args = [kind, code, width, height, duration, fps, images] as const;
        await page.evaluate((a) => (globalThis as unknown as PageGlobals).__veltaroRun(...a), args);
      })().catch((error: unknown) => {
        // Closing the context makes a call still pending in the page reject; that happens after
        // the result is settled and is dropped here.
        if (!done) failed(error);
      });
      return await result;
    } finally {
      clock.clearTimeout(timer);
      // Set before the context closes, so errors caused by the closing itself are not taken for a
      // failure of the program.
      done = true;
      await context?.close().catch(() => undefined);
    }
  }

  /**
   * Read from disk once and then kept, including the absence of a font that could not be read.
   */
  async _fonts(): Promise<FontEntry[]> {
    if (this._fontList) return this._fontList;
    const list: FontEntry[] = [];
    for (const [family, file, style, weight] of FONT_ROWS) {
      try {
        list.push({ family, b64: (await readFile(packageFile(file))).toString("base64"), style, weight });
      } catch {
        // A font that is missing is left out; the page falls back to its other families.
      }
    }
    this._fontList = list;
    return list;
  }

  /**
   * Builds two views of the same files: `table` tells the page which names it can load and from
   * which path, and `files` lets the route handler find the bytes by full address. Both are filled
   * in the same step, so a name offered to the page has bytes to serve.
   */
  private async _libraries(): Promise<{ table: Record<string, PageLibrary>; files: Map<string, Buffer> }> {
    if (this._libs) return this._libs;
    const table: Record<string, PageLibrary> = {};
    const files = new Map<string, Buffer>();
    for (const [name, file] of Object.entries(LIBRARY_FILES)) {
      try {
        const body = await readFile(packageFile(file));
        const path = `/lib/${name}.js`;
        // The digest is taken from the very bytes that are served, in the form browsers expect for
        // subresource integrity. The path adds .js to the key, so "d3" gives /lib/d3.js and
        // "chart.js" gives /lib/chart.js.js.
        table[name] = { path, integrity: `sha384-${createHash("sha384").update(body).digest("base64")}` };
        files.set(new URL(path, MEDIA_PAGE_URL).toString(), body);
      } catch {
        // Not installed: the page simply does not offer it.
      }
    }
    this._libs = { table, files };
    return this._libs;
  }

  private _browserNow(): Promise<Browser> {
    // A failed launch clears the field before the error goes on. Otherwise the rejected promise
    // would be kept and every later run would fail with it, instead of trying a new launch.
    this._browser ??= (this._world.launch ?? (() => launchChromium({ timeoutMs: 30_000 })))().catch(
      (error: unknown) => {
        this._browser = null;
        throw error;
      },
    );
    return this._browser;
  }

  /** Stops the kept browser (tests, shut-down). */
  async close(): Promise<void> {
    const browser = this._browser;
    // Cleared before the waiting starts, so a run that comes later launches a new browser rather
    // than using the one being closed.
    this._browser = null;
    // Waits for a launch still under way, so that browser is closed too. A launch that failed
    // leaves nothing to close, and an error while closing is ignored.
    if (browser) await (await browser.catch(() => null))?.close().catch(() => undefined);
  }
}
