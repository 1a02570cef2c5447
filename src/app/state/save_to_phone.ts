/**
 * "Save to phone" of the media cards and the lightbox: a web address is downloaded into a temporary
 * file, a local path is found (or brought back from the cloud copy), and the file goes into the phone's
 * shared folders through the system channel. Answers the sentence the screen shows afterwards; the
 * screen shows "Saving…" while it waits.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { _isRemote, mediaMime } from "../../common/media_mime";
import type { Clock } from "../../platform/clock/clock";
import { sendOnce } from "../services/model/ai_transport";

export const SaveText = {
  saving: "Saving…",
  refused: "It didn't save this time. Share it, then pick Save to device.",
  failed: "The download didn't finish. Try again once your connection is steady.",
} as const;

const DOWNLOAD_LIMIT_MS = 40_000;
const KNOWN = /\.(png|jpe?g|gif|webp|bmp|heic|svg|mp4|m4v|mov|webm|3gp|mkv|mp3|wav|m4a|aac|ogg|flac|opus)$/i;

export interface SaveToPhoneWorld {
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  readonly tmpDir: string;
  readonly localNow: (path: string) => string | null;
  readonly resolve: (path: string, options: { retry: boolean }) => Promise<string | null>;
  /** `SystemBridge.saveMedia`: the saved place as "/"-separated parts, or a text beginning "error". */
  readonly saveMedia: (path: string, mime: string, name: string, folder?: string) => Promise<string>;
}

function extOfType(type: string): string {
  const t = type.split(";")[0].trim().toLowerCase();
  if (t.startsWith("image/")) {
    const sub = t.slice(6);
    return sub === "jpeg" ? "jpg" : sub === "svg+xml" ? "svg" : sub;
  }
  if (t.startsWith("video/")) return "mp4";
  if (t.startsWith("audio/")) return "mp3";
  return "jpg";
}

async function download(world: SaveToPhoneWorld, address: string): Promise<string> {
  const reply = await sendOnce(
    world,
    { method: "GET", url: address, headers: {} },
    new AbortController().signal,
    DOWNLOAD_LIMIT_MS,
  );
  if (reply.status > 399) throw new Error(`HTTP ${reply.status}`);
  const last = decodeURIComponent(new URL(address).pathname.split("/").pop() ?? "");
  const name = KNOWN.test(last)
    ? last.replace(/[^A-Za-z0-9._-]/g, "_")
    : `veltaro_${world.clock.now()}.${extOfType(reply.headers.get("content-type") ?? "")}`;
  await mkdir(world.tmpDir, { recursive: true });
  const path = join(world.tmpDir, name);
  await writeFile(path, reply.body);
  return path;
}

export async function saveToPhone(world: SaveToPhoneWorld, path: string): Promise<string> {
  try {
    const file = _isRemote(path)
      ? await download(world, path)
      : (world.localNow(path) ?? (await world.resolve(path, { retry: true })));
    if (file === null) return SaveText.failed;
    const name = file.slice(file.lastIndexOf("/") + 1);
    const answer = await world.saveMedia(file, mediaMime(name), name, "");
    if (answer.startsWith("error")) return SaveText.refused;
    return `Saved to ${answer.split("/").slice(0, 2).join(" › ")}`;
  } catch {
    return SaveText.failed;
  }
}
