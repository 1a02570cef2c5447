/**
 * The app's side of reply views: which local files a reply may show, and running a shell block on the
 * user's say-so. A path written by the model is resolved by real path and shown only when it lies under
 * the workspace (media and uploads included) or the cache of attached files.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { type ReplyView, VIEW_REPLY } from "../../../common/calls/reply_calls";
import type { Listenable } from "../../../common/change_notifier";
import { errorText } from "../../../common/error_text";
import { isVisual } from "../../../common/visual_refs";
import { realPathOf, within } from "../../../platform/fs/real_path";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { fileAddressOf } from "../../bridge/file_routes";
import type { ViewRegistry } from "../../bridge/view_registry";

const FILE_EXT = /\.(pdf|csv|txt|md|json|xlsx|docx|pptx|wav|mp3)$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export interface ReplyFileWorld {
  /** `AgentTools.cardPath`: a path as written, read as a workspace file when it is one. */
  cardPath(raw: string): string;
  /** Folders whose files a reply may show. */
  allowed(): Promise<readonly string[]>;
  /** Folders the screens load files from, each by its last segment under /files/. */
  readonly served: readonly string[];
}

/** The real path of the existing local file a link or picture names, when a reply may show it. */
export async function localFileOf(text: string, world: ReplyFileWorld): Promise<string | null> {
  try {
    const t = text.trim();
    if (t === "" || t.startsWith("#")) return null;
    if (SCHEME.test(t) && !/^file:/i.test(t)) return null;
    if (!t.includes("/") && !isVisual(t) && !FILE_EXT.test(t)) return null;
    const path = world.cardPath(t);
    if (!path.startsWith("/")) return null;
    const real = await realPathOf(path);
    if (!(await stat(real)).isFile()) return null;
    for (const folder of await world.allowed()) {
      if (within(real, await realPathOf(folder))) return real;
    }
    return null;
  } catch {
    return null;
  }
}

export interface ReplyCallWorld extends ReplyFileWorld {
  /** Agent actions switched on; Run is offered and accepted only then. */
  actionsOn(): boolean;
  readonly changes: Listenable;
  /** The tool router's road for one call: its gate and the user's approval, then the tool. */
  runTool(name: string, args: Record<string, unknown>): Promise<string>;
}

export function connectReplyCalls(
  world: ReplyCallWorld,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): void {
  views.publish(VIEW_REPLY, (): ReplyView => ({ actions: world.actionsOn() }), world.changes);
  calls.handleAll({
    "reply.localFile": async ({ text }) => {
      const path = await localFileOf(text, world);
      return { path, address: path === null ? null : await fileAddressOf(path, world.served) };
    },
    "reply.runShell": async ({ command }) => {
      if (!world.actionsOn()) return { output: "Agent actions are switched off." };
      try {
        return { output: await world.runTool("run_shell", { command }) };
      } catch (error) {
        return { output: `Error: ${errorText(error)}` };
      }
    },
  });
}

/** The folders a reply may show files from, for the app's folders. */
export function replyFolders(workspace: () => Promise<string>, cacheDir: string): () => Promise<string[]> {
  return async () => [await workspace(), join(cacheDir, "attached")];
}
