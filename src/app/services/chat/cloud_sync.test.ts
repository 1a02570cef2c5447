/*
 * Runs `Repo` instances as phones against one test cloud and checks when sync rounds start, which
 * requests they make, and what the cloud and the phones hold afterwards. Time on a phone moves
 * only when a test moves it, while the cloud has a separate clock used to hold requests back.
 * Results are read from the cloud's database and request log as well as through the phones, so a
 * round that merely reports success is not enough. All tests share the one cloud: random accounts
 * keep their rows apart, and injected faults are cleared after each test.
 */
import { randomUUID } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type MirrorKit, type Phone, startMirrorKit } from "../../../../test/support/cloud_mirror_fixture";
import { PATIENT } from "../../../../test/support/waits";
import { ChatMessage, ToolCall } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { archivePathOf } from "./chat_archives";
import { ChatStore } from "./chat_store";
import { timeMicros } from "./cloud_rows";
import { Repo } from "./repo";

// The cloud's own clock only holds back requests on purpose (`hold`); it is never moved otherwise.
const cloudClock = new FakeClock(Date.now());
let kit: MirrorKit;
beforeAll(async () => {
  kit = await startMirrorKit({ clock: cloudClock });
});
// Faults belong to the shared cloud, not to a phone. One left over, such as `offline`, would make
// the next test's requests fail.
afterEach(() => {
  kit.cloud.faults.clear();
});
afterAll(async () => {
  await kit.close();
});

const MINUTE = 60_000;
/**
 * The default id is evaluated on every call, so each message gets its own unless a test passes
 * one.
 */
const user = (content: string, id: string = randomUUID()) => new ChatMessage(id, "user", { content });
/**
 * A new address means a new account with no rows yet. Tests with two phones call this once and
 * give both the same address.
 */
const email = () => `${randomUUID()}@example.com`;

/** Holds the next request to `path` in the cloud until released, so a test can act while it is on its way. */
function hold(path: string, method: string) {
  // Taken before the fault is set, so `arrived` looks only at later requests and an earlier one to
  // the same path cannot satisfy it.
  const from = kit.cloud.requests.length;
  // The delay runs on the cloud's clock, which stands still, so the request waits until `release`
  // moves that clock by the same ten minutes. Advancing a phone's clock does not let it go.
  kit.cloud.faults.slow({ path, method, delayMs: 10 * MINUTE, times: 1 });
  return {
    arrived: () =>
      vi.waitFor(() => {
        // `waitFor` repeats this callback as long as it throws. The path is compared by its
        // beginning, so a query string after it does not matter.
        const seen = kit.cloud.requests
          .slice(from)
          .some((r) => r.method === method && r.path.startsWith(path));
        if (!seen) throw new Error(`no ${method} ${path} yet`);
      }, PATIENT),
    release: () => cloudClock.advance(10 * MINUTE),
  };
}

/** The user's rows of a table, as the cloud holds them. */
function cloudRows(table: "conversations" | "messages", phone: Phone): Record<string, unknown>[] {
  // Reads the database directly, so the check neither depends on the phone's own reading code nor
  // adds a request to the log. The table name is part of the SQL text and is limited to two
  // literals by its type; the user id is bound.
  return kit.cloud.db.sql
    .prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY created_at, id`)
    .all(phone.repo.userId) as Record<string, unknown>[];
}

function archiveNames(phone: Phone): string[] {
  const rows = kit.cloud.db.sql
    .prepare("SELECT name FROM _objects WHERE bucket = 'chat-archives' AND owner = ?")
    .all(phone.repo.userId) as { name: string }[];
  return rows.map((r) => r.name);
}

/** Counts the rows of every request body sent to the cloud's tables. */
function recordingFetch(): { fetch: typeof fetch; sizes: (method: string, table: string) => number[] } {
  const seen: { method: string; path: string; rows: number }[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? "GET").toUpperCase();
    // A JSON array counts as its length and a single object as one row. Bodies that are not text,
    // such as uploaded archive bytes, are not recorded.
    if (typeof init?.body === "string" && url.pathname.startsWith("/rest/v1/")) {
      const body: unknown = JSON.parse(init.body);
      seen.push({ method, path: url.pathname, rows: Array.isArray(body) ? body.length : 1 });
    } else if (method === "DELETE" && url.pathname.startsWith("/rest/v1/")) {
      // A delete names its rows in the query, so `id=in.(a,b,c)` counts as 3. The word boundary
      // keeps `conversation_id=in.(…)` from matching, because an underscore is a word character; a
      // delete without such a list counts as 1.
      const ids = /\bid=in\.\(([^)]*)\)/.exec(decodeURIComponent(url.search))?.[1];
      seen.push({ method, path: url.pathname, rows: ids ? ids.split(",").length : 1 });
    }
    return fetch(input, init);
  };
  return {
    fetch: recording,
    sizes: (method, table) =>
      seen.filter((s) => s.method === method && s.path === `/rest/v1/${table}`).map((s) => s.rows),
  };
}

describe("when rounds run", () => {
  it("gives five messages stored a second apart one round, 4 s after the fifth", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Burst");
    const from = kit.cloud.requests.length;
    for (let i = 0; i < 5; i++) {
      await phone.repo.insertMessage(chat.id, user(`message ${i}`));
      await phone.settle(1000);
    }
    // The loop has already let 1000 ms pass since the fifth message. With 2999 more the wait
    // stands at 3999 ms, one short of the 4 s, and the next step of 1 ms completes it. Each
    // message must therefore have restarted the wait, or a round would have run during the loop.
    await phone.settle(2999);
    expect(kit.calls(from)).toEqual([]);
    await phone.settle(1);
    // The chat's time goes up after its messages, so another phone that sees it finds them.
    expect(kit.calls(from)).toEqual([
      "POST /rest/v1/conversations",
      "POST /rest/v1/messages",
      "PATCH /rest/v1/conversations",
    ]);
    expect(cloudRows("messages", phone)).toHaveLength(5);
  });

  it("answers false to a sync asked for while a round runs, and runs one more round 4 s after it", async () => {
    const phone = await kit.phone(email());
    await phone.repo.createConversation("veltaro", "Busy");
    const held = hold("/rest/v1/conversations", "POST");
    const running = phone.repo.sync();
    await held.arrived();
    // The second call answers at once instead of waiting for the round in progress, which is still
    // stuck on its held request here. The request is not lost: it becomes the follow-up round
    // checked below.
    expect(await phone.repo.sync()).toBe(false);
    await held.release();
    expect(await running).toBe(true);
    // The spy is set only after the first round has ended, so it counts the follow-up round alone.
    const sync = vi.spyOn(phone.repo, "sync");
    await phone.settle(3999);
    expect(sync).not.toHaveBeenCalled();
    await phone.settle(1);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it("retries after 2, 3, 4, 5 and 6 minutes and then every 15; a change brings the next try to 4 s", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Offline");
    kit.cloud.faults.offline = true;
    const tries: number[] = [];
    // The original is bound before it is replaced, since calling `phone.repo.sync` inside the mock
    // would call the mock again. The mock records the phone's time and then runs the real round,
    // so the retry timing stays that of the repo.
    const sync = phone.repo.sync.bind(phone.repo);
    vi.spyOn(phone.repo, "sync").mockImplementation(() => {
      tries.push(phone.clock.now());
      return sync();
    });
    const start = phone.clock.now();
    // Steps that end on the tries themselves, so each failure is counted from the moment of its try.
    await phone.settle(4000);
    // Counted from the first try at 4 s, the retries fall after 2, 5, 9, 14, 20, 35 and 50
    // minutes. Fifty steps of a minute therefore end exactly on the eighth try.
    for (let minute = 0; minute < 50; minute++) await phone.settle(MINUTE);
    const gaps = tries.map((t, i) => (t - (i === 0 ? start : tries[i - 1])) / 1000);
    expect(gaps).toEqual([4, 120, 180, 240, 300, 360, 900, 900]);

    // Five minutes into a 15-minute wait the next try is still ten minutes off, so a try within 4
    // s can only come from the new message.
    await phone.settle(5 * MINUTE);
    const before = tries.length;
    await phone.repo.insertMessage(chat.id, user("while offline"));
    await phone.settle(4000);
    expect(tries.length).toBe(before + 1);

    kit.cloud.faults.offline = false;
    // Fifteen minutes cover the longest wait between tries, so one good round is certain to have
    // run. That success must also reset the waits: the next failure is retried after 2 minutes
    // again, not after 15.
    await phone.settle(15 * MINUTE);
    expect(phone.repo.backupWaiting).toBe(false);
    kit.cloud.faults.offline = true;
    await phone.repo.insertMessage(chat.id, user("offline again"));
    await phone.settle(4000);
    // The step before ends on the failed try itself, so the current time is the time of that
    // failure.
    const failedAt = phone.clock.now();
    await phone.settle(2 * MINUTE);
    expect(tries.at(-1)).toBe(failedAt + 2 * MINUTE);
  });

  it("signed out, answers false and schedules nothing", async () => {
    const phone = await kit.phone(null);
    expect(await phone.repo.sync()).toBe(false);
    // A timer left behind would mean rounds being scheduled for a phone that has no account to
    // send to.
    expect(phone.clock.pendingTimers).toBe(0);
  });
});

describe("what a round sends", () => {
  it("creates 120 chats with requests of 50, 50 and 20, and sends 250 rows with 100, 100 and 50", async () => {
    const recorder = recordingFetch();
    const phone = await kit.phone(email(), { fetch: recorder.fetch });
    const ids: string[] = [];
    // No time passes between the creations, so all 120 chats wait for the same round and are split
    // by the limit of 50 rows per request.
    for (let i = 0; i < 120; i++) ids.push((await phone.repo.createConversation("veltaro", `Chat ${i}`)).id);
    await phone.settle(4000);
    expect(recorder.sizes("POST", "conversations")).toEqual([50, 50, 20]);

    for (let i = 0; i < 250; i++) await phone.repo.insertMessage(ids[0], user(`row ${i}`));
    await phone.settle(4000);
    // The first round had no messages to send, so these three requests all belong to the second.
    // The 250 rows are split at 100.
    expect(recorder.sizes("POST", "messages")).toEqual([100, 100, 50]);
    expect(cloudRows("messages", phone)).toHaveLength(250);
  });

  it("sends tool rows in their cloud form and keeps the full text on the phone", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Tools");
    const call = new ToolCall({ id: "c1", name: "whatsapp", arguments: '{"action":"read","chat":"Amina"}' });
    await phone.repo.insertMessage(chat.id, new ChatMessage("a1", "assistant", { toolCalls: [call] }));
    await phone.repo.insertMessage(
      chat.id,
      new ChatMessage("t1", "tool", { name: "whatsapp", toolCallId: "c1", content: "Amina: 12 Hill St" }),
    );
    await phone.settle(4000);
    const [assistant, tool] = cloudRows("messages", phone);
    // The database holds the tool calls as JSON text, hence the parse. Of the arguments only the
    // action went up; the chat's name did not.
    expect(JSON.parse(String(assistant.tool_calls))[0].function.arguments).toBe(
      '{"action":"read","note":"kept on the phone only"}',
    );
    expect(tool.content).toBe("WhatsApp result (kept on the phone only)");
    expect((await phone.repo.listMessages(chat.id)).map((m) => m.content)).toEqual(["", "Amina: 12 Hill St"]);
  });

  it("deletes in the cloud a message deleted while its chat was not loaded", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Orphans");
    const [keep, drop] = [user("keep"), user("drop")];
    await phone.repo.insertMessage(chat.id, keep);
    await phone.repo.insertMessage(chat.id, drop);
    await phone.settle(4000);
    // Folded into the files, so the restarted phone has no journal to load the chat from.
    await phone.repo.flush();
    // A second `Repo` on the same folders, clock and account stands for the app started again: it
    // knows only what was written to disk.
    const restarted = new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
    await restarted.deleteMessages([drop.id]);
    // The chat is not loaded, so the message cannot be marked as deleted in it. Its id waits in
    // `orphanDeletes` instead, and must stay there until the cloud's row is gone, or the message
    // would come back at the next pull.
    expect(restarted.store.orphanDeletes.has(drop.id)).toBe(true);
    expect(await restarted.sync()).toBe(true);
    expect(cloudRows("messages", phone).map((r) => r.id)).toEqual([keep.id]);
    expect(restarted.store.orphanDeletes.size).toBe(0);
  });
});

describe("deletions reaching the cloud", () => {
  it("removes a chat deleted while offline, with its archive, at the first good round", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "To delete");
    await phone.repo.insertMessage(chat.id, user("x"));
    await phone.settle(4000);
    const userId = phone.repo.userId ?? "";
    // The archive is uploaded by hand to the path a chat's archive has, so that the deletion has a
    // file to remove besides the rows.
    await phone.backend
      .storage("chat-archives")
      .upload(archivePathOf(userId, chat.id), new Uint8Array([1, 2]), { contentType: "application/gzip" });
    kit.cloud.faults.offline = true;
    await phone.repo.deleteConversation(chat.id);
    await phone.settle(4000);
    // The round 4 s after the deletion failed, so the cloud still has the chat. The phone has to
    // remember the deletion until the first retry, 2 minutes later.
    expect(cloudRows("conversations", phone)).toHaveLength(1);
    kit.cloud.faults.offline = false;
    await phone.settle(2 * MINUTE);
    expect([cloudRows("conversations", phone), cloudRows("messages", phone), archiveNames(phone)]).toEqual([
      [],
      [],
      [],
    ]);
    // The remembered deletion is dropped once the cloud has carried it out; otherwise later rounds
    // would repeat it.
    expect(phone.repo.store.deleted.size).toBe(0);
  });

  // In both cases the phone deletes a chat without having seen the answer to its creation. With
  // "hold" the request is still open at the deletion; with "drop" the cloud has stored the row but
  // the phone saw a failure. Taking the chat for one that never reached the cloud would leave its
  // row there.
  it.each([
    ["held on its way", "hold"],
    ["answered but cut off", "drop"],
  ])("does not bring back a chat deleted during its first upload (%s)", async (_, fault) => {
    const address = email();
    const phone = await kit.phone(address);
    const chat = await phone.repo.createConversation("veltaro", "Short-lived");
    await phone.repo.insertMessage(chat.id, user("hello"));
    if (fault === "hold") {
      const held = hold("/rest/v1/conversations", "POST");
      // The round cannot finish while its request is held, so only the clock is moved here, and
      // `idle` waits for the round's end after the release.
      await phone.clock.advance(4000);
      await held.arrived();
      await phone.repo.deleteConversation(chat.id);
      await held.release();
      await phone.repo.idle();
    } else {
      kit.cloud.faults.drop({ path: "/rest/v1/conversations", method: "POST", times: 1 });
      await phone.settle(4000);
      expect(cloudRows("conversations", phone)).toHaveLength(1);
      await phone.repo.deleteConversation(chat.id);
    }
    await phone.settle(4000);
    // A further phone on the same account starts without local chats, so whatever it lists must
    // have come from the cloud.
    const other = await kit.phone(address);
    expect(await other.repo.listConversations()).toEqual([]);
    expect(await phone.repo.listConversations()).toEqual([]);
    expect(cloudRows("conversations", phone)).toEqual([]);
  });

  it("deletes every chat and archive of the user 200 ms after deleting everything", async () => {
    const phone = await kit.phone(email());
    for (const title of ["One", "Two"]) {
      const chat = await phone.repo.createConversation("veltaro", title);
      await phone.repo.insertMessage(chat.id, user(title));
      await phone.backend
        .storage("chat-archives")
        .upload(archivePathOf(phone.repo.userId ?? "", chat.id), new Uint8Array([1]), {
          contentType: "application/gzip",
        });
    }
    await phone.settle(4000);
    await phone.repo.deleteAllConversations();
    // Deleting everything is not put off for the 4 s that other changes wait.
    await phone.settle(200);
    expect([cloudRows("conversations", phone), cloudRows("messages", phone), archiveNames(phone)]).toEqual([
      [],
      [],
      [],
    ]);
    expect(await phone.repo.listConversations()).toEqual([]);
  });

  it("makes the row of a chat another phone deleted again, and uploads only the new message", async () => {
    const address = email();
    const a = await kit.phone(address);
    const b = await kit.phone(address);
    const chat = await a.repo.createConversation("veltaro", "Back again");
    const first = user("before the deletion");
    await a.repo.insertMessage(chat.id, first);
    await a.settle(4000);
    // The second phone has to learn of the chat from the cloud before it can delete it.
    await b.repo.listConversations();
    await b.repo.deleteConversation(chat.id);
    await b.settle(4000);
    expect(cloudRows("conversations", a)).toEqual([]);

    const recorder = recordingFetch();
    const later = user("after the deletion");
    await a.repo.insertMessage(chat.id, later);
    await a.settle(4000);
    // The first round after the new message finds the chat's row gone and records that in
    // `_remote`. The row is made again by the try 2 minutes later.
    expect(a.repo.store.index.get(chat.id)?._remote).toBe(false);
    await a.settle(2 * MINUTE);
    expect(cloudRows("conversations", a).map((r) => [r.id, r.title])).toEqual([[chat.id, "Back again"]]);
    // The first message went up long ago and is no longer marked as unsent, so it stays on the
    // phone only. Sending it again would undo part of what the other phone deleted.
    expect(cloudRows("messages", a).map((r) => r.id)).toEqual([later.id]);
    expect(recorder.sizes("POST", "messages")).toEqual([]);
  });
});

describe("changes made while a round uploads", () => {
  it("keeps a message stored again during its upload marked, so its newer text goes up next", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Streaming");
    const reply = new ChatMessage("r1", "assistant", { content: "Half a rep" });
    await phone.repo.insertMessage(chat.id, reply);
    const held = hold("/rest/v1/messages", "POST");
    await phone.clock.advance(4000);
    await held.arrived();
    // `with` keeps the id, so this replaces the stored row r1 while its earlier text is on the
    // way.
    await phone.repo.insertMessage(chat.id, reply.with({ content: "Half a reply, now whole." }));
    await held.release();
    await phone.repo.idle();
    expect(cloudRows("messages", phone)[0].content).toBe("Half a rep");
    // The answer confirms the older text only. Clearing the mark on that answer would leave "Half
    // a rep" in the cloud for good, with nothing telling the next round to send the rest.
    expect((await phone.repo.store.chat(chat.id))?.dirty.has("r1")).toBe(true);
    await phone.settle(4000);
    expect(cloudRows("messages", phone)[0].content).toBe("Half a reply, now whole.");
    expect(phone.repo.backupWaiting).toBe(false);
  });

  it("pushes a title changed while the chat's row was on its way", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "New chat");
    const held = hold("/rest/v1/conversations", "POST");
    await phone.clock.advance(4000);
    await held.arrived();
    await phone.repo.updateConversation(chat.id, { title: "Ferry times" });
    await held.release();
    await phone.repo.idle();
    // The phone's clock has not moved since the release, so the running round itself must have
    // noticed the new title and sent it, without waiting for another round.
    expect(cloudRows("conversations", phone)[0].title).toBe("Ferry times");
    expect(phone.repo.backupWaiting).toBe(false);
  });
});

describe("two phones of one account", () => {
  it("changing different chats while the network fails and recovers, both end with the same chats and messages", async () => {
    const address = email();
    const a = await kit.phone(address);
    const b = await kit.phone(address);
    // Moves both phones by the same amount, so their rounds and retries run side by side.
    const both = (ms: number) => Promise.all([a.settle(ms), b.settle(ms)]);
    const store = async (phone: Phone, chatId: string, text: string) => {
      const message = user(text);
      await phone.repo.insertMessage(chatId, message);
      return message;
    };

    // Online: each phone starts a chat and reads the other's.
    const a1 = (await a.repo.createConversation("veltaro", "A one")).id;
    const b1 = (await b.repo.createConversation("veltaro", "B one")).id;
    await store(a, a1, "a1 first");
    await store(a, a1, "a1 second");
    await store(b, b1, "b1 first");
    await both(4000);
    await Promise.all([a.repo.listConversations(), b.repo.listConversations()]);
    expect((await b.repo.listMessages(a1)).map((m) => m.content)).toEqual(["a1 first", "a1 second"]);
    expect((await a.repo.listMessages(b1)).map((m) => m.content)).toEqual(["b1 first"]);

    // Offline: both go on changing their own chats.
    kit.cloud.faults.offline = true;
    await both(MINUTE);
    await store(a, a1, "a1 third");
    await a.repo.updateConversation(a1, { title: "A one, renamed" });
    const a2 = (await a.repo.createConversation("veltaro", "A two")).id;
    await store(a, a2, "a2 first");
    // This message is created and deleted while offline. It must appear neither in the cloud nor
    // on the other phone, although its chat goes up later.
    const unsent = await store(a, a2, "a2 removed before it was ever sent");
    await a.repo.deleteMessages([unsent.id]);
    await store(b, b1, "b1 second");
    const b2 = (await b.repo.createConversation("veltaro", "B two")).id;
    await store(b, b2, "b2 first");
    await b.repo.updateConversation(b2, { pinned: true });
    await store(b, b1, "b1 third");
    // The step of 4 s lets the round after the last change fail and the 2 minutes let its first
    // retry fail too, so both phones recover from repeated failures.
    await both(4000);
    await both(2 * MINUTE);
    expect([a.repo.backupWaiting, b.repo.backupWaiting]).toEqual([true, true]);

    // Back, but flaky: uploads whose answer is cut off after the cloud stored them, and a refusal.
    kit.cloud.faults.offline = false;
    // Here the cloud has stored the messages but the phone believes the upload failed, so it sends
    // the same ids again. The 503 below is the opposite case, in which nothing was stored.
    kit.cloud.faults.drop({ path: "/rest/v1/messages", method: "POST", times: 2 });
    kit.cloud.faults.answer({
      path: "/rest/v1/conversations",
      method: "PATCH",
      status: 503,
      times: 1,
      body: { message: "busy" },
    });
    // Stops as soon as neither phone has anything waiting, and after 30 minutes at the latest. The
    // check after the loop turns reaching that limit into a failure.
    for (let i = 0; i < 30 && (a.repo.backupWaiting || b.repo.backupWaiting); i++) await both(MINUTE);
    expect([a.repo.backupWaiting, b.repo.backupWaiting]).toEqual([false, false]);

    const expected = {
      [a1]: { title: "A one, renamed", pinned: false, messages: ["a1 first", "a1 second", "a1 third"] },
      [a2]: { title: "A two", pinned: false, messages: ["a2 first"] },
      [b1]: { title: "B one", pinned: false, messages: ["b1 first", "b1 second", "b1 third"] },
      [b2]: { title: "B two", pinned: true, messages: ["b2 first"] },
    };
    const view = async (phone: Phone) => {
      const out: Record<string, { title: string; pinned: boolean; messages: string[] }> = {};
      for (const chat of await phone.repo.listConversations()) {
        const messages = await phone.repo.listMessages(chat.id);
        // Checks ids apart from the texts, so a message listed twice after a repeated upload is
        // reported as a duplicate.
        expect(new Set(messages.map((m) => m.id)).size).toBe(messages.length);
        out[chat.id] = { title: chat.title, pinned: chat.pinned, messages: messages.map((m) => m.content) };
      }
      return out;
    };
    expect(await view(a)).toEqual(expected);
    expect(await view(b)).toEqual(expected);
    // The user id belongs to the account, so this counts the rows of both phones: 3 + 1 + 3 + 1 =
    // 8. Repeated uploads have to land on the existing rows.
    expect(cloudRows("messages", a).map((r) => r.content)).toHaveLength(8);
  });
});

describe("the chat's time in the cloud", () => {
  it.each([
    ["the time of a chat with a new message", "PATCH", true],
    ["the row of a new chat", "POST", false],
  ])(
    "never goes back when %s lands, its answer is lost, and the retry follows a newer write",
    async (_what, method, existing) => {
      const phone = await kit.phone(email());
      const chat = await phone.repo.createConversation("veltaro", "Retried");
      // An existing chat is pushed beforehand, so the lost answer belongs to the PATCH that raises
      // its time. Without this step the chat is new and the lost answer is that of its first POST.
      if (existing) await phone.settle(4000);
      await phone.repo.insertMessage(chat.id, user("sent once"));
      kit.cloud.faults.drop({ path: "/rest/v1/conversations", method, times: 1 });
      await phone.settle(4000);
      expect(phone.repo.backupWaiting).toBe(true);
      // Another phone writes meanwhile, with a clock an hour ahead.
      const newer = new Date(phone.clock.now() + 60 * MINUTE).toISOString();
      // Goes to the backend directly, past the repo, so the phone does not know of the newer time,
      // just as with a write from another phone.
      await phone.backend.from("conversations").update({ updated_at: newer }).eq("id", chat.id);
      await phone.settle(2 * MINUTE);
      expect(phone.repo.backupWaiting).toBe(false);
      const [row] = cloudRows("conversations", phone);
      // The phone's own clock is almost an hour behind `newer` at the retry, so writing its own
      // time would move the chat backwards for other phones. The times are compared as numbers
      // because the two texts may be formatted differently.
      expect(timeMicros(row.updated_at)).toBeGreaterThan(timeMicros(newer) ?? 0);
      expect(cloudRows("messages", phone).map((r) => r.content)).toEqual(["sent once"]);
      // What came from elsewhere is pulled at the next read.
      expect(phone.repo.store.index.get(chat.id)?._stale).toBe(true);
    },
  );
});

describe("what a signed-in turn writes on the phone", () => {
  /** A chat of `count` older messages and `others` other chats, pushed by a first round. */
  async function phoneWith(signedIn: boolean, count: number, others = 0) {
    // The signed-out phone is the yardstick: it does the same local work but has no rounds, so any
    // extra bytes on the other phone come from syncing.
    const phone = await kit.phone(signedIn ? email() : null);
    const { repo } = phone;
    const chat = await repo.createConversation("veltaro", "Long");
    await repo.store.open(repo.userId ?? "");
    const file = await repo.store.chatOrNew(chat.id);
    for (let i = 0; i < count; i++)
      file.rows.push(
        ChatStore.rowOf(
          new ChatMessage(randomUUID(), i % 2 ? "assistant" : "user", { content: "word ".repeat(60) }),
          repo.store.stamp(),
        ),
      );
    // The rows were pushed straight into the chat, past `insertMessage`, so the marks that call
    // for an upload have to be set by hand. Without them the first round would have no old
    // messages to send.
    for (const row of file.rows) file.dirty.add(row.id as string);
    repo.store.markChanged(chat.id);
    for (let i = 0; i < others; i++) {
      const other = await repo.createConversation("veltaro", `Other ${i}`);
      await repo.insertMessage(other.id, user(`hello ${i}`));
    }
    await repo.flush();
    for (let round = 0; round < 5 && signedIn && repo.backupWaiting; round++) await phone.settle(4000);
    await repo.flush();
    // Signed out, the changes stay waiting for good. Signed in, nothing may be left over, or the
    // first measured turn would also pay for the older messages.
    expect(repo.backupWaiting).toBe(!signedIn);
    return { phone, chatId: chat.id };
  }

  /** Bytes the store writes for one turn (a send, its reply, the turn marks) and, signed in, its round. */
  async function turnBytes(phone: Phone, chatId: string, n: number): Promise<number> {
    const { repo } = phone;
    // `written` is a running total, so a turn's cost is the difference between two readings.
    const before = repo.store.written;
    const sent = user(`question ${n}`);
    await repo.markTurn(chatId, sent.id);
    await repo.insertMessage(chatId, sent);
    await repo.insertMessage(
      chatId,
      new ChatMessage(randomUUID(), "assistant", { content: "answer ".repeat(20) }),
    );
    await repo.endTurn(chatId, sent.id);
    // The three waits cover the turn's own delayed writes, then the round 4 s after the last
    // change, then the writes of what that round marked. Stopping earlier would leave bytes out or
    // charge them to the next turn.
    await phone.settle(400);
    await phone.settle(4000);
    await phone.settle(400);
    return repo.store.written - before;
  }

  // Of three values, index 1 is the middle one, so a single costly turn does not decide the
  // result. Sorting a copy keeps the caller's list in turn order for the failure message.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

  // The second case would expose a round that rewrites the whole chat, the third one that rewrites
  // the list of all chats. With 10 messages and no other chats either cost would hardly show.
  it.each([
    { count: 10, others: 0 },
    { count: 2000, others: 0 },
    { count: 10, others: 300 },
  ])(
    "within twice the signed-out turn, with $count messages and $others other chats",
    async ({ count, others }) => {
      const out = await phoneWith(false, count, others);
      const inside = await phoneWith(true, count, others);
      const signedOut: number[] = [];
      const signedIn: number[] = [];
      for (let n = 0; n < 3; n++) {
        signedOut.push(await turnBytes(out.phone, out.chatId, n));
        signedIn.push(await turnBytes(inside.phone, inside.chatId, n));
      }
      // Makes sure the rounds really sent their rows; a phone that failed to sync could look
      // cheap.
      expect(inside.phone.repo.backupWaiting).toBe(false);
      expect(median(signedIn), `in ${signedIn.join(", ")}; out ${signedOut.join(", ")}`).toBeLessThanOrEqual(
        2 * median(signedOut),
      );
    },
  );

  it("writes nothing for a refresh of the chat list that finds the phone up to date", async () => {
    const { phone } = await phoneWith(true, 10, 20);
    await phone.repo.listConversations();
    // The first listing may still store something it learned from the cloud. That is written out
    // before the reading, so only the second listing is measured.
    await phone.settle(400);
    await phone.repo.flush();
    const before = phone.repo.store.written;
    expect(await phone.repo.listConversations()).toHaveLength(21);
    await phone.settle(400);
    // Forces out whatever the refresh may have queued, so an unneeded change cannot hide in a save
    // that has not come due.
    await phone.repo.store.save();
    expect(phone.repo.store.written).toBe(before);
  });

  it("writes a first upload of many chats within three times their files' size", async () => {
    const phone = await kit.phone(email());
    const { repo } = phone;
    await repo.store.open(repo.userId ?? "");
    for (let i = 0; i < 1000; i++) {
      const chat = await repo.createConversation("veltaro", `Chat ${i}`);
      for (let m = 0; m < 2; m++) await repo.insertMessage(chat.id, user(`message ${m} of chat ${i}`));
    }
    await repo.flush();
    // Counts the chat files and the index, but not their ".json.bak" copies or temporary files.
    const files = (await readdir(repo.store.dir as string)).filter((n) => n.endsWith(".json"));
    let size = 0;
    for (const name of files) size += (await stat(join(repo.store.dir as string, name))).size;
    const before = repo.store.written;
    // The round takes a while on a real clock, and saves come due meanwhile.
    let done = false;
    const round = repo.sync().finally(() => {
      done = true;
    });
    // The requests need real time while the store's saves wait for the phone's clock, so both are
    // moved in turn. Without the clock steps no save would come due during the round, and the
    // count would miss the repeated writing this test is about.
    while (!done) {
      await phone.clock.advance(400);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await round).toBe(true);
    await phone.settle(400);
    expect(repo.backupWaiting).toBe(false);
    expect(cloudRows("messages", phone)).toHaveLength(2000);
    // The limit grows with the data, so it leaves room for rewriting files after their rows went
    // up. Rewriting the index once for each of the 1000 chats would go far beyond it.
    expect(repo.store.written - before, `files ${size}`).toBeLessThanOrEqual(3 * size);
  });
});

describe("a round's marks across a crash", () => {
  it("are kept by the journal alone: a phone started again has nothing to send", async () => {
    const phone = await kit.phone(email());
    const chat = await phone.repo.createConversation("veltaro", "Marks");
    for (const text of ["one", "two"]) await phone.repo.insertMessage(chat.id, user(text));
    await phone.settle(4000);
    expect(phone.repo.backupWaiting).toBe(false);
    // There is no `flush` before this, unlike in the test of orphaned deletions, so the new `Repo`
    // has to read the cleared marks back from the journal. If they were lost, it would take both
    // messages for unsent and upload them again.
    const restarted = new Repo({ folders: phone.folders, clock: phone.clock, cloud: phone.backend });
    expect((await restarted.listMessages(chat.id)).map((m) => m.content)).toEqual(["one", "two"]);
    expect(restarted.backupWaiting).toBe(false);
    expect([...((await restarted.store.chat(chat.id))?.dirty ?? [])]).toEqual([]);
  });
});
