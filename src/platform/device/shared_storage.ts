/**
 * The simulated phone's shared storage (what a phone calls "/storage/emulated/0"): a folder under the
 * device's data with the usual top folders, and the system method "saveMedia", which copies a file into
 * the app's own folder inside one of them and answers the saved place as "/"-separated parts.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { DeviceHost } from "./device_host";
import { CHANNEL_SYSTEM, type CodecValue } from "./method_channel";

const TOP = ["Download", "Documents", "DCIM", "Pictures", "Movies", "Music"] as const;
const APP_FOLDER = "Veltaro";

/** The shared tree's root; created with its top folders. */
export function sharedStorageDir(host: DeviceHost): string {
  return join(host.dataDir, "storage");
}

function placeOf(mime: string, folder: string): string | null {
  if (folder === "documents") return "Documents";
  if (folder === "downloads") return "Download";
  if (folder !== "") return null;
  if (mime.startsWith("image/")) return "Pictures";
  if (mime.startsWith("video/")) return "Movies";
  if (mime.startsWith("audio/")) return "Music";
  return "Download";
}

/** "name", "name (1)", … as the first free one. */
async function copyFree(from: string, dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let k = 0; k < 1000; k++) {
    const candidate = k === 0 ? name : `${stem} (${k})${ext}`;
    try {
      // Exclusive: a name taken meanwhile is never written over.
      await copyFile(from, join(dir, candidate), 1);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("no free name");
}

export async function registerSharedStorage(host: DeviceHost): Promise<string> {
  const root = sharedStorageDir(host);
  for (const top of TOP) await mkdir(join(root, top), { recursive: true });
  host.register(CHANNEL_SYSTEM, "saveMedia", async (raw: CodecValue) => {
    const args = (raw ?? {}) as Record<string, CodecValue>;
    const text = (key: string) => (typeof args[key] === "string" ? (args[key] as string) : "");
    const place = placeOf(text("mime"), text("folder"));
    // Only the last segment of the name counts, so a name can't lead out of the folder.
    const name = basename(text("name").replaceAll("\\", "/")).replaceAll("\0", "");
    if (place === null) return "error: unknown folder";
    if (name === "" || name === "." || name === "..") return "error: no file name";
    try {
      const dir = join(root, place, APP_FOLDER);
      await mkdir(dir, { recursive: true });
      const saved = await copyFree(text("path"), dir, name);
      return `${place}/${APP_FOLDER}/${saved}`;
    } catch (error) {
      return `error: ${(error as Error).message}`;
    }
  });
  return root;
}
