/**
 * The app's side of the save sheet: a shown file goes into the phone's shared folders through the
 * system channel, or is copied into a project (a new one included). Every outcome is one sentence,
 * shown in the snack bar and answered to the screen.
 */
import { readFile } from "node:fs/promises";
import { mediaMime } from "../../../common/media_mime";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { Projects } from "../projects/projects";
import type { MediaFiles } from "./media_files";

export const SaveSheetText = {
  refused: "It didn't save this time. Use Share, then pick Save to device.",
  projectFailed: "It didn't save to the project. Try again.",
} as const;

export interface SaveSheetWorld {
  readonly files: MediaFiles;
  readonly projects: () => Projects | null;
  /** `SystemBridge.saveMedia`: the saved place as "/"-separated parts, or a text beginning "error". */
  readonly saveMedia: (path: string, mime: string, name: string, folder: string) => Promise<string>;
  readonly snack: (text: string) => void;
}

const MEDIA_ROW = { image: "Pictures", video: "Movies", audio: "Music" } as const;

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export class SaveSheet {
  constructor(private readonly _world: SaveSheetWorld) {}

  /** The found file (null when gone: the snack bar then says so) and the projects to offer. */
  async open(path: string) {
    const file = await this._world.files.withLocal(path);
    if (file === null) return { file: null, projects: [] };
    const name = nameOf(file.path);
    const kind = mediaMime(name).split("/")[0] as keyof typeof MEDIA_ROW;
    return {
      file: { name, media: MEDIA_ROW[kind] ?? null },
      projects: (this._world.projects()?.list ?? []).map((p) => ({ id: p.id, name: p.name })),
    };
  }

  async save(path: string, answer: string, typed?: string): Promise<string | null> {
    const file = await this._world.files.withLocal(path);
    if (file === null) return null;
    const name = nameOf(file.path);
    const text = await this._save(file.path, name, answer, typed);
    if (text !== null) this._world.snack(text);
    return text;
  }

  private async _save(path: string, name: string, answer: string, typed?: string): Promise<string | null> {
    if (answer === "media" || answer === "documents" || answer === "downloads") {
      let reply: string;
      try {
        reply = await this._world.saveMedia(path, mediaMime(name), name, answer === "media" ? "" : answer);
      } catch {
        reply = "error";
      }
      if (reply.startsWith("error")) return SaveSheetText.refused;
      return `Saved to ${reply
        .split("/")
        .filter((s) => s !== "")
        .slice(0, 2)
        .join(" › ")}`;
    }
    const projects = this._world.projects();
    if (projects === null) return SaveSheetText.projectFailed;
    let id: string;
    if (answer === "new") {
      const wanted = (typed ?? "").trim();
      if (wanted === "") return null;
      id = (await projects.create(wanted)).id;
    } else if (answer.startsWith("project:")) {
      id = answer.slice(8);
    } else {
      return null;
    }
    try {
      await projects.addFile(id, name, await readFile(path));
    } catch {
      return SaveSheetText.projectFailed;
    }
    return `Saved to ${projects.byId(id)?.name ?? "the project"}`;
  }

  connect(calls: BridgeCallRegistry): void {
    calls.handleAll({
      "save.open": ({ path }) => this.open(path),
      "save.to": async ({ path, answer, name }) => ({
        text: await this.save(path, answer, name),
      }),
    });
  }
}
