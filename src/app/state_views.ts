/**
 * The app state as the screens see it: its views and the calls of its settings and start-up steps.
 * Lists the parts may change in place are copied into each snapshot (the bridge skips a list whose
 * reference did not change); the records inside are immutable and pass as they are.
 */
import {
  type AllChatsView,
  CHATS_FIRST_WINDOW,
  type ChatsView,
  type ChatView,
  type RunsView,
  type RunView,
  type ThemeView,
  type TurnTimesView,
  VIEW_ALL_CHATS,
  VIEW_CHAT,
  VIEW_CHATS,
  VIEW_RUNS,
  VIEW_THEME,
  VIEW_TURN_TIMES,
} from "../common/app_views";
import { anyOf, ChangeNotifier, type Listenable } from "../common/change_notifier";
import { firstName } from "../common/chat_list";
import { ChatWindow } from "../common/chat_window";
import type { ChatMessage } from "../common/models";
import { checkShared } from "../common/shared_items";
import type { AppState } from "./app_state";
import type { BridgeCallRegistry } from "./bridge/call_registry";
import type { ViewRegistry } from "./bridge/view_registry";
import { CHATS_NOT_SAVED, MESSAGE_NOT_SAVED } from "./state/chat/chat_controller";
import type { AgentRun } from "./state/data/agent_run";

export function publishStateViews(state: AppState, views: ViewRegistry): () => void {
  // Everything the chat views show changes through the chat model alone (the list, the open chat and
  // its messages, the loading flags, the notice line), so a redraw of anything else never reaches them.
  const chats = state.chats;
  let theme: ThemeView = { themeMode: state.themeMode };
  const runViews = new WeakMap<AgentRun, { stamp: string; view: RunView }>();
  const runView = (run: AgentRun): RunView => {
    // Steps, checklist and taken messages change in place, so the stamp covers them too.
    const stamp = runStamp(run);
    const seen = runViews.get(run);
    if (seen && seen.stamp === stamp) return seen.view;
    const next: RunView = {
      chatId: run.chatId,
      title: run.title,
      phase: run.phase,
      status: run.status,
      stopped: run.stopped,
      statusArgs: run.statusArgs,
      statusSince: run.statusSince,
      startedAt: run.startedAt,
      steps: run.steps.map((s) => ({
        title: s.title,
        startedAt: s.startedAt,
        endedAt: s.endedAt,
        failed: s.failed,
      })),
      takenIds: [...run.steeredIds],
      checklist: run.checklist.slice(),
      checked: [...run.checked],
    };
    runViews.set(run, { stamp, view: next });
    return next;
  };
  const unpublish = [
    views.publish(
      VIEW_THEME,
      (): ThemeView => {
        if (theme.themeMode !== state.themeMode) theme = { themeMode: state.themeMode };
        return theme;
      },
      state,
    ),
    views.publish(
      VIEW_CHATS,
      (): ChatsView => ({
        conversations: firstWindow(chats.conversations),
        total: chats.conversations.length,
        open: chats.conversations.find((c) => c.id === chats.currentId) ?? null,
        currentId: chats.currentId,
        chatsLoading: chats.chatsLoading,
        banner: chats.banner,
        notSaved: chats.notSaved ? CHATS_NOT_SAVED : null,
        // The account is signed in before the views are published; a session that ends later shows
        // with the next change of the chats.
        firstName: firstName(state.world.backend?.email),
      }),
      chats,
    ),
    views.publish(
      VIEW_ALL_CHATS,
      (): AllChatsView => ({ conversations: chats.conversations.slice() }),
      chats,
    ),
    views.publish(
      VIEW_CHAT,
      (): ChatView => {
        const start = chatWindows.of(state).startOf(chats.currentId, chats.messages);
        return {
          currentId: chats.currentId,
          messages: withUnkeptMarks(chats.messages.slice(start), chats.unkept),
          olderCount: start,
          messagesLoading: chats.messagesLoading,
          awaitingReply: chats.awaitingReply,
        };
      },
      chatWindows.changesOf(state),
    ),
    views.publish(VIEW_RUNS, (): RunsView => ({ runs: state.runs.map(runView) }), state),
    views.publish(VIEW_TURN_TIMES, (): TurnTimesView => turnTimesView(state.turnTimes), state),
  ];
  return () => {
    for (const off of unpublish) off();
  };
}

/**
 * A user message the phone could not keep yet carries the not-saved line as its error until it lands;
 * its own record stays as it is, so nothing of the mark is ever stored.
 */
function withUnkeptMarks(messages: ChatMessage[], unkept: ReadonlySet<string>): ChatMessage[] {
  if (unkept.size === 0) return messages;
  return messages.map((m) =>
    unkept.has(m.id) && m.role === "user" && m.error === null ? m.with({ error: MESSAGE_NOT_SAVED }) : m,
  );
}

/** Every pinned chat and the newest chats not archived, in the list's order. */
function firstWindow<C extends { readonly pinned: boolean; readonly archived: boolean }>(
  all: readonly C[],
): C[] {
  const out: C[] = [];
  let shown = 0;
  for (const c of all) {
    if (c.pinned) out.push(c);
    else if (!c.archived && shown < CHATS_FIRST_WINDOW) {
      out.push(c);
      shown++;
    }
  }
  return out;
}

/**
 * The part of the open chat the screens are sent, one per app state; its changes are the chat model's
 * and the window's own, when the list asks for older messages.
 */
const chatWindows = {
  _kept: new WeakMap<AppState, { window: ChatWindow; moved: ChangeNotifier; changes: Listenable }>(),
  _entry(state: AppState) {
    let entry = this._kept.get(state);
    if (entry === undefined) {
      const moved = new ChangeNotifier();
      const changes = anyOf(state.chats, moved);
      entry = { window: new ChatWindow(), moved, changes };
      this._kept.set(state, entry);
    }
    return entry;
  },
  of(state: AppState): ChatWindow {
    return this._entry(state).window;
  },
  changesOf(state: AppState): Listenable {
    return this._entry(state).changes;
  },
  moved(state: AppState): void {
    this._entry(state).moved.notifyListeners();
  },
};

// The map is replaced when a turn ends, so one snapshot serves every notify in between.
const turnTimeViews = new WeakMap<ReadonlyMap<string, number>, TurnTimesView>();
function turnTimesView(times: ReadonlyMap<string, number>): TurnTimesView {
  let view = turnTimeViews.get(times);
  if (view === undefined) {
    view = { times: Object.fromEntries(times) };
    turnTimeViews.set(times, view);
  }
  return view;
}

function runStamp(run: AgentRun): string {
  const steps = run.steps.map((s) => `${s.endedAt ?? ""}${s.failed ? "!" : ""}`).join(",");
  return [
    run.title,
    run.phase,
    run.status,
    run.stopped,
    run.statusSince,
    JSON.stringify(run.statusArgs),
    run.steps.length,
    steps,
    run.steeredIds.size,
    run.checklist.join("\n"),
    [...run.checked].join(","),
  ].join("|");
}

/** A handler that acts and answers with nothing. */
function acted<I>(act: (input: I) => void): (input: I) => Record<string, never> {
  return (input) => {
    act(input);
    return {};
  };
}

/** The settings setters and the start-up steps the screens trigger. */
export function handleStateCalls(state: AppState, calls: BridgeCallRegistry): void {
  const settings = state.settings;
  // The home screen of every page load reports its first frame; the one-time step runs for the first.
  let signedIn: Promise<void> | null = null;
  // Shares are checked here: a value of the wrong shape reaches nothing and leaves a short log line.
  const pullShare = async (): Promise<boolean> => {
    // The raw answer, so a value of the wrong shape is told apart from no share at all.
    const raw = await state.services.nativeBridge.call("takeShared").catch(() => null);
    const checked = checkShared(raw);
    if ("drop" in checked) {
      if (checked.drop !== "nothing shared") state.world.log(`Share dropped: ${checked.drop}.`);
      return false;
    }
    state.sharedItems.value = { ...checked.share, files: [...checked.share.files] };
    return true;
  };
  calls.handleAll({
    "app.onSignedIn": async () => {
      signedIn ??= settings.onSignedIn();
      await signedIn;
      return {};
    },
    "chat.loadOlder": ({ through }) => {
      const olderCount = chatWindows.of(state).older(state.currentId, state.messages, through ?? null);
      chatWindows.moved(state);
      return { olderCount };
    },
    "app.refreshConversations": async () => {
      await settings.refreshConversations();
      return {};
    },
    "app.listenShares": async () => {
      const bridge = state.services.nativeBridge;
      bridge.listen(pullShare);
      return { taken: await pullShare() };
    },
    "app.takeBanner": ({ text }) => ({ taken: settings.takeBanner(text) }),
    "settings.setThemeMode": acted(({ mode }) => settings.setThemeMode(mode)),
    "settings.setAgentEnabled": acted(({ on }) => settings.setAgentEnabled(on)),
    "settings.setApprovalMode": acted(({ mode }) => settings.setApprovalMode(mode)),
    "settings.setNotifyWhenDone": acted(({ on }) => settings.setNotifyWhenDone(on)),
    "settings.setReplyLanguage": acted(({ language }) => settings.setReplyLanguage(language)),
    "settings.setLiveVoice": acted(({ voice }) => state.live.setLiveVoice(voice)),
    "settings.setMemoryEnabled": acted(({ on }) => state.connectors.setMemoryEnabled(on)),
  });
}
