import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { BackendError } from "../../../platform/cloud/backend_error";
import { SupabaseBillingApi } from "./billing/billing_api";
import { CLOUD_CALLS, type CloudCallName, callRpc } from "./cloud_calls";

let fx: CloudFixture;
let me: BackendClient;
let other: BackendClient;
let anon: BackendClient;

beforeAll(async () => {
  fx = await startCloudFixture();
  me = await fx.signedIn("contract@example.com");
  other = await fx.signedIn("someone-else@example.com");
  // This client never signs in; it stands for a caller without a session in the refusal checks and
  // in the operations marked `signedIn: false`.
  anon = fx.client();
  await anon.ready;
});

afterAll(async () => {
  await fx.close();
});

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Checks that each field is present, not what it holds, so a null value passes. A row with empty
 * `reads` would only have its type checked.
 */
function hasReads(name: CloudCallName, answer: unknown): void {
  expect(answer).toBeTypeOf("object");
  for (const key of CLOUD_CALLS[name].reads) expect(answer, `${name} answers ${key}`).toHaveProperty(key);
}

/**
 * Resolves to the error a call fails with. A call that succeeds becomes null and so fails the
 * `BackendError` check, which keeps an unexpected success from passing unnoticed.
 * `Promise.resolve` also accepts the query builder, which is only a thenable.
 */
async function refused(work: PromiseLike<unknown>): Promise<BackendError> {
  const error = await Promise.resolve(work).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

/** One run of each operation as its caller makes it; the compiler asks for a row for every operation. */
const RUNS: Record<CloudCallName, () => Promise<void>> = {
  async billing_usage() {
    hasReads("billing_usage", await callRpc(me, "billing_usage", {}));
    expect((await refused(callRpc(anon, "billing_usage", {}))).status).toBe(401);
  },
  async "billing-checkout"() {
    const purchase = fx.cloud.checkout.create(me.userId!, { product: "p" });
    // Moves the purchase to paid first, so the status answer has a settled state and a token count
    // to report.
    fx.cloud.checkout.move(purchase, { state: "paid", tokensAdded: 5 });
    const api = (b: BackendClient) =>
      new SupabaseBillingApi({ backend: b, token: async () => b.session?.accessToken ?? "" });
    const mine = await api(me).getStatus(purchase);
    expect(mine.status).toBe(200);
    hasReads("billing-checkout", JSON.parse(mine.body));
    // Another user's purchase gets the same 404 as an id that doesn't exist.
    expect((await api(other).getStatus(purchase)).status).toBe(404);
    expect((await api(me).getStatus("no such / purchase")).status).toBe(404);
    // `at(-1)` picks the latest request, the one with the awkward id. It shows that the id is
    // encoded as a query value: spaces become "+" and the slash becomes "%2F".
    const sent = fx.cloud.requests.filter((r) => r.path.startsWith("/functions/v1/billing-checkout")).at(-1);
    expect(sent?.path).toBe("/functions/v1/billing-checkout?purchase=no+such+%2F+purchase");
    expect(sent?.headers["content-type"]).toBe("application/json");
  },
  async feedback() {
    // The row is built from the table's own `params`, so a column name there that the database
    // doesn't know fails this run. `screenshot_paths` is the one column that takes a list.
    const row = Object.fromEntries(
      CLOUD_CALLS.feedback.params.map((p) => [p, p === "screenshot_paths" ? [] : "x"]),
    );
    await me.from("feedback").insert(row).timeout(CLOUD_CALLS.feedback.timeoutMs);
    expect((await refused(anon.from("feedback").insert(row))).kind).toBe("refused");
  },
  async "feedback-screenshots"() {
    const path = `${me.userId}/shot.png`;
    const upload = () =>
      me.storage("feedback-screenshots").upload(path, PNG, {
        contentType: "image/png",
        cacheControl: "3600",
        upsert: false,
        timeoutMs: CLOUD_CALLS["feedback-screenshots"].timeoutMs,
      });
    await upload();
    // With `upsert: false` a second upload to the same path must be refused and not replace the
    // first.
    expect((await refused(upload())).kind).toBe("refused");
    const elsewhere = other.storage("feedback-screenshots").upload(path, PNG, { contentType: "image/png" });
    expect((await refused(elsewhere)).kind).toBe("refused");
  },
  async "feedback-screenshots/remove"() {
    const path = `${me.userId}/gone.png`;
    await me.storage("feedback-screenshots").upload(path, PNG, { contentType: "image/png" });
    const timeoutMs = CLOUD_CALLS["feedback-screenshots/remove"].timeoutMs;
    // The answer is the number of objects removed, so 1 shows that the file was really there.
    expect(await me.storage("feedback-screenshots").remove([path], { timeoutMs })).toBe(1);
  },
  async latest_release() {
    hasReads("latest_release", await callRpc(anon, "latest_release", { p_current_code: 1 }));
  },
  async "app-updates"() {
    // The file is put in place with the service key, because only the public read is under test.
    // The read after it sends no key at all.
    const put = await fetch(`${fx.cloud.url}/storage/v1/object/app-updates/1/part0`, {
      method: "POST",
      headers: {
        apikey: fx.cloud.serviceKey,
        Authorization: `Bearer ${fx.cloud.serviceKey}`,
        "content-type": "application/octet-stream",
      },
      body: PNG,
    });
    expect(put.ok).toBe(true);
    const got = await fetch(`${fx.cloud.url}/storage/v1/object/public/app-updates/1/part0`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(PNG);
  },
  async my_rewards() {
    hasReads("my_rewards", await callRpc(me, "my_rewards", {}));
  },
  async my_invite() {
    const first = (await callRpc(me, "my_invite", {})) as { invite_code: string };
    expect(first.invite_code).toMatch(/^[A-Z0-9]{8}$/);
    // Asking again must return the same code, and `my_rewards` must report that code too.
    expect(await callRpc(me, "my_invite", {})).toEqual(first);
    expect(((await callRpc(me, "my_rewards", {})) as { invite_code: string }).invite_code).toBe(
      first.invite_code,
    );
  },
  async touch_device() {
    await callRpc(me, "touch_device", {
      p_device: "0123456789abcdef",
      p_version: "1.13.156",
      p_platform: "android",
    });
    // Reads the table directly, since the call's own answer has no fields to check. Exactly one
    // row for the device may exist, owned by the caller.
    expect(
      fx.cloud.db.sql.prepare("SELECT user_id FROM devices WHERE device = ?").all("0123456789abcdef"),
    ).toEqual([{ user_id: me.userId }]);
  },
  async claim_referral() {
    // The first user's code is claimed by the second user. The code is fetched here, so this run
    // doesn't depend on the `my_invite` run having gone first.
    const code = ((await callRpc(me, "my_invite", {})) as { invite_code: string }).invite_code;
    hasReads(
      "claim_referral",
      await callRpc(other, "claim_referral", { p_code: code, p_source: "link", p_device: "d2" }),
    );
    // A repeated claim is answered with a reason and doesn't reject.
    const again = await callRpc(other, "claim_referral", { p_code: code, p_source: "link", p_device: "d2" });
    expect(again).toMatchObject({ reason: "already_claimed" });
  },
};

describe("every cloud operation of the account services", () => {
  it.each(Object.keys(CLOUD_CALLS) as CloudCallName[])(
    "%s works against the cloud stand-in",
    async (name) => {
      await RUNS[name]();
    },
  );

  // Leaves out uploads, inserts and the like by kind, and `touch_device` because its limit is
  // null.
  it.each(
    (Object.keys(CLOUD_CALLS) as CloudCallName[]).filter(
      (n) => CLOUD_CALLS[n].kind === "rpc" && CLOUD_CALLS[n].timeoutMs !== null,
    ),
  )("%s gives up at its time limit", async (name) => {
    const clock = new FakeClock(Date.now());
    // A client of its own, so that moving the fake clock can't disturb the shared clients.
    const client = fx.client({ clock });
    await client.ready;
    await client.signInWithPassword("contract@example.com", "correct horse battery");
    // The 120-second delay is longer than any limit in the table, the longest of which is 60
    // seconds, so the time limit must end the call first.
    fx.cloud.faults.slow({ path: `/rest/v1/rpc/${name}`, delayMs: 120_000, times: 1 });
    const limit = CLOUD_CALLS[name].timeoutMs!;
    const args = Object.fromEntries(CLOUD_CALLS[name].params.map((p) => [p, "x"]));
    // `name` is a union here, so the compiler can't pair it with its own parameters. The cast
    // borrows a function without parameters; the real name and arguments are still what is sent.
    const call = callRpc(client, name as "my_rewards", args as Record<string, never>);
    let settled = false;
    const done = () => {
      settled = true;
    };
    // Handling both outcomes right away also keeps the rejection from being reported as unhandled
    // before `refused` looks at it.
    call.then(done, done);
    // A wait in real time, so the request can get under way before the fake clock moves.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Tests both sides of the limit: at 20,000 ms the call is still open after 19,999 and must be
    // settled one millisecond later.
    await clock.advance(limit - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await refused(call)).kind).toBe("timeout");
    fx.cloud.faults.clear();
  });
});
