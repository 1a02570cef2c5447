import { execFileSync } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

/** A real, small file system of its own (tmpfs), for writes that meet a full disk for real. */
export interface SmallDisk {
  readonly dir: string;
  /** Takes up every free byte with a filler file. */
  fill(): Promise<void>;
  /** Removes the filler. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

/** A mounted tmpfs of `bytes`, or null where mounting is not allowed (not root, or in a container). */
export async function mountSmallDisk(bytes = 512 * 1024): Promise<SmallDisk | null> {
  const dir = await mkdtemp(join(tmpdir(), "veltaro-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  const filler = join(dir, "filler");
  return {
    dir,
    async fill() {
      const handle = await open(filler, "a");
      try {
        const block = Buffer.alloc(4096, 1);
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        await handle.close();
      }
    },
    free: () => rm(filler, { force: true }),
    async unmount() {
      execFileSync("umount", [dir], { stdio: "ignore" });
      await rm(dir, { recursive: true, force: true });
    },
  };
}
