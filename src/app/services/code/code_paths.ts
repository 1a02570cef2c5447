/** Paths of the code tools: relative to the agent workspace and never outside it. */
import { confine } from "../workspace/workspace_paths";
import type { CodeWorld } from "./code_world";

/** The agent workspace folder, made when missing. */
export function workspace(world: Pick<CodeWorld, "workspaceDir">): Promise<string> {
  return world.workspaceDir();
}

/**
 * The real path a path argument names, kept inside the workspace (also through links): "" and "."
 * are the workspace, relative paths are taken from it, absolute ones must lie in it. Throws an
 * "Error: …" failure for a path that escapes.
 */
export async function resolvePath(world: Pick<CodeWorld, "workspaceDir">, raw: string): Promise<string> {
  const where = await confine(await workspace(world), raw.trim());
  if (!where.ok) throw new Error(where.error);
  return where.path;
}

/** A short size text: B under 1 KB, then KB and MB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
