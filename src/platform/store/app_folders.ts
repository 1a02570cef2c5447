/**
 * The app's folders, all under one root: `VELTARO_HOME`, else "$XDG_DATA_HOME/veltaro", else
 * "~/.local/share/veltaro". They stand for the phone's app folders: documents (the agent workspace lives in
 * "documents/workspace"), support (preferences, secure storage and its key), cache, tmp, and the simulated
 * phone's own data in "device".
 */
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { makeFolder } from "./atomic_file";

export type FolderEnv = Readonly<Record<string, string | undefined>>;

export class AppFolders {
  readonly documentsDir: string;
  readonly workspaceDir: string;
  readonly supportDir: string;
  readonly cacheDir: string;
  readonly tmpDir: string;
  readonly deviceDir: string;

  constructor(readonly rootDir: string) {
    this.documentsDir = join(rootDir, "documents");
    this.workspaceDir = join(this.documentsDir, "workspace");
    this.supportDir = join(rootDir, "support");
    this.cacheDir = join(rootDir, "cache");
    this.tmpDir = join(rootDir, "tmp");
    this.deviceDir = join(rootDir, "device");
  }

  /** Reads the root from `env` (tests pass their own object); `home` stands in when HOME is unset. */
  static fromEnv(env: FolderEnv, home: string = homedir()): AppFolders {
    if (env.VELTARO_HOME) return new AppFolders(resolve(env.VELTARO_HOME));
    // A relative XDG_DATA_HOME is invalid and is ignored, as the XDG rules say.
    const xdg = env.XDG_DATA_HOME;
    const data = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || home, ".local", "share");
    return new AppFolders(join(data, "veltaro"));
  }

  /**
   * The folders whose files the screens may read. Support is left out on purpose: it holds the secure
   * storage and its key.
   */
  get servedReadOnly(): readonly string[] {
    return [this.documentsDir, this.cacheDir];
  }

  /** Creates every folder that is missing, private to the user (mode 0700). */
  async ensure(): Promise<void> {
    await makeFolder(this.rootDir);
    for (const dir of [this.workspaceDir, this.supportDir, this.cacheDir, this.tmpDir, this.deviceDir]) {
      await makeFolder(dir);
    }
  }
}
