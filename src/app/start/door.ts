/*
 * Starts the bridge server with the screens' calls, views and uploads, and tells it which folders
 * it may serve and which are private. The home learns its address only once the server has
 * started, and from the port the bridge reports. A failure to start rejects the returned promise.
 */
import { basename, join } from "node:path";
import { appRoot } from "../../platform/fs/app_root";
import { BridgeServer } from "../bridge/bridge_server";
import { SCREEN_SESSIONS_FILE } from "../bridge/screen_auth";
import { CHATS_FOLDER } from "../services/chat/chat_store";
import { portInUseText, portTaken } from "../start_address";
import type { Screens } from "./screens";
import type { AppWorld } from "./world";

/** The screens' door: the bridge server on its port, serving the built screens and the app's files. */
export function openDoor(
  options: { readonly webRoot?: string },
  world: AppWorld,
  port: number,
  screens: Screens,
): Promise<BridgeServer> {
  const { folders } = world;
  // Each read-only folder is keyed by its last path segment, so two folders with the same base
  // name would collide and the later one would win.
  const door = BridgeServer.start({
    port,
    webRoot: options.webRoot ?? join(appRoot(import.meta.dirname), "dist/web"),
    fileRoots: new Map(folders.servedReadOnly.map((dir) => [basename(dir), dir])),
    pageArea: {
      pages: [folders.workspaceDir],
      private: [join(folders.documentsDir, CHATS_FOLDER), folders.supportDir, folders.deviceDir],
    },
    calls: screens.calls,
    views: screens.views,
    clock: world.clock,
    log: world.log,
    uploads: screens.uploads,
    sessionsFile: join(folders.supportDir, SCREEN_SESSIONS_FILE),
  });
  // Taken since start-up looked.
  return door.then(
    (bridge) => {
      world.home.setAddress(`http://127.0.0.1:${bridge.port}/`);
      return bridge;
    },
    (error: unknown) => {
      // Only a taken port gets the friendlier text; any other error is passed on unchanged.
      throw portTaken(error) ? new Error(portInUseText(port)) : error;
    },
  );
}
