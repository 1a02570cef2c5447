/*
 * Drives the agent runner with a hand-moved clock, a turn driver that can hold a turn open, and a
 * phone that only records what it is told. Cases that run a turn script its messages through
 * `onStart`, then either let it pass at once with `hold = false` or wait until it is under way and
 * call `release`. Assertions then read what the runner left behind: the stored mark, notices,
 * keep-alive calls and turn times. The kit in use sits in one shared variable, so a test may build
 * only one.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { type ChatKit, makeChatKit, settle, until } from "../../../../test/support/chat_fixture";
import { workHead } from "../../../common/activity_steps";
import { ChatMessage, ToolCall } from "../../../common/models";
import type { Notice } from "../../services/phone/system_bridge";
import { AppStateAgentRunner, type RunnerOptions, type RunPhone } from "./agent_runner";

let kit: ChatKit | null = null;
afterEach(async () => {
  await kit?.cleanup();
  kit = null;
});

function phone(): RunPhone & { notices: Notice[]; alive: boolean[]; telegram: boolean } {
  // The methods read `p` when called, so a test can flip `p.telegram` after the runner was built.
  // There is no `runEnded` here, which makes the runner post the run-end notice itself.
  const p = {
    notices: [] as Notice[],
    alive: [] as boolean[],
    telegram: false,
    notify: async (n: Notice) => {
      p.notices.push(n);
    },
    keepAlive: (on: boolean) => p.alive.push(on),
    telegramNeedsAlive: () => p.telegram,
  };
  return p;
}

/** A chat kit whose runner tells the phone, with one chat holding `messages`. */
async function runnerKit(messages: ChatMessage[], options: RunnerOptions = {}) {
  const k = await makeChatKit();
  // Stored before the next wait, so the kit is cleaned up even if the rest of the setup throws.
  kit = k;
  const p = phone();
  // The options are spread last, so a test can replace the driver or the phone too.
  const runner = new AppStateAgentRunner(k.state, { turn: k.turns.driver, phone: p, ...options });
  const chat = await k.state.repo.createConversation("veltaro", "Scheduled: Picnic");
  k.state.chats.replace([chat]);
  k.state.chats.hold(chat.id, messages);
  return { k, runner, p, chatId: chat.id };
}

describe("the phone screen lease", () => {
  it("keeps a second chat's screen tool off the screen until the first lets go or 90 s pass", async () => {
    const ran: string[] = [];
    const { k, runner } = await runnerKit([], {
      runTool: async (name, _args, chatId) => {
        ran.push(`${chatId} ${name}`);
        return "done";
      },
    });
    // The lease outlasts the tool call: chat "a" still holds it after "done", since only a release
    // or the time limit ends it.
    expect(await runner._runRouted("phone_tap", { id: 1 }, "a")).toBe("done");
    // The refusal comes back as the tool's result and `runTool` is not called, which is why `ran`
    // has no entry for it.
    const busy = await runner._runRouted("phone_tap", { id: 2 }, "b");
    expect(busy).toBe(
      "Error: the phone screen is in use by Veltaro right now. Do not touch it; do other parts of the job, or try again in a minute.",
    );
    expect(await runner._runRouted("set_alarm", {}, "b")).toBe("done");
    // 89,999 ms is one short of the limit, so "b" is still refused; the next 1 ms makes 90,000 and
    // frees the screen.
    await k.test.clock.advance(89_999);
    expect(runner.screen.take("b")).not.toBeNull();
    await k.test.clock.advance(1);
    expect(await runner._runRouted("phone_tap", { id: 3 }, "b")).toBe("done");
    // A turn's end releases the screen for its chat whether or not it still holds it, so a late
    // release by "a" must not take the lease from "b".
    runner.screen.release("a");
    expect(runner.screen.holder).toBe("b");
    expect(ran).toEqual(["a phone_tap", "b set_alarm", "b phone_tap"]);
  });
});

describe("the running turn's mark", () => {
  it("stands in the chat's index entry while the turn runs, for a start after a crash to find", async () => {
    const user = new ChatMessage(randomUUID(), "user", { content: "Plan it" });
    const { k, runner, chatId } = await runnerKit([user]);
    const mark = () => k.state.repo.store.index.get(chatId)?._turn;
    const turn = runner._runAgent(chatId);
    // The runner waits for the mark to be stored before it calls the driver, so a started turn
    // means the mark can be read.
    await until(() => k.turns.started.length === 1);
    expect(mark()).toBe(user.id);
    // Told as cut off only by a later run of the app, not by this one.
    expect((await k.state.repo.chatMarks(chatId)).cutOffTurns).toEqual([]);
    k.turns.release();
    await turn;
    // The runner does not wait for the mark's removal, so it may still be there just after the
    // turn has settled.
    await until(() => mark() === undefined);
  });
});

describe("turns kept for later", () => {
  it("only drops the entry of a message that was answered, and runs the one still waiting", async () => {
    const user = new ChatMessage(randomUUID(), "user", { content: "Plan it" });
    const reply = new ChatMessage(randomUUID(), "assistant", { content: "Planned." });
    const removed: string[] = [];
    const { k, runner, chatId } = await runnerKit([user, reply], {
      pending: { drain: async () => {}, remove: (id) => void removed.push(id) },
    });
    k.turns.hold = false;
    // An assistant message without an error follows the question, so it counts as answered: no
    // turn starts, but the entry is removed.
    await runner.runBlockedTurn(chatId, user.id);
    expect(k.turns.started).toHaveLength(0);
    expect(removed).toEqual([user.id]);

    const waiting = new ChatMessage(randomUUID(), "user", { content: "And the drinks?" });
    k.state.chats.append(chatId, waiting);
    // The reply must land in the turn's own list: a list that has not grown makes `runBlockedTurn`
    // keep the entry.
    k.turns.onStart = (turn) =>
      k.state.chats.appendIn(
        turn.chatId,
        turn.messages,
        new ChatMessage(randomUUID(), "assistant", { content: "Lemonade." }),
      );
    await runner.runBlockedTurn(chatId, waiting.id);
    expect(k.turns.started.map((t) => t.prompt?.id)).toEqual([waiting.id]);
    expect(removed).toEqual([user.id, waiting.id]);
  });
});

describe("the end of a run", () => {
  it("tells the user the result unless the chat is on screen, and keeps the keep-alive on only for a paired Telegram bridge", async () => {
    const { k, runner, p, chatId } = await runnerKit([
      new ChatMessage(randomUUID(), "user", { content: "Go" }),
    ]);
    k.turns.hold = false;
    k.turns.onStart = (turn) => {
      const m = new ChatMessage(randomUUID(), "assistant", { content: "The picnic is booked for noon." });
      k.state.chats.appendIn(turn.chatId, turn.messages, m);
      // The run-end notice takes its reply only from ids in `madeIds`; the appended message alone
      // would not count.
      turn.run.madeIds.add(m.id);
    };
    // Hidden app plus paired bridge means the keep-alive stays as it is, so no call is recorded at
    // all, not even one with true.
    k.state.appVisible = false;
    p.telegram = true;
    await runner._runAgent(chatId);
    expect(p.notices.map((n) => [n.title, n.body, n.payload])).toEqual([
      ["Done: Picnic", "The picnic is booked for noon.", `conv/${chatId}`],
    ]);
    expect(p.alive).toEqual([]);
    k.state.appVisible = true;
    // Being visible is not enough to silence the notice; this chat must also be the open one.
    k.state.chats.open(chatId, k.state.chats.messages);
    await runner._runAgent(chatId);
    await settle();
    expect(p.alive).toEqual([false]);
    expect(p.notices).toHaveLength(1);
  });

  it("posts one needs-your-OK notice slot per chat", async () => {
    const { runner, p } = await runnerKit([]);
    await runner._bgNeeds("chat-a", "send an e-mail");
    await runner._bgNeeds("chat-a", "send an e-mail");
    expect(p.notices.map((n) => n.body)).toEqual([
      "Needs your OK: send an e-mail. Open Veltaro to allow it.",
      "Needs your OK: send an e-mail. Open Veltaro to allow it.",
    ]);
    expect(p.notices[0].id).toBe(p.notices[1].id);
    // The slot is worked out from the chat id within 90 numbers, 9800 to 9889, clear of the
    // run-end notices at 9700 to 9789. Two chats can therefore share a slot.
    expect(p.notices[0].id).toBeGreaterThanOrEqual(9800);
    expect(p.notices[0].id).toBeLessThan(9890);
  });
});

describe("a turn's work time", () => {
  // Seconds are rounded down, but never below one: 59,900 ms reads 59s, while 400 ms reads 1s.
  it.each([
    [400, "Worked for 1s"],
    [59_900, "Worked for 59s"],
    [65_000, "Worked for 1m 5s"],
    [125_000, "Worked for 2m 5s"],
  ])("a turn that works %i ms is kept under its answer and reads %s", async (ms, head) => {
    const { k, runner, chatId } = await runnerKit([new ChatMessage(randomUUID(), "user", { content: "Go" })]);
    const made: ChatMessage[] = [];
    k.turns.onStart = (turn) => {
      // The answer is at index 3, between the tool result and a closing error note, so the time
      // must go under neither the first nor the last message made.
      made.push(
        new ChatMessage(randomUUID(), "assistant", { name: "reasoning", content: "Thinking it over." }),
        new ChatMessage(randomUUID(), "assistant", {
          toolCalls: [new ToolCall({ id: "c1", name: "read", arguments: '{"path":"a.md"}' })],
        }),
        new ChatMessage(randomUUID(), "tool", { content: "text", toolCallId: "c1" }),
        new ChatMessage(randomUUID(), "assistant", { content: "Booked for noon." }),
        new ChatMessage(randomUUID(), "assistant", { error: "This reply hit the model's length limit." }),
      );
      for (const m of made) {
        k.state.chats.appendIn(turn.chatId, turn.messages, m);
        turn.run.madeIds.add(m.id);
      }
    };
    const running = runner._runAgent(chatId);
    // Held in its turn, past the stored start mark.
    await until(() => k.turns.waiting > 0);
    await k.test.clock.advance(ms);
    k.turns.release();
    await running;
    expect([...k.state.turnTimes]).toEqual([[made[3]!.id, ms]]);
    expect(workHead(k.state.turnTimes.get(made[3]!.id))).toBe(head);
  });

  it("keeps a turn that only left a note under that note, and adds to the times of earlier turns", async () => {
    const { k, runner, chatId } = await runnerKit([new ChatMessage(randomUUID(), "user", { content: "Go" })]);
    k.state.turnTimes = new Map([["earlier", 5_000]]);
    // Keeps the old map to show that the runner puts a new one in its place and does not add to
    // the one already handed out.
    const before = k.state.turnTimes;
    const note = new ChatMessage(randomUUID(), "assistant", { error: "You're offline." });
    k.turns.hold = false;
    k.turns.onStart = (turn) => {
      k.state.chats.appendIn(turn.chatId, turn.messages, note);
      turn.run.madeIds.add(note.id);
    };
    await runner._runAgent(chatId);
    expect([...k.state.turnTimes.keys()]).toEqual(["earlier", note.id]);
    expect(before.has(note.id)).toBe(false);
  });
});
