/*
 * Drives the asks view through real view and call registries: a question or approval is raised on
 * the tools, read back as the published snapshot, and settled through a call whose input has first
 * passed the bridge's schema. Ids are read from a snapshot, because a question gets its id only
 * when the view first lists it. Tests that touch state build their own with the helper below, so
 * nothing carries over between them; the last one checks the schemas alone.
 */
import { describe, expect, it } from "vitest";
import { AsksHostState, hostToolWorld } from "../../../../test/support/tool_world.fixture";
import { bridgeCalls } from "../../../common/bridge_contract";
import { type AsksView, VIEW_ASKS } from "../../../common/calls/ask_calls";
import { UserAsk } from "../../../common/models";
import { ActionRequest } from "../../../common/trust";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { AppStateAsks } from "../asks/asks";
import { connectAsks } from "./asks_view";
import { AppStateTools } from "./tool_router";

function setUp() {
  const state = new AsksHostState();
  const asks = new AppStateAsks(state);
  const tools = new AppStateTools(state, asks, null, hostToolWorld(state));
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  // Publishes the view and registers the handlers on these two registries, so it has to come
  // before the first use of the helpers below.
  connectAsks({ state, asks, tools, views, calls });
  const view = () => views.snapshot(VIEW_ASKS) as AsksView;
  let changes = 0;
  // Counts change signals, not distinct snapshots, so a test can only rely on the number having
  // grown.
  views.watch(VIEW_ASKS, () => {
    changes += 1;
  });
  // Inputs pass the same check the bridge makes before a handler runs.
  const call = async (name: "asks.answer" | "asks.confirm" | "asks.host", input: unknown) => {
    // A refused input throws here and rejects the returned promise, so the handler is not reached.
    const parsed = bridgeCalls[name].input.parse(input);
    return await (calls.handler(name) as (i: unknown) => unknown)(parsed);
  };
  return { state, tools, view, call, changes: () => changes };
}

describe("the asks view and its calls", () => {
  it("lists waiting questions with ids, answers one through the call, and ignores a second tap", async () => {
    const { tools, view, call, changes } = setUp();
    const ask = new UserAsk("c1", "text", "Which day?", "for the booking", { options: ["Friday"] });
    // Left unawaited on purpose: the promise settles only when the answer call below goes through,
    // so awaiting it here would hang.
    const answer = tools.askUser(ask);
    const listed = view();
    expect(listed.asks).toEqual([
      {
        id: expect.any(String),
        kind: "text",
        chatId: "c1",
        question: "Which day?",
        detail: "for the booking",
        site: "",
        options: ["Friday"],
        secret: false,
      },
    ]);
    expect(changes()).toBeGreaterThan(0);
    const id = listed.asks[0]?.id;
    expect(await call("asks.answer", { id, answer: { answer: "Friday" } })).toEqual({ answered: true });
    expect(await answer).toEqual({ answer: "Friday" });
    expect(view().asks).toEqual([]);
    // The question is already completed, so the lookup by id gives null and the first answer,
    // Friday, stands.
    expect(await call("asks.answer", { id, answer: { answer: "Saturday" } })).toEqual({ answered: false });
  });

  it("keeps a question's record when another one joins, so the screens get only the new one", async () => {
    const { tools, view, call } = setUp();
    const first = new UserAsk("c1", "text", "One?", "");
    const second = new UserAsk("c2", "connect", "Connect Notion", "", { site: "app:notion" });
    void tools.askUser(first);
    const before = view();
    // Checks identity, not equality: while the list and the shown approval are the same, the
    // cached snapshot itself comes back.
    expect(view()).toBe(before);
    void tools.askUser(second);
    const after = view();
    // The snapshot is a new object by now, yet the first question's record is still the very same
    // one, kept per question.
    expect(after.asks[0]).toBe(before.asks[0]);
    expect(after.asks[1]?.site).toBe("app:notion");
    // Null is a valid answer: it settles the question as unanswered, and the waiting side receives
    // null.
    await call("asks.answer", { id: after.asks[1]?.id, answer: null });
    expect(await second.answer).toBeNull();
  });

  it("shows the approval card once a screen is up, and answers it with the edited text", async () => {
    const { state, tools, view, call } = setUp();
    // No screen has announced itself through asks.host yet, so the approval comes back as not ok
    // instead of waiting for a tap.
    expect(await tools.presentApproval(plain(), "send_sms", "c1")).toMatchObject({ ok: false });
    await call("asks.host", {});
    const result = tools.presentApproval(plain().withEdit("See you at 7"), "send_sms", "c1");
    // Advancing by zero gives pending work a turn to put the card up, while the approval itself
    // goes on waiting.
    await state.clock.advance(0);
    const card = view().confirm;
    expect(card).toMatchObject({ chatId: "c1", title: "Send this text?", edit: "See you at 7" });
    expect(await call("asks.confirm", { id: card?.id, yes: true, text: "See you at 8" })).toEqual({
      answered: true,
    });
    const done = await result;
    expect(done.ok).toBe(true);
    // The text sent with the yes replaces the proposed one: 7 went in, 8 comes out, marked as
    // edited.
    expect(done.request.edit).toEqual({ text: "See you at 8", edited: true });
    expect(view().confirm).toBeNull();
    // A card's id works once, so a late no cannot undo the yes.
    expect(await call("asks.confirm", { id: card?.id, yes: false })).toEqual({ answered: false });
  });

  it("refuses malformed answers before any handler runs", () => {
    const input = bridgeCalls["asks.answer"].input;
    expect(input.safeParse({ id: "", answer: null }).success).toBe(false);
    expect(input.safeParse({ id: "q1", answer: { answer: 5 } }).success).toBe(false);
    expect(input.safeParse({ id: "q1", answer: { answer: "x".repeat(20_001) } }).success).toBe(false);
    // Leaving out the yes or no is refused, so a missing choice cannot pass for either.
    expect(bridgeCalls["asks.confirm"].input.safeParse({ id: "c1" }).success).toBe(false);
  });
});

function plain() {
  return new ActionRequest({ title: "Send this text?", detail: "d", command: "c", confirmLabel: "Send" });
}
