/*
 * Creates a file or replaces its whole content. The path is resolved first, and the rest runs
 * under a lock: refuse a folder, read the old text, then hand old and new text to `writeChange`,
 * whose diff goes into the result.
 */
import { stat } from "node:fs/promises";
import { z } from "zod";
import { withFileLock, writeChange } from "./file_change";
import { readTextOrNull } from "./file_text";
import { resolvePath } from "./paths";
import type { EngineTool } from "./tool";

export const WRITE_DESCRIPTION = `Writes a file, replacing it when it exists and making its folders when they are missing.

- filePath is absolute or relative to the workspace.
- The user is asked before the file changes and sees the difference.
- Prefer the edit tool for changing part of an existing file; read a file before you overwrite it.`;

const parameters = z.object({
  filePath: z.string().describe("The file to write: an absolute path, or relative to the workspace"),
  content: z.string().describe("The whole new content of the file"),
});

export const writeTool: EngineTool<typeof parameters> = {
  id: "write",
  description: WRITE_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    const target = await resolvePath(ctx, args.filePath, { kind: "file" });
    // The key is the resolved path, so two spellings of one file share a lock. The read of the old
    // text sits inside it, next to the write that relies on that text.
    return withFileLock(target.real, async () => {
      if (await isFolder(target.real))
        throw new Error(`${target.real} is a folder; give the path of a file.`);
      // Null means there was no file. An empty file gives "", which still reports "Wrote" and
      // `exists: true`.
      const before = await readTextOrNull(target.real);
      const diff = await writeChange(ctx, target, before, args.content);
      return {
        title: target.display,
        output: before === null ? `Created ${target.real}.` : `Wrote ${target.real}.`,
        metadata: { filepath: target.real, diff, exists: before !== null },
      };
    });
  },
};

/**
 * A failed `stat` counts as "not a folder", which lets a path that does not exist yet go on to be
 * created.
 */
async function isFolder(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}
