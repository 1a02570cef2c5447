/*
 * Drives the purchase endpoint over HTTP against one cloud shared by the whole file, with one
 * signed-in buyer. Requests made with the service key create and move purchases, while the buyer's
 * token polls their status, so the key and token passed to the helper decide which branch of the
 * handler answers. The first test also reads the paid total from the cloud object itself, tying
 * the HTTP answers to the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevCloud, startDevCloud } from "./dev_cloud";

let cloud: DevCloud;
let userId: string;
let userToken: string;

beforeAll(async () => {
  cloud = await startDevCloud();
  userId = (await cloud.createUser("buyer@example.com", "correct horse battery")).id;
  const answer = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: cloud.anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email: "buyer@example.com", password: "correct horse battery" }),
  });
  userToken = ((await answer.json()) as { access_token: string }).access_token;
});

afterAll(async () => {
  await cloud.close();
});

function call(key: string, token: string, init: { method?: string; query?: string; body?: unknown } = {}) {
  return fetch(`${cloud.url}/functions/v1/billing-checkout${init.query ?? ""}`, {
    method: init.method ?? "GET",
    headers: { apikey: key, Authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
}

describe("billing-checkout", () => {
  it("lets the maker create and move a purchase that only its user can see", async () => {
    const maker = (body: unknown) => call(cloud.serviceKey, cloud.serviceKey, { method: "POST", body });
    const made = (await (await maker({ user_id: userId, product: "p", tokens: 100 })).json()) as {
      purchase_id: string;
    };
    const status = () => call(cloud.anonKey, userToken, { query: `?purchase=${made.purchase_id}` });
    // The 100 sent at creation goes into the tokens column; tokens_added starts at 0 and is filled
    // by a move to "paid".
    expect(await (await status()).json()).toMatchObject({ state: "processing", tokens_added: 0 });
    expect((await maker({ purchase: made.purchase_id, state: "paid", tokens_added: 100 })).status).toBe(200);
    expect(await (await status()).json()).toMatchObject({ ok: true, state: "paid", tokens_added: 100 });
    expect(cloud.checkout.paidTokens(userId)).toBe(100);
    // No row has this id, so the update changes nothing, move throws, and the handler turns that
    // into a 404.
    expect((await maker({ purchase: "nope", state: "paid" })).status).toBe(404);
  });

  // The caller is checked before the method: a user's POST gets as far as 405, while a caller who
  // is no user gets 401 even on a GET. The empty array names neither user nor product, hence 400.
  it.each([
    [
      "a user posting",
      () => call(cloud.anonKey, userToken, { method: "POST", body: { user_id: "x", product: "p" } }),
      405,
    ],
    ["the public key alone", () => call(cloud.anonKey, cloud.anonKey, { query: "?purchase=x" }), 401],
    [
      "the maker with a bad body",
      () => call(cloud.serviceKey, cloud.serviceKey, { method: "POST", body: [] }),
      400,
    ],
  ])("refuses %s", async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });
});
