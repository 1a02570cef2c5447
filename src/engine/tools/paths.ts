import { lstat, readlink, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { folderAlways, folderPattern } from "./permission_patterns";
import type { ToolContext } from "./tool";

/** A tool's path argument after resolution and the access checks. */
export interface ResolvedPath {
  /** The real path the tool works on: every existing part has its symbolic links resolved. */
  readonly real: string;
  /** Whether `real` is inside the workspace. */
  readonly inside: boolean;
  /** Relative to the workspace when inside (posix separators, "." for the workspace), else absolute. */
  readonly display: string;
}

export class AccessDenied extends Error {
  constructor(what: string) {
    super(`Access denied: ${what} is in one of the app's private folders, which no tool can use.`);
    this.name = "AccessDenied";
  }
}

const MAX_LINK_HOPS = 40;

/** `child` is `parent` or lies below it. */
export function within(child: string, parent: string): boolean {
  if (parent === path.sep) return child.startsWith(path.sep);
  return child === parent || child.startsWith(parent + path.sep);
}

/**
 * The real path of `abs`, which need not exist: the deepest existing ancestor is resolved and the rest
 * appended. A dangling symbolic link on the way is followed through its target, so a link to a file
 * that does not exist yet cannot smuggle a write out of the workspace.
 */
export async function realPathOf(abs: string, hops = 0): Promise<string> {
  if (hops > MAX_LINK_HOPS) throw new Error(`Too many symbolic links in ${abs}`);
  const target = path.resolve(abs);
  try {
    return await realpath(target);
  } catch {
    // Not all of it exists (or a link is dangling); resolve what does.
  }
  const rest: string[] = [];
  let cur = target;
  for (;;) {
    let isLink = false;
    try {
      isLink = (await lstat(cur)).isSymbolicLink();
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return target;
      rest.unshift(path.basename(cur));
      cur = parent;
      continue;
    }
    try {
      return path.join(await realpath(cur), ...rest);
    } catch (err) {
      if (!isLink) throw err;
      const dir = await realpath(path.dirname(cur));
      const link = await readlink(cur);
      return realPathOf(path.resolve(dir, link, ...rest), hops + 1);
    }
  }
}

/** The forbidden folders in both their written and their real form, for quick checks during walks. */
export async function forbiddenRoots(ctx: ToolContext): Promise<string[]> {
  const roots = new Set<string>();
  for (const folder of ctx.forbidden) {
    const lexical = path.resolve(folder);
    roots.add(lexical);
    roots.add(await realPathOf(lexical));
  }
  return [...roots];
}

export function inAny(p: string, roots: readonly string[]): boolean {
  return roots.some((root) => within(p, root));
}

/** The real path of the workspace. */
export function workspaceReal(ctx: ToolContext): Promise<string> {
  return realPathOf(ctx.workspace);
}

/** How a path is shown in titles, patterns and results. */
export function displayOf(real: string, workspace: string): string {
  if (!within(real, workspace)) return real;
  const rel = path.relative(workspace, real);
  return rel === "" ? "." : rel.split(path.sep).join("/");
}

export interface ResolveOptions {
  /** What the path names, when the tool knows: a folder asks for that folder, a file for its parent. */
  readonly kind?: "file" | "directory";
}

/**
 * Resolves a tool's path argument against the workspace and checks it: a private folder of the app is
 * refused before anything is asked, so no answer can open it; any other place outside the workspace
 * needs the user's "external_directory" permission for its folder.
 */
export async function resolvePath(
  ctx: ToolContext,
  input: string,
  options: ResolveOptions = {},
): Promise<ResolvedPath> {
  if (typeof input !== "string" || input.trim() === "") throw new Error("A path is needed.");
  const asked = path.resolve(ctx.workspace, expandHome(input, ctx));
  const real = await realPathOf(asked);
  const blocked = await forbiddenRoots(ctx);
  if (inAny(asked, blocked) || inAny(real, blocked)) throw new AccessDenied(JSON.stringify(input));
  const workspace = await workspaceReal(ctx);
  const inside = within(real, workspace);
  if (!inside) {
    const isDir = options.kind ? options.kind === "directory" : await isDirectory(real);
    const dir = isDir ? real : path.dirname(real);
    await ctx.askPermission({
      permission: "external_directory",
      patterns: [folderPattern(dir)],
      always: folderAlways(dir),
      metadata: { filepath: real, parentDir: dir },
    });
  }
  return { real, inside, display: displayOf(real, workspace) };
}

function expandHome(input: string, ctx: ToolContext): string {
  const home = ctx.env.HOME;
  if (!home) return input;
  if (input === "~") return home;
  if (input.startsWith("~/")) return path.join(home, input.slice(2));
  return input;
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}
