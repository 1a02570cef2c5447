import { realpathSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { isPrivateIn } from "./tools/paths";

/**
 * The real path of `target`, resolving links through its nearest existing ancestor, so a link or a
 * path not made yet cannot slip past a folder check.
 */
export function realPathOf(target: string): string {
  let current = resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return resolve(realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return resolve(target);
      rest.push(current.slice(parent.length).replace(/^\/+/, ""));
      current = parent;
    }
  }
}

/**
 * Whether any of the paths is private, looked at now: inside one of the private folders and not in
 * the workspace when that lies below the folder (so the app's home is private but for the workspace).
 */
export function touchesPrivate(
  paths: readonly string[],
  forbidden: readonly string[],
  workspace?: string,
): boolean {
  const folders = [...new Set(forbidden.flatMap((f) => [resolve(f), realPathOf(f)]))];
  const workspaces = workspace ? [...new Set([resolve(workspace), realPathOf(workspace)])] : [];
  return paths.some(
    (p) => isPrivateIn(realPathOf(p), folders, workspaces) || isPrivateIn(resolve(p), folders, workspaces),
  );
}

/** The file paths a permission request names: its path fields and its patterns without wildcards. */
export function pathsOfRequest(patterns: readonly string[], metadata: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const key of ["filepath", "filePath", "path", "parentDir", "directory"]) {
    const v = metadata[key];
    if (typeof v === "string" && isAbsolute(v)) out.push(v);
  }
  for (const p of patterns) {
    const cut = p.replace(/[*?].*$/, "").replace(/\/+$/, "");
    if (isAbsolute(cut)) out.push(cut || "/");
  }
  return out;
}
