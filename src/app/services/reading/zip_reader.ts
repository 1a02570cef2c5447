/**
 * Entries of an office or e-book archive, read lazily through the app's one zip reader and within
 * caps: each entry and the entries read together may inflate to only so many bytes, so a small
 * hostile file cannot fill the memory. An archive past a cap reads as the sentence naming the cap; any
 * other archive fault as the damaged-file sentence.
 */
import { ZipArchive as Archive, ZipLimitError } from "../../../platform/archive/zip_archive";

export const DAMAGED = "This file is damaged or password-protected, so its text cannot be read.";

/** A damaged, locked or oversized archive; its message is the damaged-file sentence. */
export class DocFormatError extends Error {
  constructor(message = DAMAGED) {
    super(message);
  }
}

export const ZIP_ENTRY_MAX = 64 * 1024 * 1024;
export const ZIP_TOTAL_MAX = 128 * 1024 * 1024;
export const ZIP_ENTRIES_MAX = 10_000;

export interface ZipArchive {
  /** Entry names in archive order. */
  readonly names: readonly string[];
  has(name: string): boolean;
  /** The entry's bytes, or null when there is none of that name. */
  read(name: string): Uint8Array | null;
}

function damagedOnFault<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof ZipLimitError) {
      throw new DocFormatError(`This file is too large to read: ${error.message.replace(/^Error: /u, "")}`);
    }
    throw new DocFormatError();
  }
}

export function openZip(bytes: Uint8Array, caps: { entry?: number; total?: number } = {}): ZipArchive {
  const archive = damagedOnFault(() =>
    Archive.open(bytes, {
      entries: ZIP_ENTRIES_MAX,
      entry: caps.entry ?? ZIP_ENTRY_MAX,
      total: caps.total ?? ZIP_TOTAL_MAX,
    }),
  );
  const names = archive.names;
  return {
    names,
    has: (name) => archive.has(name),
    read: (name) => damagedOnFault(() => archive.read(name)),
  };
}
