/** Zips of project folders and the one rule for writing archive entries: never outside the target. */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { realPathOf, within } from "../../../platform/fs/real_path";

/**
 * The relative name an archive entry may be written under, or null: empty names, "." and "..",
 * absolute names, drive names and names with a backslash are refused, as is any ".." segment.
 */
export function safeEntryName(name: string): string | null {
  if (name === "" || name.includes("\\") || name.includes("\0")) return null;
  if (name.startsWith("/") || /^[A-Za-z]:/u.test(name)) return null;
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..")) return null;
  return parts.join("/");
}

/** Writes bytes at `folder`/`rel`, making parents; refuses a place outside `folder`, also through links. */
export async function writeInside(folder: string, rel: string, bytes: Uint8Array): Promise<string> {
  const root = await realPathOf(folder);
  const target = path.resolve(root, rel);
  await mkdir(path.dirname(target), { recursive: true });
  const real = await realPathOf(target);
  if (!within(real, root) || real === root) throw new Error(`Error: ${rel} would land outside ${folder}.`);
  await writeFile(real, bytes);
  return real;
}

/** Entries of an archive (files only; folder entries dropped), in archive order. */
export function zipEntries(bytes: Uint8Array): [string, Uint8Array][] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (error) {
    throw new Error(`Error: not a valid zip file (${(error as Error).message}).`);
  }
  return Object.entries(files).filter(([name]) => !name.endsWith("/"));
}

/** An archive of the given entries (name to bytes), in the order given. */
export function makeZip(entries: Iterable<[string, Uint8Array]>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of entries) files[name] = bytes;
  return zipSync(files, { level: 6 });
}
