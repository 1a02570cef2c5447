import { type FileData, writeFileAtomic } from "../../src/platform/store/atomic_file";

/**
 * A disk that can fill up: while `full` is set every write fails the way a full disk fails a write
 * (ENOSPC), before anything is written; otherwise writes go to the real files.
 */
export class FullDisk {
  full = false;
  /** Writes refused while full. */
  refused = 0;

  readonly write = async (path: string, data: FileData): Promise<void> => {
    if (this.full) {
      this.refused++;
      const error = new Error(`ENOSPC: no space left on device, write '${path}'`) as NodeJS.ErrnoException;
      error.code = "ENOSPC";
      throw error;
    }
    await writeFileAtomic(path, data);
  };
}
