/**
 * One chat turn on the agent engine, from the user's message to the stored reply: the engine made
 * ready, the chat's session found, the lane picked, the prompt posted, then a wait in one-second steps
 * while the engine's events become chat messages. Meanwhile steering texts go on to the engine, a watchdog
 * recovers a silent or vanished engine, and a reply cut by the output limit is continued up to three
 * times. At the end come the notes: a reply still cut, an engine error, a used-up allowance (the turn is
 * then kept for later).
 */
import { ErrorCopy, NO_MODEL } from "../../../common/error_copy";
import type { ChatMessage } from "../../../common/models";
import { RUN_STATUS_TEXT, RunPhase } from "../../../common/run_status";
import { LogScrub } from "../../../common/session_rules";
import type { Clock } from "../../../platform/clock/clock";
import type { Lane } from "../../services/engine_client/oc_lanes";
import { OpenCodeTurn } from "../../services/engine_client/oc_turn";
import type { OpenCodeEngine, PromptPart } from "../../services/engine_client/opencode";
import type { RunNotes } from "../data/run_notes";
import { addNote, noteText } from "../data/turn_texts";
import type { AgentTurn, AppStateAgentRunner, TurnOutcome } from "./agent_runner";
import { _ocVariant, _partsFor, AgentStream } from "./agent_stream";
import { keptStepsText } from "./kept_steps";
import { _ocBgStopped, type Compaction } from "./run_end";

export const CONTINUE_PROMPT =
  "Your previous reply was cut off because it reached the output length limit. Continue exactly where it stopped: do not repeat anything already written, do not apologise or summarise, just go on from the last word. If you were in the middle of a tool call or writing a file, start that step again in smaller parts.";
export const TURN_TEXT = {
  cut: 'This reply hit the model\'s length limit and may be incomplete. Say "continue" to get the rest.',
  saved: "_Saved. I will run this as soon as your allowance refreshes._",
  switchedHead: "Switched to ",
  switchedTail: " for the next message.",
  /** No cloud, and no own model chosen among several (or none saved): the card says how to pick one. */
  noModel: `[[err:${NO_MODEL}:0]] No model is picked for your chats. Pick a model under Your chats use, in Settings › Models.`,
} as const;
const TICK_MS = 1_000;
/** Snapshots and visuals look this far back before the turn began. */
const SINCE_SLACK_MS = 2_000;

export const OcWatch = {
  /**
   * Whether the watchdog should try a recovery now: never within 8 s of the cycle's start or 10 s of the
   * last check; then at once after a stream loss, else after 30 s without an event.
   */
  due(lastCheck: number, lost: boolean, now: number, lastEvent: number, cycleStart: number): boolean {
    if (now - cycleStart < 8_000 || now - lastCheck < 10_000) return false;
    return lost || now - lastEvent >= 30_000;
  },
} as const;

/** What the driver needs of the engine client. */
export type TurnEngine = Pick<
  OpenCodeEngine,
  | "ensure"
  | "endTurn"
  | "rewind"
  | "sessionFor"
  | "prompt"
  | "events"
  | "_lost"
  | "recover"
  | "abort"
  | "variantsOf"
  | "syncMcp"
>;

export interface EngineTurnWorld {
  readonly engine: TurnEngine;
  readonly clock: Clock;
  readonly notes: RunNotes;
  readonly compaction: Compaction;
  /** The lane of a turn, on the background lane or not; null when no configured model can answer. */
  readonly lane: (background: boolean) => Lane | null;
  readonly isByok: (lane: Lane) => boolean;
  /** The id of the user's provider behind an own-key lane, or null. */
  readonly providerOf?: (lane: Lane) => string | null;
  readonly isAllowanceText: (text: string) => boolean;
  /** The guard that watches a turn for a used-up allowance, a stuck provider, a paused background lane. */
  readonly guard: (background: boolean, byok: boolean) => { check(turn: OpenCodeTurn): string | null };
  readonly markPaused: () => void;
  /** Switches an own-key provider to its next key after an error; the new key's name, or null. */
  readonly rotateAfter: (providerId: string, error: string) => Promise<string | null>;
  /** Keeps the turn for later. */
  readonly keepPending: (chatId: string, messageId: string) => Promise<void>;
  readonly ensureMcpTools: () => Promise<void>;
  readonly store: (chatId: string, message: ChatMessage) => Promise<void>;
  readonly workspaceDir: () => Promise<string>;
  /** Secrets out of a text bound for a note. */
  readonly scrub: (text: string) => string;
  /** Secret answers out of a tool result before the chat shows it. */
  readonly mask?: (text: string) => string;
  readonly log: (line: string) => void;
}

/** A completion signal that the event handler and the wait share; replaced for each new wait. */
class Signal {
  done = false;
  readonly promise: Promise<void>;
  private _resolve: () => void = () => {};
  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }
  complete(): void {
    this.done = true;
    this._resolve();
  }
}

/** The turn driver of chats on the engine. */
export function engineTurn(world: EngineTurnWorld) {
  return async (job: AgentTurn, runner: AppStateAgentRunner): Promise<TurnOutcome> => {
    const { run, prompt } = job;
    const app = runner.app;
    const { engine, clock } = world;
    const now = () => clock.now();
    const outcome: TurnOutcome = { allowance: false, engineTurn: false };
    if (prompt === null) return outcome;
    const lane = world.lane(app.scheduledChats.has(job.chatId));
    if (lane === null) {
      addNote(app.chats, run, job.messages, TURN_TEXT.noModel);
      return outcome;
    }
    run.show(RunPhase.starting, RUN_STATUS_TEXT.starting, {}, now());
    app.notifyListeners();

    await engine.ensure({ turn: true });
    outcome.engineTurn = true;
    try {
      return await drive(world, job, runner, outcome, lane);
    } finally {
      engine.endTurn();
    }
  };
}

async function drive(
  world: EngineTurnWorld,
  job: AgentTurn,
  runner: AppStateAgentRunner,
  outcome: TurnOutcome,
  lane: Lane,
): Promise<TurnOutcome> {
  const { run, chatId, messages } = job;
  const prompt = job.prompt as ChatMessage;
  const app = runner.app;
  const { engine, clock } = world;
  const now = () => clock.now();
  // The chat changed its past (an edit, a Try again): the session is cut back to what the chat shows.
  const rewind = runner._rewinds.get(chatId);
  if (rewind !== undefined) {
    // The messages the turn asks again with its prompt go from the engine's history too.
    const again = (job.earlier ?? []).map((m) => m.id);
    await engine.rewind(chatId, { ...rewind, from: [...again, ...rewind.from] });
    if (runner._rewinds.get(chatId) === rewind) runner._rewinds.delete(chatId);
  }
  const session = await engine.sessionFor(chatId, run.title);
  const turn = new OpenCodeTurn(session);
  // What the provider said while the engine was retrying when the user stopped: the note says why.
  let retryAtStop: string | null = null;
  run.abort = () => {
    if (turn.retry !== null && turn.retry.trim() !== "") retryAtStop = turn.retry;
    void engine.abort(session);
  };
  if (run.stopped) return outcome;

  const background = app.scheduledChats.has(chatId);
  const byok = world.isByok(lane);
  const stream = new AgentStream({
    chatId,
    messages,
    chats: app.chats,
    run,
    turn,
    store: world.store,
    redraw: () => {
      app._throttledNotify();
      app.chats.messagesChanged(chatId, { throttled: true });
    },
    now,
    workspaceDir: world.workspaceDir,
    ...(world.mask ? { mask: world.mask } : {}),
    log: world.log,
    own: byok,
    status: app.services,
  });
  let done = new Signal();
  const guard = world.guard(background, byok);
  let stopReason: string | null = null;

  try {
    await world.ensureMcpTools();
    await engine.syncMcp();
  } catch {
    // The turn runs with the tools the engine already has.
  }

  const family = new Set([session]);
  runner._ocLive.add(chatId);
  runner._ocFamilies.set(chatId, family);
  let lastEvent = now();
  let seenFirst = false;
  const unlisten = engine.events.listen((event) => {
    try {
      runner._routes.watch(event, chatId, family);
      if (turn.apply(event)) {
        lastEvent = now();
        stream.sync();
        if (!seenFirst && turn.parts.size > 0) {
          seenFirst = true;
          runner._clearAwaiting(prompt.id);
        }
      }
      if (turn.compacted) void world.compaction._ocNoteCompaction(chatId, messages, turn);
      if (stopReason === null) {
        const reason = guard.check(turn);
        if (reason !== null) {
          stopReason = reason;
          void engine.abort(session);
          done.complete();
        }
      }
      if (turn.idle || turn.error !== null) done.complete();
    } catch (error) {
      world.log(`turn event: ${LogScrub.clean(error)}`);
    }
  });
  const since = now() - SINCE_SLACK_MS;
  let failed = false;
  let failure: unknown = null;
  try {
    run.show(RunPhase.waiting, RUN_STATUS_TEXT.waiting, {}, now());
    app.notifyListeners();
    // What the session does while it is summarised is the summary's: it neither ends nor answers the turn.
    turn.summarising = true;
    try {
      await world.compaction._ocCompactIfFull(chatId, messages, lane, run, session);
    } finally {
      turn.summarising = false;
    }
    const variant = await _ocVariant(world.notes.thinkingLevel.value, lane, (p, m) =>
      engine.variantsOf(p, m),
    );
    // A follow-up turn answers every message sent while the turn before ran, in the order they came. A
    // Try again after finished tool steps asks its question again with the steps the chat keeps.
    const workspace = await world.workspaceDir();
    const parts: PromptPart[] = [];
    for (const message of [...(job.earlier ?? []), prompt])
      parts.push(...(await _partsFor(message, workspace)));
    if (rewind?.resume !== undefined) {
      const steps = messages.slice(messages.findIndex((m) => m.id === prompt.id) + 1);
      parts.push({ type: "text", text: keptStepsText(steps, rewind.resume.note) });
    }
    await engine.prompt(session, parts, lane, { variant, messageId: prompt.id });

    // A steering text goes in under the name of the chat message it came with, so an edit can find it.
    const steered = new Set<string>();
    const steeredAs = (text: string): { messageId?: string } => {
      const m = messages.find((c) => run.steeredIds.has(c.id) && !steered.has(c.id) && c.content === text);
      if (m === undefined) return {};
      steered.add(m.id);
      return { messageId: m.id };
    };
    const postSteering = async (): Promise<boolean> => {
      const texts = run.steering.splice(0);
      let posted = false;
      for (const text of texts) {
        if (text.trim() === "" || run.stopped) continue;
        await engine.prompt(session, [{ type: "text", text }], lane, steeredAs(text));
        posted = true;
      }
      // The engine works on the steering now: the idle it reported before must not end the wait.
      if (posted) turn.idle = false;
      return posted;
    };

    for (;;) {
      const cycleStart = now();
      let lastCheck = cycleStart;
      let seenLost = engine._lost;
      for (;;) {
        while (!done.done && !run.stopped) {
          await Promise.race([done.promise, clock.sleep(TICK_MS)]);
          if (done.done || run.stopped) break;
          const t = now();
          if (OcWatch.due(lastCheck, engine._lost !== seenLost, t, lastEvent, cycleStart)) {
            seenLost = engine._lost;
            lastCheck = t;
            if (await engine.recover(turn, since)) {
              stream.sync();
              done.complete();
            }
          }
          if (run.steering.length > 0 && (await postSteering())) {
            done = new Signal();
            lastEvent = now();
          }
        }
        if (!run.stopped && run.steering.length > 0 && (await postSteering()) && !run.stopped) {
          done = new Signal();
          lastEvent = now();
          continue;
        }
        break;
      }
      if (run.stopped || stopReason !== null || !turn.shouldContinue) break;
      turn.beginContinue();
      done = new Signal();
      run.show(RunPhase.writing, RUN_STATUS_TEXT.writing, {}, now());
      app._throttledNotify();
      await engine.prompt(session, [{ type: "text", text: CONTINUE_PROMPT }], lane);
    }
  } catch (error) {
    failed = true;
    failure = error;
  } finally {
    world.notes.noteContextUsed(chatId, turn.inputTokens);
    await unlisten();
    // A summary the turn saw begin but never end is not being written any more.
    if (world.notes.compacting.value?.chatId === chatId) world.notes.compacting.value = null;
    runner._ocLive.delete(chatId);
    if (runner._ocFamilies.get(chatId) === family) runner._ocFamilies.delete(chatId);
    _ocBgStopped(stopReason, turn, world.markPaused);
    if (background) void runner.resumeKilledRuns();
  }
  // Streamed text is finished and stored even when the turn failed, so nothing shown is lost.
  await stream.finish(since);
  if (failed) throw failure;
  if (run.stopped) {
    if (retryAtStop !== null) {
      const text = noteText(retryAtStop, world.scrub);
      addNote(app.chats, run, messages, byok ? ErrorCopy.ownNote(text) : text, { stopped: true });
    }
    return outcome;
  }

  if (turn.leftCut) addNote(app.chats, run, messages, TURN_TEXT.cut);
  if (turn.error !== null) {
    let text = noteText(turn.error, world.scrub);
    // The provider turned the user's own key away: only the key's owner can fix that, not a retry.
    if (byok && (turn.errorStatus === 401 || turn.errorStatus === 403)) {
      text = ErrorCopy.keyRefused(turn.errorStatus, world.providerOf?.(lane) ?? null, text);
    } else if (byok && turn.errorStatus === 404) {
      text = ErrorCopy.notFound(world.providerOf?.(lane) ?? null, text);
    } else if (byok) {
      text = ErrorCopy.ownNote(text);
    }
    if (byok) {
      const switched = await world.rotateAfter(lane.providerID, turn.error).catch(() => null);
      if (switched) text += `\n\n${TURN_TEXT.switchedHead}${switched}${TURN_TEXT.switchedTail}`;
    }
    if (world.isAllowanceText(turn.error)) {
      outcome.allowance = true;
      if (!job.side && !background) {
        text += `\n\n${TURN_TEXT.saved}`;
        await world.keepPending(chatId, prompt.id);
      }
    }
    addNote(app.chats, run, messages, text);
  }
  return outcome;
}
