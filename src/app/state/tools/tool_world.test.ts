/**
 * A router made without start-up's tool world (tests, a part made alone): the tool families that keep
 * files in the workspace refuse in their own words, and none reaches for a folder of its own choosing.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import type { UserAsk } from "../../../common/models";
import { ValueNotifier } from "../../../common/value_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { ConfirmQueue } from "../../services/tools/confirm_queue";
import { AppStateAsks } from "../asks/asks";
import { AppStateTools } from "./tool_router";
import { type RouterState, standInToolWorld } from "./tool_world";

const HOME_KEYS = ["HOME", "VELTARO_HOME", "XDG_DATA_HOME"] as const;
let home: TempHome;
let kept: Record<string, string | undefined>;

beforeEach(() => {
  home = makeTempHome();
  kept = Object.fromEntries(HOME_KEYS.map((k) => [k, process.env[k]]));
  // What a run without start-up's wiring would find: a home of its own and no app folder set.
  process.env.HOME = home.home;
  delete process.env.VELTARO_HOME;
  delete process.env.XDG_DATA_HOME;
});
afterEach(async () => {
  for (const k of HOME_KEYS) {
    if (kept[k] === undefined) delete process.env[k];
    else process.env[k] = kept[k];
  }
  await home.cleanup();
});

function router(): AppStateTools {
  const host = {
    asks: [] as UserAsk[],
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
  const state: RouterState = {
    agentEnabled: true,
    memoryEnabled: true,
    approvalMode: "full",
    appVisible: true,
    currentId: null,
    scheduledChats: new Set(),
    runs: [],
    mcpServers: [],
    mcpTools: [],
    mcpStatus: new Map(),
    conversations: [],
    loginSites: [],
  };
  return new AppStateTools(host, new AppStateAsks(host), null, standInToolWorld(state));
}

describe("the stand-in tool world", () => {
  it.each([
    ["biz_sale", { amount: 5 }, "the business books"],
    ["biz_calc", { mode: "loan", total: 100, months: 4 }, "the business books"],
    ["health_people", { action: "add", name: "Me" }, "the health tools"],
    ["health_check", {}, "the health tools"],
    ["read_document", { path: "notes.txt" }, "the document tools"],
    ["make_document", { kind: "csv", title: "Budget", rows: [[1]] }, "the document tools"],
  ])(
    "answers %s as a family not given its workspace, and writes nothing into the home",
    async (name, args, family) => {
      const answer = await router().runToolWithApproval(name, args, null, "c1");
      expect(answer).toBe(
        `Error: ${family} were not given their workspace: start-up (or the test) hands it over first`,
      );
      expect(readdirSync(home.home)).toEqual([]);
    },
  );
});
