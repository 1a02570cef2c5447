/**
 * /storage/v1: the declared buckets, with upload (content type, cache control, overwrite), download,
 * listing under a prefix, removal of a list of paths and public objects. In a user bucket each user
 * writes only under a first path segment equal to their id and sees only the objects they stored;
 * public buckets are read by anyone and written by the maker's service key alone. Objects are rows of
 * storage.objects, reached under the caller's role, so the migrations' storage policies decide; the
 * stand-in checks the same rules itself unless told to leave them to the database.
 */
import { createHash, randomUUID } from "node:crypto";
import type { Clock } from "../platform/clock/clock";
import type { DevDatabase } from "./dev_database";
import { type DevRequest, type DevResponse, isObject, json, jsonBody } from "./http_io";
import { timeOfMs } from "./pg_values";
import { ANON, isUser, type Principal } from "./principal";
import { BUCKETS, type BucketDef } from "./schema";

/**
 * One row of storage.objects, flattened. The content type, cache control, size and etag are not
 * columns of their own: COLUMNS picks them out of the JSON metadata column, so the keys metadataOf
 * writes and the keys COLUMNS reads must stay the same.
 */
interface ObjectRow {
  bucket: string;
  name: string;
  id: string;
  owner: string | null;
  content_type: string;
  cache_control: string;
  size: number;
  /**
   * Held without quotes: COLUMNS trims them off, and metadataOf and _download put them back.
   */
  etag: string;
  /**
   * Present when _row was asked for the bytes; listings and removals leave it out.
   */
  data?: Buffer | Uint8Array;
  created_at: string;
  updated_at: string;
}

/** The columns of storage.objects as an ObjectRow, without the bytes. */
const COLUMNS =
  "bucket_id AS bucket, name, id::text AS id, owner::text AS owner, metadata ->> 'mimetype' AS content_type, " +
  "metadata ->> 'cacheControl' AS cache_control, (metadata ->> 'size')::integer AS size, " +
  "trim(both '\"' from metadata ->> 'eTag') AS etag, created_at, updated_at";

function fail(status: number, error: string, message: string): DevResponse {
  return json(status, { statusCode: String(status), error, message });
}

/**
 * Reads give this answer both for an absent object and for one the caller may not read, so the two
 * cannot be told apart.
 */
const notFound = () => fail(404, "not_found", "Object not found");
const noBucket = () => fail(404, "Bucket not found", "Bucket not found");

/** An object key is plain: no empty, "." or ".." segments, no control characters. */
function validKey(name: string): boolean {
  // The empty name is refused here, which is why _handle must deal with a bucket-level DELETE
  // before it checks the key.
  if (name === "" || name.length > 1024 || /[\u0000-\u001f\u007f]/.test(name)) return false;
  // Leading, trailing and doubled slashes fail too, as splitting leaves an empty part: "a/" gives
  // "a" and "".
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

function bucketOf(name: string): BucketDef | undefined {
  // hasOwn keeps a requested name such as "constructor" from resolving to a member inherited from
  // Object.prototype.
  return Object.hasOwn(BUCKETS, name) ? (BUCKETS as Record<string, BucketDef>)[name] : undefined;
}

function cacheControlOf(value: string | null | undefined): string {
  const text = (value ?? "").trim();
  if (text === "") return "max-age=3600";
  // A bare number is taken as seconds, so "60" becomes "max-age=60", while a full directive such
  // as "no-cache" is kept as it stands.
  return /^\d+$/.test(text) ? `max-age=${text}` : text;
}

/**
 * Used twice: _upload stores the result in the metadata column, and _list and _remove rebuild it
 * from a row for their answers.
 */
function metadataOf(row: Omit<ObjectRow, "data">): Record<string, unknown> {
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

/**
 * The largest bucket limit plus 1 MiB, which leaves room for the boundaries and fields of a
 * multipart form around a file of full size. The limit of the bucket itself is checked in _upload.
 */
export const STORAGE_BODY_LIMIT =
  Math.max(...Object.values(BUCKETS as Record<string, BucketDef>).map((b) => b.maxBytes)) + 1024 * 1024;

/** Postgres refused the caller (row-level security or a missing grant). */
function refused(error: unknown): boolean {
  // 42501 is the SQLSTATE insufficient_privilege.
  return error instanceof Error && (error as { code?: unknown }).code === "42501";
}

export class StorageService {
  constructor(
    private readonly _db: DevDatabase,
    private readonly _clock: Clock,
    /** False leaves who reaches which object to the database's storage policies alone. */
    private readonly _ownChecks = true,
  ) {}

  /** The public read of /storage/v1/object/public/<bucket>/<path>, which needs no key at all. */
  publicObject(req: DevRequest, rest: string[]): DevResponse {
    const [bucketName, ...parts] = rest;
    const bucket = bucketOf(bucketName ?? "");
    if (!bucket?.public) return noBucket();
    // Read as ANON even when _handle passes on a request that carries a user, so the answer does
    // not depend on who asks.
    const row = this._db.asCaller(ANON, () => this._row(bucketName, parts.join("/"), true));
    return row ? this._download(row, req.method === "HEAD") : notFound();
  }

  /**
   * Runs the request and turns a refusal by the database into a storage answer: 403 for a
   * signed-in user or the service key, 401 for others. Other errors go on to the caller.
   */
  async handle(req: DevRequest, rest: string[], principal: Principal): Promise<DevResponse> {
    try {
      // The await matters: without it a rejected promise would leave this try block uncaught.
      return await this._handle(req, rest, principal);
    } catch (error) {
      if (!refused(error)) throw error;
      return isUser(principal) || principal.role === "service_role"
        ? fail(403, "Unauthorized", "new row violates row-level security policy")
        : fail(401, "Unauthorized", "A signed-in user is required");
    }
  }

  private async _handle(req: DevRequest, rest: string[], principal: Principal): Promise<DevResponse> {
    // rest: the path segments after /storage/v1/, already decoded.
    if (rest[0] !== "object") return fail(404, "not_found", "Unknown storage route");
    const route = rest.slice(1);
    // The route words "list", "public" and "authenticated" are matched before bucket names, so a
    // bucket with such a name would be hidden behind them.
    if (req.method === "POST" && route[0] === "list") return this._list(route[1] ?? "", req, principal);
    if (route[0] === "public") return this.publicObject(req, route.slice(1));
    // The "authenticated" prefix is just dropped; both forms go through the same checks below.
    const parts = route[0] === "authenticated" ? route.slice(1) : route;
    const [bucketName, ...keyParts] = parts;
    const bucket = bucketOf(bucketName ?? "");
    if (!bucket) return noBucket();
    const name = keyParts.join("/");
    // Without a key the paths to remove come in the body. A DELETE that does name a key falls
    // through to the 405 at the end.
    if (req.method === "DELETE" && keyParts.length === 0)
      return this._remove(bucketName, bucket, req, principal);
    if (!validKey(name)) return fail(400, "InvalidKey", `Invalid key: ${name}`);
    if (req.method === "POST" || req.method === "PUT")
      return this._upload(bucketName, bucket, name, req, principal);
    if (req.method === "GET" || req.method === "HEAD") {
      const row = this._db.asCaller(principal, () => this._row(bucketName, name, true));
      if (!row || !this._mayRead(bucket, row, principal)) return notFound();
      return this._download(row, req.method === "HEAD");
    }
    return fail(405, "method_not_allowed", `Unsupported method ${req.method}`);
  }

  /** The object as the caller may see it (inside `asCaller`). */
  private _row(bucket: string, name: string, withData: boolean): ObjectRow | undefined {
    // Bucket and name are bound as parameters; the text put into the SQL is fixed. Leaving out the
    // content column spares loading the bytes when only the metadata is needed.
    return this._db.sql
      .prepare(
        `SELECT ${COLUMNS}${withData ? ", content AS data" : ""} FROM storage.objects WHERE bucket_id = ? AND name = ?`,
      )
      .get(bucket, name) as ObjectRow | undefined;
  }

  private _mayRead(bucket: BucketDef, row: ObjectRow, principal: Principal): boolean {
    if (!this._ownChecks || bucket.public || principal.role === "service_role") return true;
    // An object stored without an owner has null here, which equals no user id.
    return isUser(principal) && row.owner === principal.userId;
  }

  /**
   * A HEAD answer has no body but still gives the full size in content-length.
   */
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
      body: head ? null : Buffer.isBuffer(row.data) ? row.data : Buffer.from(row.data ?? []),
    };
  }

  /**
   * Checks the caller first, then unpacks the body, then checks size and type, and goes to the
   * database last, so a refused upload writes nothing.
   */
  private async _upload(
    bucketName: string,
    bucket: BucketDef,
    name: string,
    req: DevRequest,
    principal: Principal,
  ): Promise<DevResponse> {
    if (principal.role !== "service_role" && this._ownChecks) {
      if (!isUser(principal)) return fail(401, "Unauthorized", "A signed-in user is required");
      // The whole first segment must match: user "u1" may write "u1/a.png" but not "u10/a.png".
      if (!bucket.userFolders || name.split("/")[0] !== principal.userId) {
        return fail(403, "Unauthorized", "new row violates row-level security policy");
      }
    }
    let data: Buffer = req.body;
    let contentType = req.headers["content-type"] || "application/octet-stream";
    let cacheControl = cacheControlOf(req.headers["cache-control"]);
    if (contentType.startsWith("multipart/form-data")) {
      // The full content type is passed on because it carries the boundary the parser needs.
      const form = await new Response(req.body, { headers: { "content-type": contentType } }).formData();
      // The first entry that is not text is the file, whatever its field is called.
      const file = [...form.values()].find((v) => typeof v !== "string") as Blob | undefined;
      if (!file) return fail(400, "InvalidRequest", "No file in the form");
      data = Buffer.from(await file.arrayBuffer());
      contentType = file.type || "application/octet-stream";
      const field = form.get("cacheControl");
      // For a form the field replaces the request header, so a form without it gets the default of
      // 3600 seconds.
      cacheControl = cacheControlOf(typeof field === "string" ? field : null);
    }
    // Measured on the unpacked file, not on the form around it.
    if (data.length > bucket.maxBytes)
      return fail(413, "Payload too large", "The object exceeded the maximum allowed size");
    // Parameters are cut off for the comparison alone: "Text/Plain; charset=utf-8" is checked as
    // "text/plain" but stored as sent.
    const mime = contentType.split(";")[0].trim().toLowerCase();
    if (bucket.mimeTypes && !bucket.mimeTypes.includes(mime)) {
      return fail(415, "invalid_mime_type", `mime type ${mime} is not supported`);
    }
    const overwrite = req.method === "PUT" || req.headers["x-upsert"] === "true";
    const now = timeOfMs(this._clock.now());
    const etag = createHash("md5").update(data).digest("hex");
    // The callback returns the object's id on success and a finished response on refusal; the
    // typeof test below tells them apart.
    const made = this._db.asCaller(principal, () => {
      const existing = this._row(bucketName, name, false);
      if (existing && !overwrite) return fail(409, "Duplicate", "The resource already exists");
      // PUT replaces an object that exists, whereas POST with x-upsert may also create one.
      if (!existing && req.method === "PUT") return notFound();
      const id = existing?.id ?? randomUUID();
      // A user who overwrites an object becomes its owner; the service key keeps the present
      // owner, or stores null for a new object.
      const owner = isUser(principal) ? principal.userId : (existing?.owner ?? null);
      const metadata = metadataOf({
        bucket: bucketName,
        name,
        id,
        owner,
        content_type: contentType,
        cache_control: cacheControl,
        size: data.length,
        etag,
        created_at: existing?.created_at ?? now,
        updated_at: now,
      });
      // An upsert onto a row the caller may not see or change is refused by the update policy; a plain
      // insert onto one it cannot see meets the key.
      const sql =
        "INSERT INTO storage.objects (bucket_id, name, id, owner, metadata, content, created_at, updated_at) " +
        "VALUES (?, ?, ?, ?, ?::jsonb, ?, ?, ?)" +
        (overwrite
          ? " ON CONFLICT (bucket_id, name) DO UPDATE SET owner = excluded.owner, metadata = excluded.metadata, " +
            "content = excluded.content, updated_at = excluded.updated_at"
          : "");
      // The order follows the column list of the insert; updated_at, the last one, is added in the
      // run call.
      const values = [
        bucketName,
        name,
        id,
        owner,
        JSON.stringify(metadata),
        data,
        existing?.created_at ?? now,
      ];
      try {
        this._db.sql.prepare(sql).run(...values, now);
      } catch (error) {
        // 23505 is unique_violation: the key is taken by a row the lookup above did not return.
        // Other errors, a policy refusal among them, are rethrown for handle to answer.
        if ((error as { code?: unknown }).code === "23505")
          return fail(409, "Duplicate", "The resource already exists");
        throw error;
      }
      return id;
    });
    if (typeof made !== "string") return made;
    const id = made;
    return json(200, { Key: `${bucketName}/${name}`, Id: id });
  }

  private _visible(bucketName: string, bucket: BucketDef, principal: Principal): ObjectRow[] {
    const sql = `SELECT ${COLUMNS} FROM storage.objects WHERE bucket_id = ?`;
    return this._db.asCaller(principal, () => {
      if (!this._ownChecks || bucket.public || principal.role === "service_role")
        return this._db.sql.prepare(sql).all(bucketName) as ObjectRow[];
      if (!isUser(principal)) return [];
      return this._db.sql
        .prepare(`${sql} AND owner::text = ?`)
        .all(bucketName, principal.userId) as ObjectRow[];
    });
  }

  /**
   * Lists one level below the prefix. Folders are not stored; they are derived from the object
   * names, so all visible rows are gathered before sorting and paging.
   */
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
    // A limit of 5000 is cut to 1000; 0, a negative number or the text "20" falls back to 100.
    const limit =
      Number.isInteger(input.limit) && (input.limit as number) > 0
        ? Math.min(input.limit as number, 1000)
        : 100;
    const offset =
      Number.isInteger(input.offset) && (input.offset as number) > 0 ? (input.offset as number) : 0;
    const sortBy = isObject(input.sortBy) ? input.sortBy : {};
    // Unknown sort columns fall back to the name.
    const column = ["name", "created_at", "updated_at"].includes(String(sortBy.column))
      ? String(sortBy.column)
      : "name";
    const desc = String(sortBy.order).toLowerCase() === "desc";
    const search = typeof input.search === "string" ? input.search.toLowerCase() : "";
    // The added slash keeps prefix "a" from matching "ab/x.png".
    const start = prefix === "" ? "" : `${prefix}/`;
    const files: Record<string, unknown>[] = [];
    const folders = new Map<string, Record<string, unknown>>();
    for (const row of this._visible(bucketName, bucket, principal)) {
      if (!row.name.startsWith(start)) continue;
      const rest = row.name.slice(start.length);
      const slash = rest.indexOf("/");
      // With prefix "u1", the object "u1/a.png" gives the file "a.png", and "u1/pics/b.png" gives
      // the folder "pics".
      const child = slash < 0 ? rest : rest.slice(0, slash);
      if (search && !child.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        // Keyed by name, so many objects under one folder make a single entry.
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
      // Folders have null dates, which compare as empty text: they come first in ascending date
      // order and last in descending.
      const x = String(a[column] ?? "");
      const y = String(b[column] ?? "");
      const c = x < y ? -1 : x > y ? 1 : 0;
      return desc ? -c : c;
    });
    return json(200, entries.slice(offset, offset + limit));
  }

  /**
   * Despite the field name "prefixes", each entry is matched as a whole path: "a" does not remove
   * "a/b.png". Paths that are absent or not the caller's to remove are skipped without an error,
   * and the answer lists just the rows deleted.
   */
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
    if (principal.role !== "service_role" && !isUser(principal) && this._ownChecks) return json(200, []);
    const removed: Record<string, unknown>[] = [];
    this._db.asCaller(principal, () => {
      // The set makes a path that is listed twice count once.
      for (const name of new Set(prefixes as string[])) {
        const row = this._row(bucketName, name, false);
        if (!row) continue;
        if (
          this._ownChecks &&
          principal.role !== "service_role" &&
          (bucket.public || row.owner !== principal.userId)
        )
          continue;
        // The delete policy decides too: a row it keeps from the caller is not counted as removed.
        const gone = this._db.sql
          .prepare("DELETE FROM storage.objects WHERE bucket_id = ? AND name = ?")
          .run(bucketName, name);
        if (gone.changes === 0) continue;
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
