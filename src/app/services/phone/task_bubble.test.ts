/*
 * Checks the bubble that shows a running task over other apps: when it appears, what state it
 * sends to the device, and how presses on it reach the app. The app is a small in-memory double
 * that the cases change directly, and the device records the calls it gets. The bubble learns of
 * changes through step events, visibility changes or a direct sync, so after changing the double a
 * case must trigger one of these. Approvals are promises that a press, a newer request or the app
 * coming up settles.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, UserAsk } from "../../../common/models";
import { ActionRequest, TextBox } from "../../../common/trust";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { SystemBridge } from "./system_bridge";
import { type BubbleApp, type BubbleRun, TaskBubble } from "./task_bubble";

/**
 * Wires a bubble to a recording device, a fake clock and an app double. The arrays collect what
 * the bubble asks of the app, so cases check effects and not internals.
 */
function kit() {
  const device = new FakeDevice();
  const clock = new FakeClock();
  const listeners: (() => void)[] = [];
  const steered: [string, string][] = [];
  const opened: string[] = [];
  const stopped: string[] = [];
  const messages = new Map<string, ChatMessage[]>();
  const app: BubbleApp & { runs: BubbleRun[]; asks: UserAsk[]; appVisible: boolean; inCall: boolean } = {
    runs: [],
    asks: [],
    appVisible: false,
    inCall: false,
    messagesOf: (id) => messages.get(id) ?? [],
    steerTask: async (id, text) => void steered.push([id, text]),
    openFromBubble: async (id) => void opened.push(id),
    // Drops the run at once, as the bubble may look at the runs again right after asking for the
    // stop. Filtering compares by identity, so the very object from the list has to be passed.
    stopRun: (run) => {
      stopped.push(run.chatId);
      app.runs = app.runs.filter((r) => r !== run);
    },
    addListener: (l) => void listeners.push(l),
  };
  const bubble = new TaskBubble(new SystemBridge(device, clock), clock, app);
  // The state travels as a JSON string inside the call's arguments, so it is parsed back here,
  // oldest first.
  const shown = () =>
    device.system.callsTo("bubbleShow").map((a) => JSON.parse((a as { state: string }).state));
  const calls = () => device.system.calls.map((c) => c.method);
  // Moves no time; it only lets work that is already due finish.
  const flush = () => clock.advance(0);
  return { device, clock, app, bubble, steered, opened, stopped, messages, shown, calls, flush, listeners };
}

const run = (chatId: string, status = "Tapping Send"): BubbleRun => ({
  chatId,
  background: false,
  status,
  statusArgs: {},
  stopped: false,
});
/**
 * Without a text the request has no edit box at all, which differs from a box with empty text.
 */
const request = (text: string | null = null) =>
  new ActionRequest({
    title: "Send it?",
    detail: "To Amina",
    command: "c",
    confirmLabel: "Send",
    ...(text === null ? {} : { edit: new TextBox(text) }),
  });

describe("the task bubble", () => {
  it("stays hidden while the app is on screen, and then leaves approvals to the app", async () => {
    const k = kit();
    k.app.appVisible = true;
    k.bubble.stepStarted("a", "phone_tap", "Tap");
    await k.flush();
    expect(k.shown()).toEqual([]);
    // Null means nobody decided here and the app has to ask; false would be a refusal by the user.
    expect(await k.bubble.confirm(request(), "a")).toBeNull();
  });

  it("polls while a task runs, and no longer once stopped", async () => {
    const k = kit();
    k.app.runs = [run("a")];
    k.bubble.stepStarted("a", "phone_tap", "Tap");
    await k.flush();
    // Read before stop, because the comparison below needs to show that a timer existed and is
    // gone afterwards.
    const polling = k.clock.pendingTimers;
    k.bubble.stop();
    // A late step after stop must not start the polling again.
    k.bubble.stepStarted("a", "phone_tap", "Tap again");
    await k.flush();
    expect([polling > 0, k.clock.pendingTimers]).toEqual([true, 0]);
  });

  it("shows the working chat's step, its last four lines and whether the user can type", async () => {
    const k = kit();
    k.app.runs = [run("a")];
    // Five messages with alternating authors, so dropping the oldest leaves "two" by the assistant
    // in first place and "five" by the user last.
    k.messages.set(
      "a",
      ["one", "two", "three", "four", "five"].map(
        (c, i) => new ChatMessage(`m${i}`, i % 2 ? "assistant" : "user", { content: c }),
      ),
    );
    // The step label differs from the run's status on purpose: the document has to show the status
    // "Tapping Send", not this label.
    k.bubble.stepStarted("a", "phone_tap", "Tap Send");
    await k.flush();
    expect(k.shown()).toEqual([
      {
        owner: "a",
        who: "Veltaro",
        step: "Tapping Send",
        messages: [
          { me: false, text: "two" },
          { me: true, text: "three" },
          { me: false, text: "four" },
          { me: true, text: "five" },
        ],
        ask: null,
        canType: true,
      },
    ]);
    // A phone step also pins the chat as an owner of the screen.
    expect(k.bubble.control.owner("a")?.pinned).toBe(true);
  });

  it("shows the older chat when a question waits there, and a login question needs the app", async () => {
    const k = kit();
    k.bubble.stepStarted("old", "phone_tap", "Tap");
    // The second gap makes "new" clearly the later chat, so it is the one shown until a question
    // waits elsewhere.
    await k.clock.advance(1000);
    k.bubble.stepStarted("new", "phone_scroll", "Scroll");
    await k.flush();
    expect(k.shown().at(-1)?.owner).toBe("new");
    // The double sends no event when its list changes, hence the forced sync on the next line.
    k.app.asks = [new UserAsk("old", "login", "Sign in to shop", "secret detail")];
    k.bubble._sync(true);
    // The question outranks recency. With no run in the list, the step falls back to the label
    // given at its start. The detail of a login question must stay out of the document, so the
    // body is empty.
    expect(k.shown().at(-1)).toMatchObject({
      owner: "old",
      step: "Tap",
      canType: false,
      ask: { kind: "question", title: "Sign in to shop", body: "", needsApp: true },
    });
  });

  it("does not send the same document twice within 20 s unless forced", async () => {
    const k = kit();
    k.bubble.stepStarted("a", "phone_tap", "Tap");
    k.bubble.stepFinished("a", "phone_tap");
    k.bubble._sync();
    // Neither the finished step nor the plain sync changed the document, so one send stands for
    // all three calls.
    expect(k.shown()).toHaveLength(1);
    k.bubble._sync(true);
    expect(k.shown()).toHaveLength(2);
    // The repeat limit counts from the last send, here the forced one, and exactly 20 s later an
    // unchanged document may go out again.
    await k.clock.advance(20_000);
    k.bubble._sync();
    expect(k.shown()).toHaveLength(3);
  });

  // Approving with a new text stores it and marks the box as edited; the same text or an empty one
  // leaves "Hi" unmarked. Both "edit" and "notnow" answer false, and only wantsChange tells a wish
  // to reword from a plain no.
  it.each([
    ["approve", "Hello there", true, "Hello there", true, false],
    ["approve", "Hi", true, "Hi", false, false],
    ["approve", "", true, "Hi", false, false],
    ["edit", "", false, "Hi", false, true],
    ["notnow", "", false, "Hi", false, false],
  ])("%s with text %j answers %s", async (action, text, answer, boxText, edited, wantsChange) => {
    const k = kit();
    k.bubble.stepStarted("a", "phone_tap", "Tap");
    const asked = request("Hi");
    // Not awaited, since it settles only once a button is pressed below.
    const reply = k.bubble.confirm(asked, "a");
    // The id is made by the bubble and known only from the document it sent, just as the phone
    // side would learn it.
    const id = String(k.shown().at(-1)?.ask.id);
    expect(k.shown().at(-1)?.ask).toMatchObject({ kind: "confirm", editable: true, editText: "Hi" });
    k.bubble._onAction(action, { id, text });
    expect(await reply).toBe(answer);
    // The answer itself is only true or false; the text and the wish to change are fetched
    // afterwards with the original request.
    const settled = k.bubble.settled(asked);
    expect([settled.edit?.text, settled.edit?.edited, settled.wantsChange]).toEqual([
      boxText,
      edited,
      wantsChange,
    ]);
    expect(k.bubble.pending).toBeNull();
  });

  it("keeps one approval at a time, hands it back when the app comes up, and ignores a stale id", async () => {
    const k = kit();
    k.bubble.stepStarted("a", "phone_tap", "Tap");
    const first = k.bubble.confirm(request(), "a");
    const second = k.bubble.confirm(request(), "a");
    // A newer request settles the waiting one as false, so its caller is not left hanging.
    expect(await first).toBe(false);
    // A press that belongs to an earlier approval may arrive late; it must not decide the one now
    // open.
    k.bubble._onAction("approve", { id: "c-stale" });
    expect(k.bubble.pending).not.toBeNull();
    k.app.appVisible = true;
    k.bubble.visibilityChanged();
    // Handed back, not refused: null lets the app put the same question itself.
    expect(await second).toBeNull();
    expect(k.calls().at(-1)).toBe("bubbleHide");
  });

  it("carries send, open and stop, and sends screenHalt once after phone work ends", async () => {
    const k = kit();
    k.app.runs = [run("a")];
    k.bubble.stepStarted("a", "phone_tap", "Tap");
    k.bubble._onAction("send", { owner: "a", text: "  also buy milk " });
    // Only blanks, so nothing is passed on, while the message before it arrives trimmed.
    k.bubble._onAction("send", { owner: "a", text: "  " });
    k.bubble._onAction("open", { owner: "a" });
    await k.flush();
    expect(k.steered).toEqual([["a", "also buy milk"]]);
    expect(k.opened).toEqual(["a"]);
    // Names no owner, and the running chat is stopped all the same.
    k.bubble._onAction("stop", {});
    expect(k.stopped).toEqual(["a"]);
    // Order counts here: the halt goes out before the bubble is hidden.
    expect(k.calls().filter((m) => m === "screenHalt" || m === "bubbleHide")).toEqual([
      "screenHalt",
      "bubbleHide",
    ]);
    // With the work already ended, another sync must not repeat the halt.
    k.bubble._sync();
    expect(k.calls().filter((m) => m === "screenHalt")).toHaveLength(1);
  });

  it("after browser-only work no screenHalt is sent, and phone_settings is no screen step", async () => {
    const k = kit();
    k.bubble.stepStarted("a", "phone_settings", "Volume");
    // Despite its phone_ name this tool doesn't take the screen, so the chat gains no hold on it.
    expect(k.bubble.control.size).toBe(0);
    k.bubble.stepStarted("a", "browser_click", "Click");
    k.bubble.stepFinished("a", "browser_click");
    k.bubble.runEnded("a");
    await k.flush();
    // The halt belongs to phone work; a chat that only used the browser just has its bubble
    // hidden.
    expect(k.calls()).not.toContain("screenHalt");
    expect(k.calls().at(-1)).toBe("bubbleHide");
  });
});
