/**
 * Test kit of the chat part: the app state of app_state_fixture.ts with its runner and chat part, turns
 * that end when the test lets them (`turns`), and the calls to the neighbours recorded in `told`.
 */

import type { AppState } from "../../src/app/app_state";
import type { ChatCloud } from "../../src/app/services/chat/cloud_rows";
import { AiKeys } from "../../src/app/services/model/ai_endpoints/ai_keys";
import { SecureAiStore } from "../../src/app/services/model/own_keys/secure_ai_store";
import { AppStateChat, type ChatWorld } from "../../src/app/state/chat/chat_controller";
import type { ChatNeighbours } from "../../src/app/state/chat/chat_neighbours";
import {
  type AgentTurn,
  AppStateAgentRunner,
  type RunnerOptions,
  type TurnDriver,
} from "../../src/app/state/turns/agent_runner";
import type { StateLinks } from "../../src/app/state/wiring/state_parts";
import { makeTestApp, type TestApp, type TestAppOptions } from "./app_state_fixture";

/** Signed out: the cloud of a chat store that never calls it. */
export const SIGNED_OUT = {
  userId: null,
  email: null,
  from: () => {
    throw new Error("signed out");
  },
} as unknown as ChatCloud;

/** Turns that wait until released; each started turn is recorded. */
export class HeldTurns {
  readonly started: AgentTurn[] = [];
  /** While false, a turn ends as soon as it starts. */
  hold = true;
  /** Runs at the start of each turn, before it waits. */
  onStart: ((turn: AgentTurn) => void) | null = null;
  private _waiting: (() => void)[] = [];

  readonly driver: TurnDriver = (turn) => {
    this.started.push(turn);
    this.onStart?.(turn);
    if (!this.hold) return Promise.resolve(undefined);
    // Like a real turn, it has taken the steering texts handed to it by the time it ends.
    return new Promise((resolve) =>
      this._waiting.push(() => {
        turn.run.steering.splice(0);
        resolve(undefined);
      }),
    );
  };

  /** Ends every turn now waiting. */
  release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const end of waiting) end();
  }

  get waiting(): number {
    return this._waiting.length;
  }
}

export interface ChatKit {
  readonly test: TestApp;
  readonly state: AppState;
  readonly runner: AppStateAgentRunner;
  readonly chat: AppStateChat;
  readonly turns: HeldTurns;
  readonly aiKeys: AiKeys;
  /** "userSaid chat text", "stopAllFor chat", "runEnded chat", "keepAlive false", "bringToFront". */
  readonly told: string[];
  cleanup(): Promise<void>;
}

/** The kit's runner and chat part, for what is made before them; call them only once the kit is made. */
export interface KitParts {
  runner(): AppStateAgentRunner;
  chat(): AppStateChat;
}

export interface ChatKitOptions extends TestAppOptions {
  /** The turn driver; the held turns when absent. */
  readonly turn?: TurnDriver;
  readonly gateway?: ChatWorld["gateway"];
  readonly photoPrep?: ChatWorld["photoPrep"];
  readonly neighbours?: Partial<ChatNeighbours>;
  /** More of what the runner is made with; the state and the chat part are made when it is called. */
  readonly runner?: (test: TestApp, parts: KitParts) => RunnerOptions | Promise<RunnerOptions>;
  /** More links of the state to the kit's parts, beside the runner's start-up hooks. */
  readonly partLinks?: (parts: KitParts) => Partial<StateLinks>;
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (on real time, as files are written) until the condition holds; fails after 5 s. */
export async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function makeChatKit(options: ChatKitOptions = {}): Promise<ChatKit> {
  const parts: KitParts = { runner: () => runner, chat: () => chat };
  // The kit's local start-up runs before its runner is made: the runner's start-up hooks do nothing
  // until the kit is made, then reach it.
  let made = false;
  const test = await makeTestApp({
    ...options,
    links: {
      agent: {
        warmAgent: async () => (made ? runner.warmAgent() : undefined),
      },
      ...options.partLinks?.(parts),
    },
  });
  const state = test.state;
  const turns = new HeldTurns();
  const more = (await options.runner?.(test, parts)) ?? {};
  const runner: AppStateAgentRunner = new AppStateAgentRunner(state, {
    turn: options.turn ?? turns.driver,
    ...more,
  });
  const aiKeys = new AiKeys(new SecureAiStore(test.secure));
  const told: string[] = [];
  const chat: AppStateChat = new AppStateChat(state, runner, {
    aiKeys,
    gateway: options.gateway ?? null,
    photoPrep: options.photoPrep,
    neighbours: {
      browserJobs: {
        userSaid: (chatId, text) => told.push(`userSaid ${chatId} ${text}`),
        stopAllFor: (chatId) => told.push(`stopAllFor ${chatId}`),
      },
      taskBubble: { runEnded: (chatId) => told.push(`runEnded ${chatId}`) },
      systemBridge: {
        bringToFront: async () => {
          told.push("bringToFront");
        },
        keepAlive: (on) => told.push(`keepAlive ${on}`),
      },
      workspaceDir: () => state.services.agentTools.workspaceDir(),
      ...options.neighbours,
    },
  });
  made = true;
  return {
    test,
    state,
    runner,
    chat,
    turns,
    aiKeys,
    told,
    async cleanup() {
      turns.hold = false;
      turns.release();
      await settle();
      await test.cleanup();
    },
  };
}
