/**
 * The cloud copy of the media that chats show, and bringing a missing file back from it. Files are keyed
 * by their place in the workspace (so a file comes back on another phone), or, outside it, by a hash of
 * the path. Signed out, every cloud step answers null and the store works on local files alone.
 */
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { _isRemote } from "../../../common/media_mime";
import { Attachment } from "../../../common/models";
import type { Clock } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import type { Preferences } from "../../../platform/store/preferences";

export const MEDIA_UPLOADED_KEY = "media_uploaded_v1";
export const MEDIA_BUCKET = "attachments";
/**
 * 25 × 1024 × 1024 bytes; a file of exactly this size is still uploaded.
 */
export const MAX_UPLOAD_BYTES = 26_214_400;
const MAX_STAMPS = 800;
const UPLOAD_LIMIT_MS = 120_000;
const DOWNLOAD_LIMIT_MS = 60_000;

export interface MediaStoreWorld {
  readonly workspaceDir: () => Promise<string>;
  /** The signed-in user's id, or null; never throws. */
  readonly signedInUser: () => string | null;
  /**
   * May reject: the store turns that into null and remembers the key as failed.
   */
  readonly download: (key: string) => Promise<Uint8Array>;
  readonly upload: (key: string, file: string, mime: string) => Promise<void>;
  /**
   * When absent, attachmentFile can only use a local file or bytes it already has.
   */
  readonly attachmentDownload?: (path: string) => Promise<Uint8Array>;
  readonly prefs: () => Promise<Preferences | null>;
  readonly clock: Clock;
}

/**
 * Asked first by mimeOf; an extension not listed here goes to Attachment.mimeFor.
 */
const MIME: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  "3gp": "video/3gpp",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  zip: "application/zip",
  html: "text/html",
  htm: "text/html",
  svg: "image/svg+xml",
  bmp: "image/bmp",
};

const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");
/**
 * Empty segments go, so "a//b c" becomes "a/b_c"; the slashes stay as separators.
 */
const cleanSegments = (rel: string) =>
  rel
    .split("/")
    .filter((s) => s !== "")
    .map((s) => s.replace(/[^A-Za-z0-9._-]/g, "_"))
    .join("/");

/**
 * The error for a transfer that overruns its limit. The catch blocks treat it like any other
 * failure.
 */
class Late extends Error {}

export class MediaStore {
  /**
   * Null until first loaded. The order of the entries matters: the oldest upload stands first and
   * is trimmed first.
   */
  private _stamps: Map<string, string> | null = null;
  /**
   * Keys whose download failed, held in memory only. A retry or a successful upload takes a key
   * out again.
   */
  readonly _failed = new Set<string>();
  /**
   * Uploads under way by key, so a second keep joins the running one.
   */
  private readonly _uploading = new Map<string, Promise<string | null>>();
  private readonly _fetching = new Map<string, Promise<string | null>>();
  private _workspace: string | null = null;
  /** Downloaded attachment bytes, kept for later calls (the record itself is immutable). */
  private readonly _fetched = new WeakMap<Attachment, Uint8Array>();

  constructor(private readonly _world: MediaStoreWorld) {}

  static normalize(path: string): string {
    let t = path.trim();
    const open = `"'\`<`;
    const close = `"'\`>`;
    // The length check keeps a lone quote from serving as both opening and closing mark.
    while (t.length >= 2 && open.includes(t[0]) && close.includes(t[t.length - 1])) t = t.slice(1, -1).trim();
    if (_isRemote(t)) return t;
    if (t.toLowerCase().startsWith("file://")) {
      t = t.slice(7);
      // Cuts the nine letters of "localhost" and leaves the slash, so the path stays absolute.
      if (t.startsWith("localhost/")) t = t.slice(9);
    }
    if (t.includes("%")) {
      try {
        t = decodeURIComponent(t);
      } catch {
        // A lone "%" in a file name: keep it as written.
      }
    }
    return t;
  }

  static workspaceRel(path: string): string | null {
    const p = MediaStore.normalize(path);
    if (p === "" || _isRemote(p)) return null;
    let rel: string;
    if (p.startsWith("/")) {
      // The first "/workspace/" counts: "/d/workspace/a/workspace/b.png" gives
      // "a/workspace/b.png".
      const m = /\/workspace\/(.+)$/.exec(p);
      if (!m) return null;
      rel = m[1];
    } else {
      rel = p.replace(/^(\.\/)+/, "").replace(/^workspace\//, "");
      if (rel === "") return null;
    }
    // Callers join the result onto the workspace folder, so a ".." segment could climb out of it.
    // A name such as "a..b.png" passes, since only whole segments are compared.
    return rel.split("/").includes("..") ? null : rel;
  }

  static outsideRel(path: string): string {
    const p = MediaStore.normalize(path);
    const name = p.slice(p.lastIndexOf("/") + 1);
    // The hash covers the whole path, so files of the same name in different folders get different
    // keys.
    return `phone/${sha1(p).slice(0, 12)}/${name}`;
  }

  static keyFor(userId: string, path: string): string {
    return `${userId}/workspace/${cleanSegments(MediaStore.workspaceRel(path) ?? MediaStore.outsideRel(path))}`;
  }

  static mimeOf(name: string): string {
    const dot = name.lastIndexOf(".");
    const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
    return MIME[ext] ?? Attachment.mimeFor(name);
  }

  /** The existing local file the path names, without waiting and without the cloud. */
  localNow(path: string): string | null {
    const p = MediaStore.normalize(path);
    if (p === "" || _isRemote(p)) return null;
    if (p.startsWith("/") && isFile(p)) return p;
    const rel = MediaStore.workspaceRel(p);
    // Before _workspaceDir has succeeded once the folder is unknown, and a relative path answers
    // null even if the file exists.
    if (this._workspace !== null && rel !== null) {
      const local = `${this._workspace}/${rel}`;
      if (isFile(local)) return local;
    }
    return null;
  }

  async _workspaceDir(): Promise<string> {
    // Trailing slashes go because paths are joined with "/". If the lookup rejects, nothing is
    // stored and the next call asks again.
    this._workspace ??= (await this._world.workspaceDir()).replace(/\/+$/, "");
    return this._workspace;
  }

  async _cacheDir(): Promise<string> {
    return `${await this._workspaceDir()}/.cloud`;
  }

  /** The object key once the file's cloud copy is current, or null. */
  keep(path: string): Promise<string | null> {
    const file = this.localNow(MediaStore.normalize(path));
    const user = this._signedIn();
    if (file === null || user === null) return Promise.resolve(null);
    const key = MediaStore.keyFor(user, file);
    const running = this._uploading.get(key);
    if (running) return running;
    // The finally step runs later than the set below, so even a quick end can't leave a stale
    // entry in the map.
    const work = this._keep(key, file).finally(() => this._uploading.delete(key));
    this._uploading.set(key, work);
    return work;
  }

  private async _keep(key: string, file: string): Promise<string | null> {
    try {
      const info = await stat(file);
      if (info.size < 1 || info.size > MAX_UPLOAD_BYTES) return null;
      // For example "3:1700000000123" for three bytes. It is taken before the upload, so a file
      // that changes meanwhile no longer matches and is uploaded next time.
      const stamp = `${info.size}:${Math.trunc(info.mtimeMs)}`;
      const stamps = await this._loadStamps();
      if (stamps.get(key) === stamp) return key;
      await withinLimit(
        this._world.clock,
        this._world.upload(key, file, MediaStore.mimeOf(file)),
        UPLOAD_LIMIT_MS,
        () => new Late(),
      );
      // Setting an existing key keeps its old place in a Map. Deleting it first moves the fresh
      // upload to the end, away from the trimming.
      stamps.delete(key);
      stamps.set(key, stamp);
      // The cloud has the object now, so an earlier failed download no longer says anything.
      this._failed.delete(key);
      await this._saveStamps();
      return key;
    } catch {
      return null;
    }
  }

  async _loadStamps(): Promise<Map<string, string>> {
    if (this._stamps) return this._stamps;
    const stamps = new Map<string, string>();
    try {
      const text = (await this._world.prefs())?.getString(MEDIA_UPLOADED_KEY) ?? null;
      const json: unknown = text === null ? null : JSON.parse(text);
      if (typeof json === "object" && json !== null && !Array.isArray(json)) {
        for (const [k, v] of Object.entries(json)) stamps.set(k, String(v));
      }
    } catch {
      // An unreadable record counts as empty, which means files are uploaded again.
      stamps.clear();
    }
    this._stamps = stamps;
    return stamps;
  }

  async _saveStamps(): Promise<void> {
    const stamps = await this._loadStamps();
    // A Map yields its keys in insertion order, so the first one is the oldest upload.
    while (stamps.size > MAX_STAMPS) stamps.delete(stamps.keys().next().value as string);
    try {
      await (await this._world.prefs())?.setString(
        MEDIA_UPLOADED_KEY,
        JSON.stringify(Object.fromEntries(stamps)),
      );
    } catch {
      // The record is a cache of what was uploaded; losing it costs one more upload.
    }
  }

  /** An existing local file for the path, brought back from the cloud copy when missing; or null. */
  async resolve(path: string, options: { retry?: boolean } = {}): Promise<string | null> {
    const p = MediaStore.normalize(path);
    if (p === "" || _isRemote(p)) return null;
    if (p.startsWith("/") && isFile(p)) return p;
    let workspace: string;
    try {
      workspace = await this._workspaceDir();
    } catch {
      return null;
    }
    const rel = MediaStore.workspaceRel(p);
    if (rel !== null && isFile(`${workspace}/${rel}`)) return `${workspace}/${rel}`;
    // A path outside the workspace gets its copy under .cloud/phone, in a folder named by the
    // path's hash, not at its original place.
    const target =
      rel !== null ? `${workspace}/${rel}` : `${await this._cacheDir()}/${MediaStore.outsideRel(p)}`;
    // Finds an outside file restored earlier, before any user is needed, so it also works signed
    // out.
    if (isFile(target)) return target;
    const user = this._signedIn();
    if (user === null) return null;
    const key = MediaStore.keyFor(user, p);
    // Must come before the check below, or a retry would be turned away by the very failure it is
    // meant to forget.
    if (options.retry) this._failed.delete(key);
    if (this._failed.has(key)) return null;
    const running = this._fetching.get(key);
    if (running) return running;
    const work = this._fetch(key, target).finally(() => this._fetching.delete(key));
    this._fetching.set(key, work);
    return work;
  }

  private async _fetch(key: string, target: string): Promise<string | null> {
    // The bytes go to a side name and are renamed when complete. Written straight to the target, a
    // half-finished file would pass isFile and be answered as good.
    const part = `${target}.part`;
    try {
      const bytes = await withinLimit(
        this._world.clock,
        this._world.download(key),
        DOWNLOAD_LIMIT_MS,
        () => new Late(),
      );
      // Thrown so that an empty object takes the failure path: no file, and the key remembered.
      if (bytes.length === 0) throw new Error("empty");
      await mkdir(dirname(target), { recursive: true });
      await writeSynced(part, bytes);
      await rename(part, target);
      return target;
    } catch {
      // Force accepts that no .part exists yet, and the extra catch keeps a failed cleanup from
      // replacing the null answer.
      await rm(part, { force: true }).catch(() => undefined);
      this._failed.add(key);
      return null;
    }
  }

  /** A local file holding a chat attachment's bytes, or null. */
  async attachmentFile(attachment: Attachment): Promise<string | null> {
    if (attachment.localPath && isFile(attachment.localPath)) return attachment.localPath;
    // Cheapest source first: the attachment's own bytes, then those of an earlier download, then
    // the cloud.
    let bytes = attachment.bytes ?? this._fetched.get(attachment) ?? null;
    if (!bytes && attachment.path && this._world.attachmentDownload) {
      try {
        const got = await withinLimit(
          this._world.clock,
          this._world.attachmentDownload(attachment.path),
          DOWNLOAD_LIMIT_MS,
          () => new Late(),
        );
        bytes = got;
        // An empty answer isn't kept, so a later call downloads again.
        if (got.length > 0) this._fetched.set(attachment, got);
      } catch {
        bytes = null;
      }
    }
    if (!bytes || bytes.length < 1) return null;
    const safe = attachment.name.replace(/[^A-Za-z0-9._-]/g, "_");
    // With a cloud path, the folder depends on that path alone; otherwise on name and length, such
    // as "my file.pdf:3".
    const identity = attachment.path ? attachment.path : `${attachment.name}:${bytes.length}`;
    const file = `${await this._cacheDir()}/attached/${sha1(identity).slice(0, 10)}/${safe}`;
    let same = false;
    try {
      // Length alone decides. A copy cut short by a failed write differs in length and is written
      // again.
      same = (await stat(file)).size === bytes.length;
    } catch {
      same = false;
    }
    if (!same) {
      await mkdir(dirname(file), { recursive: true });
      await writeSynced(file, bytes);
    }
    return file;
  }

  private _signedIn(): string | null {
    try {
      // keep isn't async, so an error here would be thrown at its caller instead of arriving as a
      // null answer.
      return this._world.signedInUser();
    } catch {
      return null;
    }
  }
}

function isFile(path: string): boolean {
  try {
    // False for a folder as well as for a missing path; links are followed.
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Writes the bytes and flushes them to the disk before answering. */
export async function writeSynced(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, "w");
  try {
    await handle.writeFile(bytes);
    // Without the flush, a power cut after the rename in _fetch could leave the final name on a
    // file with missing bytes.
    await handle.sync();
  } finally {
    // Runs after a failed write too, so the file handle doesn't leak.
    await handle.close();
  }
}
