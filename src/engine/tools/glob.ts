/*
 * Finds files below a folder whose relative path fits a glob and returns their full paths, newest
 * first. A pattern that carries its own folder is split first, so that this folder goes through
 * resolvePath before anything is read. The walk then collects every match, and only afterwards are
 * the files dated, sorted and cut to the limit, since the newest ones are not known until all have
 * been seen.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { globMatcher, hasGlobSyntax } from "./glob_match";
import { resolvePath } from "./paths";
import type { EngineTool } from "./tool";
import { SEARCH_IGNORED, walk, walkScope } from "./walk";

export const GLOB_LIMIT = 100;

export const GLOB_DESCRIPTION = `Finds files by name pattern, newest first.

- pattern is a glob: "*" and "?" match within one folder level, "**" across levels, "{ts,tsx}" alternatives, "[abc]" one of the characters. A pattern without "/" (like "*.md") matches file names at any depth; "src/**/*.ts" is matched against the path below the search folder.
- path is the folder to search, absolute or relative to the workspace; it defaults to the workspace.
- node_modules and version-control folders are not searched.
- At most ${GLOB_LIMIT} paths are returned; narrow the pattern or the path when there are more.`;

const parameters = z.object({
  pattern: z.string().describe('The glob pattern, for example "**/*.ts" or "*.{png,jpg}"'),
  path: z
    .string()
    .optional()
    .describe("The folder to search in: an absolute path, or relative to the workspace"),
});

export const globTool: EngineTool<typeof parameters> = {
  id: "glob",
  description: GLOB_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    if (args.pattern.trim() === "") throw new Error("A pattern is needed.");
    const { base, rest } = splitPattern(args.pattern);
    // path.resolve lets an absolute base replace what precedes it, while a climbing base starts
    // from path: "../lib" with path "src" leads to lib in the workspace.
    const folder = base === null ? (args.path ?? ".") : path.resolve(ctx.workspace, args.path ?? ".", base);
    const target = await resolvePath(ctx, folder, { kind: "directory" });
    const info = await stat(target.real).catch(() => null);
    if (!info?.isDirectory()) throw new Error(`Folder not found: ${target.real}`);

    const match = globMatcher(rest, base !== null);
    const found: string[] = [];
    // False means the walk stopped before covering the whole folder; the matches found so far are
    // still shown.
    const complete = await walk(
      { root: target.real, ignored: SEARCH_IGNORED, ...(await walkScope(ctx, target.real)) },
      (entry) => {
        if (!entry.isDir && match(entry.rel)) found.push(entry.path);
      },
    );
    // A file that vanished after the walk gets time 0 and sorts last instead of failing the
    // search.
    const dated = await Promise.all(
      found.map(async (file) => ({ file, mtime: (await stat(file).catch(() => null))?.mtimeMs ?? 0 })),
    );
    // Equal times fall back to path order, which keeps the result repeatable.
    dated.sort((a, b) => b.mtime - a.mtime || (a.file < b.file ? -1 : 1));
    const shown = dated.slice(0, GLOB_LIMIT).map((d) => d.file);
    const lines = shown.length > 0 ? [...shown] : ["No files found."];
    if (dated.length > GLOB_LIMIT) {
      lines.push(
        "",
        `(Showing ${GLOB_LIMIT} of ${dated.length} files, newest first. Narrow the pattern or the path.)`,
      );
    }
    if (!complete) lines.push("", "(The folder is too large to search whole; narrow the path.)");
    return {
      title: target.display,
      output: lines.join("\n"),
      metadata: { count: dated.length, truncated: dated.length > GLOB_LIMIT || !complete },
    };
  },
};

/**
 * An absolute pattern, or one that climbs with "..", carries its own folder: the leading parts
 * without glob syntax become the folder to search, so the access check sees where it really goes.
 */
export function splitPattern(pattern: string): { base: string | null; rest: string } {
  const segments = pattern.split("/");
  // An ordinary pattern is left whole and searched from the folder given in path.
  if (!pattern.startsWith("/") && segments[0] !== "..") return { base: null, rest: pattern };
  let i = 0;
  // Stops before the last segment, so a pattern without glob signs keeps its file name: "/a/b.ts"
  // gives base "/a" and rest "b.ts".
  while (i < segments.length - 1 && !hasGlobSyntax(segments[i])) i++;
  return { base: segments.slice(0, i).join("/") || "/", rest: segments.slice(i).join("/") };
}
