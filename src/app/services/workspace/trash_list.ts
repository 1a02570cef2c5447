/**
 * The agent workspace's Trash as the Trash screen sees it: the entries the file tools moved there
 * ("<time>__<name>" with a "<entry>.origin" file beside each, holding where it came from), newest first,
 * with restore and empty. A restore only ever puts an entry back inside the workspace, never over a file
 * that is already there and never into the Trash itself; an origin file that says otherwise is refused
 * and the entry stays.
 */
import { constants } from "node:fs";
import { copyFile, cp, link, lstat, mkdir, readdir, readFile, realpath, rename, rm } from "node:fs/promises";
import path from "node:path";

export const TrashText = {
  restored: (name: string) => `Restored ${name}`,
  failed: "That file could not be put back. It may have been moved or the phone is low on space.",
} as const;

export interface TrashEntry {
  /** The entry's file name inside the Trash folder. */
  readonly file: string;
  readonly name: string;
  readonly folder: boolean;
}

export type RestoreResult =
  | { readonly kind: "noOrigin" }
  | { readonly kind: "restored"; readonly text: string }
  | { readonly kind: "failed"; readonly text: string };

export interface TrashWorld {
  /** The Trash folder, made when missing. */
  trashDir(): Promise<string>;
  workspaceDir(): Promise<string>;
}

/** The name an entry had before: the part after the first "__", else the whole name. */
export function trashName(entryPath: string): string {
  const last = entryPath.split("/").pop() ?? entryPath;
  const at = last.indexOf("__");
  return at < 0 ? last : last.slice(at + 2);
}

/**
 * The time an entry was moved, in milliseconds: older entries carry whole seconds, newer ones
 * milliseconds, so a short stamp is read as seconds. No stamp sorts last.
 */
function movedAt(file: string): number {
  const m = /^(\d+)__/.exec(file);
  if (!m) return -1;
  const n = Number(m[1]);
  return n < 100_000_000_000 ? n * 1000 : n;
}

/** Newest first; entries moved at the same time in descending name order. */
export function trashOrder(a: string, b: string): number {
  const d = movedAt(b) - movedAt(a);
  if (d !== 0) return d;
  return a < b ? 1 : a > b ? -1 : 0;
}

const inside = (dir: string, target: string) => target === dir || target.startsWith(dir + path.sep);

export class TrashList {
  constructor(private readonly _world: TrashWorld) {}

  async list(): Promise<TrashEntry[]> {
    const dir = await this._world.trashDir();
    const children = await readdir(dir, { withFileTypes: true });
    return children
      .filter((c) => !c.name.endsWith(".origin"))
      .map((c) => c.name)
      .sort(trashOrder)
      .map((file) => ({
        file,
        name: trashName(file),
        folder: children.find((c) => c.name === file)?.isDirectory() ?? false,
      }));
  }

  async restore(file: string): Promise<RestoreResult> {
    const dir = await this._world.trashDir();
    // Only a direct child of the Trash, named as the list gave it.
    if (file === "" || path.basename(file) !== file || file === "." || file === "..") {
      return { kind: "failed", text: TrashText.failed };
    }
    const entry = path.join(dir, file);
    const origin = `${entry}.origin`;
    const raw = await readFile(origin, "utf8").catch(() => null);
    if (raw === null) return { kind: "noOrigin" };
    try {
      const target = await this._target(raw.trim(), dir);
      await mkdir(path.dirname(target), { recursive: true });
      // The folder made may be reached through a link made meanwhile: check where it really is.
      const parent = await realpath(path.dirname(target));
      const workspace = await realpath(await this._world.workspaceDir());
      const trash = await realpath(dir);
      if (!inside(workspace, parent) || inside(trash, parent)) throw new Error("outside the workspace");
      const placed = path.join(parent, path.basename(target));
      if (await exists(placed)) throw new Error("something is already there");
      await putBack(entry, placed);
      await rm(origin);
      return { kind: "restored", text: TrashText.restored(trashName(file)) };
    } catch {
      return { kind: "failed", text: TrashText.failed };
    }
  }

  /** Deletes the whole Trash, origin files too; the folder comes back empty. */
  async empty(): Promise<void> {
    const dir = await this._world.trashDir();
    await rm(dir, { recursive: true, force: true });
    await this._world.trashDir();
  }

  /** Where an origin file says the entry goes, once that is a plain absolute path inside the workspace. */
  private async _target(text: string, trashDir: string): Promise<string> {
    if (!text.includes("/") || !path.isAbsolute(text)) throw new Error("not an absolute path");
    if (text.split("/").some((part) => part === "..")) throw new Error("leaves its folder");
    const target = path.normalize(text);
    const workspace = await realpath(await this._world.workspaceDir());
    if (!inside(workspace, target) || target === workspace) throw new Error("outside the workspace");
    if (inside(trashDir, target)) throw new Error("inside the Trash");
    // The nearest folder that exists must really be inside too (a link in the path may lead out).
    let probe = path.dirname(target);
    while (!(await exists(probe))) probe = path.dirname(probe);
    const real = await realpath(probe);
    if (!inside(workspace, real) || inside(await realpath(trashDir), real))
      throw new Error("outside the workspace");
    return target;
  }
}

/**
 * Moves the entry to `placed`, never over something there: a file is linked in (which fails on an
 * existing name) before its Trash name goes; a folder takes a fresh folder made for it.
 */
async function putBack(entry: string, placed: string): Promise<void> {
  const info = await lstat(entry);
  if (info.isDirectory()) {
    await mkdir(placed);
    try {
      await rename(entry, placed);
    } catch {
      await cp(entry, placed, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
      await rm(entry, { recursive: true, force: true });
    }
    return;
  }
  try {
    await link(entry, placed);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
    // Another file system, or links not allowed: a copy that refuses an existing name.
    await copyFile(entry, placed, constants.COPYFILE_EXCL);
  }
  await rm(entry, { force: true });
}

async function exists(p: string): Promise<boolean> {
  return lstat(p).then(
    () => true,
    () => false,
  );
}
