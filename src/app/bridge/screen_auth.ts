import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SESSION_COOKIE } from "../../common/bridge_contract";

/**
 * Who may drive the app from a browser: only pages served by the app itself (its own Host and Origin,
 * which also defeats DNS rebinding), holding a session cookie that the one-time start token was traded for.
 */
export class ScreenAuth {
  private _token: string | null = randomToken();
  private readonly _sessions = new Set<string>();
  private _port = 0;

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

  /** Trades the one-time token for a new session id; null when the token is wrong or already used. */
  redeem(token: string): string | null {
    if (this._token === null || !sameText(token, this._token)) return null;
    this._token = null;
    const session = randomToken();
    this._sessions.add(session);
    return session;
  }

  hasSession(req: IncomingMessage): boolean {
    const id = readCookie(req.headers.cookie, SESSION_COOKIE);
    if (id === null) return false;
    for (const s of this._sessions) if (sameText(id, s)) return true;
    return false;
  }

  sessionCookie(session: string): string {
    return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }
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
