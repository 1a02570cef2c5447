/*
 * Checks how the router puts questions and approval requests to the user and what it hands back
 * once they are answered, dismissed, timed out or withdrawn. Each test builds a world in which the
 * router, the asks part and the test share one state object, so a card raised by one is seen and
 * answered through the others. Time is a fake clock that moves only when a test advances it, which
 * lets the limits be checked to the millisecond. Approval tests that show a card install the
 * confirm host first, then start the request without awaiting it, advance the clock, and only then
 * answer.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { hostToolWorld } from "../../../../test/support/tool_world.fixture";
import { ChatMessage, UserAsk } from "../../../common/models";
import { ActionRequest } from "../../../common/trust";
import { ValueNotifier } from "../../../common/value_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { AppState } from "../../app_state";
import { ConfirmQueue } from "../../services/turn_guards/confirm_queue";
import { AppStateAsks, type AsksHost, type InChatConfirm } from "../asks/asks";
import {
  APPROVAL_LIMIT_MS,
  APPROVAL_LIMIT_READ_ONLY_MS,
  AppStateTools,
  REFUSAL,
  type ToolsHost,
} from "./tool_router";

// This is settled by the type checker, not at run time. The tests below use a hand-made state, so
// this line is what ties the real class to the two interfaces that state imitates.
it("the real app state is what both parts act on", () => {
  expectTypeOf<AppState>().toExtend<ToolsHost & AsksHost>();
});

/**
 * By default the app is on screen, no chat is open and no chat runs in the background; the
 * approval step reads these to decide whether anyone can answer.
 */
function world(over: { appVisible?: boolean; currentId?: string | null; background?: string[] } = {}) {
  const clock = new FakeClock();
  let notified = 0;
  const state = {
    asks: [] as UserAsk[],
    callTaskChats: new Set<string>(),
    liveInject: null as ((text: string) => void) | null,
    chatMessages: new Map<string, ChatMessage[]>(),
    confirmQueue: new ConfirmQueue(),
    clock,
    notifyListeners: () => {
      notified += 1;
    },
    inChatConfirm: new ValueNotifier<InChatConfirm | null>(null),
    backgroundChats: new Set(over.background ?? []),
    appVisible: over.appVisible ?? true,
    currentId: over.currentId ?? null,
  };
  const sheet: boolean[] = [];
  const asks = new AppStateAsks(state);
  // The same state goes to the asks part, the router and the tool world. With separate copies, an
  // answer given through asks would not reach the request the router is waiting on. The sheet
  // callback records each value in order, so repeats stay visible.
  const tools = new AppStateTools(state, asks, { setSheetUp: (up) => sheet.push(up) }, hostToolWorld(state));
  // Gives a chat a user message and a reply, so the approval step has a task to judge: a chat
  // asked to look something up gets the shorter limit.
  const goal = (chatId: string, text: string) =>
    state.chatMessages.set(chatId, [
      new ChatMessage("m1", "user", { content: text }),
      new ChatMessage("m2", "assistant", { content: "On it." }),
    ]);
  // The count is handed out as a function because a plain number would be fixed at the moment the
  // world is made.
  return { clock, state, asks, tools, sheet, goal, notified: () => notified };
}

const request = (title = "Post this?") =>
  new ActionRequest({ title, detail: "d", command: "c", confirmLabel: "Allow" });

describe("askUser", () => {
  it("lists the question until it is answered, then unlists it and gives the answer", async () => {
    const { state, tools, notified } = world();
    const ask = new UserAsk("c1", "text", "Which day?", "", { options: ["Friday", "Saturday"] });
    // Not awaited yet: the question must already be listed when the call returns, and the promise
    // settles only once it is answered.
    const answer = tools.askUser(ask);
    expect(state.asks).toEqual([ask]);
    expect(notified()).toBe(1);
    tools.answerAsk(ask, { answer: "Friday" });
    // The second answer comes too late: the first one stands, and the listeners are told just
    // twice, once for listing and once for unlisting.
    tools.answerAsk(ask, { answer: "Saturday" });
    expect(await answer).toEqual({ answer: "Friday" });
    expect(state.asks).toEqual([]);
    expect(notified()).toBe(2);
  });

  it("a dismissed question gives none", async () => {
    const { tools } = world();
    const ask = new UserAsk("c1", "text", "Name?", "");
    const answer = tools.askUser(ask);
    tools.answerAsk(ask, null);
    expect(await answer).toBeNull();
  });

  // Both kinds, login and login_confirm, hold the sheet up. Ending the first must not report false
  // while the second is still listed, or the sheet would close under an open question; false comes
  // once, after the last.
  it("keeps the sign-in sheet up while any login question is listed", async () => {
    const { tools, sheet } = world();
    const one = new UserAsk("c1", "login", "x.com needs your login", "", { site: "x.com" });
    const two = new UserAsk("c1", "login_confirm", "Sign in to y.com?", "", { site: "y.com" });
    const first = tools.askUser(one);
    const second = tools.askUser(two);
    one.complete(null);
    await first;
    expect(sheet).toEqual([true, true]);
    two.complete({ choice: "Continue" });
    await second;
    expect(sheet).toEqual([true, true, false]);
  });

  // Each row is a label, a question and the exact note the call should hear. The login row is also
  // marked secret, which shows that the sign-in wording goes before the secret one. Those two
  // notes forbid asking out loud, while the other two send the model to answer_task, with options
  // joined by commas when there are some.
  it.each([
    [
      "a secret question",
      new UserAsk("t1", "text", "The code?", "", { secret: true }),
      '[Task update] The task needs the user to enter something private: "The code?". Tell them a card is on the screen to tap. Do not ask for it out loud.',
    ],
    [
      "a login",
      new UserAsk("t1", "login", "x.com needs your login", "", { secret: true }),
      '[Task update] The task needs the user to sign in: "x.com needs your login". Tell them a card is on the screen to tap. Do not ask for it out loud.',
    ],
    [
      "a choice",
      new UserAsk("t1", "text", "Which flight?", "", { options: ["7 am", "9 pm"] }),
      '[Task update] The task asks: "Which flight?" Options: 7 am, 9 pm. Ask the user, then call answer_task.',
    ],
    [
      "a free question",
      new UserAsk("t1", "text", "Your address?", ""),
      '[Task update] The task asks: "Your address?" Ask the user, then call answer_task.',
    ],
  ])("tells the running call about %s of a task it started", async (_case, ask, note) => {
    const { state, tools } = world();
    const heard: string[] = [];
    // Two things are needed for a note: the question's chat must be among those the call started,
    // and a live call must be there to take the text.
    state.callTaskChats.add("t1");
    state.liveInject = (text) => heard.push(text);
    const answer = tools.askUser(ask);
    // The note is sent whatever the answer; completing with null only lets the awaited question
    // end.
    ask.complete(null);
    await answer;
    expect(heard).toEqual([note]);
  });

  it("says nothing to a call about a chat it did not start", async () => {
    const { state, tools } = world();
    const heard: string[] = [];
    // A call is running here, but c9 is not among its task chats, so the missing entry alone keeps
    // it quiet.
    state.liveInject = (text) => heard.push(text);
    const ask = new UserAsk("c9", "text", "Q?", "");
    const answer = tools.askUser(ask);
    ask.complete(null);
    await answer;
    expect(heard).toEqual([]);
  });
});

describe("the approval step", () => {
  it("shows the request in the chat and goes ahead on yes", async () => {
    const { clock, state, tools, asks } = world();
    tools.installConfirmHost();
    const result = tools.presentApproval(request(), "mcp_x__post", "c1");
    // Advancing by zero lets pending work run, so the card is up before the test reads it, without
    // using any of the time limit.
    await clock.advance(0);
    expect(state.inChatConfirm.value?.chatId).toBe("c1");
    asks.answerConfirm(asks.shownId() ?? "", { yes: true });
    expect(await result).toMatchObject({ ok: true, refusal: null });
  });

  // Both replies refuse the call; wantsChange only picks another text, so the model can tell a
  // request for changes from a plain no.
  it.each([
    ["a no", { yes: false }, REFUSAL.saidNo],
    ["a change asked for", { yes: false, wantsChange: true }, REFUSAL.wantsChange],
  ])("tells the model why after %s", async (_case, reply, refusal) => {
    const { clock, tools, asks } = world();
    tools.installConfirmHost();
    const result = tools.presentApproval(request(), "send_sms", "c1");
    await clock.advance(0);
    asks.answerConfirm(asks.shownId() ?? "", reply);
    expect(await result).toMatchObject({ ok: false, refusal });
  });

  it("an approval left unanswered for 300 s times out and its card disappears", async () => {
    const { clock, state, tools, goal } = world();
    goal("c1", "Post my photo on the group");
    tools.installConfirmHost();
    let settled = false;
    // The flag shows whether the request is still open without awaiting it, which would block the
    // test before the clock could move.
    const result = tools.presentApproval(request(), "mcp_x__post", "c1").finally(() => {
      settled = true;
    });
    // One millisecond short of the limit the card must still be up; the next one ends it. The
    // outcome then carries the time-out on the request as well as in the refusal text, and no
    // timer is left behind.
    await clock.advance(APPROVAL_LIMIT_MS - 1);
    expect(settled).toBe(false);
    expect(state.inChatConfirm.value).not.toBeNull();
    await clock.advance(1);
    const done = await result;
    expect(done.ok).toBe(false);
    expect(done.request.timedOut).toBe(true);
    expect(done.refusal).toBe(REFUSAL.timedOut);
    expect(state.inChatConfirm.value).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it("a task that only looks things up waits 60 s and gets the look-up time-out text", async () => {
    const { clock, state, tools, goal } = world();
    // The same kind of request as in the test before, but the chat's goal is only to find
    // something, so the limit is 60 s instead of 300 s and the refusal has its own wording.
    goal("c1", "Find the cheapest flight to Hargeisa");
    tools.installConfirmHost();
    let settled = false;
    const result = tools.presentApproval(request(), "browser_click", "c1").finally(() => {
      settled = true;
    });
    await clock.advance(APPROVAL_LIMIT_READ_ONLY_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toMatchObject({ ok: false, refusal: REFUSAL.timedOutReadOnly });
    expect(state.inChatConfirm.value).toBeNull();
  });

  it("an answer in time stops the clock", async () => {
    const { clock, tools, asks } = world();
    tools.installConfirmHost();
    const result = tools.presentApproval(request(), "send_sms", "c1");
    // Ten seconds is within either limit, so the request ends by the answer; the count of pending
    // timers then shows that its time-out was cancelled.
    await clock.advance(10_000);
    asks.answerConfirm(asks.shownId() ?? "", { yes: true });
    expect((await result).ok).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  // A request's limit runs while it waits its turn. After 60 s the look-up in c2 ends unseen
  // behind the first card, while the other two, on the longer limit, are still open. Answering the
  // first must therefore bring up the third.
  it("shows approvals one at a time, and one that ran out of time while waiting is never shown", async () => {
    const { clock, state, tools, asks, goal } = world();
    goal("c2", "Check the price of a ticket");
    tools.installConfirmHost();
    const first = tools.presentApproval(request("First?"), "send_sms", "c1");
    const lookUp = tools.presentApproval(request("Look-up?"), "browser_click", "c2");
    const third = tools.presentApproval(request("Third?"), "send_sms", "c3");
    await clock.advance(APPROVAL_LIMIT_READ_ONLY_MS);
    expect(state.inChatConfirm.value?.request.title).toBe("First?");
    expect((await lookUp).refusal).toBe(REFUSAL.timedOutReadOnly);
    asks.answerConfirm(asks.shownId() ?? "", { yes: true });
    expect((await first).ok).toBe(true);
    // The next card comes up only after the first request has settled, so pending work gets a turn
    // before the title is read.
    await clock.advance(0);
    expect(state.inChatConfirm.value?.request.title).toBe("Third?");
    asks.answerConfirm(asks.shownId() ?? "", { yes: false });
    expect((await third).ok).toBe(false);
  });

  // One request is on screen and the other is queued for the same chat. Stopping must settle both,
  // or the tool call behind the queued one would keep waiting for an answer.
  it("stopping the chat withdraws its card as a no and drops its waiting approvals", async () => {
    const { clock, state, tools } = world();
    tools.installConfirmHost();
    const shown = tools.presentApproval(request("One?"), "send_sms", "c1");
    const waiting = tools.presentApproval(request("Two?"), "send_sms", "c1");
    await clock.advance(0);
    state.confirmQueue.stopped("c1");
    expect((await shown).ok).toBe(false);
    expect((await waiting).ok).toBe(false);
    expect(state.inChatConfirm.value).toBeNull();
  });

  // No clock is advanced, so both refusals come without waiting. The chat s1 is in the background
  // set and gets the time-out text with the request marked as timed out, though no time has
  // passed; c1 is not in it and gets the plain no.
  it("with no screen up, refuses at once; an unwatched scheduled run is told it ran out of time", async () => {
    const { tools } = world({ appVisible: false, background: ["s1"] });
    expect(await tools.presentApproval(request(), "send_sms", "c1")).toMatchObject({
      ok: false,
      refusal: REFUSAL.saidNo,
    });
    const scheduled = await tools.presentApproval(request(), "send_sms", "s1");
    expect(scheduled).toMatchObject({ ok: false, refusal: REFUSAL.timedOut });
    expect(scheduled.request.timedOut).toBe(true);
  });
});
