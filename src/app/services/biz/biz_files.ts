/**
 * Where the business books touch the disk: the books file in the workspace's Business folder (with
 * one backup and a temporary file renamed into place), and the Documents folder that every PDF, Excel
 * and CSV file a business tool makes is written to.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { Clock } from "../../../platform/clock/clock";
import { isMissingFile, replaceKeepingPrevious } from "../../../platform/store/atomic_file";
import { DocMaker } from "../docs/doc_maker";
import { BizBooks } from "./biz_books";

/** What the books need of the app: the agent workspace folder and the clock. */
export interface BizWorld {
  readonly workspaceDir: () => Promise<string>;
  readonly clock: Clock;
}

/** Books as loaded, and whether the file on disk could not be read as books. */
export interface Loaded {
  readonly books: BizBooks;
  readonly unreadable: boolean;
}

const isMissing = isMissingFile;

function stampOf(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

// The output files one book call has written, so a call that fails after writing one leaves none behind.
const written = new AsyncLocalStorage<string[]>();

/** The books file and the Documents folder of one workspace, made with the app's workspace and clock. */
export class BizFiles {
  constructor(readonly world: BizWorld) {}

  /** The line a tool answers with for a file it wrote. */
  static _saved(path: string): string {
    return `FILE_SAVED ${path}\nShow it with a \`\`\`file card. Do not print the path in text.`;
  }

  /** Runs fn; when it fails, the output files it wrote are removed again. */
  async undoable<T>(fn: () => Promise<T>): Promise<T> {
    const paths: string[] = [];
    try {
      return await written.run(paths, fn);
    } catch (error) {
      await Promise.all(paths.map((p) => rm(p, { force: true }).catch(() => {})));
      throw error;
    }
  }

  async _dir(): Promise<string> {
    const dir = `${await this.world.workspaceDir()}/Business`;
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async loadWithState(): Promise<Loaded> {
    const file = `${await this._dir()}/books.json`;
    const clock = this.world.clock;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (isMissing(error)) return { books: new BizBooks(null, clock), unreadable: false };
      throw error;
    }
    const { books, readable } = BizBooks.read(text, clock);
    return { books, unreadable: !readable };
  }

  /**
   * Writes the books: the current file becomes "books.prev.json", the new text goes to "books.tmp",
   * synced, and is renamed over "books.json". With `keepUnreadable` the file on disk is first copied to
   * a name of its own that nothing overwrites, since the one backup is replaced by the next save;
   * returns that name then.
   */
  async _save(books: BizBooks, keepUnreadable = false, text = books.encode()): Promise<string | null> {
    const dir = await this._dir();
    const file = `${dir}/books.json`;
    let kept: string | null = null;
    if (keepUnreadable) {
      const stem = `books.unreadable-${stampOf(this.world.clock.now())}`;
      for (let n = 1; kept === null; n++) {
        const name = n === 1 ? `${stem}.json` : `${stem}-${n}.json`;
        try {
          await copyFile(file, `${dir}/${name}`, constants.COPYFILE_EXCL);
          kept = name;
        } catch (error) {
          if (isMissing(error)) break;
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
    }
    await replaceKeepingPrevious(file, text, {
      previous: `${dir}/books.prev.json`,
      temporary: `${dir}/books.tmp`,
    });
    return kept;
  }

  /** Writes bytes to a new file in the Documents folder and returns its path. */
  async _out(title: string, extension: string, bytes: Uint8Array | string): Promise<string> {
    const folder = `${await this.world.workspaceDir()}/Documents`;
    await mkdir(folder, { recursive: true });
    const path = await DocMaker._unique(folder, DocMaker._fileName(title), extension);
    // "wx": two writers that picked the same free name must not overwrite each other's file.
    await writeFile(path, bytes, { flag: "wx" });
    written.getStore()?.push(path);
    return path;
  }
}
