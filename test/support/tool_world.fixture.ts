/**
 * The tool world of a router made for a test: `standInToolWorld` with a browser agent, a task service and
 * forged tools of the test's own (the app never makes them outside start-up), unless the test gives its.
 */

import { BrowserAgent } from "../../src/app/services/browser/browser_agent";
import { BrowserJobs } from "../../src/app/services/browser/browser_jobs";
import { ForgedTools } from "../../src/app/services/code/forged_tools";
import { ConfirmQueue } from "../../src/app/services/turn_guards/confirm_queue";
import type { InChatConfirm } from "../../src/app/state/asks/asks";
import {
  type RouterState,
  type StandInServices,
  standInToolWorld,
  type ToolWorld,
} from "../../src/app/state/tools/tool_world";
import { ChangeNotifier } from "../../src/common/change_notifier";
import type { ChatMessage, UserAsk } from "../../src/common/models";
import { ValueNotifier } from "../../src/common/value_notifier";
import { FakeClock } from "../../src/platform/clock/fake_clock";

/** The services a stand-in world is handed: those given, fresh ones for the rest. */
export function standInServices(given: Partial<StandInServices> = {}): StandInServices {
  return {
    browser: given.browser ?? new BrowserAgent(),
    browserJobs: given.browserJobs ?? new BrowserJobs(),
    forged: given.forged ?? new ForgedTools(async () => ""),
  };
}

/** The stand-in world on `state`, with the test's own services. */
export function testToolWorld(state: RouterState, given: Partial<StandInServices> = {}): ToolWorld {
  return standInToolWorld(state, standInServices(given));
}

/**
 * The stand-in world of a router made on a small host: each switch the router reads is the host's when it
 * has one (read when asked), else the default of an app with nothing set.
 */
export function hostToolWorld(host: object): ToolWorld {
  return testToolWorld(hostRouterState(host));
}

function hostRouterState(host: object): RouterState {
  const more = host as Partial<RouterState>;
  return {
    get agentEnabled() {
      return more.agentEnabled ?? true;
    },
    get memoryEnabled() {
      return more.memoryEnabled ?? true;
    },
    get approvalMode() {
      return more.approvalMode ?? "ask";
    },
    get appVisible() {
      return more.appVisible ?? true;
    },
    get currentId() {
      return more.currentId ?? null;
    },
    get scheduledChats() {
      return more.scheduledChats ?? new Set<string>();
    },
    get runs() {
      return more.runs ?? [];
    },
    get mcpServers() {
      return more.mcpServers ?? [];
    },
    get mcpTools() {
      return more.mcpTools ?? [];
    },
    get mcpStatus() {
      return more.mcpStatus ?? new Map<string, string>();
    },
    get conversations() {
      return more.conversations ?? [];
    },
    get loginSites() {
      return more.loginSites ?? [];
    },
  };
}

/** The few state fields the asks and the router read, for a router run on a small host of its own. */
export class AsksHostState extends ChangeNotifier {
  asks: UserAsk[] = [];
  readonly callTaskChats = new Set<string>();
  liveInject = null;
  readonly chatMessages = new Map<string, ChatMessage[]>();
  readonly confirmQueue = new ConfirmQueue();
  readonly clock = new FakeClock();
  readonly inChatConfirm = new ValueNotifier<InChatConfirm | null>(null);
  readonly backgroundChats = new Set<string>();
  appVisible = true;
  currentId: string | null = "c1";
}
