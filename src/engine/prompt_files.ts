import { readFile, stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { FileLoader } from "./message_history";
import { touchesPrivate } from "./private_paths";

/** The largest prompt file handed to a model; bigger ones are named, not sent. */
export const MAX_PROMPT_FILE_BYTES = 20 * 1024 * 1024;

/**
 * Reads the bytes of a prompt's file part: a data address is decoded, a file address is read from
 * disk unless it lies in one of the app's private folders. Anything unreadable gives none.
 */
export function promptFileLoader(forbidden: readonly string[], workspace?: string): FileLoader {
  return async (part) => {
    try {
      if (part.url.startsWith("data:")) {
        const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(part.url);
        if (!match) return undefined;
        const data = match[2]
          ? new Uint8Array(Buffer.from(match[3], "base64"))
          : new TextEncoder().encode(decodeURIComponent(match[3]));
        return data.length > MAX_PROMPT_FILE_BYTES ? undefined : { data, mime: match[1] || part.mime };
      }
      if (!part.url.startsWith("file:")) return undefined;
      const path = fileURLToPath(part.url);
      if (touchesPrivate([path], forbidden, workspace)) return undefined;
      const info = await stat(path);
      if (!info.isFile() || info.size > MAX_PROMPT_FILE_BYTES) return undefined;
      return { data: new Uint8Array(await readFile(path)), mime: part.mime };
    } catch {
      return undefined;
    }
  };
}
