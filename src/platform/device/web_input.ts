/**
 * The simulated phone's input into the app's web views: real (trusted) touches, strokes, keys and
 * typing, sent as DevTools `Input.*` events to the view whose URL and title mark the caller names.
 */
import { sleepOn } from "../clock/clock";
import type { DeviceHost } from "./device_host";
import { CHANNEL_SYSTEM, type CodecValue } from "./method_channel";

/** What the phone needs of a web view; the webview platform's views have this shape. */
export interface WebInputView {
  readonly closed: boolean;
  url(): string;
  title(): Promise<string>;
  size(): { width: number; height: number };
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * A key with `text` types something and is sent as `keyDown`; the others only act. The space bar
 * is listed under both names a caller may use.
 */
const KEYS: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
  Backspace: { code: "Backspace", keyCode: 8 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  " ": { code: "Space", keyCode: 32, text: " " },
  Space: { code: "Space", keyCode: 32, text: " " },
};

type Args = Record<string, CodecValue>;

/**
 * A missing or wrongly typed argument becomes "", so a call without a mark takes the first open
 * view at its address.
 */
function str(args: Args, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

/**
 * NaN and infinities take the fallback too, just like a missing value.
 */
function num(args: Args, key: string, fallback = 0): number {
  const value = args[key];
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Positions are shares of the view's size: -0.2 becomes 0 and 1.3 becomes 1, so a point can't fall
 * outside the view.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Registers `webTouch`, `webStroke`, `webKey` and `webType` on the system channel. */
export function registerWebInput(host: DeviceHost, views: () => Iterable<WebInputView>): void {
  // Waits run on the host's clock, so a fake clock can drive them; a negative time counts as none.
  const sleep = (ms: number) => sleepOn(host.clock, Math.max(0, ms));

  // The views are asked for anew on each call, so ones opened or closed since are seen. The
  // address must match exactly, and the first view that fits wins.
  async function find(args: Args): Promise<WebInputView | null> {
    const url = str(args, "url");
    const mark = str(args, "mark");
    for (const view of views()) {
      if (view.closed || view.url() !== url) continue;
      // A title that can't be read counts as empty, so such a view is passed over when a mark is
      // given, and the search goes on.
      const title = await view.title().catch(() => "");
      if (mark === "" || title.includes(mark)) return view;
    }
    return null;
  }

  function point(view: WebInputView, fx: number, fy: number): { x: number; y: number } {
    const { width, height } = view.size();
    return { x: clamp01(fx) * width, y: clamp01(fy) * height };
  }

  // Each event is awaited before the next, which keeps move, press and release in order. The time
  // between press and release is what makes a tap or a long press.
  async function press(view: WebInputView, x: number, y: number, hold: number): Promise<void> {
    const base = { x, y, button: "left", clickCount: 1, pointerType: "touch" };
    await view.cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, pointerType: "touch" });
    await view.cdp("Input.dispatchMouseEvent", { ...base, type: "mousePressed" });
    await sleep(hold);
    await view.cdp("Input.dispatchMouseEvent", { ...base, type: "mouseReleased" });
  }

  // Holds at the first point, then spreads `ms` evenly over the moves: three points and 300 ms
  // give two moves, each after 150 ms. The hold comes on top of that. A single point is just a
  // touch and a lift.
  async function stroke(
    view: WebInputView,
    pts: { x: number; y: number }[],
    ms: number,
    hold: number,
  ): Promise<void> {
    const [first, ...rest] = pts;
    if (!first) return;
    await view.cdp("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [first] });
    await sleep(hold);
    const gap = rest.length > 0 ? ms / rest.length : 0;
    for (const p of rest) {
      await sleep(gap);
      await view.cdp("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
    }
    // An empty list of points tells DevTools that the finger has left the screen.
    await view.cdp("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  const handlers = {
    webTouch: async (raw: CodecValue) => {
      const args = (raw ?? {}) as Args;
      const view = await find(args);
      if (!view) return "no-view";
      const start = point(view, num(args, "x"), num(args, "y"));
      const kind = str(args, "kind");
      if (kind === "swipe") {
        // A missing end coordinate falls back to the start's, so a swipe given only `x2` runs
        // level.
        const end = point(view, num(args, "x2", num(args, "x")), num(args, "y2", num(args, "y")));
        const steps = 12;
        // Thirteen points, with both ends included, make twelve moves. From 320 to 80 across, each
        // move goes 20 to the left, and the default 300 ms leaves 25 ms between them.
        const pts = Array.from({ length: steps + 1 }, (_, n) => ({
          x: start.x + ((end.x - start.x) * n) / steps,
          y: start.y + ((end.y - start.y) * n) / steps,
        }));
        await stroke(view, pts, num(args, "ms", 300), num(args, "hold", 30));
      } else {
        // Any kind other than "swipe" is a press. A `hold` from the caller wins over both
        // defaults, even for "long".
        await press(view, start.x, start.y, num(args, "hold", kind === "long" ? 650 : 60));
      }
      return "ok";
    },
    webStroke: async (raw: CodecValue) => {
      const args = (raw ?? {}) as Args;
      const view = await find(args);
      if (!view) return "no-view";
      // Anything but a list counts as no points, and entries with fewer than two values are
      // dropped.
      const list = Array.isArray(args.pts) ? args.pts : [];
      const pts = list
        .filter((p): p is number[] => Array.isArray(p) && p.length >= 2)
        .map(([x, y]) => point(view, Number(x), Number(y)));
      if (pts.length === 0) return "no-view";
      await stroke(view, pts, num(args, "ms", 300), num(args, "hold", 30));
      return "ok";
    },
    webKey: async (raw: CodecValue) => {
      const args = (raw ?? {}) as Args;
      const view = await find(args);
      if (!view) return "no-view";
      const key = str(args, "key");
      const known = KEYS[key];
      const base = {
        key: known && key === "Space" ? " " : key,
        code: known?.code ?? "",
        windowsVirtualKeyCode: known?.keyCode ?? 0,
      };
      // A key from the table uses the table's text, which may be absent. Otherwise a single
      // character types itself: "a" sends the text "a", while "F5" sends none.
      const text = known ? known.text : key.length === 1 ? key : undefined;
      // `keyDown` with text also enters the character, whereas `rawKeyDown` reports only the key.
      await view.cdp("Input.dispatchKeyEvent", {
        ...base,
        type: text ? "keyDown" : "rawKeyDown",
        ...(text ? { text } : {}),
      });
      await view.cdp("Input.dispatchKeyEvent", { ...base, type: "keyUp" });
      return "ok";
    },
    webType: async (raw: CodecValue) => {
      const args = (raw ?? {}) as Args;
      const view = await find(args);
      if (!view) return "no-view";
      // The text goes in as one piece wherever the focus is, without key events, so a page that
      // listens for keys sees none.
      await view.cdp("Input.insertText", { text: str(args, "text") });
      return "ok";
    },
  };
  host.registerAll(CHANNEL_SYSTEM, handlers);
}
