/** A tool router as a live call uses it, for tests of the code tools and the self-made tools. */

import { ConfirmQueue } from "../../src/app/services/turn_guards/confirm_queue";
import { AppStateAsks } from "../../src/app/state/asks/asks";
import { AppStateTools } from "../../src/app/state/tools/tool_router";
import type { RouterState, ToolWorld } from "../../src/app/state/tools/tool_world";
import { ValueNotifier } from "../../src/common/value_notifier";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { testToolWorld } from "./tool_world.fixture";

/**
 * Each call builds its own host, state and clock, so routers share nothing made here. Members of
 * `over` are spread last and replace those of the test world.
 */
export function liveRouter(over: Partial<ToolWorld> = {}): AppStateTools {
  // Cast to `never` below, so the compiler does not notice when the router or the asks need a
  // member that is not listed here.
  const host = {
    asks: [],
    callTaskChats: new Set<string>(),
    liveInject: null,
    chatMessages: new Map(),
    confirmQueue: new ConfirmQueue(),
    clock: new FakeClock(),
    notifyListeners: () => {},
    inChatConfirm: new ValueNotifier(null),
    backgroundChats: new Set<string>(),
    appVisible: true,
    currentId: null,
  };
  // `appVisible` and `currentId` are separate copies from those of `host`: a change to one side
  // does not reach the other.
  const state = {
    agentEnabled: true,
    memoryEnabled: true,
    approvalMode: "ask",
    appVisible: true,
    currentId: null,
    scheduledChats: new Set(),
    runs: [],
    mcpServers: [],
    mcpTools: [],
    mcpStatus: new Map(),
    conversations: [],
    loginSites: [],
  } as unknown as RouterState;
  // The router and its asks get the same host, and so one confirm queue.
  return new AppStateTools(host as never, new AppStateAsks(host as never), null, {
    ...testToolWorld(state),
    ...over,
  });
}
