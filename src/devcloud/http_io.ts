/** Small pieces of HTTP handling shared by the cloud's services. */
import type { IncomingMessage } from "node:http";

export interface DevRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface DevResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer | null;
}

export class BodyTooLarge extends Error {}

export function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** The whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (part: Buffer) => {
      size += part.length;
      if (size > limit) {
        reject(new BodyTooLarge(`request body over ${limit} bytes`));
        req.resume();
        return;
      }
      parts.push(part);
    });
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): DevResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: value === undefined ? "" : JSON.stringify(value),
  };
}

/** The body decoded as JSON; `undefined` for an empty body; throws SyntaxError for anything else. */
export function jsonBody(req: DevRequest): unknown {
  const text = req.body.toString("utf8");
  if (text.trim() === "") return undefined;
  return JSON.parse(text);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function bearerOf(headers: Readonly<Record<string, string>>): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? "");
  return m ? m[1] : null;
}
