/** The agent workspace folder: created on first use, then the same path for the life of the process. */
import { mkdir } from "node:fs/promises";

export class AgentTools {
  private _dir: Promise<string> | null = null;

  constructor(private readonly _folders: { readonly workspaceDir: string }) {}

  workspaceDir(): Promise<string> {
    this._dir ??= mkdir(this._folders.workspaceDir, { recursive: true }).then(
      () => this._folders.workspaceDir,
      (error: unknown) => {
        this._dir = null;
        throw error;
      },
    );
    return this._dir;
  }
}
