/*
 * Checks which API keys and access tokens the auth service accepts, and that remembering a
 * verified one doesn't loosen later checks. Tokens are signed here directly with jose, so a test
 * can choose any role, time or secret. Each key or token is presented more than once, because the
 * first use goes through full verification and a later one may be answered from memory. API key
 * expiry is tested by moving the system date, access token expiry by moving an injected clock.
 */
import { randomBytes } from "node:crypto";
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/clock/fake_clock";
import { RealClock } from "../platform/clock/real_clock";
import { AuthService } from "./auth_service";
import { type DevDatabase, openDevDatabase } from "./dev_database";
import type { DevRequest } from "./http_io";
import { ANON, SERVICE } from "./principal";

const secret = randomBytes(32);
let db: DevDatabase;
let auth: AuthService;
beforeAll(async () => {
  db = await openDevDatabase({ memory: true });
  auth = new AuthService(db, {
    secret,
    issuer: "http://127.0.0.1/auth/v1",
    accessTokenSeconds: 3600,
    clock: new RealClock(),
    allowSignUp: true,
  });
});
// The optional call keeps a failed database opening from being followed by a second error here.
afterAll(async () => {
  await db?.close();
});
// One test fakes `Date`; restoring it here also covers the case where that test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * There is no Authorization header, so `principalOf` answers from the API key alone.
 */
const request = (apikey: string): DevRequest => ({
  method: "GET",
  url: new URL("http://127.0.0.1/rest/v1/conversations"),
  headers: { apikey },
  body: Buffer.alloc(0),
});

/**
 * Times come from the system date because API keys are checked against it. `signWith` lets a case
 * sign with a different secret.
 */
const key = (role: string, expiresIn: number, signWith: Uint8Array = secret) => {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(signWith);
};

describe("API keys", () => {
  it("pass again and again while they are valid, and not once they have expired", async () => {
    const anon = await key("anon", 60);
    const service = await key("service_role", 60);
    // The first round verifies the signatures; the later rounds can be answered from the
    // remembered keys.
    for (let i = 0; i < 3; i++) {
      expect(await auth.principalOf(request(anon))).toBe(ANON);
      expect(await auth.principalOf(request(service))).toBe(SERVICE);
    }
    // Faking only `Date` leaves timers and the asynchronous crypto work running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The keys last 60 seconds, so 61 seconds on, both are past expiry although they are still
    // remembered.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await auth.principalOf(request(anon))).toBe("bad_apikey");
    expect(await auth.principalOf(request(service))).toBe("bad_apikey");
  });

  it("are refused when signed with another secret or for another role, however often they come", async () => {
    const forged = await key("service_role", 60, randomBytes(32));
    // Correctly signed, but a user's role is not one an API key may carry.
    const user = await key("authenticated", 60);
    for (let i = 0; i < 3; i++) {
      expect(await auth.principalOf(request(forged))).toBe("bad_apikey");
      expect(await auth.principalOf(request(user))).toBe("bad_apikey");
      // A fresh, valid key with one character added to its signature no longer verifies.
      expect(await auth.principalOf(request(`${await key("anon", 60)}x`))).toBe("bad_apikey");
    }
  });
});

describe("access tokens", () => {
  it("are held to their times and their claims at every use, also once their signature has passed", async () => {
    // Cut to a whole second so that `start / 1000` is an integer, as the token times below need.
    const start = Math.floor(Date.now() / 1000) * 1000;
    // A clock set to each time below, the last one back before the others.
    const clock = new (class extends FakeClock {
      at = start;
      override now() {
        return this.at;
      }
    })();
    // A separate service is needed for the separate clock; it also starts with no remembered
    // tokens.
    const timed = new AuthService(db, {
      secret,
      issuer: "http://127.0.0.1/auth/v1",
      accessTokenSeconds: 3600,
      clock,
      allowSignUp: true,
    });
    const now = start / 1000;
    const token = (claims: Record<string, unknown>, signWith: Uint8Array = secret) =>
      new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(signWith);
    const early = await token({ role: "anon", exp: now + 60 });
    const [header, , signature] = early.split(".");
    // The claims are replaced while header and signature stay, so only the role differs from the
    // token that passes.
    const raised = Buffer.from(JSON.stringify({ role: "service_role", exp: now + 60 })).toString("base64url");
    const tokens = {
      early,
      late: await token({ role: "anon", nbf: now + 30, exp: now + 90 }),
      forged: await token({ role: "anon", exp: now + 60 }, randomBytes(32)),
      // The signature of a token that passed, on other claims.
      raised: `${header}.${raised}.${signature}`,
    };
    // Seconds from the start, and what each token is worth then; each is asked twice.
    const steps: [number, Record<keyof typeof tokens, unknown>][] = [
      [0, { early: ANON, late: "bad_jwt", forged: "bad_jwt", raised: "bad_jwt" }],
      [31, { early: ANON, late: ANON, forged: "bad_jwt", raised: "bad_jwt" }],
      [60, { early: "expired", late: ANON, forged: "bad_jwt", raised: "bad_jwt" }],
      [90, { early: "expired", late: "expired", forged: "bad_jwt", raised: "bad_jwt" }],
      [20, { early: ANON, late: "bad_jwt", forged: "bad_jwt", raised: "bad_jwt" }],
    ];
    // Of each pair of checks, the second meets a token that may already be remembered. Expiry is
    // exclusive: `early` ends at 60 and is expired at exactly 60. The last step goes back to
    // second 20, where `early` is valid again and `late`, accepted before, is once more too early.
    for (const [at, worth] of steps) {
      clock.at = start + at * 1000;
      for (let i = 0; i < 2; i++) {
        const seen: Record<string, unknown> = {};
        for (const [name, text] of Object.entries(tokens)) seen[name] = await timed.principalOfToken(text);
        // Comparing the time along with the results makes a failure show which step it belongs to.
        expect([at, seen]).toEqual([at, worth]);
      }
    }
  });
});
