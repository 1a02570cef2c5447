import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { NOTIF_KEYS } from "../../services/phone/notif_center";
import { AgentRun } from "../data/agent_run";

const kits: TestApp[] = [];
afterEach(async () => {
  for (const k of kits.splice(0)) await k.cleanup();
});

async function kit(hour: number, minute: number, quiet: boolean, allow = true) {
  const prefs = new MemoryPreferences();
  await prefs.setBool(NOTIF_KEYS.quietOn, quiet);
  await prefs.setBool(NOTIF_KEYS.allowAgent, allow);
  const clock = new FakeClock(new Date(2026, 9, 2, hour, minute).getTime());
  const device = new FakeDevice();
  device.system.on("notifyFrom", null);
  const t = await makeTestApp({ prefs, clock, device });
  kits.push(t);
  const s = t.state;
  await s.services.notifCenter.load();
  s.appVisible = false;
  const chatId = "chat-1";
  s.chats.replace([
    (await s.repo.createConversation("veltaro", "Scheduled: Check the rain")).with({ id: chatId }),
  ]);
  const run = new AgentRun({ chatId, title: "x", now: clock.now() });
  const reply = new ChatMessage("r1", "assistant", { content: "Rain from 3 pm, 24°C. Take an umbrella." });
  run.madeIds.add(reply.id);
  const end = async () => {
    await s.notifications._notifyRunEnd(chatId, [reply], run);
    await clock.advance(0);
  };
  return { t, s, device, end, run };
}

describe("the run-end notification", () => {
  it.each([
    [23, 30, true, "muted"],
    [6, 59, true, "muted"],
    [7, 0, true, "shown"],
    [3, 0, false, "shown"],
  ])("at %i:%i with quiet hours %s the note is %s", async (h, m, quiet, how) => {
    const { s, device, end } = await kit(h, m, quiet);
    await end();
    const history = s.notifications.center.history;
    expect(history.map((n) => [n.body, n.payload, n.muted])).toEqual([
      ["Rain from 3 pm, 24°C. Take an umbrella.", "conv/chat-1", how === "muted"],
    ]);
    const sent = device.system.callsTo("notifyFrom") as { id: number; body: string; reply: boolean }[];
    expect(sent.length).toBe(how === "shown" ? 1 : 0);
    if (sent[0]) {
      expect(sent[0].id).toBeGreaterThanOrEqual(9400);
      expect(sent[0].id).toBeLessThanOrEqual(9589);
      expect(sent[0].reply).toBe(true);
    }
  });

  it("says nothing when agent notes are off, the run was stopped, or the chat is on screen", async () => {
    const off = await kit(12, 0, false, false);
    await off.end();
    expect(off.s.notifications.center.history).toEqual([]);
    const stopped = await kit(12, 0, false);
    stopped.run.stop();
    await stopped.end();
    stopped.s.appVisible = true;
    stopped.s.chats.open("chat-1", stopped.s.chats.messages);
    await stopped.end();
    expect(stopped.device.system.callsTo("notifyFrom")).toEqual([]);
  });
});
