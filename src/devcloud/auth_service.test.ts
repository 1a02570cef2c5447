import { randomBytes } from "node:crypto";
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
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
afterAll(async () => {
  await db?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const request = (apikey: string): DevRequest => ({
  method: "GET",
  url: new URL("http://127.0.0.1/rest/v1/conversations"),
  headers: { apikey },
  body: Buffer.alloc(0),
});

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
    for (let i = 0; i < 3; i++) {
      expect(await auth.principalOf(request(anon))).toBe(ANON);
      expect(await auth.principalOf(request(service))).toBe(SERVICE);
    }
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 61_000);
    expect(await auth.principalOf(request(anon))).toBe("bad_apikey");
    expect(await auth.principalOf(request(service))).toBe("bad_apikey");
  });

  it("are refused when signed with another secret or for another role, however often they come", async () => {
    const forged = await key("service_role", 60, randomBytes(32));
    const user = await key("authenticated", 60);
    for (let i = 0; i < 3; i++) {
      expect(await auth.principalOf(request(forged))).toBe("bad_apikey");
      expect(await auth.principalOf(request(user))).toBe("bad_apikey");
      expect(await auth.principalOf(request(`${await key("anon", 60)}x`))).toBe("bad_apikey");
    }
  });
});
