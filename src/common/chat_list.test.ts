/*
 * Checks the rules that turn a flat chat history into a list drawn from the bottom up. Messages
 * are first filtered by shownMessages, tool results are looked up by call id, finished turns are
 * folded, and chatListModel joins these into rows: a confirm row, one block for the newest turn,
 * then older messages. Small builders make the messages, drawing ids from one shared counter, so
 * expectations refer to a message's id and not to a fixed one. The last group applies random edits
 * to prove that a model updated from the previous one equals a model made afresh.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  afterTailChange,
  blockKey,
  type ChatListModel,
  chatListModel,
  entryAt,
  firstName,
  groupTurns,
  indexOfKey,
  isAway,
  type ListMessage,
  onlyReplyTextChanged,
  PageBuildPlan,
  shownMessages,
  stepsAsk,
  stepsBefore,
  streamingAnswer,
  toBottomMode,
  toolResultsOf,
  turnStartOf,
  turnSteps,
} from "./chat_list";

/**
 * Shared by all tests in the file and not reset, so an id depends on what ran before; compare with
 * the id of the built message, not with a literal such as "m3".
 */
let seq = 0;
/**
 * The fields in more are spread last and so override every default, including role and content.
 * The counter advances even when an id is given.
 */
function msg(role: string, content = "", more: Partial<ListMessage> = {}): ListMessage {
  seq++;
  return {
    id: more.id ?? `m${seq}`,
    role,
    content,
    name: null,
    toolCalls: null,
    toolCallId: null,
    attachments: [],
    streaming: false,
    ...more,
  };
}
/**
 * The default tool matters: web_search calls are what the grouping tests count under searches.
 */
const call = (id: string, name = "web_search", args = "{}") => ({ id, name, arguments: args });
const user = (content: string, more: Partial<ListMessage> = {}) => msg("user", content, more);
const reply = (content: string, more: Partial<ListMessage> = {}) => msg("assistant", content, more);
/**
 * Reasoning is an assistant message like any other; only the name "reasoning" sets it apart from
 * an answer.
 */
const thinking = (content: string) => msg("assistant", content, { name: "reasoning" });
/**
 * One message can carry several calls, and its text is empty, as when the agent acts without
 * writing.
 */
const calling = (...ids: string[]) => msg("assistant", "", { toolCalls: ids.map((id) => call(id)) });
/**
 * A result is tied to its call by toolCallId; its own id plays no part in the lookup.
 */
const result = (callId: string, content: string) => msg("tool", content, { toolCallId: callId });

describe("which messages the list shows", () => {
  it("keeps user and assistant messages and compaction marks, drops tool and other system messages", () => {
    // Two system messages differ only in name and content here: "memory" is dropped, while the
    // "compact:" name keeps the other. The calling message stays although its text is empty,
    // because later steps read its calls.
    const kept = shownMessages([
      user("hi"),
      msg("system", "note", { name: "memory" }),
      msg("system", "summary", { name: "compact:m1" }),
      calling("c1"),
      result("c1", "done"),
      reply("ok"),
    ]);
    expect(kept.map((m) => [m.role, m.content])).toEqual([
      ["user", "hi"],
      ["system", "summary"],
      ["assistant", ""],
      ["assistant", "ok"],
    ]);
  });

  // Columns are files and text of two user messages, then how many remain. A repeat is dropped
  // only when it has files and both file names and text agree; the last row keeps two equal
  // messages because they have none.
  it.each([
    ["same text and files twice", ["a.png"], ["a.png"], "x", "x", 1],
    ["other files", ["a.png"], ["b.png"], "x", "x", 2],
    ["other text", ["a.png"], ["a.png"], "x", "y", 2],
    ["no files are never dropped", [], [], "x", "x", 2],
  ])("%s", (_name, filesA, filesB, textA, textB, count) => {
    const a = user(textA, { attachments: filesA.map((name) => ({ name })) });
    const b = user(textB, { attachments: filesB.map((name) => ({ name })) });
    expect(shownMessages([a, b])).toHaveLength(count);
  });

  it("takes the last result of a call id", () => {
    // c1 is answered twice and c2 once, so three messages give a map of two entries, with the
    // later c1 winning.
    const results = toolResultsOf([result("c1", "first"), result("c1", "second"), result("c2", "other")]);
    expect(results.get("c1")?.content).toBe("second");
    expect(results.size).toBe(2);
  });
});

describe("the turn start", () => {
  // The start is an index into the shown messages. Without a user message it is their length, 1
  // for the single reply, so nothing belongs to a newest turn; in the second row the user message
  // "c" stands at index 2.
  it.each([
    ["no user message", () => [reply("hello")], 1],
    ["last user message shown", () => [user("a"), reply("b"), user("c"), reply("d")], 2],
  ])("%s", (_name, make, start) => {
    const all = make();
    expect(turnStartOf(shownMessages(all), all)).toBe(start);
  });

  it("is the length of shown when the last user message is a dropped repeat", () => {
    const file = [{ name: "a.png" }];
    // The third message repeats the first in text and file, so it is dropped even with a reply in
    // between. Two messages remain, the last user message is not among them, and the start becomes
    // 2.
    const all = [user("x", { attachments: file }), reply("ok"), user("x", { attachments: file })];
    const shown = shownMessages(all);
    expect(turnStartOf(shown, all)).toBe(shown.length);
  });
});

describe("grouping finished turns", () => {
  it("folds a turn with reasoning and two tool calls at its first activity message", () => {
    const think = thinking("let me look");
    const first = calling("c1");
    const second = calling("c2");
    const answer = reply("Here it is");
    // The closing user message ends the turn before it, which makes that turn a finished one.
    const g = groupTurns([user("find it"), think, first, second, answer, user("thanks")]);
    // The fold is keyed by the reasoning message because it comes first; the two calls after it
    // join the same fold and make no key of their own.
    expect([...g.folds.keys()]).toEqual([think.id]);
    expect(g.folds.get(think.id)?.answerId).toBe(answer.id);
    expect(g.folds.get(think.id)?.groups.searches).toHaveLength(2);
    expect([...g.hiddenReasoning]).toEqual([think.id]);
    expect(g.stepsShown.size).toBe(0);
  });

  it("shows every step after the user asked to see them: no fold, no hidden reasoning", () => {
    const think = thinking("plan");
    const act = calling("c1");
    // The user's wording alone switches folding off for the turn; the activity is the same kind
    // that is folded in the test before.
    const g = groupTurns([user("Show me your steps please"), think, act, reply("done")]);
    expect(g.folds.size).toBe(0);
    expect(g.hiddenReasoning.size).toBe(0);
    expect(g.stepsShown.has(think.id) && g.stepsShown.has(act.id)).toBe(true);
    expect(g.stepsAsked).toBe(true);
  });

  it("makes no fold for a turn without activity", () => {
    const g = groupTurns([user("hi"), reply("hello")]);
    expect(g.folds.size).toBe(0);
    expect(g.hiddenReasoning.size).toBe(0);
  });

  it("takes the last message as the answer when the turn wrote no answer text", () => {
    const act = calling("c1");
    // No answer text and no later user message: the calling message is both the fold's key and its
    // answer, and its one search also shows up in liveGroups.
    const g = groupTurns([user("go"), act]);
    expect(g.folds.get(act.id)?.answerId).toBe(act.id);
    expect(g.liveGroups.searches).toHaveLength(1);
  });

  it("plans the .html pages the turn wrote", () => {
    // Arguments travel as JSON text, so the path has to be decoded before its ending can be
    // checked.
    const write = (path: string) => call(`w-${path}`, "write_file", JSON.stringify({ path, content: "x" }));
    const act = msg("assistant", "", { toolCalls: [write("site/index.html"), write("notes.txt")] });
    const g = groupTurns([user("make a page"), act, reply("ok")]);
    // Both files were written by one message, yet notes.txt is left out because only .html paths
    // count as pages.
    expect(g.plans.get(act.id)?.pages).toEqual(["site/index.html"]);
    // toBe asks for the very same object: arguments that cannot be decoded must give the shared
    // empty plan, not a new plan that merely looks empty.
    expect(PageBuildPlan.of([call("x", "write_file", "not json")])).toBe(PageBuildPlan.empty);
  });
});

describe("the steps question", () => {
  // The false rows guard against loose matching: one mentions steps without asking for them, the
  // other begins with "show" only as part of a longer word. The two rows with "tallaabooyinka"
  // show that this word may stand before or after the rest.
  it.each([
    ["show me your steps", true],
    ["Can you list the plan?", true],
    ["tell me all your reasoning", true],
    ["show your work", true],
    ["how did you do that", true],
    ["what's your plan", true],
    ["what steps did you take", true],
    ["tallaabooyinka i tus", true],
    ["i tus tallaabooyinka", true],
    ["steps to bake bread", false],
    ["showcase the workflow", false],
  ])("%j → %s", (text, asks) => {
    expect(stepsAsk(text)).toBe(asks);
  });
});

describe("turn steps and the steps before a reply", () => {
  it("lists the turn's calls oldest first with their results, and stops at the user message", () => {
    // old_tool belongs to the turn before user("new"), so its absence from the result shows where
    // the walk back stops.
    const all = [
      user("old"),
      msg("assistant", "", { toolCalls: [call("c0", "old_tool")] }),
      user("new"),
      msg("assistant", "", { toolCalls: [call("c1", "read_file"), call("c2", "web_search")] }),
      result("c1", "file text"),
      msg("assistant", "", { toolCalls: [call("c3", "send_email")] }),
      reply("done"),
    ];
    const shown = shownMessages(all);
    const results = toolResultsOf(all);
    // Only c1 has a result message. The other two steps carry no result, which toEqual treats the
    // same as a result of undefined.
    expect(turnSteps(shown, shown.length - 1, results)).toEqual([
      { tool: "read_file", args: "{}", result: "file text" },
      { tool: "web_search", args: "{}" },
      { tool: "send_email", args: "{}" },
    ]);
    // The same calls in the same order, but as readable labels: read_file becomes "Read file".
    expect(stepsBefore(shown, shown.length - 1, results)).toEqual(["Read file", "Web search", "Send email"]);
  });
});

describe("the list model", () => {
  // Leaving background out makes a foreground run, which is what most tests here need.
  const run = (chatId: string, more: { background?: boolean; takenIds?: string[] } = {}) => ({
    chatId,
    ...more,
  });

  it("a message still being sent (no run yet) makes a live block", () => {
    const sent = user("hello");
    // With no runs, only sendingId can make the model live. The message starts the turn at index
    // 0, so no older rows exist and the two items are the confirm row and the block.
    const m = chatListModel({ messages: [sent], runs: [], chatId: "c", sendingId: sent.id });
    expect([m.live, m.hasBlock, m.turnStart, m.itemCount]).toEqual([true, true, 0, 2]);
    expect(blockKey(m)).toBe(`turn-${sent.id}`);
  });

  it("counts only this chat's foreground runs", () => {
    // Of the three runs, one is for another chat and one is in the background, which leaves a
    // single one to count.
    const m = chatListModel({
      messages: [user("a")],
      runs: [run("other"), run("c", { background: true }), run("c")],
      chatId: "c",
      sendingId: null,
    });
    expect(m.foreground).toHaveLength(1);
    expect(m.live).toBe(true);
  });

  it("notes a queued message the run takes in, until the agent writes after it", () => {
    const first = user("first");
    const second = user("also this");
    // The run lists the second message as taken in; that is what lets the model call it queued
    // while the reply before it is still the latest writing.
    const runs = [run("c", { takenIds: [second.id] })];
    const queued = chatListModel({
      messages: [first, reply("working"), second],
      runs,
      chatId: "c",
      sendingId: null,
    });
    expect(queued.queued).toBe(true);
    expect(queued.turnStart).toBe(2);
    // Same run and same takenIds as above; the only difference is the reply after the second
    // message, and that alone ends the queued state.
    const answered = chatListModel({
      messages: [first, reply("working"), second, reply("got it")],
      runs,
      chatId: "c",
      sendingId: null,
    });
    expect(answered.queued).toBe(false);
    expect(answered.replyStarted).toBe(true);
  });

  it("maps reverse indices to entries and keys back to indices", () => {
    // The last user message is at index 2, so "c" and "d" share the block. Two fixed rows plus two
    // older messages make four items, with index 0 at the bottom.
    const msgs = [user("a"), reply("b"), user("c"), reply("d")];
    const m = chatListModel({ messages: msgs, runs: [], chatId: "c", sendingId: null });
    expect(m.itemCount).toBe(4);
    expect([0, 1, 2, 3].map((i) => entryAt(m, i))).toEqual([
      { kind: "confirm" },
      { kind: "block" },
      { kind: "message", index: 1 },
      { kind: "message", index: 0 },
    ]);
    expect(indexOfKey(m, msgs[0]!.id)).toBe(3);
    expect(indexOfKey(m, msgs[1]!.id)).toBe(2);
    // A key starting with "turn-" leads to the block even though no message has the id x.
    expect(indexOfKey(m, "turn-x")).toBe(1);
    // "d" is drawn inside the block and has no row of its own, so its id gives null just as an
    // unknown key does.
    expect(indexOfKey(m, msgs[3]!.id)).toBe(null);
    expect(indexOfKey(m, "nope")).toBe(null);
  });

  // Only the first row counts as a streaming answer. Each other row breaks one condition: the
  // reply is finished, its text is blank, it directly follows a tool call, or it is reasoning.
  it.each([
    ["streaming reply", [user("q"), reply("partial", { streaming: true })], true],
    ["finished reply", [user("q"), reply("all")], false],
    ["blank streaming", [user("q"), reply("  ", { streaming: true })], false],
    ["streaming right after a tool call", [user("q"), calling("c1"), reply("x", { streaming: true })], false],
    [
      "streaming thinking",
      [user("q"), msg("assistant", "hm", { name: "reasoning", streaming: true })],
      false,
    ],
  ])("streaming answer: %s", (_name, msgs, streaming) => {
    expect(streamingAnswer(shownMessages(msgs))).toBe(streaming);
  });
});

describe("scroll rules", () => {
  // The limit itself is still near: 420 is not away and 421 is. A null offset, with no position
  // known, also counts as near.
  it.each([
    [null, false],
    [0, false],
    [420, false],
    [421, true],
    [1000, true],
  ])("offset %j away: %s", (offset, away) => {
    expect(isAway(offset)).toBe(away);
  });

  // Short distances animate and long ones jump; the rows place the change somewhere above 2400 and
  // no higher than 3000. With still set, even 500 jumps, and a null offset does nothing.
  it.each([
    [null, false, "none"],
    [1000, false, "animate"],
    [2400, false, "animate"],
    [3000, false, "jump"],
    [500, true, "jump"],
  ] as const)("to the bottom from %j (still %s): %s", (offset, still, mode) => {
    expect(toBottomMode(offset, still)).toBe(mode);
  });

  // Columns are the tail before, the new last message, the new count, whether the reader is away,
  // and the action. A fresh user message scrolls down even when away, while a reply only marks new
  // content below and leaves the position alone. A null lastId means the first build, which does
  // nothing.
  it.each([
    [
      "a fresh user message",
      { lastId: "a", count: 3 },
      { id: "u", role: "user", fresh: true },
      4,
      true,
      "toBottom",
    ],
    ["a reply while away", { lastId: "a", count: 3 }, { id: "r", role: "assistant" }, 4, true, "newBelow"],
    ["a reply while near", { lastId: "a", count: 3 }, { id: "r", role: "assistant" }, 4, false, "none"],
    ["the first build", { lastId: null, count: 0 }, { id: "r", role: "assistant" }, 4, true, "none"],
    [
      "a stored user message",
      { lastId: "a", count: 3 },
      { id: "u", role: "user", fresh: false },
      4,
      false,
      "none",
    ],
  ] as const)("%s", (_name, before, last, count, away, action) => {
    expect(afterTailChange(before, last, count, away)).toBe(action);
  });
});

describe("the greeting's name", () => {
  // The name is taken from the part before the @, past leading digits and up to the first sign
  // that is not a letter, with a capital first. Seventeen letters are too long for a name and give
  // "", while fourteen still pass.
  it.each([
    ["jo.smith@example.com", "Jo"],
    ["ANNA_k@example.com", "Anna"],
    ["12345@example.com", ""],
    ["42amina@example.com", "Amina"],
    ["abcdefghijklmnopq@example.com", ""],
    ["abcdefghijklmn@example.com", "Abcdefghijklmn"],
    ["x+tag@example.com", "X"],
    ["", ""],
    [null, ""],
  ])("%j → %j", (email, name) => {
    expect(firstName(email)).toBe(name);
  });
});

describe("the list model of an update", () => {
  // What a screen reads of a model, with maps and sets as sorted entries.
  const entries = (m: ReadonlyMap<string, unknown> | ReadonlySet<string>) =>
    [...m.entries()]
      .map(([k, v]) => [k, v === k ? true : v])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  // Takes in what must agree between two models, whichever way they were made. The settled part is
  // left out, as its reuse by reference has a test of its own below.
  const readable = (m: ChatListModel) => ({
    shown: m.shown,
    results: entries(m.results),
    resultSize: m.results.size,
    folds: entries(m.grouping.folds),
    plans: entries(m.grouping.plans),
    hidden: entries(m.grouping.hiddenReasoning),
    steps: entries(m.grouping.stepsShown),
    rest: [
      m.turnStart,
      m.lastIndex,
      m.live,
      m.hasBlock,
      m.replyStarted,
      m.replyStreaming,
      m.queued,
      m.itemCount,
    ],
    stepsAsked: m.grouping.stepsAsked,
    liveGroups: m.grouping.liveGroups,
  });

  // Each step changes the list as a chat does: a message added, the newest one growing, one replaced.
  const file = { name: "a.txt" };
  // Functions rather than messages, so each use gets a new id. The fixed texts, file and call ids
  // are deliberate repeats: they let random runs produce dropped duplicates, several results for
  // one call and results without a call.
  const kinds = [
    () => user("same question"),
    () => user("show me your steps"),
    () => user("with a file", { attachments: [file] }),
    () => reply("an answer"),
    () => thinking("hm"),
    () => calling("k1"),
    () => calling("k2"),
    () => result("k1", "found"),
    () => result("k2", "read"),
    () => msg("system", "", { name: "compact:1" }),
  ];
  // The index to replace may be any natural number, since the length of the list is not known
  // here; applied brings it into range.
  const step = fc.oneof(
    fc.record({ add: fc.integer({ min: 0, max: kinds.length - 1 }) }),
    fc.record({ grow: fc.constant(true) }),
    fc.record({ replace: fc.nat(), by: fc.integer({ min: 0, max: kinds.length - 1 }) }),
  );
  /** A copy of the list with one step done to it. */
  const applied = (
    list: readonly ListMessage[],
    s: typeof step extends fc.Arbitrary<infer T> ? T : never,
  ) => {
    // The copy leaves the earlier list intact, which both properties need, as they compare the
    // state before and after a step.
    const messages = list.slice();
    if ("add" in s) messages.push(kinds[s.add]!());
    else if ("grow" in s && messages.length > 0) {
      // The newest message is replaced by a new object while the others keep their identity. It
      // may have any role, so growth also makes user and tool messages stream. On an empty list
      // this step does nothing.
      const last = messages.at(-1)!;
      messages[messages.length - 1] = { ...last, content: `${last.content} more`, streaming: true };
    } else if ("replace" in s && messages.length > 0) {
      // The remainder keeps the index in range: 7 in a list of three messages replaces the one at
      // index 1.
      messages[s.replace % messages.length] = kinds[s.by]!();
    }
    return messages;
  };

  it("is the same as the model made afresh, after any run of changes", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        let messages: ListMessage[] = [];
        // Undefined at first, so the first model of a run is built without anything to reuse.
        let previous: ChatListModel | undefined;
        for (const s of steps) {
          messages = applied(messages, s);
          const input = { messages, runs: [], chatId: "c", sendingId: null };
          // Each model builds on the one before it, so something wrongly kept at an early step
          // would carry on and show up in a later comparison, up to forty steps on.
          const next = chatListModel(input, previous);
          expect(readable(next)).toEqual(readable(chatListModel(input)));
          previous = next;
        }
      }),
      { numRuns: 300 },
    );
  });

  it("holds for the new list but for the reply's text when only the text of the streaming reply changed", () => {
    // What the list reads of a model, with the shown messages by id.
    const outline = (m: ChatListModel) => ({ ...readable(m), shown: m.shown.map((x) => x.id) });
    // Counts the steps that were really compared. Most random steps may be skipped below, and
    // without this count the property could pass having checked nothing.
    let held = 0;
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        let messages: ListMessage[] = [];
        for (const s of steps) {
          const before = messages;
          messages = applied(messages, s);
          if (!onlyReplyTextChanged(before, messages)) continue;
          held++;
          const model = (list: ListMessage[]) =>
            outline(chatListModel({ messages: list, runs: [], chatId: "c", sendingId: null }));
          // Both models are made afresh, without a previous one, so this tests the claim of
          // onlyReplyTextChanged itself and not the reuse inside chatListModel.
          expect(model(messages)).toEqual(model(before));
        }
      }),
      { numRuns: 300 },
    );
    expect(held).toBeGreaterThan(0);
  });

  it("tells a change of the streaming reply's text alone from any other change", () => {
    const question = user("what to pack?");
    const live = reply("a jacket", { streaming: true });
    const list = [user("hi"), reply("hello"), question, live];
    // Every message but the last is the same object in both lists, so a case differs only in its
    // newest message.
    const withLast = (m: ListMessage) => [...list.slice(0, -1), m];
    // Each case is a label, the list before, the list after and the expected verdict. Crossing
    // between blank and written text is false in both directions although only text changed,
    // because a blank reply does not count as a streaming answer. A new array with the same
    // messages is true, while an empty chat has no reply and is false.
    const cases: [string, ListMessage[], ListMessage[], boolean][] = [
      ["the reply's text grew", list, withLast({ ...live, content: "a jacket and shoes" }), true],
      ["nothing changed in a new list", list, list.slice(), true],
      ["the reply finished", list, withLast({ ...live, content: "a jacket.", streaming: false }), false],
      ["another field changed", list, withLast({ ...live, content: "a jacket,", name: "x" }), false],
      ["the reply's first words came", withLast({ ...live, content: "" }), list, false],
      ["the reply became blank", list, withLast({ ...live, content: " " }), false],
      [
        "thinking grew",
        withLast(thinking("hm")),
        withLast({ ...thinking("hm"), content: "hm, more" }),
        false,
      ],
      ["a message came", list, [...list, reply("more", { streaming: true })], false],
      ["an earlier message changed", list, [list[0]!, reply("hello!"), question, live], false],
      ["an empty chat", [], [], false],
    ];
    // The second argument of expect puts the label into the failure message, since all cases run
    // in one test.
    for (const [what, before, after, expected] of cases)
      expect(onlyReplyTextChanged(before, after), what).toBe(expected);
  });

  it("keeps the settled part and the results by reference while the newest reply grows", () => {
    const msgs = [
      user("a"),
      calling("x1"),
      result("x1", "r"),
      reply("b"),
      user("c"),
      reply("d", { streaming: true }),
    ];
    const input = { runs: [], chatId: "c", sendingId: null };
    const first = chatListModel({ ...input, messages: msgs });
    const grown = msgs.slice();
    // Only index 5, the streaming reply after the last user message, gets a new object; the five
    // before it are shared with the first list.
    grown[5] = { ...msgs[5]!, content: "d and more" };
    const second = chatListModel({ ...input, messages: grown }, first);
    // toBe compares identity: equal content in a new object would fail, as the point is that the
    // earlier work is not repeated for each piece of streamed text.
    expect(second.settled).toBe(first.settled);
    expect(second.results).toBe(first.results);
    expect(second.shown.at(-1)!.content).toBe("d and more");
    const edited = grown.slice();
    // Index 3 lies before the last user message, in the settled part, so an edit there must give a
    // new one. Comparing with first.settled is enough, since second was just shown to hold the
    // same object.
    edited[3] = reply("b, edited");
    expect(chatListModel({ ...input, messages: edited }, second).settled).not.toBe(first.settled);
  });
});
