/**
 * /storage/v1: the declared buckets, with upload (content type, cache control, overwrite), download,
 * listing under a prefix, removal of a list of paths and public objects. In a user bucket each user
 * writes only under a first path segment equal to their id and sees only the objects they stored;
 * public buckets are read by anyone and written by the maker's service key alone.
 */
import { createHash, randomUUID } from "node:crypto";
import type { Clock } from "../platform/clock/clock";
import type { DevDatabase } from "./dev_database";
import { type DevRequest, type DevResponse, isObject, json, jsonBody } from "./http_io";
import { timeOfMs } from "./pg_values";
import { isUser, type Principal } from "./principal";
import { BUCKETS, type BucketDef } from "./schema";

interface ObjectRow {
  bucket: string;
  name: string;
  id: string;
  owner: string | null;
  content_type: string;
  cache_control: string;
  size: number;
  etag: string;
  data: Buffer;
  created_at: string;
  updated_at: string;
}

function fail(status: number, error: string, message: string): DevResponse {
  return json(status, { statusCode: String(status), error, message });
}

const notFound = () => fail(404, "not_found", "Object not found");
const noBucket = () => fail(404, "Bucket not found", "Bucket not found");

/** An object key is plain: no empty, "." or ".." segments, no control characters. */
function validKey(name: string): boolean {
  if (name === "" || name.length > 1024 || /[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

function bucketOf(name: string): BucketDef | undefined {
  return Object.hasOwn(BUCKETS, name) ? (BUCKETS as Record<string, BucketDef>)[name] : undefined;
}

function cacheControlOf(value: string | null | undefined): string {
  const text = (value ?? "").trim();
  if (text === "") return "max-age=3600";
  return /^\d+$/.test(text) ? `max-age=${text}` : text;
}

function metadataOf(row: ObjectRow): Record<string, unknown> {
  return {
    eTag: `"${row.etag}"`,
    size: row.size,
    mimetype: row.content_type,
    cacheControl: row.cache_control,
    lastModified: row.updated_at,
    contentLength: row.size,
    httpStatusCode: 200,
  };
}

export const STORAGE_BODY_LIMIT =
  Math.max(...Object.values(BUCKETS as Record<string, BucketDef>).map((b) => b.maxBytes)) + 1024 * 1024;

export class StorageService {
  constructor(
    private readonly _db: DevDatabase,
    private readonly _clock: Clock,
  ) {}

  /** The public read of /storage/v1/object/public/<bucket>/<path>, which needs no key at all. */
  publicObject(req: DevRequest, rest: string[]): DevResponse {
    const [bucketName, ...parts] = rest;
    const bucket = bucketOf(bucketName ?? "");
    if (!bucket?.public) return noBucket();
    const row = this._row(bucketName, parts.join("/"));
    return row ? this._download(row, req.method === "HEAD") : notFound();
  }

  async handle(req: DevRequest, rest: string[], principal: Principal): Promise<DevResponse> {
    // rest: the path segments after /storage/v1/, already decoded.
    if (rest[0] !== "object") return fail(404, "not_found", "Unknown storage route");
    const route = rest.slice(1);
    if (req.method === "POST" && route[0] === "list") return this._list(route[1] ?? "", req, principal);
    if (route[0] === "public") return this.publicObject(req, route.slice(1));
    const parts = route[0] === "authenticated" ? route.slice(1) : route;
    const [bucketName, ...keyParts] = parts;
    const bucket = bucketOf(bucketName ?? "");
    if (!bucket) return noBucket();
    const name = keyParts.join("/");
    if (req.method === "DELETE" && keyParts.length === 0)
      return this._remove(bucketName, bucket, req, principal);
    if (!validKey(name)) return fail(400, "InvalidKey", `Invalid key: ${name}`);
    if (req.method === "POST" || req.method === "PUT")
      return this._upload(bucketName, bucket, name, req, principal);
    if (req.method === "GET" || req.method === "HEAD") {
      const row = this._row(bucketName, name);
      if (!row || !this._mayRead(bucket, row, principal)) return notFound();
      return this._download(row, req.method === "HEAD");
    }
    return fail(405, "method_not_allowed", `Unsupported method ${req.method}`);
  }

  private _row(bucket: string, name: string): ObjectRow | undefined {
    return this._db.sql.prepare("SELECT * FROM _objects WHERE bucket = ? AND name = ?").get(bucket, name) as
      | ObjectRow
      | undefined;
  }

  private _mayRead(bucket: BucketDef, row: ObjectRow, principal: Principal): boolean {
    if (bucket.public || principal.role === "service_role") return true;
    return isUser(principal) && row.owner === principal.userId;
  }

  private _download(row: ObjectRow, head: boolean): DevResponse {
    return {
      status: 200,
      headers: {
        "content-type": row.content_type,
        "cache-control": row.cache_control,
        etag: `"${row.etag}"`,
        "last-modified": new Date(row.updated_at).toUTCString(),
        "content-length": String(row.size),
      },
      // PGlite answers bytea as plain bytes.
      body: head ? null : Buffer.isBuffer(row.data) ? row.data : Buffer.from(row.data),
    };
  }

  private async _upload(
    bucketName: string,
    bucket: BucketDef,
    name: string,
    req: DevRequest,
    principal: Principal,
  ): Promise<DevResponse> {
    if (principal.role !== "service_role") {
      if (!isUser(principal)) return fail(401, "Unauthorized", "A signed-in user is required");
      if (!bucket.userFolders || name.split("/")[0] !== principal.userId) {
        return fail(403, "Unauthorized", "new row violates row-level security policy");
      }
    }
    let data: Buffer = req.body;
    let contentType = req.headers["content-type"] || "application/octet-stream";
    let cacheControl = cacheControlOf(req.headers["cache-control"]);
    if (contentType.startsWith("multipart/form-data")) {
      const form = await new Response(req.body, { headers: { "content-type": contentType } }).formData();
      const file = [...form.values()].find((v) => typeof v !== "string") as Blob | undefined;
      if (!file) return fail(400, "InvalidRequest", "No file in the form");
      data = Buffer.from(await file.arrayBuffer());
      contentType = file.type || "application/octet-stream";
      const field = form.get("cacheControl");
      cacheControl = cacheControlOf(typeof field === "string" ? field : null);
    }
    if (data.length > bucket.maxBytes)
      return fail(413, "Payload too large", "The object exceeded the maximum allowed size");
    const mime = contentType.split(";")[0].trim().toLowerCase();
    if (bucket.mimeTypes && !bucket.mimeTypes.includes(mime)) {
      return fail(415, "invalid_mime_type", `mime type ${mime} is not supported`);
    }
    const existing = this._row(bucketName, name);
    const overwrite = req.method === "PUT" || req.headers["x-upsert"] === "true";
    if (existing && !overwrite) return fail(409, "Duplicate", "The resource already exists");
    if (!existing && req.method === "PUT") return notFound();
    const now = timeOfMs(this._clock.now());
    const id = existing?.id ?? randomUUID();
    const etag = createHash("md5").update(data).digest("hex");
    const owner = isUser(principal) ? principal.userId : (existing?.owner ?? null);
    this._db.sql
      .prepare(
        "INSERT INTO _objects (bucket, name, id, owner, content_type, cache_control, size, etag, data, created_at, updated_at) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (bucket, name) DO UPDATE SET owner = excluded.owner, " +
          "content_type = excluded.content_type, cache_control = excluded.cache_control, size = excluded.size, " +
          "etag = excluded.etag, data = excluded.data, updated_at = excluded.updated_at",
      )
      .run(
        bucketName,
        name,
        id,
        owner,
        contentType,
        cacheControl,
        data.length,
        etag,
        data,
        existing?.created_at ?? now,
        now,
      );
    return json(200, { Key: `${bucketName}/${name}`, Id: id });
  }

  private _visible(bucketName: string, bucket: BucketDef, principal: Principal): ObjectRow[] {
    const sql =
      "SELECT bucket, name, id, owner, content_type, cache_control, size, etag, created_at, updated_at FROM _objects WHERE bucket = ?";
    if (bucket.public || principal.role === "service_role")
      return this._db.sql.prepare(sql).all(bucketName) as ObjectRow[];
    if (!isUser(principal)) return [];
    return this._db.sql.prepare(`${sql} AND owner = ?`).all(bucketName, principal.userId) as ObjectRow[];
  }

  private _list(bucketName: string, req: DevRequest, principal: Principal): DevResponse {
    const bucket = bucketOf(bucketName);
    if (!bucket) return noBucket();
    let body: unknown;
    try {
      body = jsonBody(req) ?? {};
    } catch {
      return fail(400, "InvalidRequest", "Body is not JSON");
    }
    const input = isObject(body) ? body : {};
    const prefix = String(input.prefix ?? "").replace(/^\/+|\/+$/g, "");
    const limit =
      Number.isInteger(input.limit) && (input.limit as number) > 0
        ? Math.min(input.limit as number, 1000)
        : 100;
    const offset =
      Number.isInteger(input.offset) && (input.offset as number) > 0 ? (input.offset as number) : 0;
    const sortBy = isObject(input.sortBy) ? input.sortBy : {};
    const column = ["name", "created_at", "updated_at"].includes(String(sortBy.column))
      ? String(sortBy.column)
      : "name";
    const desc = String(sortBy.order).toLowerCase() === "desc";
    const search = typeof input.search === "string" ? input.search.toLowerCase() : "";
    const start = prefix === "" ? "" : `${prefix}/`;
    const files: Record<string, unknown>[] = [];
    const folders = new Map<string, Record<string, unknown>>();
    for (const row of this._visible(bucketName, bucket, principal)) {
      if (!row.name.startsWith(start)) continue;
      const rest = row.name.slice(start.length);
      const slash = rest.indexOf("/");
      const child = slash < 0 ? rest : rest.slice(0, slash);
      if (search && !child.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        folders.set(child, {
          name: child,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      } else {
        files.push({
          name: child,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.updated_at,
          metadata: metadataOf(row),
        });
      }
    }
    const entries = [...folders.values(), ...files];
    entries.sort((a, b) => {
      const x = String(a[column] ?? "");
      const y = String(b[column] ?? "");
      const c = x < y ? -1 : x > y ? 1 : 0;
      return desc ? -c : c;
    });
    return json(200, entries.slice(offset, offset + limit));
  }

  private _remove(bucketName: string, bucket: BucketDef, req: DevRequest, principal: Principal): DevResponse {
    let body: unknown;
    try {
      body = jsonBody(req);
    } catch {
      return fail(400, "InvalidRequest", "Body is not JSON");
    }
    const prefixes = isObject(body) && Array.isArray(body.prefixes) ? body.prefixes : null;
    if (!prefixes || prefixes.length > 1000 || !prefixes.every((p) => typeof p === "string")) {
      return fail(400, "InvalidRequest", "prefixes must be a list of up to 1000 paths");
    }
    if (principal.role !== "service_role" && !isUser(principal)) return json(200, []);
    const removed: Record<string, unknown>[] = [];
    this._db.transaction(() => {
      for (const name of new Set(prefixes as string[])) {
        const row = this._row(bucketName, name);
        if (!row) continue;
        if (principal.role !== "service_role" && (bucket.public || row.owner !== principal.userId)) continue;
        this._db.sql.prepare("DELETE FROM _objects WHERE bucket = ? AND name = ?").run(bucketName, name);
        removed.push({
          bucket_id: bucketName,
          name,
          owner: row.owner,
          id: row.id,
          created_at: row.created_at,
          updated_at: row.updated_at,
          metadata: metadataOf(row),
        });
      }
    });
    return json(200, removed);
  }
}
