/**
 * The agent runner's share of the app state: one turn of a chat at a time, kept in `runs` while it
 * goes; messages sent meanwhile are either handed to the running turn as steering or answered by a
 * follow-up turn chained after it (at most 12 in a row); questions to the user wait in `asks`.
 *
 * What happens inside a turn is the `turn` driver's business. The engine-driven turn replaces the
 * driver; until then start-up installs the gateway turn (gateway_turn.ts), and without one a turn ends
 * at once without a reply.
 */
import { randomUUID } from "node:crypto";
import { Calm } from "../../common/calm";
import { ChatMessage } from "../../common/models";
import type { AppState } from "../app_state";
import { CloudException } from "../services/model/cloud_exception";
import { LlmException } from "../services/model/llm_client";
import { AgentRun } from "./agent_run";
import { AppStateChat } from "./chat_controller";
import { newestUser } from "./message_lists";

/** Follow-up turns chained after one another stop after this many. */
export const MAX_CHAIN = 12;

/** One turn handed to the driver. */
export interface AgentTurn {
  readonly run: AgentRun;
  readonly chatId: string;
  /** The chat's message list, shared with the app state: what the turn adds here shows in the chat. */
  readonly messages: ChatMessage[];
  /** The newest user message when the turn started; null when the chat has none. */
  readonly prompt: ChatMessage | null;
}

/** Runs one turn; what it throws becomes an error message in the chat. */
export type TurnDriver = (turn: AgentTurn, runner: AppStateAgentRunner) => Promise<void>;

export interface RunnerOptions {
  readonly turn?: TurnDriver;
  readonly log?: (message: string) => void;
}

const noTurn: TurnDriver = async () => {};

export class AppStateAgentRunner {
  /** Replaced by the engine-driven turn when it lands. */
  turn: TurnDriver;
  private readonly _log: (message: string) => void;

  constructor(
    readonly app: AppState,
    options: RunnerOptions = {},
  ) {
    this.turn = options.turn ?? noTurn;
    this._log = options.log ?? app.world.log;
  }

  /** Makes this runner the one the app state's start-up steps call. */
  install(): void {
    // Questions stay with whoever lists them (the app state, or the tool-routing part once installed).
    this.app.agentHooks = {
      ...this.app.agentHooks,
      warmAgent: () => this.warmAgent(),
      _wireBrowserJobs: () => this._wireBrowserJobs(),
    };
  }

  /**
   * One turn of the chat. Does nothing while the chat has a run. The run is in `runs` before the first
   * wait, so a send that looks right after this call started sees it. Completes when the turn has ended;
   * errors of the turn end as an error message in the chat.
   */
  async _runAgent(chatId: string, chain = 0): Promise<void> {
    const app = this.app;
    if (app.runs.some((r) => r.chatId === chatId)) return;
    let list = app.chatMessages.get(chatId) ?? null;
    // The open list is taken only when it is this chat's: another chat's messages must never be filed
    // under this id.
    if (list === null && app.currentId === chatId) {
      list = app.messages;
      app.chatMessages.set(chatId, list);
    }
    let prompt = list ? newestUser(list) : null;
    const run = new AgentRun({ chatId, title: AppStateChat._shortTitle(prompt?.content ?? "Task") });
    app.runs = [...app.runs, run];
    app.notifyListeners();
    try {
      if (list === null) {
        const read = await app.repo.listMessages(chatId);
        list = app.chatMessages.get(chatId) ?? (app.currentId === chatId ? app.messages : read);
        app.chatMessages.set(chatId, list);
        prompt = newestUser(list);
        run.title = AppStateChat._shortTitle(prompt?.content ?? "Task");
      }
      await this.turn({ run, chatId, messages: list, prompt }, this);
    } catch (error) {
      if (!run.stopped && list !== null) {
        list.push(new ChatMessage(randomUUID(), "assistant", { error: turnErrorText(error), fresh: true }));
      }
    } finally {
      app.runs = app.runs.filter((r) => r !== run);
      run.finish();
      app.notifyListeners();
    }
    if (run.stopped || prompt === null || chain >= MAX_CHAIN || list === null) return;
    const newest = newestUser(list);
    if (newest !== null && newest.id !== prompt.id && !run.steeredIds.has(newest.id)) {
      this._runAgent(chatId, chain + 1).catch((error: unknown) => this._log(`follow-up turn: ${error}`));
    }
  }

  /** The reply to that message is on its way: the transcript stops showing it as awaited. */
  _clearAwaiting(messageId: string): void {
    if (this.app.awaitingReply !== messageId) return;
    this.app.awaitingReply = null;
    this.app.notifyListeners();
  }

  /** Starts the agent engine early. No engine runs turns yet, so there is nothing to start. */
  async warmAgent(): Promise<void> {}

  /** Installs the browser tasks' callbacks; browser tasks are not built yet. */
  _wireBrowserJobs(): void {}
}

/** The calm sentence a failed turn leaves in the chat. */
function turnErrorText(error: unknown): string {
  if (error instanceof LlmException || error instanceof CloudException) return error.message;
  return Calm.short(error);
}
