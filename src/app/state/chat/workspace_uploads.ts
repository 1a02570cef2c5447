/**
 * Copies of attached files in the agent workspace's "uploads" folder, where the agent's own tools can
 * read them. A copy never replaces another file: a name already taken gets a number ("notes (2).txt"),
 * and nothing is written or read through a link that points out of the workspace.
 */
import { constants } from "node:fs";
import { mkdir, open, readFile, realpath } from "node:fs/promises";
import { extname, join, sep } from "node:path";

export const UPLOADS = "uploads";
const FALLBACK_FILE_NAME = "file";
/** Copies of one name are numbered up to this before the copy gives up. */
const MAX_COPIES = 1000;

/**
 * The file name a copy in the workspace gets: the name without any folder part, without NUL
 * characters; "", "." and ".." become "file".
 */
export function workspaceFileName(name: string): string {
  const base = name.replace(/\0/g, "").split(/[/\\]/).pop() ?? "";
  return base === "" || base === "." || base === ".." ? FALLBACK_FILE_NAME : base;
}

/** "photo.jpg", then "photo (2).jpg", "photo (3).jpg", ... */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

export class WorkspaceUploads {
  /** `workspaceDir` gives the agent workspace, made on first use. */
  constructor(private readonly _workspaceDir: () => Promise<string>) {}

  /** Writes the bytes to a new file in the uploads folder and gives its path. Rejects when it cannot. */
  async copy(name: string, bytes: Uint8Array): Promise<string> {
    const workspace = await realpath(await this._workspaceDir());
    const folder = join(workspace, UPLOADS);
    await mkdir(folder, { recursive: true });
    if ((await realpath(folder)) !== folder) throw new Error("the uploads folder links out of the workspace");
    const fileName = workspaceFileName(name);
    for (let n = 1; n <= MAX_COPIES; n++) {
      const path = join(folder, numbered(fileName, n));
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        // Exclusive create: fails on any existing entry, a symbolic link included.
        handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      return path;
    }
    throw new Error(`more than ${MAX_COPIES} files are named ${fileName}`);
  }

  /** The bytes of a file inside the workspace; null when it is missing, unreadable or elsewhere. */
  async read(path: string): Promise<Uint8Array | null> {
    try {
      const workspace = await realpath(await this._workspaceDir());
      const real = await realpath(path);
      if (!real.startsWith(workspace + sep)) return null;
      return new Uint8Array(await readFile(real));
    } catch {
      return null;
    }
  }
}
