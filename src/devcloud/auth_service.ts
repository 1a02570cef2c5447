/**
 * Accounts and sign-in sessions, speaking the auth API that supabase-js calls under /auth/v1: password
 * sign-in and sign-up, refresh, the user, sign-out. Access tokens are HS256 JWTs that expire; refresh
 * tokens are single-use and rotate, and a refresh token used twice ends its whole session (a copied
 * token is then worthless). Passwords are kept as scrypt hashes; tokens are kept as SHA-256 hashes.
 */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual, webcrypto } from "node:crypto";
import { promisify } from "node:util";
import { type JWTPayload, errors as joseErrors, jwtVerify, SignJWT } from "jose";
import type { Clock } from "../platform/clock/clock";
import type { DevDatabase } from "./dev_database";
import { bearerOf, type DevRequest, type DevResponse, isObject, json, jsonBody } from "./http_io";
import { timeOfMs } from "./pg_values";
import { ANON, type AuthProblem, type Principal, SERVICE } from "./principal";

/**
 * The cast fixes the form without an options argument, so scrypt's default cost applies to hashing
 * and checking alike. Stored hashes would stop matching if only one of them changed.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

const API_VERSION = { "x-supabase-api-version": "2024-01-01" };
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;

export interface AuthOptions {
  /**
   * Raw HMAC key bytes. API keys and access tokens are both signed with it, so changing it
   * invalidates all of them at once.
   */
  readonly secret: Uint8Array;
  readonly issuer: string;
  readonly accessTokenSeconds: number;
  /**
   * Dates tokens and rows and decides when access tokens expire. The expiry of API keys is read
   * from the system time instead.
   */
  readonly clock: Clock;
  /**
   * When false, only the sign-up endpoint refuses; `createUser` can still be called directly.
   */
  readonly allowSignUp: boolean;
}

export interface DevUser {
  readonly id: string;
  readonly email: string;
}

/**
 * Column names are kept as the table has them, because rows are cast to this shape without
 * conversion. `last_sign_in_at` is filled by a password sign-in.
 */
interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  created_at: string;
  last_sign_in_at: string | null;
}

/**
 * The same code is sent as both `code` and `error_code`, so a client can read either field.
 */
function authError(status: number, code: string, msg: string): DevResponse {
  return json(status, { code, error_code: code, msg }, API_VERSION);
}

/**
 * Unsalted on purpose of lookup: the same token must give the same text for the row to be found by
 * its hash.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The result is "scrypt$salt$hash". Base64 has no "$", so the parts split apart again cleanly, and
 * the fresh salt gives two users with the same password different hashes.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, saltText, hashText] = stored.split("$");
  // Anything not in the three-part format counts as a mismatch, not as an error.
  if (kind !== "scrypt" || !saltText || !hashText) return false;
  // The derived key takes its length from the stored hash. `timingSafeEqual` throws on buffers of
  // different lengths, so the two must agree.
  const expected = Buffer.from(hashText, "base64");
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

// Compared against when the e-mail is unknown, so a wrong address costs as long as a wrong password.
const DUMMY_HASH = "scrypt$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";

/** How many API keys that passed are remembered; they are this cloud's own, so a few. */
const KEPT_API_KEYS = 8;
/** How many access tokens that passed are remembered: one or two per live session. */
const KEPT_TOKENS = 256;

/**
 * Issues and checks this cloud's credentials. A request passes the API key check first and then,
 * if it carries another bearer token, the token check. Verified signatures are remembered in
 * memory, but expiry is compared at each use, and a user's session is looked up in the database
 * each time, so a revoked session stops working before its access token runs out.
 */
export class AuthService {
  /** The signing secret as a key made once: made from raw bytes at every check, it cost most of one. */
  private readonly _key: Promise<webcrypto.CryptoKey>;
  /** API keys already verified, with their role and expiry: every request carries one. */
  private readonly _apiKeys = new Map<string, { role: "anon" | "service_role"; exp: number }>();
  /**
   * Access tokens whose signature passed: every request of a session carries the same one, and each check
   * of its signature waited for the crypto thread pool, which on a busy machine cost more than the request.
   */
  private readonly _tokens = new Map<string, JWTPayload>();

  constructor(
    private readonly _db: DevDatabase,
    private readonly _options: AuthOptions,
  ) {
    // A constructor can't await, so the promise is stored and each use awaits it. HMAC with
    // SHA-256 is what HS256 requires, and `false` keeps the key from being exported.
    this._key = webcrypto.subtle.importKey("raw", _options.secret, { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
      "verify",
    ]);
  }

  /**
   * JWT times are whole seconds, while the clock counts milliseconds.
   */
  private _nowSeconds(): number {
    return Math.floor(this._options.clock.now() / 1000);
  }

  /** A long-lived key JWT for a role ("anon" is the public key; "service_role" the maker's). */
  async keyFor(role: "anon" | "service_role"): Promise<string> {
    // The key expires 10 × 365 × 86,400 = 315,360,000 seconds after this moment.
    const iat = this._nowSeconds();
    return new SignJWT({ role })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(this._options.issuer)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 10 * 365 * 86_400)
      .sign(await this._key);
  }

  /** A short-lived token for another service of the cloud (the live-call socket), naming its audience. */
  async shortToken(
    audience: string,
    subject: string,
    claims: Record<string, unknown>,
    seconds: number,
  ): Promise<string> {
    // The issuer, subject, audience and times are set after `claims`, so they replace entries of
    // the same name in it.
    const iat = this._nowSeconds();
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(this._options.issuer)
      .setSubject(subject)
      .setAudience(audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + seconds)
      .sign(await this._key);
  }

  /**
   * Throws on bad input, where the sign-up endpoint answers with an error response. It doesn't
   * look for an existing account; `_signUp` does that before calling.
   */
  async createUser(email: string, password: string): Promise<DevUser> {
    const address = email.trim().toLowerCase();
    if (!EMAIL.test(address)) throw new Error(`not an e-mail address: ${email}`);
    if (password.length < MIN_PASSWORD)
      throw new Error(`a password needs at least ${MIN_PASSWORD} characters`);
    const id = randomUUID();
    const hash = await hashPassword(password);
    this._db.sql
      .prepare("INSERT INTO _users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)")
      .run(id, address, hash, timeOfMs(this._options.clock.now()));
    return { id, email: address };
  }

  /**
   * Both sides are lowered in the query, so the case of the given address doesn't matter.
   */
  findUser(email: string): DevUser | null {
    const row = this._db.sql
      .prepare("SELECT id, email FROM _users WHERE lower(email) = lower(?)")
      .get(email.trim()) as DevUser | undefined;
    return row ?? null;
  }

  /** Checks the public key and the bearer token of a request. */
  async principalOf(req: DevRequest): Promise<Principal | AuthProblem> {
    // The query parameter serves clients that can't set headers, such as a browser opening a
    // WebSocket. The header wins when both are present.
    const apikey = req.headers.apikey ?? req.url.searchParams.get("apikey");
    if (!apikey) return "no_apikey";
    // The key is judged before the bearer token, so a valid user token with a bad key is still
    // refused.
    const keyRole = await this._keyRole(apikey);
    if (keyRole === null) return "bad_apikey";
    const bearer = bearerOf(req.headers);
    // supabase-js sends the API key itself as the bearer when nobody is signed in. That case, like
    // a missing bearer, takes the role of the key.
    if (bearer === null || bearer === apikey) return keyRole === "service_role" ? SERVICE : ANON;
    return this.principalOfToken(bearer);
  }

  /**
   * Returns either a principal or a string naming the problem, so callers tell them apart by type.
   */
  async principalOfToken(token: string): Promise<Principal | AuthProblem> {
    const claims = await this._verified(token);
    if (typeof claims === "string") return claims;
    if (claims.role === "anon") return ANON;
    if (claims.role === "service_role") return SERVICE;
    // A user token must name both its user and its session, since the lookup below needs the two
    // together.
    if (
      claims.role !== "authenticated" ||
      typeof claims.sub !== "string" ||
      typeof claims.session_id !== "string"
    ) {
      return "bad_jwt";
    }
    // The session must belong to the token's user and not be revoked. The e-mail is taken from the
    // user's row, so it is the current one even if the token carries another.
    const row = this._db.sql
      .prepare(
        "SELECT u.email AS email FROM _sessions s JOIN _users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ? AND s.revoked = 0",
      )
      .get(claims.session_id, claims.sub) as { email: string } | undefined;
    if (!row) return "session_gone";
    return { role: "authenticated", userId: claims.sub, email: row.email, sessionId: claims.session_id };
  }

  /** The claims of a token signed with this cloud's secret, checked against the clock's time. */
  private async _verified(token: string): Promise<JWTPayload | "expired" | "bad_jwt"> {
    // The whole token text is the map key. A token with altered claims but a copied signature
    // therefore finds nothing and goes through full verification.
    const kept = this._tokens.get(token);
    if (kept) {
      // Its signature passed when it was kept; its times are checked again, as jwtVerify checks them.
      const now = this._nowSeconds();
      // "Not before" is inclusive and expiry exclusive: at second 60, a token with `nbf` 60 passes
      // and one with `exp` 60 has expired.
      if (kept.nbf !== undefined && kept.nbf > now) return "bad_jwt";
      if (kept.exp !== undefined && kept.exp <= now) return "expired";
      return kept;
    }
    try {
      // Only HS256 is accepted, whatever the token's header says, and the times are judged by the
      // injected clock, not the system's.
      const { payload } = await jwtVerify(token, await this._key, {
        algorithms: ["HS256"],
        currentDate: new Date(this._options.clock.now()),
      });
      // A full map is emptied, not trimmed. With 256 tokens kept, the next new one is stored alone
      // and the others are verified again at their next use.
      if (this._tokens.size >= KEPT_TOKENS) this._tokens.clear();
      this._tokens.set(token, payload);
      return payload;
    } catch (error) {
      // A token that isn't valid yet counts as "bad_jwt", just like a wrong signature; only expiry
      // has its own answer.
      return error instanceof joseErrors.JWTExpired ? "expired" : "bad_jwt";
    }
  }

  /**
   * Returns null for a key that fails verification or names another role, and callers don't learn
   * which.
   */
  private async _keyRole(key: string): Promise<"anon" | "service_role" | null> {
    // A remembered key past its expiry falls through to full verification, which refuses it.
    const kept = this._apiKeys.get(key);
    // The same expiry test as the verification's own, on the same (real) time.
    if (kept && kept.exp > Math.floor(Date.now() / 1000)) return kept.role;
    try {
      const { payload } = await jwtVerify(key, await this._key, { algorithms: ["HS256"] });
      if (payload.role !== "anon" && payload.role !== "service_role") return null;
      // A key without an expiry passes but isn't remembered, because the shortcut above needs a
      // time to compare.
      if (typeof payload.exp === "number") {
        if (this._apiKeys.size >= KEPT_API_KEYS) this._apiKeys.clear();
        this._apiKeys.set(key, { role: payload.role, exp: payload.exp });
      }
      return payload.role;
    } catch {
      return null;
    }
  }

  async handle(req: DevRequest, path: string): Promise<DevResponse> {
    // Only API key problems end the request here. An expired bearer token is let through, because
    // the client still has to reach the refresh grant with it.
    const principal = await this.principalOf(req);
    if (principal === "no_apikey") return authError(401, "no_api_key", "No API key found in request");
    if (principal === "bad_apikey") return authError(401, "bad_api_key", "Invalid API key");
    let body: unknown;
    try {
      // A GET has no body to parse. For other methods, malformed JSON is answered with 400 before
      // the path is looked at.
      body = req.method === "GET" ? undefined : jsonBody(req);
    } catch {
      return authError(400, "bad_json", "Could not parse request body as JSON");
    }
    // A body that is valid JSON but no object becomes an empty one, so the handlers report missing
    // fields in their usual way.
    const input = isObject(body) ? body : {};
    if (req.method === "POST" && path === "token") {
      // The grant type comes from the query string, and the credentials from the body.
      const grant = req.url.searchParams.get("grant_type");
      if (grant === "password") return this._passwordGrant(input);
      if (grant === "refresh_token") return this._refreshGrant(input);
      return authError(400, "unsupported_grant_type", "Unsupported grant type");
    }
    if (req.method === "POST" && path === "signup") return this._signUp(input);
    if (req.method === "GET" && path === "user") return this._user(principal);
    if (req.method === "POST" && path === "logout")
      return this._logout(principal, req.url.searchParams.get("scope"));
    // A known path with the wrong method also ends here, as 404.
    return authError(404, "not_found", "Not found");
  }

  private async _passwordGrant(input: Record<string, unknown>): Promise<DevResponse> {
    const email = typeof input.email === "string" ? input.email.trim() : "";
    const password = typeof input.password === "string" ? input.password : "";
    const row = this._db.sql.prepare("SELECT * FROM _users WHERE lower(email) = lower(?)").get(email) as
      | UserRow
      | undefined;
    // The hash is computed before the row is tested, so both kinds of failure do the same work.
    const ok = await passwordMatches(password, row?.password_hash ?? DUMMY_HASH);
    // One answer covers an unknown address and a wrong password, so it doesn't tell which
    // addresses have accounts.
    if (!row || !ok) return authError(400, "invalid_credentials", "Invalid login credentials");
    const sessionId = randomUUID();
    const now = timeOfMs(this._options.clock.now());
    // The session and the sign-in time are written together or not at all. Both must be in place
    // before `_session`, which reads the user's row and adds a refresh token for this session.
    this._db.transaction(() => {
      this._db.sql
        .prepare("INSERT INTO _sessions (id, user_id, created_at) VALUES (?, ?, ?)")
        .run(sessionId, row.id, now);
      this._db.sql.prepare("UPDATE _users SET last_sign_in_at = ? WHERE id = ?").run(now, row.id);
    });
    return json(200, await this._session(row.id, sessionId));
  }

  /**
   * Checks run from the general to the particular: sign-up allowed, address format, password
   * length, and only then whether the address is taken.
   */
  private async _signUp(input: Record<string, unknown>): Promise<DevResponse> {
    if (!this._options.allowSignUp)
      return authError(422, "signup_disabled", "Signups not allowed for this instance");
    const email = typeof input.email === "string" ? input.email : "";
    const password = typeof input.password === "string" ? input.password : "";
    if (!EMAIL.test(email.trim()))
      return authError(400, "validation_failed", "Unable to validate email address: invalid format");
    if (password.length < MIN_PASSWORD) {
      return authError(422, "weak_password", `Password should be at least ${MIN_PASSWORD} characters.`);
    }
    if (this.findUser(email)) return authError(422, "user_already_exists", "User already registered");
    await this.createUser(email, password);
    // Signing in with the new credentials gives sign-up the same response and session handling as
    // a normal sign-in.
    return this._passwordGrant({ email, password });
  }

  private async _refreshGrant(input: Record<string, unknown>): Promise<DevResponse> {
    const token = typeof input.refresh_token === "string" ? input.refresh_token : "";
    // The presented token is hashed and looked up by that hash, as the plain token isn't stored.
    // The join brings its session's state along.
    const row = this._db.sql
      .prepare(
        "SELECT t.used AS used, s.id AS session_id, s.user_id AS user_id, s.revoked AS revoked " +
          "FROM _refresh_tokens t JOIN _sessions s ON s.id = t.session_id WHERE t.token_hash = ?",
      )
      .get(sha256(token)) as
      | { used: number; session_id: string; user_id: string; revoked: number }
      | undefined;
    // A token of a revoked session gets the same answer as an unknown one.
    if (!row || row.revoked)
      return authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    // A second use ends the session for every holder. If A was exchanged for B and A comes back,
    // the session is revoked: B is then refused too, and so are the session's access tokens.
    if (row.used) {
      this._db.sql.prepare("UPDATE _sessions SET revoked = 1 WHERE id = ?").run(row.session_id);
      return authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    // Marked as used before the new pair is issued. No await stands between reading the row and
    // this update, so two requests in this process can't both find the token unused.
    this._db.sql.prepare("UPDATE _refresh_tokens SET used = 1 WHERE token_hash = ?").run(sha256(token));
    return json(200, await this._session(row.user_id, row.session_id));
  }

  private _user(principal: Principal | AuthProblem): DevResponse {
    // `ANON` and `SERVICE` are shared constants compared by identity: an API key alone names no
    // user to return.
    if (principal === ANON || principal === SERVICE)
      return authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    if (principal === "expired" || principal === "bad_jwt") {
      return authError(
        403,
        "bad_jwt",
        "invalid JWT: unable to parse or verify signature, token is expired or invalid",
      );
    }
    // What is left as a string here is a token whose session has been revoked or no longer exists.
    if (typeof principal === "string" || principal.userId === null) {
      return authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    return json(200, this._userJson(principal.userId));
  }

  private _logout(principal: Principal | AuthProblem, scope: string | null): DevResponse {
    if (typeof principal === "string" || principal.sessionId === null) {
      // Signing out of a session that is already gone succeeds, so repeating a sign-out does no
      // harm. Other callers without a session get 401.
      return principal === "session_gone"
        ? { status: 204 }
        : authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    // Ends the user's other sessions and keeps the one making the request.
    if (scope === "others") {
      this._db.sql
        .prepare("UPDATE _sessions SET revoked = 1 WHERE user_id = ? AND id <> ?")
        .run(principal.userId, principal.sessionId);
    } else if (scope === "local") {
      this._db.sql.prepare("UPDATE _sessions SET revoked = 1 WHERE id = ?").run(principal.sessionId);
    } else {
      // The default: with no scope, or one not named above, all of the user's sessions end,
      // including this one.
      this._db.sql.prepare("UPDATE _sessions SET revoked = 1 WHERE user_id = ?").run(principal.userId);
    }
    return { status: 204 };
  }

  /**
   * The user must exist, as a missing row would throw at `row.id`. Callers take the id from a row
   * they have just read.
   */
  private _userJson(userId: string): Record<string, unknown> {
    const row = this._db.sql.prepare("SELECT * FROM _users WHERE id = ?").get(userId) as UserRow;
    // There is no confirmation step, so the creation time doubles as the confirmation time.
    // `updated_at` follows the last sign-in and falls back to creation.
    return {
      id: row.id,
      aud: "authenticated",
      role: "authenticated",
      email: row.email,
      email_confirmed_at: row.created_at,
      phone: "",
      confirmed_at: row.created_at,
      last_sign_in_at: row.last_sign_in_at,
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: {},
      identities: [],
      created_at: row.created_at,
      updated_at: row.last_sign_in_at ?? row.created_at,
      is_anonymous: false,
    };
  }

  /**
   * Shared by the password and refresh grants. The session row must already exist; each call adds
   * a new refresh token to it.
   */
  private async _session(userId: string, sessionId: string): Promise<Record<string, unknown>> {
    const user = this._userJson(userId);
    // Read once so the times agree: with 3,600 seconds of life, `exp` is exactly `iat` + 3,600 and
    // matches `expires_in`.
    const iat = this._nowSeconds();
    const exp = iat + this._options.accessTokenSeconds;
    // `role`, `session_id` and the subject are the claims `principalOfToken` insists on. The
    // random token id makes two tokens issued in the same second differ.
    const accessToken = await new SignJWT({
      email: user.email,
      role: "authenticated",
      session_id: sessionId,
      aal: "aal1",
      amr: [{ method: "password", timestamp: iat }],
      app_metadata: user.app_metadata,
      user_metadata: {},
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(this._options.issuer)
      .setSubject(userId)
      .setAudience("authenticated")
      .setJti(randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(await this._key);
    // 24 random bytes become 32 URL-safe characters. Only the hash is stored, so the plain token
    // can't be recovered after this response.
    const refreshToken = randomBytes(24).toString("base64url");
    this._db.sql
      .prepare("INSERT INTO _refresh_tokens (token_hash, session_id) VALUES (?, ?)")
      .run(sha256(refreshToken), sessionId);
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: this._options.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user,
    };
  }
}
