/**
 * What the document tools need of the app: the agent workspace and where the app keeps its own
 * files, so that a path the model wrote can be told apart from the app's private folders.
 */
import path from "node:path";
import type { AppFolders } from "../../../platform/store/app_folders";
import { realPathOf, within } from "../workspace/workspace_paths";
import type { OcrEngine } from "./ocr_engine";

export interface DocWorld {
  readonly workspaceDir: () => Promise<string>;
  /** The app's folders; everything under `rootDir` but `documentsDir` is private to the app. */
  readonly folders: Pick<AppFolders, "rootDir" | "documentsDir">;
  /** The recogniser of text in pictures; the on-device one when none is given. */
  readonly ocr?: OcrEngine;
}

/**
 * The real path a model's path names: relative paths are taken inside the workspace and may not
 * leave it; absolute paths (the phone's own files) stand, but never inside the app's private folders
 * (settings, secure storage, chat cache). Gives the path, or the "Error: …" text to answer.
 */
export async function resolveDocPath(
  raw: string,
  world: DocWorld,
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  if (raw.includes("\0"))
    return { ok: false, error: "Error: the path holds a NUL character. Give a plain path." };
  const workspace = await realPathOf(await world.workspaceDir());
  const cleaned = raw.trim();
  if (!path.isAbsolute(cleaned)) {
    const real = await realPathOf(path.resolve(workspace, cleaned));
    if (!within(real, workspace))
      return {
        ok: false,
        error: `Error: ${raw} is outside the workspace; give a path inside it or a full path.`,
      };
    return { ok: true, path: real };
  }
  const real = await realPathOf(path.normalize(cleaned));
  const root = await realPathOf(world.folders.rootDir);
  const documents = await realPathOf(world.folders.documentsDir);
  if (within(real, root) && !within(real, documents))
    return { ok: false, error: "Error: that file belongs to the app itself and cannot be read." };
  return { ok: true, path: real };
}
