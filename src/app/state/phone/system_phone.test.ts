import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { ScheduledTask } from "../../services/phone/scheduler";
import { NOT_SAVED } from "../data/turn_texts";

const kits: TestApp[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.cleanup();
});

async function kit(options: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  const made = await makeTestApp(options);
  kits.push(made);
  return made;
}

describe("the phone side", () => {
  it("a scheduled run whose prompt the store refuses shows it in its own chat marked not saved, starts no turn and says so", async () => {
    const started: string[] = [];
    const t = await kit({ links: { runTurn: async (id) => void started.push(id) } });
    const s = t.state;
    s.repo.insertMessage = async () => {
      throw new Error("database or disk is full");
    };
    t.device.system.on("notify", null);
    await s.system._runScheduled(new ScheduledTask("t1", "Check the market", t.clock.now(), "none", false));
    const chat = s.conversations.find((c) => c.title === "Scheduled: Check the market");
    const shown = s.chatMessages.get(chat?.id ?? "") ?? [];
    expect(shown.map((m) => [m.content.split("\n")[0], m.error])).toEqual([["Check the market", NOT_SAVED]]);
    expect(started).toEqual([]);
    const told = t.device.system.callsTo("notify") as { body: string }[];
    expect(told.map((n) => n.body)).toEqual([
      "Couldn’t run “Check the market”: Error: could not start the task (database or disk is full).",
    ]);
  });

  it("holds a reply typed into a notification at the alarm gate, and lets work through once open", async () => {
    // A start-up that has not finished: the store is open, the phone side is up, the gate still closed.
    const started: string[] = [];
    const t = await kit({ initLocal: false, links: { runTurn: async (id) => void started.push(id) } });
    const s = t.state;
    await s.store.init();
    await s.system._initSystem();
    const chat = await s.repo.createConversation("veltaro", "Picnic");
    s.chats.replace([chat]);
    s.chats.hold(chat.id, []);
    const reply = t.device.system.emit("notifReply", { to: `conv/${chat.id}`, text: "On my way" });
    await t.clock.advance(0);
    expect(s.chatMessages.get(chat.id)).toEqual([]);
    s.alarmGate.open();
    await reply;
    expect(s.chatMessages.get(chat.id)?.map((m) => [m.role, m.content])).toEqual([["user", "On my way"]]);
    expect(started).toEqual([chat.id]);
    await t.device.system.emit("alarm", "morning");
    expect(s.system.alarms).toEqual(["morning"]);
  });

  it("an alarm that comes before start-up ends waits at the gate, but at most 45 s", async () => {
    const t = await kit({ initLocal: false });
    const s = t.state;
    await s.store.init();
    await s.system._initSystem();
    const fired = t.device.system.emit("alarm", "s1");
    await t.clock.advance(44_999);
    expect(s.system.alarms).toEqual([]);
    await t.clock.advance(1);
    await fired;
    expect(s.system.alarms).toEqual(["s1"]);
  });

  it.each([
    [false, true],
    [true, false],
    [null, false],
  ])("the phone saying foreground=%s makes a headless start: %s", async (foreground, headless) => {
    const device = new FakeDevice();
    if (foreground !== null) device.system.on("isForeground", foreground);
    const s = (await kit({ device })).state;
    expect(s.startedHeadless).toBe(headless);
    expect(s.appVisible).toBe(!headless);
  });

  it("coming to the foreground syncs waiting chats; going to the background writes pending files", async () => {
    const s = (await kit()).state;
    await s.repo.createConversation("veltaro", "Waiting for the cloud");
    const sync = vi.spyOn(s.repo, "sync").mockResolvedValue(true);
    const flush = vi.spyOn(s.repo, "flush");
    await s.system.setAppVisible(false);
    expect(s.appVisible).toBe(false);
    expect(flush).toHaveBeenCalledOnce();
    await s.system.setAppVisible(true);
    expect(sync).toHaveBeenCalledOnce();
    expect(s.appVisible).toBe(true);
  });
});
