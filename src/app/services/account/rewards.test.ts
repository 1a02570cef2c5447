/*
 * Runs `Rewards` against a local cloud fixture and in-memory preferences, then without any
 * backend. The cloud tests sign users in, inject slow or failing replies, and compare the held
 * state, the stored keys, the log lines and the requests the fixture received. Work started by
 * `init` or by an auth event is not awaited by its starter, so those tests poll with `vi.waitFor`
 * before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CloudFixture, PASSWORD, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { PATIENT } from "../../../../test/support/waits";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { DEVICE_KEY, MY_CODE_KEY, PENDING_REF_KEY, PENDING_SRC_KEY, Rewards } from "./rewards";

let fx: CloudFixture;

// A new fixture per test keeps request counts, accounts and injected faults from leaking into the
// next one.
beforeEach(async () => {
  fx = await startCloudFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Passing `prefs` in lets a test seed stored keys first and inspect them afterwards; by default
 * each call gets its own empty store.
 */
function rewardsFor(backend: BackendClient | null, prefs = new MemoryPreferences()) {
  const logs: string[] = [];
  const rewards = new Rewards({
    backend,
    prefs: async () => prefs,
    log: (line) => logs.push(line),
    // Byte i is i * 17, that is 0x00, 0x11 up to 0xff. `deviceId` keeps the low four bits of each,
    // which gives "0123456789abcdef".
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17),
    site: "veltaro.example",
  });
  return { rewards, prefs, logs };
}

function rpcCalls(name: string): number {
  // Counts requests from every client of this fixture, including calls a test makes directly.
  return fx.cloud.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`).length;
}

function row(sql: string, ...args: unknown[]): unknown {
  return fx.cloud.db.sql.prepare(sql).get(...args);
}

describe("Rewards against the cloud", () => {
  it("first sign-in touches the device, makes the invite code and claims a pending code once", async () => {
    const inviter = await fx.signedIn("inviter@example.com");
    const code = ((await inviter.rpc("my_invite")) as { invite_code: string }).invite_code;

    const backend = fx.client();
    await backend.ready;
    // The code is stored in lower case and `claimPending` sends it unchanged, so the referral row
    // below depends on the server matching it regardless of case.
    const prefs = new MemoryPreferences([
      [PENDING_REF_KEY, code.toLowerCase()],
      [PENDING_SRC_KEY, "qr"],
    ]);
    const { rewards } = rewardsFor(backend, prefs);
    // Nobody is signed in yet, so this only registers the auth listener; the later sign-in event
    // starts the touch, claim and refresh.
    await rewards.init();
    await fx.cloud.createUser("friend@example.com", PASSWORD);
    await backend.signInWithPassword("friend@example.com", PASSWORD);

    await vi.waitFor(() => expect(rewards.myCode).toMatch(/^[A-Z0-9]{8}$/), PATIENT);
    const uid = backend.userId;
    expect(row("SELECT device, version, platform FROM devices WHERE user_id = ?", uid)).toEqual({
      device: "0123456789abcdef",
      version: "1.13.156",
      platform: "android",
    });
    // "qr" shows that the stored source was sent, since `claimPending` falls back to "link"
    // without one.
    expect(row("SELECT inviter_id, source FROM referrals WHERE user_id = ?", uid)).toEqual({
      inviter_id: inviter.userId,
      source: "qr",
    });
    expect([prefs.containsKey(PENDING_REF_KEY), prefs.containsKey(PENDING_SRC_KEY)]).toEqual([false, false]);
    expect(prefs.getString(MY_CODE_KEY)).toBe(rewards.myCode);
    expect(rewards.state.value?.inviteCode).toBe(rewards.myCode);
    // The first `my_rewards` reply has no code, so `refresh` calls `my_invite` and asks again,
    // making two. The other `my_invite` is the inviter's direct call above.
    expect([rpcCalls("my_rewards"), rpcCalls("my_invite"), rpcCalls("claim_referral")]).toEqual([2, 2, 1]);

    // Nothing pending any more: a second sign-in claims nothing.
    expect(await rewards.claimPending()).toBe("no_code");
    // This instance was never initialised, so `inviteLink` has to refresh by itself before it can
    // answer.
    expect(await rewardsFor(inviter).rewards.inviteLink()).toMatch(/\/download\?ref=/);
  });

  it("a failed device touch does not stop the claim and the refresh", async () => {
    const backend = await fx.signedIn("touchless@example.com");
    fx.cloud.faults.answer({ path: "/rest/v1/rpc/touch_device", status: 500, body: { message: "boom" } });
    const { rewards, logs } = rewardsFor(backend, new MemoryPreferences([[PENDING_REF_KEY, "NOBODY12"]]));
    // Called directly rather than through `init`, so the whole sequence can be awaited before the
    // assertions.
    await rewards.onSignedIn();
    expect(rewards.myCode).not.toBeNull();
    // Only the touch is logged: an unknown code is an ordinary reply with a reason, not an error.
    expect(logs).toEqual(["rewards: touch_device: BackendError(refused, 500)"]);
    expect(rpcCalls("claim_referral")).toBe(1);
  });

  it("a claim that fails keeps the code; a second claim while one waits answers busy", async () => {
    const backend = await fx.signedIn("claimer@example.com");
    const prefs = new MemoryPreferences([[PENDING_REF_KEY, "NOPE1234"]]);
    const { rewards, logs } = rewardsFor(backend, prefs);
    fx.cloud.faults.slow({ path: "/rest/v1/rpc/claim_referral", delayMs: 100, times: 1 });
    const first = rewards.claimPending();
    // The first call sets `_claiming` before its first await, so this one is turned away without
    // sending a request.
    expect(await rewards.claimPending()).toBe("busy");
    expect(await first).toBe("unknown_code");
    // Any reply settles the claim, even a refusal, and removes the code; only a call that throws
    // keeps it for later.
    expect(prefs.containsKey(PENDING_REF_KEY)).toBe(false);

    // The refusal removed the code, so it is put back to test the failing call.
    await prefs.setString(PENDING_REF_KEY, "NOPE1234");
    fx.cloud.faults.answer({ path: "/rest/v1/rpc/claim_referral", status: 503, body: { message: "down" } });
    expect(await rewards.claimPending()).toBe("offline");
    expect(prefs.getString(PENDING_REF_KEY)).toBe("NOPE1234");
    expect(logs).toEqual(["rewards: claim later: BackendError(refused, 503)"]);
  });

  it("sign-out clears the user's summary and code but keeps the device id and a pending code", async () => {
    const backend = await fx.signedIn("leaver@example.com");
    const prefs = new MemoryPreferences([[PENDING_REF_KEY, "LATER123"]]);
    // Keeps the code pending through sign-in. `init` may start `onSignedIn` both directly and from
    // an initial session event, so the fault covers several claims.
    fx.cloud.faults.answer({ path: "/rest/v1/rpc/claim_referral", status: 503, times: 5 });
    const { rewards } = rewardsFor(backend, prefs);
    await rewards.init();
    await vi.waitFor(() => expect(rewards.myCode).not.toBeNull(), PATIENT);
    // The id is already stored here, because `onSignedIn` makes it for the device touch before it
    // refreshes.
    const device = prefs.getString(DEVICE_KEY);
    await backend.signOut();
    await vi.waitFor(() => expect(rewards.state.value).toBeNull(), PATIENT);
    expect([rewards.myCode, prefs.containsKey(MY_CODE_KEY)]).toEqual([null, false]);
    expect([prefs.getString(DEVICE_KEY), prefs.getString(PENDING_REF_KEY)]).toEqual([device, "LATER123"]);
  });

  it("a new account signing in never sees the previous one's code, even while the cloud is down", async () => {
    const backend = await fx.signedIn("one@example.com");
    const { rewards } = rewardsFor(backend);
    await rewards.init();
    // A held code means `refresh` has also set `_heldFor`, which the next sign-in compares with
    // the new user's id.
    await vi.waitFor(() => expect(rewards.myCode).not.toBeNull(), PATIENT);
    await fx.cloud.createUser("two@example.com", PASSWORD);
    // With the calls refused, no new summary can replace the old one, so the null code below must
    // come from `_clearUser`.
    fx.cloud.faults.answer({ path: "/rest/v1/rpc/", status: 503 });
    await backend.signInWithPassword("two@example.com", PASSWORD);
    await vi.waitFor(() => expect(rewards.myCode).toBeNull(), PATIENT);
    expect(rewards.state.value).toBeNull();
  });

  it("a refresh whose reply still has no code leaves the code as it was; an unreadable reply keeps the summary", async () => {
    const backend = await fx.signedIn("keep@example.com");
    const { rewards, logs } = rewardsFor(backend, new MemoryPreferences([[MY_CODE_KEY, "OLDCODE1"]]));
    await rewards._prefs();
    // Two replies, because `refresh` asks again after `my_invite` when the first has no code; the
    // second lacks one too.
    fx.cloud.faults.answer({ path: "/rest/v1/rpc/my_rewards", status: 200, body: { bonus: 3 }, times: 2 });
    await rewards.init();
    await vi.waitFor(() => expect(rewards.state.value?.bonus).toBe(3), PATIENT);
    // `init` loaded this code from the preferences, and `refresh` replaces it only with a code
    // that is not null.
    expect(rewards.myCode).toBe("OLDCODE1");
    fx.cloud.faults.answer({
      path: "/rest/v1/rpc/my_rewards",
      status: 200,
      body: { invite_code: 7 },
      times: 1,
    });
    await rewards.refresh();
    // The number 7 makes `fromJson` throw before the state is assigned, so the earlier summary
    // stays and the error is only logged.
    expect(rewards.state.value?.bonus).toBe(3);
    expect(logs.at(-1)).toMatch(/^rewards: /);
  });
});

describe("Rewards without a cloud", () => {
  it("still gives a device id, texts and the link from a stored code", async () => {
    const prefs = new MemoryPreferences([[MY_CODE_KEY, "A&B C/D"]]);
    const { rewards } = rewardsFor(null, prefs);
    await rewards.init();
    expect(await rewards.claimPending()).toBe("no_code");
    // With no backend there is no summary, so the link is built from the stored code. Unencoded,
    // the "&" would end the `ref` parameter after "A".
    expect(await rewards.inviteLink()).toBe("https://veltaro.example/download?ref=A%26B%20C%2FD");
    expect(await rewards.deviceId()).toMatch(/^[0-9a-f]{16}$/);
    expect(Rewards.inviteText("L", "C")).toBe(
      "I use Veltaro, an AI agent with bots that work for me. Get it here: L\nWhen you sign up, use my invite code C.",
    );
  });
});
