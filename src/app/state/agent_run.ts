/**
 * One foreground chat turn of the agent, as the app state keeps it in `runs`. Background browser-task
 * runs use the same record with `background` set and are held apart from `runs`.
 */
import { RUN_STATUS_TEXT, RunPhase } from "../../common/run_status";

/** What a run needs of its gateway client: a way to cancel the call in flight. */
export interface CancellableClient {
  cancel(): void;
}

export class AgentRun {
  readonly chatId: string;
  readonly background: boolean;
  title: string;
  phase: RunPhase = RunPhase.starting;
  status: string = RUN_STATUS_TEXT.starting;
  stopped = false;
  /** The gateway client of the call in flight, or null. */
  client: CancellableClient | null = null;
  /** Further prompts the running turn sends on to the engine. */
  readonly steering: string[] = [];
  /** User message ids already handed to this run as steering texts. */
  readonly steeredIds = new Set<string>();
  /** Cancels the engine's turn; set while one runs. */
  abort: (() => void) | null = null;
  /** Resolves once the run has ended. */
  readonly done: Promise<void>;
  #finish: () => void = () => {};
  #ended = false;

  constructor(fields: { chatId: string; title: string; background?: boolean }) {
    this.chatId = fields.chatId;
    this.title = fields.title;
    this.background = fields.background ?? false;
    this.done = new Promise((resolve) => {
      this.#finish = resolve;
    });
  }

  get ended(): boolean {
    return this.#ended;
  }

  stop(): void {
    this.phase = RunPhase.stopping;
    this.status = RUN_STATUS_TEXT.stopping;
    this.stopped = true;
    this.client?.cancel();
    this.abort?.();
  }

  /** Marks the run ended and completes `done`; later calls do nothing. */
  finish(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#finish();
  }
}
