/**
 * The app's side of the Files and Library screens: folders of the workspace (and of the phone's shared
 * storage, where this machine has a folder standing for it) listed without hidden entries, the media
 * folder newest first, moving a file to the Trash and handing a file to the next message. Only folders
 * under the workspace or the phone root are ever listed, whatever path a screen sends.
 */
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import type { FolderEntry, MadeFile } from "../../../common/calls/files_screen_calls";
import { realPathOf, within } from "../../../platform/fs/real_path";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { fileAddressOf } from "../../bridge/file_routes";
import { SAVING_NOTICE_MS, SaveText } from "../../services/phone/save_to_phone";

/** The phone's shared storage as the screens name it. */
export const PHONE_ROOT = "/storage/emulated/0";

export interface FilesScreenWorld {
  readonly workspaceDir: () => Promise<string>;
  /** The local folder that stands for `PHONE_ROOT`; null when this machine has none. */
  readonly phoneDir: () => string | null;
  /** Folders the screens load files from (thumbnails and previews). */
  readonly served: readonly string[];
  /** The workspace tool "delete_file": moves the path to the Trash, answers its text. */
  readonly deleteFile: (path: string) => Promise<string>;
  /** Sets the app state's shared-item value, which the composer takes into the next message. */
  readonly share: (item: { readonly text: string; readonly files: readonly string[] }) => void;
  /** "Save to phone" of the media cards: answers the closing sentence. */
  readonly saveToPhone: (path: string) => Promise<string>;
  /** A notice in the snack bar, for `ms` or the usual time. */
  readonly snack: (text: string, ms?: number) => void;
}

const PICTURE = /\.(png|jpe?g|webp|gif)$/i;

export class FilesScreenSide {
  constructor(private readonly _world: FilesScreenWorld) {}

  /** The local folder a screen path names, when it lies under the workspace or the phone root. */
  private async _local(path: string): Promise<{ local: string; shown: (p: string) => string } | null> {
    if (!path.startsWith("/")) return null;
    const phone = this._world.phoneDir();
    if (path === PHONE_ROOT || path.startsWith(`${PHONE_ROOT}/`)) {
      if (phone === null) return null;
      const root = await realPathOf(phone);
      const local = await realPathOf(join(root, path.slice(PHONE_ROOT.length)));
      if (!within(local, root)) return null;
      return { local, shown: (p) => (p === root ? PHONE_ROOT : `${PHONE_ROOT}/${relative(root, p)}`) };
    }
    const root = await realPathOf(await this._world.workspaceDir());
    const local = await realPathOf(path);
    if (!within(local, root)) return null;
    return { local, shown: (p) => p };
  }

  async roots(): Promise<{ workspace: string; phone: string }> {
    return { workspace: await realPathOf(await this._world.workspaceDir()), phone: PHONE_ROOT };
  }

  /** A folder's direct entries without hidden ones: folders first, then by path ignoring case. */
  async list(path: string): Promise<{ failed: boolean; entries: FolderEntry[] }> {
    try {
      const where = await this._local(path);
      if (where === null) return { failed: true, entries: [] };
      const dirents = await readdir(where.local, { withFileTypes: true });
      const entries = await Promise.all(
        dirents.filter((d) => !d.name.startsWith(".")).map((d) => this._entry(where.local, d, where.shown)),
      );
      entries.sort((a, b) => {
        if (a.folder !== b.folder) return a.folder ? -1 : 1;
        const x = a.path.toLowerCase();
        const y = b.path.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
      return { failed: false, entries };
    } catch {
      return { failed: true, entries: [] };
    }
  }

  private async _entry(dir: string, d: Dirent, shown: (p: string) => string): Promise<FolderEntry> {
    const local = join(dir, d.name);
    const info = await stat(local).catch(() => null);
    const folder = info?.isDirectory() ?? d.isDirectory();
    const address =
      !folder && PICTURE.test(d.name)
        ? await fileAddressOf(await realPathOf(local), this._world.served).catch(() => null)
        : null;
    return {
      path: shown(local),
      name: d.name,
      folder,
      size: folder || !info ? null : info.size,
      address,
    };
  }

  /** The media folder's files, newest first, drawings (".svg") left out. */
  async made(): Promise<MadeFile[]> {
    const dir = join(await this._world.workspaceDir(), "media");
    let dirents: Dirent[];
    try {
      dirents = await readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const files = await Promise.all(
      dirents
        .filter((d) => !d.name.endsWith(".svg"))
        .map(async (d) => {
          const path = join(dir, d.name);
          const info = await stat(path).catch(() => null);
          if (!info?.isFile()) return null;
          const real = await realPathOf(path);
          return {
            file: { path: real, name: d.name, address: await fileAddressOf(real, this._world.served) },
            at: info.mtimeMs,
          };
        }),
    );
    return files
      .filter((f) => f !== null)
      .sort((a, b) => b.at - a.at)
      .map((f) => f.file);
  }

  async trash(path: string): Promise<string> {
    // Phone files are the user's own: only the workspace has a Trash.
    const where = await this._local(path).catch(() => null);
    if (where === null || where.shown(where.local) !== where.local)
      return "Error: only files in Veltaro's folder can be moved to the Trash.";
    return this._world.deleteFile(where.local);
  }

  async ask(path: string): Promise<void> {
    const where = await this._local(path).catch(() => null);
    if (where === null) return;
    this._world.share({ text: "", files: [where.local] });
  }

  /** The library's "Save to phone": "Saving…" for a second, then the outcome, in the snack bar. */
  async saveToPhone(path: string): Promise<void> {
    this._world.snack(SaveText.saving, SAVING_NOTICE_MS);
    this._world.snack(await this._world.saveToPhone(path));
  }

  connect(calls: BridgeCallRegistry): void {
    calls.handleAll({
      "filesScreen.saveToPhone": async ({ path }) => {
        await this.saveToPhone(path);
        return {};
      },
      "filesScreen.roots": () => this.roots(),
      "filesScreen.list": ({ path }) => this.list(path),
      "filesScreen.made": async () => ({ files: await this.made() }),
      "filesScreen.trash": async ({ path }) => ({ text: await this.trash(path) }),
      "filesScreen.ask": async ({ path }) => {
        await this.ask(path);
        return {};
      },
    });
  }
}
