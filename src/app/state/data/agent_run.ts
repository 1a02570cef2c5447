/**
 * One foreground chat turn of the agent, as the app state keeps it in `runs`. Background browser-task
 * runs use the same record with `background` set and are held apart from `runs`.
 */
import { RUN_STATUS_TEXT, RunPhase } from "../../../common/run_status";

/** One tool step of a run, as the working line shows it. */
export interface RunStep {
  readonly title: string;
  readonly startedAt: number;
  /** Null while the step runs. */
  endedAt: number | null;
  failed: boolean;
}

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
  /** Placeholder values of the status line. */
  statusArgs: Readonly<Record<string, string>> = {};
  /** When phase, line or values last changed (epoch ms). */
  statusSince: number;
  readonly startedAt: number;
  /** The run's tool steps, oldest first. */
  readonly steps: RunStep[] = [];
  /** Ids of the messages the run made: reply, thinking, tool calls and results, end notes. */
  readonly madeIds = new Set<string>();
  /** Checklist items the working line shows under the run, and the ticked ones. */
  readonly checklist: string[] = [];
  readonly checked = new Set<number>();
  stopped = false;
  /** The gateway client of the call in flight, or null. */
  client: CancellableClient | null = null;
  /** Further prompts the running turn sends on to the engine. */
  readonly steering: string[] = [];
  /** User message ids already handed to this run as steering texts. */
  readonly steeredIds = new Set<string>();
  /** Ids of the user messages the run answers: its prompt. */
  readonly promptIds = new Set<string>();
  /** Cancels the engine's turn; set while one runs. */
  abort: (() => void) | null = null;
  /** Resolves once the run has ended. */
  readonly done: Promise<void>;
  #finish: () => void = () => {};
  #ended = false;

  constructor(fields: { chatId: string; title: string; background?: boolean; now?: number }) {
    this.chatId = fields.chatId;
    this.title = fields.title;
    this.background = fields.background ?? false;
    this.startedAt = fields.now ?? Date.now();
    this.statusSince = this.startedAt;
    this.done = new Promise((resolve) => {
      this.#finish = resolve;
    });
  }

  /** The message is part of this run's turn: one it answers, took in as steering, or made. */
  owns(messageId: string): boolean {
    return this.promptIds.has(messageId) || this.steeredIds.has(messageId) || this.madeIds.has(messageId);
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Sets phase, line and values; nothing changes (not even `statusSince`) when all three are the same. */
  show(phase: RunPhase, text: string, args: Readonly<Record<string, string>> = {}, now = Date.now()): void {
    if (phase === this.phase && text === this.status && sameArgs(args, this.statusArgs)) return;
    this.phase = phase;
    this.status = text;
    this.statusArgs = args;
    this.statusSince = now;
  }

  stop(): void {
    this.show(RunPhase.stopping, RUN_STATUS_TEXT.stopping);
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

function sameArgs(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}
