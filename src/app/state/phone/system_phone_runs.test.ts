/*
 * Drives scheduled runs and a notification reply through the turn engine with scripted model
 * answers, then reads the results from the chats, the task and the calls recorded on the system
 * channel. Each test builds its own kit, and the recording device goes in before the phone side is
 * wired. A fired task is still running in the background when `fire` settles, so the tests wait
 * with `until` before they look at what the run left behind.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type EngineKit, makeEngineKit } from "../../../../test/support/engine_turn_fixture";
import { ChatMessage } from "../../../common/models";
import type { CodecValue, DeviceChannels, MethodChannel } from "../../../platform/device/method_channel";
import { wakePackSettings } from "../../services/live/wake_word";
import type { RunPhone } from "../turns/agent_runner";
import { makePhoneKit } from "../wiring/phone_wiring";
import { SCHEDULED_NOTE } from "./system_phone";

/**
 * Kept outside the tests so that `afterEach` can clean up after a failed one too; null while no
 * kit has been made.
 */
let kit: EngineKit | null = null;
afterEach(async () => {
  await kit?.cleanup();
  kit = null;
});

/** The kit with the phone side wired, the system channel's calls recorded, the app in the background. */
async function phoneKit() {
  const k = await makeEngineKit({
    partLinks: (parts) => ({
      runTurn: (chatId) => parts.runner()._runAgent(chatId),
      chat: {
        openConversation: (id) => parts.chat().openConversation(id),
        newChat: () => parts.chat().newChat(),
      },
      // Reads `k` only when called. The closure is created while `makeEngineKit` is still running,
      // and using `k` before that promise resolves would throw.
      redact: (t) => k.aiKeys.redact(t).text,
    }),
  });
  // Handed over before the wiring below, so a throw there still leaves the kit to be cleaned up.
  kit = k;
  const sent: { method: string; args: CodecValue }[] = [];
  const inner = k.state.services.device;
  const device: DeviceChannels = {
    channel: (name) => {
      const channel = inner.channel(name);
      // Other channels pass through untouched. Each request for the system channel gets a new
      // wrapper, but they all write to the same `sent` list.
      if (name !== "veltaro/system") return channel;
      return {
        name: channel.name,
        invoke: (method: string, args?: CodecValue) => {
          // Recorded before it is passed on, so a call that fails is in the list as well.
          sent.push({ method, args: args ?? null });
          return channel.invoke(method, args);
        },
        setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
      } as MethodChannel;
    },
  };
  // Must come before `makePhoneKit`, so that whatever the wiring takes from `services.device` is
  // the recording one.
  Object.assign(k.state.services as { device: DeviceChannels }, { device });
  const phone: RunPhone = {
    notify: async () => {},
    keepAlive: () => {},
    telegramNeedsAlive: () => false,
    // The one callback here that does something: the end of a run goes to the notifications part,
    // which decides whether a notice is due.
    runEnded: (chatId, messages, run) => k.state.notifications._notifyRunEnd(chatId, messages, run),
  };
  Object.assign(k.runner as unknown as { _phone: RunPhone }, { _phone: phone });
  makePhoneKit(k.state, wakePackSettings({}), () => k.chat);
  // Set directly instead of through `setAppVisible`, so none of that method's keep-alive or
  // permission calls take place.
  k.state.appVisible = false;
  const scheduler = k.state.system.scheduler;
  if (scheduler === null) throw new Error("no scheduler");
  // biome-ignore lint/correctness/useHookAtTopLevel: a method of the scheduler, not a React hook
  await scheduler.useAccount("user-1");
  // Polls every 20 ms and sets no deadline of its own, so a condition that never comes true ends
  // in the test's timeout.
  const until = (done: () => boolean) =>
    k.runFor(
      (async () => {
        while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
      })(),
    );
  // Filters by method before the cast, because the arguments of other calls may be null or have no
  // `body`.
  const agentNotes = () =>
    sent.filter((c) => c.method === "notifyFrom").map((c) => (c.args as { body: string }).body);
  return { k, scheduler, sent, until, agentNotes };
}

describe("scheduled runs", () => {
  it("a watcher with nothing new deletes its own chat and notifies nobody", async () => {
    const { k, scheduler, until, agentNotes } = await phoneKit();
    k.models.setDefault({ text: "NO_CHANGE" });
    await scheduler.add("Check the jobs board", "", "none", 5, true);
    const task = scheduler.tasks[0];
    await k.runFor(scheduler.fire(task?.id ?? ""));
    // Read after `fire`, because the chat's id is stored on the task only once the background run
    // has been started.
    const chatId = task?.conv ?? "";
    expect(k.state.conversations.find((c) => c.id === chatId)?.title).toBe("Watching: Check the jobs board");
    const prompt = k.state.chatMessages.get(chatId)?.[0]?.content ?? "";
    expect(prompt.startsWith("Check the jobs board\n\n[Watcher check]")).toBe(true);
    expect(prompt.endsWith(SCHEDULED_NOTE)).toBe(true);
    // Waits for both: the chat has to be gone and the run has to have left the list.
    await until(() => !k.state.conversations.some((c) => c.id === chatId) && k.state.runs.length === 0);
    expect(agentNotes()).toEqual([]);
    expect(k.state.notifications.center.history).toEqual([]);
    // Still empty, so the next check would again carry the first-check text and not "NO_CHANGE" as
    // the last finding.
    expect(task?.last).toBe("");
  });

  it("a finding is kept as the watcher's last, notified in one line, and the next run reuses the chat", async () => {
    const { k, scheduler, until, agentNotes } = await phoneKit();
    k.models.setDefault({ text: "Three new jobs at the port, one in Hodan." });
    await scheduler.add("Check the jobs board", "", "none", 5, true);
    const task = scheduler.tasks[0];
    await k.runFor(scheduler.fire(task?.id ?? ""));
    await until(() => agentNotes().length > 0 && k.state.runs.length === 0);
    // A failed run would notify "Couldn’t finish…"; its stored error says why.
    const errors = (k.state.chatMessages.get(task?.conv ?? "") ?? []).map((m) => m.error ?? "");
    expect(errors.filter((e) => e !== "")).toEqual([]);
    expect(agentNotes()).toEqual(["Three new jobs at the port, one in Hodan."]);
    expect(task?.last).toBe("Three new jobs at the port, one in Hodan.");
    const chatId = task?.conv ?? "";
    await k.runFor(scheduler.fire(task?.id ?? ""));
    // The first run's note stays in `sent`, so the second run is over only when there are two.
    await until(() => agentNotes().length > 1 && k.state.runs.length === 0);
    expect(task?.conv).toBe(chatId);
    const prompts = (k.state.chatMessages.get(chatId) ?? []).filter((m) => m.role === "user");
    // Index 1 is the second run's prompt: both runs wrote to one chat, and the first prompt is at
    // index 0.
    expect(prompts[1]?.content).toContain("Last time you found: Three new jobs at the port, one in Hodan.");
  });

  it("a reply typed into the notification starts a turn in that chat, without a pasted key", async () => {
    const { k, until } = await phoneKit();
    k.models.setDefault({ text: "Noted, I will bring it." });
    const chat = await k.state.repo.createConversation("veltaro", "Picnic");
    k.state.chats.replace([chat]);
    k.state.chats.hold(chat.id, [new ChatMessage("m1", "user", { content: "Plan the picnic" })]);
    k.state.alarmGate.open();
    await k.state.notifications._notificationReply(
      `conv/${chat.id}`,
      "  bring the key sk-proj-abcdefghijklmnopqrstuvwxyz0123456789ABCD  ",
    );
    // `runs` is also empty before the turn begins, so the count matters: the seeded message, the
    // reply and the answer make three.
    await until(() => k.state.runs.length === 0 && (k.state.chatMessages.get(chat.id)?.length ?? 0) >= 3);
    const list = k.state.chatMessages.get(chat.id) ?? [];
    // A failed turn ends in a note; its stored error says why.
    expect(list.map((m) => m.error ?? "").filter((e) => e !== "")).toEqual([]);
    expect(list[1]?.role).toBe("user");
    // Matches just the front of the key, so masking only its tail would not pass.
    expect(list[1]?.content).not.toContain("sk-proj-abcdefghijklmnopqrstuvwxyz");
    expect(list.at(-1)?.content).toBe("Noted, I will bring it.");
    // The request bodies are searched too, since the stored message alone does not show what the
    // model was sent.
    expect(JSON.stringify(k.models.requests.map((r) => r.body))).not.toContain(
      "sk-proj-abcdefghijklmnopqrstuvwxyz",
    );
    // A reply to an unknown chat is dropped without creating a message list for it.
    await k.state.notifications._notificationReply("conv/gone-chat", "hello");
    expect(k.state.chatMessages.has("gone-chat")).toBe(false);
  });
});
