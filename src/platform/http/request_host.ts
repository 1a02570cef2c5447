import type { IncomingMessage } from "node:http";

/**
 * Whether a request names more than one Host. Node keeps only the first in `headers.host`, so two
 * could be read differently by each hop; such a request is answered 400 before its Host is judged.
 */
export function hostRepeated(req: IncomingMessage): boolean {
  let seen = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === "host" && ++seen > 1) return true;
  }
  return false;
}
