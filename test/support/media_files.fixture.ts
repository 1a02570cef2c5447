// Test help: a media store over a real workspace folder, its cloud copy a map, and the media views' side.

import { MediaFiles, type MediaFilesWorld } from "../../src/app/services/docs/media_files";
import { MediaStore } from "../../src/app/services/docs/media_store";
import { RealClock } from "../../src/platform/clock/real_clock";
import { MemoryPreferences } from "../../src/platform/store/preferences";

export function mediaFilesOver(
  ws: string,
  served: readonly string[],
  opts: {
    readonly user?: () => string | null;
    readonly cloud?: ReadonlyMap<string, Uint8Array>;
    readonly world?: Partial<MediaFilesWorld>;
  } = {},
): { store: MediaStore; files: MediaFiles; prefs: MemoryPreferences } {
  // The store and the caller get this same instance, so a test can seed or read the store's
  // preferences directly.
  const prefs = new MemoryPreferences();
  const store = new MediaStore({
    workspaceDir: async () => ws,
    signedInUser: opts.user ?? (() => null),
    // A key missing from the map, or no map at all, rejects with "404"; an empty byte array is
    // still truthy and is returned as a file.
    download: async (key) => {
      const bytes = opts.cloud?.get(key);
      if (!bytes) throw new Error("404");
      return bytes;
    },
    // Uploads succeed but leave `cloud` unchanged, so an uploaded file can't be downloaded again.
    upload: async () => {},
    prefs: async () => prefs,
    clock: new RealClock(),
  });
  // `opts.world` is spread last, so its entries replace these silent defaults.
  const files = new MediaFiles({
    store: () => store,
    served,
    snack: () => {},
    shareText: async () => {},
    shareFiles: async () => {},
    ...opts.world,
  });
  return { store, files, prefs };
}
