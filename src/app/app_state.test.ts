/*
 * Drives a whole AppState from the test fixture, with a fake clock and in-memory neighbours,
 * through its behaviour over time: the values it starts with, the redraw throttle, the backup
 * round, the allowance banner and questions to the user. Each test makes its own kit, and time
 * moves only when the test advances the clock. Repository calls are replaced by spies where a test
 * is about when they happen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../test/support/app_state_fixture";
import { Conversation } from "../common/models";
import { ARCHIVE_RUN_AT_KEY, NOTIFY_THROTTLE_MS, UsageText } from "./app_state";
import { CloudUsage } from "./services/model/cloud_account/cloud_usage";
import { AgentRun } from "./state/data/agent_run";

const kits: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its kits, so no kit is cleaned up again after a
  // later test.
  for (const kit of kits.splice(0)) await kit.cleanup();
});

async function kit(options: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  const made = await makeTestApp(options);
  kits.push(made);
  return made;
}

describe("AppState at construction", () => {
  it("holds nothing loaded, with its settings at their defaults and the alarm gate closed", async () => {
    const s = (await kit({ initLocal: false })).state;
    expect(s.conversations).toEqual([]);
    expect([s.currentId, s.banner, s.awaitingReply, s.notifyTimer]).toEqual([null, null, null, null]);
    expect([s.themeMode, s.agentEnabled, s.approvalMode, s.liveVoice, s.memoryEnabled]).toEqual([
      "system",
      true,
      "ask",
      "Kore",
      true,
    ]);
    expect([s.phoneAccess, s.notifyWhenDone, s.replyLanguage, s.aboutYou]).toEqual([false, true, "auto", ""]);
    expect(s.mcpLoadedAt).toBe(0);
    expect([s.appVisible, s.startedHeadless]).toEqual([true, false]);
    expect(s.alarmGate.isOpen).toBe(false);
    // toBe compares identity, so a getter that made a new object on each read would fail here.
    expect(s.memory).toBe(s.memory);
    expect(s.liveCtl).toBe(s.liveCtl);
  });
});

describe("the redraw throttle", () => {
  it("turns a burst of streaming updates into one redraw per 64 ms", async () => {
    const t = await kit();
    let redraws = 0;
    t.state.addListener(() => redraws++);
    // The clock stands still during the loop, so all 50 calls fall into one window; the redraw
    // comes at its last millisecond and not one earlier.
    for (let i = 0; i < 50; i++) t.state._throttledNotify();
    expect(redraws).toBe(0);
    await t.clock.advance(NOTIFY_THROTTLE_MS - 1);
    expect(redraws).toBe(0);
    await t.clock.advance(1);
    expect(redraws).toBe(1);
    // The timer must be null again after firing, or the next update would find one pending and
    // never arm its own.
    expect(t.state.notifyTimer).toBeNull();
    t.state._throttledNotify();
    await t.clock.advance(NOTIFY_THROTTLE_MS);
    expect(redraws).toBe(2);
  });
});

describe("_backupRound", () => {
  async function spied(lastRunAt: number | null) {
    const t = await kit();
    const s = t.state;
    // With null the key stays unset, as on a first run, and the archive pass is due.
    if (lastRunAt !== null) await t.prefs.setInt(ARCHIVE_RUN_AT_KEY, lastRunAt);
    const sync = vi.spyOn(s.repo, "sync").mockResolvedValue(true);
    const archiveOld = vi.spyOn(s.repo, "archiveOld").mockResolvedValue(0);
    return { t, s, sync, archiveOld };
  }

  it("within 6 h of the last archive pass only syncs", async () => {
    const { t, s, sync, archiveOld } = await spied(0);
    // This replaces the 0 set by spied. 21,600,000 ms is 6 h, so the last pass lies one
    // millisecond short of 6 h back and no new one is due.
    await t.prefs.setInt(ARCHIVE_RUN_AT_KEY, t.clock.now() - 21_600_000 + 1);
    await s._backupRound();
    expect(sync).toHaveBeenCalledOnce();
    expect(archiveOld).not.toHaveBeenCalled();
  });

  it("after 6 h archives old chats, keeping the open chat and the chats of running runs", async () => {
    const { t, s, archiveOld } = await spied(null);
    s.chats.open("open", s.chats.messages);
    s.runs = [new AgentRun({ chatId: "busy", title: "Task" })];
    await s._backupRound();
    expect(archiveOld).toHaveBeenCalledWith(new Set(["busy", "open"]));
    expect(t.prefs.getInt(ARCHIVE_RUN_AT_KEY)).toBe(t.clock.now());
  });

  it("gives archived chats their archive path from the chat store's index", async () => {
    const { s, archiveOld } = await spied(null);
    const made = await s.repo.createConversation("veltaro", "Old");
    s.chats.replace([
      Conversation.fromJson({ id: made.id, title: "Old" }),
      new Conversation({ id: "other", updatedAt: 0 }),
    ]);
    const untouched = s.conversations[1];
    // The stub acts as an archive pass that moved one chat: it writes the path into the store's
    // index only, and the round has to carry it over to the conversation.
    archiveOld.mockImplementation(async () => {
      const entry = s.repo.store.index.get(made.id);
      if (entry) entry.archive_path = `u/${made.id}.json.gz`;
      return 1;
    });
    let redraws = 0;
    s.addListener(() => redraws++);
    await s._backupRound();
    expect(s.conversations[0]?.archivePath).toBe(`u/${made.id}.json.gz`);
    // The chat without a new path must stay the very same object, not an equal copy.
    expect(s.conversations[1]).toBe(untouched);
    expect(redraws).toBe(1);
  });

  it("never fails", async () => {
    const { s, sync } = await spied(null);
    sync.mockRejectedValue(new Error("disk full"));
    await expect(s._backupRound()).resolves.toBeUndefined();
  });
});

describe("the allowance notice", () => {
  it.each(["notice", "light"] as const)("shows the %s banner at most once per UTC day", async (state) => {
    const t = await kit();
    const s = t.state;
    // Signing in twice must leave the once-a-day rule below intact.
    await s.settings.onSignedIn();
    await s.settings.onSignedIn();
    const usage = s.services.cloud.usage;
    usage.value = new CloudUsage(0.9, state, "", t.clock.now());
    expect(s.banner).toBe(UsageText[state]);
    // Clearing the banner first makes the next check mean something: a null afterwards shows that
    // the second report of the day set nothing.
    s.chats.setBanner(null);
    usage.value = new CloudUsage(0.95, state, "", t.clock.now());
    expect(s.banner).toBeNull();
    // Exactly 24 h lands on the next UTC day whatever hour the fake clock began at.
    await t.clock.advance(24 * 3600_000);
    usage.value = new CloudUsage(0.95, state, "", t.clock.now());
    expect(s.banner).toBe(UsageText[state]);
  });

  it("says nothing for other states", async () => {
    const t = await kit();
    await t.state.settings.onSignedIn();
    t.state.services.cloud.usage.value = new CloudUsage(0.2, "ok", "", t.clock.now());
    expect(t.state.banner).toBeNull();
  });
});

describe("questions for the user", () => {
  it("waits in asks until answered, then leaves", async () => {
    const s = (await kit()).state;
    const { UserAsk } = await import("../common/models");
    const ask = new UserAsk("c1", "text", "Which one?", "");
    // The promise is held, not awaited, because it settles only once ask.complete is called below.
    const answer = s.agentHooks.askUser(ask);
    expect(s.asks).toEqual([ask]);
    ask.complete({ answer: "The blue one" });
    expect(await answer).toEqual({ answer: "The blue one" });
    expect(s.asks).toEqual([]);
  });
});
