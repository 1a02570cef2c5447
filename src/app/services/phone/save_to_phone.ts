/**
 * "Save to phone" of the reply cards, the media cards and the lightbox: a web address is streamed into a
 * temporary file (at most 200 MB), a local path is found (or brought back from the cloud copy), and the
 * file goes into the phone's shared folders through `SystemBridge.saveMedia`. Answers the sentence the
 * screen shows afterwards; the screen shows "Saving…" for a second as it starts. Never throws.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { _isRemote, mediaMime } from "../../../common/media_mime";
import type { Clock } from "../../../platform/clock/clock";
import type { PublicFetch } from "../../../platform/http/public_fetch";

export const SaveText = {
  saving: "Saving…",
  refused: "It didn't save this time. Share it, then pick Save to device.",
  failed: "The download didn't finish. Try again once your connection is steady.",
} as const;

/** How long "Saving…" shows; the outcome follows whenever the save ends. */
export const SAVING_NOTICE_MS = 1_000;
const DOWNLOAD_LIMIT_MS = 40_000;
/** A medium larger than this is refused: the phone's storage and the download both stay bounded. */
export const SAVE_CAP_BYTES = 200 * 1024 * 1024;

export interface SaveToPhoneWorld {
  /**
   * Fetches web addresses: public hosts only, plus the "host:port" entries of `VELTARO_SAVE_LOCAL_HOSTS`
   * (services on this machine or network; tests put their loopback server there).
   */
  readonly fetcher: PublicFetch;
  readonly clock: Clock;
  /** Downloads are written here, each into a folder of its own. */
  readonly tmpDir: string;
  readonly localNow: (path: string) => string | null;
  readonly resolve: (path: string, options: { retry: boolean }) => Promise<string | null>;
  /** `SystemBridge.saveMedia`: the saved place as "/"-separated parts, or a text beginning "error". */
  readonly saveMedia: (path: string, mime: string, name: string, folder?: string) => Promise<string>;
  /** The cap in bytes; `SAVE_CAP_BYTES` unless a test sets a smaller one. */
  readonly capBytes?: number;
}

class SaveFailed extends Error {}

/** A file name as the phone may store it: letters, digits, ".", "_" and "-" only, as attachments are. */
export function cleanSaveName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, "_");
  // Nothing but dots would name a folder, not a file.
  return /^\.*$/.test(cleaned) ? "" : cleaned;
}

/** The last "/"-separated part of a source before its query, percent-escapes read. */
export function sourceName(source: string): string {
  // The query goes first: a "/" inside it must not pick the name.
  const last = (source.split("?")[0] ?? "").split("/").pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The extension of a downloaded file without a usable name, from the reply's content type. */
export function extOfType(type: string | null): string {
  const t = (type ?? "").split(";")[0].trim().toLowerCase();
  if (t.startsWith("image/")) {
    const sub = t.slice(6);
    return sub === "jpeg" ? "jpg" : sub === "svg+xml" ? "svg" : sub.replace(/[^a-z0-9]/g, "") || "jpg";
  }
  if (t.startsWith("video/")) return "mp4";
  if (t.startsWith("audio/")) return "mp3";
  return "jpg";
}

/** The name a downloaded file is saved under: its own when it names a known medium, else a made-up one. */
export function downloadName(source: string, contentType: string | null, now: number): string {
  const own = cleanSaveName(sourceName(source));
  if (own.includes(".") && mediaMime(own) !== "application/octet-stream") return own;
  return `veltaro_${now}.${extOfType(contentType)}`;
}

/** Streams the body into `file`, stopping (and throwing) as soon as it passes the cap. */
async function streamTo(body: Readable, file: string, cap: number): Promise<void> {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > cap) done(new SaveFailed("too large"));
      else done(null, chunk);
    },
  });
  await pipeline(body, counter, createWriteStream(file));
}

/** Downloads `source` into a folder of its own under the temporary folder; leaves nothing on failure. */
async function download(world: SaveToPhoneWorld, source: string): Promise<{ file: string; name: string }> {
  const cap = world.capBytes ?? SAVE_CAP_BYTES;
  const dir = join(world.tmpDir, randomUUID());
  // Every hop is checked at the address the socket connects to; the deadline covers the whole body.
  const reply = await world.fetcher.open(source, { timeoutMs: DOWNLOAD_LIMIT_MS });
  try {
    if (reply.status > 399) throw new SaveFailed(`HTTP ${reply.status}`);
    if (reply.length !== null && reply.length > cap) throw new SaveFailed("too large");
    const name = downloadName(source, reply.type || null, world.clock.now());
    await mkdir(dir, { recursive: true });
    // Written under a working name first, so no half file ever carries the real one.
    const part = join(dir, `${randomUUID()}.part`);
    await streamTo(reply.body, part, cap);
    const file = join(dir, name);
    await rename(part, file);
    return { file, name };
  } catch (error) {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    throw error;
  } finally {
    reply.close();
  }
}

/** Saves a picture, video or sound into the phone's media collection; answers the sentence to show. */
export async function saveToPhone(world: SaveToPhoneWorld, source: string): Promise<string> {
  try {
    let file: string;
    let name: string;
    if (_isRemote(source)) {
      ({ file, name } = await download(world, source));
      // The phone keeps its own copy; the download's folder goes whatever the phone answers.
      try {
        return answerOf(await world.saveMedia(file, mediaMime(name), name, ""));
      } finally {
        await rm(dirname(file), { recursive: true, force: true }).catch(() => {});
      }
    } else {
      const found = world.localNow(source) ?? (await world.resolve(source, { retry: true }));
      if (found === null) return SaveText.failed;
      file = found;
      name = cleanSaveName(sourceName(source)) || cleanSaveName(found.slice(found.lastIndexOf("/") + 1));
      if (name === "") return SaveText.failed;
    }
    return answerOf(await world.saveMedia(file, mediaMime(name), name, ""));
  } catch {
    return SaveText.failed;
  }
}

/** The sentence for the phone's answer: where it saved, or the share hint when it refused. */
function answerOf(answer: string): string {
  if (answer.startsWith("error")) return SaveText.refused;
  return `Saved to ${answer.split("/").slice(0, 2).join(" › ")}`;
}

/** The setting `VELTARO_SAVE_LOCAL_HOSTS`: "host:port" entries, comma-separated, that may be local. */
export function saveLocalHosts(env: Readonly<Record<string, string | undefined>>): readonly string[] {
  return (env.VELTARO_SAVE_LOCAL_HOSTS ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== "");
}
