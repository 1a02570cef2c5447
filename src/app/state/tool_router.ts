/**
 * The tool-routing part of the app state, as far as it is built yet: questions to the user (`askUser`)
 * and the approval step of a risky tool call, which shows the request in the chat one at a time and
 * waits at most 60 s for a task that only looks things up and 300 s for any other.
 */
import type { AskAnswer, ChatMessage, UserAsk } from "../../common/models";
import type { ActionRequest } from "../../common/trust";
import type { Clock, TimerHandle } from "../../platform/clock/clock";
import { PageRisk } from "../services/browser/page_model";
import type { ConfirmQueue } from "../services/tools/confirm_queue";
import type { AppStateAsks, ConfirmOutcome } from "./asks";

/** How long an approval waits for a task that only looks things up, and for any other. */
export const APPROVAL_LIMIT_READ_ONLY_MS = 60_000;
export const APPROVAL_LIMIT_MS = 300_000;

/** What the model is told when an approval did not go ahead. */
export const REFUSAL = {
  timedOutReadOnly:
    "No answer in time, so this step was skipped. Do not try it again or another way. This task only looks things up: answer the user now from what you already found, and say in one line what you could not check.",
  timedOut:
    "Not done: the user did not answer in time (they may be away from the phone). Do not retry it or try another way. End now with a short answer: what you did, and what is still waiting on their OK.",
  wantsChange:
    "Not done yet: the owner wants something changed first. Ask them in one short line what to change, then try again with their change.",
  saidNo: "The user said no to this action. Do not retry it; ask what they would like instead.",
} as const;

/** Shows a request in the chat and gives the user's answer; installed once a home screen is up. */
export type ConfirmHost = (request: ActionRequest, chatId: string | null) => Promise<ConfirmOutcome>;

/** What this part needs of the app state. */
export interface ToolsHost {
  asks: UserAsk[];
  readonly callTaskChats: ReadonlySet<string>;
  readonly liveInject: ((text: string) => void) | null;
  readonly chatMessages: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly confirmQueue: ConfirmQueue;
  readonly clock: Clock;
  notifyListeners(): void;
}

/** The browser's sign-in sheet flag: up while a login question is listed. */
export interface SignInSheet {
  setSheetUp(up: boolean): void;
}

/** The result of an approval step: whether to go ahead, the request as it ended, and the model's text. */
export interface ApprovalResult {
  readonly ok: boolean;
  readonly request: ActionRequest;
  /** What the model is told instead of running the tool; null when it runs. */
  readonly refusal: string | null;
}

const isLogin = (ask: UserAsk) => ask.kind === "login" || ask.kind === "login_confirm";

/** The note a running call hears when a task started in it asks the user something. */
export function liveAskNote(ask: UserAsk): string {
  const need =
    ask.kind === "login"
      ? "sign in"
      : ask.kind === "connect"
        ? "connect an app"
        : ask.secret
          ? "enter something private"
          : null;
  if (need !== null) {
    return `[Task update] The task needs the user to ${need}: "${ask.question}". Tell them a card is on the screen to tap. Do not ask for it out loud.`;
  }
  const options = ask.options.length > 0 ? ` Options: ${ask.options.join(", ")}.` : "";
  return `[Task update] The task asks: "${ask.question}"${options} Ask the user, then call answer_task.`;
}

export class AppStateTools {
  /** The home screen's approval step; null while no screen is up (a headless start). */
  confirmHost: ConfirmHost | null = null;

  constructor(
    private readonly _state: ToolsHost,
    private readonly _asks: AppStateAsks,
    private readonly _sheet: SignInSheet | null = null,
  ) {}

  /**
   * Lists the question, waits for its answer (or null when it is skipped, dismissed or its run stops),
   * then unlists it.
   */
  async askUser(ask: UserAsk): Promise<AskAnswer | null> {
    const state = this._state;
    state.asks = [...state.asks, ask];
    if (isLogin(ask)) this._sheet?.setSheetUp(true);
    if (state.callTaskChats.has(ask.chatId) && state.liveInject) state.liveInject(liveAskNote(ask));
    state.notifyListeners();
    const answer = await ask.answer;
    state.asks = state.asks.filter((a) => a !== ask);
    if (!state.asks.some(isLogin)) this._sheet?.setSheetUp(false);
    state.notifyListeners();
    return answer;
  }

  /** Completes the question with the answer; a second answer is ignored. */
  answerAsk(ask: UserAsk, answer: AskAnswer | null): void {
    ask.complete(answer);
  }

  /**
   * Installs the in-chat approval step of the home screen: the card replaces nothing until the one
   * before it is done (the queue sees to that), and stopping the chat withdraws it.
   */
  installConfirmHost(): void {
    this.confirmHost = (request, chatId) => {
      this._state.confirmQueue.close = () => this._asks.dropConfirm();
      return this._asks.askInChatFor(chatId, request);
    };
  }

  /** The text of the chat's last user message; empty when there is none or the chat is not loaded. */
  _goalOf(convId: string): string {
    const list = this._state.chatMessages.get(convId);
    if (!list) return "";
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.role === "user") return list[i]?.content ?? "";
    return "";
  }

  /** The chat's task only looks things up, so its approvals get the shorter wait. */
  _readOnlyTask(_name: string, convId?: string): boolean {
    if (!convId) return false;
    return PageRisk.readOnlyGoal(this._goalOf(convId));
  }

  /** Asks the user to approve the request and waits, within the limit, for the answer. */
  async presentApproval(request: ActionRequest, name: string, convId?: string): Promise<ApprovalResult> {
    const readOnly = this._readOnlyTask(name, convId);
    const timedOutText = readOnly ? REFUSAL.timedOutReadOnly : REFUSAL.timedOut;
    if (!this.confirmHost) {
      // Nobody can be asked. A scheduled run that nobody watches is told it ran out of time, so it
      // ends with what it has instead of trying another way.
      if (convId && this._asks.unattendedRun(convId)) {
        return { ok: false, request: request.copyWith({ timedOut: true }), refusal: timedOutText };
      }
      return { ok: false, request, refusal: REFUSAL.saidNo };
    }
    const limit = readOnly ? APPROVAL_LIMIT_READ_ONLY_MS : APPROVAL_LIMIT_MS;
    const clock = this._state.clock;
    const timing = { timedOut: false };
    let timer: TimerHandle | undefined;
    const late = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), limit);
    });
    const outcome = await Promise.race([this._confirmInApp(request, convId, timing), late]);
    clock.clearTimeout(timer);
    if (outcome === null) {
      timing.timedOut = true;
      this._state.confirmQueue.closeFor(request);
      return { ok: false, request: request.copyWith({ timedOut: true }), refusal: timedOutText };
    }
    if (outcome.yes) return { ok: true, request: outcome.request, refusal: null };
    const refusal = outcome.request.wantsChange ? REFUSAL.wantsChange : REFUSAL.saidNo;
    return { ok: false, request: outcome.request, refusal };
  }

  /** Shows the request in the chat through the queue: one prompt at a time, none of a stopped chat. */
  async _confirmInApp(
    request: ActionRequest,
    convId: string | undefined,
    timing: { readonly timedOut: boolean } = { timedOut: false },
  ): Promise<ConfirmOutcome> {
    const host = this.confirmHost;
    if (!host) return { yes: false, request };
    let outcome: ConfirmOutcome = { yes: false, request };
    await this._state.confirmQueue.run(
      convId ?? "",
      async () => {
        // Its time ran out while it waited its turn: never show it.
        if (timing.timedOut) return false;
        outcome = await host(request, convId ?? null);
        return outcome.yes;
      },
      request,
    );
    return outcome;
  }
}
