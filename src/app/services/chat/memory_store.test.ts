/*
 * Drives MemoryStore against a fake cloud whose calls can be held back, let go in a chosen order
 * or made to fail, and checks the list in memory, the stored preferences and the cloud rows
 * afterwards. setup starts signed out; a test signs in by assigning cloud.user, and restart builds
 * a second MemoryStore over the same preferences and cloud to show what outlives the first. The
 * race tests start their calls without awaiting them, then let the cloud go on, and only then
 * await the promises. Awaiting a held call any earlier would hang the test.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { MicroTimeSource } from "../../../common/times";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { PrefValue } from "../../../platform/store/preferences";
import { FilePreferences, MemoryPreferences, PREFERENCES_FILE } from "../../../platform/store/preferences";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { LocalStore, PrefKey } from "./local_store";
import type { MemoryCloud } from "./memory_store";
import { MemoryFact, MemoryStore } from "./memory_store";

/**
 * A row as the fake table holds it. Neither an insert nor seed sets updated_at, so it appears only
 * once update has run on the row.
 */
type Row = {
  id: string;
  fact: string;
  created_at: string;
  updated_at?: string;
};

/**
 * The cloud table "memories" as the backend keeps it: rows per user, "created_at" set on insert, every
 * call on the signed-in user's rows only. `hold` makes calls wait; whether they fail is decided when
 * they go on, so a test can take the network away while a call is under way. With `oneByOne`, each call
 * waits until `settle` lets it go, in the order the test picks; a read answers with the rows as they were
 * when it was sent.
 */
class FakeCloud implements MemoryCloud {
  /**
   * Empty text means signed out, the same convention backendMemoryCloud follows when the client
   * has no user id. Otherwise it is the key of the user's rows.
   */
  user = "";
  offline = false;
  /**
   * Filled as a call arrives, before any wait or failure, so it shows what was sent and in which
   * order, not what succeeded.
   */
  readonly log: string[] = [];
  private readonly _tables = new Map<string, Row[]>();
  private readonly _times: MicroTimeSource;
  /**
   * One promise shared by all the calls held at the same time; null lets calls pass.
   */
  private _gate: Promise<void> | null = null;
  oneByOne = false;
  /**
   * In order of arrival, so shift takes the oldest call and pop the newest.
   */
  private readonly _waiting: { op: string; go: () => void }[] = [];

  constructor(clock: FakeClock) {
    this._times = new MicroTimeSource(clock);
  }

  /**
   * Hands out the live array, registering an empty one on first use. Tests rely on this to change
   * a row behind the store's back, as another phone would.
   */
  rowsOf(user: string): Row[] {
    const rows = this._tables.get(user) ?? [];
    this._tables.set(user, rows);
    return rows;
  }

  /**
   * Writes straight into the table, so it needs no sign-in, works while offline and leaves no
   * trace in the log. Ids count from 0 on each call ("u1-0", "u1-1"), so seeding the same user
   * twice would repeat them.
   */
  seed(user: string, facts: string[]): Row[] {
    const rows = this.rowsOf(user);
    for (const [i, fact] of facts.entries())
      rows.push({ id: `${user}-${i}`, fact, created_at: this._times.nowIso() });
    return rows;
  }

  hold(): () => void {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when hold returns.
    this._gate = new Promise<void>((r) => {
      release = r;
    });
    return () => {
      // The loop in _enter checks the gate again after waking. Were it still set, the loop would
      // await the same resolved promise for ever.
      this._gate = null;
      release();
    };
  }

  /** Lets the waiting calls go one at a time, oldest or newest first, until none is left. */
  async settle(order: "oldest" | "newest"): Promise<void> {
    for (;;) {
      // setImmediate fires after the pending promise callbacks have run, so a call that was only
      // waiting for the previous one has time to join the queue. Checking for an empty queue
      // without this pause could end the loop too early.
      await new Promise<void>((r) => setImmediate(r));
      if (this._waiting.length === 0) return;
      const next = order === "oldest" ? this._waiting.shift()! : this._waiting.pop()!;
      next.go();
    }
  }

  /** Lets the oldest waiting call go, once the calls sent so far have arrived. */
  async letOneGo(): Promise<void> {
    await new Promise<void>((r) => setImmediate(r));
    // The released call resumes before the code awaiting letOneGo does, so it is past its offline
    // check when a test then flips the flag. With nothing waiting, this does nothing.
    this._waiting.shift()?.go();
  }

  userId(): string {
    return this.user;
  }

  async select(): Promise<Row[]> {
    // Copied before the wait, so the answer can be out of date: a row deleted while the read is
    // held is still in it. Several race tests depend on exactly that.
    const snapshot = this.rowsOf(this.user).map((r) => ({ ...r }));
    await this._enter("select");
    // Oldest first, as the real query orders by created_at; ISO times in one format sort correctly
    // as text.
    return snapshot.sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
  }

  async upsert(row: { id: string; fact: string }): Promise<void> {
    const rows = await this._enter(`upsert ${row.id}`);
    // An id already present only gets the new text and keeps its created_at, so sending an insert
    // twice neither duplicates the row nor moves it.
    const had = rows.find((r) => r.id === row.id);
    if (had) had.fact = row.fact;
    else rows.push({ ...row, created_at: this._times.nowIso() });
  }

  async update(id: string, values: { fact: string; updated_at: string }): Promise<void> {
    const rows = await this._enter(`update ${id}`);
    const row = rows.find((r) => r.id === id);
    // A missing row is no error, just as a filter that matches nothing changes nothing. An update
    // can therefore never bring a deleted row back, unlike an upsert.
    if (row) Object.assign(row, values);
  }

  async delete(id: string): Promise<void> {
    const rows = await this._enter(`delete ${id}`);
    const i = rows.findIndex((r) => r.id === id);
    if (i >= 0) rows.splice(i, 1);
  }

  /**
   * The common path of every call: log it, wait, then decide whether it fails. The order matters,
   * since a test must be able to cut the network after a call was sent and before it is answered.
   */
  private async _enter(op: string): Promise<Row[]> {
    this.log.push(op);
    // Fixed on arrival, so a call sent as u1 still works on u1's rows if the account changes while
    // it waits.
    const user = this.user;
    // A loop, because a new hold may have been set by the time the call wakes.
    while (this._gate) await this._gate;
    if (this.oneByOne) await new Promise<void>((go) => this._waiting.push({ op, go }));
    if (this.offline) throw new Error("offline");
    if (!user) throw new Error("not signed in");
    return this.rowsOf(user);
  }
}

async function setup(prefs: Iterable<[string, PrefValue]> = []) {
  // Months count from 0, so this is 1 March 2026, 08:30 UTC. The clock moves only when a test
  // advances it, which makes exact times predictable.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 30, 0));
  const p = new MemoryPreferences(prefs);
  const store = new LocalStore(async () => p, new MemorySecureStorage());
  await store.init();
  const cloud = new FakeCloud(clock);
  // Stands in for an app start: nothing carries over from an earlier MemoryStore except what it
  // left in the preferences and the cloud.
  const open = () => {
    const m = new MemoryStore(store, cloud, clock);
    m.loadLocal();
    return m;
  };
  return { clock, prefs: p, store, cloud, memory: open(), restart: open };
}

const texts = (m: MemoryStore) => m.facts.map((f) => f.fact);
/**
 * Reads the table directly rather than through select, so it works while offline and adds nothing
 * to the log. The order is that of insertion.
 */
const cloudTexts = (cloud: FakeCloud, user: string) => cloud.rowsOf(user).map((r) => r.fact);
const storedTexts = (store: LocalStore) => store.memories.map((j) => j.fact);

describe("memory tools", () => {
  it("remember saves a trimmed fact on the phone and in the cloud", async () => {
    const { memory, store, cloud } = await setup();
    cloud.user = "u1";
    expect(await memory.execute("remember", { fact: "  Has two daughters.  " })).toBe(
      "Remembered: Has two daughters.",
    );
    expect(texts(memory)).toEqual(["Has two daughters."]);
    expect(storedTexts(store)).toEqual(["Has two daughters."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Has two daughters."]);
    // The phone and the cloud must agree on the id, since later edits and deletes find the row by
    // it.
    expect(cloud.rowsOf("u1")[0].id).toBe(memory.facts[0].id);
  });

  it.each([
    ["only spaces", { fact: "   " }],
    ["no fact at all", {}],
    ["no arguments", null],
  ])("remember with %s answers an error and saves nothing", async (_n, args) => {
    const { memory, store } = await setup();
    expect(await memory.execute("remember", args)).toBe("Error: nothing to remember.");
    expect(memory.facts).toEqual([]);
    // The key must be absent altogether, not hold an empty list: neither loading nor a refused
    // call may write.
    expect(store.prefs.containsKey("memories")).toBe(false);
  });

  it("remember of a fact saved in other letter case answers with this call's text and saves nothing", async () => {
    const { memory } = await setup();
    await memory.add("Prefers short answers in Somali.");
    // The comparison ignores letter case. The answer quotes the text just given, while the list
    // keeps the spelling saved first.
    expect(await memory.execute("remember", { fact: "prefers SHORT answers in somali." })).toBe(
      "Already remembered: prefers SHORT answers in somali.",
    );
    expect(texts(memory)).toEqual(["Prefers short answers in Somali."]);
  });

  it("forget removes every fact that holds the words, on the phone and in the cloud", async () => {
    const { memory, cloud } = await setup();
    cloud.user = "u1";
    for (const f of ["Likes green TEA.", "Lives in Hargeisa.", "Hates tea bags."]) await memory.add(f);
    // The match is trimmed and lower-cased to "tea" and then looked for inside each fact, so it
    // finds both "TEA." and "tea bags".
    expect(await memory.execute("forget", { match: "  Tea " })).toBe(
      "Forgot 2: Likes green TEA. | Hates tea bags.",
    );
    expect(texts(memory)).toEqual(["Lives in Hargeisa."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Lives in Hargeisa."]);
  });

  // Every text contains the empty string, so an empty match that was not refused would wipe the
  // whole list. The first answer quotes the match in its lower-cased form.
  it.each([
    ["a match found nowhere", { match: "Coffee" }, 'Nothing saved matches "coffee".'],
    ["an empty match", { match: "  " }, "Error: say what to forget."],
    ["no match given", {}, "Error: say what to forget."],
  ])("forget with %s", async (_n, args, answer) => {
    const { memory } = await setup();
    await memory.add("Likes tea.");
    expect(await memory.execute("forget", args)).toBe(answer);
    expect(texts(memory)).toEqual(["Likes tea."]);
  });

  it("list_memories gives one line per fact, or says there are none", async () => {
    const { memory } = await setup();
    expect(await memory.execute("list_memories", {})).toBe("No memories saved yet.");
    await memory.add("Likes tea.");
    await memory.add("Works as a nurse.");
    expect(await memory.execute("list_memories", {})).toBe("- Likes tea.\n- Works as a nurse.");
  });

  it("an unknown tool name is an error result", async () => {
    const { memory } = await setup();
    // A wrong name comes back as a result text; the promise does not reject.
    expect(await memory.execute("recall", {})).toBe("Error: unknown memory tool");
  });

  it("takes a fact that is not text in its text form", async () => {
    const { memory } = await setup();
    expect(await memory.execute("remember", { fact: 42 })).toBe("Remembered: 42");
  });

  it("offers remember, forget and list_memories in the shared definition shape", async () => {
    const { memory } = await setup();
    const defs = memory.definitions;
    expect(defs.map((d) => d.function.name)).toEqual(["remember", "forget", "list_memories"]);
    expect(defs[0].function.description.endsWith('e.g. "Prefers short answers in Somali."')).toBe(true);
    expect(defs[0].function.parameters).toEqual({
      type: "object",
      properties: { fact: { type: "string" } },
      required: ["fact"],
    });
    expect(defs[1].function.parameters).toEqual({
      type: "object",
      properties: { match: { type: "string", description: "Words that appear in the memory to remove." } },
      required: ["match"],
    });
    // A tool without arguments still carries a complete object schema, with empty properties and
    // an empty required list.
    expect(defs[2].function.parameters).toEqual({ type: "object", properties: {}, required: [] });
  });
});

describe("MemoryFact", () => {
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 30, 0));
  const now = "2026-03-01T08:30:00.000Z";

  // Microseconds survive unless they are zero: .123456 stays, .123000 becomes .123, and .5 is
  // filled up to .500. Offsets are converted to UTC, so 06:34:05+03:30 becomes 03:04:05 and
  // 23:04:05-04:00 moves to the next day. 30 February and hour 25 are refused rather than rolled
  // over, and anything refused takes the clock's time.
  it.each([
    ["2026-01-02T03:04:05.123456Z", "2026-01-02T03:04:05.123456Z"],
    ["2026-01-02T03:04:05.123000Z", "2026-01-02T03:04:05.123Z"],
    ["2026-01-02T03:04:05Z", "2026-01-02T03:04:05.000Z"],
    ["2026-01-02 03:04:05.5+00", "2026-01-02T03:04:05.500Z"],
    ["2026-01-02T06:34:05.120+03:30", "2026-01-02T03:04:05.120Z"],
    ["2026-01-01T23:04:05-04:00", "2026-01-02T03:04:05.000Z"],
    ["yesterday", now],
    ["2026-02-30T00:00:00Z", now],
    ["2026-01-02T25:00:00Z", now],
    [12345, now],
    [null, now],
  ])("created_at %j is kept as %s", (createdAt, written) => {
    const fact = MemoryFact.fromJson({ id: "a", fact: "x", created_at: createdAt }, clock);
    expect(fact.toJson()).toEqual({ id: "a", fact: "x", created_at: written });
  });

  it("reads a time without a zone as local time", () => {
    const fact = MemoryFact.fromJson({ id: "a", fact: "x", created_at: "2026-07-02T03:04:05.250" }, clock);
    // The expected time is built from local parts (month 6 is July), so the test holds in whatever
    // zone the machine runs.
    expect(fact.createdAt.getTime()).toBe(new Date(2026, 6, 2, 3, 4, 5, 250).getTime());
  });

  it("gives a stored fact without an id a fresh one, and without a text an empty one", () => {
    const a = MemoryFact.fromJson({}, clock);
    const b = MemoryFact.fromJson({}, clock);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.id).not.toBe(a.id);
    expect(a.fact).toBe("");
    expect(a.toJson().created_at).toBe(now);
  });

  it("a restart reads back the same facts", async () => {
    const { memory, restart, cloud } = await setup();
    cloud.seed("u1", ["From the cloud."]);
    cloud.user = "u1";
    await memory.sync();
    await memory.add("Likes tea.");
    // Compared through toJson, so ids and creation times must survive too, for a fact from the
    // cloud as well as one added here.
    expect(restart().facts.map((f) => f.toJson())).toEqual(memory.facts.map((f) => f.toJson()));
  });
});

describe("loadLocal", () => {
  it("reads a stored list that cannot be decoded as none, and keeps the text aside", async () => {
    const { memory, prefs } = await setup([["memories", '[{"id":"a","fact":"Likes tea."},oops']]);
    expect(memory.facts).toEqual([]);
    await memory.add("New fact.");
    // Checked after an add on purpose: saving the new fact replaces the text under "memories", and
    // the old text would be lost had it not been put aside.
    expect(prefs.getString("memories_unreadable")).toBe('[{"id":"a","fact":"Likes tea."},oops');
  });
});

describe("sync", () => {
  it("does nothing while nobody is signed in", async () => {
    const { memory, cloud } = await setup();
    await memory.add("Likes tea.");
    await memory.sync();
    expect(texts(memory)).toEqual(["Likes tea."]);
    // Only reads are ruled out here; the test leaves open whether add tried to send its fact.
    expect(cloud.log.filter((op) => op === "select")).toEqual([]);
  });

  it("uploads facts saved while signed out at the first sync after a sign-in", async () => {
    const { memory, cloud, prefs, store } = await setup();
    await memory.add("Saved offline.");
    expect(prefs.containsKey("memories_owner")).toBe(false);
    cloud.seed("u1", ["Older, from the cloud."]);
    cloud.user = "u1";
    await memory.sync();
    // A list without an owner goes to the first account that syncs. The cloud's fact comes first,
    // the uploaded one after it, and the account becomes the owner.
    expect(texts(memory)).toEqual(["Older, from the cloud.", "Saved offline."]);
    expect(storedTexts(store)).toEqual(["Older, from the cloud.", "Saved offline."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Older, from the cloud.", "Saved offline."]);
    expect(prefs.getString("memories_owner")).toBe("u1");
  });

  it("replaces a list owned by another account with the new account's facts and uploads none of it", async () => {
    const { memory, cloud, prefs } = await setup();
    cloud.user = "u1";
    // Saved while u1 is signed in, so unlike the ownerless list in the previous test it must not
    // travel to the next account.
    await memory.add("Fact of the first account.");
    cloud.user = "u2";
    cloud.seed("u2", ["Fact of the second account."]);
    await memory.sync();
    expect(texts(memory)).toEqual(["Fact of the second account."]);
    expect(cloudTexts(cloud, "u2")).toEqual(["Fact of the second account."]);
    expect(prefs.getString("memories_owner")).toBe("u2");
  });

  it("leaves the list as it was while offline", async () => {
    const { memory, cloud, store } = await setup();
    cloud.user = "u1";
    await memory.add("Likes tea.");
    // Seeding bypasses the offline flag, so a sync that did get through would reveal itself by
    // showing this fact. The failed read must not reject sync either.
    cloud.seed("u1", ["Only in the cloud."]);
    cloud.offline = true;
    await memory.sync();
    expect(texts(memory)).toEqual(["Likes tea."]);
    expect(storedTexts(store)).toEqual(["Likes tea."]);
  });

  it("takes the cloud's text for a fact changed on another phone", async () => {
    const { memory, cloud } = await setup();
    cloud.user = "u1";
    await memory.add("Likes tea.");
    // Changes the row directly, as an edit from elsewhere. With no unsent change on this phone,
    // the cloud's text wins.
    cloud.rowsOf("u1")[0].fact = "Likes coffee.";
    await memory.sync();
    expect(texts(memory)).toEqual(["Likes coffee."]);
  });

  it("sends an edit's new text and time to the cloud", async () => {
    const { memory, cloud, clock } = await setup();
    cloud.user = "u1";
    const fact = await memory.add("Likes tea.");
    await clock.advance(60_000);
    const changed = await memory.update(fact, "  Likes mint tea. ");
    expect(changed?.fact).toBe("Likes mint tea.");
    expect(cloud.rowsOf("u1")[0]).toMatchObject({
      fact: "Likes mint tea.",
      updated_at: "2026-03-01T08:31:00.000Z",
    });
  });

  it("clear removes every fact and its cloud row", async () => {
    const { memory, cloud } = await setup();
    cloud.user = "u1";
    for (const f of ["a", "b", "c"]) await memory.add(f);
    await memory.clear();
    expect(memory.facts).toEqual([]);
    expect(cloud.rowsOf("u1")).toEqual([]);
  });
});

describe("a change whose cloud call fails does not come back", () => {
  // Leaves the phone and the cloud holding the same facts, with u1 as owner, so each test starts
  // with nothing left to send.
  async function synced(facts: string[]) {
    const s = await setup();
    s.cloud.user = "u1";
    s.cloud.seed("u1", facts);
    await s.memory.sync();
    return s;
  }

  it("a fact deleted while offline stays deleted, also after a restart, and its row goes", async () => {
    const { memory, cloud, restart } = await synced(["Likes tea.", "Lives in Hargeisa."]);
    cloud.offline = true;
    // The answer reports success although the cloud call fails, because the fact has left the list
    // and the delete will be sent later.
    expect(await memory.execute("forget", { match: "tea" })).toBe("Forgot 1: Likes tea.");
    cloud.offline = false;
    // Restarting before the sync means the unsent delete can only come from the preferences. If it
    // were remembered in memory alone, the sync would fetch the fact again.
    const again = restart();
    await again.sync();
    expect(texts(again)).toEqual(["Lives in Hargeisa."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Lives in Hargeisa."]);
    expect(again.store.prefs.containsKey("memories_pending_v1")).toBe(false);
  });

  it("a fact edited while offline keeps the new text and the cloud gets it", async () => {
    const { memory, cloud, restart } = await synced(["Likes tea."]);
    cloud.offline = true;
    // A synced fact normally takes the cloud's text, so the unsent edit has to be remembered or
    // the next sync would put "Likes tea." back.
    await memory.update(memory.facts[0], "Likes green tea.");
    cloud.offline = false;
    const again = restart();
    await again.sync();
    expect(texts(again)).toEqual(["Likes green tea."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Likes green tea."]);
    expect(again.store.prefs.containsKey("memories_pending_v1")).toBe(false);
  });

  it("a fact deleted while signed out stays deleted when the same account signs in again", async () => {
    const { memory, cloud } = await synced(["Likes tea.", "Lives in Hargeisa."]);
    cloud.user = "";
    // Made with nobody signed in, on a list u1 still owns, so the delete has to wait for that
    // account's return.
    await memory.remove(memory.facts[0]);
    cloud.user = "u1";
    await memory.sync();
    expect(texts(memory)).toEqual(["Lives in Hargeisa."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Lives in Hargeisa."]);
  });

  it("facts cleared while offline stay cleared", async () => {
    const { memory, cloud } = await synced(["a", "b"]);
    cloud.offline = true;
    await memory.clear();
    cloud.offline = false;
    await memory.sync();
    expect(memory.facts).toEqual([]);
    expect(cloud.rowsOf("u1")).toEqual([]);
  });

  it("a delete and an edit made while a sync reads are kept when its rows arrive", async () => {
    const { memory, cloud } = await synced(["Likes tea.", "Lives in Hargeisa.", "Works as a nurse."]);
    // The held read already carries the three old rows, so its answer contradicts each of the
    // changes made below.
    const release = cloud.hold();
    const syncing = memory.sync();
    await Promise.resolve();
    const [tea, home] = memory.facts;
    const removing = memory.remove(tea);
    const editing = memory.update(home, "Lives in Berbera.");
    const adding = memory.add("Has a cat.");
    // Changes show in the list before any cloud call is answered; the edited fact keeps its place
    // and the new one goes to the end.
    expect(texts(memory)).toEqual(["Lives in Berbera.", "Works as a nurse.", "Has a cat."]);
    release();
    await Promise.all([syncing, removing, editing, adding]);
    expect(texts(memory)).toEqual(["Lives in Berbera.", "Works as a nurse.", "Has a cat."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Lives in Berbera.", "Works as a nurse.", "Has a cat."]);
  });

  it("a delete sent while its fact's insert is still under way lands after it", async () => {
    const { memory, cloud } = await setup();
    cloud.user = "u1";
    const release = cloud.hold();
    const adding = memory.add("Short-lived.");
    // Readable right after the call, since add puts the fact in the list before it waits for the
    // cloud.
    const { id } = memory.facts[0];
    const removing = memory.remove(memory.facts[0]);
    release();
    await Promise.all([adding, removing]);
    // In the opposite order the delete would find no row, and the insert landing after it would
    // leave one behind for good.
    expect(cloud.log).toEqual([`upsert ${id}`, `delete ${id}`]);
    expect(cloud.rowsOf("u1")).toEqual([]);
    await memory.sync();
    expect(memory.facts).toEqual([]);
  });

  it("a delete sent after its fact's insert reaches the cloud after it, whatever answers first", async () => {
    const { memory, cloud } = await setup();
    cloud.user = "u1";
    cloud.oneByOne = true;
    const adding = memory.add("Short-lived.");
    const removing = memory.remove(memory.facts[0]);
    // Letting the newest call go first would run the delete ahead of the insert if both were
    // waiting. The test passes only if the delete is not sent until the insert has been answered.
    await cloud.settle("newest");
    await Promise.all([adding, removing]);
    expect(cloud.rowsOf("u1")).toEqual([]);
  });

  it("a delete that lands while a sync's read is under way does not come back with that read", async () => {
    const { memory, cloud } = await synced(["Likes tea.", "Lives in Hargeisa."]);
    cloud.oneByOne = true;
    const removing = memory.remove(memory.facts[0]);
    const syncing = memory.sync();
    // If the read were sent while the delete still waited, its copy would hold both facts, yet
    // arrive once the delete was done and no longer counted as unsent.
    await cloud.settle("oldest");
    await Promise.all([removing, syncing]);
    expect(texts(memory)).toEqual(["Lives in Hargeisa."]);
  });

  it("a delete made while a sync reads does not land before the read's answer", async () => {
    const { memory, cloud } = await synced(["Likes tea.", "Lives in Hargeisa."]);
    cloud.oneByOne = true;
    const syncing = memory.sync();
    // Makes sure the read is already waiting, with both facts in its copy, before the delete
    // starts.
    await new Promise<void>((r) => setImmediate(r));
    const removing = memory.remove(memory.facts[0]);
    await cloud.settle("newest");
    await Promise.all([removing, syncing]);
    expect(texts(memory)).toEqual(["Lives in Hargeisa."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Lives in Hargeisa."]);
  });

  it("a fact added and deleted while a sync reads stays deleted when its delete then fails", async () => {
    const { memory, cloud } = await synced(["Likes tea."]);
    cloud.oneByOne = true;
    const syncing = memory.sync();
    const adding = memory.add("Short-lived.");
    // Index 1 is the fact just added; index 0 is the one that came from the cloud.
    const removing = memory.remove(memory.facts[1]);
    await cloud.letOneGo(); // the read
    await cloud.letOneGo(); // the insert
    // Switched between the two calls, so the row exists in the cloud while its delete fails. The
    // next sync has to send that delete instead of taking the row as a new fact.
    cloud.offline = true;
    await cloud.letOneGo(); // the delete
    await Promise.all([syncing, adding, removing]);
    cloud.offline = false;
    cloud.oneByOne = false;
    await memory.sync();
    expect(texts(memory)).toEqual(["Likes tea."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Likes tea."]);
  });

  it("an account switch while a sync reads leaves the list as it was", async () => {
    const { memory, cloud, prefs } = await synced(["Fact of the first account."]);
    await memory.add("Also the first account's.");
    cloud.seed("u2", ["Fact of the second account."]);
    cloud.oneByOne = true;
    const syncing = memory.sync();
    await new Promise<void>((r) => setImmediate(r));
    // The read under way was sent as u1, so its rows must not be applied now that u2 is signed in,
    // nor may u2 become the owner.
    cloud.user = "u2";
    await cloud.settle("oldest");
    await syncing;
    expect(texts(memory)).toEqual(["Fact of the first account.", "Also the first account's."]);
    expect(prefs.getString("memories_owner")).toBe("u1");
    // Calls must pass freely again, or the awaited sync below would wait for a settle that never
    // comes.
    cloud.oneByOne = false;
    await memory.sync();
    expect(cloudTexts(cloud, "u2")).toEqual(["Fact of the second account."]);
  });

  it("a change made before an account switch is not sent to the new account", async () => {
    const { memory, cloud } = await synced(["Fact of the first account."]);
    cloud.oneByOne = true;
    const adding = memory.add("Also the first account's.");
    // Switched in the same synchronous stretch, right after add has returned its promise, so any
    // part of the work that runs later already sees u2.
    cloud.user = "u2";
    await cloud.settle("oldest");
    await adding;
    expect(cloud.rowsOf("u2")).toEqual([]);
  });

  it("a newer edit that fails after an older one succeeded is still sent by the next sync", async () => {
    const { memory, cloud } = await synced(["Likes tea."]);
    cloud.oneByOne = true;
    const first = memory.update(memory.facts[0], "Likes green tea.");
    const second = memory.update(memory.facts[0], "Likes mint tea.");
    await cloud.letOneGo();
    await first;
    // The older edit has landed and the newer one now fails. The first success must not clear the
    // note of the second edit, or the sync would take "Likes green tea." back from the cloud.
    cloud.offline = true;
    await cloud.letOneGo();
    await second;
    cloud.offline = false;
    cloud.oneByOne = false;
    await memory.sync();
    expect(texts(memory)).toEqual(["Likes mint tea."]);
    expect(cloudTexts(cloud, "u1")).toEqual(["Likes mint tea."]);
  });

  it("an edit of a fact that was deleted meanwhile does not bring it back", async () => {
    const { memory, cloud } = await synced(["Likes tea."]);
    const [tea] = memory.facts;
    await memory.remove(tea);
    // The caller still holds the object from before the removal, as an open edit screen might. The
    // result is null and no update is sent.
    expect(await memory.update(tea, "Likes coffee.")).toBeNull();
    await memory.sync();
    expect(memory.facts).toEqual([]);
    expect(cloud.log.filter((op) => op.startsWith("update"))).toEqual([]);
  });
});

describe("pendingUploads", () => {
  const facts = ["a", "b", "c"].map((id) => new MemoryFact(id, id, new Date(0)));
  // The first row shows that equal owner and uid are not enough: both are empty, and nothing is
  // uploaded. For a signed-in account the list must be its own or have no owner, and "b", named in
  // the second argument, is left out.
  it.each([
    ["nobody signed in", "", "", []],
    ["a list owned by another account", "u2", "u1", []],
    ["a list with no owner yet", "", "u1", ["a", "c"]],
    ["a list owned by this account", "u1", "u1", ["a", "c"]],
  ])("with %s", (_n, owner, uid, expected) => {
    expect(MemoryStore.pendingUploads(facts, ["b"], owner, uid).map((f) => f.id)).toEqual(expected);
  });
});

describe("a change the screen is told of", () => {
  type Change = (m: MemoryStore) => Promise<unknown>;
  // Each change runs on a list that already holds "Likes tea.", so the expected texts are the
  // whole list afterwards.
  const cases: [string, Change, string[]][] = [
    ["add", (m) => m.add("Walks at dawn."), ["Likes tea.", "Walks at dawn."]],
    ["update", (m) => m.update(m.facts[0] as MemoryFact, "Likes mint."), ["Likes mint."]],
    ["remove", (m) => m.remove(m.facts[0] as MemoryFact), []],
    ["clear", (m) => m.clear(), []],
  ];
  it.each(cases)("is in the preferences file when %s completes", async (_what, change, expected) => {
    const home = makeTempHome();
    try {
      const folders = { supportDir: join(home.home, "support") };
      const prefs = await FilePreferences.open(folders);
      const store = new LocalStore(async () => prefs, new MemorySecureStorage());
      await store.init();
      // Nobody is signed in to this fake cloud, so its calls fail and the result rests on the file
      // alone.
      const memory = new MemoryStore(store, new FakeCloud(new FakeClock()), new FakeClock());
      memory.loadLocal();
      await memory.add("Likes tea.");
      // No flush follows: the promise of the change must itself cover the disk write, which the
      // memories setter of LocalStore does not wait for.
      await change(memory);
      // Read straight from the disk, as a start after a crash right now would.
      const file = JSON.parse(await readFile(join(folders.supportDir, PREFERENCES_FILE), "utf8"));
      // Parsed a second time because the list is stored as JSON text inside the JSON file.
      const facts = JSON.parse(file.values[PrefKey.memories].v) as { fact: string }[];
      expect(facts.map((f) => f.fact)).toEqual(expected);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      await home.cleanup();
    }
  });
});
