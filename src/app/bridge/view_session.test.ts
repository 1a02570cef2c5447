/*
 * Checks when a view session sends and what each message holds, without real time. A setup wires a
 * fake clock, a registry, two sources and a session whose messages land in an array. The tests
 * change a source, advance the clock and read that array; a source's signal marks its view as
 * changed, and the session compares a fresh snapshot with the last one when its timer fires.
 * Replaying the array gives the client's side, to compare with the sources.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../common/change_notifier";
import { applyPatch, type ViewMessage } from "../../common/view_patch";
import { FakeClock } from "../../platform/clock/fake_clock";
import { UnknownViewError, ViewRegistry } from "./view_registry";
import { ViewSession } from "./view_session";

/** A published view over an immutable value, as the app's services hold theirs. */
class Source<T> extends ChangeNotifier {
  constructor(public value: T) {
    super();
  }
  set(value: T): void {
    // Stored before the signal, so a snapshot built in answer to it already holds the new value.
    this.value = value;
    this.notifyListeners();
  }
}

interface Chat {
  title: string;
  messages: { id: number; text: string }[];
}

function setup(interval = 64) {
  const clock = new FakeClock();
  const registry = new ViewRegistry();
  const chat = new Source<Chat>({ title: "Hi", messages: [{ id: 0, text: "" }] });
  const status = new Source({ busy: false });
  registry.publish("chat", () => chat.value, chat);
  registry.publish("status", () => status.value, status);
  const sent: ViewMessage[] = [];
  const errors: string[] = [];
  const session = new ViewSession({
    registry,
    clock,
    send: (m) => sent.push(m),
    intervalMs: interval,
    onError: (view) => errors.push(view),
  });
  /** What the client holds after applying every message. */
  const mirror = () => {
    const docs: Record<string, unknown> = {};
    // The first update of a view replaces path "", the whole document, so starting from undefined
    // works.
    for (const m of sent) for (const u of m.views) docs[u.view] = applyPatch(docs[u.view], u.ops);
    return docs;
  };
  return { clock, registry, chat, status, session, sent, errors, mirror };
}

function grow(chat: Source<Chat>, tail: string): void {
  const messages = chat.value.messages;
  const last = messages[messages.length - 1];
  // Copies the list and its last item instead of changing them. The session keeps the earlier
  // snapshot by reference, and an edit in place would alter that too, leaving no difference to
  // send.
  chat.set({ ...chat.value, messages: [...messages.slice(0, -1), { ...last, text: last.text + tail }] });
}

describe("ViewSession", () => {
  it("sends a full snapshot of each view first, in one message", () => {
    const { session, sent, chat, status } = setup();
    session.subscribe(["chat", "status"]);
    expect(sent).toEqual([
      {
        seq: 1,
        views: [
          { view: "chat", ops: [{ op: "replace", path: "", value: chat.value }] },
          { view: "status", ops: [{ op: "replace", path: "", value: status.value }] },
        ],
      },
    ]);
  });

  it("gathers a burst of 50 changes inside the interval into one message", async () => {
    const { session, sent, chat, clock, mirror } = setup();
    session.subscribe(["chat"]);
    for (let i = 0; i < 50; i++) {
      grow(chat, "a");
      await clock.advance(1);
    }
    expect(sent).toHaveLength(1);
    // The subscription's message set the start of the interval. Fifty steps of 1 ms and these 14
    // make 64, the moment the single timer fires.
    await clock.advance(14);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({
      seq: 2,
      views: [{ view: "chat", ops: [{ op: "append", path: "/messages/0/text", value: "a".repeat(50) }] }],
    });
    await clock.advance(1000);
    expect(sent).toHaveLength(2);
    expect(mirror().chat).toEqual(chat.value);
  });

  it("sends the first change after a quiet interval at once and never loses the last one", async () => {
    const { session, sent, chat, clock, mirror } = setup();
    session.subscribe(["chat"]);
    await clock.advance(500);
    // The last message is 500 ms old, so the wait is max(0, 64 - 500) = 0 and the next timer turn
    // sends.
    grow(chat, "Hel");
    await clock.advance(0);
    expect(sent).toHaveLength(2);
    await clock.advance(10);
    grow(chat, "lo");
    // The change came 10 ms after the last message, so its timer waits 54 ms: 53 falls one short.
    await clock.advance(53);
    expect(sent).toHaveLength(2);
    await clock.advance(1);
    expect(sent).toHaveLength(3);
    expect(sent[2].views[0].ops).toEqual([{ op: "append", path: "/messages/0/text", value: "lo" }]);
    expect(mirror().chat).toEqual(chat.value);
  });

  it("puts changes of two views into one message", async () => {
    const { session, sent, chat, status, clock, mirror } = setup();
    session.subscribe(["chat", "status"]);
    status.set({ busy: true });
    chat.set({ ...chat.value, title: "Trip" });
    await clock.advance(64);
    expect(sent).toHaveLength(2);
    // Views come in the order they first changed, status before chat, not in the order of
    // subscription.
    expect(sent[1].views).toEqual([
      { view: "status", ops: [{ op: "replace", path: "/busy", value: true }] },
      { view: "chat", ops: [{ op: "replace", path: "/title", value: "Trip" }] },
    ]);
    expect(mirror()).toEqual({ chat: chat.value, status: status.value });
  });

  it("sends nothing when a change signal leaves the view as it was", async () => {
    const { session, sent, chat, clock } = setup();
    session.subscribe(["chat"]);
    // The same object is set again: the signal starts the timer, but the comparison finds no
    // operations, so no message goes out and no sequence number is used.
    chat.set(chat.value);
    await clock.advance(1000);
    expect(sent).toHaveLength(1);
  });

  it("sends a streaming reply's new characters only, whatever the chat's length", async () => {
    const tickSizes = async (history: number) => {
      const { session, sent, chat, clock } = setup();
      const old = Array.from({ length: history }, (_, id) => ({
        id,
        text: "an earlier message ".repeat(20),
      }));
      chat.set({ title: "Long", messages: [...old, { id: history, text: "" }] });
      session.subscribe(["chat"]);
      for (let i = 0; i < 200; i++) {
        grow(chat, "word ");
        await clock.advance(64);
      }
      // The index has four digits for 3000 and one for 3, so its length is taken off. Both runs
      // end on sequence numbers 197 to 201, which are equally long.
      return sent.slice(-5).map((m) => JSON.stringify(m).length - String(history).length);
    };
    // Only the item's index and the sequence number differ in the text of a message.
    expect(await tickSizes(3000)).toEqual(await tickSizes(3));
  });

  it("stops the traffic of views it no longer follows", async () => {
    const { session, sent, chat, status, clock } = setup();
    session.subscribe(["chat", "status"]);
    grow(chat, "x");
    // Chat was the only changed view, so dropping it also cancels the pending timer; the name that
    // was not followed is passed over.
    session.unsubscribe(["chat", "never-followed"]);
    await clock.advance(1000);
    expect(sent).toHaveLength(1);
    expect(chat.hasListeners).toBe(false);
    expect(status.hasListeners).toBe(true);
  });

  it("close removes its listeners and its timer", async () => {
    const { session, sent, chat, status, clock } = setup();
    session.subscribe(["chat", "status"]);
    grow(chat, "x");
    expect(clock.pendingTimers).toBe(1);
    session.close();
    expect(clock.pendingTimers).toBe(0);
    expect(chat.hasListeners || status.hasListeners).toBe(false);
    await clock.advance(1000);
    expect(sent).toHaveLength(1);
    expect(() => session.subscribe(["chat"])).toThrow();
  });

  it("refuses unknown view names before following any", async () => {
    const { session, sent, chat } = setup();
    // All names are checked before any snapshot or watch, so even the valid first name gains no
    // listener.
    expect(() => session.subscribe(["chat", "nope"])).toThrow(UnknownViewError);
    expect(sent).toHaveLength(0);
    expect(chat.hasListeners).toBe(false);
  });

  it("keeps sending other views when one view's snapshot fails", async () => {
    const { session, sent, registry, status, clock, errors } = setup();
    const broken = new ChangeNotifier();
    let fail = false;
    registry.publish(
      "broken",
      () => {
        if (fail) throw new Error("bad record");
        return { ok: true };
      },
      broken,
    );
    session.subscribe(["broken", "status"]);
    // Fails only from here, because subscribe lets a snapshot's error through; the flush catches
    // it and goes on to the next view.
    fail = true;
    broken.notifyListeners();
    status.set({ busy: true });
    await clock.advance(64);
    expect(errors).toEqual(["broken"]);
    expect(sent[1].views.map((v) => v.view)).toEqual(["status"]);
  });
});
