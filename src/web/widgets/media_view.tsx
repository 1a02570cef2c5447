import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { ShownFile } from "../../common/calls/files_calls";
import { kindLabel as cardKindLabel } from "../../common/card_neighbours";
import { _isRemote } from "../../common/media_mime";
import { call } from "../bridge";
import { tr } from "../ui/i18n";
import { VelImage } from "./motion";
import { VelIcon } from "./vel_icon";
import "./media_view.css";

/** A local file a view may draw: its real path and the address it loads it from. */
export type LocalFile = NonNullable<ShownFile>;

/** How media views reach files: through the app, which confines what it answers to its own folders. */
export interface MediaFiles {
  /** The file on the phone now (no cloud); its cloud copy is made sure of. */
  localNow(path: string): Promise<LocalFile | null>;
  /** Looks further, bringing a missing file back from the user's cloud copy. */
  resolve(path: string, retry: boolean): Promise<LocalFile | null>;
  /** The system share sheet; the local file when the device has none for files, else null. */
  share(path: string): Promise<LocalFile | null>;
}

export const appMediaFiles: MediaFiles = {
  localNow: async (path) => (await call("files.localNow", { path })).file,
  resolve: async (path, retry) => (await call("files.resolve", { path, retry })).file,
  share: async (path) => (await call("files.share", { path })).file ?? null,
};

const MediaFilesContext = createContext<MediaFiles>(appMediaFiles);
export const MediaFilesProvider = MediaFilesContext.Provider;
export const useMediaFiles = () => useContext(MediaFilesContext);

/** Files found earlier in this page, so a view shown again draws its file in the first frame. */
const found = new Map<string, LocalFile>();

type Phase = "checking" | "loading" | "ready" | "missing";

interface Seen {
  readonly key: string;
  readonly phase: Phase;
  readonly file: LocalFile | null;
}

/**
 * Turns a media path into a local file before drawing it: ready, loading while it is looked for (the
 * cloud copy included) and missing with a retry. A file already on the phone is drawn without the
 * loading state: until the quick look answers, the loading view only holds its place unseen.
 */
export function MediaResolve({
  path,
  ready,
  loading,
  missing,
}: {
  readonly path: string;
  readonly ready: (file: LocalFile) => ReactNode;
  readonly loading: () => ReactNode;
  readonly missing: (retry: () => void) => ReactNode;
}) {
  const files = useMediaFiles();
  const [retries, setRetries] = useState({ path, n: 0 });
  const n = retries.path === path ? retries.n : 0;
  const key = `${n}:${path}`;
  const [seen, setSeen] = useState<Seen | null>(null);

  useEffect(() => {
    let alive = true;
    const cached = n === 0 ? found.get(path) : undefined;
    if (cached) {
      setSeen({ key, phase: "ready", file: cached });
      return;
    }
    const settle = (phase: Phase, file: LocalFile | null) => {
      if (!alive) return;
      if (file) found.set(path, file);
      setSeen({ key, phase, file });
    };
    (async () => {
      if (n === 0) {
        const now = await files.localNow(path).catch(() => null);
        if (now) return settle("ready", now);
        settle("loading", null);
      }
      const got = await files.resolve(path, n > 0).catch(() => null);
      settle(got ? "ready" : "missing", got);
    })();
    return () => {
      alive = false;
    };
  }, [files, path, n, key]);

  const current: Seen =
    seen?.key === key
      ? seen
      : n === 0 && found.has(path)
        ? { key, phase: "ready", file: found.get(path) ?? null }
        : { key, phase: n === 0 ? "checking" : "loading", file: null };
  if (current.phase === "ready" && current.file) return ready(current.file);
  if (current.phase === "missing") return missing(() => setRetries({ path, n: n + 1 }));
  if (current.phase === "checking") return <div className="media-resolve-checking">{loading()}</div>;
  return loading();
}

/** The grey tile shown while a picture loads. */
export function MediaPlaceholder({ height, width }: { readonly height: number; readonly width?: number }) {
  return (
    <div
      className="media-placeholder"
      role="img"
      aria-label={tr("Picture loading")}
      style={{ height, width: width ?? "100%" }}
    />
  );
}

/**
 * The share action of media views: a web address as text, a file by itself. Where the device has no
 * share sheet for files, the browser's takes the file, or the file is downloaded.
 */
export async function shareMedia(files: MediaFiles, path: string): Promise<void> {
  // A failure of the system's sheet is the system's to show; a file that is gone the app tells.
  const file = await files.share(path).catch(() => null);
  if (file !== null) await shareInBrowser(file);
}

/** The browser's share sheet where it takes files, else a download of the file. */
export async function shareInBrowser(file: LocalFile): Promise<void> {
  const name = mediaName(file.path) || "file";
  if (typeof navigator.share === "function" && typeof navigator.canShare === "function") {
    try {
      const blob = await (await fetch(file.address)).blob();
      const shared = new File([blob], name, { type: blob.type });
      if (navigator.canShare({ files: [shared] })) {
        await navigator.share({ files: [shared] });
        return;
      }
    } catch (e) {
      // The user closed the sheet; any other failure falls through to the download.
      if ((e as Error).name === "AbortError") return;
    }
  }
  const link = document.createElement("a");
  link.href = file.address;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

/** The kind word of a file name: "Picture", "Table", …; the extension upper-cased when unknown. */
export function kindLabel(name: string): string {
  return name.endsWith(".") ? "File" : cardKindLabel(name);
}

/** 512 B, 2 KB, 5.5 MB. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The last path segment of a path or address, without its query. */
export function mediaName(path: string): string {
  const cut = path.split("?")[0] ?? "";
  return cut.slice(cut.lastIndexOf("/") + 1);
}

/**
 * A picture of a path or address, covering its box by default: a web address loads directly, any other
 * path through `MediaResolve`. A missing file or one that can't be decoded shows the broken-picture tile;
 * the picture fades in once decoded, unless it was ready at once or motion is reduced.
 */
export function PictureFor({
  path,
  fit = "cover",
  width,
  height,
  alt = "",
}: {
  readonly path: string;
  readonly fit?: "cover" | "contain";
  readonly width?: number;
  readonly height?: number;
  readonly alt?: string;
}) {
  const box: CSSProperties = { width: width ?? "100%", height: height ?? "100%" };
  const broken = () => (
    <div className="picture-broken" style={box}>
      <VelIcon name="image_broken" size={28} />
    </div>
  );
  if (_isRemote(path)) return <FadeImage src={path} fit={fit} box={box} alt={alt} broken={broken} />;
  return (
    <MediaResolve
      path={path}
      ready={(file) => <FadeImage src={file.address} fit={fit} box={box} alt={alt} broken={broken} />}
      loading={() => <MediaPlaceholder height={height ?? 200} width={width} />}
      missing={broken}
    />
  );
}

function FadeImage({
  src,
  fit,
  box,
  alt,
  broken,
}: {
  readonly src: string;
  readonly fit: "cover" | "contain";
  readonly box: CSSProperties;
  readonly alt: string;
  readonly broken: () => ReactNode;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return broken();
  return (
    <VelImage
      src={src}
      alt={alt}
      decoding="async"
      style={{ ...box, objectFit: fit }}
      onError={() => setFailed(src)}
    />
  );
}
