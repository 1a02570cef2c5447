/**
 * Where a path that a model wrote may lead: resolved by real path (symbolic links followed, also
 * dangling ones and those in folders that do not exist yet) and kept inside the agent workspace. The
 * app's other folders (settings, secure storage, chats) sit beside the workspace, so confinement to it
 * keeps them out of reach too.
 */
import path from "node:path";
import { realPathOf, within } from "../../../platform/fs/real_path";

export { realPathOf, within };

/** A path argument after confinement: the path to work on, or the "Error: …" text to answer. */
export type Confined =
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

/**
 * The workspace path that `raw` names: "" and "." are the workspace itself, a relative path is taken
 * from the workspace, an absolute one must already lie inside it. With `keepLast` the last segment is
 * not followed when it is a link, so the link itself is what the tool acts on (moving it to the
 * Trash), never its target.
 */
export async function confine(workspace: string, raw: string, keepLast = false): Promise<Confined> {
  if (raw.includes("\0"))
    return { ok: false, error: "Error: the path holds a NUL character. Give a plain path." };
  const root = await realPathOf(workspace);
  const written = raw === "" || raw === "." ? root : path.resolve(root, raw);
  let real: string;
  try {
    if (keepLast && written !== root) {
      real = path.join(await realPathOf(path.dirname(written)), path.basename(written));
    } else {
      real = await realPathOf(written);
    }
  } catch (error) {
    return { ok: false, error: `Error: cannot resolve ${raw}: ${(error as Error).message}` };
  }
  if (!within(real, root)) {
    return {
      ok: false,
      error: `Error: ${raw} is outside the workspace. File tools work only inside ${root}; use a path in it.`,
    };
  }
  return { ok: true, path: real };
}
