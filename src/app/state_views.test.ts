/*
 * Runs the published state views and the bridge calls against a real app state in a test fixture.
 * `connected` publishes both on fresh registries; a test then changes the state, takes snapshots
 * and compares them, often through `diffViews`, to see how little would be sent to the screen.
 * Where a snapshot must stay the very same object, `toBe` checks identity rather than equal
 * content. The longest test puts a `ViewSession` between the state and a rebuilt copy, and the
 * clock has to advance before that copy is compared.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/support/app_state_fixture";
import {
  type AllChatsView,
  CHATS_FIRST_WINDOW,
  type ChatsView,
  type ChatView,
  type RunsView,
  type TurnTimesView,
  VIEW_ALL_CHATS,
  VIEW_CHAT,
  VIEW_CHATS,
  VIEW_RUNS,
  VIEW_THEME,
  VIEW_TURN_TIMES,
} from "../common/app_views";
import { ChatMessage, Conversation } from "../common/models";
import { applyPatch, diffViews, type ViewMessage } from "../common/view_patch";
import { MemorySecureStorage } from "../platform/store/secure_storage";
import { makeAppParts } from "./app_parts";
import { BridgeCallRegistry } from "./bridge/call_registry";
import { ViewRegistry } from "./bridge/view_registry";
import { VIEW_INTERVAL_MS, ViewSession } from "./bridge/view_session";
import { ByokStore } from "./services/model/own_keys/byok";
import { SecureAiStore } from "./services/model/own_keys/secure_ai_store";
import { AgentRun } from "./state/data/agent_run";
import { NOTIFY_THROTTLE_MS } from "./state/data/app_data";
import { handleStateCalls, publishStateViews } from "./state_views";

const kits: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the kits over, so a kit is cleaned up once and not
  // again after the next test.
  for (const kit of kits.splice(0)) await kit.cleanup();
});

async function connected() {
  const t = await makeTestApp();
  kits.push(t);
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  publishStateViews(t.state, views);
  handleStateCalls(t.state, calls);
  const call = (name: Parameters<BridgeCallRegistry["handler"]>[0], input: unknown) =>
    (calls.handler(name) as (input: unknown) => unknown)(input);
  return { t, s: t.state, views, call };
}

describe("the app state's views", () => {
  it("show the chat list and the open chat, and a change is sent as only what changed", async () => {
    const { s, views } = await connected();
    const a = new ChatMessage("m1", "user", { content: "Hello" });
    s.chats.replace([new Conversation({ id: "c1", title: "Hello", updatedAt: 0 })]);
    s.chats.open("c1", [a]);
    s.chats.hold("c1", s.chats.messages);
    const before = views.snapshot(VIEW_CHAT) as ChatView;
    expect((views.snapshot(VIEW_CHATS) as ChatsView).conversations.map((c) => c.title)).toEqual(["Hello"]);

    // The parts grow the open list in place; the view still sees the new message.
    s.chats.appendIn(
      null,
      s.chats.messages,
      new ChatMessage("m2", "assistant", { content: "Hi", streaming: true }),
    );
    const after = views.snapshot(VIEW_CHAT) as ChatView;
    // `before` was taken ahead of an append to the same list. A snapshot sharing that list would
    // have grown with it and the diff would be empty.
    expect(diffViews(before, after)).toEqual([{ op: "add", path: "/messages/1", value: after.messages[1] }]);
    // "Hi" becomes "Hi there", so the patch carries just the six characters of " there" and not
    // the whole reply, which keeps streaming cheap.
    s.chats.replaceIn(null, s.chats.messages, "m2", (m) => m.with({ content: "Hi there" }));
    expect(diffViews(after, views.snapshot(VIEW_CHAT))).toEqual([
      { op: "append", path: "/messages/1/content", value: " there" },
    ]);
  });

  it("follow the chat model alone: a redraw of the rest of the state reaches none of them", async () => {
    const { t, s, views } = await connected();
    s.chats.replace([new Conversation({ id: "c1", title: "One", updatedAt: 0 })]);
    const seen: string[] = [];
    // Watching starts after the list is filled, so `seen` holds only what the later steps cause.
    for (const view of [VIEW_CHATS, VIEW_ALL_CHATS, VIEW_CHAT]) views.watch(view, () => seen.push(view));
    // A bump redraws nothing of the state, yet reaches every view of the chat list.
    s.chats.bump("c1");
    // Comparing the full sorted list, not just membership, also shows that one bump notifies each
    // of the three views exactly once.
    expect(seen.sort()).toEqual([VIEW_CHAT, VIEW_CHATS, VIEW_ALL_CHATS].sort());
    expect((views.snapshot(VIEW_ALL_CHATS) as AllChatsView).conversations[0]?.updatedAt).toBe(s.clock.now());
    seen.length = 0;
    s._notify();
    s._throttledNotify();
    // A throttled notice may come late; moving the clock through the whole throttle time lets it
    // fire before `seen` is checked.
    await t.clock.advance(NOTIFY_THROTTLE_MS);
    expect(seen).toEqual([]);
    s.chats.setBanner("Hello");
    expect(seen).toContain(VIEW_CHATS);
    expect((views.snapshot(VIEW_CHATS) as ChatsView).banner).toBe("Hello");
  });

  it("give the first screen a window of the chat list, as large at 3,000 chats as at 100", async () => {
    const { s, views } = await connected();
    // Builds `n` chats, newest first: c0 gets time `n` and the last gets 1. The first five are
    // archived, the last is pinned, and the one before it is opened. With 3,000 chats that makes
    // c2999 pinned and c2998 open, both far below the first window.
    const sized = (n: number) => {
      s.chats.replace(
        Array.from(
          { length: n },
          (_, i) =>
            new Conversation({
              id: `c${i}`,
              title: `Chat ${i}`,
              updatedAt: n - i,
              pinned: i === n - 1,
              archived: i < 5,
            }),
        ),
      );
      s.chats.open(`c${n - 2}`, s.chats.messages);
      return views.snapshot(VIEW_CHATS) as ChatsView;
    };
    const small = sized(100);
    const large = sized(3000);
    const ids = large.conversations.map((c) => c.id);
    // The archived ones at the top are skipped, the old pinned one is there, and so is the open chat.
    expect(ids.slice(0, 3)).toEqual(["c5", "c6", "c7"]);
    // A pinned chat comes on top of the window instead of taking one of its places, hence the one
    // extra.
    expect(ids.length).toBe(CHATS_FIRST_WINDOW + 1);
    expect(ids.at(-1)).toBe("c2999");
    expect(large.total).toBe(3000);
    expect(large.open?.id).toBe("c2998");
    // Thirty times the chats may add less than a fifth to the size; longer ids and titles account
    // for some growth even with the same number of entries.
    expect(JSON.stringify(large).length / JSON.stringify(small).length).toBeLessThan(1.2);
    expect((views.snapshot(VIEW_ALL_CHATS) as AllChatsView).conversations.length).toBe(3000);
  });

  it("keep the screen's chat list equal to the app's through sends, pins, deletes and renames at 3,000 chats", async () => {
    const { t, s, views } = await connected();
    const secure = new MemorySecureStorage();
    const byok = new ByokStore({ store: new SecureAiStore(secure), clock: t.clock });
    const parts = makeAppParts(s, { secure, cloudConfigured: false, byok, prefs: t.prefs });
    for (let i = 0; i < 3000; i++) await s.repo.createConversation("veltaro", `Chat ${i}`);
    await s.settings.refreshConversations();
    expect(s.conversations).toHaveLength(3000);
    // The screen's copy, rebuilt from the messages as they come over the wire.
    const shown = new Map<string, unknown>();
    const session = new ViewSession({
      registry: views,
      clock: t.clock,
      // The JSON round trip cuts the screen's copy off from the app's objects, as a wire would, so
      // a later change in the state cannot slip into `shown` without a patch.
      send: (message) => {
        for (const { view, ops } of (JSON.parse(JSON.stringify(message)) as ViewMessage).views) {
          shown.set(view, applyPatch(shown.get(view), ops));
        }
      },
    });
    session.subscribe([VIEW_CHATS, VIEW_ALL_CHATS]);
    // Puts the app's value through the same JSON round trip as the screen's copy, so both are
    // compared in the same form.
    const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
    // The same run every time.
    let seed = 5;
    const random = () => {
      // Each value follows from the one before: 5 becomes 241,355, which gives about 0.0001. The
      // product stays far below the largest exact integer, so the sequence is the same on every
      // machine, and a failing step can be repeated.
      seed = (seed * 48_271) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    try {
      for (let step = 0; step < 40; step++) {
        // Mostly chats outside the first window, where a change moves a chat into or out of it.
        const list = s.conversations;
        // `random()` stays below 1, so the index runs from half a window up to the last chat and
        // never past the end.
        const chat =
          list[Math.floor(CHATS_FIRST_WINDOW / 2 + random() * (list.length - CHATS_FIRST_WINDOW / 2))]!;
        const roll = random();
        // The thresholds add up: 40% of the steps send, 20% toggle a pin, 15% delete, 15% rename
        // and 10% switch the archived flag. A roll of 0.7, for example, deletes.
        if (roll < 0.4) {
          await parts.chat.openConversation(chat.id);
          // No engine runs here: the message is stored and its chat goes to the top, then the turn fails.
          await parts.chat.send(`Message ${step}`).catch(() => {});
        } else if (roll < 0.6) await parts.chat.togglePin(chat.id);
        else if (roll < 0.75) await parts.chat.deleteConversation(chat.id);
        else if (roll < 0.9) await parts.chat.renameConversation(chat.id, `Renamed ${step}`);
        else await parts.chat.setArchived(chat.id, !chat.archived);
        // The session sends at intervals, so the clock must pass one before `shown` can be
        // expected to hold this step's change.
        await t.clock.advance(VIEW_INTERVAL_MS);
        const window = shown.get(VIEW_CHATS) as ChatsView;
        expect(window).toEqual(plain(views.snapshot(VIEW_CHATS)));
        // Works out the expected window separately from the view: every pinned chat, even an
        // archived one, plus the first `CHATS_FIRST_WINDOW` unpinned chats that are not archived.
        // Filtering the list once more keeps the app's own order.
        const inWindow = s.conversations.filter((c) => c.pinned || !c.archived);
        const unpinned = inWindow.filter((c) => !c.pinned).slice(0, CHATS_FIRST_WINDOW);
        expect(window.conversations.map((c) => c.id)).toEqual(
          inWindow.filter((c) => c.pinned || unpinned.includes(c)).map((c) => c.id),
        );
        // A deleted chat may still be the current id, so the expected value is null unless that
        // chat is in the list.
        expect(window.open?.id ?? null).toBe(
          s.conversations.some((c) => c.id === s.currentId) ? s.currentId : null,
        );
        expect((shown.get(VIEW_ALL_CHATS) as AllChatsView).conversations).toEqual(plain(s.conversations));
      }
    } finally {
      session.close();
    }
  });

  it("carry no file bytes of an attachment", async () => {
    const { s, views } = await connected();
    const { Attachment } = await import("../common/models");
    s.chats.open("c1", [
      new ChatMessage("m1", "user", {
        attachments: [new Attachment({ name: "a.png", mime: "image/png", bytes: new Uint8Array([1, 2, 3]) })],
      }),
    ]);
    expect(JSON.stringify(views.snapshot(VIEW_CHAT))).not.toContain("bytes");
  });

  it("keep an unchanged run's entry, so only the changed run is sent", async () => {
    const { s, views } = await connected();
    const one = new AgentRun({ chatId: "c1", title: "One" });
    const two = new AgentRun({ chatId: "c2", title: "Two" });
    s.runs = [one, two];
    const before = views.snapshot(VIEW_RUNS) as RunsView;
    two.status = "Thinking";
    const after = views.snapshot(VIEW_RUNS) as RunsView;
    // The run objects are changed in place, so the view has to notice the new status by value, yet
    // hand back the same entry object for the untouched run.
    expect(after.runs[0]).toBe(before.runs[0]);
    expect(diffViews(before, after)).toEqual([{ op: "replace", path: "/runs/1/status", value: "Thinking" }]);
  });

  it("the theme view changes only with the theme mode", async () => {
    const { s, views, call } = await connected();
    const first = views.snapshot(VIEW_THEME);
    s.chats.setBanner("Something else");
    expect(views.snapshot(VIEW_THEME)).toBe(first);
    await call("settings.setThemeMode", { mode: "dark" });
    expect(views.snapshot(VIEW_THEME)).toEqual({ themeMode: "dark" });
  });
});

describe("the app state's calls", () => {
  it("run the one-time step once however many home screens report their first frame", async () => {
    const { s, call } = await connected();
    let runs = 0;
    // Bound before the method is replaced, so that the counting wrapper can still run the real
    // step with the right `this`.
    const onSignedIn = s.settings.onSignedIn.bind(s.settings);
    s.settings.onSignedIn = () => {
      runs++;
      return onSignedIn();
    };
    // Two calls overlap and a third comes after they have finished, so the step must be guarded
    // both while it runs and once it is done.
    await Promise.all([call("app.onSignedIn", {}), call("app.onSignedIn", {})]);
    await call("app.onSignedIn", {});
    expect(runs).toBe(1);
  });

  it("take the banner only when it still shows", async () => {
    const { s, call } = await connected();
    s.chats.setBanner("Shown");
    // The mismatched text is tried first, and the second call then shows that the refusal left the
    // banner in place.
    expect(await call("app.takeBanner", { text: "Other" })).toEqual({ taken: false });
    expect(await call("app.takeBanner", { text: "Shown" })).toEqual({ taken: true });
  });
});

describe("shares from other apps", () => {
  it("reach the composer only when well formed; anything else is dropped with a short log line", async () => {
    const { t, s, call } = await connected();
    const native = t.device.channel("veltaro/native");
    // A list is not the expected object with text, subject and files. The log line may name that
    // shape but must not repeat what the list held.
    native.on("takeShared", ["secret note", 42]);
    expect(await call("app.listenShares", {})).toEqual({ taken: false });
    expect(s.sharedItems.value).toBeNull();
    expect(t.logs.at(-1)).toBe("Share dropped: a share of the wrong shape (a list).");
    expect(t.logs.join("\n")).not.toContain("secret note");

    // The native side says a share came in: the pull runs again and takes it.
    native.on("takeShared", { text: "Meet at noon", subject: "Picnic", files: ["/sdcard/map.png"] });
    await native.emit("shared");
    // The pull started by the event may finish after `emit` returns, so the value is polled for
    // instead of read once.
    await expect
      .poll(() => s.sharedItems.value)
      .toEqual({
        text: "Meet at noon",
        subject: "Picnic",
        files: ["/sdcard/map.png"],
      });
  });
});

describe("the turn times view", () => {
  it("holds each ended turn's time by its answer, and sends nothing new until one more turn ends", async () => {
    const { s, views } = await connected();
    expect(views.snapshot(VIEW_TURN_TIMES)).toEqual({ times: {} });
    s.turnTimes = new Map([["a1", 65_000]]);
    const first = views.snapshot(VIEW_TURN_TIMES) as TurnTimesView;
    expect(first).toEqual({ times: { a1: 65_000 } });
    // The state announces a change while `turnTimes` is still the same map, and the view must
    // answer with the snapshot it already gave.
    s.notifyListeners();
    expect(views.snapshot(VIEW_TURN_TIMES)).toBe(first);
    s.turnTimes = new Map([...s.turnTimes, ["a2", 400]]);
    expect(diffViews(first, views.snapshot(VIEW_TURN_TIMES))).toEqual([
      { op: "add", path: "/times/a2", value: 400 },
    ]);
  });
});

describe("the open chat's view of a long chat", () => {
  // Turns of a question and a reply of a few hundred characters, as a long chat holds.
  const long = (count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        new ChatMessage(`m${i}`, i % 2 === 0 ? "user" : "assistant", {
          content: `${i % 2 === 0 ? "Question" : "Answer"} ${i}: ${"a light jacket and water ".repeat(12)}`,
        }),
    );

  it("opens with its last page, under 100 KB at 5,000 messages, and takes in older pages on request", async () => {
    const { s, views, call } = await connected();
    s.chats.open("c1", long(5000));
    const first = views.snapshot(VIEW_CHAT) as ChatView;
    expect(JSON.stringify(first).length).toBeLessThan(100_000);
    expect(first.messages.at(-1)!.id).toBe("m4999");
    // The page begins with a question, so the screen does not open on an answer whose question was
    // left out.
    expect(first.messages[0]!.role).toBe("user");
    expect(first.olderCount).toBe(5000 - first.messages.length);

    const seen: string[] = [];
    const off = views.watch(VIEW_CHAT, () => seen.push("changed"));
    // With `through` null the call takes in more without naming a message to reach, and its answer
    // must agree with the count in the next snapshot.
    const { olderCount } = (await call("chat.loadOlder", { through: null })) as { olderCount: number };
    off();
    expect(seen.length).toBeGreaterThan(0);
    const more = views.snapshot(VIEW_CHAT) as ChatView;
    expect(more.olderCount).toBe(olderCount);
    expect(olderCount).toBeLessThan(first.olderCount!);
    // The older page comes before what was sent, and what was sent stays as it was.
    expect(more.messages.slice(-first.messages.length)).toEqual(first.messages);

    // New messages arrive at the end without moving the start.
    s.chats.appendIn(null, s.chats.messages, new ChatMessage("m5000", "user", { content: "One more" }));
    expect((views.snapshot(VIEW_CHAT) as ChatView).olderCount).toBe(olderCount);

    // A quote far up brings everything back to its turn.
    await call("chat.loadOlder", { through: "m11" });
    const back = views.snapshot(VIEW_CHAT) as ChatView;
    // m11 is an answer, so the page reaches back one further to its question, m10. The ten
    // messages m0 to m9 remain uncounted in `messages` and show up as `olderCount`.
    expect(back.messages[0]!.id).toBe("m10");
    expect(back.olderCount).toBe(10);
  });

  it("opens another chat at its own last page", async () => {
    const { s, views, call } = await connected();
    s.chats.open("c1", long(500));
    await call("chat.loadOlder", { through: "m1" });
    expect((views.snapshot(VIEW_CHAT) as ChatView).olderCount).toBe(0);
    s.chats.open("c2", long(500));
    // Both chats hold the same message ids, and c1 was loaded to its very start. More than 400 of
    // 500 still being older shows that c2 did not take over that position.
    expect((views.snapshot(VIEW_CHAT) as ChatView).olderCount).toBeGreaterThan(400);
  });
});
