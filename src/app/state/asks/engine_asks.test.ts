/*
 * Drives OpenCodeAsks with plain event objects and stub hooks, then compares what the user was
 * asked with the reply that went back to the engine. Permission events end in a recorded
 * permission reply; question events end in a single recorded reply, where null refuses the whole
 * set. The recording arrays come from a fresh setup in each test, so an id taken in one test is
 * still free in the next. The wording of permission requests is checked directly through the
 * static text method.
 */
import { describe, expect, it } from "vitest";
import { OpenCodeAsks, type OpenCodeAsksHooks, type PermissionReply } from "./engine_asks";

/**
 * `over` is spread last, so a hook passed there replaces the recording one; a test with its own
 * `ask` gets nothing in `asked`. `answers` is used up from the front, one entry per ask.
 */
function setUp(over: Partial<OpenCodeAsksHooks> = {}, answers: (string | null)[] = []) {
  const asked: { chat: string; question: string; detail: string; options: readonly string[] }[] = [];
  const permissions: [string, PermissionReply][] = [];
  const questions: [string, string[][] | null][] = [];
  const needs: string[] = [];
  const hooks: OpenCodeAsksHooks = {
    chatOf: (s) => (s === "ses1" ? "c1" : null),
    allowAll: () => false,
    autoAnswer: () => null,
    notifyNeeds: (chat, title, detail) => {
      needs.push(`${chat}|${title}|${detail}`);
    },
    ask: async (chat, question, detail, options) => {
      asked.push({ chat, question, detail, options });
      // An exhausted queue must give null, not undefined: the question loop compares with `===
      // null`, so undefined would be taken as an answer.
      return answers.shift() ?? null;
    },
    replyPermission: async (id, reply) => {
      permissions.push([id, reply]);
    },
    replyQuestion: async (id, a) => {
      questions.push([id, a]);
    },
    ...over,
  };
  return { asks: new OpenCodeAsks(hooks), asked, permissions, questions, needs };
}

const permission = (id: string, permissionKind: string, extra: Record<string, unknown> = {}) => ({
  type: "permission.asked",
  properties: { id, sessionID: "ses1", permission: permissionKind, patterns: [], metadata: {}, ...extra },
});

describe("engine permission requests", () => {
  // The null row is an ask that ended without an answer. The reply is chosen by matching the two
  // allowing labels exactly, so everything else becomes a reject.
  it.each([
    ["Allow", "once"],
    ["Always allow", "always"],
    ["Deny", "reject"],
    [null, "reject"],
  ])("shows the command and answers %s with %s", async (answer, reply) => {
    const { asks, asked, permissions } = setUp({}, [answer]);
    expect(await asks.handle(permission("p1", "bash", { metadata: { command: "rm -rf build" } }))).toBe(true);
    expect(asked).toEqual([
      {
        chat: "c1",
        question: "Run this command?",
        detail: "rm -rf build",
        options: ["Allow", "Always allow", "Deny"],
      },
    ]);
    expect(permissions).toEqual([["p1", reply]]);
  });

  it("with Full access on answers at once: once, but never for a loop", async () => {
    // Full access is looked at before the request text is built or the chat is asked, which is why
    // `asked` stays empty even for the rejected loop.
    const { asks, asked, permissions } = setUp({ allowAll: () => true });
    await asks.handle(permission("p1", "bash"));
    await asks.handle(permission("p2", "doom_loop"));
    expect(asked).toEqual([]);
    expect(permissions).toEqual([
      ["p1", "once"],
      ["p2", "reject"],
    ]);
  });

  it("an unwatched run rejects and tells the user outside the app", async () => {
    const { asks, asked, permissions, needs } = setUp({ autoAnswer: () => "reject" });
    await asks.handle(permission("p1", "edit", { metadata: { filepath: "/w/a.txt" } }));
    expect(asked).toEqual([]);
    expect(permissions).toEqual([["p1", "reject"]]);
    expect(needs).toEqual(["c1|Change this file?|/w/a.txt"]);
  });

  it("takes each id once, even while the first ask still waits", async () => {
    let release: (v: string) => void = () => {};
    const { asks, permissions } = setUp({
      ask: () =>
        new Promise<string>((resolve) => {
          release = resolve;
        }),
    });
    // Not awaited, as it would hang until `release` is called. The call runs synchronously as far
    // as `ask`, so `release` already holds the real resolver when this line is done.
    const first = asks.handle(permission("p1", "bash"));
    expect(await asks.handle(permission("p1", "bash"))).toBe(false);
    release("Allow");
    expect(await first).toBe(true);
    expect(permissions).toEqual([["p1", "once"]]);
    expect(await asks.handle({ type: "permission.asked", properties: { sessionID: "ses1" } })).toBe(false);
    expect(await asks.handle({ type: "session.idle", properties: { id: "x" } })).toBe(false);
  });

  // Without a usable metadata value the detail falls back to the patterns, one per line with empty
  // ones dropped. Patterns that are not a list give an empty detail, and a kind with no title of
  // its own is named in a general one.
  it.each([
    [
      "webfetch",
      { patterns: ["https://a.example/x", "", "https://b.example"], metadata: null },
      "Open this web page?",
      "https://a.example/x\nhttps://b.example",
    ],
    ["external_directory", { patterns: ["/etc"] }, "Use files outside the workspace?", "/etc"],
    ["mystery", { patterns: "not a list" }, "Allow mystery?", ""],
  ])("%s shows %j", (kind, extra, title, detail) => {
    const e = extra as { patterns?: unknown; metadata?: unknown };
    expect(OpenCodeAsks.permissionText(kind, e.patterns, e.metadata)).toEqual({ title, detail });
  });
});

describe("engine questions", () => {
  const question = (questions: unknown) => ({
    type: "question.asked",
    properties: { id: "q1", sessionID: "ses1", questions },
  });

  it("asks each question in order and splits a multiple answer at commas", async () => {
    // The second answer splits into " a ", " b", "" and " c ", which are trimmed and filtered to
    // a, b and c. The first question is not multiple, so its answer stays whole in a list of one.
    const { asks, asked, questions } = setUp({}, ["Red", " a , b,, c "]);
    await asks.handle(
      question([
        { question: "Colour?", options: [{ label: "Red" }, { label: "" }, "junk"] },
        { header: "Pick some", options: [], multiple: true },
      ]),
    );
    expect(asked.map((a) => [a.question, a.options])).toEqual([
      ["Colour?", ["Red"]],
      ["Pick some", []],
    ]);
    expect(questions).toEqual([["q1", [["Red"], ["a", "b", "c"]]]]);
  });

  it("refuses the whole set when one question gets no answer, and at once for an unwatched run", async () => {
    // "Red" is already collected when the second ask gives null; it is dropped, and no partial
    // list is sent.
    const one = setUp({}, ["Red", null]);
    await one.asks.handle(question([{ question: "A?" }, { question: "B?" }]));
    expect(one.questions).toEqual([["q1", null]]);
    const unwatched = setUp({ autoAnswer: () => "reject" });
    await unwatched.asks.handle(question([{ question: "A?" }]));
    expect(unwatched.asked).toEqual([]);
    expect(unwatched.questions).toEqual([["q1", null]]);
  });
});
