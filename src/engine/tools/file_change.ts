import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { unifiedDiff } from "./diff";
import type { ResolvedPath } from "./paths";
import { rememberable } from "./permission_patterns";
import type { ToolContext } from "./tool";

/**
 * Changes of one file run one after another: two edits of the same file in one step would otherwise
 * both read the old text, and the second write would drop the first change.
 */
const fileQueues = new Map<string, Promise<unknown>>();

export function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const before = fileQueues.get(file) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(file, settled);
  void settled.then(() => {
    if (fileQueues.get(file) === settled) fileQueues.delete(file);
  });
  return run;
}

/**
 * Asks the user's "edit" permission with the diff, then writes the file (making its folders). The
 * caller holds the file's lock, so the text it compared with is still the file's text.
 */
export async function writeChange(
  ctx: ToolContext,
  target: ResolvedPath,
  before: string | null,
  after: string,
): Promise<string> {
  const diff = unifiedDiff(target.display, before ?? "", after);
  await ctx.askPermission({
    permission: "edit",
    patterns: [target.display],
    always: rememberable([target.display]),
    metadata: { filepath: target.real, diff },
  });
  await mkdir(path.dirname(target.real), { recursive: true });
  await writeFile(target.real, after, "utf8");
  return diff;
}
