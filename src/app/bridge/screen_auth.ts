import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SESSION_COOKIE } from "../../common/bridge_contract";
import { errorText } from "../../common/error_text";
import type { Clock } from "../../platform/clock/clock";
import { readJsonFile, writeJsonFile } from "../../platform/store/atomic_file";

/** How long a browser stays let in after it traded a start address, across restarts of the app. */
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** The file in the app's support folder that keeps the sessions. */
export const SCREEN_SESSIONS_FILE = "screen_sessions.json";

/** Where the sessions outlive the process: only their hashes and ends are stored, never a usable id. */
export interface SessionKeeping {
  readonly file: string;
  readonly log?: (message: string) => void;
}

interface StoredSessions {
  readonly v: 1;
  readonly sessions: readonly { readonly hash: string; readonly ends: number }[];
}

/**
 * Who may drive the app from a browser: only pages served by the app itself (its own Host and Origin,
 * which also defeats DNS rebinding), holding a session cookie that the one-time start token was traded for.
 * A session lasts `SESSION_DAYS`; kept in a file, it lasts across restarts, so a tab left open finds the
 * app again when it is back.
 */
export class ScreenAuth {
  private _token: string | null = randomToken();
  /** Hash of each session id → when it ends (epoch ms). */
  private readonly _sessions = new Map<string, number>();
  private _port = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _keeping: SessionKeeping | null = null,
  ) {}

  /**
   * Takes the sessions kept by an earlier run that have not ended. A damaged or missing file lets nobody
   * in, its older copy neither: who was let in is then unknown, and the address printed at start serves.
   */
  async load(): Promise<void> {
    if (this._keeping === null) return;
    const now = this._clock.now();
    try {
      const read = await readJsonFile<StoredSessions>(this._keeping.file, isStoredSessions);
      if (read?.from === "backup") {
        this._keeping.log?.(
          "Screen sessions not read: the file was damaged, so every browser signs in again.",
        );
        return;
      }
      for (const { hash, ends } of read?.value.sessions ?? []) if (ends > now) this._sessions.set(hash, ends);
    } catch (error) {
      this._keeping.log?.(`Screen sessions not read: ${errorText(error)}`);
    }
  }

  /** The token printed at start; null once it has been used. */
  get startToken(): string | null {
    return this._token;
  }

  /** A fresh one-time token for another browser; sessions already given stay valid. */
  renewStartToken(): string {
    this._token = randomToken();
    return this._token;
  }

  setPort(port: number): void {
    this._port = port;
  }

  get allowedHosts(): string[] {
    return [`127.0.0.1:${this._port}`, `localhost:${this._port}`];
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this.allowedHosts.includes(host);
  }

  /** A request without Origin (a plain navigation) passes; one with a foreign Origin does not. */
  originAllowed(req: IncomingMessage, required = false): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return this.allowedHosts.some((h) => origin.toLowerCase() === `http://${h}`);
  }

  /**
   * Trades the one-time token for a new session id; null when the token is wrong or already used. The
   * session is kept before it is given; one that could not be kept still holds until the app stops.
   */
  async redeem(token: string): Promise<string | null> {
    if (this._token === null || !sameText(token, this._token)) return null;
    this._token = null;
    const session = randomToken();
    this._sessions.set(hashOf(session), this._clock.now() + SESSION_MS);
    await this._keep();
    return session;
  }

  hasSession(req: IncomingMessage): boolean {
    const id = readCookie(req.headers.cookie, SESSION_COOKIE);
    if (id === null) return false;
    // Looked up by hash: the stored value is never compared with the secret itself.
    const ends = this._sessions.get(hashOf(id));
    return ends !== undefined && ends > this._clock.now();
  }

  sessionCookie(session: string): string {
    return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  private async _keep(): Promise<void> {
    if (this._keeping === null) return;
    const now = this._clock.now();
    for (const [hash, ends] of this._sessions) if (ends <= now) this._sessions.delete(hash);
    const stored: StoredSessions = {
      v: 1,
      sessions: [...this._sessions].map(([hash, ends]) => ({ hash, ends })),
    };
    try {
      await writeJsonFile(this._keeping.file, stored, { mode: 0o600 });
    } catch (error) {
      this._keeping.log?.(`Screen sessions not kept: ${errorText(error)}`);
    }
  }
}

function hashOf(session: string): string {
  return createHash("sha256").update(session).digest("base64url");
}

function isStoredSessions(value: unknown): boolean {
  const v = value as StoredSessions | null;
  return (
    typeof v === "object" &&
    v !== null &&
    v.v === 1 &&
    Array.isArray(v.sessions) &&
    v.sessions.every((s) => typeof s?.hash === "string" && typeof s.ends === "number")
  );
}

function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
