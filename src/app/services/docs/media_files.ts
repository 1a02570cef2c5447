/**
 * The app's side of the media views: a path a card or screen names becomes a local file it may draw,
 * found at once on the phone or brought back from the user's cloud copy. Whatever the store finds is
 * resolved by real path and answered only when it lies under a folder the screens are served from, so
 * a path from a reply can never show a file outside the app's own folders.
 */
import type { ShownFile } from "../../../common/calls/files_calls";
import { _isRemote } from "../../../common/media_mime";
import { MissingPluginException } from "../../../platform/device/method_channel";
import { realPathOf } from "../../../platform/fs/real_path";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { fileAddressOf } from "../../bridge/file_routes";
import type { MediaStore } from "./media_store";

export const GONE_TEXT = "This file isn't on this phone or in your account any more.";

export interface MediaFilesWorld {
  /** The media store that finds the files and brings missing ones back from the cloud copy. */
  readonly store: () => MediaStore | null;
  /** Folders the screens load files from, each by its last segment under /files/. */
  readonly served: readonly string[];
  readonly snack: (text: string) => void;
  /** The system share sheet with a text, or with local files. */
  readonly shareText: (text: string) => Promise<void>;
  readonly shareFiles: (paths: readonly string[]) => Promise<void>;
}

export class MediaFiles {
  constructor(private readonly _world: MediaFilesWorld) {}

  /** The file the path names on the phone now, with no waiting and no cloud. */
  async localNow(path: string): Promise<ShownFile> {
    const store = this._world.store();
    if (store === null) return null;
    // Workspace-relative paths are checked against the workspace folder, learnt once.
    await store._workspaceDir().catch(() => undefined);
    return this._shown(store.localNow(path));
  }

  /** `localNow`, making sure a found file's cloud copy exists (its result and failure ignored). */
  async localNowKept(path: string): Promise<ShownFile> {
    const file = await this.localNow(path);
    if (file !== null)
      this._world
        .store()
        ?.keep(file.path)
        .catch(() => undefined);
    return file;
  }

  /** The local file of the path, brought back from the cloud copy when missing; null when gone. */
  async resolve(path: string, retry: boolean): Promise<ShownFile> {
    const store = this._world.store();
    if (store === null) return null;
    const now = await this._shown(store.localNow(path));
    if (now !== null) {
      store.keep(now.path).catch(() => undefined);
      return now;
    }
    try {
      return await this._shown(await store.resolve(path, { retry }));
    } catch {
      return null;
    }
  }

  async withLocal(path: string): Promise<ShownFile> {
    const file = await this.resolve(path, true);
    if (file === null) this._world.snack(GONE_TEXT);
    return file;
  }

  /**
   * Hands the path to the system share sheet. Where the device has no share sheet for files (the
   * screens in a desktop browser), answers the local file, for the screen to share with what the
   * browser offers; null otherwise.
   */
  async share(path: string): Promise<ShownFile> {
    const p = path.trim();
    if (_isRemote(p)) {
      await this._world.shareText(p);
      return null;
    }
    const file = await this.withLocal(p);
    if (file === null) return null;
    try {
      await this._world.shareFiles([file.path]);
      return null;
    } catch (e) {
      if (e instanceof MissingPluginException) return file;
      throw e;
    }
  }

  private async _shown(local: string | null): Promise<ShownFile> {
    if (local === null) return null;
    try {
      const real = await realPathOf(local);
      const address = await fileAddressOf(real, this._world.served);
      return address === null ? null : { path: real, address };
    } catch {
      return null;
    }
  }

  connect(calls: BridgeCallRegistry): void {
    calls.handleAll({
      "files.localNow": async ({ path }) => ({ file: await this.localNowKept(path) }),
      "files.resolve": async ({ path, retry }) => ({ file: await this.resolve(path, retry) }),
      "files.share": async ({ path }) => ({ file: await this.share(path) }),
    });
  }
}
