/*
 * Runs the inbox against one cloud fixture, started once and shared by the whole file, with a fake
 * clock and in-memory preferences around each inbox. Rows go in over HTTP with the service key and
 * come back through signed-in clients, and the checks look at the list, the unread count, the
 * saved copy and the log lines. The cases that read rows sign in addresses of their own, so rows
 * of one case do not show up in another. The label cases at the end use plain values only.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { Inbox, InboxItem, inboxWhen, sourceLabel } from "./inbox";

let fx: CloudFixture;
beforeAll(async () => {
  fx = await startCloudFixture();
});
afterAll(async () => {
  await fx.close();
});

/** The maker writes rows for a user over the cloud's HTTP wire with the service key. */
async function write(userId: string, rows: Record<string, unknown>[]): Promise<void> {
  // The defaults stand before the spread of the row, so a test names only the fields it cares
  // about and can still replace the kind, as the gift row does.
  const res = await fetch(`${fx.cloud.url}/rest/v1/user_inbox`, {
    method: "POST",
    headers: {
      apikey: fx.cloud.serviceKey,
      Authorization: `Bearer ${fx.cloud.serviceKey}`,
      "content-type": "application/json",
      Prefer: "return=minimal",
    },
    body: JSON.stringify(
      rows.map((r) => ({ user_id: userId, kind: "admin_message", title: "", body: "", ...r })),
    ),
  });
  expect(res.ok).toBe(true);
}

/**
 * Handing in the preferences of an earlier inbox lets a new one start from the copy that one
 * saved, as after a restart. Left out, every call gets an empty store of its own.
 */
function inboxFor(client: BackendClient | null, prefs = new MemoryPreferences()) {
  const logs: string[] = [];
  const inbox = new Inbox({
    cloud: client,
    prefs: async () => prefs,
    clock: new FakeClock(Date.now()),
    log: (l) => logs.push(l),
  });
  return { inbox, prefs, logs };
}

/**
 * A time i minutes after the start of 2026 in UTC, so a larger i is a newer row: at(2) is 00:02
 * and sorts before at(1).
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();

describe("the inbox from the cloud", () => {
  it("keeps the newest 200 of 250, counts unread, hides deleted rows, and a second account sees none", async () => {
    const me = await fx.signedIn("inbox-a@example.test");
    // Rows 0 to 49 fall outside the newest 200. Rows 240 to 249 have no read time, which makes
    // ten, and row 249 is deleted, so nine count as unread.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      title: `Note ${i}`,
      created_at: at(i),
      deleted: i === 249,
      read_at: i < 240 ? at(i) : null,
    }));
    await write(me.userId as string, rows);
    const { inbox, prefs } = inboxFor(me);
    await inbox.refresh();
    expect(inbox._rows).toHaveLength(200);
    expect(inbox._rows[0]?.title).toBe("Note 249");
    // The deleted row keeps its place in the raw rows and byId still finds it, but the visible
    // list starts one row later.
    expect(inbox.items[0]?.title).toBe("Note 248");
    expect(inbox.byId(inbox._rows[0]?.id as string)?.deleted).toBe(true);
    expect(inbox.unread).toBe(9);
    expect(JSON.parse(prefs.getString("inbox_cache") ?? "[]")).toHaveLength(200);

    const other = await fx.signedIn("inbox-b@example.test");
    const theirs = inboxFor(other);
    await theirs.inbox.refresh();
    expect(theirs.inbox._rows).toEqual([]);
    // Their own copy of my rows is not shown to them either.
    const shared = inboxFor(other, prefs);
    // The copy in these preferences names the first account as its owner, so init must skip it for
    // the second account.
    await shared.inbox.init();
    shared.inbox.dispose();
    expect(shared.inbox._rows).toEqual([]);
  });

  it("marks read through the procedure, and keeps the change and the copy while the cloud is down", async () => {
    const me = await fx.signedIn("inbox-c@example.test");
    await write(me.userId as string, [
      { title: "Gift", kind: "reward_grant", created_at: at(2) },
      { title: "Hello", created_at: at(1) },
    ]);
    const { inbox, prefs, logs } = inboxFor(me);
    await inbox.refresh();
    expect(inbox.unread).toBe(2);
    const gift = inbox.items[0] as InboxItem;
    await inbox.mark([gift.id]);
    expect(inbox.unread).toBe(1);
    // This inbox has preferences of its own, so the read time it sees can only have come from the
    // cloud.
    const again = inboxFor(me);
    await again.inbox.refresh();
    expect(again.inbox.byId(gift.id)?.readAt).not.toBeNull();

    // The fault switch sits on the shared fixture, so the finally block has to turn it off even
    // when a check fails, or the later cases would run offline too.
    fx.cloud.faults.offline = true;
    try {
      await inbox.markAllRead();
      expect(inbox.unread).toBe(0);
      expect(logs.some((l) => l.startsWith("inbox mark: "))).toBe(true);
      // A refresh that fails only writes a log line and leaves the two rows in place.
      await inbox.refresh();
      expect(logs.some((l) => l.startsWith("inbox: "))).toBe(true);
      expect(inbox.items).toHaveLength(2);
      const offline = inboxFor(me, prefs);
      await offline.inbox.init();
      offline.inbox.dispose();
      expect(offline.inbox.items.map((i) => i.title)).toEqual(["Gift", "Hello"]);
    } finally {
      fx.cloud.faults.offline = false;
    }
  });

  it("runs one refresh at a time, and a sign-out empties the list and the copy", async () => {
    const me = await fx.signedIn("inbox-d@example.test");
    await write(me.userId as string, [{ title: "One", created_at: at(1) }]);
    const { inbox, prefs } = inboxFor(me);
    await inbox.init();
    const first = inbox.refresh();
    // The first call raises the loading flag before it waits for anything, so this second call
    // returns at once without a read of its own.
    const second = inbox.refresh();
    expect(inbox.loading).toBe(true);
    await Promise.all([first, second]);
    await inbox.refresh();
    expect(inbox.items).toHaveLength(1);
    await me.signOut();
    // The list is emptied by the listener for the sign-out event, which may run after signOut has
    // returned, hence the polling.
    await expect.poll(() => inbox.items.length).toBe(0);
    inbox.dispose();
    expect(inbox.unread).toBe(0);
    expect(prefs.getString("inbox_cache")).toBeNull();
  });

  it("does nothing without a cloud", async () => {
    const { inbox } = inboxFor(null);
    await inbox.init();
    await inbox.refresh();
    await inbox.mark(["x"]);
    expect(inbox.items).toEqual([]);
  });
});

describe("inbox labels", () => {
  // Months count from zero here, so this is noon on 5 March, and the last case, 3 February, reads
  // 3/2/2026 with the day first.
  const now = new Date(2026, 2, 5, 12, 0).getTime();
  it.each([
    [new Date(2026, 2, 5, 8, 7).getTime(), "08:07"],
    [new Date(2026, 2, 4, 23, 0).getTime(), "Yesterday 23:00"],
    [new Date(2026, 1, 3, 9, 0).getTime(), "3/2/2026"],
  ])("when %d", (ms, text) => {
    expect(inboxWhen(ms, now)).toBe(text);
  });

  it("reads rows leniently and round-trips them", () => {
    // The number 7 becomes text, the unreadable read time becomes null, and the missing update
    // time takes the fallback 5.
    const item = InboxItem.fromJson(
      { id: 7, kind: "odd", read_at: "not a time", created_at: "2026-01-01T00:00:00Z" },
      5,
    );
    expect([item.id, item.kind, item.readAt, item.updatedAt, sourceLabel(item.kind)]).toEqual([
      "7",
      "odd",
      null,
      5,
      "Veltaro team",
    ]);
    expect(Object.keys(item.toJson())).toEqual([
      "id",
      "kind",
      "title",
      "body",
      "in_chat",
      "read_at",
      "deleted",
      "created_at",
      "updated_at",
    ]);
    // The fallback 0 would show up in the result if toJson lost either of the two times.
    expect(InboxItem.fromJson(item.toJson(), 0)).toEqual(item);
    expect([sourceLabel("reward_grant"), sourceLabel("reward_earned")]).toEqual(["Gift", "Reward"]);
  });
});
