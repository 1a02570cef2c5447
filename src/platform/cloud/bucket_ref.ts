/** The calls on one storage bucket: upload, download, listing under a prefix, removal, public address. */
import type { SupabaseClient } from "@supabase/supabase-js";

export type FileApi = ReturnType<SupabaseClient["storage"]["from"]>;

export interface StoredObject {
  /** The name below the listed prefix (one path segment). */
  readonly name: string;
  /** Null for a folder. */
  readonly id: string | null;
  readonly updatedAt: string | null;
  readonly createdAt: string | null;
  /** Size in bytes; null for a folder. */
  readonly size: number | null;
  readonly contentType: string | null;
}

export interface UploadOptions {
  readonly contentType: string;
  /** Seconds browsers and caches may keep the object, as text ("3600"). */
  readonly cacheControl?: string;
  /** Replace an object already at the path; without it such an upload fails. */
  readonly upsert?: boolean;
  readonly timeoutMs?: number;
}

export interface ListOptions {
  readonly limit?: number;
  readonly offset?: number;
  readonly sortBy?: { readonly column: "name" | "created_at" | "updated_at"; readonly order: "asc" | "desc" };
  readonly timeoutMs?: number;
}

/** Runs one storage call under a time limit and gives its data or throws a `BackendError`. */
export type StorageRunner = <T>(
  timeoutMs: number | undefined,
  work: (api: FileApi) => Promise<{ data: T | null; error: unknown }>,
) => Promise<T>;

export class BucketRef {
  constructor(
    private readonly _run: StorageRunner,
    private readonly _publicBase: string,
    readonly bucket: string,
  ) {}

  /** Stores the bytes at the path; gives the path. */
  async upload(path: string, bytes: Uint8Array, options: UploadOptions): Promise<string> {
    const data = await this._run(options.timeoutMs, (api) =>
      api.upload(path, bytes, {
        contentType: options.contentType,
        cacheControl: options.cacheControl ?? "3600",
        upsert: options.upsert ?? false,
      }),
    );
    return data.path;
  }

  async download(path: string, options: { timeoutMs?: number } = {}): Promise<Uint8Array> {
    const blob = await this._run(options.timeoutMs, async (api) => {
      const { data, error } = await api.download(path);
      // The body is read inside the time limit: a connection that breaks while it arrives is a failure here.
      return { data: data ? new Uint8Array(await data.arrayBuffer()) : null, error };
    });
    return blob;
  }

  /** The objects and folders directly below `prefix`. */
  async list(prefix: string, options: ListOptions = {}): Promise<StoredObject[]> {
    const entries = await this._run(options.timeoutMs, (api) =>
      api.list(prefix, {
        limit: options.limit ?? 100,
        offset: options.offset ?? 0,
        sortBy: options.sortBy ?? { column: "name", order: "asc" },
      }),
    );
    return entries.map((e) => {
      const meta = (e.metadata ?? null) as { size?: unknown; mimetype?: unknown } | null;
      return {
        name: e.name,
        id: e.id ?? null,
        updatedAt: e.updated_at ?? null,
        createdAt: e.created_at ?? null,
        size: typeof meta?.size === "number" ? meta.size : null,
        contentType: typeof meta?.mimetype === "string" ? meta.mimetype : null,
      };
    });
  }

  /** Removes the objects at the paths; gives how many were removed. */
  async remove(paths: readonly string[], options: { timeoutMs?: number } = {}): Promise<number> {
    if (paths.length === 0) return 0;
    const removed = await this._run(options.timeoutMs, (api) => api.remove([...paths]));
    return removed.length;
  }

  /** The address at which anyone reads an object of a public bucket, without signing in. */
  publicUrl(path: string): string {
    const encoded = path.split("/").map(encodeURIComponent).join("/");
    return `${this._publicBase}/storage/v1/object/public/${encodeURIComponent(this.bucket)}/${encoded}`;
  }
}
