/**
 * The app's side of the project screen: a project's instructions and files, renaming, deleting, and
 * adding or removing files. Removal only ever touches a file directly in that project's folder.
 */
import { rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { ProjectFileView } from "../../../common/calls/projects_calls";
import { realPathOf } from "../../../platform/fs/real_path";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { Projects } from "../../services/projects/projects";

export interface ProjectScreenWorld {
  readonly projects: () => Projects | null;
  /** The bytes of a file the screen staged with PUT /uploads; null when unknown or gone. */
  readonly take: (upload: string) => Promise<Uint8Array | null>;
}

export class ProjectScreenSide {
  constructor(private readonly _world: ProjectScreenWorld) {}

  private _store(): Projects {
    const store = this._world.projects();
    if (store === null) throw new Error("projects are not loaded");
    return store;
  }

  async open(id: string) {
    const store = this._world.projects();
    const project = store?.byId(id) ?? null;
    if (store === null || project === null) return { project: null, files: [] };
    // The folder is learnt once, so the listing below can read it.
    await store.filesDir(id);
    const files: ProjectFileView[] = await Promise.all(
      store.files(id).map(async (f) => ({
        path: f.path,
        name: f.name,
        size: (await stat(f.path).catch(() => null))?.size ?? null,
      })),
    );
    return {
      project: { id: project.id, name: project.name, instructions: project.instructions },
      files,
    };
  }

  async update(id: string, name: string | null, instructions: string | null): Promise<void> {
    const store = this._store();
    const project = store.byId(id);
    if (project !== null) await store.update(project, { name, instructions });
  }

  async delete(id: string): Promise<void> {
    const store = this._store();
    const project = store.byId(id);
    if (project !== null) await store.delete(project);
  }

  /** Deletes a file of the project's own folder; anything else, and any failure, is left alone. */
  async removeFile(id: string, path: string): Promise<void> {
    try {
      const folder = await this._store().filesDir(id);
      if (folder === null) return;
      const real = await realPathOf(path);
      if (dirname(real) !== (await realPathOf(folder))) return;
      await rm(real);
    } catch {
      // The list is read again either way; a file that stays simply shows again.
    } finally {
      this._world.projects()?.notifyListeners();
    }
  }

  async addFiles(id: string, files: readonly { upload: string; name: string }[]): Promise<number> {
    const store = this._store();
    if (store.byId(id) === null) return 0;
    let added = 0;
    for (const file of files) {
      const bytes = await this._world.take(file.upload);
      if (bytes === null) continue;
      try {
        await store.addFile(id, file.name, bytes);
      } catch {
        break;
      }
      added++;
    }
    return added;
  }

  connect(calls: BridgeCallRegistry): void {
    calls.handleAll({
      "projects.open": ({ id }) => this.open(id),
      "projects.update": async ({ id, name, instructions }) => {
        await this.update(id, name, instructions);
        return {};
      },
      "projects.delete": async ({ id }) => {
        await this.delete(id);
        return {};
      },
      "projects.removeFile": async ({ id, path }) => {
        await this.removeFile(id, path);
        return {};
      },
      "projects.addFiles": async ({ id, files }) => ({ added: await this.addFiles(id, files) }),
    });
  }
}
