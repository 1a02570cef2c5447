/**
 * Files that a model names, and files that the AI tools save, both kept inside the agent workspace. A
 * named path is resolved through its real path, so neither ".." nor a symbolic link can reach a file
 * outside; saved outputs get names that no other call, running at the same moment, can take.
 */
import { mkdir, open, realpath, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

export type WorkspaceFile =
  /** A regular file inside the workspace, by its real path. */
  | { readonly kind: "file"; readonly path: string }
  /** Nothing (or no regular file) there; `path` is the path as resolved. */
  | { readonly kind: "missing"; readonly path: string }
  /** The path leads out of the workspace. */
  | { readonly kind: "outside"; readonly path: string };

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * Resolves a path the model gave: "file://" is dropped, a relative path is taken below the workspace,
 * an absolute one as it is. Only what lies inside the workspace once links are followed is a file.
 */
export async function resolveWorkspaceFile(workspace: string, given: string): Promise<WorkspaceFile> {
  let text = given.trim();
  if (text.startsWith("file://")) text = text.slice("file://".length);
  const lexical = text.startsWith("/") ? resolve(text) : resolve(workspace, text);
  const root = (await realOrNull(workspace)) ?? resolve(workspace);
  const real = await realOrNull(lexical);
  if (real === null) {
    const within = inside(resolve(workspace), lexical) || inside(root, lexical);
    return { kind: within ? "missing" : "outside", path: lexical };
  }
  if (!inside(root, real)) return { kind: "outside", path: lexical };
  try {
    if (!(await stat(real)).isFile()) return { kind: "missing", path: lexical };
  } catch {
    return { kind: "missing", path: lexical };
  }
  return { kind: "file", path: real };
}

/**
 * Writes `bytes` as a new file named `stem` + "." + `ext` in `dir`, or, when that name is taken, with
 * "_2", "_3", … after the stem. A file that exists is never replaced. Gives the path.
 */
export async function saveUnique(dir: string, stem: string, ext: string, bytes: Uint8Array): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const path = join(dir, `${stem}${n === 1 ? "" : `_${n}`}.${ext}`);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      // Exclusive creation: of two calls that pick the same name at once, one gets the next name.
      handle = await open(path, "wx");
    } catch (error) {
      if ((error as { code?: unknown }).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(path, { force: true });
      throw error;
    }
    return path;
  }
}
