/*
 * Drives `Billing` end to end against a cloud fixture started anew for each test, with preferences
 * held in memory and a fake clock. The payment tests write attempts into the store, set what the
 * cloud will answer, then let start-up, a resume or a direct call run the recovery. Results are
 * read from the store, the messages shown, the log lines and the number of status requests.
 * Seeding has to come before the first load, because `Billing` reads its stored attempts once per
 * run. The usage tests follow the summary from the backend to the store and back, across a change
 * of account and an outage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CloudFixture, PASSWORD, startCloudFixture } from "../../../../../test/support/cloud_fixture";
import { PATIENT } from "../../../../../test/support/waits";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import type { BackendClient } from "../../../../platform/cloud/backend_client";
import { MemoryPreferences } from "../../../../platform/store/preferences";
import { Cloud } from "../../model/cloud_account/cloud";
import { ContextWindow } from "../../model/gateway/context_window";
import { SupabaseBillingApi } from "./billing_api";
import { Billing, type LifecycleSource, PENDING_KEY, USAGE_KEY } from "./billing_service";

const CHECKOUT = "/functions/v1/billing-checkout";
/**
 * Matches the age limit the service uses; an attempt is stale only when it is older than this, not
 * when it is exactly this old.
 */
const DAY = 86_400_000;

let fx: CloudFixture;

beforeEach(async () => {
  // The daily allowance set here is the 10_000 that the usage tests expect back as `todayLeft`.
  fx = await startCloudFixture({ allowance: { dailyTokens: 10_000 } });
});

afterEach(async () => {
  await fx.close();
});

interface Rig {
  billing: Billing;
  prefs: MemoryPreferences;
  clock: FakeClock;
  messages: string[];
  logs: string[];
  lifecycle: ((state: string) => void)[];
  /** The lifecycle `init` follows; its observers land in `lifecycle`. */
  source: LifecycleSource;
}

/**
 * Passing the same `prefs` to a second rig imitates a restart of the app: the memory of the first
 * run is gone, its stored values are not.
 */
function rig(
  backend: BackendClient,
  prefs = new MemoryPreferences(),
  clock = new FakeClock(Date.now()),
): Rig {
  const messages: string[] = [];
  const logs: string[] = [];
  const lifecycle: ((state: string) => void)[] = [];
  // `Billing` and `Cloud` need each other. The token callback names `cloud` before it is declared,
  // which works because it runs only when a request needs a token, and by then the constant is
  // set. Calling it while `Billing` is being built would throw.
  const billing: Billing = new Billing({
    clock,
    prefs: async () => prefs,
    api: new SupabaseBillingApi({ backend, token: () => cloud.token() }),
    log: (line) => logs.push(line),
    auth: backend,
  });
  const cloud = new Cloud({
    backend,
    clock,
    billing,
    events: { log: () => {} },
    contextWindow: new ContextWindow(clock),
  });
  billing.addMessageListener((text) => messages.push(text));
  // Observers are only collected, so a test decides when the app "returns to the foreground".
  const source: LifecycleSource = { addLifecycleObserver: (o) => lifecycle.push(o) };
  return { billing, prefs, clock, messages, logs, lifecycle, source };
}

/**
 * Builds the stored JSON form of an attempt, not a `PendingPurchase`. `created` is in
 * milliseconds, and a null `purchase` stands for an attempt that never got a purchase id, which
 * recovery cannot ask about.
 */
function attempt(uid: string, key: string, purchase: string | null, created: number, phase = "processing") {
  return { key, uid, product: "tokens_250k", tokens: 250_000, method: "wallet", created, purchase, phase };
}

async function seed(prefs: MemoryPreferences, attempts: unknown[]): Promise<void> {
  await prefs.setString(PENDING_KEY, JSON.stringify(attempts));
}

/**
 * Reads what was written, not what `Billing` holds in memory; a missing key counts as an empty
 * list.
 */
function stored(prefs: MemoryPreferences): { key: string; phase: string }[] {
  return JSON.parse(prefs.getString(PENDING_KEY) ?? "[]");
}

function statusRequests(): number {
  return fx.cloud.requests.filter((r) => r.path.startsWith(CHECKOUT)).length;
}

/**
 * Does nothing before `init` has been given the source. The recovery it starts is not awaited by
 * the service, so callers have to wait for its effects.
 */
function resume(r: Rig): void {
  for (const observer of r.lifecycle) observer("resumed");
}

describe("pending payment recovery against the cloud", () => {
  it("settles an attempt once the cloud reports it paid: one message, the allowance fetched again", async () => {
    const backend = await fx.signedIn("payer@example.com");
    const uid = backend.userId!;
    const purchase = fx.cloud.checkout.create(uid, { product: "tokens_250k" });
    const r = rig(backend);
    await seed(r.prefs, [attempt(uid, "a1", purchase, r.clock.now())]);

    await r.billing.init(r.source);
    // The seeded phase is already "processing", so this can pass before any answer is in; the
    // request count below is what shows that the first poll took place.
    await vi.waitFor(() => expect(stored(r.prefs)[0]?.phase).toBe("processing"), PATIENT);
    await vi.waitFor(() => expect(statusRequests()).toBe(1), PATIENT);
    // A resume during the first pass is folded into it, so the cloud moves only once that pass is over.
    await vi.waitFor(() => expect(r.billing.recovering).toBe(false), PATIENT);
    expect(r.messages).toEqual([]);
    expect(r.billing.pending.map((a) => a.key)).toEqual(["a1"]);

    fx.cloud.checkout.move(purchase, { state: "paid", tokensAdded: 250_000 });
    resume(r);
    await vi.waitFor(() => expect(r.messages).toEqual(["Done. 250k added."]), PATIENT);
    // No wait is needed: the attempt is removed and saved while the status is being recorded,
    // before the message is sent.
    expect(stored(r.prefs)).toEqual([]);
    expect(r.billing.pending).toEqual([]);
    // Recording a success starts the usage fetch without awaiting it, so the new balance may
    // arrive after the message.
    await vi.waitFor(() => expect(r.billing.summary?.paidLeft).toBe(250_000), PATIENT);
    expect(r.billing.resumeCount).toBe(1);

    resume(r);
    // Gives an unwanted poll time to show up. With no purchase left to settle, the second resume
    // sends nothing, so the count stays at two: one from `init` and one from the first resume.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([r.messages.length, statusRequests()]).toEqual([1, 2]);
  });

  it("tells of a failed payment once and drops it; a paid one without tokens says it was received", async () => {
    const backend = await fx.signedIn("fail@example.com");
    const uid = backend.userId!;
    const failed = fx.cloud.checkout.create(uid, { product: "p" });
    const paid = fx.cloud.checkout.create(uid, { product: "p" });
    fx.cloud.checkout.move(failed, { state: "failed" });
    fx.cloud.checkout.move(paid, { state: "paid" });
    const r = rig(backend);
    const now = r.clock.now();
    await seed(r.prefs, [attempt(uid, "f", failed, now), attempt(uid, "p", paid, now)]);
    await r.billing.recoverPending();
    // The order is that of the stored list, since attempts are settled one after another. The
    // second text depends on the tokens the cloud reports, here none, and not on the 250_000
    // written in the attempt.
    expect(r.messages).toEqual([
      "A payment you started didn't go through. No money was taken.",
      "Done. Payment received.",
    ]);
    expect(stored(r.prefs)).toEqual([]);
  });

  it.each([
    ["a 503", () => fx.cloud.faults.answer({ path: CHECKOUT, status: 503, times: 1 }), "processing"],
    [
      "an empty 200 body",
      () => fx.cloud.faults.answer({ path: CHECKOUT, status: 200, body: "", times: 1 }),
      "error",
    ],
    ["a dropped connection", () => fx.cloud.faults.drop({ path: CHECKOUT, times: 1 }), "offline"],
  ])("keeps a fresh attempt through %s", async (_name, fault, phase) => {
    const backend = await fx.signedIn("transient@example.com");
    const uid = backend.userId!;
    const purchase = fx.cloud.checkout.create(uid, { product: "p" });
    const r = rig(backend);
    await seed(r.prefs, [attempt(uid, "t", purchase, r.clock.now())]);
    // The fault is set after the purchase is created and lasts for one request, which is the
    // single status check of this pass.
    fault();
    await r.billing.recoverPending();
    // The phase is updated even though the attempt stays. None of the three outcomes is a final
    // one, and the attempt is not stale, so a later pass can ask again.
    expect(stored(r.prefs)).toMatchObject([{ key: "t", phase }]);
    expect(r.messages).toEqual([]);
  });

  it("drops an attempt the cloud does not know, one older than 24 hours, and a stale one without purchase", async () => {
    const backend = await fx.signedIn("stale@example.com");
    const uid = backend.userId!;
    const waiting = fx.cloud.checkout.create(uid, { product: "p" });
    const r = rig(backend);
    const now = r.clock.now();
    // With a limit of 86_400_000 ms, the old ones have an age of 86_400_001 and go, while the
    // fresh ones are at 86_340_000 and stay. "old" is still asked about once before it is dropped,
    // so a late payment would be announced; "old-unsent" goes without a request.
    await seed(r.prefs, [
      attempt(uid, "unknown", "no-such-purchase", now),
      attempt(uid, "old", waiting, now - DAY - 1),
      attempt(uid, "old-unsent", null, now - DAY - 1),
      attempt(uid, "fresh-unsent", null, now - DAY + 60_000),
      attempt(uid, "fresh", waiting, now - DAY + 60_000),
    ]);
    await r.billing.recoverPending();
    expect(stored(r.prefs).map((a) => a.key)).toEqual(["fresh-unsent", "fresh"]);
    expect(r.messages).toEqual([]);
  });

  it("never checks another user's attempts nor a purchase of theirs, and keeps them stored", async () => {
    const other = await fx.signedIn("other@example.com");
    const theirs = fx.cloud.checkout.create(other.userId!, { product: "p" });
    // Paid with tokens on purpose: if the cloud reported this purchase to the wrong user, a "Done"
    // message would appear and fail the test.
    fx.cloud.checkout.move(theirs, { state: "paid", tokensAdded: 1000 });
    const backend = await fx.signedIn("me@example.com");
    const uid = backend.userId!;
    const r = rig(backend);
    const now = r.clock.now();
    // The first attempt is skipped because of its user id. The second carries my user id with
    // their purchase, so it passes that filter and the cloud has to refuse it.
    await seed(r.prefs, [
      attempt(other.userId!, "theirs", theirs, now),
      attempt(uid, "borrowed", theirs, now),
    ]);
    await r.billing.recoverPending();
    // Asking about their purchase with my token: the cloud does not know it for me.
    expect(statusRequests()).toBe(1);
    expect(stored(r.prefs).map((a) => a.key)).toEqual(["theirs"]);
    expect(r.messages).toEqual([]);
    // `pending` lists the signed-in user's attempts only, so the stored one of the other user does
    // not appear in it.
    expect(r.billing.pending).toEqual([]);
  });

  it("two resumes in a row poll each attempt once", async () => {
    const backend = await fx.signedIn("twice@example.com");
    const uid = backend.userId!;
    const purchase = fx.cloud.checkout.create(uid, { product: "p" });
    const r = rig(backend);
    await seed(r.prefs, [attempt(uid, "a", purchase, r.clock.now())]);
    await r.billing.init(r.source);
    await vi.waitFor(() => expect(statusRequests()).toBe(1), PATIENT);
    await vi.waitFor(() => expect(r.billing.recovering).toBe(false), PATIENT);
    // The delay keeps the first pass busy while the second resume comes in.
    fx.cloud.faults.slow({ path: CHECKOUT, delayMs: 150 });
    resume(r);
    resume(r);
    await vi.waitFor(() => expect(statusRequests()).toBe(2), PATIENT);
    // Waits longer than the 150 ms answer, so a second pass queued behind the first would be seen
    // too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(statusRequests()).toBe(2);
    // Both returns are counted, although only one of them led to a pass.
    expect(r.billing.resumeCount).toBe(2);
  });

  it("reads a broken store up to its first bad item and logs once; a store that is not JSON never blocks start-up", async () => {
    const backend = await fx.signedIn("broken@example.com");
    const uid = backend.userId!;
    const r = rig(backend);
    await seed(r.prefs, [
      attempt(uid, "good", null, r.clock.now()),
      { key: 5 },
      attempt(uid, "after", null, 0),
    ]);
    await r.billing.init(r.source);
    // "after" is a valid item but follows the bad one, so it is not read. "good" has no purchase
    // id, so `init` starts no recovery that could add log lines.
    expect(r.billing.pending.map((a) => a.key)).toEqual(["good"]);
    expect(r.logs.filter((l) => l.startsWith("billing: load pending: "))).toHaveLength(1);

    const s = rig(backend);
    await s.prefs.setString(PENDING_KEY, "{not json");
    await expect(s.billing.init(s.source)).resolves.toBeUndefined();
    expect(s.logs).toHaveLength(1);
  });

  it("a store that cannot be written is logged, and this run goes on from memory", async () => {
    const backend = await fx.signedIn("diskfull@example.com");
    const uid = backend.userId!;
    const purchase = fx.cloud.checkout.create(uid, { product: "p" });
    fx.cloud.checkout.move(purchase, { state: "failed", reason: "insufficient_funds" });
    const r = rig(backend);
    await seed(r.prefs, [attempt(uid, "x", purchase, r.clock.now())]);
    // Switched on only after seeding, which writes to the same store.
    r.prefs.failWrites = true;
    await r.billing.recoverPending();
    expect(r.billing.pending).toEqual([]);
    expect(r.logs).toEqual(["billing: save pending: Error: the preferences could not be written"]);
    // The store still holds the attempt, but it was loaded once and is not read again, so the
    // failure is not announced a second time.
    await r.billing.recoverPending();
    expect(r.messages).toHaveLength(1);
  });

  it("a store whose text is not JSON is dropped", async () => {
    const backend = await fx.signedIn("notjson@example.com");
    const r = rig(backend);
    await r.prefs.setString(PENDING_KEY, "[{");
    await r.billing.recoverPending();
    // The unreadable text is removed, so the next start does not meet it and log it again.
    expect(r.prefs.containsKey(PENDING_KEY)).toBe(false);
    expect(r.logs).toHaveLength(1);
  });

  it("a status check signed out reads as offline and sends nothing", async () => {
    const backend = fx.client();
    await backend.ready;
    const r = rig(backend);
    // `check` turns a failed call into an update instead of throwing. No attempt has this purchase
    // id, so nothing is recorded either.
    const update = await r.billing.check("p1");
    expect([update.phase, update.reason, update.http]).toEqual(["offline", "offline", 0]);
    expect(statusRequests()).toBe(0);
  });
});

describe("the usage summary", () => {
  it("is fetched, kept for its user, and never shown to another account", async () => {
    const backend = await fx.signedIn("first@example.com");
    const prefs = new MemoryPreferences();
    const r = rig(backend, prefs);
    const summary = await r.billing.refreshUsage();
    expect(summary).toMatchObject({ enabled: true, todayLeft: 10_000, plan: "free" });
    expect([r.billing.todayLeft, r.billing.enabled]).toEqual([10_000, true]);
    // The summary is written in the background after `refreshUsage` has returned.
    await vi.waitFor(
      () => expect(JSON.parse(prefs.getString(USAGE_KEY) ?? "{}").uid).toBe(backend.userId),
      PATIENT,
    );

    // Another account on the same phone, the cloud unreachable: nothing of the first one shows.
    await fx.cloud.createUser("second@example.com", PASSWORD);
    await backend.signOut();
    await backend.signInWithPassword("second@example.com", PASSWORD);
    // The change of user alone clears the picture; no usage answer for the second account is
    // needed.
    await vi.waitFor(() => expect(r.billing.summary).toBeNull(), PATIENT);
    expect([r.billing.todayLeft, r.billing.enabled]).toEqual([null, false]);
    fx.cloud.faults.offline = true;
    // The fallback finds a stored summary, but its `uid` is the first account's, so it is passed
    // over.
    expect(await r.billing.refreshUsage()).toBeNull();
    expect(r.logs.some((l) => l === "billing: usage: BillingNetworkError(offline)")).toBe(true);

    // The first account, back on a fresh run, sees its own stored summary while offline.
    fx.cloud.faults.offline = false;
    const again = await fx.signedIn("first@example.com");
    fx.cloud.faults.offline = true;
    const fresh = rig(again, prefs);
    expect(await fresh.billing.refreshUsage()).toMatchObject({ todayLeft: 10_000 });
  });

  it("an answer with billing off turns it off and keeps the shown summary", async () => {
    const backend = await fx.signedIn("off@example.com");
    const r = rig(backend);
    await r.billing.refreshUsage();
    fx.cloud.faults.answer({
      path: "/rest/v1/rpc/billing_usage",
      status: 200,
      body: { enabled: false },
      times: 1,
    });
    expect(await r.billing.refreshUsage()).toBeNull();
    // Only the switch changes: the earlier figures stay in `summary`, while the call itself
    // returns null.
    expect([r.billing.enabled, r.billing.summary?.todayLeft]).toEqual([false, 10_000]);
  });

  it("a stored summary that does not decode is dropped with one log line", async () => {
    const backend = await fx.signedIn("garbled@example.com");
    const prefs = new MemoryPreferences([[USAGE_KEY, "{garbled"]]);
    // The stored summary is read only when the fetch fails and nothing is shown yet, so the cloud
    // has to be away.
    fx.cloud.faults.offline = true;
    const r = rig(backend, prefs);
    expect(await r.billing.refreshUsage()).toBeNull();
    expect(prefs.containsKey(USAGE_KEY)).toBe(false);
    // The log is filtered because the failed fetch adds a line of its own.
    expect(r.logs.filter((l) => l.includes("stored usage dropped"))).toHaveLength(1);
  });

  it("debug lines carry no token and no server error text", async () => {
    const backend = await fx.signedIn("quiet@example.com");
    const r = rig(backend);
    // The access token is planted in the error body, so a log line that copied the server's text
    // would leak both.
    fx.cloud.faults.answer({
      path: "/rest/v1/rpc/billing_usage",
      status: 500,
      body: { message: `secret detail ${backend.session!.accessToken}` },
    });
    await r.billing.refreshUsage();
    expect(r.logs).toHaveLength(1);
    expect(r.logs[0]).not.toContain("secret detail");
    expect(r.logs[0]).not.toContain(backend.session!.accessToken);
  });
});
