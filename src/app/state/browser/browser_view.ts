/**
 * The browser tasks and the browser as the screens see them: the view behind the live card, the full
 * browser view and the saved-logins screen, and the calls of their buttons. The view changes with the
 * tasks, the browser (its frames among them) and the app state (the saved-login list).
 */
import { type BrowserTaskView, type BrowserView, VIEW_BROWSER } from "../../../common/calls/browser_calls";
import type { Listenable, Listener } from "../../../common/change_notifier";
import type { Clock } from "../../../platform/clock/clock";
import type { Webview } from "../../../platform/webview/webview";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import type { BrowserAgent } from "../../services/browser/browser_agent";
import type { BrowserJobs } from "../../services/browser/browser_jobs";
import type { AppData } from "../data/app_data";

export interface BrowserScreensWorld {
  readonly state: Pick<AppData, "loginSites"> & Listenable;
  readonly jobs: BrowserJobs;
  readonly agent: BrowserAgent;
  readonly clock: Clock;
  /** Clears a site's saved login and takes it off the list. */
  readonly forgetLogin: (site: string) => Promise<void>;
}

/** One change signal over the tasks, the browser and the app state. */
function allChanges(world: BrowserScreensWorld): Listenable {
  const offs = new Map<Listener, () => void>();
  return {
    addListener(listener) {
      world.jobs.addListener(listener);
      world.state.addListener(listener);
      const off = world.agent.listen(listener);
      offs.set(listener, off);
    },
    removeListener(listener) {
      world.jobs.removeListener(listener);
      world.state.removeListener(listener);
      offs.get(listener)?.();
      offs.delete(listener);
    },
  };
}

const frames = new WeakMap<Uint8Array, string>();

/** The frame as a data address, encoded once per picture. */
function frameText(bytes: Uint8Array | null): string | null {
  if (!bytes) return null;
  let text = frames.get(bytes);
  if (text === undefined) {
    text = `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
    frames.set(bytes, text);
  }
  return text;
}

export function browserSnapshot(world: BrowserScreensWorld): BrowserView {
  const { jobs, agent } = world;
  const tasks: BrowserTaskView[] = jobs.tasks
    .filter((t) => !t.ended)
    .map((t) => ({
      id: t.id,
      chatId: t.chatId,
      status: t.status,
      statusLine: t.statusLine,
      question: t.question,
    }));
  const inline: Record<string, BrowserView["inline"][string]> = {};
  for (const [chat, ask] of jobs.inlineAsks) {
    inline[chat] = { title: ask.title, detail: ask.detail, money: ask.money };
  }
  return {
    tasks,
    inline,
    open: agent.open,
    windowShown: agent.windowShown,
    takenOver: agent.takenOver,
    sheetUp: agent.sheetUp,
    tabs: agent.tabs.map((tab) => ({ host: tab.host, favicon: tab.favicon, jobId: tab.jobId })),
    current: agent.current,
    frame: frameText(agent.frame),
    cardChats: [...jobs.visibleCards.keys()],
    loginSites: world.state.loginSites.slice(),
  };
}

/** A person's tap, typing or Enter on the page, as trusted input. */
async function userInput(
  view: Pick<Webview, "cdp" | "size">,
  kind: "tap" | "type" | "enter",
  fx: number,
  fy: number,
  text: string,
): Promise<void> {
  if (kind === "type") {
    if (text !== "") await view.cdp("Input.insertText", { text });
    return;
  }
  if (kind === "enter") {
    const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
    await view.cdp("Input.dispatchKeyEvent", { ...key, type: "keyDown", text: "\r" });
    await view.cdp("Input.dispatchKeyEvent", { ...key, type: "keyUp" });
    return;
  }
  const { width, height } = view.size();
  const at = { x: fx * width, y: fy * height, button: "left", clickCount: 1 };
  await view.cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
  await view.cdp("Input.dispatchMouseEvent", { ...at, type: "mousePressed" });
  await view.cdp("Input.dispatchMouseEvent", { ...at, type: "mouseReleased" });
}

/** A live card says it is still there every 15 s; one quiet for longer than this no longer counts. */
const CARD_QUIET_MS = 45_000;
const CARD_SWEEP_MS = 5_000;

export function connectBrowserScreens(
  world: BrowserScreensWorld,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  const { jobs, agent, clock } = world;
  const unpublish = views.publish(VIEW_BROWSER, () => browserSnapshot(world), allChanges(world));
  // The window shows the off-screen page through its live frames, so it watches them while shown.
  let watching = false;
  const offWindow = agent.listen(() => {
    const want = agent.open && agent.windowShown;
    if (want === watching) return;
    watching = want;
    agent.watch(want);
  });
  // Each card on screen, by its token, with when it last said so: a card whose page went away without
  // saying goodbye stops counting once it has been quiet for a while, so approvals go back to the app.
  const cards = new Map<string, { chatId: string; seen: number }>();
  const drop = (token: string) => {
    const card = cards.get(token);
    if (!card) return;
    cards.delete(token);
    jobs.cardShown(card.chatId, false);
    agent.watch(false);
    jobs.notifyListeners();
  };
  const sweep = clock.setInterval(() => {
    for (const [token, card] of [...cards]) if (clock.now() - card.seen > CARD_QUIET_MS) drop(token);
  }, CARD_SWEEP_MS);
  calls.handleAll({
    "browser.cardShown": ({ chatId, shown: on, token }) => {
      const known = cards.get(token);
      if (!on) drop(token);
      else if (known && known.chatId === chatId) known.seen = clock.now();
      else {
        drop(token);
        cards.set(token, { chatId, seen: clock.now() });
        jobs.cardShown(chatId, true);
        agent.watch(true);
        jobs.notifyListeners();
      }
      return {};
    },
    "browser.answerInline": ({ chatId, ok, always }) => {
      const ask = jobs.inlineAsks.get(chatId);
      if (!ask) return { answered: false };
      ask.answer(ok, always);
      return { answered: true };
    },
    "browser.window": ({ action, index }) => {
      if (action === "open") agent.openWindow();
      else if (action === "hide") agent.hideWindow();
      else if (action === "takeOver") agent.takeOver();
      else if (action === "handBack") agent.handBack();
      else agent.showTab(index ?? 0);
      return {};
    },
    "browser.input": async ({ kind, fx = 0.5, fy = 0.5, text = "" }) => {
      const view = agent.tab?.controller;
      // Only the user's own hands: nothing reaches the page unless they took it over.
      if (!agent.open || !agent.takenOver || !view || view.closed) return { done: false };
      await userInput(view, kind, fx, fy, text).catch(() => {});
      return { done: true };
    },
    "browser.stop": ({ id }) => {
      const task = id === null ? null : jobs.byId(id);
      if (task && !task.ended) jobs.stop(task);
      agent.hideWindow();
      return {};
    },
    "logins.forget": async ({ site }) => {
      await world.forgetLogin(site);
      return {};
    },
    "logins.signOutAll": async () => {
      if (agent.open) {
        await Promise.all(agent.host.views().map((view) => view.clearCookies().catch(() => {})));
      }
      await agent.close();
      return {};
    },
  });
  return () => {
    unpublish();
    offWindow();
    if (watching) agent.watch(false);
    clock.clearInterval(sweep);
    for (const token of [...cards.keys()]) drop(token);
  };
}
