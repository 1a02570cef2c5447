import { realpathSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve } from "node:path";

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

export function isInside(target: string, folder: string): boolean {
  const rel = relative(folder, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** Whether any of the paths lies inside one of the private folders. */
export function touchesPrivate(paths: readonly string[], forbidden: readonly string[]): boolean {
  const folders = forbidden.map(realPathOf);
  return paths.some((p) => {
    const real = realPathOf(p);
    return folders.some((f) => isInside(real, f));
  });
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
