/*
 * Builds the screen-side objects for replies, media, files and saving, and connects each to the
 * shared call registry. They are joined to the services through small functions, so changing
 * values such as the current chat or an ongoing call are read when a screen asks, not when this
 * runs. One MediaFiles instance serves its own calls, the previews and the save sheet. Nothing is
 * returned: the registries are what the rest of the app uses afterwards.
 */
import { join } from "node:path";
import { PublicFetch } from "../../platform/http/public_fetch";
import type { AppParts } from "../app_parts";
import type { AppRoot } from "../app_root";
import type { AppServices } from "../app_services";
import type { AppState } from "../app_state";
import type { BridgeCallRegistry } from "../bridge/call_registry";
import type { ViewRegistry } from "../bridge/view_registry";
import { FilePreviews } from "../services/docs/file_previews";
import { MediaFiles } from "../services/docs/media_files";
import { SaveSheet } from "../services/docs/save_sheet";
import type { MediaServices } from "../services/media/media_start";
import { saveLocalHosts, saveToPhone } from "../services/phone/save_to_phone";
import { readPreviewSettings, WebPreviews } from "../services/web_previews/web_previews";
import { FilesScreenSide } from "../state/files/files_screen";
import { MediaCardsSide } from "../state/files/media_cards";
import { connectReplyCalls, replyFolders } from "../state/files/reply_files";
import { ReplyMediaSide } from "../state/files/reply_media";
import type { PhoneMethods } from "./phone";
import type { AppWorld, StartEnv } from "./world";

/** The calls of the reply cards, the media and file screens and the save sheet. */
export function connectFileScreens(
  options: { readonly env: StartEnv },
  world: AppWorld,
  services: AppServices,
  media: Pick<MediaServices, "store" | "progress">,
  state: AppState,
  parts: AppParts,
  root: AppRoot,
  phone: PhoneMethods,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): void {
  const { clock, folders } = world;
  connectReplyCalls(
    {
      cardPath: (raw) => services.agentTools.cardPath(raw),
      allowed: replyFolders(() => services.agentTools.workspaceDir(), folders.cacheDir),
      served: folders.servedReadOnly,
      // A function, so that switching the agent on or off takes effect on cards without connecting
      // them again.
      actionsOn: () => state.agentEnabled,
      changes: state,
      // An action on a card goes through the approval path under the chat open at that moment;
      // with no chat open, null becomes undefined.
      runTool: (name, args) =>
        parts.tools.runToolWithApproval(name, args, null, state.currentId ?? undefined),
    },
    views,
    calls,
  );
  // Kept in a variable because FilePreviews and SaveSheet below need this same instance.
  const mediaFiles = new MediaFiles({
    store: () => media.store,
    served: folders.servedReadOnly,
    snack: (text) => root.showSnack(text),
    shareText: async (text) => {
      await services.nativeBridge.call("shareText", { text });
    },
    shareFiles: async (paths) => {
      // The list is copied into a new array before it crosses the native bridge, so the bridge
      // never holds the caller's own list.
      await services.nativeBridge.call("shareFiles", { paths: [...paths] });
    },
  });
  mediaFiles.connect(calls);
  new ReplyMediaSide({
    clock,
    workspaceDir: () => services.agentTools.workspaceDir(),
    mediaDir: () => services.agentTools.media(),
    shareFiles: async (paths, text) => {
      await services.nativeBridge.call("shareFiles", { paths: [...paths], text });
    },
    served: folders.servedReadOnly,
  }).connect(calls);
  new FilePreviews({
    files: mediaFiles,
    native: (method, args) => services.nativeBridge.call(method, args),
  }).connect(calls);
  // Pictures of link, list and section cards, fetched here: the screens reach no outside host.
  new WebPreviews(clock, readPreviewSettings(options.env)).connect(calls);
  new SaveSheet({
    files: mediaFiles,
    // Looked up through the tools' world at each use rather than captured once here.
    projects: () => parts.tools.world.projects,
    saveMedia: (path, mime, name, folder) => state.system.bridge.saveMedia(path, mime, name, folder),
    snack: (text) => root.showSnack(text),
  }).connect(calls);
  // Created once and shared by every save from the files screen; only its allowed local hosts come
  // from the environment.
  const saveFetcher = new PublicFetch(clock, saveLocalHosts(options.env));
  new FilesScreenSide({
    workspaceDir: () => services.agentTools.workspaceDir(),
    phoneDir: () => phone.storage,
    served: folders.servedReadOnly,
    // Deleting from the screen runs the agent's own delete_file tool, so both follow the same path
    // handling.
    deleteFile: (path) => services.agentTools.execute("delete_file", { path }),
    share: (item) => {
      // A fresh object with a copied file list is assigned, so later changes to the item's list do
      // not alter what was shared.
      state.sharedItems.value = { text: item.text, files: [...item.files] };
    },
    // Each call puts together the fetcher, the temporary folder, the media store and the native
    // save for one path, and returns the promise of saveToPhone to the screen.
    saveToPhone: (path) =>
      saveToPhone(
        {
          // Its own local hosts: the preview setting and the service hosts do not open saves.
          fetcher: saveFetcher,
          clock,
          tmpDir: join(folders.cacheDir, "saving"),
          localNow: (p) => media.store.localNow(p),
          resolve: (p, o) => media.store.resolve(p, o),
          saveMedia: (p, mime, name, folder) => state.system.bridge.saveMedia(p, mime, name, folder),
        },
        path,
      ),
    snack: (text, ms) => root.showSnack(text, ms),
  }).connect(calls);
  new MediaCardsSide({
    // Reads the controller's current call each time; null means that no call is going on.
    inCall: () => parts.live.controller.call !== null,
    workspaceDir: () => services.agentTools.workspaceDir(),
    served: folders.servedReadOnly,
    // The lines of the media jobs and of ai_call.
    progress: media.progress.lines,
  }).connect(calls, views);
}
