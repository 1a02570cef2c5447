/**
 * The bookkeeping around one engine turn that is not its output: summarising a chat close to its
 * context window before the prompt, recording a compaction the engine did by itself as a marker, the
 * error texts of a turn the background guard stopped, and the end of a run (the run sets, the notice,
 * the keep-alive service, the completion callback of scheduled and background runs).
 */
import { randomUUID } from "node:crypto";
import type { ChatMessage } from "../../../common/models";
import { RUN_STATUS_TEXT, RunPhase } from "../../../common/run_status";
import type { Lane } from "../../services/engine_client/oc_lanes";
import { ChatCompact } from "../../services/model/gateway/chat_compact";
import type { AgentRun } from "../data/agent_run";
import type { ChatModel } from "../data/chat_model";
import type { RunNotes } from "../data/run_notes";

export const BG_STOP_TEXT = {
  paused: "Paused until tomorrow to save your daily allowance.",
  credit: "You've used today's allowance. It refreshes tomorrow.",
  stuck:
    "The model provider is busy and kept failing. Nothing you wrote was lost; try again in a few minutes.",
} as const;

/** The word a scheduled run answers with when there is nothing new to say. */
export const NO_CHANGE = "NO_CHANGE";
const NO_CHANGE_SHORT = 40;

export const OcRunEnd = {
  /** The run's final reply: its newest plain assistant message with text, trimmed; "" when none. */
  replyOf(messages: readonly ChatMessage[], ids: ReadonlySet<string>): string {
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (!ids.has(m.id) || m.role !== "assistant" || m.name === "reasoning") continue;
      if ((m.toolCalls?.length ?? 0) > 0 || m.content.trim() === "") continue;
      return m.content.trim();
    }
    return "";
  },

  /** Exactly "NO_CHANGE", or a short reply that contains it. */
  saysNoChange(reply: string): boolean {
    return reply === NO_CHANGE || (reply.includes(NO_CHANGE) && reply.length < NO_CHANGE_SHORT);
  },

  /**
   * A chat may go for "NO_CHANGE" only when it was made for the run and holds nothing but the run's own
   * messages and the one task text it was started with; a chat the user wrote in is never deleted.
   */
  onlyRunMessages(messages: readonly ChatMessage[], run: AgentRun): boolean {
    let prompts = 0;
    for (const m of messages) {
      if (run.madeIds.has(m.id)) continue;
      if (m.role !== "user" || ++prompts > 1) return false;
    }
    return run.madeIds.size > 0;
  },
} as const;

/** What a turn's state holds of a compaction and its error. */
export interface CompactTurn {
  readonly sessionId: string;
  error: string | null;
  readonly compacted: boolean;
  readonly summaryId: string | null;
  readonly summary: string | null;
  /** The summary is written whole; only then does it become the marker. */
  readonly summaryDone: boolean;
}

/** The error text of a turn the background guard stopped, set on the turn; other reasons change nothing. */
export function _ocBgStopped(
  reason: string | null,
  turn: { error: string | null },
  markPaused: () => void,
): void {
  if (reason === "paused") {
    try {
      markPaused();
    } catch {
      // The text still tells the user.
    }
    turn.error = BG_STOP_TEXT.paused;
  } else if (reason === "credit") {
    turn.error = BG_STOP_TEXT.credit;
  } else if (reason === "stuck") {
    turn.error = BG_STOP_TEXT.stuck;
  }
}

export interface CompactWorld {
  readonly notes: RunNotes;
  readonly engine: {
    compact(sessionId: string, lane: Lane): Promise<boolean>;
    summaryOf(sessionId: string): Promise<string | null>;
  };
  /** The context window of the lane's model. */
  readonly windowOf: (lane: Lane) => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly save: (chatId: string, message: ChatMessage) => Promise<void>;
  /** Where the marker goes into the chat's list. */
  readonly chats: Pick<ChatModel, "appendIn">;
  /** The throttled redraw; the chat's own when its message list changed. */
  readonly redraw: (changedChat?: string) => void;
  readonly now: () => number;
}

/** Markers already written, "<session id>:<summary message id>", for the life of the app. */
export class Compaction {
  readonly _compacted = new Set<string>();

  constructor(private readonly _w: CompactWorld) {}

  /** Has the engine summarise the session before the prompt when the chat's last turn filled its window. */
  async _ocCompactIfFull(
    chatId: string,
    messages: readonly ChatMessage[],
    lane: Lane,
    run: AgentRun,
    sessionId: string,
  ): Promise<void> {
    const { notes, engine } = this._w;
    const used = notes.contextUsedIn(chatId);
    if (!ChatCompact.due(used, this._w.windowOf(lane))) return;
    if (notes.compactedRecently(chatId)) return;
    run.show(RunPhase.checking, RUN_STATUS_TEXT.checking, {}, this._w.now());
    notes.compacting.value = { chatId, summary: null };
    this._w.redraw();
    try {
      if (await engine.compact(sessionId, lane)) {
        for (let i = 0; i < ChatCompact.summaryTries; i++) {
          await this._w.sleep(ChatCompact.summaryGapMs);
          const summary = await engine.summaryOf(sessionId).catch(() => null);
          if (summary !== null && summary.trim() !== "") {
            await this._ocWriteCompact(chatId, messages, summary);
            break;
          }
        }
      }
    } catch {
      // A refused or failed summary leaves the chat as it was.
    } finally {
      notes.noteCompacted(chatId);
      notes.compacting.value = null;
      run.show(RunPhase.waiting, RUN_STATUS_TEXT.waiting, {}, this._w.now());
      this._w.redraw();
    }
  }

  /**
   * Follows a compaction the turn's events show: the summary so far while it is written, then, once it
   * is whole, its marker, once per summary. A summary already marked is over: it no longer shows.
   */
  async _ocNoteCompaction(
    chatId: string,
    messages: readonly ChatMessage[],
    turn: CompactTurn,
  ): Promise<void> {
    const { notes } = this._w;
    const key = turn.summaryId === null ? null : `${turn.sessionId}:${turn.summaryId}`;
    if (key !== null && this._compacted.has(key)) return;
    const live = notes.compacting.value;
    if (live?.chatId !== chatId || live.summary !== turn.summary) {
      notes.compacting.value = { chatId, summary: turn.summary };
      this._w.redraw();
    }
    if (key === null || turn.summary === null || !turn.summaryDone) return;
    this._compacted.add(key);
    await this._ocWriteCompact(chatId, messages, turn.summary);
  }

  /**
   * Appends and stores the marker covering the newest message; then the chat's count starts again. A
   * message already covered by a marker gets no second one: the summary seen in the turn's events and the
   * one read back from the engine are the same summary.
   */
  async _ocWriteCompact(chatId: string, messages: readonly ChatMessage[], summary: string): Promise<void> {
    const { notes } = this._w;
    const covered = ChatCompact.coversIn(messages);
    if (covered !== null && !ChatCompact.marked(messages, covered)) {
      const marker = ChatCompact.mark(covered, randomUUID(), summary);
      this._w.chats.appendIn(chatId, messages, marker, { throttled: true });
      await this._w.save(chatId, marker);
    }
    notes.compacting.value = null;
    notes.noteContextUsed(chatId, 0);
    this._w.redraw(covered !== null ? chatId : undefined);
  }
}
