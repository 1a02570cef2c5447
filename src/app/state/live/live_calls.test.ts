/*
 * Checks how the app state handles live calls: storing the turns, the recap and facts afterwards,
 * the call's system prompt, and background tasks. Each test builds its own app through `kit`,
 * directly or by way of `ended` or `tasks`, and the shared `kits` list lets the hook clean it up.
 * Work outside the state is replaced by links (`complete`, `runTurn`, `taskWorld`, `liveNote`)
 * that record what reached them, and store failures are made by overwriting `repo.insertMessage`.
 * The assertions mostly compare the held message lists, the stored messages and those records.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { ChatMessage, UserAsk } from "../../../common/models";
import type { LiveTurn } from "../../services/live/live_session";
import { AgentRun } from "../data/agent_run";
import { NOT_SAVED } from "../data/turn_texts";
import type { StateLinks } from "../wiring/state_parts";
import { LIVE_SAVE_TEXTS, SOMALI_GUIDE, SOMALI_SHORT } from "./live_prompt";

const kits: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test's hook does not clean
  // the same app twice.
  for (const kit of kits.splice(0)) await kit.cleanup();
});

/**
 * Apps must be made here and not with `makeTestApp` directly, since only apps pushed to `kits` get
 * cleaned up.
 */
async function kit(links: Partial<StateLinks> = {}): Promise<TestApp> {
  const made = await makeTestApp({ links });
  kits.push(made);
  return made;
}

const turn = (role: "user" | "assistant", text: string): LiveTurn => ({ role, text, hidden: false });

/**
 * Makes the chat store refuse every message until `allow`, as a full database does; notes for each
 * whether its chat showed it already.
 */
function refusingStore(t: TestApp) {
  const repo = t.state.repo;
  // Bound because it is called later as a plain function, after the property on `repo` has been
  // replaced; without the binding it would lose its `this`.
  const real = repo.insertMessage.bind(repo);
  const shownFirst: boolean[] = [];
  let fail = true;
  repo.insertMessage = async (chatId, message, place) => {
    // Falls back to the open chat's messages, as a chat can be on screen without having a held
    // list.
    const list = t.state.chatMessages.get(chatId) ?? (t.state.currentId === chatId ? t.state.messages : []);
    // Noted before the refusal below, so every attempt adds one entry, failed or not. `[true]`
    // therefore means one attempt, with the message already on show when the store was asked.
    shownFirst.push(list.some((m) => m.id === message.id));
    if (fail) throw new Error("database or disk is full");
    return real(chatId, message, place);
  };
  return {
    shownFirst,
    allow: () => {
      fail = false;
    },
  };
}
/**
 * Reads the held list, not the database, and gives an empty list for a chat that is not held.
 * Tests that care about storage ask `repo.listMessages` as well.
 */
const contents = (t: TestApp, chatId: string) =>
  (t.state.chatMessages.get(chatId) ?? []).map((m) => `${m.role}:${m.content}`);

describe("saving a call", () => {
  it("a call with no chat open makes a Live chat, opens it and stores the turns", async () => {
    const t = await kit();
    const live = t.state.live;
    live.beginLiveCall();
    const turns = [
      turn("user", "  Book me a   table for two tonight please, near the sea  "),
      turn("assistant", "Sure."),
    ];
    // The count of 1 stores only the first turn, as a save in the middle of a call does. No chat
    // is open, so this save also creates the chat and names it after the first user turn.
    await live.saveLiveTurns(turns, 1);
    const chatId = live.liveChatId as string;
    expect(t.state.currentId).toBe(chatId);
    // The title has its runs of spaces collapsed and is shortened; the pattern leaves up to ten
    // characters of play before the "…", so it does not fix the exact cut.
    expect(t.state.conversations[0]?.title).toMatch(/^Live: Book me a table for two tonight.{0,10}…$/);
    // The saved index stands at 1 here. The final save stores index 1, skips the blank index 2 and
    // stores index 3, which moves the saved index to 4 and ends the loop.
    turns.push(turn("user", ""), turn("user", "Thanks"));
    expect(await live.saveLiveTranscript(turns)).toBe(chatId);
    // The transcript save hands the chat's id back and clears the field, so later code must use
    // the returned id.
    expect(live.liveChatId).toBeNull();
    // Stored text is trimmed at its ends only: the three spaces inside "a   table" stay, unlike in
    // the title.
    expect(contents(t, chatId)).toEqual([
      "user:Book me a   table for two tonight please, near the sea",
      "assistant:Sure.",
      "user:Thanks",
    ]);
    // Stored for real: a fresh read of the chat gives the same turns.
    expect(await t.state.repo.listMessages(chatId)).toHaveLength(3);
  });

  it("a call from an open chat stores its turns there", async () => {
    const t = await kit();
    const chat = await t.state.repo.createConversation("veltaro", "Trip");
    t.state.chats.replace([chat]);
    t.state.chats.open(chat.id, t.state.chats.messages);
    t.state.chats.hold(chat.id, t.state.chats.messages);
    t.state.live.beginLiveCall();
    await t.state.live.saveLiveTurns([turn("user", "hello")], 1);
    // The call adopts the chat that is open at its first save, so no new chat is made.
    expect(t.state.live.liveChatId).toBe(chat.id);
    expect(contents(t, chat.id)).toEqual(["user:hello"]);
  });

  it("a turn the store refused is tried again by the next save, not counted as saved", async () => {
    const t = await kit();
    const live = t.state.live;
    live.beginLiveCall();
    const repo = t.state.repo;
    const real = repo.insertMessage.bind(repo);
    let fail = true;
    repo.insertMessage = async (chatId, message) => {
      // The wording matters: the save passes the error's message to `Calm.offline`, which picks
      // the offline banner over the general failure one.
      if (fail) throw new Error("SocketException: Failed host lookup");
      return real(chatId, message);
    };
    const turns = [turn("user", "one"), turn("assistant", "two")];
    await live.saveLiveTurns(turns, 2);
    // The index moves on only after a store succeeds. The failure at index 0 also ends the loop,
    // so "two" is not even shown yet, which is why the list below holds one message.
    expect(live.liveSavedTurns).toBe(0);
    expect(t.state.banner).toBe(LIVE_SAVE_TEXTS.offline);
    // Shown at once as a sent message is, and marked not saved.
    const shown = t.state.chatMessages.get(live.liveChatId as string) ?? [];
    expect(shown.map((m) => [m.content, m.error])).toEqual([["one", NOT_SAVED]]);
    fail = false;
    // The retry finds the refused message remembered for index 0, clears its error and stores it
    // under the same id, then goes on to index 1.
    const chatId = (await live.saveLiveTranscript(turns)) as string;
    // The same message is stored on the next try, its mark gone; nothing shows twice.
    expect(contents(t, chatId)).toEqual(["user:one", "assistant:two"]);
    expect(t.state.chatMessages.get(chatId)?.map((m) => m.error)).toEqual([null, null]);
    // Equal ids in the same order show that the retry reused the message on screen and did not
    // make a second one with the same text.
    expect((await repo.listMessages(chatId)).map((m) => m.id)).toEqual(
      t.state.chatMessages.get(chatId)?.map((m) => m.id),
    );
  });
});

describe("the recap", () => {
  // Runs a whole call from start to recap, with `reply` as the model's answer. `asked` collects
  // the prompts sent to the model, and stays empty when no recap was requested.
  async function ended(reply: string, userTurns = 2, memory = true, beforeRecap = (_t: TestApp) => {}) {
    const asked: string[] = [];
    const t = await kit({
      complete: async (messages) => {
        asked.push(messages.map((m) => m.content).join("\n---\n"));
        return reply;
      },
    });
    const live = t.state.live;
    t.state.memoryEnabled = memory;
    live.beginLiveCall();
    const turns = [turn("user", "I'm Amina, I run a tailoring shop"), turn("assistant", "Nice to meet you.")];
    // Starts at 1 because the opening turn already counts as a user turn: `userTurns` of 2 gives
    // three turns in all, and 1 gives two.
    for (let i = 1; i < userTurns; i++) turns.push(turn("user", "Remind me about the Friday market"));
    await live.saveLiveTurns(turns, turns.length);
    // The save above has stored everything, so this call only returns the chat's id and ends the
    // call's hold on it.
    const chatId = await live.saveLiveTranscript(turns);
    // Runs once the turns are stored, so a store made to refuse here meets the recap message and
    // not the turns.
    beforeRecap(t);
    await live.liveCallEnded(turns, chatId);
    return { t, chatId: chatId as string, asked };
  }

  it("adds the recap and remembers at most three facts", async () => {
    // The doubled backslash leaves `\n` as an escape inside the JSON, which parsing turns into a
    // line break. The words around the object are dropped by cutting from the first "{" to the
    // last "}".
    const reply = `Here you go: {"recap":"Talked about the shop.\\nNext: Friday market.","facts":["Amina runs a tailoring shop.","b","c","d","e"]} done`;
    const { t, chatId, asked } = await ended(reply);
    expect(contents(t, chatId).at(-1)).toBe(
      "assistant:Call recap\nTalked about the shop.\nNext: Friday market.",
    );
    // Five facts are offered and the first three kept, in the order the model gave them.
    expect(t.state.memory.facts.map((f) => f.fact)).toEqual(["Amina runs a tailoring shop.", "b", "c"]);
    expect(asked[0]).toContain("Already known:\n(nothing)\n\nTranscript:\nUser: I'm Amina");
  });

  it.each([
    ["no braces", "nothing to say"],
    ["a JSON list", '["recap", "x"]'],
  ])("a reply with %s adds nothing", async (_name, reply) => {
    // Neither reply contains a "{", so both stop at the search for the braces, before any parsing.
    const { t, chatId } = await ended(reply);
    expect(contents(t, chatId).some((c) => c.includes("Call recap"))).toBe(false);
  });

  it("a call where the user spoke once gets no recap", async () => {
    const { t, chatId, asked } = await ended('{"recap":"x","facts":["y"]}', 1);
    // The check for two user turns comes before the request, so the model is not asked at all; the
    // two messages below are just the call's own turns.
    expect(asked).toEqual([]);
    expect(contents(t, chatId)).toHaveLength(2);
  });

  it("shows the recap before it is stored, and when the store refuses it, marks it and keeps no fact", async () => {
    // `ended` makes the app itself, so the refusing store is carried out of the callback through
    // this array.
    const stores: ReturnType<typeof refusingStore>[] = [];
    const { t, chatId } = await ended('{"recap":"Short call.","facts":["Likes tea."]}', 2, true, (kit) => {
      stores.push(refusingStore(kit));
    });
    expect(stores[0]?.shownFirst).toEqual([true]);
    expect(t.state.chatMessages.get(chatId)?.at(-1)).toMatchObject({
      content: "Call recap\nShort call.",
      error: NOT_SAVED,
    });
    // The refused store throws past the step that remembers facts, so "Likes tea." is dropped even
    // though memory is on.
    expect(t.state.memory.facts).toEqual([]);
  });

  it("with memory off the recap is added but no fact is kept", async () => {
    const { t, chatId } = await ended('{"recap":"Short call.","facts":["Likes tea."]}', 2, false);
    expect(contents(t, chatId).at(-1)).toBe("assistant:Call recap\nShort call.");
    expect(t.state.memory.facts).toEqual([]);
  });
});

describe("the call prompt", () => {
  it("holds the identity, the time, the phone line and the short Somali paragraph", async () => {
    const t = await kit();
    t.state.aboutYou = "I sell fabric in Hargeisa.";
    const prompt = t.state.live.liveSystemPrompt();
    expect(prompt.startsWith("You are Veltaro, a capable AI agent")).toBe(true);
    expect(prompt).toContain("# What you know\nAbout the user: I sell fabric in Hargeisa.");
    expect(prompt).toMatch(/# Right now\nNow: \w+ \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(prompt).toContain("Speak the language the user speaks");
    expect(prompt).toContain("Phone: phone control is off.");
    // The Somali text comes last in the prompt in both cases; only the short or the full version
    // changes, so `endsWith` tells which was chosen.
    expect(prompt.endsWith(SOMALI_SHORT)).toBe(true);
    t.state.replyLanguage = "Somali";
    // With actions off, the phone line gives that reason and the phone control setting is not
    // consulted.
    t.state.agentEnabled = false;
    const somali = t.state.live.liveSystemPrompt();
    expect(somali).toContain("Always speak Somali.");
    expect(somali).toContain('Phone: actions are off in Settings ("Let it take action")');
    expect(somali.endsWith(SOMALI_GUIDE)).toBe(true);
  });

  it("with 30 facts keeps the first 8 and the last 12 within the budget", async () => {
    const t = await kit();
    // Awaited one at a time, because which facts are kept depends on the order they were
    // remembered in.
    for (let i = 1; i <= 30; i++) await t.state.memory.execute("remember", { fact: `Fact number ${i}.` });
    const block = t.state.live._liveKnowBlock();
    const facts = block.split("\n").filter((l) => l.startsWith("- "));
    // Above 20 facts the middle is dropped: 30 facts leave 1 to 8 and 19 to 30. Those 20 lines
    // hold 8 × 14 + 12 × 15 = 292 characters, far below the limit of 1,600, so the length budget
    // cuts nothing here.
    expect(facts).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, ...Array.from({ length: 12 }, (_, i) => 19 + i)].map(
        (n) => `- Fact number ${n}.`,
      ),
    );
  });

  it("the last-time block quotes the chat's newest lines, oldest first", async () => {
    const t = await kit();
    const chat = await t.state.repo.createConversation("veltaro", "x");
    const { ChatMessage } = await import("../../../common/models");
    t.state.chats.hold(chat.id, [
      new ChatMessage("1", "user", { content: "Where is the market?" }),
      new ChatMessage("2", "assistant", { content: "Near the port." }),
    ]);
    // The block is gathered from the newest message backwards and then reversed, so the question
    // stands before its answer.
    expect(t.state.live._liveRecap(chat.id)).toBe(
      "# Last time\nThe chat this call continues. Use it as background; do not read it back unless asked.\nUser: Where is the market?\nYou: Near the port.",
    );
    expect(t.state.live._liveRecap(null)).toBe("");
  });
});

describe("background tasks from calls", () => {
  /** A kit whose runner starts a real run record for each turn, as the agent runner does. */
  async function tasks(o: { startRuns?: boolean } = {}) {
    const started: string[] = [];
    const stopped: string[] = [];
    const answered: { chatId: string; answer: string }[] = [];
    const notes: string[] = [];
    const t: TestApp = await kit({
      liveNote: (text) => void notes.push(text),
      runTurn: async (chatId) => {
        started.push(chatId);
        // Pushed with no `await` before it, because the turn is started without being waited for
        // and `live_task` looks for the run as soon as the start returns. With `startRuns: false`
        // that search finds nothing.
        if (o.startRuns !== false)
          t.state.runs.push(new AgentRun({ chatId, title: "task", now: t.state.clock.now() }));
      },
      taskWorld: {
        stopRun: (run) => {
          stopped.push(run.chatId);
          // Marks the run stopped before ending it; the task's outcome is read from `run.stopped`
          // once the run is done.
          run.stop();
          run.finish();
        },
        answerAsk: (ask, answer) => void answered.push({ chatId: ask.chatId, answer: answer.answer }),
        browserOpen: () => false,
        showBrowser: () => {},
        hideBrowser: () => {},
        keepAlive: () => {},
      },
    });
    // Adds a listed chat with an empty held list but does not make it the current one; tests that
    // need it on screen call `chats.open` as well.
    const open = async (title: string) => {
      const chat = await t.state.repo.createConversation("veltaro", title);
      t.state.chats.add(chat);
      t.state.chats.hold(chat.id, []);
      return chat.id;
    };
    return {
      t,
      started,
      stopped,
      answered,
      notes,
      open,
      tool: (n: string, a = {}) => t.state.live._liveTaskTool(n, a),
    };
  }

  it("with actions off starts nothing and says so plainly", async () => {
    const k = await tasks();
    k.t.state.agentEnabled = false;
    expect(await k.tool("live_task", { task: "Find flights to Nairobi" })).toMatch(
      /^Not started: actions are off in Settings/,
    );
    // The check for a blank task comes before the one for actions, so this text wins although
    // actions are off.
    expect(await k.tool("live_task", { task: "   " })).toBe(
      "Error: no task given. Nothing was started; do not say anything is running.",
    );
    expect([k.started, k.t.state.conversations]).toEqual([[], []]);
  });

  it("while the call's chat is busy starts in a new Live chat that it opens, and reports back at the end", async () => {
    const k = await tasks();
    const callChat = await k.open("Live: hello");
    k.t.state.chats.open(callChat, k.t.state.chats.messages);
    k.t.state.live.liveChatId = callChat;
    // The call's chat is now both the open chat and busy, so the task can go neither there nor to
    // the current chat and needs a new one.
    k.t.state.runs.push(new AgentRun({ chatId: callChat, title: "busy" }));
    const answer = await k.tool("live_task", {
      task: "Research the best schools in Hargeysa",
      in_chat: true,
    });
    expect(answer).toBe(
      "Started task T1 in the chat. Tell the user to tap End to see it there; it keeps running either way.",
    );
    const taskChat = k.t.state.currentId as string;
    expect(taskChat).not.toBe(callChat);
    expect(k.t.state.conversations[0]?.title).toBe("Live: Research the best schools in Hargeysa");
    expect(await k.t.state.repo.listMessages(taskChat)).toHaveLength(1);

    // The run ends with a reply: the task is done with it, and the call hears a task update.
    k.t.state.chats.append(
      taskChat,
      new ChatMessage("r1", "assistant", { content: "Three schools stand out." }),
    );
    // The reply is added before the run ends because the task takes its result from the chat's
    // last assistant message that is not blank, at the moment the run is done.
    k.t.state.runs.find((r) => r.chatId === taskChat)?.finish();
    // Polled, since the note is sent from a promise callback that runs after `finish` has
    // returned.
    await expect
      .poll(() => k.notes)
      .toEqual([
        '[Task update] Task T1 "Research the best schools in Hargeysa" is done: Three schools stand out.',
      ]);
    // The id is given in lower case on purpose: the lookup must still find T1.
    expect(await k.tool("task_status", { id: "t1" })).toBe(
      'T1 "Research the best schools in Hargeysa": done: Three schools stand out.',
    );
  });

  it("says it did not start when no run began, and names an unknown task first", async () => {
    const k = await tasks({ startRuns: false });
    // The start itself reports no error here. The tool answers "Not started" because it finds no
    // run in the task's chat, so a call cannot claim work that is not going on.
    expect(await k.tool("live_task", { task: "Write the report" })).toBe(
      "Not started. Nothing is running in the background, so do not say it is. Do it now with your tools, or tell the user it could not start.",
    );
    expect((await k.tool("task_status", { id: "T9" })).split("\n")[0]).toBe("There is no task T9.");
  });

  it("stops only the call's tasks, which then end stopped", async () => {
    const k = await tasks();
    expect(await k.tool("stop_task")).toBe("No task is running.");
    await k.tool("live_task", { task: "Compare phone plans" });
    const other = await k.open("Elsewhere");
    // This run's chat was not started by a call, so `stop_task` must pass it over.
    k.t.state.runs.push(new AgentRun({ chatId: other, title: "not the call's" }));
    expect(await k.tool("stop_task")).toBe("Stopped.");
    expect(k.stopped).toEqual([k.t.state.live.lastLiveTaskChat]);
    // The status changes in a callback after the run ends, hence the poll. The note is sent in the
    // same pass, so the next line can check it directly.
    await expect.poll(() => k.t.state.liveTasks.byId("T1")?.status).toBe("stopped");
    expect(k.notes).toEqual(['[Task update] Task T1 "Compare phone plans" was stopped.']);
  });

  it("answers only a question of the call's own tasks, never a sign-in or another chat's", async () => {
    const k = await tasks();
    await k.tool("live_task", { task: "Book the table" });
    const mine = k.t.state.live.lastLiveTaskChat as string;
    const other = await k.open("Other chat");
    // The three questions stay in the list together, so the last answer must skip this one for its
    // chat and the sign-in for its kind before it reaches "What time?".
    k.t.state.asks.push(new UserAsk(other, "text", "Which card?", ""));
    expect(await k.tool("answer_task", { answer: "the blue one" })).toBe("No task is waiting for an answer.");
    k.t.state.asks.push(new UserAsk(mine, "login", "Sign in", ""));
    expect(await k.tool("answer_task", { answer: "x" })).toBe("No task is waiting for an answer.");
    k.t.state.asks.push(new UserAsk(mine, "text", "What time?", ""));
    expect(await k.tool("answer_task", { answer: "eight" })).toBe("Passed on. The task continues.");
    expect(k.answered).toEqual([{ chatId: mine, answer: "eight" }]);
  });

  it.each([
    // reuse given?, loaded?, busy?, own title?, expected target
    [false, false, false, true, "ownChat"],
    [false, false, false, false, "current"],
    [true, true, false, false, "reuse"],
    [true, true, true, true, "ownChat"],
    [true, true, true, false, "busy"],
    [true, false, false, false, "ownChat"],
  ] as const)(
    "reuse %s, loaded %s, busy %s, own title %s → %s",
    async (reuse, loaded, busy, title, target) => {
      const k = await tasks();
      const chat = await k.open("Some chat");
      k.t.state.chats.open(chat, k.t.state.chats.messages);
      // Dropping the held list is what makes a chat count as not loaded; it is still in the
      // conversation list.
      if (!loaded) k.t.state.chats.drop(chat);
      if (busy) k.t.state.runs.push(new AgentRun({ chatId: chat, title: "busy" }));
      // A reused chat that is busy is refused only without a title to fall back on; with one, the
      // task gets a chat of its own. A chat that is not loaded gives "ownChat" even without a
      // title.
      expect(k.t.state.live._target(reuse ? chat : null, title ? "Telegram: hi" : null)).toBe(target);
    },
  );

  it("without an open chat opens a new one; a busy reused chat is refused; a reused one gets the turn", async () => {
    const k = await tasks();
    expect(await k.t.state.live.startBackgroundTask("Check the weather", null, null, true, null)).toBeNull();
    const made = k.t.state.currentId as string;
    expect(k.t.state.conversations[0]?.title).toBe("Check the weather");
    const reused = await k.open("Telegram: hi");
    expect(
      await k.t.state.live.startBackgroundTask("[From Telegram] again", reused, null, false, null),
    ).toBeNull();
    expect(k.started).toEqual([made, reused]);
    // The run started by the previous task has not finished, so the chat is busy. The check comes
    // before the message is made, which is why the list below holds only the first prompt.
    expect(await k.t.state.live.startBackgroundTask("[From Telegram] more", reused, null, false, null)).toBe(
      "its last run is still going",
    );
    expect((await k.t.state.repo.listMessages(reused)).map((m) => m.content)).toEqual([
      "[From Telegram] again",
    ]);
  });

  it("a task into a reused chat shows its message first, and when the store refuses it, marks it and starts no turn", async () => {
    const k = await tasks();
    const reused = await k.open("Telegram: hi");
    // Installed after the chat exists, so the only store it can refuse is that of the task's
    // message.
    const store = refusingStore(k.t);
    const said = await k.t.state.live.startBackgroundTask("[From Telegram] again", reused, null, false, null);
    expect(said).toMatch(/^Error: could not start the task/u);
    expect(store.shownFirst).toEqual([true]);
    expect(k.t.state.chatMessages.get(reused)?.map((m) => [m.content, m.error])).toEqual([
      ["[From Telegram] again", NOT_SAVED],
    ]);
    expect(k.started).toEqual([]);
    store.allow();
    // The failed start must also free the chat: its mark in `startingChats` is removed even when
    // storing throws, or this start would be refused as busy.
    expect(
      await k.t.state.live.startBackgroundTask("[From Telegram] more", reused, null, false, null),
    ).toBeNull();
    expect(k.started).toEqual([reused]);
  });

  it.each([
    ["a chat of its own, as a scheduled run or a Telegram message starts", "own"],
    ["the open chat", "open"],
    ["a new chat it opens when none is open", "none"],
  ] as const)(
    "a task into %s shows its message first, and when the store refuses it, marks it and starts no turn",
    async (_where, into) => {
      const k = await tasks();
      const state = k.t.state;
      if (into === "open") {
        const chat = await k.open("Plans");
        state.chats.open(chat, state.chats.messagesOf(chat) ?? []);
      }
      const own = into === "own" ? "Scheduled: Check the market" : null;
      const store = refusingStore(k.t);
      const said = await state.live.startBackgroundTask("Check the market", null, own, true, null);
      expect(said).toMatch(/^Error: could not start the task/u);
      // A task with its own title leaves the open chat alone, so its chat is found at the top of
      // the list, where new chats are added; in the other two cases it is the current chat.
      const chatId = (own === null ? state.currentId : state.conversations[0]?.id) as string;
      expect(store.shownFirst).toEqual([true]);
      expect(state.chatMessages.get(chatId)?.map((m) => [m.content, m.error])).toEqual([
        ["Check the market", NOT_SAVED],
      ]);
      // The open chat's view shows it as it is held.
      if (own === null) expect(state.messages).toBe(state.chatMessages.get(chatId));
      expect(k.started).toEqual([]);
      store.allow();
      // With a title this makes a second chat. Otherwise it goes into the same open chat, which is
      // free because the refused start began no run.
      expect(await state.live.startBackgroundTask("Check it again", null, own, true, null)).toBeNull();
      expect(k.started).toHaveLength(1);
    },
  );
});
