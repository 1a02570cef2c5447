/** `code_snapshot`: undo points of a project folder, one zip each under <workspace>/.snapshots/. */
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { textArg } from "./code_args";
import { CodeGit, LINK_FILE } from "./code_git";
import { resolvePath, sizeText, workspace } from "./code_paths";
import type { CodeWorld } from "./code_world";
import { makeZip, safeEntryName, UNPACK_ZIP_LIMITS, writeInside, zipEntries } from "./code_zip";

/**
 * The cap holds for each project's set on its own, not for the whole .snapshots folder.
 */
const KEEP = 20;

/** The snapshot folder of a `dir` argument as written (not resolved), inside <workspace>/.snapshots. */
export async function snapDir(world: CodeWorld, dir: string): Promise<string> {
  const root = path.join(await workspace(world), ".snapshots");
  const raw = dir.trim();
  if (raw === "" || raw === ".") return root;
  // Each run of other characters becomes one underscore: "code/shop" gives "code_shop". Different
  // spellings of the same folder give different sets.
  const key = raw.replace(/[^A-Za-z0-9._-]+/gu, "_");
  // Dots are allowed in a key, so ".." would pass the replacement unchanged and the join would
  // climb out of .snapshots. "../x" becomes ".._x" and stays inside.
  if (key === "..") throw new Error('Error: give dir as a project folder, not "..".');
  return path.join(root, key);
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time as 14 digits, year first. */
export function stampOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

const isDir = (p: string) =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );

/**
 * Oldest first, because the names start with a stamp of fixed width. Pruning, the newest-first
 * list and the default choice rely on this order. A folder that does not exist yet gives an empty
 * list.
 */
async function all(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith(".zip"))
    .map((n) => path.join(folder, n))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const nameOf = (file: string) => path.basename(file, ".zip");

/** Packs the folder into a new snapshot and prunes the oldest to the cap, never the one in `keep`. */
async function save(
  world: CodeWorld,
  project: string,
  snaps: string,
  label: string,
  keep = "",
): Promise<string> {
  const entries: [string, Uint8Array][] = [];
  for (const [rel, full] of await CodeGit.localFiles(project)) entries.push([rel, await readFile(full)]);
  // A project without a link file is normal; its snapshot then has no such entry.
  const link = await readFile(path.join(project, LINK_FILE)).catch(() => null);
  if (link !== null) entries.push([LINK_FILE, link]);
  await mkdir(snaps, { recursive: true });
  const tag = (label || "snapshot").replace(/[^A-Za-z0-9_-]+/gu, "-");
  // The stamp counts whole seconds, so two saves with the same label in one second share a file
  // name and the later one replaces the earlier.
  const file = path.join(snaps, `${stampOf(world.clock.now())}-${tag}.zip`);
  await writeFile(file, makeZip(entries));
  const kept = await all(snaps);
  // Counted after the write, so the new file is included: 21 archives give 1 to remove.
  let extra = kept.length - KEEP;
  for (const old of kept) {
    if (extra <= 0) break;
    // A spared file does not lower the count, so the next oldest goes instead.
    if (old === keep || old === file) continue;
    await rm(old, { force: true });
    extra--;
  }
  return file;
}

/** `code_snapshot` with its decoded arguments. */
export async function snapshotTool(world: CodeWorld, args: ToolArgs): Promise<string> {
  const dirArg = textArg(args, "dir");
  const project = await resolvePath(world, dirArg);
  if (!(await isDir(project))) return `Error: folder not found: ${project}`;
  // Takes the argument as typed, not the resolved path, so the set is found again only under the
  // same spelling.
  const snaps = await snapDir(world, dirArg);
  const action = textArg(args, "action");
  if (action === "save") {
    const file = await save(world, project, snaps, textArg(args, "label"));
    return `Saved snapshot ${nameOf(file)} (${sizeText((await stat(file)).size)}).`;
  }
  if (action !== "list" && action !== "changes" && action !== "restore")
    return `Error: unknown action ${action}.`;
  const kept = await all(snaps);
  if (kept.length === 0) return `No snapshots of ${dirArg} yet.`;
  if (action === "list") return kept.map(nameOf).reverse().join("\n");
  const id = textArg(args, "id");
  // The id may be just a part of the name, such as a label. When several snapshots match, the
  // newest wins, as it does with no id.
  const chosen = id === "" ? kept.at(-1) : kept.filter((f) => f.includes(id)).at(-1);
  if (chosen === undefined) return `Error: no snapshot "${id}". Use list.`;
  // The app made this archive from the project itself, in memory; reading it back may take as much.
  const entries = zipEntries(await readFile(chosen), UNPACK_ZIP_LIMITS);
  if (action === "changes") {
    const then = new Map<string, string>();
    // The link file is left out of the comparison. Contents are compared by blob id, so a file
    // saved again with the same bytes is not a change.
    for (const [name, bytes] of entries) if (name !== LINK_FILE) then.set(name, CodeGit.blobId(bytes));
    const { modified, added, deleted } = CodeGit.changes(then, await CodeGit.shasOf(project));
    if (modified.length + added.length + deleted.length === 0) return `Same as ${path.basename(chosen)}.`;
    const lines = [
      ...modified.map((p) => `M ${p}`),
      ...added.map((p) => `A ${p}`),
      ...deleted.map((p) => `D ${p}`),
    ];
    return `Since ${nameOf(chosen)}:\n${lines.join("\n")}`;
  }
  // This save must come before the deletion, since it is what makes the restore undoable. Passing
  // the chosen file keeps the pruning from removing it.
  await save(world, project, snaps, "before-restore", chosen);
  // Removes only the files that localFiles lists, so files added since the snapshot go while
  // skipped folders stay.
  for (const full of (await CodeGit.localFiles(project)).values()) await rm(full, { force: true });
  for (const [name, bytes] of entries) {
    const safe = safeEntryName(name);
    // An entry whose name is refused is left out, and the rest are still restored.
    if (safe !== null) await writeInside(project, safe, bytes);
  }
  return `Restored ${dirArg} to ${nameOf(chosen)} (the state before is saved as "before-restore").`;
}
