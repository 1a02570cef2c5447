import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { inAny, privateScope, workspaceReal } from "./paths";
import type { ToolContext } from "./tool";

/** Folders that the tree listing leaves out: dependencies, build output, caches, editor state. */
export const LIST_IGNORED = new Set([
  "node_modules",
  "__pycache__",
  ".git",
  ".svn",
  ".hg",
  "dist",
  "build",
  "target",
  "vendor",
  "bin",
  "obj",
  ".idea",
  ".vscode",
  ".zig-cache",
  "zig-out",
  ".coverage",
  "coverage",
  "tmp",
  "temp",
  ".cache",
  "cache",
  "logs",
  ".venv",
  "venv",
  "env",
  ".dart_tool",
  ".next",
  ".gradle",
]);

/** Folders that file searches leave out: version control and installed dependencies. */
export const SEARCH_IGNORED = new Set(["node_modules", ".git", ".svn", ".hg"]);

export interface WalkEntry {
  /** Path inside the walked tree (the root joined with `rel`). */
  readonly path: string;
  /** Where the content really is: differs from `path` for a linked file. */
  readonly real: string;
  /** Relative to the root, posix separators. */
  readonly rel: string;
  readonly name: string;
  readonly isDir: boolean;
  readonly depth: number;
}

export interface WalkOptions {
  /** Real path of the folder to walk. */
  readonly root: string;
  /** Folder names not entered (the root itself is always entered). */
  readonly ignored: ReadonlySet<string>;
  /** Private folders: never listed, never entered, never the target of a followed link. */
  readonly isPrivate: (p: string) => boolean;
  /** Where a linked file may point: the workspace and the root. Linked folders are not entered. */
  readonly linkTargets: readonly string[];
  readonly signal: AbortSignal;
  /** Entries looked at before the walk gives up, so a huge tree cannot stall a turn. */
  readonly maxEntries?: number;
  readonly maxDepth?: number;
  /** Entries left out like ignored folders: not visited, not entered. */
  readonly skip?: (rel: string, isDir: boolean) => boolean;
}

/** The private folders and the allowed link targets for a walk of `root`. */
export async function walkScope(
  ctx: ToolContext,
  root: string,
): Promise<{ isPrivate: (p: string) => boolean; linkTargets: string[]; signal: AbortSignal }> {
  return {
    isPrivate: (await privateScope(ctx)).isPrivate,
    linkTargets: [await workspaceReal(ctx), root],
    signal: ctx.abort,
  };
}

/**
 * Walks a folder breadth-first, names in order, calling `visit` for every file and folder; `visit`
 * returns false to stop. Resolves true when the whole tree was seen.
 */
export async function walk(
  options: WalkOptions,
  visit: (entry: WalkEntry) => boolean | undefined,
): Promise<boolean> {
  const maxEntries = options.maxEntries ?? 200_000;
  const maxDepth = options.maxDepth ?? 64;
  let seen = 0;
  const queue: { dir: string; rel: string; depth: number }[] = [{ dir: options.root, rel: "", depth: 0 }];
  for (let next = 0; next < queue.length; next++) {
    options.signal.throwIfAborted();
    const { dir, rel, depth } = queue[next];
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // An unreadable folder is skipped; the rest of the tree still answers.
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const dirent of entries) {
      if (++seen > maxEntries) return false;
      const full = path.join(dir, dirent.name);
      const childRel = rel === "" ? dirent.name : `${rel}/${dirent.name}`;
      if (options.isPrivate(full)) continue;
      let real = full;
      let isDir = dirent.isDirectory();
      if (dirent.isSymbolicLink()) {
        const target = await linkTarget(full);
        if (!target || target.isDir || options.isPrivate(target.real)) continue;
        if (!inAny(target.real, options.linkTargets)) continue;
        real = target.real;
        isDir = false;
      } else if (!isDir && !dirent.isFile()) {
        continue;
      }
      if (isDir && options.ignored.has(dirent.name)) continue;
      if (options.skip?.(childRel, isDir)) continue;
      const entry: WalkEntry = {
        path: full,
        real,
        rel: childRel,
        name: dirent.name,
        isDir,
        depth: depth + 1,
      };
      if (visit(entry) === false) return false;
      if (isDir && depth + 1 < maxDepth) queue.push({ dir: full, rel: childRel, depth: depth + 1 });
    }
  }
  return true;
}

async function linkTarget(link: string): Promise<{ real: string; isDir: boolean } | null> {
  try {
    const real = await realpath(link);
    return { real, isDir: (await stat(real)).isDirectory() };
  } catch {
    return null;
  }
}
