/**
 * The agent runner's share of the app state: one turn of a chat at a time, kept in `runs` while it
 * goes; messages sent meanwhile are either handed to the running turn as steering or answered by a
 * follow-up turn chained after it (at most 12 in a row); questions to the user wait in `asks`.
 *
 * What happens inside a turn is the `turn` driver's business: the app hands the engine turn
 * (engine_turn.ts) in when it makes the runner; without one a turn ends at once without a reply. Around every turn the runner keeps
 * the app-wide run sets, ends the run (run_end.ts), drains the turns kept for later and chains.
 */

import { turnAnswerId } from "../../../common/activity_steps";
import { Calm } from "../../../common/calm";
import type { ChatMessage } from "../../../common/models";
import { RUN_STATUS_TEXT, RunPhase } from "../../../common/run_status";
import { LogScrub } from "../../../common/session_rules";
import { OpenCodeError, type SessionRewind } from "../../services/engine_client/opencode";
import { CloudException } from "../../services/model/gateway/cloud_exception";
import { LlmException } from "../../services/model/gateway/llm_client";
import { BgRun } from "../../services/phone/bg_runs";
import { NotifText, noticeSlot } from "../../services/phone/run_notice";
import { ScreenLease } from "../../services/phone/screen_lease";
import type { Notice } from "../../services/phone/system_bridge";
import { SaveGuard } from "../../services/turn_guards/save_guard";
import { AgentRun } from "../data/agent_run";
import type { AppData } from "../data/app_data";
import { idsAfter, newestUser } from "../data/message_lists";
import { RunNotes } from "../data/run_notes";
import { addNote, KEEP_ALIVE_TEXT, noteText, shortTitle, turnNotes } from "../data/turn_texts";
import { OcRunEnd } from "./run_end";

/** Follow-up turns chained after one another stop after this many. */
export const MAX_CHAIN = 12;
const NEEDS_SLOT = 9800;
const NEEDS_SPAN = 90;
const DONE_SLOT = 9700;
const DONE_SPAN = 90;

/** One turn handed to the driver. */
export interface AgentTurn {
  readonly run: AgentRun;
  readonly chatId: string;
  /** The chat's message list, shared with the app state: what the turn adds through the chat model shows in the chat. */
  readonly messages: readonly ChatMessage[];
  /** The newest user message when the turn started; null when the chat has none. */
  readonly prompt: ChatMessage | null;
  /**
   * The user messages right before the prompt that a follow-up turn answers with it, oldest first: sent
   * one after another while the turn before ran. Empty for any other turn.
   */
  readonly earlier?: readonly ChatMessage[];
  /** Started beside another turn of the same chat: never kept for later. */
  readonly side: boolean;
}

/** How a turn ended, for the runner's clean-up. */
export interface TurnOutcome {
  /** The turn's error was a used-up allowance: the turns kept for later are not drained after it. */
  allowance: boolean;
  /** The engine counted the turn as one in flight. */
  engineTurn: boolean;
}

/** Runs one turn; what it throws becomes an error note in the chat. */
export type TurnDriver = (turn: AgentTurn, runner: AppStateAgentRunner) => Promise<TurnOutcome | undefined>;

/** The session routing of engine events to chats. */
export interface SessionRoutes {
  watch(event: Readonly<Record<string, unknown>>, chatId: string, family: Set<string>): void;
}

/** The turns kept for later, as the runner drains and trims them. */
export interface PendingHook {
  /** Runs each kept turn through `run`, oldest first. */
  drain(run: (chatId: string, messageId: string) => Promise<void>): Promise<void>;
  remove(messageId: string): Promise<void> | void;
}

/** The phone side a run's end tells: notices and the keep-alive service. */
export interface RunPhone {
  notify(notice: Notice): Promise<void>;
  keepAlive(on: boolean, text: string): Promise<void> | unknown;
  /** The Telegram bridge is on and paired, so it needs the keep-alive service while the app is hidden. */
  telegramNeedsAlive(): boolean;
  /** The notifications part, which then posts the run-end notice instead of the runner. */
  runEnded?(chatId: string, messages: readonly ChatMessage[], run: AgentRun): Promise<void>;
}

export interface RunnerOptions {
  /** What happens inside a turn: the engine turn in the app; without one a turn ends at once. */
  readonly turn?: TurnDriver;
  readonly log?: (message: string) => void;
  readonly notes?: RunNotes;
  readonly phone?: RunPhone;
  /** Logs an analytics event. */
  readonly event?: (kind: string, props: Record<string, unknown>) => void;
  /** Secrets out of a text bound for a note. */
  readonly scrub?: (text: string) => string;
  /** Chats whose engine turn is under way; the engine client reads the same set to tell it is busy. */
  readonly ocLive?: Set<string>;
  /** The session routing of engine events to chats. */
  readonly routes?: SessionRoutes;
  /** The turns kept for later. */
  readonly pending?: PendingHook;
  /** Starts the engine early. */
  readonly warmEngine?: () => Promise<void>;
  /** Runs an app tool call for a chat through its gate and approval. */
  readonly runTool?: (
    name: string,
    args: Readonly<Record<string, unknown>>,
    chatId: string,
  ) => Promise<string>;
  /** Whether an error text says the allowance is used up. */
  readonly isAllowanceText?: (text: string) => boolean;
  /** Deletes a chat as the user would. */
  readonly deleteChat?: (chatId: string) => Promise<void>;
}

const noTurn: TurnDriver = async () => undefined;

export class AppStateAgentRunner {
  readonly turn: TurnDriver;
  readonly notes: RunNotes;
  /** Chats whose engine turn is under way. */
  readonly _ocLive: Set<string>;
  /** Chat → the engine sessions of its running turn, its own first. */
  readonly _ocFamilies = new Map<string, Set<string>>();
  /** Session → parent session, from the engine's session events. */
  readonly _ocParent = new Map<string, string>();
  /**
   * Chat → where its engine session is cut back before its next turn (an edit or a Try again changed
   * the chat's past); kept until a turn has done it.
   */
  readonly _rewinds = new Map<string, SessionRewind>();
  readonly _routes: SessionRoutes;
  readonly screen: ScreenLease;
  /** The saves of each chat's current turn; the chat's next turn forgets them. */
  readonly saves = new SaveGuard();
  readonly pending: PendingHook | null;
  readonly warmEngine: (() => Promise<void>) | null;
  readonly runTool:
    | ((name: string, args: Readonly<Record<string, unknown>>, chatId: string) => Promise<string>)
    | null;
  private readonly _log: (message: string) => void;
  private readonly _phone: RunPhone | null;
  readonly event: (kind: string, props: Record<string, unknown>) => void;
  readonly scrub: (text: string) => string;
  readonly isAllowanceText: (text: string) => boolean;
  readonly deleteChat: ((chatId: string) => Promise<void>) | null;

  constructor(
    readonly app: AppData,
    options: RunnerOptions = {},
  ) {
    this.turn = options.turn ?? noTurn;
    this._log = options.log ?? app.world.log;
    this.notes = options.notes ?? new RunNotes(app.clock);
    this._phone = options.phone ?? null;
    this.event = options.event ?? (() => {});
    this.scrub = options.scrub ?? ((t) => t);
    this._ocLive = options.ocLive ?? new Set();
    this._routes = options.routes ?? { watch: () => {} };
    this.pending = options.pending ?? null;
    this.warmEngine = options.warmEngine ?? null;
    this.runTool = options.runTool ?? null;
    this.isAllowanceText = options.isAllowanceText ?? (() => false);
    this.deleteChat = options.deleteChat ?? null;
    this.screen = new ScreenLease(app.clock);
  }

  /**
   * One turn of the chat. Does nothing while the chat has a run. The run is in `runs` before the first
   * wait, so a send that looks right after this call started sees it. Completes when the turn has ended;
   * errors of the turn end as an error note in the chat.
   */
  async _runAgent(chatId: string, options: { side?: boolean; chain?: number } = {}): Promise<void> {
    const side = options.side ?? false;
    const chain = options.chain ?? 0;
    const app = this.app;
    if (app.runs.some((r) => r.chatId === chatId)) return;
    // The open list is taken only when it is this chat's: another chat's messages must never be filed
    // under this id.
    let list = app.chats.listFor(chatId, { hold: true });
    let prompt = list ? newestUser(list) : null;
    const run = new AgentRun({
      chatId,
      title: shortTitle(prompt?.content ?? "Task"),
      now: app.clock.now(),
    });
    app.runs = [...app.runs, run];
    this.saves.newTurn(chatId);
    app.notifyListeners();
    let outcome: TurnOutcome = { allowance: false, engineTurn: false };
    try {
      if (list === null) {
        list = app.chats.holdRead(chatId, await app.repo.listMessages(chatId), { open: true });
        prompt = newestUser(list);
        run.title = shortTitle(prompt?.content ?? "Task");
      }
      // A turn after an edit or a Try again asks them again too: the engine's copy of them is cut back.
      const again = chain > 0 || this._rewinds.has(chatId);
      const earlier = again && list !== null && prompt !== null ? waitingBefore(list, prompt) : [];
      if (prompt !== null) {
        run.promptIds.add(prompt.id);
        for (const m of earlier) run.promptIds.add(m.id);
        // Kept in the chat's index entry until the turn ends: a crash of the app meanwhile is told at
        // the next start.
        await app.repo.markTurn(chatId, prompt.id).catch(() => undefined);
        outcome = (await this.turn({ run, chatId, messages: list, prompt, earlier, side }, this)) ?? outcome;
      }
    } catch (error) {
      if (!run.stopped && list !== null) {
        run.show(RunPhase.failed, RUN_STATUS_TEXT.failed, {}, app.clock.now());
        const text = noteText(turnErrorText(error), this.scrub);
        this.event("error", { from: "turn", kind: RunNotes.failureOf(text) });
        addNote(app.chats, run, list, text);
      }
    } finally {
      this.screen.release(chatId);
      this._ocLive.delete(chatId);
      app.runs = app.runs.filter((r) => r !== run);
      if (list !== null) this._noteTurnTime(list, run);
      // The notes are kept before the turn's end is, as its reply was: a switch of chats, a restart or a
      // crash after the end shows them.
      if (list !== null) await this._keepNotes(chatId, list, run);
      if (list !== null) await this._ocRunEnded(chatId, list, run);
      // Steering texts all posted were answered by this turn; one left over waits for the next.
      const steered = run.steering.length === 0 ? [...run.steeredIds] : [];
      if (prompt !== null) void app.repo.endTurn(chatId, prompt.id, steered).catch(() => undefined);
      run.finish();
      // The turn's error note and the end's own changes of the list.
      app.chats.messagesChanged(chatId);
      app.notifyListeners();
    }
    if (!run.stopped && !outcome.allowance) this._drainPending();
    if (run.stopped || prompt === null || chain >= MAX_CHAIN || list === null) return;
    const newest = newestUser(list);
    // A steering text that came after the turn's last look at its queue was never posted: the next turn
    // answers it.
    const unposted = run.steering.length > 0;
    if (newest !== null && newest.id !== prompt.id && (unposted || !run.steeredIds.has(newest.id))) {
      this._runAgent(chatId, { chain: chain + 1 }).catch((error: unknown) =>
        this._log(`follow-up turn: ${LogScrub.clean(error)}`),
      );
    }
  }

  /** Stores the run's end notes, each where the chat shows it. */
  async _keepNotes(chatId: string, list: readonly ChatMessage[], run: AgentRun): Promise<void> {
    for (const note of turnNotes(run, list)) {
      try {
        await this.app.repo.insertMessage(chatId, note, { before: idsAfter(list, note.id) });
      } catch (error) {
        // Shown all the same; the store tells of its own trouble with the not-saved notice.
        this._log(`turn note: ${LogScrub.clean(error)}`);
      }
    }
  }

  /** How long the turn worked, kept under its answer so the fold above the turn can say it. */
  _noteTurnTime(list: readonly ChatMessage[], run: AgentRun): void {
    const id = turnAnswerId(list.filter((m) => run.madeIds.has(m.id)));
    if (id === null) return;
    const times = new Map(this.app.turnTimes);
    times.set(id, Math.max(0, this.app.clock.now() - run.startedAt));
    this.app.turnTimes = times;
  }

  private _drainPending(): void {
    this.drainPending().catch((error: unknown) => this._log(`pending turns: ${LogScrub.clean(error)}`));
  }

  /** Runs the turns kept for later, one after another, each through `runBlockedTurn`. */
  async drainPending(): Promise<void> {
    await this.pending?.drain((chatId, messageId) => this.runBlockedTurn(chatId, messageId));
  }

  /** The reply to that message is on its way: the transcript stops showing it as awaited. */
  _clearAwaiting(messageId: string): void {
    if (this.app.chats.clearAwaiting(messageId)) this.app.notifyListeners();
  }

  /**
   * Runs again a turn kept for later when the allowance ran out. The entry goes once the message is
   * answered, gone or no longer the chat's last; it stays while the chat runs, cannot be read, or the
   * turn was kept again.
   */
  async runBlockedTurn(chatId: string, messageId: string): Promise<void> {
    const app = this.app;
    if (app.runs.some((r) => r.chatId === chatId)) return;
    let list = app.chats.listFor(chatId);
    if (list === null) {
      let read: ChatMessage[];
      try {
        read = await app.repo.listMessages(chatId);
      } catch {
        return;
      }
      list = app.chats.holdRead(chatId, read);
    }
    const at = list.findIndex((m) => m.id === messageId);
    const after = at < 0 ? [] : list.slice(at + 1);
    const open =
      at >= 0 &&
      !after.some((m) => m.role === "user" || (m.role === "assistant" && m.error === null)) &&
      newestUser(list)?.id === messageId;
    if (open) {
      const before = list.length;
      // The engine holds the question from the refused try: it is asked again in its place, not twice.
      const rewind: SessionRewind = { from: [messageId] };
      this._rewinds.set(chatId, rewind);
      try {
        await this._runAgent(chatId);
      } finally {
        if (this._rewinds.get(chatId) === rewind) this._rewinds.delete(chatId);
      }
      if (list.length === before) return;
      const last = list.findLast((m) => m.role === "assistant");
      if (last?.error != null && this.isAllowanceText(last.error)) return;
    }
    await this.pending?.remove(messageId);
  }

  /** Starts the agent engine early, then runs the turns kept for later. Failures are only logged. */
  async warmAgent(): Promise<void> {
    try {
      await this.warmEngine?.();
      this._drainPending();
    } catch (error) {
      this._log(`opencode warm start: ${LogScrub.clean(error)}`);
    }
  }

  /** Has no effect; callers start it without waiting and rely on nothing from it. */
  async resumeKilledRuns(): Promise<void> {}

  /** A session of a chat turn under way, its own or a child agent's. */
  _ocOwned(sessionId: string): boolean {
    for (const family of this._ocFamilies.values()) if (family.has(sessionId)) return true;
    return false;
  }

  /** One app tool call of the engine for a chat; phone-screen tools need the screen lease first. */
  async _runRouted(name: string, args: Readonly<Record<string, unknown>>, chatId: string): Promise<string> {
    if (ScreenLease.drives(name)) {
      const busy = this.screen.take(chatId);
      if (busy !== null) return busy;
    }
    if (this.runTool === null) return `Error: ${name} is not available in this version of the app.`;
    return this.runTool(name, args, chatId);
  }

  /** "Needs your OK" for a run nobody watches; one notice slot per chat. */
  async _bgNeeds(chatId: string, action: string): Promise<void> {
    try {
      await this._phone?.notify({
        id: noticeSlot(chatId, NEEDS_SLOT, NEEDS_SPAN),
        title: "Veltaro",
        body: BgRun.needs(action),
        kind: "attention",
        payload: `conv/${chatId}`,
      });
    } catch {
      // The approval still waits in the app.
    }
  }

  /**
   * The end of every run: out of the run sets, the run-end notice, the keep-alive service off when no
   * foreground run is left, and the completion callback of a scheduled or background run.
   */
  async _ocRunEnded(chatId: string, messages: readonly ChatMessage[], run: AgentRun): Promise<void> {
    const app = this.app;
    const madeForRun = app.scheduledChats.has(chatId) || app.backgroundChats.has(chatId);
    app.scheduledChats.delete(chatId);
    app.backgroundChats.delete(chatId);
    try {
      await this._notifyRunEnd(chatId, messages, run);
    } catch {
      // A notice never holds up the clean-up.
    }
    if (!app.runs.some((r) => !r.background)) {
      const keep = this._phone?.telegramNeedsAlive() === true && !app.appVisible;
      if (!keep) {
        try {
          await this._phone?.keepAlive(false, KEEP_ALIVE_TEXT);
        } catch {
          // Nothing to switch off.
        }
      }
    }
    const callback = app.onTaskDone.get(chatId);
    app.onTaskDone.delete(chatId);
    if (callback === undefined || run.stopped) return;
    const reply = OcRunEnd.replyOf(messages, run.madeIds);
    if (OcRunEnd.saysNoChange(reply)) {
      // Only a chat made for this run, holding nothing else, may go; otherwise nothing is said either.
      if (madeForRun && OcRunEnd.onlyRunMessages(messages, run)) {
        await this.deleteChat?.(chatId).catch((error: unknown) => this._log(`no-change chat: ${error}`));
      }
      return;
    }
    callback(reply);
  }

  /** The notice of a run nobody watched end: its reply's gist, or that it could not finish. */
  async _notifyRunEnd(chatId: string, messages: readonly ChatMessage[], run: AgentRun): Promise<void> {
    const app = this.app;
    if (run.stopped || this._phone === null) return;
    if (this._phone.runEnded) return this._phone.runEnded(chatId, messages, run);
    if (app.appVisible && app.currentId === chatId) return;
    const title = app.conversations.find((c) => c.id === chatId)?.title ?? "";
    const reply = OcRunEnd.replyOf(messages, run.madeIds);
    const failed = reply === "" && messages.some((m) => run.madeIds.has(m.id) && (m.error ?? "") !== "");
    const text = failed ? NotifText.failed(title) : NotifText.result(reply, title);
    if (text === null) return;
    await this._phone.notify({
      id: noticeSlot(chatId, DONE_SLOT, DONE_SPAN),
      title: text.title,
      body: text.body,
      kind: "agent",
      payload: `conv/${chatId}`,
    });
  }
}

/**
 * The user messages just before the prompt with nothing between them (no reply, no note): sent while the
 * turn before ran, they are answered together with the prompt. One that did not save ends the run.
 */
function waitingBefore(list: readonly ChatMessage[], prompt: ChatMessage): ChatMessage[] {
  const at = list.findLastIndex((m) => m.id === prompt.id);
  const earlier: ChatMessage[] = [];
  for (let i = at - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role !== "user" || m.error !== null) break;
    earlier.unshift(m);
  }
  return earlier;
}

/** The calm sentence a failed turn leaves in the chat. */
function turnErrorText(error: unknown): string {
  if (error instanceof LlmException || error instanceof CloudException) return error.message;
  if (error instanceof OpenCodeError) return error.message;
  return Calm.short(error);
}
