/*
 * Drives compaction and the run-end helpers against an in-memory world, with a fake clock in place
 * of real waiting. The compaction tests go through one `Compaction` built on scripted engine
 * answers: a call either asks the engine and polls for a summary, or follows the events of a turn,
 * and both ways end in the same marker. The run-end tests call plain functions on hand-made
 * messages and need no clock. What ties the pieces together is the set of message ids a run made
 * and the notes that hold the live compaction.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AgentRun } from "../data/agent_run";
import { ChatModel } from "../data/chat_model";
import { RunNotes } from "../data/run_notes";
import { _ocBgStopped, BG_STOP_TEXT, Compaction, type CompactWorld, OcRunEnd } from "./run_end";

const lane = { providerID: "veltaro", modelID: "veltaro" };

/**
 * `accept` is the engine's answer to the request, and `summaryAfter` is the number of the first
 * poll that finds a summary, with null for one that never comes. The counters are returned as
 * functions because a plain number would be copied at its starting value.
 */
function compaction(answers: { accept: boolean; summaryAfter: number | null }) {
  const clock = new FakeClock();
  const notes = new RunNotes(clock);
  const saved: ChatMessage[] = [];
  let polls = 0;
  let asked = 0;
  const world: CompactWorld = {
    notes,
    engine: {
      compact: async () => {
        asked++;
        return answers.accept;
      },
      summaryOf: async () => {
        polls++;
        // The count has already gone up here, so with `summaryAfter` 2 the first poll gets null
        // and the second gets the text.
        return answers.summaryAfter !== null && polls >= answers.summaryAfter ? "We planned a picnic." : null;
      },
    },
    windowOf: () => 128_000,
    sleep: (ms) => clock.sleep(ms),
    save: async (_chat, m) => {
      saved.push(m);
    },
    chats: new ChatModel(clock),
    redraw: () => {},
    now: () => clock.now(),
  };
  return { c: new Compaction(world), notes, clock, saved, polls: () => polls, asked: () => asked };
}

/** Runs the work while moving the fake clock on. */
async function drive(clock: FakeClock, work: Promise<void>): Promise<void> {
  // The work sleeps on the fake clock, so awaiting it straight away would hang: nobody would move
  // the time its next poll waits for. The flag lets the loop advance in 100 ms steps until the
  // work settles.
  let done = false;
  void work.finally(() => {
    done = true;
  });
  while (!done) await clock.advance(100);
  await work;
}

describe("compaction before the prompt", () => {
  it("summarises at three quarters of the window, not one token below, and not again within 300 s", async () => {
    // The window is 128,000 tokens and three quarters of it is 96,000, so 95,999 must not reach
    // the engine while 96,000 must.
    for (const [used, due] of [
      [95_999, false],
      [96_000, true],
    ] as const) {
      const k = compaction({ accept: true, summaryAfter: 2 });
      const messages = [new ChatMessage("u1", "user", { content: "hi" })];
      const run = new AgentRun({ chatId: "c", title: "hi" });
      k.notes.noteContextUsed("c", used);
      await drive(k.clock, k.c._ocCompactIfFull("c", messages, lane, run, "s1"));
      expect(k.asked(), String(used)).toBe(due ? 1 : 0);
      if (!due) continue;
      // The marker's name carries the id of the message it covers, here the only one, and it lands
      // in the very list that was passed in.
      expect(messages.at(-1)?.name).toBe("compact:u1");
      expect(k.saved.map((m) => m.content)).toEqual(["We planned a picnic."]);
      expect(run.status).toBe("Waiting for a response");
      expect(k.notes.compacting.value).toBeNull();
      expect(k.notes.contextUsedIn("c")).toBe(0);
      // The marker set the count to 0, so it is raised past 96,000 again; now only the recent
      // compaction can hold back a second request.
      k.notes.noteContextUsed("c", 120_000);
      await drive(k.clock, k.c._ocCompactIfFull("c", messages, lane, run, "s1"));
      expect(k.asked()).toBe(1);
    }
  });

  it("leaves the chat as it was after 20 polls without a summary, with the status restored", async () => {
    const k = compaction({ accept: true, summaryAfter: null });
    const messages = [new ChatMessage("u1", "user", { content: "hi" })];
    const run = new AgentRun({ chatId: "c", title: "hi" });
    k.notes.noteContextUsed("c", 100_000);
    await drive(k.clock, k.c._ocCompactIfFull("c", messages, lane, run, "s1"));
    // The engine accepted, so the loop uses up all its tries; the `finally` block then restores
    // the status and clears the live note, though nothing was written.
    expect(k.polls()).toBe(20);
    expect(messages).toHaveLength(1);
    expect([run.phase, run.status]).toEqual(["waiting", "Waiting for a response"]);
    expect(k.notes.compacting.value).toBeNull();
  });

  it("writes one marker for two stream events of the same summary", async () => {
    const k = compaction({ accept: true, summaryAfter: 1 });
    const messages = [new ChatMessage("u1", "user", { content: "hi" })];
    const turn = {
      sessionId: "s1",
      error: null,
      compacted: true,
      summaryId: "m9",
      summary: "Short.",
      summaryDone: true,
    };
    await k.c._ocNoteCompaction("c", messages, turn);
    // The first call put "s1:m9" into the set of marked summaries before writing, so this one
    // returns at the key check.
    await k.c._ocNoteCompaction("c", messages, turn);
    expect(messages.filter((m) => m.role === "system").map((m) => m.content)).toEqual(["Short."]);
  });

  it("shows a summary as it is written and marks it only once it is whole, and once", async () => {
    const k = compaction({ accept: true, summaryAfter: 1 });
    const messages = [new ChatMessage("u1", "user", { content: "hi" })];
    const steps: [string | null, boolean][] = [
      ["", false],
      ["The user", false],
      ["The user plans a picnic.", true],
    ];
    for (const [summary, summaryDone] of steps) {
      const turn = { sessionId: "s1", error: null, compacted: true, summaryId: "m9", summary, summaryDone };
      await k.c._ocNoteCompaction("c", messages, turn);
      // The last step is left out because writing the marker clears the live note.
      if (!summaryDone) expect(k.notes.compacting.value).toEqual({ chatId: "c", summary });
    }
    expect(messages.filter((m) => m.role === "system").map((m) => m.content)).toEqual([
      "The user plans a picnic.",
    ]);
    // Later events of the turn still carry the compaction; the chat is no longer being summarised.
    expect(k.notes.compacting.value).toBeNull();
    // The same summary read back from the engine before the prompt adds no second marker.
    await k.c._ocWriteCompact("c", messages, "The user plans a picnic.");
    expect(messages.filter((m) => m.role === "system")).toHaveLength(1);
  });
});

describe("the end of a run", () => {
  it("turns the guard's stop reasons into the turn's error text", () => {
    let paused = 0;
    const cases: [string | null, string | null][] = [
      ["paused", BG_STOP_TEXT.paused],
      ["credit", BG_STOP_TEXT.credit],
      ["stuck", BG_STOP_TEXT.stuck],
      ["other", null],
      [null, null],
    ];
    // The callback must run for "paused" alone, hence a count of 1 after all five cases, and an
    // unknown reason leaves the error null.
    for (const [reason, text] of cases) {
      const turn = { error: null as string | null };
      _ocBgStopped(reason, turn, () => paused++);
      expect(turn.error, String(reason)).toBe(text);
    }
    expect(paused).toBe(1);
  });

  it("takes the run's newest plain reply, and tells a NO_CHANGE answer from a reply that mentions it", () => {
    const run = new AgentRun({ chatId: "c", title: "t" });
    const mine = (m: ChatMessage) => {
      run.madeIds.add(m.id);
      return m;
    };
    // Searching from the end, "x" is not among the run's ids, "t" has no text and "r" is
    // reasoning, which leaves "a1", trimmed to "First".
    const messages = [
      new ChatMessage("u", "user", { content: "check" }),
      mine(new ChatMessage("a1", "assistant", { content: " First " })),
      mine(new ChatMessage("r", "assistant", { content: "thinking", name: "reasoning" })),
      mine(new ChatMessage("t", "assistant", { toolCalls: [] })),
      new ChatMessage("x", "assistant", { content: "not the run's" }),
    ];
    expect(OcRunEnd.replyOf(messages, run.madeIds)).toBe("First");
    // A reply that merely contains the word counts only below 40 characters: "Nothing new:
    // NO_CHANGE" has 22, the long report 50.
    const cases: [string, boolean][] = [
      ["NO_CHANGE", true],
      ["NO_CHANGE.", true],
      ["Nothing new: NO_CHANGE", true],
      [`NO_CHANGE ${"and a longer report ".repeat(2)}`, false],
      ["", false],
    ];
    for (const [reply, says] of cases) expect(OcRunEnd.saysNoChange(reply), reply).toBe(says);
    // The first four messages hold one foreign message, the user's prompt, which is allowed; the
    // full list adds "x", an assistant message the run did not make.
    expect(OcRunEnd.onlyRunMessages(messages.slice(0, 4), run)).toBe(true);
    expect(OcRunEnd.onlyRunMessages(messages, run)).toBe(false);
  });
});
