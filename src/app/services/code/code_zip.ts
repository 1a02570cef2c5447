/** Zips of project folders and the one rule for writing archive entries: never outside the target. */
import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, rename, rm, rmdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { zipSync } from "fflate";
import { ZipArchive, ZipDamagedError, type ZipLimits } from "../../../platform/archive/zip_archive";
import { realPathOf, within } from "../../../platform/fs/real_path";

/** What one archive may unpack to when its entries are held in memory (snapshots, small downloads). */
export const HELD_ZIP_LIMITS: ZipLimits = { entries: 20_000, entry: 64 * 1_048_576, total: 128 * 1_048_576 };
/** What one archive may unpack to on disk (a project, a repository, build outputs). */
export const UNPACK_ZIP_LIMITS: ZipLimits = {
  entries: 20_000,
  entry: 512 * 1_048_576,
  total: 1_024 * 1_048_576,
};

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

/**
 * Where `rel` lands in `folder`, its real path checked before any folder is made (a link inside the
 * folder cannot lead the write out); makes the missing parents and answers them, outermost first.
 */
async function placeInside(folder: string, rel: string): Promise<{ real: string; made: string[] }> {
  const root = await realPathOf(folder);
  const real = await realPathOf(path.resolve(root, rel));
  if (!within(real, root) || real === root) throw new Error(`Error: ${rel} would land outside ${folder}.`);
  const made: string[] = [];
  for (let dir = path.dirname(real); dir !== root && within(dir, root); dir = path.dirname(dir)) {
    const there = await lstat(dir).catch(() => null);
    if (there !== null) break;
    made.unshift(dir);
  }
  await mkdir(path.dirname(real), { recursive: true });
  return { real, made };
}

/** Writes bytes at `folder`/`rel`, making parents; refuses a place outside `folder`, also through links. */
export async function writeInside(folder: string, rel: string, bytes: Uint8Array): Promise<string> {
  const { real } = await placeInside(folder, rel);
  await writeFile(real, bytes);
  return real;
}

function opened(bytes: Uint8Array, limits: ZipLimits): ZipArchive {
  try {
    return ZipArchive.open(bytes, limits);
  } catch (error) {
    throw unreadable(error);
  }
}

function unreadable(error: unknown): Error {
  if (!(error instanceof ZipDamagedError)) return error as Error;
  return new Error(`Error: not a valid zip file (${error.message}).`);
}

/** The file entries' names, in archive order. */
export function zipFileNames(bytes: Uint8Array, limits: ZipLimits = UNPACK_ZIP_LIMITS): string[] {
  return opened(bytes, limits)
    .entries.filter((e) => !e.folder)
    .map((e) => e.name);
}

/** Entries of an archive (files only; folder entries dropped), in archive order, held to `limits`. */
export function zipEntries(bytes: Uint8Array, limits: ZipLimits = HELD_ZIP_LIMITS): [string, Uint8Array][] {
  const archive = opened(bytes, limits);
  const names = archive.entries.filter((e) => !e.folder).map((e) => e.name);
  try {
    archive.check(names);
    return names.map((name) => [name, archive.read(name) as Uint8Array]);
  } catch (error) {
    throw unreadable(error);
  }
}

/** One entry written by `unpackZip`: its name in the archive, where it went, its size. */
export interface Unpacked {
  readonly entry: string;
  readonly path: string;
  readonly size: number;
}

/**
 * Writes the archive's file entries into `folder` under the names `place` gives (null skips one),
 * all or nothing: the limits are weighed before anything is written, each entry streams to a
 * temporary file beside its place, and only when every entry has unpacked are they renamed into
 * place. On any failure the temporary files and the folders made for them are removed again.
 */
export async function unpackZip(
  bytes: Uint8Array,
  folder: string,
  place: (entry: string) => string | null,
  limits: ZipLimits = UNPACK_ZIP_LIMITS,
): Promise<Unpacked[]> {
  const archive = opened(bytes, limits);
  const chosen: [entry: string, rel: string][] = [];
  for (const e of archive.entries) {
    if (e.folder) continue;
    const rel = place(e.name);
    if (rel !== null) chosen.push([e.name, rel]);
  }
  try {
    archive.check(chosen.map(([entry]) => entry));
  } catch (error) {
    throw unreadable(error);
  }
  const staged: { entry: string; part: string; real: string; size: number }[] = [];
  const made: string[] = [];
  try {
    for (const [entry, rel] of chosen) {
      const spot = await placeInside(folder, rel);
      made.push(...spot.made);
      const part = path.join(
        path.dirname(spot.real),
        `.${path.basename(spot.real)}.${randomBytes(4).toString("hex")}.part`,
      );
      const file = await open(part, "wx");
      let size = 0;
      staged.push({ entry, part, real: spot.real, size: 0 });
      try {
        for (const chunk of archive.chunks(entry)) {
          await file.write(chunk);
          size += chunk.length;
        }
      } finally {
        await file.close();
      }
      staged[staged.length - 1] = { entry, part, real: spot.real, size };
    }
    for (const s of staged) await rename(s.part, s.real);
  } catch (error) {
    for (const s of staged) await rm(s.part, { force: true });
    for (const dir of made.reverse()) await rmdir(dir).catch(() => {});
    throw unreadable(error);
  }
  return staged.map((s) => ({ entry: s.entry, path: s.real, size: s.size }));
}

/** An archive of the given entries (name to bytes), in the order given. */
export function makeZip(entries: Iterable<[string, Uint8Array]>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of entries) files[name] = bytes;
  return zipSync(files, { level: 6 });
}
