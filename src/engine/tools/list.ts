/*
 * Lists a folder as an indented tree with a cap on the number of entries. The walk reports entries
 * by relative path, each one is placed in a tree of nodes, and the tree is rendered only after the
 * walk ends, so the printed order does not depend on the order of arrival. The cap applies while
 * entries are collected, which means the walk's order decides which ones are kept.
 */
import { stat } from "node:fs/promises";
import { z } from "zod";
import { globMatcher } from "./glob_match";
import { resolvePath } from "./paths";
import type { EngineTool } from "./tool";
import { LIST_IGNORED, walk, walkScope } from "./walk";

/** Entries shown at most; a listing is for finding one's way, glob and grep do the searching. */
export const LIST_LIMIT = 100;

export const LIST_DESCRIPTION = `Lists the files and folders under a folder as a tree.

- path is absolute or relative to the workspace; it defaults to the workspace.
- Dependency, build and cache folders (node_modules, .git, dist, build, .venv, ...) are left out; ignore takes more glob patterns to leave out.
- At most ${LIST_LIMIT} entries are shown, the shallow ones first. Use glob or grep to find files by name or content.`;

const parameters = z.object({
  path: z.string().optional().describe("The folder to list: an absolute path, or relative to the workspace"),
  ignore: z.array(z.string()).optional().describe("Glob patterns of files and folders to leave out"),
});

/**
 * One folder of the tree; its name is the key in the parent's map, and the root has none.
 */
interface Node {
  dirs: Map<string, Node>;
  files: string[];
}

export const listTool: EngineTool<typeof parameters> = {
  id: "list",
  description: LIST_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    // The kind makes a permission question name this folder itself instead of its parent.
    const target = await resolvePath(ctx, args.path ?? ".", { kind: "directory" });
    const info = await stat(target.real).catch(() => null);
    if (!info) throw new Error(`Folder not found: ${target.real}`);
    if (!info.isDirectory())
      throw new Error(`${target.real} is a file, not a folder; use the read tool for files.`);

    const ignore = (args.ignore ?? []).map((pattern) => globMatcher(pattern));
    const root: Node = { dirs: new Map(), files: [] };
    let count = 0;
    let more = false;
    const complete = await walk(
      {
        root: target.real,
        ignored: LIST_IGNORED,
        ...(await walkScope(ctx, target.real)),
        skip: (rel) => ignore.some((match) => match(rel)),
      },
      (entry) => {
        // Tested before counting, so a folder with exactly 100 entries is shown as whole and only
        // a further one sets `more`.
        if (count >= LIST_LIMIT) {
          more = true;
          return false;
        }
        count++;
        const parts = entry.rel.split("/");
        let node = root;
        // For "src/lib/util.ts" this goes down through "src" and "lib", making either node if it
        // is not there yet, and the file is then added to "lib".
        for (const part of parts.slice(0, -1)) node = childOf(node, part);
        // Going through childOf keeps the children of a folder that an earlier entry already
        // created.
        if (entry.isDir) childOf(node, entry.name);
        else node.files.push(entry.name);
      },
    );
    // The file system root already ends in a slash and must not get a second one.
    const lines = [target.real.endsWith("/") ? target.real : `${target.real}/`];
    render(root, 1, lines);
    if (more || !complete) lines.push("", `(Showing the first ${count} entries; there are more.)`);
    else if (count === 0) lines.push("  (empty)");
    return {
      title: target.display,
      output: lines.join("\n"),
      metadata: { count, truncated: more || !complete },
    };
  },
};

function childOf(node: Node, name: string): Node {
  let child = node.dirs.get(name);
  if (!child) {
    child = { dirs: new Map(), files: [] };
    node.dirs.set(name, child);
  }
  return child;
}

/**
 * Writes each folder followed by its contents, then the files of this level. Sorting is by code
 * unit, so upper-case names come before lower-case ones.
 */
function render(node: Node, depth: number, lines: string[]): void {
  const indent = "  ".repeat(depth);
  for (const name of [...node.dirs.keys()].sort()) {
    lines.push(`${indent}${name}/`);
    render(node.dirs.get(name)!, depth + 1, lines);
  }
  for (const name of [...node.files].sort()) lines.push(`${indent}${name}`);
}
