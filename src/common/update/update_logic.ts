/**
 * The pure pieces of in-app updates: the release record the cloud offers, the state of one download and
 * the machine that moves it, and the rules for when the update window shows and when it is forced
 * (judged by the server's clock, not the phone's).
 */
import { isJsonMap, type JsonMap } from "../models";
import { intOrNone } from "../numbers";
import { parseIsoDateTime } from "../times";

export const DEFAULT_BUCKET = "app-updates";
export const PUBLIC_OBJECT_PATH = "/storage/v1/object/public/";
const SHA256 = /^[0-9a-f]{64}$/;

export type ReleaseStorage = "r2" | "supabase";

export interface ReleasePart {
  readonly path: string;
  readonly size: number;
}

const truncated = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
const textOr = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);
const timeOf = (v: unknown): number | null => (typeof v === "string" ? parseIsoDateTime(v.trim()) : null);
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * A part path may only name an object inside the bucket: a ".." segment (also percent-encoded, which
 * URL parsing treats the same) or a backslash could lead the download out of it.
 */
function safePartPath(path: string): boolean {
  if (path.includes("\\")) return false;
  return path.split("/").every((segment) => !/^(\.|%2e){2}$/i.test(segment));
}

/** The host of an http(s) base address, without user info or port; null when it is not one. */
function baseParts(base: string): { scheme: string; host: string } | null {
  const m = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d+)?(?:[/?#]|$)/i.exec(base);
  return m ? { scheme: m[1].toLowerCase(), host: m[2].toLowerCase() } : null;
}

function loopbackHost(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** One published release, as the cloud offered it. */
export class Release {
  private constructor(
    readonly id: string,
    readonly versionCode: number,
    readonly versionName: string,
    readonly notes: string,
    readonly bucket: string,
    readonly storage: ReleaseStorage,
    readonly fileUrl: string | null,
    readonly parts: readonly ReleasePart[],
    readonly sizeBytes: number,
    readonly sha256: string,
    readonly requiredAt: number | null,
    readonly serverNow: number | null,
  ) {}

  /** The release of a `latest_release` reply (or of `toJson`'s form); none for anything else. */
  static fromRpc(v: unknown): Release | null {
    if (!isJsonMap(v) || v.update !== true) return null;
    const code =
      truncated(v.version_code) ?? (typeof v.version_code === "string" ? intOrNone(v.version_code) : null);
    if (code === null || code <= 0) return null;
    const sha = textOr(v.sha256, "").toLowerCase();
    if (!SHA256.test(sha)) return null;
    const parts: ReleasePart[] = [];
    if (Array.isArray(v.parts)) {
      for (const entry of v.parts) {
        if (!isJsonMap(entry) || typeof entry.path !== "string") continue;
        // One unsafe path spoils the whole package: its parts are only meaningful together.
        if (!safePartPath(entry.path)) return null;
        parts.push(Object.freeze({ path: entry.path, size: truncated(entry.size) ?? 0 }));
      }
    }
    const storage: ReleaseStorage = textOr(v.storage, "supabase") === "r2" ? "r2" : "supabase";
    const fileUrl = typeof v.file_url === "string" && v.file_url.startsWith("https://") ? v.file_url : null;
    if (storage === "r2" ? fileUrl === null : parts.length === 0) return null;
    return new Release(
      textOr(v.id, ""),
      code,
      textOr(v.version_name, ""),
      textOr(v.notes, ""),
      textOr(v.bucket, DEFAULT_BUCKET),
      storage,
      storage === "r2" ? fileUrl : null,
      Object.freeze(parts),
      truncated(v.size_bytes) ?? parts.reduce((sum, p) => sum + p.size, 0),
      sha,
      timeOf(v.required_at),
      timeOf(v.server_now),
    );
  }

  /** The same release with the server's clock of another reply. */
  withServerNow(serverNow: number | null): Release {
    return new Release(
      this.id,
      this.versionCode,
      this.versionName,
      this.notes,
      this.bucket,
      this.storage,
      this.fileUrl,
      this.parts,
      this.sizeBytes,
      this.sha256,
      this.requiredAt,
      serverNow,
    );
  }

  toJson(): JsonMap {
    return {
      update: true,
      id: this.id,
      version_code: this.versionCode,
      version_name: this.versionName,
      notes: this.notes,
      bucket: this.bucket,
      storage: this.storage,
      file_url: this.fileUrl,
      parts: this.parts.map((p) => ({ path: p.path, size: p.size })),
      size_bytes: this.sizeBytes,
      sha256: this.sha256,
      required_at: isoOrNull(this.requiredAt),
      server_now: isoOrNull(this.serverNow),
    };
  }

  /**
   * The download addresses, in order. Parts live under the cloud's public storage; a base address that
   * is not https (plain http only to this machine, for the stand-in) gives none, since the package is
   * checked only against the digest that came with the same reply.
   */
  urls(cloudBaseUrl: string): string[] {
    if (this.storage === "r2" && this.fileUrl !== null) return [this.fileUrl];
    const base = cloudBaseUrl.replace(/\/+$/, "");
    const parsed = baseParts(base);
    if (!parsed || (parsed.scheme !== "https" && !loopbackHost(parsed.host))) return [];
    return this.parts.map((p) => `${base}${PUBLIC_OBJECT_PATH}${this.bucket}/${p.path}`);
  }
}

export const UPDATE_PHASES = ["idle", "downloading", "cancelled", "downloaded", "installing"] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];
export const UPDATE_ISSUES = ["none", "failed", "badFile", "needsPermission"] as const;
export type UpdateIssue = (typeof UPDATE_ISSUES)[number];

function pick<T extends string>(values: readonly T[], name: unknown, fallback: T): T {
  return values.find((v) => v === name) ?? fallback;
}

/** The state of one download. */
export class UpdateState {
  static readonly initial = new UpdateState("idle", 0, 0, 0, "none");

  constructor(
    readonly phase: UpdatePhase,
    readonly code: number,
    readonly bytes: number,
    readonly total: number,
    readonly issue: UpdateIssue,
  ) {}

  /** Fetched share 0..1, or none without a known total. */
  get progress(): number | null {
    if (this.total <= 0) return null;
    return Math.min(1, Math.max(0, this.bytes / this.total));
  }

  copyWith(
    phase: UpdatePhase,
    changes: { bytes?: number; total?: number; issue?: UpdateIssue } = {},
  ): UpdateState {
    return new UpdateState(
      phase,
      this.code,
      changes.bytes ?? this.bytes,
      changes.total ?? this.total,
      changes.issue ?? this.issue,
    );
  }

  toJson(): JsonMap {
    return { phase: this.phase, code: this.code, bytes: this.bytes, total: this.total, issue: this.issue };
  }

  static fromJson(v: unknown): UpdateState {
    if (!isJsonMap(v)) return UpdateState.initial;
    return new UpdateState(
      pick(UPDATE_PHASES, v.phase, "idle"),
      truncated(v.code) ?? 0,
      truncated(v.bytes) ?? 0,
      truncated(v.total) ?? 0,
      pick(UPDATE_ISSUES, v.issue, "none"),
    );
  }
}

/** Moves the download's state on the user's actions and the native side's reports. */
export class UpdateMachine {
  state: UpdateState = UpdateState.initial;

  /** Takes the latest check's answer; true when files of an earlier download may exist. */
  onRelease(release: Release | null, currentCode: number | null): boolean {
    const old = this.state;
    if (release !== null && currentCode !== null && currentCode < release.versionCode) {
      if (old.code === release.versionCode) return false;
      this.state = new UpdateState("idle", release.versionCode, 0, release.sizeBytes, "none");
      return old.code !== 0 && old.phase !== "idle";
    }
    this.state = UpdateState.initial;
    return old.code !== 0 || old.phase !== "idle";
  }

  start(): void {
    const s = this.state;
    if (s.code !== 0 && (s.phase === "idle" || s.phase === "cancelled"))
      this.state = s.copyWith("downloading", { bytes: 0, issue: "none" });
  }

  cancel(): void {
    if (this.state.phase === "downloading")
      this.state = this.state.copyWith("cancelled", { bytes: 0, issue: "none" });
  }

  install(): void {
    if (this.state.phase === "downloaded") this.state = this.state.copyWith("installing", { issue: "none" });
  }

  onInstallResult(word: string): void {
    const s = this.state;
    if (s.phase !== "installing" || word === "started") return;
    if (word === "needs_permission") this.state = s.copyWith("downloaded", { issue: "needsPermission" });
    else if (word === "bad") this.state = s.copyWith("cancelled", { bytes: 0, issue: "badFile" });
    else this.state = s.copyWith("cancelled", { bytes: 0, issue: "failed" });
  }

  onNative(word: string, bytes = 0, total = 0): void {
    const s = this.state;
    if (s.code === 0) return;
    const t = total <= 0 ? s.total : total;
    switch (word) {
      case "running":
      case "paused":
        if (s.phase === "idle" || s.phase === "downloading" || s.phase === "cancelled")
          this.state = s.copyWith("downloading", { bytes, total: t, issue: "none" });
        return;
      case "ready":
        if (s.phase === "installing") return;
        this.state = s.copyWith("downloaded", {
          bytes: t,
          total: t,
          issue: s.issue === "needsPermission" ? "needsPermission" : "none",
        });
        return;
      case "failed":
        if (s.phase === "downloading") this.state = s.copyWith("cancelled", { bytes: 0, issue: "failed" });
        return;
      case "bad":
        this.state = s.copyWith("cancelled", { bytes: 0, issue: "badFile" });
        return;
      case "none":
        if (s.phase === "downloading") this.state = s.copyWith("cancelled", { bytes: 0, issue: "failed" });
        else if (s.phase === "downloaded" || s.phase === "installing")
          this.state = s.copyWith("idle", { bytes: 0, issue: "none" });
        return;
    }
  }

  /** Back from the system installer without the app being replaced: Install is offered again. */
  onResumed(): void {
    if (this.state.phase === "installing") this.state = this.state.copyWith("downloaded");
  }
}

/** Exactly at `requiredAt` the update is forced. */
export function isForced(requiredAt: number | null, now: number): boolean {
  return requiredAt !== null && now >= requiredAt;
}

/**
 * The server's time now: its clock at the check plus the time passed on the phone since. A phone clock
 * moved back after the check counts as no time passed, so it cannot postpone a forced update.
 */
export function effectiveNow(deviceNow: number, fetchedAt: number | null, serverNow: number | null): number {
  if (serverNow === null || fetchedAt === null) return deviceNow;
  return serverNow + Math.max(0, deviceNow - fetchedAt);
}

export function shouldShowWindow(
  currentCode: number | null,
  deferred: boolean,
  forced: boolean,
  release: Release | null,
): boolean {
  if (release === null || currentCode === null || currentCode >= release.versionCode) return false;
  return forced || !deferred;
}
