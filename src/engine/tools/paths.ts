import { stat } from "node:fs/promises";
import path from "node:path";
import { realPathOf, within } from "../../platform/fs/real_path";
import { folderAlways, folderPattern } from "./permission_patterns";
import type { ToolContext } from "./tool";

export { realPathOf, within };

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

/**
 * Whether `p` is private: inside one of the private `roots` and not inside a workspace that lies
 * below that root. So a root is the app's home, and everything in it but the workspace is private,
 * whatever was made there since the engine started; a workspace that is the root opens nothing.
 */
export function isPrivateIn(p: string, roots: readonly string[], workspaces: readonly string[]): boolean {
  return roots.some(
    (root) => within(p, root) && !workspaces.some((ws) => ws !== root && within(ws, root) && within(p, ws)),
  );
}

/** The private folders of one call, looked at now: their roots and the test for one path. */
export interface PrivateScope {
  /** The private roots, written and real (a root is private except the workspace below it). */
  readonly roots: readonly string[];
  /** Whether a path, written or real, is private. */
  isPrivate(p: string): boolean;
}

export async function privateScope(ctx: ToolContext): Promise<PrivateScope> {
  const roots = await forbiddenRoots(ctx);
  const workspaces = [...new Set([path.resolve(ctx.workspace), await workspaceReal(ctx)])];
  return { roots, isPrivate: (p) => isPrivateIn(path.resolve(p), roots, workspaces) };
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
 * Resolves a tool's path argument against the workspace and checks it, on every call: a private folder
 * of the app is refused before anything is asked, so no answer can open it; any other place outside the workspace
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
  const scope = await privateScope(ctx);
  if (scope.isPrivate(asked) || scope.isPrivate(real)) throw new AccessDenied(JSON.stringify(input));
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
