import { createHash, timingSafeEqual } from "node:crypto";

/** The user name of the engine's Basic authentication. */
export const ENGINE_USER = "opencode";

/**
 * Checks an "Authorization" header against the engine password in constant time: both sides are
 * hashed first, so neither the length nor the first differing byte of a guess shows in the timing.
 */
export function basicAuthChecker(password: string): (header: string | undefined) => boolean {
  const expected = digest(`Basic ${Buffer.from(`${ENGINE_USER}:${password}`, "utf8").toString("base64")}`);
  return (header) => timingSafeEqual(digest(header ?? ""), expected);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
