/*
 * Feeds hand-made engine events to an OpenCodeTurn and checks the state they build up, from reply
 * parts and child sessions to errors, the finish reason and the summary. The builders below fill
 * in the usual fields, so a test spells out only what matters to it. Order counts, because an
 * event is read against what came before: a new delta takes its type from the parts already seen,
 * and a continuation is tied to the cut reply before it. The joining of texts and the reading of
 * finish reasons are also checked alone, at the end.
 */
import { describe, expect, it } from "vitest";
import { type OcEvent, OpenCodeTurn, ReplyContinuation, UNNAMED_ENGINE_ERROR } from "./oc_turn";

const S = "ses_own";

/**
 * `extra` is spread last and replaces whole fields, so a test that passes `time` must repeat
 * `created` if it still wants one.
 */
const msg = (id: string, extra: Record<string, unknown> = {}, session = S): OcEvent => ({
  type: "message.updated",
  properties: { info: { id, sessionID: session, role: "assistant", time: { created: 1000 }, ...extra } },
});
const userMsg = (id: string, session = S): OcEvent => ({
  type: "message.updated",
  properties: { info: { id, sessionID: session, role: "user", time: { created: 900 } } },
});
const part = (fields: Record<string, unknown>, session = S): OcEvent => ({
  type: "message.part.updated",
  properties: { part: { sessionID: session, messageID: "m1", ...fields } },
});
/**
 * A delta names its session, message and part directly in the properties, while a full part update
 * nests them in `part`.
 */
const delta = (partID: string, text: string, session = S, messageID = "m1"): OcEvent => ({
  type: "message.part.delta",
  properties: { sessionID: session, messageID, partID, field: "text", delta: text },
});
const idle = (session = S): OcEvent => ({ type: "session.idle", properties: { sessionID: session } });
/**
 * The new session's own id is in `info.id`; only `parentID` ties it to a session already followed.
 */
const child = (id: string, parentID: string, title = ""): OcEvent => ({
  type: "session.created",
  properties: { info: { id, parentID, title } },
});

/** One engine reply that ends cut by the length limit, created at `t`. */
function cutReply(turn: OpenCodeTurn, id: string, t: number, text: string): void {
  // The message comes first, so the finish reason is known before the text; the idle event at the
  // end closes the reply, and only then do the tests ask whether to continue.
  turn.apply(msg(id, { time: { created: t }, finish: "length" }));
  turn.apply(part({ id: `p_${id}`, messageID: id, type: "text", text, time: { end: t + 1 } }));
  turn.apply(idle());
}

describe("OpenCodeTurn", () => {
  // Beginning a continuation clears the cut state, so shouldContinue stays false until the next
  // reply is cut as well. After three continuations a fourth cut reply is left as it is, and
  // leftCut reports it.
  it("continues a reply cut three times, then leaves it cut", () => {
    const turn = new OpenCodeTurn(S);
    cutReply(turn, "m1", 1000, "one");
    for (let i = 1; i <= 3; i++) {
      expect(turn.shouldContinue).toBe(true);
      turn.beginContinue();
      expect(turn.shouldContinue).toBe(false);
      expect(turn.cutOff).toBe(false);
      // Each reply is created 10 ms after the one before, since a message older than the latest
      // reply does not change the finish reason.
      cutReply(turn, `m${i + 1}`, 1000 + i * 10, ` part ${i}`);
    }
    expect(turn.continuations).toBe(3);
    expect(turn.shouldContinue).toBe(false);
    expect(turn.leftCut).toBe(true);
  });

  it("chains the continuation's text to the cut text, and a tool step in between breaks the chain", () => {
    const turn = new OpenCodeTurn(S);
    const tail = "the quick brown fox jumps over"; // 30 characters repeated by the continuation
    cutReply(turn, "m1", 1000, `Start of the answer, ${tail}`);
    turn.beginContinue();
    turn.apply(msg("m2", { time: { created: 2000 } }));
    // No part p_m2 exists yet, so the delta creates it, and as the first text after the cut it is
    // linked to p_m1.
    turn.apply(delta("p_m2", `${tail} the lazy dog.`, S, "m2"));
    const first = turn.parts.get("p_m1")!;
    expect(turn.parts.get("p_m2")!.continuesPart).toBe("p_m1");
    // The repeated 30 characters reach the minimum overlap of 24, so the joined text holds them
    // once.
    expect(turn.chainText(first)).toBe(`Start of the answer, ${tail} the lazy dog.`);

    const broken = new OpenCodeTurn(S);
    cutReply(broken, "m1", 1000, "cut text");
    broken.beginContinue();
    // With a tool step in between, the later text is a new piece of the reply and not the rest of
    // the cut one.
    broken.apply(
      part({ id: "tool1", messageID: "m2", type: "tool", tool: "bash", state: { status: "running" } }),
    );
    broken.apply(delta("p_m2", "more", S, "m2"));
    expect(broken.parts.get("p_m2")!.continuesPart).toBeNull();
    expect(broken.chainText(broken.parts.get("p_m1")!)).toBe("cut text");
  });

  it("turns a new delta into reasoning while reasoning is open, into text after a text or tool part", () => {
    const turn = new OpenCodeTurn(S);
    // The reasoning part has no end time and so stays open; a delta with an unknown part id is
    // then taken as reasoning.
    turn.apply(part({ id: "r1", type: "reasoning", text: "" }));
    turn.apply(delta("d1", "thinking…"));
    expect(turn.parts.get("d1")!.type).toBe("reasoning");
    turn.apply(part({ id: "t1", type: "text", text: "Hi" }));
    // No end time ever came for r1: the start of the text part is what completes it.
    expect(turn.parts.get("r1")!.status).toBe("completed");
    turn.apply(delta("d2", " there"));
    expect(turn.parts.get("d2")!.type).toBe("text");

    const afterTool = new OpenCodeTurn(S);
    afterTool.apply(part({ id: "r1", type: "reasoning", text: "x" }));
    afterTool.apply(
      part({ id: "tool", type: "tool", tool: "read", state: { status: "completed", output: "ok" } }),
    );
    afterTool.apply(delta("d3", "answer"));
    expect(afterTool.parts.get("d3")!.type).toBe("text");
  });

  it("keeps the longer reasoning when a full update is shorter than the deltas shown", () => {
    const turn = new OpenCodeTurn(S);
    turn.apply(part({ id: "r1", type: "reasoning", text: "" }));
    turn.apply(delta("r1", "Let me think about this"));
    // "Let me" is shorter than what the deltas have already built, so it is not taken over. The
    // next update is longer and replaces the text, and its end time completes the part.
    turn.apply(part({ id: "r1", type: "reasoning", text: "Let me" }));
    expect(turn.parts.get("r1")!.text).toBe("Let me think about this");
    turn.apply(
      part({ id: "r1", type: "reasoning", text: "Let me think about this carefully", time: { end: 5 } }),
    );
    expect(turn.parts.get("r1")).toMatchObject({
      text: "Let me think about this carefully",
      status: "completed",
    });
  });

  it("follows children of children but nothing unrelated, and names them", () => {
    const turn = new OpenCodeTurn(S);
    expect(turn.apply(child("c1", S, "Research"))).toBe(true);
    // c2 is followed because its parent c1 already is, so a child's creation must arrive after its
    // parent's. The parent of x1 is unknown, and its later delta is ignored too.
    expect(turn.apply(child("c2", "c1"))).toBe(true);
    expect(turn.apply(child("x1", "other"))).toBe(false);
    // An announcement without a title does not erase the known name, and one with the same title
    // changes nothing, so both give false.
    expect(turn.apply(child("c1", S, ""))).toBe(false);
    expect(turn.apply(child("c1", S, "Research"))).toBe(false);
    expect([...turn.children]).toEqual([
      ["c1", "Research"],
      ["c2", "subagent"],
    ]);
    // Text from a followed child lands among the turn's own parts, marked with the child's session
    // id.
    turn.apply(delta("cp", "from the child", "c2", "cm"));
    const p = turn.parts.get("cp")!;
    expect(p).toMatchObject({ child: "c2", type: "text" });
    expect(turn.childName(p)).toBe("subagent");
    expect(turn.apply(delta("xp", "not mine", "x1"))).toBe(false);
  });

  // Each case must be turned down without throwing. The user message comes before its parts, as
  // its role is what marks them as not belonging to the reply.
  it.each<[string, OcEvent[]]>([
    [
      "another chat's session",
      [msg("m9", { error: { name: "X" } }, "ses_other"), delta("p", "x", "ses_other"), idle("ses_other")],
    ],
    [
      "a user message's parts",
      [
        userMsg("u1"),
        part({ id: "up", messageID: "u1", type: "text", text: "hi" }),
        delta("up", "x", S, "u1"),
      ],
    ],
    [
      "malformed events",
      [
        { type: "message.part.updated", properties: "nope" },
        { type: "message.part.updated", properties: { part: { sessionID: S } } },
        { type: "message.part.delta", properties: { sessionID: S, field: "text" } },
        { type: "message.part.delta", properties: { sessionID: S, field: "title", partID: "p", delta: "x" } },
        { type: "session.status", properties: { sessionID: S, status: "idle" } },
        { type: "nonsense", properties: {} },
        { properties: { sessionID: S } },
      ],
    ],
  ])("changes nothing for %s", (_name, events) => {
    const turn = new OpenCodeTurn(S);
    for (const e of events) expect(turn.apply(e)).toBe(false);
    expect(turn.parts.size).toBe(0);
    expect(turn.idle).toBe(false);
    expect(turn.error).toBeNull();
  });

  // The error's message wins over its name, and a fixed text stands in when there is neither. An
  // abort is not an error, whether the session or the reply reports it.
  it.each<[string, OcEvent, string | null]>([
    [
      "an abort",
      { type: "session.error", properties: { sessionID: S, error: { name: "MessageAbortedError" } } },
      null,
    ],
    [
      "a session error's message",
      {
        type: "session.error",
        properties: { sessionID: S, error: { name: "APIError", data: { message: "Bad key" } } },
      },
      "Bad key",
    ],
    [
      "a session error's name",
      { type: "session.error", properties: { sessionID: S, error: { name: "APIError" } } },
      "APIError",
    ],
    [
      "a session error without words",
      { type: "session.error", properties: { sessionID: S } },
      UNNAMED_ENGINE_ERROR,
    ],
    ["an aborted reply", msg("m1", { error: { name: "MessageAbortedError" } }), null],
    ["a failed reply", msg("m1", { error: { name: "ProviderError", data: { message: "quota" } } }), "quota"],
  ])("error from %s", (_name, event, expected) => {
    const turn = new OpenCodeTurn(S);
    turn.apply(event);
    expect(turn.error).toBe(expected);
  });

  it("reads status, tokens, finish and compaction", () => {
    const turn = new OpenCodeTurn(S);
    expect(
      turn.apply({
        type: "session.status",
        properties: { sessionID: S, status: { type: "retry", message: "429" } },
      }),
    ).toBe(true);
    expect(turn.retry).toBe("429");
    // The result is not a plain sign of change: "busy" gives false and yet clears the retry text,
    // as the next line shows.
    expect(
      turn.apply({ type: "session.status", properties: { sessionID: S, status: { type: "busy" } } }),
    ).toBe(false);
    expect(turn.retry).toBeNull();
    turn.apply(msg("m1", { tokens: { input: 1234, output: 5 }, finish: "stop" }));
    turn.apply(msg("m0", { time: { created: 10 }, finish: "length" })); // older: ignored
    expect(turn).toMatchObject({ inputTokens: 1234, finish: "stop" });
    // The `summary` flag makes this reply a compaction, so its text goes to `summary` and creates
    // no part.
    turn.apply(msg("m2", { time: { created: 3000 }, summary: true }));
    turn.apply(part({ id: "s1", messageID: "m2", type: "text", text: "The summary." }));
    expect(turn).toMatchObject({ compacted: true, summaryId: "m2", summary: "The summary." });
    expect(turn.parts.has("s1")).toBe(false);
  });

  // `before` sets whether the summary runs ahead of the user's prompt. If so, neither its idle
  // event nor its failure belongs to the turn, as the real reply is still to come; otherwise both
  // do.
  it.each([
    [false, true, "The summary failed."],
    [true, false, null],
  ])(
    "keeps a summary out of the reply; while summarising before the prompt=%s, its idle ends the turn: %s, its failure is the turn's: %s",
    (before, ends, error) => {
      const turn = new OpenCodeTurn(S);
      turn.apply(msg("m1", { tokens: { input: 500 }, finish: "stop" }));
      turn.summarising = before;
      turn.apply(userMsg("u2"));
      turn.apply(part({ id: "c1", messageID: "u2", type: "compaction" }));
      // Values that would show if they leaked into the reply: 900,000 tokens would replace the
      // 500, and "length" would ask for a continuation.
      const summary = {
        time: { created: 3000 },
        summary: true,
        tokens: { input: 900_000 },
        finish: "length",
      };
      turn.apply(msg("m2", summary));
      // The summary part starts empty and grows by deltas like reply text, but is gathered apart
      // from the parts.
      turn.apply(part({ id: "s1", messageID: "m2", type: "text", text: "" }));
      turn.apply(delta("s1", "The user ", S, "m2"));
      turn.apply(delta("s1", "plans a picnic.", S, "m2"));
      expect(turn).toMatchObject({ summary: "The user plans a picnic.", summaryDone: false });
      // The completion time is what sets summaryDone; the finish reason was already there in the
      // first update. `time` is given whole because it replaces the earlier one.
      turn.apply(msg("m2", { ...summary, time: { created: 3000, completed: 3100 } }));
      expect(turn.summaryDone).toBe(true);
      // Neither its text, its tokens nor its finish are the reply's.
      expect([...turn.parts.keys()]).toEqual([]);
      expect(turn).toMatchObject({ inputTokens: 500, finish: "stop", shouldContinue: false });
      turn.apply(idle());
      expect(turn.idle).toBe(ends);
      turn.apply(
        msg("m3", { ...summary, error: { name: "UnknownError", data: { message: "The summary failed." } } }),
      );
      expect(turn.error).toBe(error);
    },
  );

  it("keeps a tool's input copy and lets its error win over its output", () => {
    const turn = new OpenCodeTurn(S);
    const input = { command: "ls" };
    turn.apply(
      part({
        id: "t",
        type: "tool",
        tool: "bash",
        callID: "c1",
        state: { status: "running", input, title: "List" },
      }),
    );
    // Changes the caller's object after it was applied; the part must still show "ls", which
    // proves that it holds a copy.
    input.command = "rm";
    // This update leaves out input, title and call id. The input stays from before, the title
    // becomes null, and the call id falls back to the part id "t" and does not keep "c1".
    turn.apply(
      part({
        id: "t",
        type: "tool",
        tool: "bash",
        state: { status: "error", output: "partial", error: "denied" },
      }),
    );
    expect(turn.parts.get("t")).toMatchObject({
      callId: "t",
      input: { command: "ls" },
      status: "error",
      output: "denied",
      title: null,
      finished: true,
    });
  });

  it("replays a snapshot of replies since the turn began", () => {
    const turn = new OpenCodeTurn(S);
    // Replayed from time 1000: the reply created at 500 belongs to an earlier turn and is dropped,
    // while one created at exactly 1000 is kept. Entries that are not objects are skipped in both
    // the message list and the part list.
    const snapshot = [
      {
        info: { id: "old", sessionID: S, role: "assistant", time: { created: 500 } },
        parts: [{ id: "po", sessionID: S, messageID: "old", type: "text", text: "earlier turn" }],
      },
      { info: { id: "u", sessionID: S, role: "user", time: { created: 1000 } }, parts: [] },
      {
        info: { id: "new", sessionID: S, role: "assistant", time: { created: 1000 }, finish: "stop" },
        parts: [
          { id: "pr", sessionID: S, messageID: "new", type: "reasoning", text: "hm" },
          { id: "pn", sessionID: S, messageID: "new", type: "text", text: "The answer." },
          "junk",
        ],
      },
      "junk",
    ];
    expect(turn.applySnapshot(snapshot, 1000)).toBe(true);
    expect([...turn.parts.keys()]).toEqual(["pr", "pn"]);
    // The snapshot gives no end time; the text part after it completes the reasoning, as with live
    // events.
    expect(turn.parts.get("pr")!.status).toBe("completed");
    expect(turn.finish).toBe("stop");
    expect(turn.applySnapshot("not a list", 0)).toBe(false);
  });

  // A session missing from the map is idle, but one with an unreadable entry counts as busy, so
  // bad data is not taken for a finished turn. Null means that the reply itself is not a map.
  it.each<[unknown, string | null]>([
    ["nope", null],
    [{}, "idle"],
    [{ [S]: "x" }, "busy"],
    [{ [S]: {} }, "busy"],
    [{ [S]: { type: "retry" } }, "retry"],
  ])("statusIn(%j) is %s", (reply, expected) => {
    expect(OpenCodeTurn.statusIn(reply, S)).toBe(expected);
  });
});

describe("ReplyContinuation", () => {
  // Exactly the shortest overlap that join removes; without its first letter it has 23 characters
  // and is kept twice.
  const a24 = "abcdefghijklmnopqrstuvwx"; // 24 characters
  // Without its first 20 characters this is 400 long, the largest overlap removed. The run of "y"
  // at the end lets only the full length match; with "x" alone, shorter overlaps would match as
  // well.
  const long = "x".repeat(380) + "y".repeat(40); // 420 characters
  it.each<[string, string, string, string]>([
    ["empty first", "", "later", "later"],
    ["empty second", "earlier", "", "earlier"],
    ["overlap of 24 removed", `start ${a24}`, `${a24} end`, `start ${a24} end`],
    [
      "overlap of 23 kept",
      `start ${a24.slice(1)}`,
      `${a24.slice(1)} end`,
      `start ${a24.slice(1)}${a24.slice(1)} end`,
    ],
    ["overlap of 30 removed", `go ${a24}123456`, `${a24}123456 on`, `go ${a24}123456 on`],
    ["no overlap joins directly", "first part", "second part", "first partsecond part"],
    ["overlap at the 400 bound removed", `a${long.slice(20)}`, `${long.slice(20)}!`, `a${long.slice(20)}!`],
    ["overlap over 400 kept", `a${long}`, `${long}!`, `a${long}${long}!`],
    ["both shorter than 24", "abc", "abc", "abcabc"],
  ])("join: %s", (_name, a, b, expected) => {
    expect(ReplyContinuation.join(a, b)).toBe(expected);
  });

  // Both spellings of the token limit count as cut. A null finish does not, so a reply without a
  // reason is not continued.
  it.each<[string | null, boolean]>([
    ["length", true],
    ["max_tokens", true],
    ["max-tokens", true],
    ["stop", false],
    [null, false],
  ])("isCut(%s) is %s", (finish, expected) => {
    expect(ReplyContinuation.isCut(finish)).toBe(expected);
  });
});
