/**
 * What each browser tool does once its turn in the call queue has come: read its arguments, act on
 * the page, and answer a short note followed by the page view (or a text of its own).
 */
import { errorText } from "../../../common/error_text";
import type { ToolArgs } from "../../../common/stand_in_tools";
import type { Webview } from "../../../platform/webview/webview";
import { _num, _numD, type ActionsHost } from "./actions";
import { TimeoutError } from "./bounded";
import { BrowserAction } from "./browser_action";
import type { BrowserTab } from "./browser_tab";
import { _extract, _extractMany, _fetchApi, _net, _schema, type ExtractHost } from "./extract";
import { PageSnapshot, type PageState } from "./page_model";
import { _autoLogin, _login } from "./sign_in";
import { _play, type SkillPlayHost } from "./site_skill_play";
import { _download, _upload, type TransferHost } from "./transfers";

/** The tools that may land on a new page, after which a sign-in page gets its offer. */
const MAY_NAVIGATE = new Set([
  "browser_open",
  "browser_click",
  "browser_tap_at",
  "browser_back",
  "browser_forward",
  "browser_reload",
  "browser_select",
  "browser_act",
]);

type Json = Record<string, unknown>;

export const MOBILE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";

export const ONLY_WEB = "Error: only http and https addresses can be opened in the browser.";
export const NOT_READY = "the browser view is not ready";

/** A text argument: the text form of its value, or the default when missing or null. */
export function text(value: unknown, fallback = ""): string {
  // Only undefined and null take the fallback. An empty string stays empty, and 0 or false become
  // "0" and "false", so `direction: ""` is not replaced by "down".
  return value === undefined || value === null ? fallback : String(value);
}

/** Only these reach a view; every other scheme is refused before loading. */
export function allowedUrl(url: string): boolean {
  // Matched as a whole before parsing, since its protocol is "about:" and the test below would
  // turn it down.
  if (url === "about:blank") return true;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** What the dispatch needs of the agent beyond its helpers' needs: the tabs, loading and the clipboard. */
export interface DispatchHost extends ActionsHost, ExtractHost, SkillPlayHost, TransferHost {
  readonly open: boolean;
  readonly tabs: BrowserTab[];
  /**
   * Job to tab id, filled in below when a job opens a new tab.
   */
  readonly jobTabs: Map<string, number>;
  /**
   * Written by browser_copy and typed by browser_type when that call brings no text.
   */
  clipboard: string;
  toUrlOf(typed: string): string;
  _ensure(): Promise<Webview>;
  _load(tab: BrowserTab, url: string): Promise<void>;
  _newTab(): Promise<BrowserTab>;
  _tabs(args: ToolArgs, callKey: string | null): Promise<string>;
  _closeTab(index: number): Promise<void>;
  _closeTool(): Promise<string>;
  /**
   * A null answer means the page has to be loaded in the view instead; any string is the tool's
   * whole answer.
   */
  _fetchRead(url: string): Promise<string | null>;
}

/**
 * Closing, listing tabs and opening a new tab are answered before a view is asked for. Every other
 * tool gets a view and the page state first, then runs its case. A case that returns gives its own
 * text or error and skips the tail; a case that breaks leaves its result in `note`, and the tail
 * adds a sign-in note where one applies and the page view.
 */
export async function dispatchTool(
  b: DispatchHost,
  name: string,
  args: ToolArgs,
  callKey: string | null,
): Promise<string> {
  if (name === "browser_close") return b._closeTool();
  if (name === "browser_tabs") return b._tabs(args, callKey);
  if (name === "browser_open") {
    // A bad address is refused before anything starts or loads.
    const url = b.toUrlOf(text(args.url));
    if (url === "") return "Error: no url";
    if (!allowedUrl(url)) return ONLY_WEB;
    // A new tab is made only beside existing ones. With the browser closed or no tab yet, the call
    // goes on to the ordinary path, where `_ensure` supplies the view.
    if (args.new_tab === true && b.open && b.tabs.length > 0) {
      const tab = await b._newTab();
      // Read once, so the tab and the map name the same job. Without a job the tab's jobId is null
      // and the map is left alone.
      const task = b.jobNow;
      tab.jobId = task;
      if (task !== null) b.jobTabs.set(task, tab.id);
      await b._load(tab, url);
      return b.observe(callKey);
    }
  }
  const view = await b._ensure();
  await b._waitIfUser();
  const tab = b.tab;
  if (!tab) throw new Error(NOT_READY);
  // Taken after the wait and before the tool acts, so `observe` receives the page as it stood just
  // before this call.
  const before = await b._state(view);
  const act = b.actions;
  let note = "";
  switch (name) {
    case "browser_act": {
      // A string is the reason the batch can't be used. It is answered before any of the actions
      // has run.
      const batch = BrowserAction.parseBatch(args.actions);
      if (typeof batch === "string") return batch;
      note = await act._batch(view, tab, batch);
      break;
    }
    case "browser_open": {
      const url = b.toUrlOf(text(args.url));
      if (args.read === true) {
        // Fetched text is returned at once, with no load and no page view. On null the case goes
        // on to load the address, and the note tells the caller why a view came back.
        const read = await b._fetchRead(url);
        if (read !== null) return read;
        note = "(That page is drawn by script, so it was rendered instead of fetched.)";
      }
      await b._load(tab, url);
      break;
    }
    case "browser_click": {
      // Flags are compared with `=== true`, so a missing flag or the text "true" counts as off.
      const result = await act._click(view, tab, b.intV(args.id), { long: args.long === true });
      if (!result.ok) return act._failed(result.text, callKey);
      note = result.text;
      break;
    }
    case "browser_tap_at": {
      // The coordinates arrive as percentages and are handed on as fractions: 25 becomes 0.25.
      const result = await act._tapAt(
        view,
        tab,
        args.long === true,
        _numD(args.x, 50) / 100,
        _numD(args.y, 50) / 100,
      );
      if (!result.ok) return `Error: ${result.text}`;
      note = result.text;
      break;
    }
    case "browser_type": {
      const typed = text(args.text);
      // Missing or empty text means the clipboard is typed, which is how a value saved by
      // browser_copy reaches a field.
      const result = await act._type(
        view,
        tab,
        b.intV(args.id),
        typed === "" ? b.clipboard : typed,
        args.submit === true,
        { append: args.append === true },
      );
      if (!result.ok) return act._failed(result.text, callKey);
      note = result.text;
      break;
    }
    case "browser_select": {
      const result = await act._select(view, tab, b.intV(args.id), text(args.option));
      if (!result.ok) return act._failed(result.text, callKey);
      note = result.text;
      break;
    }
    case "browser_scroll": {
      // These values are pasted into script source, so a missing id must be the word null. A call
      // without arguments runs `S.scroll("down", "page", null)`.
      const id = args.id === undefined || args.id === null ? "null" : String(b.intV(args.id));
      // JSON.stringify yields a quoted literal, so a quote or line break in the argument can't end
      // the string early and break the script.
      const direction = JSON.stringify(text(args.direction, "down"));
      const amount = JSON.stringify(text(args.amount, "page"));
      const answer = await b._jsMap(view, `return JSON.stringify(S.scroll(${direction}, ${amount}, ${id}));`);
      await b._settle(tab, { max: 800 });
      // A failed scroll does not end the call: the reason becomes the note and the page view still
      // follows.
      if (answer.ok !== true) note = String(answer.err ?? "could not scroll");
      break;
    }
    case "browser_swipe":
      note = await act._swipe(view, tab, args as Json);
      break;
    case "browser_drag": {
      // Missing numbers become the literal null, so a drag given only `percent` passes null for
      // both target coordinates.
      const n = (value: unknown) => (value === undefined || value === null ? "null" : _num(value));
      const answer = await b._jsMap(
        view,
        `return JSON.stringify(await S.drag(${b.intV(args.id)}, ${n(args.percent)}, ${n(args.to_x)}, ${n(args.to_y)}));`,
        { limit: 6000 },
      );
      await b._settle(tab, { max: 800 });
      if (answer.ok !== true) return act._failed(String(answer.err ?? "drag failed"), callKey);
      break;
    }
    case "browser_back": {
      if (await history(b, view, -1)) {
        tab.freshLoad(true);
        await b.bounded.run(view.goBack({ timeoutMs: 5000 }), 5000, null);
        await b._settle(tab, { nav: true });
      } else if (b.tabs.length >= 2 && tab.windowId !== null) {
        // Reached only for a tab with a windowId and no earlier page, and only while a second tab
        // exists, so closing it leaves one to show.
        await b._closeTab(b.tabs.indexOf(tab));
        note = "That tab had no history, so it was closed and you are back on the previous tab.";
      } else {
        return "Error: nothing to go back to. Open a page with browser_open instead.";
      }
      break;
    }
    case "browser_forward": {
      if (!(await history(b, view, 1))) return "Error: nothing to go forward to.";
      tab.freshLoad(true);
      await b.bounded.run(view.goForward({ timeoutMs: 5000 }), 5000, null);
      await b._settle(tab, { nav: true });
      break;
    }
    case "browser_reload":
      tab.freshLoad(true);
      tab.error = null;
      await b.bounded.run(view.reload({ timeoutMs: 5000 }), 5000, null);
      await b._settle(tab, { nav: true });
      break;
    case "browser_press":
      await act._key(view, tab, text(args.key, "Enter"));
      break;
    case "browser_wait":
      note = await b._wait(view, args);
      break;
    case "browser_find": {
      // A miss is reported as a note rather than an error, so the caller still gets the page view.
      const answer = await b._jsMap(
        view,
        `return JSON.stringify(S.find(${JSON.stringify(text(args.text))}));`,
      );
      await b._settle(tab, { max: 500 });
      note = answer.ok === true ? "Found it; the view is scrolled there." : "Not found on this page.";
      break;
    }
    case "browser_read":
      return read(b, view, tab, args);
    case "browser_copy":
      return copy(b, view, args);
    case "browser_js":
      return runJs(b, view, tab, args, callKey, before);
    case "browser_login": {
      const answer = await _login(b, text(args.site));
      // Success is "ok", one separating character and then the message; `slice(3)` cuts the first
      // three characters, so "ok Done" is shown as "Done". Any other answer is returned whole as
      // the reason.
      if (!answer.startsWith("ok")) return answer;
      await b._settle(tab, { max: 500 });
      return `${answer.slice(3)}\n\n${await b.observe(callKey, before)}`;
    }
    case "browser_extract":
      return _extract(b, view, args);
    case "browser_extract_many":
      return _extractMany(b, view, tab, args);
    case "browser_schema":
      return _schema(b, view, args);
    case "browser_fetch":
      return _fetchApi(b, view, args);
    case "browser_net":
      return _net(b, view, args);
    case "browser_play": {
      const answer = await _play(b, view, tab, args);
      // Only "run" goes on to the page view; the other actions answer with their own text.
      if (args.action !== "run") return answer;
      note = answer;
      break;
    }
    case "browser_download":
      // An empty url makes `_download` take the newest file this tab offered.
      return _download(b, tab, text(args.url), text(args.name));
    case "browser_upload": {
      const answer = await _upload(b, b.intV(args.id), text(args.path));
      // `_upload` has three outcomes: a text starting with "Error" is complete and returned as it
      // is, "ok" goes on to the page view, and anything else is the page's own reason and goes
      // through `_failed`.
      if (answer.startsWith("Error")) return answer;
      if (answer !== "ok") return act._failed(answer, callKey);
      await b._settle(tab, { max: 800 });
      note = "File attached.";
      break;
    }
    case "browser_view":
      // A missing mode means desktop, and any text other than "desktop" means mobile.
      tab.desktop = text(args.mode, "desktop") === "desktop";
      // Sites pick their desktop or mobile version by the user agent they see.
      await b.bounded.run(
        view.cdp("Emulation.setUserAgentOverride", { userAgent: tab.desktop ? DESKTOP_UA : MOBILE_UA }),
        3000,
        null,
      );
      tab.freshLoad(true);
      // The reload has to follow the override, because the page already loaded was requested under
      // the earlier user agent.
      await b.bounded.run(view.reload({ timeoutMs: 5000 }), 5000, null);
      await b._settle(tab, { nav: true });
      note = tab.desktop ? "Now showing the desktop site." : "Now showing the mobile site.";
      break;
    // An unknown tool name does nothing to the page and is answered with the plain page view.
    default:
      break;
  }
  if (MAY_NAVIGATE.has(name)) {
    // Runs after the tool, so it looks at the page the tool led to. Null adds nothing; otherwise
    // its text goes on a line below the tool's note.
    const signIn = await _autoLogin(b);
    if (signIn !== null) note = note === "" ? signIn : `${note}\n${signIn}`;
  }
  const page = await b.observe(callKey, before);
  return note === "" ? page : `${note}\n${page}`;
}

/** Whether the view's history has a page in that direction; no answer counts as no. */
async function history(b: DispatchHost, view: Webview, direction: -1 | 1): Promise<boolean> {
  const answer = (await b.bounded.run(view.cdp("Page.getNavigationHistory"), 3000, null)) as {
    currentIndex?: number;
    entries?: unknown[];
  } | null;
  if (!answer || typeof answer.currentIndex !== "number" || !Array.isArray(answer.entries)) return false;
  // With three entries and currentIndex 2, back gives 1 and is allowed, while forward gives 3 and
  // is not.
  const next = answer.currentIndex + direction;
  return next >= 0 && next < answer.entries.length;
}

async function read(b: DispatchHost, view: Webview, tab: BrowserTab, args: ToolArgs): Promise<string> {
  if (args.full === true) {
    const answer = await b._js(view, "return JSON.stringify(S.snapshot({max: 140, text: 2600}));", 10_000);
    try {
      const snap = PageSnapshot.parse(answer);
      // Replaced only once parsing has worked, so a failed read leaves the tab's earlier snapshot
      // in place.
      tab.snap = snap;
      return snap.describe();
    } catch {
      return "Could not read this page. Try browser_reload.";
    }
  }
  const body = await b._js(view, "return S.readAll(16000);", 8000);
  return `Page: ${tab.title} — ${tab.url}\n\n${body}`;
}

async function copy(b: DispatchHost, view: Webview, args: ToolArgs): Promise<string> {
  // When both are given, the text of the element `id` replaces this one.
  let copied = text(args.text);
  if (args.id !== undefined && args.id !== null)
    copied = await b._js(view, `return S.text(${b.intV(args.id)});`);
  // `_js` hands back failures as ordinary text, so they are told apart by how they begin.
  // Returning here keeps the previous clipboard content.
  if (copied === "" || copied.startsWith("script error") || copied.startsWith("timeout:")) {
    return "Error: nothing to copy there.";
  }
  b.clipboard = copied;
  // Only the echo is shortened: of 200 characters 160 are shown, while the clipboard holds all
  // 200.
  const shown = copied.length > 160 ? `${copied.slice(0, 160)}…` : copied;
  return `Copied ${copied.length} characters: "${shown}". Use browser_type with paste:true to put it in a field.`;
}

async function runJs(
  b: DispatchHost,
  view: Webview,
  tab: BrowserTab,
  args: ToolArgs,
  callKey: string | null,
  before: PageState,
): Promise<string> {
  const code = text(args.code);
  // A plain search of the source in any letter case, made before anything runs, so the word in a
  // comment or string is refused too.
  if (code.toLowerCase().includes("password")) return "Error: reading passwords is not allowed.";
  let note: string;
  try {
    // The async wrapper allows `await` in the code, but a value comes back only through `return`.
    // The line breaks around the code keep a closing `//` comment from swallowing the wrapper's
    // end.
    const value = await b.bounded.within(view.evaluate<unknown>(`(async () => {\n${code}\n})()`), 10_000);
    // The first fallback turns a script without a result into null; the second covers values for
    // which JSON.stringify itself gives undefined.
    const json = JSON.stringify(value ?? null) ?? "null";
    note = `Result: ${json.length > 3000 ? `${json.slice(0, 3000)}…` : json}`;
  } catch (error) {
    // Failures become a note instead of being thrown, because the script may have changed the page
    // before it stopped and the view below shows that.
    note = error instanceof TimeoutError ? "no result (timed out)" : `script error: ${errorText(error)}`;
  }
  await b._settle(tab, { max: 800 });
  return `${note}\n${await b.observe(callKey, before)}`;
}
