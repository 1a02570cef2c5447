/**
 * Makes the app's media services: the provider store (over secure storage and the own chat providers),
 * the job runner, and the media store with its cloud copy in the bucket of attachments.
 */
import { readFile } from "node:fs/promises";
import type { Clock } from "../../../platform/clock/clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import type { Preferences } from "../../../platform/store/preferences";
import type { SecureStorage } from "../../../platform/store/secure_storage";
import { MEDIA_BUCKET, MediaStore, type MediaStoreWorld } from "../docs/media_store";
import type { ByokStore } from "../model/own_keys/byok";
import { SecureAiStore } from "../model/own_keys/secure_ai_store";
import { MediaCoder } from "./media_coder";
import { MediaGen } from "./media_gen";
import { MediaProgress } from "./media_progress";
import { MediaProviderStore } from "./media_providers";

export interface MediaStartWorld {
  readonly secure: SecureStorage;
  /** Read at each use: the own chat providers are made beside the media store. */
  readonly byok: () => ByokStore | null;
  readonly clock: Clock;
  readonly backend: BackendClient | null;
  readonly prefs: () => Promise<Preferences | null>;
  readonly workspaceDir: () => Promise<string>;
  readonly fetch?: typeof fetch;
}

/** The media store's cloud steps over the backend client: the bucket of attachments, upserts. */
export function mediaCloudOps(
  backend: BackendClient | null,
): Pick<MediaStoreWorld, "signedInUser" | "upload" | "download" | "attachmentDownload"> {
  const bucket = () => {
    if (!backend?.configured) throw new Error("the cloud is not set up");
    return backend.storage(MEDIA_BUCKET);
  };
  return {
    signedInUser: () => (backend?.configured ? backend.userId : null),
    upload: async (key, file, mime) => {
      const bytes = new Uint8Array(await readFile(file));
      await bucket().upload(key, bytes, { contentType: mime, cacheControl: "3600", upsert: true });
    },
    download: (key) => bucket().download(key),
    attachmentDownload: (path) => bucket().download(path),
  };
}

/** The app's media services, made once at start-up and handed to the tools and screens that call them. */
export interface MediaServices {
  /** The user's providers; start-up loads them. */
  readonly providers: MediaProviderStore;
  readonly gen: MediaGen;
  /** `code_media`; it holds a browser once used, so stop closes it. */
  readonly coder: MediaCoder;
  /** The running jobs' progress lines, for the chat's media pill. */
  readonly progress: MediaProgress;
  /** The cloud copy of shown and made files. */
  readonly store: MediaStore;
}

/** Makes the media services; the provider store is loaded by the caller. */
export function startMedia(world: MediaStartWorld): MediaServices {
  const providers = new MediaProviderStore({ store: new SecureAiStore(world.secure), byok: world.byok });
  const store = new MediaStore({
    workspaceDir: world.workspaceDir,
    ...mediaCloudOps(world.backend),
    prefs: world.prefs,
    clock: world.clock,
  });
  const gen = new MediaGen({
    ...(world.fetch ? { fetch: world.fetch } : {}),
    clock: world.clock,
    store: () => providers,
    keep: (path) => {
      void store.keep(path).catch(() => null);
    },
  });
  const coder = new MediaCoder({ workspaceDir: world.workspaceDir, clock: world.clock });
  return { providers, gen, coder, progress: new MediaProgress(), store };
}
